/**
 * The emoji picker: a ghost button that opens the picker library's panel (emoji data and search
 * included) in a popover. Its own module, loaded when the composer first shows it.
 */
import data from "@emoji-mart/data";
import Picker from "@emoji-mart/react";
import * as Popover from "@radix-ui/react-popover";
import { Smile } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { emojiPickerLocale, type EmojiPickerProps } from "./emojiPickerTypes";
import "./composer.css";

/**
 * Keeps the popover's open state and passes the chosen emoji to the caller as plain text. The
 * panel is rendered through a portal, outside the composer's own elements, so styles that rely on
 * being nested in the composer do not reach it. `native` is optional because a choice may come
 * without a character.
 */
interface EmojiChoice {
  native?: string;
}

export default function EmojiPicker({ onEmojiSelect, disabled = false }: EmojiPickerProps) {
  const { t, i18n } = useTranslation();
  // The state is held here rather than left to the popover so that a choice can close the panel
  // from code; clicks outside and Escape arrive through `onOpenChange`.
  const [open, setOpen] = useState(false);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          className="composer-icon-button"
          data-testid="emoji-picker-trigger"
          title={t("composer.emoji")}
          aria-label={t("composer.emoji")}
          disabled={disabled}
          data-active={open || undefined}
        >
          <Smile size={20} aria-hidden />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content side="top" align="start" sideOffset={8} className="app-no-drag" style={{ zIndex: 70 }}>
          <Picker
            data={data}
            theme="dark"
            locale={emojiPickerLocale(i18n.language)}
            previewPosition="none"
            skinTonePosition="search"
            maxFrequentRows={2}
            onEmojiSelect={(emoji: EmojiChoice) => {
              // A choice without a native character is ignored and leaves the panel open, as there
              // is no text to insert.
              if (!emoji?.native) return;
              onEmojiSelect(emoji.native);
              setOpen(false);
            }}
          />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
