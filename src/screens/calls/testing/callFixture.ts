/**
 * Calls as the call screens meet them, written straight into the call store: the call record of
 * the call manager and the per-participant rows the call page mirrors from it.
 */
import { CallStore, initialCallStoreData } from "../../../calls/callStore";
import type { ActiveCall, CallParticipant } from "../../../calls/session/activeCall";
import type { ChatUser } from "../../../core/types/user";

/**
 * The default local user of `activeCall`; a participant given this id counts as the same user on
 * another device.
 */
export const LOCAL_USER = "me";
export const LOCAL_DEVICE = "dev-me";

/**
 * Splits the name at spaces: "Ann Mary Lee" gives first name "Ann" and last name "Mary Lee".
 * Fields in `extra` win over all defaults.
 */
export function callUser(id: string, name = id, extra: Partial<ChatUser> = {}): ChatUser {
  const [firstName = "", ...rest] = name.split(" ");
  return {
    id,
    firstName,
    lastName: rest.join(" "),
    displayName: name,
    tenantName: "Org",
    title: "",
    phoneNumber: "",
    email: `${id}@example.test`,
    isAdmin: false,
    isRestrictedEnabled: false,
    isDeactivated: false,
    ...extra,
  };
}

export function participant(
  id: string,
  deviceId: string,
  extra: Partial<CallParticipant> & { name?: string } = {},
): CallParticipant {
  // `name` is taken out because it is no field of the participant; it only feeds the user details.
  const { name, ...rest } = extra;
  return {
    id,
    deviceId,
    userDetails: callUser(id, name ?? id),
    callStatus: "Connected",
    isVideoEnabled: false,
    isMuted: false,
    isOnHold: false,
    isAudioOnly: false,
    ...rest,
  };
}

export function activeCall(others: CallParticipant[], extra: Partial<ActiveCall> = {}): ActiveCall {
  // Settled first so that the roster, `localUser` and `creator` share one object. `others` must
  // not include the local user, while `participants` in `extra` replaces the whole roster.
  const localUser = extra.localUser ?? participant(LOCAL_USER, LOCAL_DEVICE, { name: "Me Myself" });
  return {
    id: "call-1",
    chatId: "chat-1",
    chatDisplayName: "Team",
    participants: [localUser, ...others],
    localUser,
    creator: localUser,
    createdUtc: "2026-01-01T10:00:00Z",
    isVideoCall: false,
    mode: "P2P",
    ended: null,
    presenterDeviceId: null,
    isLocalDeviceParticipant: true,
    ...extra,
  };
}

/** The call as the manager holds it and the screen mirrors it; this device is connected to it. */
export function mirrorCall(call: ActiveCall, { connected = true } = {}): void {
  const store = CallStore.getState();
  store.setActiveCalls([call]);
  // With `connected` false the store's connected call is left as it was, though the row below
  // still says "Connected".
  if (connected) store.setConnectedCall(call);
  store.upsertCall({
    id: call.id,
    chatId: call.chatId,
    createdUtc: call.createdUtc,
    isVideoCall: call.isVideoCall,
    status: "Connected",
  });
  // Rows carry the device id in lower case, so look them up that way. `isLocal` needs both user
  // and device to match, so the local user's second device is a remote row.
  store.upsertParticipants(
    call.id,
    call.participants.map((p) => ({
      id: p.id,
      deviceId: p.deviceId.toLowerCase(),
      status: p.callStatus,
      hasVideo: p.isVideoEnabled,
      isMuted: p.isMuted,
      isLocal: p.id === call.localUser.id && p.deviceId === call.localUser.deviceId,
      name: p.userDetails.displayName,
      org: p.userDetails.tenantName,
    })),
  );
}

export function resetCallStore(): void {
  // `setState` merges, so the initial data overwrites its own fields and leaves other members of
  // the store, if there are any, in place.
  CallStore.setState(initialCallStoreData());
}
