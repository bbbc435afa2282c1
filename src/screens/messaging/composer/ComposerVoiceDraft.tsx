/** The composer holding a recorded voice message: discard it, listen to it, or send it. */
import { Send, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import { VoiceMessagePlayer } from "../voice";
import { VOICE_DRAFT_MESSAGE_ID } from "./composerTypes";

/**
 * Plays the recorded take from `draftUrl` and offers two ways out, discard and send, both left to
 * the caller. Nothing is stored or released here, so the URL must stay valid for as long as this
 * is shown.
 */
export interface ComposerVoiceDraftProps {
  draftUrl: string;
  onDiscard(): void;
  onSend(): void;
}

/**
 * The player gets a constant message id because a draft has no message of its own yet; drafts
 * shown one after another therefore share that id. The source is marked "local" since the URL is
 * used as it is.
 */
export function ComposerVoiceDraft({ draftUrl, onDiscard, onSend }: ComposerVoiceDraftProps) {
  const { t } = useTranslation();
  return (
    <div className="composer composer-voice-draft" data-testid="composer">
      <button
        type="button"
        className="composer-icon-button"
        data-testid="composer-voice-discard"
        title={t("common.delete")}
        aria-label={t("common.delete")}
        onClick={onDiscard}
      >
        <Trash2 size={18} aria-hidden />
      </button>
      <VoiceMessagePlayer
        messageId={VOICE_DRAFT_MESSAGE_ID}
        audioSource={{ type: "local", url: draftUrl }}
        isOwnMessage
      />
      <button
        type="button"
        className="composer-icon-button composer-icon-button-primary"
        data-testid="composer-voice-send"
        title={t("chat.composer.accessibility.sendMessage")}
        aria-label={t("chat.composer.accessibility.sendMessage")}
        onClick={onSend}
      >
        <Send size={18} aria-hidden />
      </button>
    </div>
  );
}
