/**
 * The platform layer that runs the host for real: the host runs in Node and each window's page is
 * a page of Debian's Chromium, driven through playwright-core (headless unless the settings ask for
 * windows). The bridge reaches the pages through page bindings and an init script; the default
 * session is a browser profile in the user-data folder, an in-memory partition a context of a
 * second, profile-less browser. The single-instance lock is a lock file and a local socket;
 * encrypted strings use a key in a file only the user can read.
 *
 * What a packaged desktop shell has and this layer does not: operating-system notifications, a
 * tray, menus and the save dialog are drawn by the layer itself (`chromiumDesktopServices`);
 * message boxes answer with their cancel button; OS-wide shortcuts are only key presses inside the
 * application's pages; screen capture, login items, a badge and protocol registration are kept in
 * memory so the host behaves the same.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { extname, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page, type Request } from "playwright-core";
import { EventHub, cancellableEvent } from "../eventHub";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  Badge,
  CaptureSourceService,
  ChildView,
  CrashReporter,
  DesktopShell,
  DialogService,
  Display,
  GlobalShortcuts,
  HostApp,
  HostPlatform,
  LoginItems,
  MediaAccess,
  NativeTheme,
  PageContents,
  PageOptions,
  Point,
  PowerMonitorEvents,
  PowerSaveBlockers,
  SchemePrivileges,
  SchemeResponse,
  SchemeService,
  ScreenService,
  SessionService,
  WindowOptions,
  WindowService,
} from "../hostPlatform";
import { matchesAccelerator } from "./accelerators";
import { ChromiumMenus, ChromiumNotifications, ChromiumSaveDialogs, ChromiumTrays } from "./chromiumDesktopServices";
import { ChromiumSession, type SchemeHandler } from "./chromiumSession";
import {
  ChromiumContents,
  ChromiumWindow,
  DEFAULT_RESPONSIVENESS,
  chromiumView,
  contentsOfPages,
  type PageHost,
  type Responsiveness,
} from "./chromiumWindow";
import { FileKeyStringStorage } from "./fileKeyStringStorage";
import { FeedUpdateClient } from "./feedUpdateClient";
import { ChromiumIpc, newChannelNames, type PageMessage } from "./pageChannel";
import { SingleInstanceLock } from "./singleInstanceLock";
import { mergeChromiumSwitches } from "./chromiumSwitches";

/**
 * The host stops its browsers itself, in order, when it quits: the driver's own signal handlers would
 * kill them on the spot (and end the process with 130), leaving their profiles and sockets in the
 * temporary folder.
 */
const BROWSER_STOPS_WITH_THE_HOST = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export interface ChromiumPlatformOptions {
  userData: string;
  executablePath: string;
  /** Pages without windows; the default. */
  headless: boolean;
  version: string;
  name?: string;
  argv?: string[];
  isPackaged?: boolean;
  /** The work area of the one display when the browser cannot tell (headless). */
  display?: { width: number; height: number };
  /** Further Chromium switches. */
  chromiumArgs?: string[];
  /** Ends the process once the application has quit, and quits on SIGINT and SIGTERM. */
  exitProcess?: boolean;
  /** When a window's page counts as not answering. */
  responsiveness?: Responsiveness;
  /** The release feed of the update client, as the packaging names it. */
  updateFeedUrl?: string;
  /** The process environment that names the display; the process's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

export const NO_DISPLAY_TEXT =
  "Windows were asked for (QUORVIL_HOST_WINDOWED) but there is no display: neither DISPLAY nor WAYLAND_DISPLAY is set";

/** Switches that keep Chromium quiet, off the network and at full speed in hidden windows. */
const CHROMIUM_ARGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  // The layer answers the pages' documents itself (to apply the session's hooks), so the browser
  // cannot tell they came from this machine and would block their connections to the
  // deployment's servers on it.
  "--disable-features=LocalNetworkAccessChecks,LocalNetworkAccessChecksWebSockets,BlockInsecurePrivateNetworkRequests",
];

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".tflite": "application/octet-stream",
};

/** The folder the application keeps its data in when no setting names one. */
export function defaultUserDataFolder(
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", name);
  if (process.platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), name);
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), name);
}

export class ChromiumPlatform implements HostPlatform {
  readonly os = process.platform;
  readonly app: ChromiumApp;
  readonly ipc = new ChromiumIpc();
  readonly windows: ChromiumWindows;
  readonly screen: ChromiumScreen;
  readonly sessions: ChromiumSessions;
  readonly schemes: ChromiumSchemes;
  readonly safeStorage: FileKeyStringStorage;
  readonly notifications = new ChromiumNotifications();
  readonly tray = new ChromiumTrays();
  readonly menus = new ChromiumMenus();
  readonly saveDialogs: ChromiumSaveDialogs;
  readonly dialogs: DialogService;
  readonly powerMonitor = new EventHub<PowerMonitorEvents>();
  readonly powerSaveBlocker: PowerSaveBlockers;
  readonly globalShortcuts: AppShortcuts;
  readonly captureSources: CaptureSourceService = { getSources: async () => [] };
  readonly crashReporter: CrashReporter;
  readonly loginItems: LoginItems;
  readonly badge: Badge;
  readonly nativeTheme: ChromiumTheme;
  readonly shell: DesktopShell;
  readonly mediaAccess: MediaAccess = {
    getStatus: () => "granted",
    ask: async () => true,
    canPromptTouchID: () => false,
    promptTouchID: async () => {
      throw new Error("Touch ID is not available");
    },
  };

  readonly updater: FeedUpdateClient;

  readonly options: ChromiumPlatformOptions;
  private readonly names = newChannelNames();
  private defaultContext: BrowserContext | undefined;
  private probePage: Page | undefined;
  private ephemeralBrowser: Promise<Browser> | undefined;
  private readonly openedContexts = new Set<BrowserContext>();
  private userAgent: string | undefined;
  private crashDumps = false;

  constructor(options: ChromiumPlatformOptions) {
    this.options = options;
    this.app = new ChromiumApp(this, options);
    this.safeStorage = new FileKeyStringStorage(join(options.userData, "safe-storage.key"));
    this.screen = new ChromiumScreen(options.display ?? { width: 1920, height: 1080 });
    this.schemes = new ChromiumSchemes(() => this.sessions.all());
    this.sessions = new ChromiumSessions((partition, inMemory) => this.newSession(partition, inMemory));
    this.windows = new ChromiumWindows(this, this.pageHost());
    this.nativeTheme = new ChromiumTheme();
    this.globalShortcuts = new AppShortcuts(this.os);
    this.updater = new FeedUpdateClient({
      feedUrl: options.updateFeedUrl,
      currentVersion: () => options.version,
      appName: this.app.name,
      downloadFolder: join(options.userData, "pending-update"),
      notifications: this.notifications,
      quit: () => this.app.quit(),
    });
    this.app.on("quit", () => this.updater.applicationQuit());
    this.crashReporter = {
      start: ({ uploadToServer }) => {
        // Chromium writes its dumps to the crash-dump folder; nothing is ever sent.
        if (!uploadToServer) this.crashDumps = true;
      },
    };
    let openAtLogin = false;
    this.loginItems = { get: () => ({ openAtLogin }), set: (s) => void (openAtLogin = s.openAtLogin) };
    let badgeCount = 0;
    this.badge = { setCount: (n) => ((badgeCount = n), true), getCount: () => badgeCount };
    this.saveDialogs = new ChromiumSaveDialogs(() => this.sessions.defaultSession.browserContext());
    this.dialogs = {
      // A modal message box would stop the host's loop with no one here to answer: it is answered as cancelled.
      showMessageBoxSync: (_window, options) => options.cancelId,
      showSaveDialog: (_window, options) => this.saveDialogs.show(options),
    };
    let nextBlocker = 1;
    const blockers = new Set<number>();
    this.powerSaveBlocker = {
      start: () => {
        blockers.add(nextBlocker);
        return nextBlocker++;
      },
      stop: (id) => void blockers.delete(id),
      isStarted: (id) => blockers.has(id),
    };
    this.shell = {
      openExternal: async (url) => this.openOutside(url),
      showItemInFolder: (path) => this.openOutside(join(path, "..")),
      openPath: async (path) => {
        this.openOutside(path);
        return "";
      },
    };
  }

  private pageHost(): PageHost {
    return {
      ipc: this.ipc,
      names: this.names,
      os: this.os,
      userAgent: () => this.userAgent,
      keyDown: (message: Extract<PageMessage, { kind: "keyDown" }>) => this.globalShortcuts.pressed(message),
      responsiveness: this.options.responsiveness ?? DEFAULT_RESPONSIVENESS,
    };
  }

  /** Hands a link or file to the desktop's own program for it; never in a headless run. */
  private openOutside(target: string): void {
    if (this.options.headless) return;
    const opener = this.os === "darwin" ? "open" : this.os === "win32" ? "explorer" : "xdg-open";
    try {
      spawn(opener, [target], { detached: true, stdio: "ignore" })
        .on("error", () => undefined)
        .unref();
    } catch {}
  }

  private chromiumArgs(): string[] {
    const args = mergeChromiumSwitches(CHROMIUM_ARGS, this.options.chromiumArgs ?? []);
    if (this.crashDumps) args.push(`--crash-dumps-dir=${this.app.getPath("crashDumps")}`);
    return args;
  }

  /** Starts the browser with the default session's profile; the platform is ready afterwards. */
  async launch(): Promise<void> {
    const env = this.options.env ?? process.env;
    if (!this.options.headless && this.os === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error(NO_DISPLAY_TEXT);
    }
    const context = await chromium.launchPersistentContext(join(this.options.userData, "Chromium"), {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      args: this.chromiumArgs(),
      ...BROWSER_STOPS_WITH_THE_HOST,
      viewport: null,
    });
    this.defaultContext = context;
    this.openedContexts.add(context);
    context.on("close", () => this.browserGone(context));
    const probe = context.pages()[0] ?? (await context.newPage());
    this.probePage = probe;
    // Evaluated in the page: the host is type-checked without the page's globals.
    const facts = (await probe.evaluate(`({
      userAgent: navigator.userAgent,
      dark: matchMedia("(prefers-color-scheme: dark)").matches,
      screen: { x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight },
      full: { width: screen.width, height: screen.height },
    })`)) as {
      userAgent: string;
      dark: boolean;
      screen: { x: number; y: number; width: number; height: number };
      full: { width: number; height: number };
    };
    // The pages name the shell in their user agent, as the page code expects of the desktop application.
    this.userAgent = `${facts.userAgent.replace("HeadlessChrome", "Chrome")} QuorvilDesktop/${this.options.version}`;
    this.nativeTheme.shouldUseDarkColors = facts.dark;
    if (!this.options.headless) this.screen.measured(facts.screen, facts.full);
  }

  /** The probe page that came with the profile goes once a window of the application has opened. */
  windowOpened(): void {
    const probe = this.probePage;
    this.probePage = undefined;
    void probe?.close().catch(() => undefined);
  }

  private browserGone(context: BrowserContext): void {
    this.openedContexts.delete(context);
    if (context === this.defaultContext) this.defaultContext = undefined;
    for (const window of this.windows.getAll()) {
      if (window.contents.session.partition === null || !this.defaultContext) window.contents.markDestroyed();
    }
  }

  private newSession(partition: string | null, inMemory: boolean): ChromiumSession {
    const open = async (): Promise<BrowserContext> => {
      await this.app.whenReady();
      if (partition === null) {
        if (!this.defaultContext) throw new Error("The browser is gone");
        return this.defaultContext;
      }
      let context: BrowserContext;
      if (inMemory) {
        this.ephemeralBrowser ??= chromium.launch({
          executablePath: this.options.executablePath,
          headless: this.options.headless,
          args: this.chromiumArgs(),
          ...BROWSER_STOPS_WITH_THE_HOST,
        });
        context = await (await this.ephemeralBrowser).newContext({ viewport: null });
      } else {
        const folder = join(
          this.options.userData,
          "Partitions",
          partition.replace(/^persist:/, "").replace(/[^\w.-]/g, "_"),
        );
        context = await chromium.launchPersistentContext(folder, {
          executablePath: this.options.executablePath,
          headless: this.options.headless,
          args: this.chromiumArgs(),
          ...BROWSER_STOPS_WITH_THE_HOST,
          viewport: null,
        });
      }
      this.openedContexts.add(context);
      context.on("close", () => this.openedContexts.delete(context));
      return context;
    };
    return new ChromiumSession(
      partition,
      inMemory,
      open,
      () => this.schemes.handlers,
      (scheme) => this.schemes.origin(scheme),
      (request: Request) => {
        try {
          return this.windows.contentsOfPage(request.frame().page());
        } catch {
          // A request of a window that is still being made has no frame yet.
          return undefined;
        }
      },
    );
  }

  /** Closes every browser the layer started. */
  async closeBrowsers(): Promise<void> {
    const contexts = [...this.openedContexts];
    this.openedContexts.clear();
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    const ephemeral = this.ephemeralBrowser;
    this.ephemeralBrowser = undefined;
    if (ephemeral) await ephemeral.then((b) => b.close()).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------

class ChromiumApp extends EventHub<AppEvents> implements HostApp {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly argv: readonly string[];
  readonly execPath = process.execPath;
  readonly dock = undefined;
  aboutPanel: AboutPanelOptions | undefined;
  /** How often the about panel was shown. */
  aboutPanelShown = 0;
  private ready = false;
  private launching: Promise<void> | undefined;
  private quitting = false;
  private ended = false;
  private handover: Promise<unknown> = Promise.resolve();
  private readonly lock: SingleInstanceLock;
  private resolveExit!: (code: number) => void;
  /** Settles with the exit code once the application has quit and let go of everything. */
  readonly exited = new Promise<number>((resolve) => (this.resolveExit = resolve));

  constructor(
    private readonly platform: ChromiumPlatform,
    private readonly options: ChromiumPlatformOptions,
  ) {
    super();
    this.name = options.name ?? "Quorvil";
    this.isPackaged = options.isPackaged ?? false;
    this.isDefaultApp = !this.isPackaged;
    this.argv = options.argv ?? process.argv;
    this.lock = new SingleInstanceLock(options.userData, ({ argv, workingDirectory }) =>
      this.emit("second-instance", argv, workingDirectory),
    );
    if (options.exitProcess) {
      process.once("SIGINT", () => this.quit());
      process.once("SIGTERM", () => this.quit());
    }
    // Like a desktop shell, the platform gets ready on its own once the host has loaded.
    setImmediate(() => void this.whenReady().catch(() => undefined));
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: AppPathName): string {
    const userData = this.options.userData;
    switch (name) {
      case "userData":
        return userData;
      case "logs":
        return join(userData, "logs");
      case "crashDumps":
        return join(userData, "Crashpad");
      case "temp":
        return tmpdir();
      case "home":
        return homedir();
      case "downloads":
        return join(homedir(), "Downloads");
      case "exe":
        return this.execPath;
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    this.launching ??= (async () => {
      if (this.quitting || this.ended) throw new Error("The application is quitting");
      await this.platform.launch();
      if (this.quitting || this.ended) throw new Error("The application is quitting");
      this.ready = true;
      this.emit("ready");
    })();
    return this.launching;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock.acquire()) return true;
    this.handover = this.lock.handOver({ argv: [...this.argv], workingDirectory: process.cwd() });
    return false;
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    const beforeQuit = cancellableEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.platform.windows.getAll()) {
      window.close();
      if (!window.isDestroyed()) {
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
    void this.end(0, true);
  }

  exit(exitCode = 0): void {
    void this.end(exitCode, false);
  }

  private async end(exitCode: number, announce: boolean): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.quitting = true;
    if (announce) this.emit("quit", exitCode);
    await this.handover.catch(() => undefined);
    this.lock.release();
    await this.launching?.catch(() => undefined);
    await this.platform.closeBrowsers();
    this.resolveExit(exitCode);
    if (this.options.exitProcess) process.exit(exitCode);
  }

  focus(): void {
    this.platform.windows.getFocused()?.focus();
  }

  hide(): void {
    for (const window of this.platform.windows.getAll()) window.hide();
  }

  /** Registering a URL scheme with the desktop would change the user's system; this layer does not. */
  setAsDefaultProtocolClient(): boolean {
    return false;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  showAboutPanel(): void {
    this.aboutPanelShown += 1;
  }
}

class ChromiumWindows implements WindowService {
  private readonly open: ChromiumWindow[] = [];
  private placed = 0;

  constructor(
    private readonly platform: ChromiumPlatform,
    private readonly host: PageHost,
  ) {}

  private contents(options: PageOptions): ChromiumContents {
    const session = (options.session as ChromiumSession | undefined) ?? this.platform.sessions.defaultSession;
    const contents = new ChromiumContents(session, this.host, options);
    this.platform.app.emit("web-contents-created", contents);
    return contents;
  }

  create(options: WindowOptions): ChromiumWindow {
    const contents = this.contents(options.page);
    const offset = 40 + 30 * (this.placed++ % 8);
    const window = new ChromiumWindow(options, contents, (w) => this.forget(w), { x: offset, y: offset });
    this.open.push(window);
    void contents.whenOpen().then((page) => page && this.platform.windowOpened());
    return window;
  }

  createView(options: PageOptions & { backgroundColor?: string }): ChildView {
    return chromiumView(this.contents(options));
  }

  getAll(): ChromiumWindow[] {
    return [...this.open];
  }

  fromContents(contents: PageContents): ChromiumWindow | undefined {
    return this.open.find((w) => w.contents === contents);
  }

  getFocused(): ChromiumWindow | undefined {
    return this.open.find((w) => w.isFocused());
  }

  contentsOfPage(page: Page | null): PageContents | undefined {
    return page ? contentsOfPages.get(page) : undefined;
  }

  private forget(window: ChromiumWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    if (this.open.length === 0 && !this.platform.app.isQuitting) this.platform.app.emit("window-all-closed");
  }
}

class ChromiumScreen implements ScreenService {
  private display: Display;

  constructor(size: { width: number; height: number }) {
    // Without a screen to measure, a task bar's height is kept free at the bottom.
    this.display = {
      id: 1,
      bounds: { x: 0, y: 0, width: size.width, height: size.height },
      workArea: { x: 0, y: 0, width: size.width, height: Math.max(0, size.height - 40) },
      scaleFactor: 1,
    };
  }

  measured(
    workArea: { x: number; y: number; width: number; height: number },
    full: { width: number; height: number },
  ): void {
    this.display = { id: 1, bounds: { x: 0, y: 0, ...full }, workArea, scaleFactor: 1 };
  }

  getAllDisplays(): Display[] {
    return [structuredClone(this.display)];
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.display);
  }

  getCursorScreenPoint(): Point {
    return { x: 0, y: 0 };
  }
}

class ChromiumSessions implements SessionService {
  readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();

  constructor(private readonly create: (partition: string | null, inMemory: boolean) => ChromiumSession) {
    this.defaultSession = create(null, false);
  }

  fromPartition(partition: string): ChromiumSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = this.create(partition, !partition.startsWith("persist:"));
      this.partitions.set(partition, session);
    }
    return session;
  }

  all(): ChromiumSession[] {
    return [this.defaultSession, ...this.partitions.values()];
  }
}

/**
 * Served schemes: Chromium knows no scheme of the host's own, so a scheme's URLs are those of a
 * stand-in origin ("http://<scheme>.localhost"), which every session answers from the scheme's
 * handler without a request ever leaving the browser.
 */
class ChromiumSchemes implements SchemeService {
  readonly handlers = new Map<string, SchemeHandler>();
  readonly privileged = new Map<string, SchemePrivileges>();

  constructor(private readonly sessions: () => ChromiumSession[]) {}

  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, privileges);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
    for (const session of this.sessions()) session.applyRoutes();
  }

  origin(scheme: string): string {
    return `http://${scheme}.localhost`;
  }

  urlFor(scheme: string, path: string): string {
    return `${this.origin(scheme)}/${path.replace(/^\/+/, "")}`;
  }

  async fetchFile(path: string): Promise<SchemeResponse> {
    const body = await readFile(path);
    return {
      status: 200,
      headers: { "content-type": CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream" },
      body,
    };
  }
}

class ChromiumTheme extends EventHub<{ updated: () => void }> implements NativeTheme {
  shouldUseDarkColors = true;
}

/** Shortcuts of the application: key presses in any of its pages that match a registered accelerator. */
class AppShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();

  constructor(private readonly os: string) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  pressed(key: Extract<PageMessage, { kind: "keyDown" }>): void {
    for (const [accelerator, callback] of this.registered) {
      if (matchesAccelerator(accelerator, key, this.os)) callback();
    }
  }
}
