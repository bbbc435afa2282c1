/**
 * What the desktop host needs of the desktop shell that runs it: the application's lifecycle, the
 * single-instance lock, windows and their pages, displays, web sessions and their hooks, the app
 * scheme, the messages between the host and its pages, and the operating-system services (encrypted
 * strings, notifications, tray, menus, dialogs, power, shortcuts, capture sources, crash dumps, login
 * items, badge, theme, media access).
 *
 * The host is written against this interface only. Two implementations exist: one that records every
 * call in memory for tests (`recording/`), and one that runs in Node and shows each page in Chromium
 * (`chromium/`).
 */

export type Unsubscribe = () => void;

/** The operating system's platform text, as Node names it: "darwin", "win32", "linux", … */
export type OsPlatform = string;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the display that windows may use (without task bars and docks). */
  workArea: Rectangle;
  scaleFactor: number;
}

/** An event whose listener may stop the platform's own handling of it. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Emitter<Events extends Record<string, (...args: never[]) => void>> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------
// Application

export type AppPathName = "userData" | "logs" | "crashDumps" | "temp" | "home" | "downloads" | "exe";

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
  iconPath?: string;
}

export type AppEvents = {
  /** The platform is ready: windows may be created. */
  ready: () => void;
  /** Quitting was asked for; cancelling it keeps the application running. */
  "before-quit": (event: CancellableEvent) => void;
  /** Every window has closed on the way out; cancelling it keeps the application running. */
  "will-quit": (event: CancellableEvent) => void;
  quit: (exitCode: number) => void;
  "window-all-closed": () => void;
  /** macOS: the dock icon was clicked. */
  activate: (hasVisibleWindows: boolean) => void;
  /** Another start of the application found this one running and handed over its command line. */
  "second-instance": (argv: string[], workingDirectory: string) => void;
  /** macOS: the operating system asks the application to open a URL of its scheme. */
  "open-url": (event: CancellableEvent, url: string) => void;
  /** A page was created for a window or a child view. */
  "web-contents-created": (contents: PageContents) => void;
};

export interface HostApp extends Emitter<AppEvents> {
  /** The application's name ("Quorvil"). */
  readonly name: string;
  getVersion(): string;
  /** True when running from an installed package. */
  readonly isPackaged: boolean;
  /** True when the shell runs the application as its default application (a development start). */
  readonly isDefaultApp: boolean;
  /** The process's command line, the executable first. */
  readonly argv: readonly string[];
  readonly execPath: string;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Takes the lock held by one running instance; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Asks to quit: "before-quit", the windows close, "will-quit", then the process ends. */
  quit(): void;
  /** Ends at once, without the quit events. */
  exit(exitCode?: number): void;
  /** Takes the focus; `steal` takes it from other applications as well (macOS). */
  focus(options?: { steal: boolean }): void;
  /** macOS: hides every window of the application. */
  hide(): void;
  /** Registers the application as the handler of a URL scheme. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Shows the about panel with the options set last. */
  showAboutPanel(): void;
  /** macOS: the dock's icon; absent elsewhere. */
  readonly dock?: {
    setIcon(imagePath: string): void;
    bounce(type: "informational" | "critical"): number;
    /** The text on the dock icon; the empty text removes it. */
    setBadge(text: string): void;
  };
}

// ---------------------------------------------------------------------------------------------------
// Sessions, schemes and the messages between the host and its pages

export interface RequestDetails {
  url: string;
  method: string;
  /** The page that made the request, when known. */
  contents?: PageContents;
}

export type Headers = Record<string, string>;
/** Response headers keep every value of a header that the server sent several times. */
export type ResponseHeaders = Record<string, string[]>;

export interface WebRequestHooks {
  /** Before a request whose URL begins with one of the prefixes leaves; `cancel` drops it. */
  onBeforeRequest(
    urlPrefixes: readonly string[],
    listener: ((details: RequestDetails, callback: (response: { cancel?: boolean }) => void) => void) | null,
  ): void;
  /** Before the headers of a request leave; the callback gives the headers to send. */
  onBeforeSendHeaders(
    listener:
      | ((
          details: RequestDetails & { requestHeaders: Headers },
          callback: (response: { requestHeaders: Headers }) => void,
        ) => void)
      | null,
  ): void;
  /** When a response's headers arrive; the callback gives the headers the page sees. */
  onHeadersReceived(
    listener:
      | ((
          details: RequestDetails & { statusCode: number; responseHeaders: ResponseHeaders },
          callback: (response: { responseHeaders: ResponseHeaders }) => void,
        ) => void)
      | null,
  ): void;
}

/**
 * A file a page downloads (a link with a download name, an answer sent as an attachment). The
 * browser keeps it apart until the host saves it somewhere or drops it.
 */
export interface PageDownload {
  /** The file name the page or the server suggested. */
  readonly suggestedFileName: string;
  readonly url: string;
  /** The file's bytes, chunk after chunk, once the browser has all of them; fails when the download failed. */
  read(): AsyncIterable<Uint8Array>;
  /** Drops the download and whatever the browser kept of it. */
  discard(): Promise<void>;
}

export type DownloadHandler = (download: PageDownload, contents: PageContents | undefined) => void;

/** A web session: storage, permissions and request hooks shared by the pages that use it. */
export interface HostSession {
  /** null for the default session, else the partition's name. */
  readonly partition: string | null;
  /** True when its storage lives in memory only and is gone when the host exits. */
  readonly inMemory: boolean;
  readonly webRequest: WebRequestHooks;
  setPermissionRequestHandler(
    handler: ((contents: PageContents, permission: string, callback: (granted: boolean) => void) => void) | null,
  ): void;
  setPermissionCheckHandler(handler: ((contents: PageContents | null, permission: string) => boolean) | null): void;
  /** Receives every download of the session's pages; without a handler each download is dropped. */
  setDownloadHandler(handler: DownloadHandler | null): void;
  /** Removes cookies, local storage and caches. */
  clearStorageData(): Promise<void>;
  availableSpellCheckerLanguages(): string[];
  setSpellCheckerLanguages(languages: string[]): void;
}

export interface SessionService {
  readonly defaultSession: HostSession;
  /** A session of its own; a name that does not begin with "persist:" keeps its storage in memory. */
  fromPartition(partition: string): HostSession;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface SchemeResponse {
  status: number;
  headers: Headers;
  body: Uint8Array | string;
}

export interface SchemeService {
  /** Before the platform is ready: the schemes that pages may use like http. */
  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Serves every request of a scheme. */
  handle(scheme: string, handler: (request: { url: string; method: string }) => Promise<SchemeResponse>): void;
  /** The URL under which pages reach a path of a served scheme. */
  urlFor(scheme: string, path: string): string;
  /** Reads a file through the platform's network stack, as a file URL. */
  fetchFile(path: string): Promise<SchemeResponse>;
}

/** Who sent a message from a page. */
export interface IpcEvent {
  readonly sender: PageContents;
}

/**
 * The host's end of the messages with its pages. Each page's bridge script reaches it through the
 * page's end (`PageIpc`); the names of the channels are the host's own.
 */
export interface HostIpc {
  /** Answers a page's request; a thrown error rejects the page's promise with its message. */
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** Receives a page's one-way message. */
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): Unsubscribe;
  /** Answers a page's synchronous read; the page waits for the answer. */
  handleSync(channel: string, handler: (event: IpcEvent) => unknown): void;
}

// ---------------------------------------------------------------------------------------------------
// Windows and their pages

export interface PageOptions {
  /**
   * The page's bridge script: the body of a function that receives the page's end of the messages
   * (`ipc`, see `PageIpc`) and runs before any script of the page.
   */
  preload?: string;
  /** The page's scripts run apart from the bridge script's globals. */
  contextIsolation?: boolean;
  /** No operating-system access from the page. */
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /** When false the page's timers run at full rate while its window is hidden. */
  backgroundThrottling?: boolean;
  /** The default session when absent. */
  session?: HostSession;
  devTools?: boolean;
  /** Start arguments the bridge script can read (`ipc.argv`). */
  additionalArguments?: string[];
}

export type TitleBarStyle = "default" | "hidden";

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "screen-saver";

export interface WindowOptions {
  show?: boolean;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  iconPath?: string;
  backgroundColor?: string;
  frame?: boolean;
  titleBarStyle?: TitleBarStyle;
  trafficLightPosition?: Point;
  titleBarOverlay?: TitleBarOverlay;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  roundedCorners?: boolean;
  /** macOS: a panel that does not activate the application when clicked. */
  nonActivatingPanel?: boolean;
  /** The first click is taken while the window is inactive. */
  acceptFirstMouse?: boolean;
  page: PageOptions;
}

export type RenderProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface InputEvent {
  type: "keyDown" | "keyUp";
  key: string;
}

/** A mouse button went down in the page, at a point of the page's view. */
export interface MouseInputEvent {
  type: "mouseDown";
  x: number;
  y: number;
}

export type PageEvents = {
  "did-finish-load": () => void;
  "did-fail-load": (errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean) => void;
  "render-process-gone": (details: RenderProcessGoneDetails) => void;
  /** The page asked for a zoom change by wheel or pinch. */
  "zoom-changed": (direction: "in" | "out") => void;
  "devtools-opened": () => void;
  /** The page starts a navigation; cancelling it keeps the page where it is. */
  "will-navigate": (event: CancellableEvent, url: string) => void;
  "will-redirect": (event: CancellableEvent, url: string) => void;
  "before-input-event": (event: CancellableEvent, input: InputEvent) => void;
  "before-mouse-event": (event: CancellableEvent, mouse: MouseInputEvent) => void;
  "context-menu": (params: ContextMenuParams) => void;
  destroyed: () => void;
};

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

/** The page shown in a window or a child view. */
export interface PageContents extends Emitter<PageEvents> {
  readonly id: number;
  readonly session: HostSession;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isDestroyed(): boolean;
  close(): void;
  /** A one-way message to the page's bridge script (`ipc.on`). */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's own world; settles with its result. */
  executeJavaScript(code: string): Promise<unknown>;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Decides on every request of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** Replaces the misspelled word under the last context menu. */
  replaceMisspelling(word: string): void;
}

export type WindowEvents = {
  "ready-to-show": () => void;
  show: () => void;
  hide: () => void;
  /** The window is asked to close; cancelling it keeps the window. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  move: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  focus: () => void;
  blur: () => void;
  /** The page stopped answering. */
  unresponsive: () => void;
  responsive: () => void;
};

/** A view laid over a window's content, with a page of its own. */
export interface ChildView {
  readonly contents: PageContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(colour: string): void;
}

export interface HostWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  moveTop(): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  /** Asks the window to close ("close" may cancel it). */
  close(): void;
  /** Closes at once, without the "close" event. */
  destroy(): void;
  flashFrame(on: boolean): void;
  /**
   * Windows: a small picture over the window's task-bar button (an image data URL), with a
   * description for screen readers; null removes it.
   */
  setOverlayIcon(imageDataUrl: string | null, description: string): void;
  setBackgroundColor(colour: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Lets mouse input pass through to the windows below (`forward`: pointer moves still reach the page). */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen: boolean }): void;
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
}

export interface WindowService {
  create(options: WindowOptions): HostWindow;
  createView(options: PageOptions & { backgroundColor?: string }): ChildView;
  getAll(): HostWindow[];
  fromContents(contents: PageContents): HostWindow | undefined;
  getFocused(): HostWindow | undefined;
}

export interface ScreenService {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------------------------------------------
// Operating-system services

/** Strings encrypted under a key that only this user can use. */
export interface EncryptedStringStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Fails for bytes that were not encrypted under this user's key or were changed. */
  decryptString(bytes: Uint8Array): string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
  silent?: boolean;
}

export interface HostNotification extends Emitter<{ click: () => void; close: () => void; show: () => void }> {
  show(): void;
  close(): void;
}

/** The operating system's notifications. */
export interface NotificationCentre {
  isSupported(): boolean;
  create(options: NotificationOptions): HostNotification;
}

export interface MenuItemTemplate {
  label?: string;
  /** One of the platform's standard entries ("undo", "copy", "quit", …). */
  role?: string;
  type?: "normal" | "separator" | "submenu";
  enabled?: boolean;
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface MenuService {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  /** Shows a menu at the pointer over the window. */
  popup(template: MenuItemTemplate[], window: HostWindow): void;
}

export interface HostTray extends Emitter<{ click: () => void }> {
  /** A null image gives an empty tray image. */
  setImage(imagePath: string | null, options?: { size?: Size }): void;
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  destroy(): void;
}

export interface TrayService {
  /** A null image gives an empty tray image. */
  create(imagePath: string | null, options?: { size?: Size }): HostTray;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  buttons: string[];
  defaultId: number;
  cancelId: number;
  title: string;
  message: string;
  detail?: string;
}

/** A choice of file types in a save dialog: extensions without the dot, "*" for every file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  /** The folder and file name the dialog starts with. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface DialogService {
  /** Modal: the host's event loop waits for the answer, the index of the chosen button. */
  showMessageBoxSync(window: HostWindow | null, options: MessageBoxOptions): number;
  showSaveDialog(
    window: HostWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export type PowerMonitorEvents = {
  suspend: () => void;
  resume: () => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
};

export type PowerMonitor = Emitter<PowerMonitorEvents>;

export interface PowerSaveBlockers {
  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface GlobalShortcuts {
  /** False when the operating system refused the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface CaptureSource {
  id: string;
  name: string;
  /** A PNG data URL. */
  thumbnailDataUrl: string;
}

export interface CaptureSourceService {
  getSources(options: {
    types: ("screen" | "window")[];
    thumbnailSize: Size;
    fetchWindowIcons: boolean;
  }): Promise<CaptureSource[]>;
}

export interface CrashReporter {
  /** Dumps stay in the crash-dump folder (`getPath("crashDumps")`) unless uploading is on. */
  start(options: { uploadToServer: boolean; submitURL: string }): void;
}

export interface LoginItems {
  get(): { openAtLogin: boolean };
  set(settings: { openAtLogin: boolean }): void;
}

export interface Badge {
  setCount(count: number): boolean;
  getCount(): number;
}

export interface NativeTheme extends Emitter<{ updated: () => void }> {
  readonly shouldUseDarkColors: boolean;
}

export interface DesktopShell {
  /** Opens a web address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** The empty text on success, else the platform's error text. */
  openPath(path: string): Promise<string>;
}

export type MediaAccessKind = "microphone" | "camera" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface MediaAccess {
  getStatus(kind: MediaAccessKind): MediaAccessStatus;
  /** macOS asks the user; elsewhere access is not asked for. */
  ask(kind: "microphone" | "camera"): Promise<boolean>;
  canPromptTouchID(): boolean;
  /** Rejects when the prompt fails or is cancelled. */
  promptTouchID(reason: string): Promise<void>;
}

/** The update client's description of a release. */
export interface UpdateRelease {
  version: string;
  [extra: string]: unknown;
}

export interface UpdateDownloadProgressInfo {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type UpdateClientEvents = {
  "update-available": (release: UpdateRelease) => void;
  "update-not-available": (release: UpdateRelease) => void;
  "download-progress": (progress: UpdateDownloadProgressInfo) => void;
  "update-downloaded": (release: UpdateRelease) => void;
  /** A failure of a check, a download or an installation; a failing check also rejects its promise. */
  error: (error: Error) => void;
};

/** Where the update client writes its own log lines. */
export interface UpdateClientLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/**
 * The platform's update client: it reads the release feed that the packaging names, downloads a
 * newer release and installs it.
 */
export interface UpdateClient extends Emitter<UpdateClientEvents> {
  /** False when the packaging names no release feed: there is nothing to check. */
  readonly hasFeed: boolean;
  logger: UpdateClientLogger | null;
  /** Starts downloading as soon as a check finds a newer release. */
  autoDownload: boolean;
  /** Installs a downloaded release when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Settles once the feed was read: with the release found, or failing. */
  checkForUpdates(): Promise<UpdateRelease>;
  /** The same check; once a download is ready the client shows a system notification of its own. */
  checkForUpdatesAndNotify(): Promise<UpdateRelease>;
  /** Quits the application and installs the downloaded release; `isForceRunAfter` starts it again. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface HostPlatform {
  readonly os: OsPlatform;
  readonly app: HostApp;
  readonly ipc: HostIpc;
  readonly windows: WindowService;
  readonly screen: ScreenService;
  readonly sessions: SessionService;
  readonly schemes: SchemeService;
  readonly safeStorage: EncryptedStringStorage;
  readonly notifications: NotificationCentre;
  readonly tray: TrayService;
  readonly menus: MenuService;
  readonly dialogs: DialogService;
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlockers;
  readonly globalShortcuts: GlobalShortcuts;
  readonly captureSources: CaptureSourceService;
  readonly crashReporter: CrashReporter;
  readonly loginItems: LoginItems;
  readonly badge: Badge;
  readonly nativeTheme: NativeTheme;
  readonly shell: DesktopShell;
  readonly mediaAccess: MediaAccess;
  readonly updater: UpdateClient;
}
