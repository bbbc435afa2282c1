/**
 * Test double of the desktop host's bridge, built from the bridge's operation list: every request
 * operation records its call and answers like the host would (the credential vault accepts only its
 * five entries, `setEnvironment` always refuses, pending deep links and notifications are handed
 * out once), every subscription can be fired from the test. The sign-in operations delegate to
 * functions the test gives, such as a real sign-in and refresh at the test deployment's provider.
 *
 * The database group keeps no rows: its lifecycle is modelled (open needs a 64-digit hexadecimal
 * key), reads answer the empty result, and writes are recorded and, like the host's, fail while no
 * database is open. Tests of stored data use the host's database service itself.
 */
import type { NotificationData, OidcTokenResponse, RefreshResult } from "../../../host/contract/bridgeRecords";
import type { DesktopDatabaseBridge } from "../../../host/contract/databaseBridge";
import {
  CREDENTIAL_NAMES,
  type CredentialName,
  type DesktopBridge,
  type DesktopFileBridge,
} from "../../../host/contract/desktopBridge";

export type BridgeEventName =
  | "suspend"
  | "resume"
  | "windowFocus"
  | "windowBlur"
  | "deepLink"
  | "notificationClick"
  | "updateAvailable"
  | "updateNotAvailable"
  | "updateDownloadProgress"
  | "updateDownloaded"
  | "updateError"
  | "osLockScreen"
  | "miniCallCommand"
  | "incomingCallAction"
  | "pttTransmitToggle";

export interface BridgeCall {
  op: string;
  args: unknown[];
}

export interface FakeDesktopBridgeOptions {
  platform?: string;
  /** The host's sign-in view; by default it fails like a sign-in the user cancelled. */
  login?: () => Promise<OidcTokenResponse>;
  /** The host's refresh-token grant; answers queued with `queueRefresh` come first. */
  refreshToken?: (refreshToken: string) => Promise<RefreshResult>;
  /** The host's provider logout; the sign-in partition wipe is recorded either way. */
  logout?: (refreshToken: string) => Promise<void>;
  /** Whether the operating system's encryption is available to the vault (default true). */
  osEncryptionAvailable?: boolean;
  /** Whether Touch ID can be offered (default false), and how its prompt ends (default: refused). */
  touchId?: { available: boolean; prompt?: (reason: string) => boolean | Promise<boolean> };
}

type Listener = (payload?: unknown) => void;

type DataOperation = Exclude<keyof DesktopDatabaseBridge, "open" | "close" | "delete">;
/** What an operation answers with nothing stored: a single value (null), a list, a count, or a write. */
type DatabaseAnswer = "value" | "list" | "count" | "write";

/** Every data operation of the group; a missing or unknown name fails the type check. */
const DATABASE_ANSWERS: Record<DataOperation, DatabaseAnswer> = {
  getSetting: "value",
  setSetting: "write",
  getAllSettings: "list",
  deleteSetting: "write",
  putItem: "write",
  getItem: "value",
  getAllItems: "list",
  deleteItem: "write",
  clearTable: "write",
  putAvatarBlob: "write",
  getAvatarBlob: "value",
  deleteAvatarBlob: "write",
  listAvatarBlobKeys: "list",
  countAvatarBlobs: "count",
  getAllAvatarBlobs: "list",
  updateChat: "write",
  saveMessage: "write",
  getMessage: "value",
  getMessagesByIds: "list",
  getMessagesByChatId: "list",
  getMessagesByChatIdPaginated: "list",
  deleteMessage: "write",
  deleteMessagesByChatId: "write",
  updateMessageField: "write",
  getUnreadCountForChat: "count",
  getUnreadMessageIdsForChat: "list",
  getMessageCountForChat: "count",
  getLastMessageForChat: "value",
  getAllMessagesData: "list",
  getDistinctMessageSenderIds: "list",
  clearMessages: "write",
  batch: "write",
  saveChatEvent: "write",
  getChatEventsByChatId: "list",
  getLatestChatEventId: "value",
  upsertEmoji: "write",
  getEmojisByMessageId: "list",
  getEmojisByChatId: "list",
  getAllEmojis: "list",
  deleteEmojisByMessageId: "write",
  getOlmPickle: "value",
  saveOlmPickle: "write",
  deleteOlmAccount: "write",
  getSessionData: "value",
  saveSessionData: "write",
  deleteSessionData: "write",
  getAllSessionData: "list",
  getMegolmOutbound: "value",
  saveMegolmOutbound: "write",
  deleteMegolmOutbound: "write",
  getMegolmInbound: "value",
  saveMegolmInbound: "write",
  getOnboarding: "value",
  saveOnboarding: "write",
  deleteOnboarding: "write",
  getDraft: "value",
  saveDraft: "write",
  deleteDraft: "write",
  getReceipt: "value",
  saveReceipt: "write",
  deleteReceipt: "write",
  getReceiptsByIds: "list",
  getAllReceipts: "list",
  deleteReceipts: "write",
  getLatestReceiptTimestamp: "value",
  saveBufferedV2Message: "write",
  getBufferedV2MessagesBySession: "list",
  deleteBufferedV2Message: "write",
  addPendingReceipt: "write",
  getAllPendingReceipts: "list",
  deletePendingReceipts: "write",
};

export class FakeDesktopBridge {
  readonly calls: BridgeCall[] = [];
  /** The vault's entries, in clear text (the host would keep them OS-encrypted). */
  readonly vault = new Map<CredentialName, string>();
  /** The database open now (the host holds at most one), by user id, with the key it was opened with. */
  readonly openDatabases = new Map<string, string>();
  readonly deletedDatabases: string[] = [];
  /** How often the sign-in partition was wiped. */
  loginPartitionWipes = 0;
  pendingDeepLink: string | null = null;
  pendingNotification: NotificationData | null = null;
  /** The operating system's login item of the application. */
  autoLaunch = false;
  osEncryptionAvailable: boolean;

  private readonly listeners = new Map<BridgeEventName, Set<Listener>>();
  private readonly refreshQueue: (RefreshResult | Error)[] = [];
  private readonly options: FakeDesktopBridgeOptions;
  readonly bridge: DesktopBridge;

  constructor(options: FakeDesktopBridgeOptions = {}) {
    this.options = options;
    this.osEncryptionAvailable = options.osEncryptionAvailable ?? true;
    this.bridge = this.build();
  }

  /** Places the bridge on the page's global scope; the returned function removes it again. */
  install(): () => void {
    const g = globalThis as { desktopBridge?: unknown };
    const previous = g.desktopBridge;
    g.desktopBridge = this.bridge;
    return () => {
      if (g.desktopBridge === this.bridge) g.desktopBridge = previous;
    };
  }

  /** The next refresh answers with this result (or rejects with this error), before the handler. */
  queueRefresh(...answers: (RefreshResult | Error)[]): void {
    this.refreshQueue.push(...answers);
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Fires a host event to every subscribed callback. */
  emit(event: BridgeEventName, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event: BridgeEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** A subscription of any payload type: the test decides what it emits. */
  private subscription(event: BridgeEventName) {
    return (callback: (payload: never) => void): (() => void) => {
      const set = this.listeners.get(event) ?? new Set<Listener>();
      this.listeners.set(event, set);
      // A second subscription of the same callback is a second subscriber.
      const entry: Listener = (payload) => (callback as Listener)(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }

  private request<A extends unknown[], R>(op: string, answer: (...args: A) => R | Promise<R>) {
    return async (...args: A): Promise<R> => {
      this.record(op, args);
      return answer(...args);
    };
  }

  private oneWay<A extends unknown[]>(op: string) {
    return (...args: A): void => {
      this.record(op, args);
    };
  }

  private assertCredentialKey(name: string): asserts name is CredentialName {
    if (!(CREDENTIAL_NAMES as readonly string[]).includes(name)) throw new Error(`Invalid credential key: ${name}`);
  }

  private requireEncryption(): void {
    if (!this.osEncryptionAvailable) throw new Error("The operating system's encryption is not available");
  }

  private build(): DesktopBridge {
    const o = this.options;
    const nothing = async () => undefined;
    return {
      platform: o.platform ?? "linux",
      login: this.request("login", async () => {
        if (!o.login) throw new Error("Auth cancelled by user");
        return o.login();
      }),
      refreshToken: this.request("refreshToken", async (refreshToken: string): Promise<RefreshResult> => {
        const queued = this.refreshQueue.shift();
        if (queued instanceof Error) throw queued;
        if (queued) return queued;
        if (!o.refreshToken) return { ok: false, kind: "network", message: "TypeError: fetch failed" };
        return o.refreshToken(refreshToken);
      }),
      logout: this.request("logout", async (refreshToken: string) => {
        try {
          await o.logout?.(refreshToken);
        } catch {
          // The host ignores the provider's answer and failures.
        }
        this.loginPartitionWipes++;
      }),
      showNotification: this.request("showNotification", nothing),
      closeNotification: this.request("closeNotification", nothing),
      closeNotifications: this.request("closeNotifications", nothing),
      onNotificationClick: this.subscription("notificationClick"),
      getPendingNotification: this.request("getPendingNotification", () => {
        const pending = this.pendingNotification;
        this.pendingNotification = null;
        return pending;
      }),
      onUpdateAvailable: this.subscription("updateAvailable"),
      onUpdateNotAvailable: this.subscription("updateNotAvailable"),
      onUpdateDownloadProgress: this.subscription("updateDownloadProgress"),
      onUpdateDownloaded: this.subscription("updateDownloaded"),
      onUpdateError: this.subscription("updateError"),
      checkForUpdates: this.request("checkForUpdates", nothing),
      installUpdate: this.request("installUpdate", nothing),
      getAppVersion: this.request("getAppVersion", () => "0.0.0-test"),
      getUpdateState: this.request("getUpdateState", () => ({ state: "idle" as const, progress: null })),
      __devSimulateUpdate: this.request("__devSimulateUpdate", nothing),
      getEnvironment: this.request("getEnvironment", () => "prod"),
      getAvailableEnvironments: this.request("getAvailableEnvironments", () => ["prod"]),
      setEnvironment: this.request("setEnvironment", async () => {
        throw new Error("Environment switching is disabled in this build");
      }),
      onDeepLink: this.subscription("deepLink"),
      getPendingDeepLink: this.request("getPendingDeepLink", () => {
        const pending = this.pendingDeepLink;
        this.pendingDeepLink = null;
        return pending;
      }),
      onSuspend: this.subscription("suspend"),
      onResume: this.subscription("resume"),
      onWindowFocus: this.subscription("windowFocus"),
      onWindowBlur: this.subscription("windowBlur"),
      setBadgeCount: this.request("setBadgeCount", nothing),
      requestAttention: this.request("requestAttention", nothing),
      getAutoLaunch: this.request("getAutoLaunch", () => this.autoLaunch),
      setAutoLaunch: this.request("setAutoLaunch", (enabled: boolean) => {
        this.autoLaunch = enabled;
      }),
      getLocation: this.request("getLocation", () => ({ latitude: 0, longitude: 0 })),
      getOfflineCapability: this.request("getOfflineCapability", () => this.offlineCapability()),
      setTheme: this.request("setTheme", nothing),
      setImmersiveMode: this.request("setImmersiveMode", nothing),
      setSpellCheckerLanguage: this.request("setSpellCheckerLanguage", nothing),
      media: {
        getPermissionStatus: this.request("media.getPermissionStatus", () => "granted"),
        requestPermission: this.request("media.requestPermission", () => true),
      },
      screenCapture: {
        getSources: this.request("screenCapture.getSources", () => []),
        getPermissionStatus: this.request("screenCapture.getPermissionStatus", () => "granted"),
      },
      power: {
        startBlocker: this.request("power.startBlocker", nothing),
        stopBlocker: this.request("power.stopBlocker", nothing),
      },
      appLock: {
        canPromptTouchID: this.request("appLock.canPromptTouchID", () => o.touchId?.available ?? false),
        promptTouchID: this.request("appLock.promptTouchID", (reason: string) => o.touchId?.prompt?.(reason) ?? false),
        onOsLockScreen: this.subscription("osLockScreen"),
      },
      credentials: {
        store: this.request("credentials.store", (name: CredentialName, value: string) => {
          this.assertCredentialKey(name);
          this.requireEncryption();
          this.vault.set(name, String(value));
        }),
        get: this.request("credentials.get", (name: CredentialName) => {
          this.assertCredentialKey(name);
          this.requireEncryption();
          return this.vault.get(name) ?? null;
        }),
        clear: this.request("credentials.clear", () => {
          this.vault.clear();
        }),
        has: this.request("credentials.has", (name: CredentialName) => {
          this.assertCredentialKey(name);
          return this.vault.has(name);
        }),
        remove: this.request("credentials.remove", (name: CredentialName) => {
          this.assertCredentialKey(name);
          this.vault.delete(name);
        }),
      },
      db: this.database(),
      file: this.files(),
      log: {
        error: this.oneWay("log.error"),
        warn: this.oneWay("log.warn"),
        info: this.oneWay("log.info"),
        debug: this.oneWay("log.debug"),
        getPath: this.request("log.getPath", () => "quorvil.log"),
        read: this.request("log.read", () => ""),
        scanCrashDumps: this.request("log.scanCrashDumps", () => []),
      },
      miniCall: {
        sendState: this.oneWay("miniCall.sendState"),
        onCommand: this.subscription("miniCallCommand"),
        show: this.oneWay("miniCall.show"),
        hide: this.oneWay("miniCall.hide"),
        destroy: this.oneWay("miniCall.destroy"),
        endFromPip: this.oneWay("miniCall.endFromPip"),
      },
      incomingCall: {
        sendState: this.oneWay("incomingCall.sendState"),
        show: this.oneWay("incomingCall.show"),
        hide: this.oneWay("incomingCall.hide"),
        destroy: this.oneWay("incomingCall.destroy"),
        onAction: this.subscription("incomingCallAction"),
      },
      ptt: {
        registerHotkey: this.request("ptt.registerHotkey", () => true),
        unregisterHotkey: this.request("ptt.unregisterHotkey", nothing),
        onTransmitToggle: this.subscription("pttTransmitToggle"),
      },
    };
  }

  /** The file group without a disk: the save dialog is cancelled, writes are recorded, streams open and close by id. */
  private files(): DesktopFileBridge {
    const streams = new Map<string, string>();
    let nextStream = 0;
    return {
      pickSavePath: this.request("file.pickSavePath", (_suggestedName: string): string | null => null),
      writeFile: this.request("file.writeFile", (path: string, _bytes: Uint8Array) => path),
      showInFolder: this.request("file.showInFolder", async () => undefined),
      openFile: this.request("file.openFile", () => ""),
      streamPath: this.request("file.streamPath", (target: string) => `${target}.part`),
      streamOpen: this.request("file.streamOpen", (target: string, _offset: number) => {
        const id = `stream-${++nextStream}`;
        streams.set(id, target);
        return { id, filePath: `${target}.part` };
      }),
      streamWrite: this.request("file.streamWrite", async (_id: string, _bytes: Uint8Array) => undefined),
      streamRelease: this.request("file.streamRelease", (id: string) => void streams.delete(id)),
      streamClose: this.request("file.streamClose", (id: string) => {
        const target = streams.get(id) ?? null;
        streams.delete(id);
        return target;
      }),
      streamAbort: this.request("file.streamAbort", (id: string) => void streams.delete(id)),
      freeSpace: this.request("file.freeSpace", (_target?: string): number | null => null),
    };
  }

  private database(): DesktopDatabaseBridge {
    const lifecycle = {
      open: this.request("db.open", (userId: string, key: string) => {
        if (!/^[0-9a-f]{64}$/i.test(key)) throw new Error("Invalid database key");
        this.openDatabases.clear();
        this.openDatabases.set(userId, key);
      }),
      close: this.request("db.close", () => {
        this.openDatabases.clear();
      }),
      delete: this.request("db.delete", (userId: string) => {
        this.openDatabases.clear();
        this.deletedDatabases.push(userId);
      }),
    };
    const empty: Record<Exclude<DatabaseAnswer, "write">, () => unknown> = {
      value: () => null,
      list: () => [],
      count: () => 0,
    };
    const data: Record<string, unknown> = {};
    for (const [name, answer] of Object.entries(DATABASE_ANSWERS) as [DataOperation, DatabaseAnswer][]) {
      data[name] = this.request(`db.${name}`, (...args: unknown[]) => {
        if (answer !== "write") return empty[answer]();
        if (this.openDatabases.size === 0) throw new Error("Database not open. Call open() first.");
        return name === "batch" ? (args[0] as unknown[]).map(() => undefined) : undefined;
      });
    }
    return { ...lifecycle, ...(data as Omit<DesktopDatabaseBridge, keyof typeof lifecycle>) };
  }

  private offlineCapability(): { canOffline: true } | { canOffline: false; reason: string } {
    if (!this.osEncryptionAvailable) return { canOffline: false, reason: "OS encryption not available" };
    if (!this.vault.has("dbKey")) return { canOffline: false, reason: "No stored database key" };
    if (!this.vault.has("userId")) return { canOffline: false, reason: "No stored user ID" };
    const stamp = this.vault.get("lastAuthTimestamp");
    if (!stamp) return { canOffline: false, reason: "No stored auth timestamp" };
    const at = Date.parse(stamp);
    if (Number.isNaN(at)) return { canOffline: false, reason: "Invalid auth timestamp" };
    const days = (Date.now() - at) / 86_400_000;
    if (days < 0) return { canOffline: false, reason: "Auth timestamp is in the future" };
    if (days > 30)
      return { canOffline: false, reason: `Last authentication was ${Math.floor(days)} days ago (limit: 30)` };
    return { canOffline: true };
  }
}
