/** Whether a participant speaks and how loud, silenced while the participant's microphone is off. */
import { useCallStoreValue, sameRecords } from "../layout/useCallStoreValue";

export interface SpeakingState {
  isSpeaking: boolean;
  audioLevel: number;
}

export function useSpeakingState(participantId: string | null | undefined): SpeakingState {
  return useCallStoreValue(
    (s): SpeakingState => {
      const row = participantId ? s.participantsById.get(participantId) : undefined;
      const muted = row?.isLocal ? !s.micOn : row?.isMuted === true;
      if (!row || muted) return { isSpeaking: false, audioLevel: 0 };
      return { isSpeaking: row.isSpeaking === true, audioLevel: row.audioLevel ?? 0 };
    },
    (a, b) => sameRecords([a], [b]),
  );
}
