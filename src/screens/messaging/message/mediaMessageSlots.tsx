/** The timeline's slots for the media kinds of message: the voice player. */
import { VoiceMessagePlayer } from "../voice/VoiceMessagePlayer";
import type { MessageSlots, VoiceMessageSlotProps } from "./messageSlots";

function VoiceMessageSlot({ messageId, source, isOwnMessage }: VoiceMessageSlotProps) {
  return <VoiceMessagePlayer messageId={messageId} audioSource={source} isOwnMessage={isOwnMessage} />;
}

export const mediaMessageSlots: Partial<MessageSlots> = {
  VoiceMessagePlayer: VoiceMessageSlot,
};
