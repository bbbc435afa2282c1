/** The timeline's slots for the media kinds of message: the voice player and the location map. */
import { LocationMessageMap } from "../location";
import { VoiceMessagePlayer } from "../voice";
import type { LocationSlotProps, MessageSlots, VoiceMessageSlotProps } from "./messageSlots";

function VoiceMessageSlot({ messageId, source, isOwnMessage }: VoiceMessageSlotProps) {
  return <VoiceMessagePlayer messageId={messageId} audioSource={source} isOwnMessage={isOwnMessage} />;
}

function LocationSlot({ latitude, longitude, isOwnMessage }: LocationSlotProps) {
  return <LocationMessageMap latitude={latitude} longitude={longitude} isOwnMessage={isOwnMessage === true} />;
}

export const mediaMessageSlots: Partial<MessageSlots> = {
  VoiceMessagePlayer: VoiceMessageSlot,
  LocationMessageMap: LocationSlot,
};
