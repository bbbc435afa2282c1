/**
 * `main`: the desktop application's one privileged process. When it loads it sets up the host log,
 * registers the bridge operations, starts the crash reporter, takes the single-instance lock (a
 * second start hands its deep link over and quits) and answers the bridge scripts' start-up reads;
 * once the platform is ready it runs the ready steps in their fixed order, which create the main
 * window. It also handles the macOS dock and URL events and the steps of quitting.
 */
import { resolve } from "node:path";
import { mainBridgeScript } from "../bridge/bridgeScripts";
import { DesktopBridgeHost } from "../bridge/desktopBridgeHost";
import type { StoredTheme } from "../contract/bridgeRecords";
import { DeepLinkDispatcher } from "../deepLinks/deepLinkDispatcher";
import { getAvailableEnvironments, type EnvironmentMap } from "../environmentPresets";
import { HostLogger, logLevelsFor, type ConsoleSink } from "../log/hostLogger";
import { LogService } from "../log/logService";
import type { HostPlatform, HostTray, HostWindow } from "../platform/hostPlatform";
import { EventHub } from "../platform/eventHub";
import { HostSettings } from "../settings/hostSettings";
import { DEFAULT_STORED_THEME, isStoredTheme } from "../theme/themeColours";
import { bringToFront } from "../windows/bringToFront";
import { MainWindowController } from "../windows/mainWindowController";
import { PopupWindows } from "../windows/popupWindows";
import { BUILD, HOST_PATHS, appIconPath, deepLinkPrefix, type BuildInfo, type HostPaths } from "./buildInfo";
import { getEnvironmentConfig } from "./environmentConfig";
import { HOST_COMPONENTS, type HostComponents, type HostContext } from "./hostComponents";

/** Where the process reports failures nobody caught; `process` in the running host. */
export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface HostMainOptions {
  platform: HostPlatform;
  processEnv?: Readonly<Record<string, string | undefined>>;
  processEvents?: ProcessEvents;
  build?: BuildInfo;
  paths?: HostPaths;
  components?: Partial<HostComponents>;
  /** Where console lines of the host log go; the process's standard output when absent. */
  logConsole?: ConsoleSink;
}

const KEYCHAIN_PROBE = "keychain-probe";

export class HostMain {
  readonly platform: HostPlatform;
  readonly log: HostLogger;
  readonly logService: LogService;
  readonly settings: HostSettings;
  readonly bridge: DesktopBridgeHost;
  readonly windowController: MainWindowController;
  readonly deepLinks: DeepLinkDispatcher;
  readonly popups = new PopupWindows();
  private readonly mainWindows = new EventHub<{ created: (window: HostWindow) => void }>();
  readonly build: BuildInfo;
  readonly paths: HostPaths;
  readonly isDevelopment: boolean;
  readonly devServerUrl: string | undefined;
  private readonly processEnv: Readonly<Record<string, string | undefined>>;
  private readonly processEvents: ProcessEvents;
  private readonly components: HostComponents;
  private readonly context: HostContext;
  private quitting = false;
  private trayIcon: HostTray | undefined;

  constructor(options: HostMainOptions) {
    const platform = options.platform;
    this.platform = platform;
    this.processEnv = options.processEnv ?? process.env;
    this.processEvents = options.processEvents ?? process;
    this.build = options.build ?? BUILD;
    this.paths = options.paths ?? HOST_PATHS;
    this.components = { ...HOST_COMPONENTS, ...options.components };
    this.isDevelopment = this.processEnv.NODE_ENV === "development";
    this.devServerUrl = this.processEnv.VITE_DEV_SERVER_URL || undefined;

    this.log = new HostLogger({
      filePath: resolve(platform.app.getPath("logs"), "main.log"),
      ...logLevelsFor({ isPackaged: platform.app.isPackaged }),
      ...(options.logConsole ? { console: options.logConsole } : {}),
    });
    this.logService = new LogService(this.log, () => platform.app.getPath("crashDumps"));
    this.settings = HostSettings.inFolder(platform.app.getPath("userData"));
    this.bridge = new DesktopBridgeHost(platform, this.log);
    this.windowController = new MainWindowController({
      platform,
      settings: this.settings,
      log: this.log,
      preload: mainBridgeScript(),
      iconPath: appIconPath(this.paths),
      pageFolder: this.paths.pageFolder,
      devServerUrl: this.devServerUrl,
      isDevelopment: this.isDevelopment,
      buildVariant: this.build.variant,
      isQuitting: () => this.quitting,
      storedTheme: () => this.storedTheme(),
    });
    this.deepLinks = new DeepLinkDispatcher(platform, this.bridge, this.build.deepLinkScheme, () =>
      this.firstOpenWindow(),
    );
    this.context = {
      platform,
      bridge: this.bridge,
      log: this.log,
      settings: this.settings,
      build: this.build,
      paths: this.paths,
      mainWindow: () => this.mainWindow,
      firstOpenWindow: () => this.firstOpenWindow(),
      ensureMainWindow: () => this.ensureMainWindow(),
      onMainWindow: (listener) => {
        const current = this.mainWindow;
        if (current) listener(current);
        return this.mainWindows.on("created", listener);
      },
      popups: this.popups,
      checkForUpdates: () => this.components.startUserUpdateCheck(this.context),
      attachEditableContextMenu: (contents, window) =>
        this.components.attachEditableContextMenu(this.context, contents, window),
      getEnvironmentConfig: () => this.getEnvironmentConfig(),
      isQuitting: () => this.quitting,
      quit: () => this.quit(),
      setQuitting: () => {
        this.quitting = true;
      },
      isDevelopment: this.isDevelopment,
      devServerUrl: this.devServerUrl,
    };
  }

  get mainWindow(): HostWindow | undefined {
    return this.windowController.window;
  }

  /** Where host events that belong to no window go: the main window while it exists. */
  firstOpenWindow(): HostWindow | undefined {
    return this.mainWindow ?? this.platform.windows.getAll().find((w) => !w.isDestroyed());
  }

  get tray(): HostTray | undefined {
    return this.trayIcon;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  get pendingDeepLink(): string | null {
    return this.deepLinks.pendingLink;
  }

  /** The environment map the host serves, computed again on every call. */
  getEnvironmentConfig(): EnvironmentMap {
    return getEnvironmentConfig({
      processEnv: this.processEnv,
      isPackaged: this.platform.app.isPackaged,
      buildVariant: this.build.variant,
      environment: this.build.currentEnvironment,
    });
  }

  /** The stored theme, not resolved. */
  storedTheme(): StoredTheme {
    const theme = this.settings.get("theme");
    return isStoredTheme(theme) ? theme : DEFAULT_STORED_THEME;
  }

  /** Raises the main window, or creates it again when it is gone. */
  ensureMainWindow(): void {
    const window = this.mainWindow;
    if (window) {
      bringToFront(this.platform, window);
      return;
    }
    this.openMainWindow();
  }

  /** Marks the application as really quitting and asks to quit (the tray's "Quit"). */
  quit(): void {
    this.quitting = true;
    this.platform.app.quit();
  }

  private openMainWindow(): HostWindow {
    const window = this.windowController.createMainWindow();
    this.mainWindows.emit("created", window);
    this.components.attachEditableContextMenu(this.context, window.contents, window);
    return window;
  }

  /** The load steps; the ready steps follow once the platform is ready. */
  load(): void {
    const { platform, components: c, context: host } = this;

    // 1. The host log, and the page's log lines.
    for (const level of ["error", "warn", "info", "debug"] as const) {
      this.bridge.onMessage(`log.${level}`, (caller, ...values) =>
        this.logService.writeFromPage(level, values, caller.contents),
      );
    }

    // 2. Bridge operations.
    c.registerUpdaterOperations(host);
    c.registerSignInOperations(host);
    c.registerNotificationOperations(host);
    c.registerLocationOperation(host);
    c.registerCredentialOperations(host);
    c.registerDatabaseOperations(host);
    c.registerFileOperations(host);
    c.registerMediaOperations(host);
    this.bridge.handle("log.getPath", () => this.logService.getPath());
    this.bridge.handle("log.read", () => this.logService.read());
    this.bridge.handle("log.scanCrashDumps", () => this.logService.scanCrashDumps());

    // 3. Crash dumps stay on this machine.
    platform.crashReporter.start({ uploadToServer: false, submitURL: "" });

    // 4. Nothing the host fails to catch ends it.
    this.processEvents.on("uncaughtException", (error) => this.log.error("[main] uncaughtException:", error));
    this.processEvents.on("unhandledRejection", (reason) => this.log.error("[main] unhandledRejection:", reason));

    // 5.
    c.registerPrivilegedSchemes(host);

    // 6. A second start hands its command line to the running instance and quits.
    if (!platform.app.requestSingleInstanceLock()) {
      platform.app.quit();
      return;
    }

    // 7. The start-up reads of the bridge scripts and the operations that need no component.
    this.bridge.answerStartupRead("environment", () => this.getEnvironmentConfig());
    this.bridge.answerStartupRead("buildVariant", () => this.build.variant);
    this.bridge.answerStartupRead("theme", () => this.storedTheme());
    c.registerThemeOperation(host);
    this.bridge.handle("setImmersiveMode", (_caller, on) => this.windowController.setImmersiveMode(on === true));
    this.bridge.handle("getEnvironment", () => this.build.currentEnvironment);
    this.bridge.handle("getAvailableEnvironments", () => getAvailableEnvironments());
    this.bridge.handle("setEnvironment", () => {
      throw new Error("Environment switching is disabled in this build");
    });
    this.bridge.handle("getPendingDeepLink", () => this.deepLinks.takePending());
    c.registerOfflineCapabilityCheck(host);

    // 8. Platform events.
    platform.app.on("before-quit", () => this.beforeQuit());
    platform.app.on("will-quit", () => this.willQuit());
    platform.app.on("second-instance", (argv) => this.secondInstance(argv));
    platform.app.on("open-url", (event, url) => {
      event.preventDefault();
      if (this.mainWindow) this.deepLinks.dispatchDeepLink(url);
      else this.deepLinks.hold(url);
    });
    platform.app.on("window-all-closed", () => {
      if (platform.os !== "darwin") platform.app.quit();
    });
    platform.app.on("activate", () => {
      if (platform.windows.getAll().length === 0) this.openMainWindow();
      else if (this.mainWindow) bringToFront(platform, this.mainWindow);
    });
    platform.app.whenReady().then(
      () => this.readySteps(),
      (error: unknown) => {
        // Without the platform there is no window to show: the start has failed, and says why.
        this.log.error("[main] The platform did not become ready:", error instanceof Error ? error.message : error);
        platform.app.exit(1);
      },
    );
  }

  private readySteps(): void {
    const { platform, components: c, context: host } = this;
    c.registerAppProtocol(host);
    c.installSessionSecurity(host);
    c.buildApplicationMenu(host);
    this.mainWindows.emit("created", this.windowController.createMainWindow());
    const main = this.mainWindow;
    if (platform.os === "darwin" && main) {
      main.moveTop();
      main.focus();
      platform.app.focus({ steal: true });
    }
    this.log.info("[main] Native crash dumps folder:", platform.app.getPath("crashDumps"));
    this.log.info("[main] Log file:", this.log.filePath);
    this.warmUpKeychain();
    c.cleanupOrphanDatabases(host);
    const dockIcon = appIconPath(this.paths, "dock");
    if (platform.os === "darwin") platform.app.dock?.setIcon(dockIcon);
    platform.app.setAboutPanelOptions({
      applicationName: platform.app.name,
      applicationVersion: platform.app.getVersion(),
      copyright: this.build.copyright,
      iconPath: dockIcon,
    });
    this.registerProtocolClient();
    this.trayIcon = c.createTray(host) ?? undefined;
    c.setupSpellChecker(host);
    if (main) c.attachEditableContextMenu(host, main.contents, main);
    if (platform.os === "win32" && this.deepLinks.pendingLink === null) {
      const link = platform.app.argv.find((a) => a.startsWith(deepLinkPrefix(this.build)));
      if (link) this.deepLinks.hold(link);
    }
    c.wireMiniCallPopup(host);
    c.wireIncomingCallRelays(host);
    c.registerPttHotkeyHandlers(host);
    c.wireIncomingCallHandlers(host);
    c.runStartupUpdateCheck(host);
    c.forwardPowerEvents(host);
  }

  /** Asks for the keychain's permission now rather than in the middle of sign-in. */
  private warmUpKeychain(): void {
    const storage = this.platform.safeStorage;
    if (!storage.isEncryptionAvailable()) return;
    try {
      storage.encryptString(KEYCHAIN_PROBE);
    } catch (error) {
      this.log.warn("[main] Keychain warm-up failed; the keychain prompt may appear during sign-in:", error);
    }
  }

  private registerProtocolClient(): void {
    const { app } = this.platform;
    const scheme = this.build.deepLinkScheme;
    if (!app.isDefaultApp) {
      app.setAsDefaultProtocolClient(scheme);
      return;
    }
    // A development start runs the shell with the entry script as its first argument.
    if (app.argv.length >= 2) app.setAsDefaultProtocolClient(scheme, app.execPath, [resolve(app.argv[1])]);
  }

  private secondInstance(argv: readonly string[]): void {
    const window = this.mainWindow;
    if (!window) return;
    bringToFront(this.platform, window);
    const link = argv.find((a) => a.startsWith(deepLinkPrefix(this.build)));
    if (link) this.deepLinks.dispatchDeepLink(link);
  }

  private beforeQuit(): void {
    this.quitting = true;
    this.components.allowPopupsToClose(this.context);
    this.windowController.saveWindowState();
  }

  private willQuit(): void {
    this.platform.globalShortcuts.unregisterAll();
    this.components.destroyPopups(this.context);
    this.components.stopUpdateChecks(this.context);
    this.components.closeDatabase(this.context);
  }
}

/** Creates the host and runs its load steps. */
export function startHost(options: HostMainOptions): HostMain {
  const host = new HostMain(options);
  host.load();
  return host;
}
