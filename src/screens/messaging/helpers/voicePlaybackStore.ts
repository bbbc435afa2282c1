/** Only one voice message plays at a time: the players follow the id held here. */
import { createStore } from "zustand/vanilla";

export interface VoicePlaybackState {
  activeMessageId: string | null;
  play(messageId: string): void;
  /** Clears only the given message, so a late stop of one message never stops another. */
  stop(messageId: string): void;
}

export const VoicePlaybackStore = createStore<VoicePlaybackState>()((set, get) => ({
  activeMessageId: null,
  play(messageId) {
    set({ activeMessageId: messageId });
  },
  stop(messageId) {
    if (get().activeMessageId === messageId) set({ activeMessageId: null });
  },
}));
