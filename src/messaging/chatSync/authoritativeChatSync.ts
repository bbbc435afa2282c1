/**
 * One chat at a time, with the server as the authority: the chat read and merged into the stored
 * one (a tombstone revived when the user is a member again), and the full synchronisation of a chat
 * and its events with retries, which also brings in a chat this client has never seen.
 */
import { userService } from "../../core/directory/userService";
import { recomputeChatActivity } from "../../core/domain/chatActivity";
import { dbEvents } from "../../core/events/dbEvents";
import { NetworkStore } from "../../core/networkStore";
import { getCallStatusLookups } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat, ChatFetchResult } from "../../core/types/chat";
import { isChatClosedToUser } from "../api";
import { NIL_GUID } from "../nilGuid";
import type { ChatEventQueries } from "./chatEventQueries";
import { mergeChat, shortId, type ChatReadResult, type ChatSyncOutcome } from "./chatMerge";
import type { ChatSyncPorts } from "./chatSyncPorts";
import type { MembershipGuard } from "./membershipGuard";
import { summariseStoredMessages } from "./storedMessageSummary";
import { idKey } from "../../core/ids";
import { isChatMember } from "../../core/domain/chatDisplay";
import { createLogger } from "../../core/logger";

const log = createLogger();

const RECENT_DELETION_MS = 5000;
const FULL_SYNC_ATTEMPTS = 3;
const FULL_SYNC_PAUSE_MS = 2000;

const isReadOnly = () => NetworkStore.getState().isReadOnly;

export interface AuthoritativeChatSyncDeps extends ChatSyncPorts {
  guard: MembershipGuard;
  events: ChatEventQueries;
  /** The pause between attempts of `syncChatFully`. */
  wait: (ms: number) => Promise<void>;
}

export class AuthoritativeChatSync {
  constructor(private readonly deps: AuthoritativeChatSyncDeps) {}

  async syncChatAuthoritative(user: AuthenticatedUser, chatId: string): Promise<ChatSyncOutcome> {
    if (!chatId) return { chat: null, authoritative: true };
    const { api, guard } = this.deps;
    const ownId = user.profile.sub;
    const store = this.deps.store();
    const epochBefore = guard.epoch(chatId);
    const [read, stored] = await Promise.all([
      // A request that fails outright is a missing answer, never a loss of membership.
      api.getChat(user.access_token, chatId).catch((error: unknown): ChatFetchResult => {
        log.warn(`[syncChat] could not read chat ${shortId(chatId)}:`, error);
        return { kind: "error", status: 0 };
      }),
      store.getChat(user, chatId),
    ]);
    if (guard.raced(chatId, epochBefore)) {
      const present = await store.getChat(user, chatId);
      return { chat: present && !present.isDeleted ? present : null, authoritative: false };
    }
    const authoritative = read?.kind !== "error";
    const result: ChatReadResult = !read || read.kind === "error" ? { kind: "unknown" } : read;
    let local: Chat | null = stored ?? null;
    if (local?.isDeleted) {
      if (!(result.kind === "ok" && isChatMember(result.chat, ownId))) return { chat: null, authoritative };
      const deletedAt = local.deletedUtc ? Date.parse(local.deletedUtc) : Number.NaN;
      const age = Date.now() - deletedAt;
      if (!Number.isNaN(deletedAt) && age < RECENT_DELETION_MS) {
        log.log(
          `[syncChat] Chat ${shortId(chatId)} was recently deleted (${age}ms ago), ignoring restore to avoid race condition`,
        );
        return { chat: null, authoritative };
      }
      log.log(`[syncChat] Restoring deleted chat ${shortId(chatId)} - user is participant on server`);
      local = { ...local, isDeleted: false, deletedUtc: null, isArchived: false, archivedUtc: null };
      await store.addChat(user, local);
    }
    const merged = mergeChat(ownId, result, local);
    if (!merged) return { chat: null, authoritative };
    await store.addChat(user, merged);
    const chat = local ? merged : ((await summariseStoredMessages(store, user, [merged])).get(idKey(chatId)) ?? merged);
    return { chat: chat.isDeleted ? null : chat, authoritative };
  }

  /**
   * The server refused the chat's events because the user left it, was removed or the chat was
   * deleted: its synchronisation ends here. The stored chat goes where a chat the user is no longer
   * a participant of goes (archived, the user out of its rosters), unless an own membership action
   * overlapped the request; a chat never stored stays unstored, a tombstone stays a tombstone.
   */
  private async settleClosedChat(
    user: AuthenticatedUser,
    chatId: string,
    epochBefore: number,
    refusal: unknown,
  ): Promise<void> {
    log.log(`[syncChatFully] Chat ${shortId(chatId)} is closed to this user, synchronisation ends:`, refusal);
    if (this.deps.guard.raced(chatId, epochBefore)) return;
    const store = this.deps.store();
    const stored = await store.getChat(user, chatId);
    if (!stored || stored.isDeleted) return;
    const archived = mergeChat(user.profile.sub, { kind: "not-participant" }, stored);
    if (archived) await store.addChat(user, archived);
  }

  /**
   * Brings one chat and its events in, with retries; true when both were synchronised, and true
   * when the server answers that the chat is closed to the user (no attempt would change that).
   */
  async syncChatFully(user: AuthenticatedUser, chatId: string): Promise<boolean> {
    if (!chatId || chatId === NIL_GUID) return true;
    const store = this.deps.store();
    let wasStored: boolean;
    try {
      wasStored = !!(await store.getChat(user, chatId));
    } catch {
      wasStored = false;
    }
    let eventsDone = false;
    let chatDone = false;
    for (let attempt = 1; attempt <= FULL_SYNC_ATTEMPTS; attempt++) {
      if (isReadOnly()) {
        if (attempt > 1) break;
        await this.deps.wait(FULL_SYNC_PAUSE_MS);
        if (isReadOnly()) break;
      }
      if (!eventsDone) {
        const epochBefore = this.deps.guard.epoch(chatId);
        try {
          await this.deps.events.syncChatEvents(user, chatId);
          eventsDone = true;
        } catch (error) {
          if (isChatClosedToUser(error)) {
            await this.settleClosedChat(user, chatId, epochBefore, error);
            return true;
          }
          log.warn(
            `[syncChatFully] syncChatEvents failed for ${shortId(chatId)} (attempt ${attempt}/${FULL_SYNC_ATTEMPTS}):`,
            error,
          );
        }
      }
      if (!chatDone) {
        try {
          const outcome = await this.syncChatAuthoritative(user, chatId);
          if (outcome.authoritative) {
            chatDone = true;
            if (outcome.chat) {
              if (!wasStored) {
                try {
                  await recomputeChatActivity(store, user, chatId, user.profile.sub, getCallStatusLookups().statusOf);
                  dbEvents.emit("chats-updated", { chatIds: [chatId] });
                } catch (error) {
                  log.warn(`[syncChatFully] recomputeChatActivity failed for ${shortId(chatId)}:`, error);
                }
              }
              await userService.ensureUsersCached(user, [
                ...(outcome.chat.memberUserIds ?? []),
                ...(outcome.chat.ownerUserIds ?? []),
              ]);
            }
          }
        } catch (error) {
          log.warn(
            `[syncChatFully] syncChat failed for ${shortId(chatId)} (attempt ${attempt}/${FULL_SYNC_ATTEMPTS}):`,
            error,
          );
        }
      }
      if (eventsDone && chatDone) return true;
      if (attempt < FULL_SYNC_ATTEMPTS && !isReadOnly()) await this.deps.wait(FULL_SYNC_PAUSE_MS);
    }
    return eventsDone && chatDone;
  }
}
