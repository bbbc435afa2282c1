/**
 * The platform layer in memory, for tests: every call the host makes is recorded in order, state
 * behaves like the shell's (windows show, hide, maximise, close and quit with the shell's events),
 * and the events the operating system or the user would cause are fired by the test through each
 * part's `emit`. The messages between the host and a page go through `RecordingIpc`, whose page end
 * a test can take (`pageIpc`) or hand to the page's bridge script (`runPreload`).
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vm from "node:vm";
import { EventHub, cancellableEvent } from "../eventHub";
import type {
  AboutPanelOptions,
  AlwaysOnTopLevel,
  AppEvents,
  AppPathName,
  Badge,
  CaptureSource,
  CaptureSourceService,
  ChildView,
  CrashReporter,
  DesktopShell,
  DialogService,
  DownloadHandler,
  Display,
  EncryptedStringStorage,
  GlobalShortcuts,
  Headers,
  HostApp,
  HostIpc,
  HostNotification,
  HostPlatform,
  HostSession,
  HostTray,
  HostWindow,
  IpcEvent,
  LoginItems,
  MediaAccess,
  MediaAccessKind,
  MediaAccessStatus,
  MenuItemTemplate,
  MenuService,
  MessageBoxOptions,
  NativeTheme,
  NotificationOptions,
  NotificationCentre,
  PageContents,
  PageDownload,
  PageEvents,
  PageOptions,
  Point,
  PowerMonitorEvents,
  PowerSaveBlockers,
  Rectangle,
  RequestDetails,
  SaveDialogOptions,
  ResponseHeaders,
  SchemePrivileges,
  SchemeResponse,
  SchemeService,
  ScreenService,
  SessionService,
  Size,
  TitleBarOverlay,
  TrayService,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientLogger,
  UpdateRelease,
  WebRequestHooks,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
  WindowService,
} from "../hostPlatform";
import type { PageIpc } from "../pageIpc";

export interface RecordedCall {
  /** The part and the operation, such as "app.quit" or "window.show". */
  api: string;
  /**
   * The recorder keeps the values as they were passed, without copying them. An object the caller
   * changes afterwards therefore shows its later content here, not its content at the time of the
   * call.
   */
  args: unknown[];
  /** The window or page the call went to. */
  target?: number;
}

export interface RecordingPlatformOptions {
  os?: string;
  /** A new temporary folder when absent. */
  userData?: string;
  argv?: string[];
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  version?: string;
  displays?: Display[];
  /** Another instance holds the single-instance lock. */
  otherInstanceRunning?: boolean;
  encryptionAvailable?: boolean;
  darkColors?: boolean;
  /** Whether the packaging names a release feed; it does unless told otherwise. */
  updateFeed?: boolean;
}

/**
 * One function of this type is made by the platform and handed to its parts, so calls to different
 * parts land in one list and their order relative to each other can be tested. `target` is left
 * out for calls that belong to no particular window or page.
 */
type Recorder = (api: string, args: unknown[], target?: number) => void;

/**
 * The work area is 40 shorter than the bounds (1080 against 1040), so code that mixes up the two
 * gives visibly different results. It also stands in as the primary display when a test empties
 * the list of displays.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Holds one recording part for each service of the host platform and the single list of calls they
 * write to. A test passes it to the host, drives it through the parts' own methods and `emit`,
 * then reads `calls`, `apis` or `callsOf`.
 */
export class RecordingPlatform implements HostPlatform {
  readonly calls: RecordedCall[] = [];
  readonly os: string;
  readonly app: RecordingApp;
  readonly ipc: RecordingIpc;
  readonly windows: RecordingWindows;
  readonly screen: RecordingScreen;
  readonly sessions: RecordingSessions;
  readonly schemes: RecordingSchemes;
  readonly safeStorage: RecordingSafeStorage;
  readonly notifications: RecordingNotifications;
  readonly tray: RecordingTrays;
  readonly menus: RecordingMenus;
  readonly dialogs: RecordingDialogs;
  readonly powerMonitor = new EventHub<PowerMonitorEvents>();
  readonly powerSaveBlocker: RecordingPowerSaveBlocker;
  readonly globalShortcuts: RecordingGlobalShortcuts;
  readonly captureSources: RecordingCaptureSources;
  readonly crashReporter: CrashReporter;
  readonly loginItems: LoginItems;
  readonly badge: Badge;
  readonly nativeTheme: RecordingNativeTheme;
  readonly shell: DesktopShell;
  readonly mediaAccess: RecordingMediaAccess;
  readonly updater: RecordingUpdateClient;

  constructor(options: RecordingPlatformOptions = {}) {
    // The `target` key is left out when there is none, rather than stored as undefined, so a
    // strict comparison with a plain `{ api, args }` object still matches.
    const record: Recorder = (api, args, target) => {
      this.calls.push(target === undefined ? { api, args } : { api, args, target });
    };
    this.os = options.os ?? "linux";
    // The app is built before the windows exist, so it receives a function that looks them up when
    // a quit needs them. Passing `this.windows` directly here would hand over undefined.
    this.app = new RecordingApp(record, options, () => this.windows);
    this.ipc = new RecordingIpc(record);
    this.sessions = new RecordingSessions(record);
    // The windows receive the whole platform and read `sessions`, `ipc` and `app` from it when a
    // window or view is created or forgotten, not during construction.
    this.windows = new RecordingWindows(record, this);
    this.screen = new RecordingScreen(options.displays ?? [DEFAULT_DISPLAY]);
    this.schemes = new RecordingSchemes(record);
    this.safeStorage = new RecordingSafeStorage(record, options.encryptionAvailable ?? true);
    this.notifications = new RecordingNotifications(record);
    this.tray = new RecordingTrays(record);
    this.menus = new RecordingMenus(record);
    this.dialogs = new RecordingDialogs(record);
    this.powerSaveBlocker = new RecordingPowerSaveBlocker(record);
    this.globalShortcuts = new RecordingGlobalShortcuts(record);
    this.captureSources = new RecordingCaptureSources(record);
    this.crashReporter = { start: (o) => record("crashReporter.start", [o]) };
    // The setting lives in this constructor call, so each platform starts with login launch off.
    // `set` records the whole settings object but remembers `openAtLogin` alone, which is what
    // `get` gives back.
    let openAtLogin = false;
    this.loginItems = {
      get: () => ({ openAtLogin }),
      set: (s) => {
        record("loginItems.set", [s]);
        openAtLogin = s.openAtLogin;
      },
    };
    // As with the login setting, the count is private to this platform and starts at 0. `setCount`
    // reports success for whatever number it is given, and `getCount` returns that number.
    let badgeCount = 0;
    this.badge = {
      setCount: (n) => {
        record("badge.setCount", [n]);
        badgeCount = n;
        return true;
      },
      getCount: () => badgeCount,
    };
    this.nativeTheme = new RecordingNativeTheme(options.darkColors ?? true);
    this.shell = {
      openExternal: async (url) => record("shell.openExternal", [url]),
      showItemInFolder: (path) => record("shell.showItemInFolder", [path]),
      openPath: async (path) => {
        record("shell.openPath", [path]);
        return "";
      },
    };
    this.mediaAccess = new RecordingMediaAccess(record);
    // The update client shares this platform's app, so `quitAndInstall` goes through the same quit
    // sequence, with the same chances to cancel it, as a direct `app.quit()`. The app must
    // therefore be built first.
    this.updater = new RecordingUpdateClient(record, this.app, options.updateFeed ?? true);
  }

  /** The recorded operation names in order, optionally only those beginning with a prefix. */
  apis(prefix = ""): string[] {
    // The prefix is compared as plain text, so the dot matters: "window." finds "window.show" but
    // not "windows.create", while "window" finds both.
    return this.calls.filter((c) => c.api.startsWith(prefix)).map((c) => c.api);
  }

  /**
   * Matches the whole operation name and gives one argument list for each call, in call order. The
   * lists are the recorded ones, not copies, so a test should not alter them.
   */
  callsOf(api: string): unknown[][] {
    return this.calls.filter((c) => c.api === api).map((c) => c.args);
  }
}

// ---------------------------------------------------------------------------------------------------

class RecordingApp extends EventHub<AppEvents> implements HostApp {
  readonly name = "Quorvil";
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly argv: readonly string[];
  readonly execPath = "/opt/quorvil/quorvil";
  readonly dock?: HostApp["dock"];
  /** The exit code once the application has quit. */
  exitCode: number | null = null;
  /** True while a quit runs its events (windows closing on the way out do not end it early). */
  quitting = false;
  private ready = false;
  /**
   * Callers of `whenReady` that came too early. `fireReady` and `failReady` both empty the list as
   * they settle it, so each waiter is answered once.
   */
  private readonly readyWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly userData: string;
  private readonly version: string;
  private readonly otherInstanceRunning: boolean;

  constructor(
    private readonly record: Recorder,
    options: RecordingPlatformOptions,
    private readonly windows: () => RecordingWindows,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.isDefaultApp = options.isDefaultApp ?? false;
    this.argv = options.argv ?? [this.execPath];
    this.version = options.version ?? "1.2.3";
    this.otherInstanceRunning = options.otherInstanceRunning ?? false;
    // The folder is made on disk at once, but only when the test names none. The random ending
    // that `mkdtempSync` adds keeps platforms in parallel tests from sharing data.
    this.userData = options.userData ?? mkdtempSync(join(tmpdir(), "quorvil-host-"));
    // The dock exists on "darwin" alone; elsewhere the property stays undefined, so host code has
    // to check for it before use.
    if ((options.os ?? "linux") === "darwin") {
      this.dock = {
        setIcon: (path) => record("app.dock.setIcon", [path]),
        bounce: (type) => {
          record("app.dock.bounce", [type]);
          return 1;
        },
        setBadge: (text) => record("app.dock.setBadge", [text]),
      };
    }
  }

  getVersion(): string {
    return this.version;
  }

  /**
   * Everything except the executable lies below the user data folder, so a test's files stay
   * together. Names without a case of their own become a subfolder of the same name. Paths are
   * only computed here: no folder is created, so the caller makes those it writes to.
   */
  getPath(name: AppPathName): string {
    switch (name) {
      case "userData":
        return this.userData;
      case "logs":
        return join(this.userData, "logs");
      case "crashDumps":
        return join(this.userData, "Crashpad");
      case "exe":
        return this.execPath;
      default:
        return join(this.userData, name);
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Before readiness each call adds its own waiter; afterwards the promise is already resolved. A
   * caller that arrives after `fireReady` therefore does not hang.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  /** The test says the platform is ready. */
  fireReady(): void {
    // The flag is set before the event so that a "ready" listener already sees `isReady()` as
    // true. Listeners run during the `emit`, whereas code awaiting `whenReady()` continues later,
    // once the current synchronous code has finished.
    this.ready = true;
    this.emit("ready");
    for (const { resolve } of this.readyWaiters.splice(0)) resolve();
  }

  /** The test says the platform could not start (no display for its windows, say). */
  failReady(error: Error): void {
    // `ready` stays false after a failure. A later `whenReady` call waits anew and can still be
    // settled by another `fireReady` or `failReady`.
    for (const { reject } of this.readyWaiters.splice(0)) reject(error);
  }

  /**
   * The answer is fixed by the platform's options, so repeated requests give the same result.
   * Nothing is locked on the machine.
   */
  requestSingleInstanceLock(): boolean {
    this.record("app.requestSingleInstanceLock", []);
    return !this.otherInstanceRunning;
  }

  /**
   * Runs the quit in stages: "before-quit", closing the windows, "will-quit", then the exit code
   * and "quit". A listener can cancel at each of the first three stages, and then `exitCode` stays
   * null. Every call is recorded, but one made during a running quit or after the application has
   * ended does nothing more, so a listener that calls `quit` again does not start a second round.
   */
  quit(): void {
    this.record("app.quit", []);
    if (this.quitting || this.exitCode !== null) return;
    const beforeQuit = cancellableEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Set before the windows close, because closing the last one would otherwise emit
    // "window-all-closed" from `RecordingWindows.forget` in the middle of the quit. Both later
    // ways of cancelling have to clear it again, or the next `quit` would return at once.
    this.quitting = true;
    // `getAll` returns a copy, which matters because each closed window removes itself from the
    // open list during this loop. With three windows, if the second refuses, the first is already
    // gone and the third is never asked.
    for (const window of this.windows().getAll()) {
      window.close();
      if (!window.isDestroyed()) {
        // A window that refused to close cancels the quit, as the shell does.
        this.quitting = false;
        return;
      }
    }
    const willQuit = cancellableEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    // The exit code is set before the event, so a "quit" listener already finds the application
    // ended and a `quit` call from there returns early.
    this.exitCode = 0;
    this.emit("quit", 0);
  }

  /**
   * Ends at once with the given code: unlike `quit`, it emits no events and closes no windows, so
   * nothing can cancel it.
   */
  exit(exitCode = 0): void {
    this.record("app.exit", [exitCode]);
    this.exitCode = exitCode;
  }

  focus(options?: { steal: boolean }): void {
    this.record("app.focus", options ? [options] : []);
  }

  hide(): void {
    this.record("app.hide", []);
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    // The recorded arguments follow how the call was made. With a scheme alone the list has one
    // entry; with a path it has three, the last being undefined when no `args` were given.
    this.record("app.setAsDefaultProtocolClient", path === undefined ? [scheme] : [scheme, path, args]);
    return true;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record("app.setAboutPanelOptions", [options]);
  }

  showAboutPanel(): void {
    this.record("app.showAboutPanel", []);
  }
}

// ---------------------------------------------------------------------------------------------------

/** Routes the page ends' messages to the host's handlers, as the shell's message channel does. */
export class RecordingIpc implements HostIpc {
  /**
   * One handler for each channel, since a request has one answer. `listeners` below may hold
   * several functions for a channel, since one-way messages expect no answer.
   */
  private readonly handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  private readonly syncHandlers = new Map<string, (event: IpcEvent) => unknown>();
  private readonly listeners = new EventHub<Record<string, (event: IpcEvent, ...args: unknown[]) => void>>();

  constructor(private readonly record: Recorder) {}

  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    // A second handler for a channel is an error rather than a replacement, so `removeHandler`
    // must come first when a channel is taken over. `handleSync` differs: there the later handler
    // replaces the earlier one.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void) {
    return this.listeners.on(channel, listener);
  }

  handleSync(channel: string, handler: (event: IpcEvent) => unknown): void {
    this.syncHandlers.set(channel, handler);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Covers one-way listeners alone. Channels served through `handle` are found with
   * `handledChannels` instead.
   */
  hasListener(channel: string): boolean {
    return this.listeners.listenerCount(channel) > 0;
  }

  /** A page's request, answered as the shell answers it: a thrown error becomes the rejection's message. */
  async invokeFrom(sender: PageContents, channel: string, args: unknown[]): Promise<unknown> {
    // Recorded before the handler is looked up, so a request on a channel nobody handles still
    // appears in the calls, although its promise rejects.
    this.record("ipc.invoke", [channel, ...args], sender.id);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      // The `await` inside the `try` is needed to catch an asynchronous handler's rejection as
      // well as a direct throw. The arguments are cloned so the handler cannot change the page's
      // objects. A value that cannot be cloned, such as a function, fails here too and becomes a
      // rejection.
      return await handler({ sender }, ...structuredClone(args));
    } catch (error) {
      // Only the text crosses to the page. A `TypeError` with the message "bad" arrives as a plain
      // `Error` with "bad", without its class, extra fields or original stack; a thrown text "bad"
      // arrives the same way.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  sendFrom(sender: PageContents, channel: string, args: unknown[]): void {
    this.record("ipc.send", [channel, ...args], sender.id);
    // Listeners get clones, so they share no objects with the page. Cloning comes after recording:
    // an argument that cannot be cloned throws back at the sender, yet the message is already
    // among the calls.
    this.listeners.emit(channel, { sender }, ...structuredClone(args));
  }

  sendSyncFrom(sender: PageContents, channel: string): unknown {
    this.record("ipc.sendSync", [channel], sender.id);
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    // The page receives a copy of the handler's answer. The handler must return the value itself,
    // because a promise cannot be cloned and would throw here.
    return structuredClone(handler({ sender }));
  }
}

// ---------------------------------------------------------------------------------------------------

let nextId = 1;

/**
 * A page without a browser behind it. Loading only records the call and remembers the address; no
 * load events follow, so a test that needs them emits them itself. Messages from the host are kept
 * in `sent` and also delivered to the listeners registered through `pageIpc`.
 */
export class RecordingContents extends EventHub<PageEvents> implements PageContents {
  readonly id = nextId++;
  /** The messages the host sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  url = "";
  zoomLevel = 0;
  devToolsOpen = false;
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private destroyed = false;
  /**
   * The page's side of the channel: `pageIpc().on` adds to it and `send` emits on it. It is
   * separate from the page's own events, so a channel named like an event, "destroyed" for
   * instance, cannot trigger that event's listeners.
   */
  private readonly pageListeners = new EventHub<Record<string, (...args: unknown[]) => void>>();

  constructor(
    private readonly record: Recorder,
    private readonly ipc: RecordingIpc,
    readonly session: HostSession,
    readonly options: PageOptions,
  ) {
    super();
  }

  async loadURL(url: string): Promise<void> {
    this.record("contents.loadURL", [url], this.id);
    this.url = url;
  }

  async loadFile(path: string): Promise<void> {
    this.record("contents.loadFile", [path], this.id);
    this.url = `file://${path}`;
  }

  reload(): void {
    this.record("contents.reload", [], this.id);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.record("contents.close", [], this.id);
    this.markDestroyed();
  }

  markDestroyed(): void {
    // Both `close` and the closing of the owning window lead here, so the guard keeps "destroyed"
    // to a single event. The flag changes first, so listeners already see `isDestroyed()` as true.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }

  send(channel: string, ...args: unknown[]): void {
    this.record("contents.send", [channel, ...args], this.id);
    // `sent` keeps the original arguments while the page's listeners get clones, so a listener
    // that changes what it receives does not alter what the test reads. A value that cannot be
    // cloned throws after it has been added here.
    this.sent.push({ channel, args });
    this.pageListeners.emit(channel, ...structuredClone(args));
  }

  /** The messages sent to the page on one channel. */
  async executeJavaScript(code: string): Promise<unknown> {
    this.record("contents.executeJavaScript", [code], this.id);
    return undefined;
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.record("contents.setZoomLevel", [level], this.id);
    this.zoomLevel = level;
  }

  openDevTools(): void {
    this.record("contents.openDevTools", [], this.id);
    this.devToolsOpen = true;
    // Emitted on each call, even when the tools are already open. Closing them changes the flag
    // without an event.
    this.emit("devtools-opened");
  }

  closeDevTools(): void {
    this.record("contents.closeDevTools", [], this.id);
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  replaceMisspelling(word: string): void {
    this.record("contents.replaceMisspelling", [word], this.id);
  }

  /** The page's end of the messages, as the shell gives it to the page's bridge script. */
  pageIpc(platform: string, argv: readonly string[] = this.options.additionalArguments ?? []): PageIpc {
    return {
      // These functions pass this page as the sender, so host handlers find it as `event.sender`
      // and can tell which page called.
      invoke: (channel, ...args) => this.ipc.invokeFrom(this, channel, args),
      send: (channel, ...args) => this.ipc.sendFrom(this, channel, args),
      sendSync: (channel) => this.ipc.sendSyncFrom(this, channel),
      on: (channel, listener) => this.pageListeners.on(channel, listener),
      argv,
      platform,
    };
  }

  /**
   * Runs the page's bridge script in a fresh script context, as the shell does before the page's
   * own scripts; returns that context's global object (the page's `window`).
   */
  runPreload(platform: string): Record<string, unknown> {
    // The self-references make `window`, `top` and `globalThis` the same object, so a script
    // comparing `top` with `window` finds itself in a top-level page. A fresh context has the
    // language's own built-ins but no `document`, timers or other browser interfaces; a script
    // that uses those at load time fails.
    const page: Record<string, unknown> = { console };
    page.window = page;
    page.top = page;
    page.globalThis = page;
    const context = vm.createContext(page);
    // Wrapping the script in a function gives it `ipc` as a parameter and keeps its own top-level
    // declarations off the page. The line break before the closing brace matters: without it, a
    // script ending in a `//` comment would swallow the brace. This call only compiles the
    // function, so a syntax error appears here, and errors from running the script appear at the
    // `run` call below.
    const run = vm.runInContext(`(function (ipc) {\n${this.options.preload ?? ""}\n})`, context) as (
      ipc: PageIpc,
    ) => void;
    run(this.pageIpc(platform));
    return page;
  }
}

/**
 * A window as plain state. Its methods record the call first, then change the public fields, then
 * emit the matching event where there is one, so a listener sees the new state. Calls are recorded
 * even when they change nothing.
 */
export class RecordingWindow extends EventHub<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly contents: RecordingContents;
  bounds: Rectangle;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop: { on: boolean; level?: AlwaysOnTopLevel } = { on: false };
  ignoreMouse = false;
  readonly childViews: ChildView[] = [];
  private destroyed = false;

  constructor(
    private readonly record: Recorder,
    readonly options: WindowOptions,
    contents: RecordingContents,
    private readonly owner: RecordingWindows,
  ) {
    super();
    // A window shares its page's id, so a recorded `target` matches the calls to the window and
    // those to its page alike; the operation's prefix tells them apart.
    this.id = contents.id;
    this.contents = contents;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width, height: options.height };
    // A window counts as visible from the start unless `show` is false. No "show" event is emitted
    // for this, and the window does not become focused.
    this.visible = options.show ?? true;
  }

  /**
   * Adds the prefix and this window's id, so `call("show")` is recorded as "window.show" with the
   * window as target.
   */
  private call(method: string, ...args: unknown[]): void {
    this.record(`window.${method}`, args, this.id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.call("show");
    this.visible = true;
    this.focused = true;
    this.emit("show");
  }

  /**
   * Differs from `show` in leaving `focused` as it was, which lets a test check that a window
   * appeared without taking the focus.
   */
  showInactive(): void {
    this.call("showInactive");
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    this.call("hide");
    this.visible = false;
    this.focused = false;
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.call("focus");
    this.focused = true;
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.call("minimize");
    this.minimized = true;
    this.emit("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.call("restore");
    this.minimized = false;
    this.emit("restore");
  }

  maximize(): void {
    this.call("maximize");
    // The call is already recorded, but the event marks a change, so a window that is already
    // maximised stays quiet. `unmaximize` and `setFullScreen` follow the same rule; `minimize` and
    // `restore` emit each time.
    if (this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    this.call("unmaximize");
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(on: boolean): void {
    this.call("setFullScreen", on);
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.call("setBounds", bounds);
    // Fields not given keep their value: from x 100, y 80, width 800, height 600, a call with `{
    // width: 900 }` changes the width alone. No move or resize event follows; a test emits it if
    // the host should react.
    this.bounds = { ...this.bounds, ...bounds };
  }

  getContentBounds(): Rectangle {
    // No frame or title bar is modelled, so the content area equals the whole window.
    return { ...this.bounds };
  }

  moveTop(): void {
    this.call("moveTop");
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    // An omitted level is left out of the recorded arguments instead of appearing as undefined, so
    // the record shows how the host made the call.
    if (level === undefined) this.call("setAlwaysOnTop", on);
    else this.call("setAlwaysOnTop", on, level);
    this.alwaysOnTop = { on, level };
  }

  /**
   * Asks before closing: a "close" listener that prevents the default keeps the window open, which
   * is also how a window stops `RecordingApp.quit`. `destroy` skips this question and cannot be
   * refused.
   */
  close(): void {
    this.call("close");
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.finish();
  }

  destroy(): void {
    this.call("destroy");
    if (!this.destroyed) this.finish();
  }

  /**
   * The shared end of `close` and `destroy`, with a fixed order. The state changes first, so a
   * "closed" listener finds the window destroyed. Then the page emits "destroyed", and last the
   * owner drops the window, which may emit "window-all-closed". That event therefore comes after
   * the window's own events.
   */
  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.contents.markDestroyed();
    this.owner.forget(this);
  }

  flashFrame(on: boolean): void {
    this.call("flashFrame", on);
  }

  setOverlayIcon(imageDataUrl: string | null, description: string): void {
    this.call("setOverlayIcon", imageDataUrl, description);
  }

  setBackgroundColor(colour: string): void {
    this.call("setBackgroundColor", colour);
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.call("setTitleBarOverlay", overlay);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.call("setIgnoreMouseEvents", ignore, ...(options ? [options] : []));
    this.ignoreMouse = ignore;
  }

  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen: boolean }): void {
    this.call("setVisibleOnAllWorkspaces", on, ...(options ? [options] : []));
  }

  addChildView(view: ChildView): void {
    // The id of the view's page is recorded rather than the view object, which keeps the record
    // easy to compare. The view itself goes into `childViews`, in the order added.
    this.call("addChildView", view.contents.id);
    this.childViews.push(view);
  }

  removeChildView(view: ChildView): void {
    this.call("removeChildView", view.contents.id);
    const at = this.childViews.indexOf(view);
    // Views are matched by identity, and one that was not added is ignored. Without the check, the
    // -1 from `indexOf` would make `splice` remove the last view.
    if (at >= 0) this.childViews.splice(at, 1);
  }
}

class RecordingWindows implements WindowService {
  /**
   * The windows not yet closed, oldest first. `created` keeps closed ones too, so `last()` can
   * return a window that is already destroyed.
   */
  private readonly open: RecordingWindow[] = [];
  /** Every window ever created, in order. */
  readonly created: RecordingWindow[] = [];

  constructor(
    private readonly record: Recorder,
    private readonly platform: RecordingPlatform,
  ) {}

  create(options: WindowOptions): RecordingWindow {
    const session = options.page.session ?? this.platform.sessions.defaultSession;
    const contents = new RecordingContents(this.record, this.platform.ipc, session, options.page);
    const window = new RecordingWindow(this.record, options, contents, this);
    this.record("windows.create", [options], window.id);
    // The call is recorded before this event, so calls made by its listeners follow
    // "windows.create" in the list. The window joins the open list only afterwards: during the
    // event, `getAll` does not include it and `fromContents` does not find it.
    this.platform.app.emit("web-contents-created", contents);
    this.open.push(window);
    this.created.push(window);
    return window;
  }

  /**
   * A view has a page and bounds but is no window: it appears in neither `open` nor `created`, so
   * `fromContents` finds nothing for its page. It announces its page through
   * "web-contents-created" just as a window does. Its bounds start at zero size until the host
   * sets them.
   */
  createView(options: PageOptions & { backgroundColor?: string }): ChildView {
    const session = options.session ?? this.platform.sessions.defaultSession;
    const contents = new RecordingContents(this.record, this.platform.ipc, session, options);
    this.record("windows.createView", [options], contents.id);
    this.platform.app.emit("web-contents-created", contents);
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    return {
      contents,
      setBounds: (b) => {
        this.record("view.setBounds", [b], contents.id);
        bounds = { ...b };
      },
      getBounds: () => ({ ...bounds }),
      setBackgroundColor: (c) => this.record("view.setBackgroundColor", [c], contents.id),
    };
  }

  getAll(): RecordingWindow[] {
    // A copy, so callers can close windows while going through the list.
    return [...this.open];
  }

  fromContents(contents: PageContents): RecordingWindow | undefined {
    return this.open.find((w) => w.contents === contents);
  }

  getFocused(): RecordingWindow | undefined {
    // The `focused` flag belongs to each window, and focusing one does not clear it on the others.
    // If several carry it, the one created first is returned.
    return this.open.find((w) => w.focused);
  }

  /** The window created last. */
  last(): RecordingWindow {
    const window = this.created.at(-1);
    if (!window) throw new Error("No window was created");
    return window;
  }

  forget(window: RecordingWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    // Runs after the removal, so with two windows the first closing leaves one and stays quiet,
    // and the second leaves none and emits. During a quit the event is held back, since the
    // application is already on its way out.
    if (this.open.length === 0 && !this.platform.app.quitting) this.platform.app.emit("window-all-closed");
  }
}

class RecordingScreen implements ScreenService {
  cursor: Point = { x: 0, y: 0 };

  /**
   * The list is public so a test can attach or remove displays by changing it. The getters return
   * deep copies, so host code cannot alter the nested bounds by accident.
   */
  constructor(public displays: Display[]) {}

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    // The first display in the list counts as the primary one, so their order matters.
    return structuredClone(this.displays[0] ?? DEFAULT_DISPLAY);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
}

// ---------------------------------------------------------------------------------------------------

export class RecordingDownload implements PageDownload {
  readonly suggestedFileName: string;
  readonly url: string;
  discarded = false;

  constructor(
    private readonly file: { suggestedFileName: string; url?: string; chunks: Uint8Array[]; failure?: Error },
  ) {
    this.suggestedFileName = file.suggestedFileName;
    this.url = file.url ?? `blob:http://app.localhost/${file.suggestedFileName}`;
  }

  /**
   * With a failure set, at most one chunk comes out before the error. Chunks a, b, c give a and
   * then throw at index 1; a single chunk a is given and the throw follows the loop; an empty list
   * throws straight away. Without a failure all chunks are given in order.
   */
  async *read(): AsyncIterable<Uint8Array> {
    const { chunks, failure } = this.file;
    for (const [at, chunk] of chunks.entries()) {
      if (failure && at === 1) throw failure;
      yield chunk;
    }
    if (failure) throw failure;
  }

  async discard(): Promise<void> {
    this.discarded = true;
  }
}

/**
 * Keeps the handlers the host installs in public fields, so a test can call them directly as the
 * browser engine would. Recorded calls carry the partition as their first argument, because a
 * session has no id to serve as `target`; the default session shows up as null.
 */
export class RecordingSession implements HostSession {
  permissionRequestHandler:
    ((contents: PageContents, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  permissionCheckHandler: ((contents: PageContents | null, permission: string) => boolean) | null = null;
  beforeRequest: {
    prefixes: readonly string[];
    listener: (details: RequestDetails, callback: (r: { cancel?: boolean }) => void) => void;
  } | null = null;
  beforeSendHeaders:
    | ((
        details: RequestDetails & { requestHeaders: Headers },
        callback: (r: { requestHeaders: Headers }) => void,
      ) => void)
    | null = null;
  headersReceived:
    | ((
        details: RequestDetails & { statusCode: number; responseHeaders: ResponseHeaders },
        callback: (r: { responseHeaders: ResponseHeaders }) => void,
      ) => void)
    | null = null;
  spellCheckerLanguages: string[] = [];
  offeredLanguages = ["en-US", "de", "nb", "fr"];
  readonly webRequest: WebRequestHooks;
  downloadHandler: DownloadHandler | null = null;

  constructor(
    private readonly record: Recorder,
    readonly partition: string | null,
    readonly inMemory: boolean,
  ) {
    this.webRequest = {
      onBeforeRequest: (prefixes, listener) => {
        this.record("session.webRequest.onBeforeRequest", [this.partition, prefixes]);
        // A missing listener clears the hook. The prefixes are stored beside the listener but not
        // applied: a test that calls the listener itself decides which addresses to pass.
        this.beforeRequest = listener ? { prefixes, listener } : null;
      },
      onBeforeSendHeaders: (listener) => {
        this.record("session.webRequest.onBeforeSendHeaders", [this.partition]);
        this.beforeSendHeaders = listener;
      },
      onHeadersReceived: (listener) => {
        this.record("session.webRequest.onHeadersReceived", [this.partition]);
        this.headersReceived = listener;
      },
    };
  }

  setPermissionRequestHandler(handler: RecordingSession["permissionRequestHandler"]): void {
    this.record("session.setPermissionRequestHandler", [this.partition]);
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: RecordingSession["permissionCheckHandler"]): void {
    this.record("session.setPermissionCheckHandler", [this.partition]);
    this.permissionCheckHandler = handler;
  }

  async clearStorageData(): Promise<void> {
    this.record("session.clearStorageData", [this.partition]);
  }

  setDownloadHandler(handler: DownloadHandler | null): void {
    this.record("session.setDownloadHandler", [this.partition]);
    this.downloadHandler = handler;
  }

  /** A page of the session downloads a file: its bytes in chunks, or a failure after the first chunk. */
  download(
    file: { suggestedFileName: string; url?: string; chunks: Uint8Array[]; failure?: Error },
    contents?: PageContents,
  ): RecordingDownload {
    const download = new RecordingDownload(file);
    // With no handler installed the download is discarded, and `discarded` is already true on
    // return because `discard` sets it before any waiting. With a handler, reading or discarding
    // is left to that handler.
    if (this.downloadHandler) this.downloadHandler(download, contents);
    else void download.discard();
    return download;
  }

  availableSpellCheckerLanguages(): string[] {
    return [...this.offeredLanguages];
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.record("session.setSpellCheckerLanguages", [this.partition, languages]);
    // Copied, so a later change to the caller's list does not alter the session's languages. They
    // are not checked against `offeredLanguages`.
    this.spellCheckerLanguages = [...languages];
  }
}

class RecordingSessions implements SessionService {
  readonly defaultSession: RecordingSession;
  private readonly partitions = new Map<string, RecordingSession>();

  constructor(private readonly record: Recorder) {
    this.defaultSession = new RecordingSession(record, null, false);
  }

  /**
   * The same name gives the same session object, so handlers set through one lookup are seen
   * through the next. Only the first lookup creates and records it; later ones leave no trace in
   * the calls.
   */
  fromPartition(partition: string): RecordingSession {
    let session = this.partitions.get(partition);
    if (!session) {
      this.record("sessions.fromPartition", [partition]);
      // The "persist:" prefix decides where data would live: "persist:work" gives a session that
      // is not in memory, while plain "work" gives one that is. These are two separate partitions.
      session = new RecordingSession(this.record, partition, !partition.startsWith("persist:"));
      this.partitions.set(partition, session);
    }
    return session;
  }
}

class RecordingSchemes implements SchemeService {
  readonly handlers = new Map<string, (request: { url: string; method: string }) => Promise<SchemeResponse>>();
  /**
   * Contents for `fetchFile`, filled by the test and looked up by the exact path text. The disk is
   * not read, and paths are not normalised.
   */
  files = new Map<string, string>();

  constructor(private readonly record: Recorder) {}

  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    this.record("schemes.registerPrivileged", [schemes]);
  }

  handle(scheme: string, handler: (request: { url: string; method: string }) => Promise<SchemeResponse>): void {
    this.record("schemes.handle", [scheme]);
    this.handlers.set(scheme, handler);
  }

  urlFor(scheme: string, path: string): string {
    return `${scheme}://-/${path.replace(/^\/+/, "")}`;
  }

  async fetchFile(path: string): Promise<SchemeResponse> {
    this.record("schemes.fetchFile", [path]);
    const body = this.files.get(path);
    // Compares with undefined rather than testing for a falsy value, so a file with no content is
    // still served with status 200. A path that was not put in `files` rejects.
    if (body === undefined) throw new Error(`net::ERR_FILE_NOT_FOUND (${path})`);
    return { status: 200, headers: {}, body };
  }
}

// ---------------------------------------------------------------------------------------------------

const SEALED = "sealed:";

/** Reversible stand-in for the operating system's encryption: enough to see what was sealed. */
class RecordingSafeStorage implements EncryptedStringStorage {
  /**
   * Makes one encryption fail, then switches itself off, so a test can check that a retry
   * succeeds. While `available` is false that error comes first and this flag stays set for a
   * later call.
   */
  failNextEncryption = false;

  constructor(
    private readonly record: Recorder,
    public available: boolean,
  ) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    this.record("safeStorage.encryptString", [text]);
    if (!this.available) throw new Error("Encryption is not available.");
    if (this.failNextEncryption) {
      this.failNextEncryption = false;
      throw new Error("The keychain refused the request");
    }
    // The result is the UTF-8 form of the marker followed by the text, so "abc" becomes the bytes
    // of "sealed:abc".
    return new TextEncoder().encode(SEALED + text);
  }

  decryptString(bytes: Uint8Array): string {
    this.record("safeStorage.decryptString", []);
    const text = new TextDecoder().decode(bytes);
    // The marker is how bytes from `encryptString` are told from others. Plain text stored by
    // mistake fails here instead of passing as decrypted.
    if (!text.startsWith(SEALED))
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return text.slice(SEALED.length);
  }
}

export class RecordingNotification
  extends EventHub<{ click: () => void; close: () => void; show: () => void }>
  implements HostNotification
{
  shown = false;

  constructor(
    private readonly record: Recorder,
    readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    // Only the title is recorded, since the full options are already in the "notifications.create"
    // call.
    this.record("notification.show", [this.options.title]);
    this.shown = true;
    this.emit("show");
  }

  close(): void {
    this.record("notification.close", [this.options.title]);
    this.shown = false;
    this.emit("close");
  }
}

class RecordingNotifications implements NotificationCentre {
  readonly created: RecordingNotification[] = [];
  /**
   * Answers `isSupported` and nothing more: `create` works whatever it says, so a test can detect
   * a host that creates notifications without asking.
   */
  supported = true;

  constructor(private readonly record: Recorder) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): RecordingNotification {
    this.record("notifications.create", [options]);
    const notification = new RecordingNotification(this.record, options);
    this.created.push(notification);
    return notification;
  }
}

export class RecordingTray extends EventHub<{ click: () => void }> implements HostTray {
  image: string | null;
  toolTip = "";
  menu: MenuItemTemplate[] = [];
  destroyed = false;

  constructor(
    private readonly record: Recorder,
    image: string | null,
  ) {
    super();
    this.image = image;
  }

  setImage(imagePath: string | null, options?: { size?: Size }): void {
    this.record("tray.setImage", options ? [imagePath, options] : [imagePath]);
    this.image = imagePath;
  }

  setToolTip(text: string): void {
    this.record("tray.setToolTip", [text]);
    this.toolTip = text;
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    // Records one short name for each item (label, else role, else type), which keeps click
    // functions out of the comparison: `[{ label: "Open" }, { role: "quit" }]` is recorded as
    // ["Open", "quit"]. The full template stays in `menu`, where a test can reach an item and its
    // click function.
    this.record("tray.setContextMenu", [template.map((i) => i.label ?? i.role ?? i.type)]);
    this.menu = template;
  }

  destroy(): void {
    this.record("tray.destroy", []);
    this.destroyed = true;
  }
}

class RecordingTrays implements TrayService {
  readonly created: RecordingTray[] = [];

  constructor(private readonly record: Recorder) {}

  create(imagePath: string | null, options?: { size?: Size }): RecordingTray {
    this.record("tray.create", options ? [imagePath, options] : [imagePath]);
    const tray = new RecordingTray(this.record, imagePath);
    this.created.push(tray);
    return tray;
  }
}

class RecordingMenus implements MenuService {
  applicationMenu: MenuItemTemplate[] | null = null;
  /** Every menu popped up, in order. */
  readonly popups: MenuItemTemplate[][] = [];

  constructor(private readonly record: Recorder) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    // Lists the top-level menus by label or role. Removing the menu with null is recorded as null,
    // which differs from the empty list recorded for a template without entries.
    this.record("menus.setApplicationMenu", [template?.map((m) => m.label ?? m.role) ?? null]);
    this.applicationMenu = template;
  }

  popup(template: MenuItemTemplate[], window: HostWindow): void {
    this.record("menus.popup", [template.map((i) => i.label ?? i.role ?? i.type)], window.id);
    this.popups.push(template);
  }
}

class RecordingDialogs implements DialogService {
  /** The button the user chooses in the next message boxes; the cancel button when absent. */
  answer: number | ((options: MessageBoxOptions) => number) | null = null;
  readonly shown: MessageBoxOptions[] = [];
  /** The user's answer to the next save dialogs: fixed, or chosen from the dialog's options. */
  saveAnswer:
    | { canceled: boolean; filePath?: string }
    | ((options: SaveDialogOptions) => { canceled: boolean; filePath?: string }) = { canceled: true };

  constructor(private readonly record: Recorder) {}

  showMessageBoxSync(window: HostWindow | null, options: MessageBoxOptions): number {
    // A dialog without a parent window has no id, so the recorded call has no `target`.
    this.record("dialogs.showMessageBoxSync", [options], window?.id);
    this.shown.push(options);
    if (typeof this.answer === "function") return this.answer(options);
    // `??` lets an answer of 0 count as the first button; `||` would turn it into the cancel
    // button. The answer stays in force for later boxes until the test changes it.
    return this.answer ?? options.cancelId;
  }

  async showSaveDialog(window: HostWindow | null, options: SaveDialogOptions) {
    this.record("dialogs.showSaveDialog", [options], window?.id);
    return typeof this.saveAnswer === "function" ? this.saveAnswer(options) : this.saveAnswer;
  }
}

class RecordingPowerSaveBlocker implements PowerSaveBlockers {
  private next = 1;
  readonly running = new Set<number>();

  constructor(private readonly record: Recorder) {}

  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number {
    // Ids count up from 1 and are not reused after `stop`, so an old id cannot refer to a newer
    // blocker. Stopping an unknown id is recorded and otherwise ignored.
    const id = this.next++;
    this.record("powerSaveBlocker.start", [type]);
    this.running.add(id);
    return id;
  }

  stop(id: number): void {
    this.record("powerSaveBlocker.stop", [id]);
    this.running.delete(id);
  }

  isStarted(id: number): boolean {
    return this.running.has(id);
  }
}

class RecordingGlobalShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators the operating system refuses (another application holds them). */
  readonly taken = new Set<string>();

  constructor(private readonly record: Recorder) {}

  register(accelerator: string, callback: () => void): boolean {
    this.record("globalShortcuts.register", [accelerator]);
    // Refusal is checked at registration alone: an accelerator added to `taken` later does not
    // disturb one already registered. Registering an accepted accelerator again replaces its
    // callback.
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.record("globalShortcuts.unregister", [accelerator]);
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.record("globalShortcuts.unregisterAll", []);
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** The user presses a registered accelerator. */
  press(accelerator: string): void {
    // An accelerator that is not registered, or was refused, does nothing when pressed.
    this.registered.get(accelerator)?.();
  }
}

class RecordingCaptureSources implements CaptureSourceService {
  sources: CaptureSource[] = [];

  constructor(private readonly record: Recorder) {}

  async getSources(options: Parameters<CaptureSourceService["getSources"]>[0]): Promise<CaptureSource[]> {
    this.record("captureSources.getSources", [options]);
    // Each source is copied one level deep, so replacing a field on a result leaves the test's own
    // list unchanged.
    return this.sources.map((s) => ({ ...s }));
  }
}

/**
 * Changing `shouldUseDarkColors` emits nothing by itself. To imitate a theme change, a test sets
 * the field first and then emits "updated", so listeners read the new value.
 */
class RecordingNativeTheme extends EventHub<{ updated: () => void }> implements NativeTheme {
  constructor(public shouldUseDarkColors: boolean) {
    super();
  }
}

class RecordingMediaAccess implements MediaAccess {
  statuses: Record<MediaAccessKind, MediaAccessStatus> = {
    microphone: "granted",
    camera: "granted",
    screen: "granted",
  };
  askAnswer = true;
  touchId = false;

  constructor(private readonly record: Recorder) {}

  getStatus(kind: MediaAccessKind): MediaAccessStatus {
    return this.statuses[kind];
  }

  async ask(kind: "microphone" | "camera"): Promise<boolean> {
    this.record("mediaAccess.ask", [kind]);
    // Asking does not change `statuses`. A test in which the user grants or denies access sets
    // both `askAnswer` and the status that `getStatus` should return afterwards.
    return this.askAnswer;
  }

  canPromptTouchID(): boolean {
    return this.touchId;
  }

  async promptTouchID(reason: string): Promise<void> {
    this.record("mediaAccess.promptTouchID", [reason]);
    // The prompt is recorded before this check, so a refused one still shows in the calls. When
    // Touch ID is available the promise resolves at once, as if the user had confirmed.
    if (!this.touchId) throw new Error("Touch ID is not available");
  }
}

/**
 * The update client in memory: each check waits until the test answers it (`answerCheck`,
 * `failCheck`); the client's events are fired by the test through `emit`.
 */
export class RecordingUpdateClient extends EventHub<UpdateClientEvents> implements UpdateClient {
  logger: UpdateClientLogger | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /**
   * Checks wait in the order they were made, and the test settles them from the front. Two
   * overlapping checks thus need two answers, and the first answer goes to the first check.
   */
  private readonly pending: { resolve: (release: UpdateRelease) => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly record: Recorder,
    private readonly app: RecordingApp,
    readonly hasFeed: boolean,
  ) {
    super();
  }

  /** The checks that wait for an answer. */
  get pendingChecks(): number {
    return this.pending.length;
  }

  private check(api: string): Promise<UpdateRelease> {
    this.record(`updater.${api}`, []);
    // The waiter is added while the promise is being constructed, so `pendingChecks` has already
    // grown when the call returns and a test can answer without waiting.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  checkForUpdates(): Promise<UpdateRelease> {
    return this.check("checkForUpdates");
  }

  checkForUpdatesAndNotify(): Promise<UpdateRelease> {
    return this.check("checkForUpdatesAndNotify");
  }

  /** The oldest waiting check found this release: newer ones are announced, the others are up to date. */
  answerCheck(release: UpdateRelease, newer: boolean): void {
    const check = this.pending.shift();
    if (!check) throw new Error("No check is waiting");
    // The event comes before the promise settles, so listeners have run by the time code awaiting
    // the check continues. The release resolves the check in both cases; only the event tells
    // whether it is newer.
    this.emit(newer ? "update-available" : "update-not-available", release);
    check.resolve(release);
  }

  /** The oldest waiting check fails; like the shell's client, it reports the error as an event first. */
  failCheck(error: Error, reportFirst = true): void {
    const check = this.pending.shift();
    if (!check) throw new Error("No check is waiting");
    // With `reportFirst` false the check rejects without an "error" event, which lets a test
    // exercise the rejection path alone.
    if (reportFirst) this.emit("error", error);
    check.reject(error);
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.record("updater.quitAndInstall", [isSilent, isForceRunAfter]);
    // Goes through the ordinary quit, so a "before-quit" listener or a window that refuses to
    // close can still stop it. Nothing is installed; both flags are only recorded.
    this.app.quit();
  }
}
