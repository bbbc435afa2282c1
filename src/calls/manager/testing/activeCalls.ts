/** Call records for the manager's tests, written as short rosters: "user/device:Status". */
import type { ActiveCall, CallParticipant } from "../../session/activeCall";

export const ME = "me";
export const MY_DEVICE = "dev-me";

/** "bob/dev-b:Connected"; an invitee has no device: "bob:Pending". */
export function participant(spec: string): CallParticipant {
  const [who, status = "Connected"] = spec.split(":");
  const [id, deviceId = ""] = who!.split("/");
  return {
    id: id!,
    userDetails: { id: id! } as CallParticipant["userDetails"],
    deviceId,
    callStatus: status,
    isVideoEnabled: false,
    isMuted: false,
    isOnHold: false,
    isAudioOnly: false,
  };
}

/**
 * A call whose local user is the first roster entry of "me"; the local entry is this device's
 * when it names MY_DEVICE, else the first entry of "me".
 */
export function activeCall(id: string, roster: string[], extra: Partial<ActiveCall> = {}): ActiveCall {
  const participants = roster.map(participant);
  const mine = participants.filter((p) => p.id === ME);
  const localUser = mine.find((p) => p.deviceId === MY_DEVICE) ?? mine[0] ?? participant(`${ME}:Pending`);
  return {
    id,
    chatId: `chat-${id}`,
    chatDisplayName: `Chat ${id}`,
    participants,
    localUser,
    creator: participants[0] ?? localUser,
    createdUtc: "2026-01-01T00:00:00Z",
    isVideoCall: false,
    mode: "P2P",
    ended: null,
    presenterDeviceId: null,
    isLocalDeviceParticipant: participants.some(
      (p) => p.id === ME && p.deviceId === MY_DEVICE && p.callStatus === "Connected",
    ),
    ...extra,
  };
}
