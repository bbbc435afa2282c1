/**
 * The whole chat list: the server's list (or the query cache's copy of it) merged into the stored
 * chats and written back only where something changed, stored chats the server no longer lists
 * confirmed one by one, and the refresh that also caches the users new to a roster.
 */
import { userService } from "../../core/directory/userService";
import { queryCacheEvents } from "../../core/events/queryCacheEvents";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { AuthoritativeChatSync } from "./authoritativeChatSync";
import { chatRosterIds, mergeChat, shortId, stableJsonOf } from "./chatMerge";
import type { ChatSyncPorts } from "./chatSyncPorts";
import type { MembershipGuard } from "./membershipGuard";
import { summariseStoredMessages } from "./storedMessageSummary";
import { idKey } from "../../core/ids";
import { createLogger } from "../../core/logger";

const log = createLogger();

const MAX_CONFIRMED_MISSING = 10;

export interface SyncAllChatsOptions {
  bypassCache?: boolean;
  /**
   * Called with the list as merged from the server's answer and the stored chats, before it is
   * written: a screen may draw it then. The returned list may still differ where stored messages
   * complete a chat.
   */
  onListed?: (chats: Chat[]) => void;
}

export interface ChatListSyncDeps extends ChatSyncPorts {
  guard: MembershipGuard;
  chats: AuthoritativeChatSync;
}

export class ChatListSync {
  constructor(private readonly deps: ChatListSyncDeps) {}

  async syncAllChats(user: AuthenticatedUser, options: SyncAllChatsOptions = {}): Promise<Chat[]> {
    const { api, guard } = this.deps;
    const ownId = user.profile.sub;
    const store = this.deps.store();
    let cached: Chat[] | undefined;
    if (!options.bypassCache) {
      queryCacheEvents.emit("get-cached-chats", {
        userId: ownId,
        resolve: (data: unknown) => {
          if (Array.isArray(data)) cached = data as Chat[];
        },
      });
    }
    const epochAtStart = guard.snapshot();
    const fromServer = cached === undefined;
    const serverChats = cached ?? (await api.getChats(user.access_token)) ?? [];
    const stored = await store.getAllChats(user);
    const storedById = new Map<string, Chat>();
    const storedText = new Map<string, string>();
    for (const chat of stored) {
      storedById.set(idKey(chat.chatId), chat);
      storedText.set(idKey(chat.chatId), stableJsonOf(chat));
    }

    const serverById = new Map<string, Chat>();
    const merged: Chat[] = [];
    for (const serverChat of serverChats) {
      if (!serverChat || typeof serverChat.chatId !== "string") continue;
      const key = idKey(serverChat.chatId);
      if (serverById.has(key)) continue;
      serverById.set(key, serverChat);
      const chat = mergeChat(ownId, { kind: "ok", chat: serverChat }, storedById.get(key) ?? null);
      if (chat) merged.push(chat);
    }
    for (const local of stored) {
      if (serverById.has(idKey(local.chatId))) continue;
      const chat = mergeChat(ownId, { kind: "unknown" }, local);
      if (chat) merged.push(chat);
    }

    interface Taken {
      chat: Chat;
      raced: boolean;
    }
    const taken: Taken[] = [];
    for (const chat of merged) {
      if (!guard.raced(chat.chatId, epochAtStart(chat.chatId))) {
        taken.push({ chat, raced: false });
        continue;
      }
      const present = await store.getChat(user, storedById.get(idKey(chat.chatId))?.chatId ?? chat.chatId);
      if (present) taken.push({ chat: present, raced: true });
    }

    options.onListed?.(taken.map((t) => t.chat).filter((c) => !c.isDeleted));

    const changed: Taken[] = [];
    for (const entry of taken) {
      if (entry.raced) continue;
      const key = idKey(entry.chat.chatId);
      const noted = storedText.get(key);
      if (noted !== undefined && noted === stableJsonOf(entry.chat)) continue;
      const serverChat = serverById.get(key);
      if (noted !== undefined && serverChat) {
        // Another writer (activity, last message) may have touched the chat meanwhile.
        const fresh = await store.getChat(user, entry.chat.chatId);
        if (fresh && stableJsonOf(fresh) !== noted) {
          entry.chat = mergeChat(ownId, { kind: "ok", chat: serverChat }, fresh) ?? fresh;
        }
      }
      changed.push(entry);
    }
    // A membership action may have begun while the re-reads ran: its chat is left as it is.
    const toWrite: Chat[] = [];
    for (const entry of changed) {
      if (guard.raced(entry.chat.chatId, epochAtStart(entry.chat.chatId))) {
        const present = await store.getChat(user, entry.chat.chatId);
        entry.raced = true;
        if (present) entry.chat = present;
        continue;
      }
      toWrite.push(entry.chat);
    }
    if (toWrite.length > 0) await store.addChats(user, toWrite);
    const summarised = await summariseStoredMessages(
      store,
      user,
      toWrite.filter((chat) => !storedText.has(idKey(chat.chatId))),
    );

    let result = taken.map((t) => summarised.get(idKey(t.chat.chatId)) ?? t.chat);
    if (fromServer) {
      const missing = stored
        .filter((c) => !serverById.has(idKey(c.chatId)) && !c.isArchived && !c.isDeleted)
        .slice(0, MAX_CONFIRMED_MISSING);
      for (const chat of missing) {
        try {
          await this.deps.chats.syncChatAuthoritative(user, chat.chatId);
        } catch (error) {
          log.warn(`[syncAllChats] could not confirm missing chat ${shortId(chat.chatId)}:`, error);
        }
      }
      if (missing.length > 0) {
        const fresh = new Map<string, Chat>();
        for (const chat of missing) {
          const now = await store.getChat(user, chat.chatId);
          if (now) fresh.set(idKey(chat.chatId), now);
        }
        result = result.map((c) => fresh.get(idKey(c.chatId)) ?? c);
      }
    }
    return result.filter((c) => !c.isDeleted);
  }

  /** The whole list from the server, then the users who newly appear in a roster. Never throws. */
  async refreshChatsFromServer(user: AuthenticatedUser): Promise<void> {
    try {
      const before = new Map<string, Set<string>>();
      for (const chat of await this.deps.store().getAllChats(user)) {
        before.set(idKey(chat.chatId), new Set(chatRosterIds(chat).map(idKey)));
      }
      const chats = await this.syncAllChats(user, { bypassCache: true });
      const newcomers: string[] = [];
      for (const chat of chats) {
        const known = before.get(idKey(chat.chatId));
        for (const id of chatRosterIds(chat)) {
          if (!known || !known.has(id.toLowerCase())) newcomers.push(id);
        }
      }
      if (newcomers.length > 0) await userService.ensureUsersCached(user, newcomers);
    } catch (error) {
      log.error("[refreshChatsFromServer] failed:", error);
    }
  }
}
