/**
 * Whether the audio that just stopped was the floor holder's last: then nobody can be hearing them,
 * and this device shows the floor free without waiting for the server to say so.
 */
import { sameId } from "../../core/ids";
import type { PttParticipant } from "./pttTypes";

export interface TalkerMediaGoneInput {
  /** The floor's holder as this device knows it, or null while free. */
  transmitterUserId: string | null;
  ownUserId: string | null;
  participants: readonly Pick<PttParticipant, "userId" | "deviceId">[];
  /** The device whose audio stopped. */
  goneDeviceId: string;
  /** The devices still heard here. */
  playingDeviceIds: readonly string[];
}

export function talkerMediaGone(input: TalkerMediaGoneInput): boolean {
  const { transmitterUserId, participants } = input;
  if (!transmitterUserId || sameId(transmitterUserId, input.ownUserId)) return false;
  // A device the roster no longer names cannot be told apart from anyone else's: the server decides.
  const gone = participants.find((p) => sameId(p.deviceId, input.goneDeviceId));
  if (!gone || !sameId(gone.userId, transmitterUserId)) return false;
  // The holder may speak from another of their devices that is still heard.
  return !participants.some(
    (p) =>
      sameId(p.userId, transmitterUserId) &&
      !sameId(p.deviceId, input.goneDeviceId) &&
      input.playingDeviceIds.some((d) => sameId(d, p.deviceId)),
  );
}
