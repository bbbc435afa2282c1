/**
 * The control at the end of the composer's row: the mic when a voice message can be recorded, an
 * explaining stand-in when it cannot, or the send button once there is something to send.
 */
import { Mic, Send } from "lucide-react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { ComposerMicState } from "../helpers";

/**
 * Chooses one control from `mode`: a mic that records, a mic that only explains itself, the send
 * button, or nothing. The decision is made by the caller, and the callbacks go to the buttons
 * unchanged. This fixed id makes repeated clicks on the unavailable mic update one toast instead
 * of stacking new ones.
 */
const VOICE_UNAVAILABLE_TOAST_ID = "composer-voice-unavailable";

export interface ComposerSendControlProps {
  mode: ComposerMicState;
  disabled: boolean;
  canSend: boolean;
  unavailableReason: string;
  onRecord(): void;
  onSend(): void;
}

export function ComposerSendControl(props: ComposerSendControlProps) {
  const { mode, disabled, canSend, unavailableReason, onRecord, onSend } = props;
  const { t } = useTranslation();
  if (mode === "mic") {
    return (
      <button
        type="button"
        className="composer-icon-button"
        data-testid="composer-btn-voice"
        title={t("chat.input.recordAudio")}
        aria-label={t("chat.input.recordAudio")}
        disabled={disabled}
        onClick={onRecord}
      >
        <Mic size={20} aria-hidden />
      </button>
    );
  }
  // This button uses `aria-disabled` rather than `disabled`, because a disabled button gets no
  // clicks and the toast with the reason would never show. It ignores the `disabled` prop.
  if (mode === "unsupported" || mode === "inCall") {
    return (
      <button
        type="button"
        className="composer-icon-button composer-icon-button-unavailable"
        data-testid="composer-btn-voice-unavailable"
        data-reason={mode}
        title={unavailableReason}
        aria-label={unavailableReason}
        aria-disabled="true"
        onClick={() => toast.info(unavailableReason, { id: VOICE_UNAVAILABLE_TOAST_ID })}
      >
        <Mic size={20} aria-hidden />
      </button>
    );
  }
  // "hidden" is about the mic, so it is the mode that shows the send button. With `canSend` false
  // that button is still rendered, but disabled, hidden from assistive technology and given an
  // extra class.
  if (mode !== "hidden") return null;
  return (
    <button
      type="button"
      className={
        canSend ? "composer-icon-button composer-send" : "composer-icon-button composer-send composer-send-hidden"
      }
      data-testid="composer-btn-send"
      aria-label={t("chat.composer.accessibility.sendMessage")}
      aria-hidden={!canSend || undefined}
      disabled={!canSend}
      onClick={onSend}
    >
      <Send size={20} aria-hidden />
    </button>
  );
}
