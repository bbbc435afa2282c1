/**
 * Keeps the data store's chat and user lists in step with the local store: the ids named by store
 * writes are collected, and 300 ms after the last write of a burst the named records are read once
 * and merged into the list in one replacement.
 */
import { useEffect } from "react";
import { AuthStore } from "../../core/auth/authStore";
import { dbEvents as defaultDbEvents, type DbEventBus } from "../../core/events/dbEvents";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatUser } from "../../core/types/user";
import type { ChatListDataState } from "../../core/types/dataStoreView";
import { chatListDataStore } from "../stores/chatDataStore";
import type { StoreApi } from "zustand/vanilla";
import { createLogger } from "../../core/logger";

const log = createLogger();

export const REFRESH_BATCH_DELAY_MS = 300;

/**
 * From this many ids a reload reads the whole table once: a read per id opens a transaction each,
 * all in one task (a directory of thousands written at start-up held the page for a second).
 */
export const BULK_RELOAD_FROM = 200;

/**
 * Collects ids and hands them over once, `delayMs` after the last addition. Hand-overs run one
 * after another, so a slow reload never lands after (and over) the newer one that followed it.
 */
export class IdBatcher {
  private readonly pending = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> = Promise.resolve();
  private cancelled = false;

  constructor(
    private readonly delayMs: number,
    private readonly flush: (ids: string[]) => void | Promise<void>,
  ) {}

  add(ids: readonly (string | null | undefined)[] | null | undefined): void {
    let added = false;
    for (const id of ids ?? []) {
      if (typeof id === "string" && id !== "") {
        this.pending.add(id);
        added = true;
      }
    }
    if (!added) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const ids = [...this.pending];
      this.pending.clear();
      if (ids.length === 0) return;
      this.running = this.running.then(async () => {
        if (this.cancelled) return;
        try {
          await this.flush(ids);
        } catch {
          // The flush reports its own failures; the next one still runs.
        }
      });
    }, this.delayMs);
  }

  /** Whether `cancel` was called: a reload still under way then leaves the lists alone. */
  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }
}

/** The list with each loaded record replacing its entry in place, new ones appended. */
export function mergeById<T>(current: readonly T[], loaded: ReadonlyMap<string, T>, idOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  const next = current.map((item) => {
    const id = idOf(item);
    const fresh = loaded.get(id);
    if (fresh === undefined) return item;
    seen.add(id);
    return fresh;
  });
  for (const [id, item] of loaded) if (!seen.has(id)) next.push(item);
  return next;
}

function sameElements<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export interface RefreshStore {
  getChat(user: AuthenticatedUser, chatId: string): Promise<Chat | undefined>;
  getChatUser(user: AuthenticatedUser, userId: string): Promise<ChatUser | undefined>;
  getAllChatUsers?(user: AuthenticatedUser): Promise<ChatUser[]>;
}

export interface RefreshDeps {
  store: () => RefreshStore;
  dataStore: () => StoreApi<ChatListDataState>;
  user: () => AuthenticatedUser | null;
  events?: DbEventBus;
  delayMs?: number;
}

/** Every id read at once; a failed read counts as absent. */
async function loadAll<T>(ids: readonly string[], load: (id: string) => Promise<T | undefined>): Promise<T[]> {
  const results: (T | undefined)[] = await Promise.all(ids.map((id) => load(id).catch(() => undefined)));
  return results.filter((item): item is T => item !== undefined && item !== null);
}

/**
 * The records were read for the user who is still signed in and the hook still runs; a reload that
 * outlives a sign-out must not put that user's records into the next session's lists.
 */
function stillCurrent(user: AuthenticatedUser, deps: RefreshDeps, live: () => boolean): boolean {
  return live() && deps.user()?.profile.sub === user.profile.sub;
}

/** How one list of the data store is reloaded: which record to read, which to keep, and where it goes. */
interface ListReload<T> {
  load(store: RefreshStore, user: AuthenticatedUser, id: string): Promise<T | undefined>;
  /** The records of many ids in one read; absent where the store has no such read. */
  loadMany?(store: RefreshStore, user: AuthenticatedUser, ids: readonly string[]): Promise<T[]> | undefined;
  keep?(item: T): boolean;
  idOf(item: T): string;
  current(data: ChatListDataState): readonly T[];
  replace(data: ChatListDataState, next: T[]): void;
}

const chatList: ListReload<Chat> = {
  load: (store, user, id) => store.getChat(user, id),
  keep: (chat) => chat.isDeleted !== true,
  idOf: (chat) => chat.chatId,
  current: (data) => data.chats,
  replace: (data, next) => data.setChats(next),
};

const userList: ListReload<ChatUser> = {
  load: (store, user, id) => store.getChatUser(user, id),
  loadMany: (store, user, ids) => {
    if (!store.getAllChatUsers) return undefined;
    const wanted = new Set(ids);
    return store.getAllChatUsers(user).then((all) => all.filter((u) => wanted.has(u.id)));
  },
  idOf: (u) => u.id,
  current: (data) => data.users,
  replace: (data, next) => data.setUsers(next),
};

async function reloadList<T>(
  list: ListReload<T>,
  ids: readonly string[],
  deps: RefreshDeps,
  live: () => boolean,
): Promise<void> {
  const user = deps.user();
  if (!user || ids.length === 0) return;
  const store = deps.store();
  const loadEach = () => loadAll(ids, (id) => list.load(store, user, id));
  const many = ids.length >= BULK_RELOAD_FROM ? list.loadMany?.(store, user, ids) : undefined;
  // A failed whole-table read leaves the reads per id to try.
  const read = many ? await many.catch(loadEach) : await loadEach();
  const keep = list.keep;
  const items = keep ? read.filter((item) => keep(item)) : read;
  if (items.length === 0 || !stillCurrent(user, deps, live)) return;
  const loaded = new Map(items.map((item) => [list.idOf(item), item]));
  const data = deps.dataStore().getState();
  const current = list.current(data);
  const next = mergeById(current, loaded, list.idOf);
  if (!sameElements(next, current)) list.replace(data, next);
}

export function reloadChats(
  ids: readonly string[],
  deps: RefreshDeps,
  live: () => boolean = () => true,
): Promise<void> {
  return reloadList(chatList, ids, deps, live);
}

export function reloadUsers(
  ids: readonly string[],
  deps: RefreshDeps,
  live: () => boolean = () => true,
): Promise<void> {
  return reloadList(userList, ids, deps, live);
}

/** A batcher over `reload` fed by the events `subscribe` listens to; the returned stop ends both. */
function startRefreshBatching(
  deps: RefreshDeps,
  reload: (ids: readonly string[], live: () => boolean) => Promise<void>,
  onError: (error: unknown) => void,
  subscribe: (events: DbEventBus, batcher: IdBatcher) => (() => void)[],
): () => void {
  const events = deps.events ?? defaultDbEvents;
  const batcher: IdBatcher = new IdBatcher(deps.delayMs ?? REFRESH_BATCH_DELAY_MS, (ids) =>
    reload(ids, () => !batcher.isCancelled).catch(onError),
  );
  const offs = subscribe(events, batcher);
  return () => {
    offs.forEach((off) => off());
    batcher.cancel();
  };
}

export function startChatRefreshBatching(deps: RefreshDeps): () => void {
  return startRefreshBatching(
    deps,
    (ids, live) => reloadChats(ids, deps, live),
    (error) => log.error("[useChatRefreshBatching] Chat reload failed:", error),
    (events, batcher) => [
      events.on("message-saved", (p) => batcher.add([p?.chatId])),
      events.on("bulk-messages-saved", (p) => batcher.add(p?.chatIds)),
      events.on("chats-updated", (p) => batcher.add(p?.chatIds)),
    ],
  );
}

export function startUserRefreshBatching(deps: RefreshDeps): () => void {
  return startRefreshBatching(
    deps,
    (ids, live) => reloadUsers(ids, deps, live),
    (error) => log.error("[useUserRefreshBatching] User reload failed:", error),
    (events, batcher) => [events.on("users-updated", (p) => batcher.add(p?.userIds))],
  );
}

const defaultDeps: RefreshDeps = {
  store: () => getLocalStore(),
  dataStore: chatListDataStore,
  user: () => AuthStore.getState().user,
};

export function useChatRefreshBatching(): void {
  useEffect(() => startChatRefreshBatching(defaultDeps), []);
}

export function useUserRefreshBatching(): void {
  useEffect(() => startUserRefreshBatching(defaultDeps), []);
}
