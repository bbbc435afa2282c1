/**
 * The data store's state: its fields and their first values, the actions it offers, the services
 * and options it is made with, and the actions that keep the plain state: the setters, the contact
 * list and the reset at sign-out. What fills the chats, users and sync state is the sync
 * coordinator's (`syncCoordinator`).
 */
import type { StoreApi } from "zustand/vanilla";
import type { DeviceFetchAck } from "../../core/api/deviceFetchAck";
import type { ContactListResult } from "../../core/directory/contactListService";
import type { PruneKeepInputs } from "../../core/directory/pruneUserCache";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatUser } from "../../core/types/user";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { LiveMessageSync } from "../liveDelivery";
import type { MessageSyncService, MessageSyncProgress } from "../messageSync";
import { keepArrayIfEqual } from "./keepArrayIfEqual";
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";

const dataStoreLog = createLogger("DataStore");

/** The chat service as the data store uses it. */
export interface DataStoreChatService {
  getAllChats(user: AuthenticatedUser, refresh?: boolean, onListed?: (chats: Chat[]) => void): Promise<Chat[]>;
  syncDeviceChatEvents(user: AuthenticatedUser): Promise<void>;
  refreshChatsFromServer(user: AuthenticatedUser): Promise<void>;
}

/** The user service as the data store uses it. */
export interface DataStoreUserService {
  getUsers(user: AuthenticatedUser, ids: readonly string[], forceSync?: boolean): Promise<ChatUser[]>;
  syncUserEvents(user: AuthenticatedUser): Promise<void>;
  getLastScopedUserIds(): string[] | null;
}

/** What a message sync needs; each load or light sync gets a new set. */
export interface SyncDeps {
  syncService: MessageSyncService;
  processPendingOlm(user: AuthenticatedUser): Promise<void>;
  isV2(user: AuthenticatedUser): Promise<boolean>;
}

export interface LightSyncDeps extends SyncDeps {
  chatService: DataStoreChatService;
  userService: DataStoreUserService;
}

export interface DataStoreFields {
  chats: Chat[];
  users: ChatUser[];
  /** Absent before the first load; null when neither the server nor the store gave one. */
  contacts: ChatUser[] | null | undefined;
  isLoadingContacts: boolean;
  isDataReady: boolean;
  isThreadReady: boolean;
  isSyncingMessages: boolean;
  messageSyncProgress: MessageSyncProgress | null;
  isSyncComplete: boolean;
  selectedLanguage: string;
  _hasBeenConnected: boolean;
  _hadDisconnect: boolean;
  _messagesSynced: boolean;
  _isSyncingMessages: boolean;
  _isLightSyncing: boolean;
  _isLoadingData: boolean;
  _lastSyncAffectedChatIds: Set<string>;
}

export interface DataStoreActions {
  setChats(chats: Chat[]): void;
  setUsers(users: ChatUser[]): void;
  setContacts(contacts: ChatUser[] | null): void;
  setSelectedLanguage(language: string): void;
  loadContacts(user: AuthenticatedUser, force?: boolean): Promise<void>;
  refreshContacts(): Promise<void>;
  hydrateContactsFromCache(user: AuthenticatedUser): Promise<void>;
  syncMessages(
    user: AuthenticatedUser,
    syncService: MessageSyncService,
    processPendingOlm: SyncDeps["processPendingOlm"],
    isV2: SyncDeps["isV2"],
    finalize?: boolean,
  ): Promise<boolean>;
  hydrateFromCache(
    user: AuthenticatedUser,
    chatService: DataStoreChatService,
    userService: DataStoreUserService,
  ): Promise<void>;
  loadData(
    user: AuthenticatedUser,
    chatService: DataStoreChatService,
    userService: DataStoreUserService,
    deps: SyncDeps,
  ): Promise<void>;
  lightSync(user: AuthenticatedUser, deps: LightSyncDeps): Promise<void>;
  initConnectionListener(
    user: AuthenticatedUser,
    reload: () => Promise<unknown>,
    cryptoKey: CryptoKey | null | undefined,
  ): () => void;
  initDeviceIdListener(user: AuthenticatedUser, runSync: () => Promise<boolean>): () => void;
  initUnreadCountsListener(): () => void;
  reset(): void;
}

export type DataStoreState = DataStoreFields & DataStoreActions;
export type DataStoreApi = StoreApi<DataStoreState>;

export function initialDataStoreFields(): DataStoreFields {
  return {
    chats: [],
    users: [],
    contacts: undefined,
    isLoadingContacts: false,
    isDataReady: false,
    isThreadReady: false,
    isSyncingMessages: false,
    messageSyncProgress: null,
    isSyncComplete: false,
    selectedLanguage: "en",
    _hasBeenConnected: false,
    _hadDisconnect: false,
    _messagesSynced: false,
    _isSyncingMessages: false,
    _isLightSyncing: false,
    _isLoadingData: false,
    _lastSyncAffectedChatIds: new Set(),
  };
}

/** The local-store operations the data store reads and writes directly. */
export type DataStoreLocalStore = Pick<
  LocalStoreFacade,
  | "getSetting"
  | "getCurrentDeviceId"
  | "getContactList"
  | "addChatUsers"
  | "getChatEventsByChatId"
  | "updateChatActivityFields"
>;

/** The auth store as far as the data store reads it. */
export interface DataStoreAuthView {
  user: AuthenticatedUser | null;
  tenantId: string;
  _fetchAndSetTenant?(user: AuthenticatedUser): Promise<unknown>;
}

export interface DataStoreOptions {
  /** One wait before every retry of a stalled message sync (instead of the growing intervals). */
  stallRetryDelayMs?: number;
  /** The waits before the retries of a stalled message sync in turn; the last repeats. */
  stallRetryDelaysMs?: readonly number[];
  store?: () => DataStoreLocalStore;
  auth?: () => DataStoreAuthView;
  contactList?: {
    loadOnce(user: AuthenticatedUser, tenantId: string): Promise<ContactListResult>;
    refresh(user: AuthenticatedUser, tenantId: string): Promise<ContactListResult>;
    reset(): void;
  };
  pruneUserCache?: (user: AuthenticatedUser, keep: PruneKeepInputs) => Promise<unknown>;
  acknowledgeDeviceFetches?: (token: string, acks: DeviceFetchAck[]) => Promise<void>;
  readReceipts?: { flushPending(user: AuthenticatedUser, token: string): Promise<void> };
  /** The per-device event and reaction feeds applied after each paged pull. */
  eventFeeds?: (
    user: AuthenticatedUser,
    syncService: MessageSyncService,
  ) => Pick<LiveMessageSync, "syncChatMessageEvents" | "syncMessageEmojis">;
  /** The hub connection's state when the connection listener starts. */
  hubStatus?: () => string;
  /**
   * Settles the own sends that an earlier life of the page left without a posted outcome (closed
   * or reloaded while a text waited for its turn or its post was under way).
   */
  recoverUnpostedSends?: (user: AuthenticatedUser) => Promise<unknown>;
}

/** The services of one store, with the options' defaults filled in. */
export interface DataStoreServices {
  store(): DataStoreLocalStore;
  auth(): DataStoreAuthView;
  contactList: NonNullable<DataStoreOptions["contactList"]>;
  prune(user: AuthenticatedUser, keep: PruneKeepInputs): Promise<unknown>;
  acknowledgeDeviceFetches(token: string, acks: DeviceFetchAck[]): Promise<void>;
  readReceipts: NonNullable<DataStoreOptions["readReceipts"]>;
  eventFeeds: NonNullable<DataStoreOptions["eventFeeds"]>;
  hubStatus(): string;
  recoverUnpostedSends(user: AuthenticatedUser): Promise<unknown>;
}

/** What the state's actions and the sync coordinator's share within one store. */
export interface DataStoreContext {
  set(partial: Partial<DataStoreState>): void;
  get(): DataStoreState;
  /** The store itself; read once it is made, never while its actions are. */
  api(): DataStoreApi;
  services: DataStoreServices;
  /**
   * A check that holds until the next reset (sign-out). Work that began before a reset neither
   * publishes its results nor touches the busy flags afterwards: they belong to the next session.
   */
  sessionCheck(): () => boolean;
  /** Ends the session's work: the checks taken so far fail, and a pending stall retry is dropped. */
  endSession(): void;
}

/** Whether both name the same user (ids in any letter case). */
export function sameUser(a: AuthenticatedUser | null | undefined, b: AuthenticatedUser): boolean {
  return !!a && sameId(a.profile.sub, b.profile.sub);
}

/** Whether no load, message sync or light sync runs. */
export function isIdle(s: DataStoreFields): boolean {
  return !s._isLoadingData && !s._isSyncingMessages && !s._isLightSyncing;
}

/** Publishes the chats only when their content changed, so subscribers redraw only then. */
export function publishChats(ctx: DataStoreContext, chats: Chat[]): void {
  ctx.set({ chats: keepArrayIfEqual(ctx.get().chats, chats, "chatId") });
}

/** Publishes the users only when their content changed. */
export function publishUsers(ctx: DataStoreContext, users: ChatUser[]): void {
  ctx.set({ users: keepArrayIfEqual(ctx.get().users, users, "id") });
}

type StateActions = Pick<
  DataStoreActions,
  | "setChats"
  | "setUsers"
  | "setContacts"
  | "setSelectedLanguage"
  | "loadContacts"
  | "refreshContacts"
  | "hydrateContactsFromCache"
  | "reset"
>;

/** The setters, the contact list and the reset. */
export function createStateActions(ctx: DataStoreContext): StateActions {
  const { set, get, services } = ctx;
  return {
    setChats(chats) {
      set({ chats });
    },
    setUsers(users) {
      set({ users });
    },
    setContacts(contacts) {
      set({ contacts });
    },
    setSelectedLanguage(language) {
      set({ selectedLanguage: language });
    },

    async loadContacts(user, force = false) {
      set({ isLoadingContacts: true });
      try {
        let tenantId = services.auth().tenantId;
        const wasMissing = !tenantId;
        if (wasMissing) {
          await services.auth()._fetchAndSetTenant?.(user);
          if (!sameUser(services.auth().user, user)) {
            dataStoreLog.warn("loadContacts aborted — signed-in user changed during tenant fetch");
            return;
          }
          tenantId = services.auth().tenantId;
        }
        const result =
          force || (wasMissing && !!tenantId)
            ? await services.contactList.refresh(user, tenantId)
            : await services.contactList.loadOnce(user, tenantId);
        if (!sameUser(services.auth().user, user)) {
          dataStoreLog.warn("loadContacts result dropped — signed-in user changed during fetch");
          return;
        }
        if (result === null) set({ contacts: null });
        else set({ contacts: keepArrayIfEqual(get().contacts ?? [], result, "id") });
      } finally {
        set({ isLoadingContacts: false });
      }
    },

    async refreshContacts() {
      const user = services.auth().user;
      if (user) await get().loadContacts(user, true);
    },

    async hydrateContactsFromCache(user) {
      if (get().contacts !== undefined) return;
      try {
        const stored = (await services.store().getContactList(user)) as unknown as ChatUser[];
        if (stored.length > 0 && get().contacts === undefined) set({ contacts: stored });
      } catch (error) {
        dataStoreLog.warn("Contact-list cache hydrate failed (non-fatal):", error);
      }
    },

    reset() {
      ctx.endSession();
      services.contactList.reset();
      set({ ...initialDataStoreFields(), selectedLanguage: get().selectedLanguage });
    },
  };
}
