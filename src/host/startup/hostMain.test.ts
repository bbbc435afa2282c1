/*
 * Drives `startHost` through loading, readiness, links, window events and quitting, without a real
 * desktop. `start` swaps the host's components for recorders that write into the same
 * `platform.calls` list as the platform, so one timeline shows the order of both. The load steps
 * run inside `start`, while the ready steps wait for `ready`, so a test that needs a window has to
 * await that first. Later events are emitted by hand, and results are read from the timeline, the
 * windows, the captured console lines or the settings stored in the user data folder.
 */
import { EventEmitter } from "node:events";
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingPlatform, type RecordingPlatformOptions } from "../platform/testing/recordingPlatform";
import { HostSettings } from "../settings/hostSettings";
import { HOST_COMPONENTS, type HostComponents } from "./hostComponents";
import { startHost, type HostMain } from "./hostMain";

/**
 * Fixed folders make the icon path predictable: the dock icon is expected at
 * "/opt/quorvil/assets/icon-dock.png".
 */
const paths = { assetFolder: "/opt/quorvil/assets", pageFolder: "/opt/quorvil/dist" };

/**
 * One started host with the handles a test needs to push events in and read results out.
 * `processEvents` stands for the process's own events and `consoleLines` collects what the logger
 * writes.
 */
interface Started {
  platform: RecordingPlatform;
  host: HostMain;
  processEvents: EventEmitter;
  consoleLines: string[];
}

/**
 * Filled by `start` and emptied after each test, which removes each host's user data folder from
 * disk.
 */
const started: Started[] = [];

/** A host over the recording platform whose components record their calls in the platform's timeline. */
function start(
  options: RecordingPlatformOptions & { env?: Record<string, string>; components?: Partial<HostComponents> } = {},
): Started {
  const platform = new RecordingPlatform(options);
  const components = Object.fromEntries(
    Object.keys(HOST_COMPONENTS).map((name) => [
      name,
      (...args: unknown[]) => {
        // The call is recorded before any override runs, so it appears in the timeline even if the
        // override throws. The first argument, the host context, is left out; for
        // `attachEditableContextMenu` the page contents and the window remain.
        platform.calls.push({ api: `component.${name}`, args: args.slice(1) });
        // Without an override the component does nothing and returns undefined, which `createTray`
        // is allowed to do. An override's result is passed back to the host.
        return (options.components?.[name as keyof HostComponents] as ((...a: unknown[]) => unknown) | undefined)?.(
          ...args,
        );
      },
    ]),
  ) as unknown as HostComponents;
  // A separate emitter lets a test raise "uncaughtException" without touching the test runner's
  // own process.
  const processEvents = new EventEmitter();
  const consoleLines: string[] = [];
  const host = startHost({
    platform,
    processEnv: { ...options.env },
    processEvents,
    paths,
    components,
    logConsole: { write: (line) => consoleLines.push(line) },
  });
  const s = { platform, host, processEvents, consoleLines };
  started.push(s);
  return s;
}

/**
 * Firing readiness only starts the host's continuation; yielding to the microtask queue lets the
 * ready steps run before the caller makes its assertions.
 */
async function ready(s: Started): Promise<void> {
  s.platform.app.fireReady();
  await Promise.resolve();
}

afterEach(() => {
  vi.useRealTimers();
  // `force` keeps the removal from failing when a test's folder does not exist.
  for (const s of started.splice(0)) rmSync(s.platform.app.getPath("userData"), { recursive: true, force: true });
});

/** The timeline without the windows' and pages' own calls. */
const steps = (platform: RecordingPlatform) =>
  platform.apis().filter((api) => !/^(window|contents|ipc|view)\./.test(api));

describe("host start-up", () => {
  it("runs the load steps in order and nothing of the ready steps before the platform is ready", () => {
    const { platform, host } = start();
    // The whole list is compared, so a step that is added, dropped or moved fails here. The lock
    // is requested after the privileged schemes and before the theme operation, which the
    // single-instance tests rely on.
    expect(steps(platform)).toEqual([
      "component.registerUpdaterOperations",
      "component.registerSignInOperations",
      "component.registerNotificationOperations",
      "component.registerLocationOperation",
      "component.registerCredentialOperations",
      "component.registerDatabaseOperations",
      "component.registerFileOperations",
      "component.registerMediaOperations",
      "crashReporter.start",
      "component.registerPrivilegedSchemes",
      "app.requestSingleInstanceLock",
      "component.registerThemeOperation",
      "component.registerOfflineCapabilityCheck",
    ]);
    expect(platform.callsOf("crashReporter.start")).toEqual([[{ uploadToServer: false, submitURL: "" }]]);
    expect(host.mainWindow).toBeUndefined();
    // The components are recorders that register nothing, so these operations must be handled by
    // the host itself, and already before readiness.
    for (const op of [
      "log.info",
      "log.getPath",
      "log.read",
      "log.scanCrashDumps",
      "setImmersiveMode",
      "getPendingDeepLink",
      "setEnvironment",
    ] as const) {
      expect(host.bridge.isHandled(op)).toBe(true);
    }
  });

  it("runs the ready steps in order on Linux", async () => {
    const s = start();
    // Counting the calls made so far cuts the load steps off the timeline, leaving what readiness
    // added.
    const before = s.platform.calls.length;
    await ready(s);
    const readySteps = s.platform.calls
      .slice(before)
      .map((c) => c.api)
      .filter((api) => !/^(window|contents)\./.test(api));
    // "windows.create" survives the filter because the pattern wants a dot straight after
    // "window". The window is created before the keychain probe and the database cleanup, and its
    // context menu is attached only after the tray and the spell checker are set up.
    expect(readySteps).toEqual([
      "component.registerAppProtocol",
      "component.installSessionSecurity",
      "component.buildApplicationMenu",
      "windows.create",
      "safeStorage.encryptString",
      "component.cleanupOrphanDatabases",
      "app.setAboutPanelOptions",
      "app.setAsDefaultProtocolClient",
      "component.createTray",
      "component.setupSpellChecker",
      "component.attachEditableContextMenu",
      "component.wireMiniCallPopup",
      "component.wireIncomingCallRelays",
      "component.registerPttHotkeyHandlers",
      "component.wireIncomingCallHandlers",
      "component.runStartupUpdateCheck",
      "component.forwardPowerEvents",
    ]);
    expect(s.platform.callsOf("safeStorage.encryptString")).toEqual([["keychain-probe"]]);
    expect(s.platform.callsOf("app.setAsDefaultProtocolClient")).toEqual([["quorvil"]]);
    expect(s.platform.callsOf("app.setAboutPanelOptions")).toEqual([
      [
        {
          applicationName: "Quorvil",
          applicationVersion: "1.2.3",
          copyright: "Copyright © Quorvil",
          iconPath: "/opt/quorvil/assets/icon-dock.png",
        },
      ],
    ]);
    expect(s.host.mainWindow).toBe(s.platform.windows.last());
    // Strips the leading time in brackets, which changes from run to run, so that whole lines can
    // be compared.
    const logs = s.consoleLines.map((l) => l.replace(/^\[[\d:]+\] /, ""));
    expect(logs).toContain(`[info] [main] Native crash dumps folder: ${s.platform.app.getPath("crashDumps")}`);
    expect(logs).toContain(`[info] [main] Log file: ${s.host.log.filePath}`);
  });

  it("adds the macOS steps: the window to the top, the focus and the dock icon", async () => {
    const s = start({ os: "darwin" });
    await ready(s);
    // Page calls are removed because they could fall between the window's creation and the three
    // calls expected directly after it.
    const apis = s.platform.apis().filter((api) => !api.startsWith("contents."));
    const created = apis.indexOf("windows.create");
    expect(apis.slice(created + 1, created + 4)).toEqual(["window.moveTop", "window.focus", "app.focus"]);
    expect(s.platform.callsOf("app.dock.setIcon")).toEqual([["/opt/quorvil/assets/icon-dock.png"]]);
    expect(apis.indexOf("app.dock.setIcon")).toBeLessThan(apis.indexOf("app.setAboutPanelOptions"));
  });

  // Two hosts cover the two cases. Without OS encryption `safeStorage` must not be called at all;
  // with an encryption that fails, the start-up has to go on and still leave a main window.
  it("skips the keychain warm-up without OS encryption, and only logs a failing one", async () => {
    const without = start({ encryptionAvailable: false });
    await ready(without);
    expect(without.platform.apis("safeStorage")).toEqual([]);
    const failing = start();
    failing.platform.safeStorage.failNextEncryption = true;
    await ready(failing);
    expect(
      failing.consoleLines.some((l) =>
        l.includes("[warn] [main] Keychain warm-up failed; the keychain prompt may appear during sign-in:"),
      ),
    ).toBe(true);
    expect(failing.host.mainWindow).toBeDefined();
  });

  // For a development start the script has to be registered as an absolute path:
  // "src/host/main.ts" becomes that path under the current working directory. With only the
  // program in `argv` there is no script to pass on, so nothing is registered. The second entry of
  // each expected row is skipped below in favour of the platform's own `execPath`.
  it.each([
    [["/usr/bin/shell", "src/host/main.ts"], [["quorvil", "/usr/bin/shell", [`${process.cwd()}/src/host/main.ts`]]]],
    [["/usr/bin/shell"], []],
  ])("registers a development start with the entry script: %j", async (argv, registered) => {
    const s = start({ isDefaultApp: true, argv });
    await ready(s);
    expect(s.platform.callsOf("app.setAsDefaultProtocolClient")).toEqual(
      registered.map(([scheme, , args]) => [scheme, s.platform.app.execPath, args]),
    );
  });

  // Readiness is never fired here, so the listeners must already be attached during loading. A
  // rejection reason may be a plain string as well as an Error.
  it("logs what nobody caught and keeps running", () => {
    const s = start();
    s.processEvents.emit("uncaughtException", new Error("stray"));
    s.processEvents.emit("unhandledRejection", "nobody waited");
    expect(s.consoleLines.some((l) => l.includes("[error] [main] uncaughtException: Error: stray"))).toBe(true);
    expect(s.consoleLines.some((l) => l.endsWith("[error] [main] unhandledRejection: nobody waited"))).toBe(true);
  });

  it("answers the start-up reads: the environment map, the build variant and the stored theme", async () => {
    const s = start({ env: { VITE_API_URL: "http://127.0.0.1:5015", VITE_ENV: "dev" } });
    await ready(s);
    const page = s.platform.windows.last().contents.runPreload("linux");
    const env = page.desktopEnv as Record<string, string>;
    // The two overrides end differently: the process environment's URL wins, while `VITE_ENV`
    // stays "prod", the build's environment, although "dev" was given. The admin console is on
    // because this start is not packaged, even with the "production" variant.
    expect(env).toMatchObject({
      VITE_API_URL: "http://127.0.0.1:5015",
      VITE_ENV: "prod",
      VITE_ENABLE_ADMIN_PANEL: "true",
      buildVariant: "production",
      theme: "classic",
    });
    // Checked before the preload runs a second time, since another run would add its own reads to
    // the same list.
    expect(s.platform.calls.filter((c) => c.api === "ipc.sendSync").map((c) => c.args[0])).toEqual([
      "startup.environment",
      "startup.buildVariant",
      "startup.theme",
    ]);
    // The page reads the theme on each preload run, so a stored change shows at the next load
    // without a restart.
    s.host.settings.set("theme", "light");
    expect((s.platform.windows.last().contents.runPreload("linux").desktopEnv as { theme: string }).theme).toBe(
      "light",
    );
  });

  // The failure has to be the last line logged, and the window list must stay empty: the ready
  // steps may not run after a rejected readiness.
  it("ends with a failure exit code and the reason when the platform cannot start", async () => {
    const s = start();
    s.platform.app.failReady(new Error("A windowed start needs a display"));
    await Promise.resolve();
    expect(s.platform.app.exitCode).toBe(1);
    expect(s.consoleLines.at(-1)).toMatch(
      /\[error\] \[main\] The platform did not become ready: A windowed start needs a display$/,
    );
    expect(s.platform.windows.created).toEqual([]);
  });

  // The map can be read before readiness. Packaged with the "production" variant, both halves of
  // the condition are false, which gives the string "false", not a boolean.
  it("switches the admin console off in a packaged production build", async () => {
    const s = start({ isPackaged: true });
    expect(s.host.getEnvironmentConfig().VITE_ENABLE_ADMIN_PANEL).toBe("false");
  });
});

describe("single instance", () => {
  it("quits at once when another instance holds the lock, registering nothing further and showing no window", async () => {
    const s = start({ otherInstanceRunning: true });
    // Looking at the last three steps proves that loading stopped at the refused lock: the theme
    // and offline registrations that normally follow it are missing.
    expect(steps(s.platform).slice(-3)).toEqual([
      "component.registerPrivilegedSchemes",
      "app.requestSingleInstanceLock",
      "app.quit",
    ]);
    expect(s.platform.app.exitCode).toBe(0);
    // Readiness may still arrive after the quit was asked for, and it must not create a window
    // then.
    await ready(s);
    expect(s.platform.windows.created).toEqual([]);
  });

  it("raises a hidden main window for a second start and delivers its link", async () => {
    const s = start();
    await ready(s);
    const window = s.platform.windows.last();
    window.emit("ready-to-show");
    window.close();
    // Without a development page server, closing only hides the window. Checking this first shows
    // that the later visibility comes from the second start.
    expect(window.isVisible()).toBe(false);
    s.platform.app.emit(
      "second-instance",
      ["/opt/quorvil/quorvil", "--flag", "quorvil://chat/42?m=1", "quorvil://other"],
      "/home/u",
    );
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(window.contents.sentOn("onDeepLink")).toEqual([["quorvil://chat/42?m=1"]]);
  });

  it("does nothing for a second start while no main window exists, and drops a malformed link", async () => {
    const s = start({ env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5174/" } });
    await ready(s);
    const window = s.platform.windows.last();
    // The text has the right prefix, but "%zz" is not a valid percent escape, so nothing may reach
    // the page.
    s.platform.app.emit("second-instance", ["x", "quorvil://%zz bad"], "/");
    expect(window.contents.sentOn("onDeepLink")).toEqual([]);
    window.close(); // with a development page server the window really closes
    s.platform.app.emit("second-instance", ["x", "quorvil://chat/1"], "/");
    expect(window.contents.sentOn("onDeepLink")).toEqual([]);
  });

  // A link on the first command line arrives before any page can listen, so it is held until the
  // page asks. Fetching clears it, hence the null on the second call, and it is not also sent on
  // `onDeepLink`, which would deliver it twice.
  it("keeps a first start's link on Windows for the page to fetch once", async () => {
    const s = start({ os: "win32", argv: ["C:\\Quorvil\\Quorvil.exe", "quorvil://join/abc"] });
    await ready(s);
    const page = s.platform.windows.last().contents.pageIpc("win32");
    expect(await page.invoke("getPendingDeepLink")).toBe("quorvil://join/abc");
    expect(await page.invoke("getPendingDeepLink")).toBeNull();
    expect(s.platform.windows.last().contents.sentOn("onDeepLink")).toEqual([]);
  });

  it("leaves a first start's link alone outside Windows", async () => {
    const s = start({ argv: ["/usr/bin/quorvil", "quorvil://join/abc"] });
    await ready(s);
    expect(await s.platform.windows.last().contents.pageIpc("linux").invoke("getPendingDeepLink")).toBeNull();
  });
});

describe("macOS events", () => {
  it("holds open-URL links until a window exists, the later replacing the earlier, then delivers them", async () => {
    const s = start({ os: "darwin" });
    const first = { preventDefault: vi.fn(), defaultPrevented: false };
    s.platform.app.emit("open-url", first, "quorvil://one");
    s.platform.app.emit("open-url", { preventDefault() {}, defaultPrevented: false }, "quorvil://two");
    s.platform.app.emit("open-url", { preventDefault() {}, defaultPrevented: false }, "https://elsewhere.test/");
    s.platform.app.emit("open-url", { preventDefault() {}, defaultPrevented: false }, "quorvil://%zz bad");
    expect(first.preventDefault).toHaveBeenCalled();
    expect(s.host.pendingDeepLink).toBe("quorvil://two");
    await ready(s);
    const window = s.platform.windows.last();
    s.platform.app.emit("open-url", { preventDefault() {}, defaultPrevented: false }, "quorvil://three");
    expect(window.contents.sentOn("onDeepLink")).toEqual([["quorvil://three"]]);
    expect(await window.contents.pageIpc("darwin").invoke("getPendingDeepLink")).toBe("quorvil://two");
  });

  // The development page server makes `close` really destroy the window, and on macOS the
  // application stays alive without one. Activation must then build a second window complete with
  // its context menu, not just an empty frame.
  it("creates the main window again on activation when none is left, else raises it", async () => {
    const s = start({ os: "darwin", env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5174/" } });
    await ready(s);
    const first = s.platform.windows.last();
    first.minimize();
    s.platform.app.emit("activate", true);
    expect([first.isMinimized(), first.isVisible()]).toEqual([false, true]);
    first.close();
    s.platform.app.emit("activate", false);
    expect(s.platform.windows.created).toHaveLength(2);
    expect(s.host.mainWindow).toBe(s.platform.windows.last());
    expect(s.platform.apis("component.attachEditableContextMenu")).toHaveLength(2);
  });
});

describe("quitting", () => {
  // The exit code stays null while the application runs, so null on macOS means that no quit took
  // place.
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ])("on %s, closing every window quits: %s", async (os, quits) => {
    const s = start({ os, env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5174/" } });
    await ready(s);
    s.platform.windows.last().close();
    expect(s.platform.app.exitCode).toBe(quits ? 0 : null);
  });

  it("saves the window state before quitting and releases everything when the application will quit", async () => {
    const s = start();
    await ready(s);
    const window = s.platform.windows.last();
    window.setBounds({ x: 10, y: 10, width: 1111, height: 777 });
    // These bounds differ on purpose from the window's 1111 × 777. They are stored again after
    // maximizing, to overwrite anything that step may have saved, so quitting is the only later
    // chance to change them.
    s.host.settings.set("windowBounds", { x: 1, y: 1, width: 1000, height: 700 });
    window.maximize();
    s.host.settings.set("windowBounds", { x: 1, y: 1, width: 1000, height: 700 });
    const before = s.platform.calls.length;
    s.host.quit();
    const quitSteps = s.platform.calls
      .slice(before)
      .map((c) => c.api)
      .filter((api) => api.startsWith("component.") || api.startsWith("globalShortcuts"));
    // Pop-ups are first allowed to close, or they could hold up the quit; they are destroyed only
    // after the global shortcuts are released. The database is closed last.
    expect(quitSteps).toEqual([
      "component.allowPopupsToClose",
      "globalShortcuts.unregisterAll",
      "component.destroyPopups",
      "component.stopUpdateChecks",
      "component.closeDatabase",
    ]);
    expect(s.host.isQuitting).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(s.platform.app.exitCode).toBe(0);
    // A fresh settings object reads the folder again, which proves that the state was written to
    // disk. A maximized window is stored as maximized, but the normal bounds stay at 1000 × 700.
    const saved = HostSettings.inFolder(s.platform.app.getPath("userData"));
    expect([saved.get("isMaximized"), saved.get("isFullScreen"), saved.get("windowBounds")]).toEqual([
      true,
      false,
      { x: 1, y: 1, width: 1000, height: 700 },
    ]);
  });

  // Here full screen comes from the page's immersive mode, so it is not kept as the window's own
  // state. The quit goes through the platform and not through `host.quit`, so saving has to work
  // on that path too.
  it("saves full screen as off when quitting in immersive mode", async () => {
    const s = start({ os: "win32" });
    await ready(s);
    await s.platform.windows.last().contents.pageIpc("win32").invoke("setImmersiveMode", true);
    expect(s.platform.windows.last().isFullScreen()).toBe(true);
    s.platform.app.quit();
    expect(HostSettings.inFolder(s.platform.app.getPath("userData")).get("isFullScreen")).toBe(false);
  });

  // The same window is closed under both conditions: `close` alone leaves it undestroyed, while
  // `host.quit` marks the application as quitting and lets the close go through.
  it("lets the main window really close once quitting, after it only hid before", async () => {
    const s = start();
    await ready(s);
    const window = s.platform.windows.last();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    s.host.quit();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("ensureMainWindow", () => {
  it("raises the main window, or creates it again with its context menu when it is gone", async () => {
    const s = start({ env: { VITE_DEV_SERVER_URL: "http://127.0.0.1:5174/" } });
    await ready(s);
    const first = s.platform.windows.last();
    first.hide();
    s.host.ensureMainWindow();
    expect(first.isVisible()).toBe(true);
    // The development page server matters here: otherwise `close` would only hide the window, and
    // the next call would raise it again instead of creating a second one.
    first.close();
    s.host.ensureMainWindow();
    expect(s.platform.windows.created).toHaveLength(2);
    expect(s.platform.apis("component.attachEditableContextMenu")).toHaveLength(2);
  });
});
