/**
 * `desktopBridge`: the host operations and host events the main window's page reaches, placed on
 * the page's global scope by the host's bridge script before any page script runs. Absent in the
 * browser deployment.
 *
 * Request operations answer a promise that rejects with the host's error text; one-way operations
 * return nothing and are never answered; subscriptions return their unsubscribe function.
 */
import type {
  CrashDumpInfo,
  DownloadStreamHandle,
  LocationRecord,
  NotificationData,
  NotificationRequest,
  OfflineCapability,
  OidcTokenResponse,
  RefreshResult,
  ScreenSource,
  StoredTheme,
  Unsubscribe,
  UpdateDownloadProgress,
  UpdateError,
  UpdateInfo,
  UpdateState,
} from "./bridgeRecords";
import type { DesktopDatabaseBridge } from "./databaseBridge";

export type MediaKind = "microphone" | "camera";
export type PermissionStatus = "granted" | "prompt" | "denied";
export type AttentionType = "informational" | "critical";
/** The platform's power-save blocker types; the pages ask for "prevent-display-sleep". */
export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

/** The entries the host's credential vault accepts; any other name is refused. */
export const CREDENTIAL_NAMES = Object.freeze([
  "dbKey",
  "accessToken",
  "refreshToken",
  "lastAuthTimestamp",
  "userId",
] as const);
export type CredentialName = (typeof CREDENTIAL_NAMES)[number];

export interface DesktopMediaBridge {
  getPermissionStatus(kind: MediaKind): Promise<PermissionStatus>;
  requestPermission(kind: MediaKind): Promise<boolean>;
}

export interface DesktopScreenCaptureBridge {
  getSources(): Promise<ScreenSource[]>;
  getPermissionStatus(): Promise<PermissionStatus>;
}

export interface DesktopPowerBridge {
  startBlocker(type: PowerSaveBlockerType): Promise<void>;
  stopBlocker(): Promise<void>;
}

export interface DesktopAppLockBridge {
  canPromptTouchID(): Promise<boolean>;
  /** True when the user passed the prompt; never rejects. */
  promptTouchID(reason: string): Promise<boolean>;
  onOsLockScreen(callback: () => void): Unsubscribe;
}

export interface DesktopCredentialsBridge {
  store(name: CredentialName, value: string): Promise<void>;
  get(name: CredentialName): Promise<string | null>;
  clear(): Promise<void>;
  has(name: CredentialName): Promise<boolean>;
  /** Deletes one entry, leaving the others; nothing happens when it is absent. */
  remove(name: CredentialName): Promise<void>;
}

/** The file group: the save dialog, whole-file writes and download streams. */
export interface DesktopFileBridge {
  pickSavePath(suggestedName: string): Promise<string | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<string>;
  showInFolder(path: string): Promise<void>;
  /** The empty text on success, else the platform's error text. */
  openFile(path: string): Promise<string>;
  /** The partial-file path ("<target>.part") of a target. */
  streamPath(targetPath: string): Promise<string>;
  streamOpen(targetPath: string, offset: number): Promise<DownloadStreamHandle>;
  streamWrite(streamId: string, bytes: Uint8Array): Promise<void>;
  streamRelease(streamId: string): Promise<void>;
  /** The target path, or null for an id that is not open. */
  streamClose(streamId: string): Promise<string | null>;
  streamAbort(streamId: string): Promise<void>;
  freeSpace(targetPath?: string): Promise<number | null>;
}

/** The levels of the host log; the host writes every value after the tag "[Renderer]". */
export interface HostLogChannel {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface DesktopLogBridge extends HostLogChannel {
  getPath(): Promise<string>;
  /** The tail of the host log. */
  read(): Promise<string>;
  scanCrashDumps(): Promise<CrashDumpInfo[]>;
}

/**
 * The main window's side of the mini-call pop-up. States and commands are built by the call
 * screens and pass through the host unread.
 */
export interface DesktopMiniCallBridge {
  sendState(state: unknown): void;
  onCommand(callback: (command: unknown) => void): Unsubscribe;
  show(): void;
  hide(): void;
  destroy(): void;
  /** After a call was ended from the pop-up. */
  endFromPip(): void;
}

/** The main window's side of the incoming-call pop-up. */
export interface DesktopIncomingCallBridge {
  sendState(state: unknown): void;
  show(): void;
  hide(): void;
  destroy(): void;
  onAction(callback: (action: unknown) => void): Unsubscribe;
}

export interface DesktopPttBridge {
  /** True when the operating system took the accelerator. */
  registerHotkey(accelerator: string): Promise<boolean>;
  unregisterHotkey(): Promise<void>;
  onTransmitToggle(callback: () => void): Unsubscribe;
}

export interface DesktopBridge {
  login(): Promise<OidcTokenResponse>;
  refreshToken(refreshToken: string): Promise<RefreshResult>;
  /** The refresh token may be empty: the sign-in view's storage is wiped either way. */
  logout(refreshToken: string): Promise<void>;

  showNotification(request: NotificationRequest): Promise<void>;
  closeNotification(messageId: string): Promise<void>;
  closeNotifications(messageIds: string[]): Promise<void>;
  /** Receives the clicked notification's data (nothing when it had none). */
  onNotificationClick(callback: (data: NotificationData | undefined) => void): Unsubscribe;
  /** The data of a notification clicked while no window existed; handed out once. */
  getPendingNotification(): Promise<NotificationData | null>;

  onUpdateAvailable(callback: (info: UpdateInfo) => void): Unsubscribe;
  /** Only after a check the user started. */
  onUpdateNotAvailable(callback: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): Unsubscribe;
  onUpdateDownloaded(callback: () => void): Unsubscribe;
  onUpdateError(callback: (error: UpdateError) => void): Unsubscribe;
  /** Resolves at once; the outcome arrives as update events. */
  checkForUpdates(): Promise<void>;
  /** The application quits. */
  installUpdate(): Promise<void>;
  getAppVersion(): Promise<string>;
  getUpdateState(): Promise<UpdateState>;
  /** Answered only by an application that is not packaged. */
  __devSimulateUpdate(eventName: string, payload?: unknown): Promise<void>;

  getEnvironment(): Promise<string>;
  /** The keys of the environment presets, in table order. */
  getAvailableEnvironments(): Promise<string[]>;
  /** Always rejects: "Environment switching is disabled in this build". */
  setEnvironment(key: string): Promise<void>;

  /** The operating system's platform text: "darwin", "win32", "linux", … */
  readonly platform: string;

  /** Receives a link with the application's scheme. */
  onDeepLink(callback: (link: string) => void): Unsubscribe;
  /** The link the application was started with; handed out once. */
  getPendingDeepLink(): Promise<string | null>;

  onSuspend(callback: () => void): Unsubscribe;
  onResume(callback: () => void): Unsubscribe;
  onWindowFocus(callback: () => void): Unsubscribe;
  onWindowBlur(callback: () => void): Unsubscribe;

  setBadgeCount(count: number): Promise<void>;
  /** "informational" when no type is given. */
  requestAttention(type?: AttentionType): Promise<void>;
  getAutoLaunch(): Promise<boolean>;
  setAutoLaunch(enabled: boolean): Promise<void>;
  /** Development builds only; a packaged application rejects. */
  getLocation(): Promise<LocationRecord>;
  getOfflineCapability(): Promise<OfflineCapability>;
  setTheme(theme: StoredTheme): Promise<void>;
  setImmersiveMode(on: boolean): Promise<void>;
  /** The application's language code. */
  setSpellCheckerLanguage(language: string): Promise<void>;

  readonly media: DesktopMediaBridge;
  readonly screenCapture: DesktopScreenCaptureBridge;
  readonly power: DesktopPowerBridge;
  readonly appLock: DesktopAppLockBridge;
  readonly credentials: DesktopCredentialsBridge;
  readonly db: DesktopDatabaseBridge;
  readonly file: DesktopFileBridge;
  readonly log: DesktopLogBridge;
  readonly miniCall: DesktopMiniCallBridge;
  readonly incomingCall: DesktopIncomingCallBridge;
  readonly ptt: DesktopPttBridge;
}
