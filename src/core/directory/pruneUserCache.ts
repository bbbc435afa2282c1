/**
 * Removes, once per user database, the cached user rows that nothing refers to any more. It runs
 * only with a complete keep-set (the server's scoped directory including the user, and the contact
 * list), so a boot with a failed directory read deletes nothing.
 */
import { SettingType } from "../settings/settingType";
import type { AuthenticatedUser } from "../types/auth";
import { directoryStore } from "./directoryStore";
import { sameId } from "../ids";
import { createLogger } from "../logger";

const log = createLogger("UserCachePrune");

/**
 * Null or undefined means the list could not be obtained. An empty contact list still counts as
 * complete, while an empty scoped list does not.
 */
export interface PruneKeepInputs {
  scopedUserIds: readonly string[] | null | undefined;
  contactUserIds: readonly string[] | null | undefined;
}

/**
 * After a run, deleted and kept add up to the number of cached rows; after a skip both are 0,
 * which says nothing about the cache.
 */
export interface PruneResult {
  ran: boolean;
  deleted: number;
  kept: number;
}

const PRUNED_MARK = "1";
const NOT_RUN: PruneResult = { ran: false, deleted: 0, kept: 0 };

/**
 * Shared by the whole module: a call made during a run gets that run's promise, and its own
 * arguments are not read.
 */
let pruneInFlight: Promise<PruneResult> | null = null;

export function pruneUserCache(user: AuthenticatedUser, keep: PruneKeepInputs): Promise<PruneResult> {
  if (pruneInFlight) return pruneInFlight;
  const run = doPrune(user, keep).finally(() => {
    // The callback runs asynchronously, after the assignment below, so it finds its own run here
    // and clears it on success and failure alike.
    if (pruneInFlight === run) pruneInFlight = null;
  });
  pruneInFlight = run;
  return run;
}

async function doPrune(
  user: AuthenticatedUser,
  { scopedUserIds, contactUserIds }: PruneKeepInputs,
): Promise<PruneResult> {
  const store = directoryStore();
  const marker = await store.getSetting(user, SettingType.LeakedUserCachePruned);
  // The copy keeps a caller that changes its result from altering the shared constant.
  if (marker?.value === PRUNED_MARK) return { ...NOT_RUN };

  const ownId = user.profile.sub.toLowerCase();
  const scoped = scopedUserIds ?? null;
  const contacts = contactUserIds ?? null;
  // A non-empty list that lacks the user is taken as a failed read. For an empty list this stays
  // false, so the log then says "scoped=0" without the extra note.
  const selfMissing = scoped !== null && scoped.length > 0 && !scoped.some((id) => sameId(id, user.profile.sub));
  if (scoped === null || scoped.length === 0 || selfMissing || contacts === null) {
    log.debug(
      "Skipping — no complete keep-set this boot (scoped=" +
        (scoped === null ? "n/a" : scoped.length) +
        (selfMissing ? ", self missing → treating as a soft failure" : "") +
        ", contacts=" +
        (contacts === null ? "n/a" : contacts.length) +
        ")",
    );
    return { ...NOT_RUN };
  }

  const keepSet = new Set<string>([ownId]);
  // Takes unknown values because ids from chats and events may be absent; those are passed over.
  // Lower case here must match the lower-casing in the filter below, or referenced rows would be
  // deleted.
  const add = (id: unknown) => {
    if (typeof id === "string" && id !== "") keepSet.add(id.toLowerCase());
  };
  contacts.forEach(add);
  scoped.forEach(add);
  const chats = await store.getAllChats(user);
  for (const chat of chats) {
    (chat.memberUserIds ?? []).forEach(add);
    (chat.ownerUserIds ?? []).forEach(add);
  }
  // Senders are kept even when the chat no longer lists them as members, since stored messages
  // still refer to them.
  (await store.getDistinctMessageSenderIds(user)).forEach(add);
  for (const chat of chats) {
    for (const event of await store.getChatEventsByChatId(user, chat.chatId)) {
      add(event.performedByUserId);
      (event.regardingUsers ?? []).forEach(add);
    }
  }

  const cached = await store.getAllChatUsers(user);
  // Rows without a usable id are never selected, and so count as kept.
  const unreferenced = cached.filter(
    (u) => typeof u.id === "string" && u.id !== "" && !keepSet.has(u.id.toLowerCase()),
  );
  const total = cached.length;
  if (unreferenced.length > 0) {
    log.debug(
      "Removing " +
        unreferenced.length +
        " unreferenced user row(s); keeping " +
        (total - unreferenced.length) +
        " of " +
        total,
    );
    // Deletes by the id as stored, not its lower-case form. If a delete rejects, the marker below
    // is not written and a later call starts over.
    for (const u of unreferenced) await store.deleteChatUser(user, u.id);
  }
  // Written last, and also when there was nothing to delete, so the scan is not repeated for this
  // database.
  await store.setSetting(user, { type: SettingType.LeakedUserCachePruned, value: PRUNED_MARK });
  return { ran: true, deleted: unreferenced.length, kept: total - unreferenced.length };
}
