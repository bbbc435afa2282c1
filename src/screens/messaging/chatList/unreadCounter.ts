/**
 * Keeps the unread state of every chat of one signed-in user: full recounts, debounced per-chat
 * updates after message and receipt writes, and the "unread-counts-ready" notice on which the data
 * store ends its start-up synchronisation. At most 5 chats are counted at a time (on the desktop
 * every count is a request to the host).
 */
import { dbEvents as defaultDbEvents, type DbEventBus } from "../../../core/events/dbEvents";
import { createLogger } from "../../../core/logger";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import { NO_UNREAD, type UnreadInfo } from "./unreadInfo";

const log = createLogger();

export const UNREAD_BATCH_DELAY_MS = 250;
export const UNREAD_CONCURRENCY = 5;
const SLOW_RUN_MS = 2000;

export type UnreadMap = Record<string, UnreadInfo>;

/** The local-store operations the counter reads. */
export interface UnreadCountStore {
  getUnreadCountForChat(user: AuthenticatedUser, chatId: string): Promise<number>;
  getChat(user: AuthenticatedUser, chatId: string): Promise<Chat | undefined>;
  fixChatLastMessageIfNeeded(user: AuthenticatedUser, chat: Chat): Promise<boolean>;
}

export interface UnreadCounterDeps {
  store: () => UnreadCountStore;
  /** The data store's private flag: a message synchronisation is running. */
  isSyncingMessages: () => boolean;
  onChange: (map: UnreadMap) => void;
  events?: DbEventBus;
  /** Calls back on the next display frame. */
  nextFrame?: (callback: () => void) => void;
  now?: () => number;
}

const defaultNextFrame = (callback: () => void): void => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

const REPAIRED_TYPES: readonly string[] = ["deletemessage", "editmessage"];

/** One chat's unread state; failures are logged and passed on. */
export async function computeUnreadInfo(
  store: UnreadCountStore,
  user: AuthenticatedUser,
  chat: Chat,
): Promise<UnreadInfo> {
  try {
    const count = await store.getUnreadCountForChat(user, chat.chatId);
    let record = (await store.getChat(user, chat.chatId)) ?? chat;
    const type = (record.lastMessageType ?? "").toLowerCase();
    if (REPAIRED_TYPES.includes(type) && (await store.fixChatLastMessageIfNeeded(user, record))) {
      log.debug(`[useUnreadCounts] Fixed chat ${chat.chatId} lastMessage* (was ${type})`);
      // The repaired fields decide the bold state, not the edit or deletion that stood there.
      record = (await store.getChat(user, chat.chatId)) ?? record;
    }
    const me = user.profile.sub;
    const lastMessageUnread =
      !!record.lastMessageSenderId &&
      (record.lastMessageType ?? "").toLowerCase() !== "deleted" &&
      record.lastMessageSenderId !== me &&
      record.lastMessageIsRead !== true;
    return { count, lastMessageUnread };
  } catch (error) {
    log.error(`Failed to get unread count for chat ${chat.chatId}`, error);
    throw error;
  }
}

async function inGroups<T>(
  items: readonly T[],
  size: number,
  run: (item: T) => Promise<void>,
  stopped: () => boolean,
): Promise<boolean> {
  for (let i = 0; i < items.length; i += size) {
    if (stopped()) return false;
    await Promise.all(items.slice(i, i + size).map(run));
  }
  return !stopped();
}

export class UnreadCounter {
  private map: UnreadMap = {};
  private chats: readonly Chat[] = [];
  private readonly pending = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private initialRunDone = false;
  private countAtLastRun = 0;
  private readonly offs: (() => void)[] = [];
  private readonly events: DbEventBus;
  private readonly nextFrame: (callback: () => void) => void;
  private readonly now: () => number;

  constructor(
    private readonly user: AuthenticatedUser,
    private readonly deps: UnreadCounterDeps,
  ) {
    this.events = deps.events ?? defaultDbEvents;
    this.nextFrame = deps.nextFrame ?? defaultNextFrame;
    this.now = deps.now ?? (() => performance.now());
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const e = this.events;
    this.offs.push(
      e.on("message-saved", (p) => {
        if (p?.chatId) this.schedule([p.chatId]);
      }),
      e.on("bulk-messages-saved", (p) => {
        if (Array.isArray(p?.chatIds) && p.chatIds.length > 0) this.schedule(p.chatIds);
      }),
      e.on("message-receipts-saved", (p) => {
        if (!p) return;
        if ("chatIds" in p && Array.isArray(p.chatIds)) this.schedule(p.chatIds);
        else if ("chatId" in p && p.chatId) this.schedule([p.chatId]);
      }),
      e.on("message-sync-complete", (p) => {
        const affected = Array.isArray(p?.affectedChatIds) ? p.affectedChatIds : [];
        // Two frames: the screens draw the synchronised state before the counts are asked for.
        this.nextFrame(() =>
          this.nextFrame(() => {
            if (!this.running) return;
            if (affected.length > 0) {
              this.schedule(affected);
              this.events.emit("unread-counts-ready");
            } else {
              void this.recountAll();
            }
          }),
        );
      }),
    );
  }

  /** Stops listening, cancels the waiting batch and drops the results of running counts. */
  stop(): void {
    this.running = false;
    for (const off of this.offs.splice(0)) off();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }

  get current(): Readonly<UnreadMap> {
    return this.map;
  }

  /** The latest chat list: its first non-empty form, and every change of its length, recount all. */
  setChats(chats: readonly Chat[]): void {
    this.chats = chats;
    if (!this.running) return;
    if (!this.initialRunDone) {
      if (chats.length === 0) return;
      this.initialRunDone = true;
    } else if (chats.length === this.countAtLastRun) {
      return;
    }
    this.countAtLastRun = chats.length;
    void this.recountAll();
  }

  async recountAll(): Promise<void> {
    if (!this.running) return;
    const chats = [...this.chats];
    if (chats.length === 0) {
      this.events.emit("unread-counts-ready");
      return;
    }
    const started = this.now();
    const store = this.deps.store();
    const next: UnreadMap = {};
    const completed = await inGroups(
      chats,
      UNREAD_CONCURRENCY,
      async (chat) => {
        next[chat.chatId] = await computeUnreadInfo(store, this.user, chat).catch(() => ({ ...NO_UNREAD }));
      },
      () => !this.running,
    );
    if (!completed) return;
    this.publish(next);
    const elapsed = this.now() - started;
    const perChat = elapsed / Math.max(1, chats.length);
    const blocked = elapsed > SLOW_RUN_MS ? " ⚠️ MAIN THREAD BLOCKED" : "";
    log.info(
      `[PERF][BOOT] Unread count calculation: ${elapsed.toFixed(1)}ms | ${chats.length} chats (${perChat.toFixed(1)}ms/chat)${blocked}`,
    );
    this.events.emit("unread-counts-ready");
  }

  /** Adds chats to the waiting batch; the batch runs 250 ms after the last call of a burst. */
  schedule(chatIds: readonly string[]): void {
    if (!this.running) return;
    for (const id of chatIds) if (id) this.pending.add(id);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runBatch();
    }, UNREAD_BATCH_DELAY_MS);
  }

  private async runBatch(): Promise<void> {
    const ids = [...this.pending];
    this.pending.clear();
    // During a synchronisation the ids are dropped: its completion notice recounts what it touched.
    if (!this.running || ids.length === 0 || this.deps.isSyncingMessages()) return;
    const store = this.deps.store();
    await inGroups(
      ids,
      UNREAD_CONCURRENCY,
      async (chatId) => {
        try {
          const chat = await store.getChat(this.user, chatId);
          if (!chat) return;
          const info = await computeUnreadInfo(store, this.user, chat);
          if (this.running) this.publish({ ...this.map, [chatId]: info });
        } catch (error) {
          log.error(`Failed to update unread for chat ${chatId}`, error);
        }
      },
      () => !this.running,
    );
  }

  private publish(map: UnreadMap): void {
    this.map = map;
    this.deps.onChange(map);
  }
}
