/**
 * Turns cached call records into the calls the client shows: user records attached (fetched in one
 * request when the data store lacks them), this device's own entry and the creator resolved, and a
 * title. A record in which this user has no place yields nothing: it is a late or racing snapshot.
 */
import { userService } from "../../core/directory/userService";
import { createLogger } from "../../core/logger";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatUser } from "../../core/types/user";
import type { ActiveCall, CallParticipant } from "./activeCall";
import { buildCallDisplayName, type CallTitleChat } from "./buildCallDisplayName";
import { isRinging, ringStateToCallStatus, type CallInvitee, type CallSession } from "./callSession";
import { hasParticipantDevice } from "./callSessionHelpers";
import { dropUnresolvedUser, getUnresolvedUser } from "./unresolvedUser";

const log = createLogger();

type Users = readonly ChatUser[];
type Chats = readonly CallTitleChat[];

/** Every id the roster names that the index lacks, each once in its first spelling. */
function missingIds(session: CallSession, index: Map<string, ChatUser>): string[] {
  // Compares in lower case but returns the spelling met first. With participant "U1" and invitee
  // "u1" only "U1" is requested, because connected participants are listed before invitees.
  const seen = new Set<string>();
  const missing: string[] = [];
  const ids = [
    ...(session.participants ?? []).map((p) => p.userId),
    ...(session.invitedUsers ?? []).map((i) => i.userId),
  ];
  for (const id of ids) {
    // The check comes before toLowerCase, which would throw on an id that is not a string.
    if (typeof id !== "string" || id === "") continue;
    const key = id.toLowerCase();
    if (seen.has(key) || index.has(key)) continue;
    seen.add(key);
    missing.push(id);
  }
  return missing;
}

/**
 * Maps lower-cased ids to users: first those the caller passed, then those fetched for the ids
 * still lacking. A failed lookup does not reject, so the call can still be built from whatever the
 * index holds by then.
 */
async function indexUsers(user: AuthenticatedUser, session: CallSession, users: Users): Promise<Map<string, ChatUser>> {
  const index = new Map<string, ChatUser>();
  for (const u of users) if (typeof u?.id === "string") index.set(u.id.toLowerCase(), u);
  const missing = missingIds(session, index);
  // A roster whose people are all known, or an empty one, costs no directory request.
  if (missing.length === 0) return index;
  try {
    for (const u of await userService.getUsers(user, missing))
      if (typeof u?.id === "string") index.set(u.id.toLowerCase(), u);
  } catch (error) {
    // The directory's local read failed; the users it would have found show as placeholders.
    log.warn("[ActiveCallFactory] user lookup failed:", error);
  }
  return index;
}

/**
 * The returned function gives a user for any id, so the participants built with it have details
 * even when the lookup found nobody. A hit also drops the placeholder kept for that id, so
 * resolving is more than a plain read.
 */
function resolver(index: Map<string, ChatUser>): (userId: string) => ChatUser {
  return (userId) => {
    const found = index.get(userId.toLowerCase());
    if (!found) return getUnresolvedUser(userId);
    dropUnresolvedUser(userId);
    return found;
  };
}

/**
 * An invitation belongs to a person and not to a device, so deviceId is empty and the media flags
 * are false. The status comes from the ring state alone.
 */
function inviteeParticipant(invitee: CallInvitee, resolve: (userId: string) => ChatUser): CallParticipant {
  return {
    id: invitee.userId.toLowerCase(),
    userDetails: resolve(invitee.userId),
    deviceId: "",
    callStatus: ringStateToCallStatus(invitee.ringState),
    isVideoEnabled: false,
    isMuted: false,
    isOnHold: false,
    isAudioOnly: false,
  };
}

/** Joined at some time and no device of theirs is in the call any more. */
function hasGone(invitee: CallInvitee): boolean {
  return invitee.ringState === "Left" || invitee.ringState === "Dropped";
}

async function fromSession(
  user: AuthenticatedUser,
  session: CallSession,
  chats: Chats,
  users: Users,
): Promise<ActiveCall | null> {
  // Ids are lower-cased here and wherever they are copied out below, so the comparisons in this
  // function can use plain equality.
  const userId = user.profile.sub.toLowerCase();
  const chatId = session.chatId.toLowerCase();
  const callId = session.callId.toLowerCase();
  // The lookup is awaited before any participant is built, because resolve answers synchronously
  // from the finished index.
  const resolve = resolver(await indexUsers(user, session, users));
  // Drops entries without a usable id once, so the code below can lower-case an invitee's userId
  // unchecked.
  const invitees = (session.invitedUsers ?? []).filter((i) => typeof i.userId === "string" && i.userId !== "");

  // One entry for each device: a user connected on two devices appears twice with the same id.
  // Comparing with true makes an absent flag false.
  const connected: CallParticipant[] = (session.participants ?? [])
    .filter((p) => typeof p.userId === "string" && p.userId !== "")
    .map((p) => ({
      id: p.userId.toLowerCase(),
      userDetails: resolve(p.userId),
      deviceId: (p.deviceId ?? "").toLowerCase(),
      callStatus: "Connected",
      isVideoEnabled: p.isVideoEnabled === true,
      isMuted: p.isMuted === true,
      isOnHold: p.isOnHold === true,
      isAudioOnly: p.isAudioOnly === true,
    }));
  // Ringing invitees go after the connected devices, so a search by id alone meets a connected
  // entry first.
  const ringing = invitees.filter(isRinging).map((i) => inviteeParticipant(i, resolve));
  const participants = [...connected, ...ringing];
  // People who left, dropped out or declined stay out of participants. They are returned in lists
  // of their own and reach the title as former participants.
  const departed = invitees.filter(hasGone).map((i) => inviteeParticipant(i, resolve));
  const declined = invitees.filter((i) => i.ringState === "Declined").map((i) => inviteeParticipant(i, resolve));

  const deviceId = (await getLocalStore().getCurrentDeviceIdOrThrow(user)).toLowerCase();
  const ownInvitation = invitees.find((i) => i.userId.toLowerCase() === userId);
  // A user connected only on another device does not match here, since the device must be this
  // one. Their own invitation then stands in, whatever its ring state, with an empty deviceId.
  // Without an invitation the call is skipped.
  const localUser =
    participants.find((p) => p.id === userId && p.deviceId === deviceId && p.callStatus === "Connected") ??
    (ownInvitation ? inviteeParticipant(ownInvitation, resolve) : undefined);
  if (!localUser) {
    log.warn(
      `[ActiveCallFactory][fromSession] Local user ${userId} not found anywhere in call ${callId}'s roster. Skipping (stale/race snapshot).`,
    );
    return null;
  }

  const creatorId = (session.createdByUserId ?? "").toLowerCase();
  const creatorInvitation = invitees.find((i) => i.userId.toLowerCase() === creatorId);
  // A creator who has left or declined is no longer in participants, so their invitation is the
  // last resort. A record without createdByUserId gives "", which matches no roster entry because
  // empty ids were filtered out.
  const creator =
    participants.find((p) => p.id === creatorId) ??
    (creatorId === userId ? localUser : undefined) ??
    (creatorInvitation ? inviteeParticipant(creatorInvitation, resolve) : undefined);
  // Unlike a missing local user, a missing creator rejects, and fromSessions passes that rejection
  // on instead of skipping the one call.
  if (!creator) throw new Error(`Could not find creator participant for call ${callId}`);

  // An empty presenter id counts as no presenter, like a missing one.
  const presenter = session.presenterDeviceId ? session.presenterDeviceId.toLowerCase() : null;
  // The media server keys are left out, not set to undefined, when the session lacks them.
  // isLocalDeviceParticipant asks the session about this very device, because localUser may come
  // from an invitation.
  return {
    id: callId,
    chatId,
    chatDisplayName: getCallDisplayNameForFactory(userId, chatId, participants, chats, [...departed, ...declined]),
    participants,
    departed,
    declined,
    localUser,
    creator,
    createdUtc: session.createdUtc,
    isVideoCall: session.isVideoCall === true,
    mode: session.mode,
    ended: null,
    ...(session.serverUrl !== undefined ? { mediaServerUrl: session.serverUrl } : {}),
    ...(session.roomSecret !== undefined ? { mediaServerRoomSecret: session.roomSecret } : {}),
    presenterDeviceId: presenter,
    isLocalDeviceParticipant: hasParticipantDevice(session, userId, deviceId),
  };
}

/** One call after another in list order, leaving out those without a place for this device. */
async function fromSessions(
  user: AuthenticatedUser,
  sessions: readonly CallSession[],
  chats: Chats,
  users: Users,
): Promise<ActiveCall[]> {
  const calls: ActiveCall[] = [];
  for (const session of sessions) {
    // Awaited one by one, which keeps the list order. Each call builds its own index from users,
    // so an id fetched for one session is looked up again for the next.
    const call = await fromSession(user, session, chats, users);
    if (call) calls.push(call);
  }
  return calls;
}

/**
 * Without formerParticipants, a one-to-one chat whose other person has gone falls back to the
 * chat's name or "Group call".
 */
function getCallDisplayNameForFactory(
  currentUserId: string,
  chatId: string,
  participants: readonly CallParticipant[],
  chats: Chats,
  formerParticipants: readonly CallParticipant[] = [],
): string {
  return buildCallDisplayName({ chatId, participants, formerParticipants, currentUserId, chats });
}

export const ActiveCallFactory = Object.freeze({ fromSession, fromSessions, getCallDisplayNameForFactory });
