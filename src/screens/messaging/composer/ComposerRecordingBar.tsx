/** The composer while a voice message is being recorded: cancel, the running timer and stop. */
import { Square, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import { voiceTimerLabel } from "../helpers";
import type { VoiceRecorder } from "./useVoiceRecorder";

/**
 * Draws its row from the recorder it is given and keeps no state of its own, so the timer moves
 * only when the parent renders again with a new `elapsedMs`. `cancel` and `stop` are passed
 * straight to the buttons, so they are called with the click event and without their object.
 */
export function ComposerRecordingBar({ recorder }: { recorder: VoiceRecorder }) {
  const { t } = useTranslation();
  // The label and the warning flag come from the same pair of numbers. `|| undefined` below drops
  // `data-warning` when there is no warning; a plain false would be written out as "false".
  const timer = voiceTimerLabel(recorder.elapsedMs, recorder.ceilingMs);
  return (
    <div className="composer composer-recording" data-testid="composer">
      <button
        type="button"
        className="composer-icon-button"
        data-testid="composer-voice-cancel"
        title={t("common.cancel")}
        aria-label={t("common.cancel")}
        onClick={recorder.cancel}
      >
        <X size={18} aria-hidden />
      </button>
      <span className="recording-dot pulse" aria-hidden />
      <span>{t("chat.recording.title")}</span>
      <span
        className="composer-voice-timer"
        data-testid="composer-voice-timer"
        data-warning={timer.isWarning || undefined}
      >
        {timer.label}
      </span>
      <span className="composer-spacer" />
      <button
        type="button"
        className="composer-icon-button"
        data-testid="composer-voice-stop"
        title={t("chat.recording.title")}
        aria-label={t("chat.recording.title")}
        onClick={recorder.stop}
      >
        <Square size={18} aria-hidden />
      </button>
    </div>
  );
}
