/**
 * The composer's voice message: which mic control the row shows, starting a take and sending its
 * draft. A call that connects during a take ends the take as a draft.
 */
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { CallStore, type CallStoreState } from "../../../calls/callStore";
import { createLogger } from "../../../core/logger";
import { composerMicState, VOICE_MAX_BYTES, voiceDraftToFile, type ComposerMicState } from "../helpers";
import type { ComposerProps } from "./composerTypes";
import type { VoiceRecorder } from "./useVoiceRecorder";

/**
 * Joins the recorder, the call store and the upload callback into one mic mode and two actions.
 * The recorder owns the take and its draft; this hook only starts, stops and discards through it.
 * A draft leaves the recorder only after an upload that was not refused.
 */
const composerLog = createLogger("Composer");

export interface ComposerVoiceInput {
  recorder: VoiceRecorder;
  hasText: boolean;
  hasAttachments: boolean;
  disabled: boolean;
  onVoiceUpload: ComposerProps["onVoiceUpload"];
  isVoiceSupported: () => boolean;
}

export interface ComposerVoice {
  mode: ComposerMicState;
  /** Why the mic cannot be used, for the unavailable control. */
  unavailableReason: string;
  startRecording(): Promise<void>;
  sendDraft(): Promise<void>;
}

function hasConnectedCall(state: CallStoreState): boolean {
  // The cast allows for a state without this field; missing, null and empty all count as no call.
  const { connectedCallId } = state as CallStoreState & { connectedCallId?: string | null };
  return typeof connectedCallId === "string" && connectedCallId !== "";
}

export function useComposerVoice(input: ComposerVoiceInput): ComposerVoice {
  const { recorder, hasText, hasAttachments, disabled, onVoiceUpload, isVoiceSupported } = input;
  const { t } = useTranslation();
  // The selector returns a boolean, so other changes in the call store do not render the composer
  // again.
  const inCall = useStore(CallStore, hasConnectedCall);

  const { stop: stopRecording, state: recorderState } = recorder;
  useEffect(() => {
    // Depending on the recorder's state as well as the call also catches a take that begins when a
    // call is already connected, for instance while the microphone was still being opened.
    if (inCall && recorderState === "recording") stopRecording();
  }, [inCall, recorderState, stopRecording]);

  // Without an upload callback, recording counts as unsupported whatever the platform can do.
  const supported = !!onVoiceUpload && isVoiceSupported();
  const mode = composerMicState({
    recorderState: recorder.state,
    hasText,
    hasStagedAttachment: hasAttachments,
    isOffline: disabled,
    isInCall: inCall,
    isSupported: supported,
  });

  const startRecording = async () => {
    const started = await recorder.start();
    if (!started) toast.error(t("chat.voice.micDenied"));
  };

  const sendDraft = async () => {
    const draft = recorder.draft;
    // Returning early keeps the draft, as do the two size checks below; a draft of exactly
    // `VOICE_MAX_BYTES` still passes.
    if (!draft || !onVoiceUpload) return;
    if (draft.sizeBytes === 0) {
      toast.error(t("chat.error.failedToSend.title"));
      return;
    }
    if (draft.sizeBytes > VOICE_MAX_BYTES) {
      toast.error(t("chat.voice.tooLong"));
      return;
    }
    try {
      const file = voiceDraftToFile(draft, crypto.randomUUID());
      const accepted = await onVoiceUpload(file, draft.durationSeconds);
      // Only an explicit false keeps the draft. A callback that returns nothing counts as
      // accepted, and one that throws skips this line, so the draft stays for another try.
      if (accepted !== false) recorder.discardDraft();
    } catch (err) {
      composerLog.error("Voice upload failed:", err);
    }
  };

  // Every mode other than "inCall" gets the unsupported text, even those where no reason is
  // displayed.
  const unavailableReason = mode === "inCall" ? t("chat.voice.notDuringCall") : t("chat.voice.browserUnsupported");

  return { mode, unavailableReason, startRecording, sendDraft };
}
