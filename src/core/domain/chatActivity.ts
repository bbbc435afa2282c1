/**
 * A chat's last activity, derived from its last message and its membership and call events, and
 * whether the user has notable activity not yet seen.
 */
import { sameId } from "../ids";
import type { AuthenticatedUser } from "../types/auth";
import type { ChatActivity, ChatEvent, ChatEventType } from "../types/chat";

export type { ChatActivity } from "../types/chat";

/** The signed-in user's own status in a call. */
export type LocalCallStatus = "Pending" | "Connected" | "Disconnected" | "Declined";

/** Call id → the signed-in user's own status in that call, or nothing. */
export type CallStatusLookup = (callId: string | null | undefined) => LocalCallStatus | string | null | undefined;

const CALL_EVENT_TYPES: readonly string[] = ["CallStarted", "CallEnded", "CallUnanswered", "CallCrashed"];

export function isCallEventType(type: string | null | undefined): boolean {
  return typeof type === "string" && CALL_EVENT_TYPES.includes(type);
}

type ActivityEvent = Pick<ChatEvent, "type" | "createdUtc" | "performedByUserId" | "regardingUsers" | "callId">;

// Ids ignoring letter case, as everywhere: an event naming the user in another spelling of the id
// is still the user's own activity.
const regards = (event: ActivityEvent, userId: string): boolean =>
  (event.regardingUsers ?? []).some((id) => sameId(id, userId));
const performedBy = (event: ActivityEvent, userId: string): boolean => sameId(event.performedByUserId, userId);

export function isActivityEventForUser(event: ActivityEvent, userId: string): boolean {
  if (isCallEventType(event.type)) return true;
  switch (event.type) {
    case "AddChatMember":
    case "RemoveChatMember":
      return regards(event, userId);
    case "JoinChat":
    case "LeaveChat":
      return performedBy(event, userId);
    case "CreateChat":
    case "CloseChat":
      return true;
    default:
      return false;
  }
}

const missedByStatus = (status: string | null | undefined): boolean =>
  status === undefined || status === null || status === "Pending";

export function isNotableEventForUser(
  event: ActivityEvent,
  userId: string,
  localCallStatus: string | null | undefined,
): boolean {
  switch (event.type) {
    case "CallUnanswered":
      return missedByStatus(localCallStatus);
    case "AddChatMember":
    case "RemoveChatMember":
      return regards(event, userId);
    case "JoinChat":
    case "LeaveChat":
      return performedBy(event, userId);
    default:
      return false;
  }
}

function timeOf(iso: string): number {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

export function laterTimestamp(a: string | null | undefined, b: string | null | undefined): string | null | undefined {
  if (!a) return b;
  if (!b) return a;
  return timeOf(a) >= timeOf(b) ? a : b;
}

/** The event with the greatest time; on equal times the later one in the list wins. */
function latestOf<E extends ActivityEvent>(events: readonly E[], keep: (e: E) => boolean): E | undefined {
  let best: E | undefined;
  for (const e of events) {
    if (!keep(e)) continue;
    if (!best || timeOf(e.createdUtc) >= timeOf(best.createdUtc)) best = e;
  }
  return best;
}

export function computeChatActivity(
  lastMessageTime: string | null | undefined,
  events: readonly ActivityEvent[],
  userId: string,
  lookup?: CallStatusLookup | null,
): ChatActivity {
  const statusOf = (e: ActivityEvent) => (lookup ? lookup(e.callId) : undefined);
  const latestActivity = latestOf(events, (e) => isActivityEventForUser(e, userId));
  const latestNotable = latestOf(events, (e) => isNotableEventForUser(e, userId, statusOf(e)));
  const lastActivityAt = laterTimestamp(lastMessageTime, latestActivity?.createdUtc) || new Date().toISOString();
  const isEvent = latestActivity !== undefined && lastActivityAt === latestActivity.createdUtc;
  return {
    lastActivityAt,
    lastActivityKind: isEvent ? "event" : "message",
    lastEventType: isEvent ? latestActivity.type : null,
    lastEventActorId: isEvent ? latestActivity.performedByUserId || null : null,
    lastEventRegardingUsers: isEvent ? [...(latestActivity.regardingUsers ?? [])] : [],
    lastEventWasMissedForMe:
      isEvent && latestActivity.type === "CallUnanswered" && missedByStatus(statusOf(latestActivity)),
    lastNotableEventAt: latestNotable?.createdUtc ?? null,
    lastNotableEventType: (latestNotable?.type as ChatEventType | undefined) ?? null,
  };
}

/** Any store with the three operations the recomputation uses: the facade or a back end's own. */
export interface ChatActivityStore {
  getLastMessageMetadataForChat(
    user: AuthenticatedUser,
    chatId: string,
  ): Promise<{ createdUtc?: string | null } | null | undefined>;
  getChatEventsByChatId(user: AuthenticatedUser, chatId: string): Promise<ActivityEvent[]>;
  updateChatActivityFields(user: AuthenticatedUser, chatId: string, fields: ChatActivity): Promise<void>;
}

/** Recomputes and stores a chat's activity; the caller announces "chats-updated". */
export async function recomputeChatActivity(
  store: ChatActivityStore,
  user: AuthenticatedUser,
  chatId: string,
  userId: string,
  lookup?: CallStatusLookup | null,
): Promise<void> {
  const [metadata, events] = await Promise.all([
    store.getLastMessageMetadataForChat(user, chatId),
    store.getChatEventsByChatId(user, chatId),
  ]);
  const activity = computeChatActivity(metadata?.createdUtc ?? null, events ?? [], userId, lookup);
  await store.updateChatActivityFields(user, chatId, activity);
}

interface NotableActivityChat {
  lastNotableEventAt?: string | null;
  lastActivityAt?: string | null;
  lastSeenActivityAt?: string | null;
}

export function hasUnseenNotableActivity(chat: NotableActivityChat): boolean {
  const notable = chat.lastNotableEventAt;
  if (!notable) return false;
  const notableMs = timeOf(notable);
  if (chat.lastActivityAt && timeOf(chat.lastActivityAt) > notableMs) return false;
  if (chat.lastSeenActivityAt && timeOf(chat.lastSeenActivityAt) >= notableMs) return false;
  return true;
}

const REMOVAL_TYPES: readonly string[] = ["RemoveChatMember", "RemoveChatOwner", "LeaveChat", "RemoveChat"];

/** Who removed the given user, when the user's latest removal was done by someone else. */
export function findRemovedByUserId(
  events: readonly ActivityEvent[],
  userId: string | null | undefined,
): string | undefined {
  if (!userId) return undefined;
  let latest: ActivityEvent | undefined;
  for (const e of events) {
    if (!REMOVAL_TYPES.includes(e.type) || !regards(e, userId)) continue;
    if (!latest || e.createdUtc > latest.createdUtc) latest = e;
  }
  if (!latest || !latest.performedByUserId || sameId(latest.performedByUserId, userId)) return undefined;
  return latest.performedByUserId;
}
