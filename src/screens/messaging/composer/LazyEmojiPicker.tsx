/** The emoji picker, loaded on first display; an inert emoji button stands in until it has loaded. */
import { Smile } from "lucide-react";
import { lazy, Suspense } from "react";
import { useTranslation } from "react-i18next";
import type { EmojiPickerProps } from "./emojiPickerTypes";
import "./composer.css";

/**
 * Splits the picker into its own chunk, fetched when it first renders, with a look-alike button
 * shown meanwhile. The lazy component is created once at module level; created during a render, it
 * would be a new type each time and lose its state.
 */
const LoadedEmojiPicker = lazy(() => import("./EmojiPicker"));

/**
 * Has no click handler, and `tabIndex` -1 keeps it out of the tab order.
 */
export function EmojiPickerPlaceholder({ disabled = false }: { disabled?: boolean }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="composer-icon-button"
      aria-label={t("composer.emoji")}
      title={t("composer.emoji")}
      disabled={disabled}
      tabIndex={-1}
    >
      <Smile size={20} aria-hidden />
    </button>
  );
}

export function LazyEmojiPicker(props: EmojiPickerProps) {
  return (
    <Suspense fallback={<EmojiPickerPlaceholder disabled={props.disabled} />}>
      <LoadedEmojiPicker {...props} />
    </Suspense>
  );
}
