/**
 * How a chat as the server serves it meets the stored copy. The server owns rosters, settings,
 * closing and mute; the client alone owns favourite, archive, deletion, the V1 group-session fields
 * and the summaries of local messages and events.
 */
import type { Chat, ChatEvent, ChatFetchResult } from "../../core/types/chat";
import { idKey, sameId } from "../../core/ids";
import { isChatMember } from "../../core/domain/chatDisplay";

/** The outcome of reading one chat; "unknown" stands for a missing answer. */
export type ChatReadResult = ChatFetchResult | { kind: "unknown" };

export interface ChatSyncOutcome {
  chat: Chat | null;
  /** The server answered the single-chat read and no own membership action overlapped it. */
  authoritative: boolean;
}

/** The first 8 characters of an id, as the log lines show it. */
export const shortId = (id: string | null | undefined): string => String(id ?? "").slice(0, 8);

export function chatRosterIds(chat: Pick<Chat, "memberUserIds" | "ownerUserIds">): string[] {
  return [...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])];
}

/** Removes the user from both roster lists, in place. */
export function stripSelfFromRoster(chat: Chat, userId: string): Chat {
  chat.memberUserIds = (chat.memberUserIds ?? []).filter((id) => !sameId(id, userId));
  chat.ownerUserIds = (chat.ownerUserIds ?? []).filter((id) => !sameId(id, userId));
  return chat;
}

const compareKeys = (a: string, b: string): number => a.localeCompare(b);

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort(compareKeys))
    out[key] = sortedKeys((value as Record<string, unknown>)[key]);
  return out;
}

/** JSON text with every object's keys sorted, so key order never makes two chats differ. */
export function stableJsonOf(value: unknown): string {
  return JSON.stringify(sortedKeys(value)) ?? "undefined";
}

const LAST_MESSAGE_FIELDS = [
  "lastMessageText",
  "lastMessageType",
  "lastMessageTimestamp",
  "lastMessageSenderId",
  "lastMessageSenderInitials",
  "lastMessageIsRead",
  "unreadMessageCount",
] as const;

const ACTIVITY_FIELDS = [
  "lastActivityAt",
  "lastActivityKind",
  "lastEventType",
  "lastEventActorId",
  "lastEventRegardingUsers",
  "lastNotableEventAt",
  "lastNotableEventType",
  "lastEventWasMissedForMe",
] as const;

const first = <T>(...values: (T | null | undefined)[]): T | undefined =>
  values.find((v) => v !== undefined && v !== null) ?? undefined;

/** The server chat with the client's own fields of the stored chat laid over it. */
function mergedChat(server: Chat, local: Chat | null): Chat {
  const merged: Chat = {
    ...server,
    outboundSession: first(local?.outboundSession, server.outboundSession) ?? null,
    inboundSessions: first(local?.inboundSessions, server.inboundSessions) ?? [],
    isFavourite: first(local?.isFavourite) ?? false,
    isArchived: first(local?.isArchived) ?? false,
    archivedUtc: first(local?.archivedUtc) ?? null,
    isDeleted: first(local?.isDeleted) ?? false,
    deletedUtc: first(local?.deletedUtc) ?? null,
    isMuted: first(server.isMuted, local?.isMuted) ?? false,
    muteUntil: first(server.muteUntil, local?.muteUntil) ?? null,
    isCallMuted: first(server.isCallMuted, local?.isCallMuted) ?? false,
    callMuteUntil: first(server.callMuteUntil, local?.callMuteUntil) ?? null,
  };
  const target = merged as unknown as Record<string, unknown>;
  const source = (local ?? {}) as unknown as Record<string, unknown>;
  for (const field of [...LAST_MESSAGE_FIELDS, ...ACTIVITY_FIELDS]) {
    if (source[field] !== undefined) target[field] = source[field];
    else delete target[field];
  }
  // The stored record's key stays the key, whatever letter case the server uses.
  if (local) merged.chatId = local.chatId;
  return merged;
}

/**
 * The fixed merge rules. Neither input is changed; the result is a new record, or null when
 * nothing is to be stored.
 */
export function mergeChat(
  ownId: string,
  result: ChatReadResult,
  storedChat: Chat | null | undefined,
  now: string = new Date().toISOString(),
): Chat | null {
  const local: Chat | null = storedChat ? structuredClone(storedChat) : null;
  if (result.kind === "not-participant") {
    if (!local) return null;
    stripSelfFromRoster(local, ownId);
    if (!local.isArchived) {
      local.isArchived = true;
      local.archivedUtc = now;
    }
    return local;
  }
  const server = result.kind === "ok" ? result.chat : null;
  const participant = isChatMember(server, ownId) || isChatMember(local, ownId);
  if (server && !participant && local && local.isArchived === false) {
    local.isArchived = true;
    local.archivedUtc = now;
    return local;
  }
  if (server && local && local.isArchived === true && !server.isClosed && isChatMember(server, ownId)) {
    local.isArchived = false;
    local.archivedUtc = null;
  }
  if (server && (!server.isClosed || local)) return mergedChat(server, local);
  if (server) return participant ? { ...server, isArchived: true } : null;
  return local;
}

// ---- chat events ----

const timeOf = (iso: string | null | undefined): number => (iso ? Date.parse(iso) : Number.NaN);

/** Whether an event added the user to the chat (user ids compared ignoring letter case). */
export function isUserAddedToChat(event: Pick<ChatEvent, "type" | "regardingUsers">, userId: string): boolean {
  return (
    (event.type === "AddChatMember" || event.type === "AddChatOwner") &&
    (event.regardingUsers ?? []).some((id) => sameId(id, userId))
  );
}

/**
 * Whether the events say the user was removed: a removal regarding the user that is not earlier
 * than the chat's creation or the user's latest addition (a tie counts as removed).
 */
export function wasUserRemovedByEvents(events: readonly ChatEvent[], userId: string): boolean {
  const regards = (e: ChatEvent) => (e.regardingUsers ?? []).some((id) => sameId(id, userId));
  let lastAdd = Number.NEGATIVE_INFINITY;
  let lastRemoval: number | null = null;
  for (const e of events) {
    const t = timeOf(e.createdUtc);
    if (Number.isNaN(t)) continue;
    if (e.type === "CreateChat" || ((e.type === "AddChatMember" || e.type === "AddChatOwner") && regards(e))) {
      lastAdd = Math.max(lastAdd, t);
    } else if (e.type === "RemoveChatMember" && regards(e)) {
      lastRemoval = lastRemoval === null ? t : Math.max(lastRemoval, t);
    }
  }
  return lastRemoval !== null && lastRemoval >= lastAdd;
}

/** Events at or after the cut-off (all of them without one), without the skipped kinds. */
export function keptEvents(
  events: readonly ChatEvent[],
  skipped: ReadonlySet<string>,
  cutOff: string | undefined,
): ChatEvent[] {
  const limit = cutOff === undefined ? undefined : timeOf(cutOff);
  return events.filter((e) => !skipped.has(e.type) && (limit === undefined || timeOf(e.createdUtc) >= limit));
}

export interface ChatEventGroup {
  chatId: string;
  events: ChatEvent[];
}

/** Events grouped by chat, groups and events in arrival order; events without a chat id are left out. */
export function groupEventsByChat(events: readonly ChatEvent[]): ChatEventGroup[] {
  const groups = new Map<string, ChatEventGroup>();
  for (const e of events) {
    if (typeof e?.chatId !== "string" || e.chatId === "") continue;
    const key = idKey(e.chatId);
    let group = groups.get(key);
    if (!group) {
      group = { chatId: e.chatId, events: [] };
      groups.set(key, group);
    }
    group.events.push(e);
  }
  return [...groups.values()];
}

/** The newest event by time (later in the list wins a tie) that passes the test. */
export function newestEvent(events: readonly ChatEvent[], keep: (e: ChatEvent) => boolean): ChatEvent | undefined {
  let best: ChatEvent | undefined;
  for (const e of events) {
    if (!keep(e)) continue;
    const t = timeOf(e.createdUtc);
    if (Number.isNaN(t)) continue;
    if (!best || t >= timeOf(best.createdUtc)) best = e;
  }
  return best;
}
