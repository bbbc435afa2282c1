/**
 * Lookups of users and chats by id through maps built once per directory change: the data store
 * replaces its arrays on every change, so an index is keyed by the array itself and rebuilt only
 * when a new array arrives. Rows of a long list then look people up in constant time.
 */
import { idKey } from "../ids";

interface IndexedUser {
  id?: string | null;
  isDeleted?: boolean | null;
  isDeactivated?: boolean | null;
}

export interface UserIndex<U> {
  /** The user with this id (letter case ignored), if among them. */
  get(id: string | null | undefined): U | undefined;
  /** The user with exactly this id, for the lookups that compare ids as they come. */
  getExact(id: string | null | undefined): U | undefined;
  /** Whether the user with exactly this id is among them and neither deleted nor deactivated. */
  isActive(id: string | null | undefined): boolean;
  /** The user's place in the array (exact id), for keeping the array's order; -1 when absent. */
  position(id: string | null | undefined): number;
}

type Indexable<U> = readonly (U | null | undefined)[];

const userIndexes = new WeakMap<object, UserIndex<unknown>>();
const EMPTY: readonly never[] = [];

function buildUserIndex<U extends IndexedUser>(users: Indexable<U>): UserIndex<U> {
  const anyCase = new Map<string, U>();
  const exact = new Map<string, U>();
  const places = new Map<string, number>();
  const active = new Set<string>();
  users.forEach((user, place) => {
    if (!user || typeof user.id !== "string") return;
    if (!anyCase.has(idKey(user.id))) anyCase.set(idKey(user.id), user);
    if (exact.has(user.id)) return;
    exact.set(user.id, user);
    places.set(user.id, place);
    if (user.isDeleted !== true && user.isDeactivated !== true) active.add(user.id);
  });
  return {
    get: (id) => anyCase.get(idKey(id)),
    getExact: (id) => (typeof id === "string" ? exact.get(id) : undefined),
    isActive: (id) => typeof id === "string" && active.has(id),
    position: (id) => (typeof id === "string" ? (places.get(id) ?? -1) : -1),
  };
}

/** The index of this users array, built on first use and kept for as long as the array lives. */
export function userIndex<U extends IndexedUser>(users: Indexable<U> | null | undefined): UserIndex<U> {
  const list = users ?? EMPTY;
  let index = userIndexes.get(list) as UserIndex<U> | undefined;
  if (!index) {
    index = buildUserIndex(list);
    userIndexes.set(list, index as UserIndex<unknown>);
  }
  return index;
}

/** The user with this id among these users, looked up through the array's index. */
export function findIndexedUser<U extends IndexedUser>(
  users: Indexable<U> | null | undefined,
  id: string | null | undefined,
): U | undefined {
  return userIndex(users).get(id);
}

interface IndexedChat {
  chatId?: string | null;
}

interface ChatIndex<C> {
  exact: Map<string, C>;
  anyCase: Map<string, C>;
}

const chatIndexes = new WeakMap<object, ChatIndex<unknown>>();

function chatIndex<C extends IndexedChat>(chats: readonly C[] | null | undefined): ChatIndex<C> {
  const list = chats ?? EMPTY;
  let index = chatIndexes.get(list) as ChatIndex<C> | undefined;
  if (!index) {
    const built: ChatIndex<C> = { exact: new Map(), anyCase: new Map() };
    for (const chat of list) {
      if (!chat || typeof chat.chatId !== "string") continue;
      if (!built.exact.has(chat.chatId)) built.exact.set(chat.chatId, chat);
      if (!built.anyCase.has(idKey(chat.chatId))) built.anyCase.set(idKey(chat.chatId), chat);
    }
    chatIndexes.set(list, built as ChatIndex<unknown>);
    index = built;
  }
  return index;
}

/**
 * The chat with this id among these chats, looked up through the array's index: the one of exactly
 * this id, else one whose id differs only in letter case.
 */
export function findIndexedChat<C extends IndexedChat>(
  chats: readonly C[] | null | undefined,
  chatId: string | null | undefined,
): C | undefined {
  if (typeof chatId !== "string") return undefined;
  const index = chatIndex(chats);
  return index.exact.get(chatId) ?? index.anyCase.get(idKey(chatId));
}

/** The chat of exactly this id among these chats, for the lookups that compare ids as they come. */
export function findIndexedChatExact<C extends IndexedChat>(
  chats: readonly C[] | null | undefined,
  chatId: string | null | undefined,
): C | undefined {
  return typeof chatId === "string" ? chatIndex(chats).exact.get(chatId) : undefined;
}

interface IndexedTenant {
  id?: string | null;
}

const tenantIndexes = new WeakMap<object, ReadonlyMap<string, unknown>>();

/** The organisation with this id among these, looked up through the array's index. */
export function findIndexedTenant<T extends IndexedTenant>(
  tenants: readonly T[] | null | undefined,
  id: string | null | undefined,
): T | undefined {
  const list = tenants ?? EMPTY;
  let index = tenantIndexes.get(list) as Map<string, T> | undefined;
  if (!index) {
    index = new Map();
    for (const tenant of list) {
      if (tenant && typeof tenant.id === "string" && !index.has(idKey(tenant.id))) index.set(idKey(tenant.id), tenant);
    }
    tenantIndexes.set(list, index);
  }
  return index.get(idKey(id));
}
