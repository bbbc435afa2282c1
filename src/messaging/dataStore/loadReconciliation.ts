/**
 * What the start-up load completes once the chats are fetched: chat members missing from the bulk
 * user sync are looked up by id, then in the contact list, and stored as deleted placeholders when
 * neither knows them; each chat's activity is derived from its stored events, and the users those
 * events name are resolved the same way.
 */
import { computeChatActivity, isActivityEventForUser } from "../../core/domain/chatActivity";
import { dbEvents } from "../../core/events/dbEvents";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat, ChatEvent } from "../../core/types/chat";
import type { ChatUser } from "../../core/types/user";
import { publishUsers, type DataStoreContext, type DataStoreUserService } from "./dataStoreState";
import { deletedUserPlaceholder } from "./deletedUserPlaceholder";
import { idKey } from "../../core/ids";
import { createLogger } from "../../core/logger";

const log = createLogger();

/**
 * Above this many milliseconds the timing log gains a warning suffix; nothing else depends on it.
 */
const SLOW_RECONCILIATION_MS = 2000;

const elapsed = (since: number): number => Math.round(performance.now() - since);

/** Distinct ids (letter case ignored) that are not in `known`, in first-seen order. */
export function unknownIds(ids: Iterable<string | null | undefined>, known: ReadonlySet<string>): string[] {
  // Keys are lower-cased before both lookups, so `known` must already hold lower-case keys. The id
  // goes out in its original spelling: "A1", "a1", null and "b2" with "b2" known give just "A1".
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== "string" || id === "") continue;
    const key = id.toLowerCase();
    if (known.has(key) || seen.has(key)) continue;
    seen.add(key);
    out.push(id);
  }
  return out;
}

/** Matches `ids` in the contact list; stores and returns the matches. */
async function contactsMatching(
  ctx: DataStoreContext,
  user: AuthenticatedUser,
  ids: readonly string[],
): Promise<ChatUser[]> {
  // Contacts are read from the state at call time, and a list not yet there counts as empty.
  // Callers therefore await `contactsLoaded` first, or ids that are in the contact list would go
  // on to become placeholders.
  const wanted = new Set(ids.map(idKey));
  const matches = (ctx.get().contacts ?? []).filter((c) => wanted.has(idKey(c.id)));
  if (matches.length > 0) await ctx.services.store().addChatUsers(user, matches);
  return matches;
}

async function storePlaceholders(
  ctx: DataStoreContext,
  user: AuthenticatedUser,
  ids: readonly string[],
): Promise<ChatUser[]> {
  // Builds one placeholder per id without removing duplicates, so the ids must already be distinct
  // to avoid repeated records. A failed write rejects, and neither caller catches it.
  const placeholders = ids.map(deletedUserPlaceholder);
  if (placeholders.length > 0) await ctx.services.store().addChatUsers(user, placeholders);
  return placeholders;
}

/** Missing chat members: the user service, then the contact list, then deleted placeholders. */
export async function reconcileMissingMembers(
  ctx: DataStoreContext,
  user: AuthenticatedUser,
  userService: DataStoreUserService,
  missing: string[],
  users: ChatUser[],
  contactsLoaded: Promise<void>,
): Promise<ChatUser[]> {
  // Works on a copy, so the caller's array stays as it was. `list` and `known` grow together
  // through `add`, which lets the first source that supplies a user win.
  const list = [...users];
  const known = new Set(list.map((u) => idKey(u.id)));
  const add = (found: readonly ChatUser[]): number => {
    let added = 0;
    for (const u of found) {
      if (known.has(idKey(u.id))) continue;
      known.add(idKey(u.id));
      list.push(u);
      added += 1;
    }
    return added;
  };
  // Evaluated afresh at every call because `known` grows in between. With a, b and c missing, if
  // the service finds a and the contacts hold b, the calls give b and c, then c alone, which
  // becomes a placeholder.
  const stillMissing = () => missing.filter((id) => !known.has(idKey(id)));
  log.warn(`[DataStore] ${missing.length} user(s) referenced in chats but missing from bulk sync — fetching by ID...`);
  // An error is only logged here, so the ids still missing move on to the contact list.
  try {
    const found = await userService.getUsers(user, missing, false);
    const k = add(found);
    log.debug(`[DataStore] Reconciled ${k}/${missing.length} missing users via /users/query`);
  } catch (error) {
    log.warn("[DataStore] Failed to fetch missing users by ID:", error);
  }
  if (stillMissing().length > 0) {
    try {
      // The wait for the contacts happens only when the service left ids open, so a complete
      // answer does not depend on them.
      await contactsLoaded;
      const k = add(await contactsMatching(ctx, user, stillMissing()));
      log.debug(`[DataStore] Reconciled ${k} more users via contact list (persisted to DB)`);
    } catch (error) {
      log.warn("[DataStore] Failed to fetch contact list for reconciliation:", error);
    }
  }
  const rest = stillMissing();
  if (rest.length > 0) {
    add(await storePlaceholders(ctx, user, rest));
    log.debug(`[DataStore] Saved ${rest.length} unresolvable chat member(s) as deleted placeholders`);
  }
  return list;
}

/** Activity from the stored chat events, and the users those events name. */
export async function reconcileEvents(
  ctx: DataStoreContext,
  user: AuthenticatedUser,
  userService: DataStoreUserService,
  chats: readonly Chat[],
  contactsLoaded: Promise<void>,
  current: () => boolean,
): Promise<void> {
  const store = ctx.services.store();
  const started = performance.now();
  const eventsByChat = await Promise.all(
    chats.map(async (chat) => {
      // A chat whose events cannot be read counts as having none, so one failure does not reject
      // the whole Promise.all.
      try {
        return { chat, events: (await store.getChatEventsByChatId(user, chat.chatId)) ?? [] };
      } catch {
        return { chat, events: [] as ChatEvent[] };
      }
    }),
  );
  const ms = elapsed(started);
  const count = eventsByChat.reduce((n, e) => n + e.events.length, 0);
  log.debug(
    `[PERF][BOOT] Event reconciliation: ${ms}ms | ${chats.length} chats, ${count} events loaded${ms > SLOW_RECONCILIATION_MS ? " ⚠️ MAIN THREAD BLOCKED" : ""}`,
  );

  const known = new Set(ctx.get().users.map((u) => idKey(u.id)));
  // Both the performer and the regarding users of each event are collected. Missing values can go
  // in as they are, because `unknownIds` drops them.
  const eventUserIds = unknownIds(
    eventsByChat.flatMap(({ events }) => events.flatMap((e) => [e.performedByUserId, ...(e.regardingUsers ?? [])])),
    known,
  );

  const ownId = user.profile.sub;
  // Chats without an activity event for the signed-in user are filtered out, so their stored
  // activity fields are left alone. The map starts all the writes at once, and a failed one yields
  // null instead of rejecting.
  const writes = eventsByChat
    .filter(({ events }) => events.some((e) => isActivityEventForUser(e, ownId)))
    .map(async ({ chat, events }) => {
      const activity = computeChatActivity(chat.lastMessageTimestamp ?? null, events, ownId);
      try {
        await store.updateChatActivityFields(user, chat.chatId, activity);
        return chat.chatId;
      } catch {
        return null;
      }
    });
  if (writes.length > 0) {
    // The notice goes out after all writes have settled and names just the chats whose write
    // succeeded, so listeners are not sent to a chat that did not change.
    const written = (await Promise.all(writes)).filter((id): id is string => id !== null);
    if (written.length > 0) dbEvents.emit("chats-updated", { chatIds: written });
  }

  if (eventUserIds.length === 0) return;
  const list = [...ctx.get().users];
  const listed = new Set(list.map((u) => idKey(u.id)));
  // `resolved` holds the ids some source answered for, `listed` those already in the list to
  // publish. They differ when a source returns a user who is listed already.
  const resolved = new Set<string>();
  // This call has no catch of its own: a failure rejects the function before any placeholder is
  // stored or any list published. The activity updates above are finished by then.
  const found: ChatUser[] = [...(await userService.getUsers(user, eventUserIds, false))];
  for (const u of found) resolved.add(idKey(u.id));
  const notFound = eventUserIds.filter((id) => !resolved.has(idKey(id)));
  if (notFound.length > 0) {
    try {
      await contactsLoaded;
      for (const c of await contactsMatching(ctx, user, notFound)) {
        found.push(c);
        resolved.add(idKey(c.id));
      }
    } catch (error) {
      log.warn("[DataStore] Failed to fetch contact list for event reconciliation:", error);
    }
  }
  let joined = 0;
  for (const u of found) {
    // Skips users already in the list as well as one returned twice, so `joined` counts real
    // additions.
    if (listed.has(idKey(u.id))) continue;
    listed.add(idKey(u.id));
    list.push(u);
    joined += 1;
  }
  if (joined > 0) log.debug(`[DataStore] Resolved ${joined} event user(s) across all chats`);
  // An id gets a placeholder only if no source answered for it and no listed user has it, which
  // keeps a real user from being stored as deleted.
  const rest = eventUserIds.filter((id) => !resolved.has(idKey(id)) && !listed.has(idKey(id)));
  if (rest.length > 0) {
    list.push(...(await storePlaceholders(ctx, user, rest)));
    log.debug(`[DataStore] Saved ${rest.length} unresolvable event user(s) as deleted placeholders`);
  }
  // The check comes last because the session may have ended during the awaits above. In that case
  // the list is dropped, while records already written to the store remain.
  if (current()) publishUsers(ctx, list);
}
