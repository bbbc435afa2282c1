/** The composer's buttons before the text field: picture, TLP label, emoji, file and location. */
import { Image as ImageIcon, LoaderCircle, MapPin, Paperclip } from "lucide-react";
import type { ComponentType } from "react";
import { useTranslation } from "react-i18next";
import type { TlpLevel } from "../../../core/types/message";
import { TrafficLightIcon } from "../overlays";
import type { EmojiPickerProps } from "./emojiPickerTypes";
import type { TlpPicker } from "./useTlpPicker";

/**
 * Lays out the buttons and passes each click to a callback, keeping no state. `disabled` reaches
 * every control, the emoji picker included. The TLP and location buttons are optional and leave no
 * gap in the markup when absent, while the emoji picker is a component supplied by the caller, so
 * it can be swapped without touching this row.
 */
export interface ComposerToolsProps {
  disabled: boolean;
  tlp: TlpPicker;
  selectedTlp: TlpLevel | null;
  /**
   * Enforcement alone highlights the TLP button: with `selectedTlp` null and this true, it still
   * gets the active class. The pressed state is separate and follows `tlp.pickerOpen`.
   */
  isTlpEnforced: boolean;
  /**
   * When false the TLP button is not rendered, so `tlp.buttonRef` has no element.
   */
  isTlpEnabled: boolean;
  EmojiPickerComponent: ComponentType<EmojiPickerProps>;
  onEmojiSelect(emoji: string): void;
  onPickImages(): void;
  onPickFiles(): void;
  /**
   * Leaving this out removes the location button altogether, rather than disabling it.
   */
  onLocationRequest?: () => void;
  /**
   * While true, the location button shows a spinner and is disabled even if the rest of the row is
   * usable, which keeps a second click from starting another request.
   */
  isLocationLoading: boolean;
}

export function ComposerTools(props: ComposerToolsProps) {
  const { disabled, tlp, selectedTlp, isTlpEnforced, isTlpEnabled, EmojiPickerComponent } = props;
  const { onLocationRequest, isLocationLoading } = props;
  const { t } = useTranslation();
  return (
    <>
      <button
        type="button"
        className="composer-icon-button"
        data-testid="composer-btn-image"
        aria-label={t("chat.sharedImage")}
        disabled={disabled}
        onClick={props.onPickImages}
      >
        <ImageIcon size={20} aria-hidden />
      </button>
      {isTlpEnabled && (
        <button
          type="button"
          className={
            selectedTlp !== null || isTlpEnforced
              ? "composer-icon-button composer-icon-button-active"
              : "composer-icon-button"
          }
          data-testid="composer-btn-tlp"
          ref={tlp.buttonRef}
          title={t("common.tlp.label")}
          aria-label={t("common.tlp.label")}
          aria-pressed={tlp.pickerOpen}
          disabled={disabled}
          onClick={tlp.togglePicker}
        >
          <TrafficLightIcon size={18} />
        </button>
      )}
      <EmojiPickerComponent onEmojiSelect={props.onEmojiSelect} disabled={disabled} />
      <button
        type="button"
        className="composer-icon-button"
        data-testid="composer-btn-attach"
        aria-label={t("common.file")}
        disabled={disabled}
        onClick={props.onPickFiles}
      >
        <Paperclip size={20} aria-hidden />
      </button>
      {onLocationRequest && (
        <button
          type="button"
          className="composer-icon-button"
          data-testid="composer-btn-location"
          title={t("chat.input.sendLocation")}
          aria-label={t("chat.input.sendLocation")}
          disabled={disabled || isLocationLoading}
          onClick={onLocationRequest}
        >
          {isLocationLoading ? (
            <LoaderCircle size={20} className="spin" aria-hidden />
          ) : (
            <MapPin size={20} aria-hidden />
          )}
        </button>
      )}
    </>
  );
}
