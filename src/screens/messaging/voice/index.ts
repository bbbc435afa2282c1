/** The voice message player. */
export { VoiceMessagePlayer } from "./VoiceMessagePlayer";
