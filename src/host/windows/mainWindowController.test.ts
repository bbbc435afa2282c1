/*
 * Drives the main window's creation, saved state, crash and hang recovery and immersive mode,
 * along with the check on saved bounds, against a recording platform instead of real windows. Each
 * test gets a new platform, settings store and log, all tied to one user data folder. A test
 * prepares settings, opens a window, emits window or page events by hand, and reads the outcome
 * from the settings, the recorded calls, the dialogs and the log lines. Settings and platform
 * flags must be in place before the window opens, because many of them are read while it is
 * created.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Display } from "../platform/hostPlatform";
import {
  RecordingPlatform,
  type RecordingPlatformOptions,
  type RecordingWindow,
} from "../platform/testing/recordingPlatform";
import { HostSettings, type SavedBounds } from "../settings/hostSettings";
import { capturedLog } from "../testing/capturedLog";
import { validateSavedBounds } from "./savedBounds";
import {
  BOUNDS_SAVE_DELAY_MS,
  HANG_GRACE_MS,
  MainWindowController,
  type MainWindowControllerOptions,
} from "./mainWindowController";

/**
 * Shared by the helpers and the tests, and replaced as a set by `setUp`. A window or controller
 * obtained before a second `setUp` still belongs to the previous platform and settings.
 */
let platform: RecordingPlatform;
let settings: HostSettings;
let captured: ReturnType<typeof capturedLog>;
let quitting: boolean;

/**
 * The platform comes first because the settings and the log both take their folder from it. A test
 * that needs another operating system or a packaged build calls this again, and must do so before
 * it stores settings or opens a window, since values stored earlier stay with the replaced store.
 */
function setUp(options: RecordingPlatformOptions = {}): void {
  platform = new RecordingPlatform(options);
  settings = HostSettings.inFolder(platform.app.getPath("userData"));
  captured = capturedLog(platform.app.getPath("userData"));
  quitting = false;
}

/**
 * The defaults describe a production build outside development with no development page server.
 * The overrides are spread last, so a test's own value wins.
 */
function controller(overrides: Partial<MainWindowControllerOptions> = {}): MainWindowController {
  return new MainWindowController({
    platform,
    settings,
    log: captured.log,
    preload: "/* bridge */",
    iconPath: "/assets/icon.png",
    pageFolder: "/app/dist",
    isDevelopment: false,
    buildVariant: "production",
    // Passed as a function so that a test can flip `quitting` after the controller exists and
    // change what the next close does.
    isQuitting: () => quitting,
    // With nothing stored the theme is "classic", which is why the first creation test, which sets
    // no theme, expects the dark background #0d123e.
    storedTheme: () => settings.get("theme") ?? "classic",
    ...overrides,
  });
}

/**
 * Takes the newest window of the platform, so it must be read straight after `createMainWindow`,
 * before anything else makes a window.
 */
function open(overrides: Partial<MainWindowControllerOptions> = {}): {
  main: MainWindowController;
  window: RecordingWindow;
} {
  const main = controller(overrides);
  main.createMainWindow();
  return { main, window: platform.windows.last() };
}

beforeEach(() => setUp());
// Runs after failed tests too. Tests that install fake timers never restore them themselves, so
// without this the next test would inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  rmSync(platform.app.getPath("userData"), { recursive: true, force: true });
});

/**
 * The full bounds are 40 px taller than the work area, as if a taskbar took the bottom. A check
 * made against the wrong rectangle therefore shows: y = 1040 lies outside a 1040 px work area but
 * inside the 1080 px bounds.
 */
const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height: height + 40 },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

describe("validateSavedBounds", () => {
  const one = [display(1, 0, 0, 1920, 1040)];
  // The second display starts at the primary's right edge and 200 px higher, so its work area runs
  // from x 1920 to 3200 and from y -200 to 824.
  const two = [display(1, 0, 0, 1920, 1040), display(2, 1920, -200, 1280, 1024)];

  // Each row gives the saved bounds, the displays and the expected result. A rejected position
  // loses x and y but keeps its size. For a 1000 px wide window the left limit is half the width:
  // 400 px off the edge stays, 600 px does not. The right and bottom edges are exclusive, so x =
  // 1920 on a 1920 px display is already outside. On the second display y = -180 is valid because
  // that work area begins at -200.
  it.each<[string, SavedBounds, Display[], SavedBounds]>([
    [
      "keeps a position on the work area",
      { x: 100, y: 50, width: 1000, height: 700 },
      one,
      { x: 100, y: 50, width: 1000, height: 700 },
    ],
    [
      "keeps half the window off the left edge",
      { x: -400, y: 0, width: 1000, height: 700 },
      one,
      { x: -400, y: 0, width: 1000, height: 700 },
    ],
    [
      "drops more than half off the left edge",
      { x: -600, y: 0, width: 1000, height: 700 },
      one,
      { width: 1000, height: 700 },
    ],
    [
      "keeps a title bar 50 px above the top",
      { x: 10, y: -50, width: 1000, height: 700 },
      one,
      { x: 10, y: -50, width: 1000, height: 700 },
    ],
    ["drops 51 px above the top", { x: 10, y: -51, width: 1000, height: 700 }, one, { width: 1000, height: 700 }],
    [
      "drops a position right of the work area",
      { x: 1920, y: 10, width: 800, height: 600 },
      one,
      { width: 800, height: 600 },
    ],
    [
      "drops a position below the work area",
      { x: 10, y: 1040, width: 800, height: 600 },
      one,
      { width: 800, height: 600 },
    ],
    [
      "keeps a position on a second display",
      { x: 2000, y: -180, width: 800, height: 600 },
      two,
      { x: 2000, y: -180, width: 800, height: 600 },
    ],
    ["leaves bounds without a position as they are", { width: 1100, height: 720 }, one, { width: 1100, height: 720 }],
    [
      "drops a position when no display is known",
      { x: 0, y: 0, width: 800, height: 600 },
      [],
      { width: 800, height: 600 },
    ],
  ])("%s", (_, saved, displays, expected) => {
    // `toEqual` treats a key holding undefined like an absent key, so these rows do not tell a
    // removed x from one set to undefined.
    expect(validateSavedBounds(saved, displays, captured.log)).toEqual(expected);
  });

  // One call for each outcome, in the order of the expected lines. The first passes no displays
  // and still reports a missing position, so that case is decided before the displays matter. Only
  // the dropped position is checked for the "warn" level.
  it("logs what it decided", () => {
    validateSavedBounds({ width: 1100, height: 720 }, [], captured.log);
    validateSavedBounds({ x: 5, y: 6, width: 1100, height: 720 }, [display(1, 0, 0, 1920, 1040)], captured.log);
    validateSavedBounds({ x: 5000, y: 6, width: 1100, height: 720 }, [display(7, 0, 0, 1920, 1040)], captured.log);
    expect(captured.texts()).toEqual([
      "[Window] No saved position, using default { width: 1100, height: 720 }",
      "[Window] Restoring bounds 1100x720 @ 5,6",
      "[Window] Saved bounds off-screen, dropping position { x: 5000, y: 6, width: 1100, height: 720 } [ { id: 7, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 } ]",
    ]);
    expect(captured.lines[2].level).toBe("warn");
  });
});

describe("createMainWindow", () => {
  it("creates the window hidden with the saved bounds and the main page, and shows it when ready", () => {
    // Stored before `open`, because the bounds are handed over as creation options.
    settings.set("windowBounds", { x: 40, y: 30, width: 1200, height: 760 });
    const { window } = open();
    expect(window.options).toMatchObject({
      show: false,
      x: 40,
      y: 30,
      width: 1200,
      height: 760,
      minWidth: 900,
      minHeight: 600,
      title: "Quorvil",
      iconPath: "/assets/icon.png",
      backgroundColor: "#0d123e",
      page: {
        preload: "/* bridge */",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
        devTools: true,
      },
    });
    // Needs its own check, since `toMatchObject` above ignores options it does not list.
    expect(window.options.titleBarStyle).toBeUndefined();
    expect(platform.callsOf("contents.loadFile")).toEqual([["/app/dist/index.html"]]);
    expect(window.isVisible()).toBe(false);
    window.emit("ready-to-show");
    expect(window.isVisible()).toBe(true);
  });

  // Only "system" follows the platform's dark flag: "dark" stays dark with the flag off.
  it.each([
    ["light", false, "#f8fafc"],
    ["system", false, "#f8fafc"],
    ["system", true, "#0d123e"],
    ["dark", false, "#0d123e"],
  ] as const)("paints the background of the stored theme %s (dark colours: %s)", (theme, dark, colour) => {
    platform.nativeTheme.shouldUseDarkColors = dark;
    settings.set("theme", theme);
    expect(open().window.options.backgroundColor).toBe(colour);
  });

  it("uses the platform's title bars of macOS and Windows", () => {
    setUp({ os: "darwin" });
    expect(open().window.options).toMatchObject({ titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 8 } });
    setUp({ os: "win32" });
    // Has to follow the second `setUp`, which replaced the settings store.
    settings.set("theme", "light");
    expect(open().window.options).toMatchObject({
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#f1f5f9", symbolColor: "#0f172a", height: 56 },
    });
  });

  it("holds a new window above everything for 100 ms on macOS", () => {
    // Installed before the window opens so that the 100 ms timer runs on the fake clock. The steps
    // of 99 and 1 ms pin the release to exactly 100 ms.
    vi.useFakeTimers();
    setUp({ os: "darwin" });
    const { window } = open();
    window.emit("ready-to-show");
    expect(window.alwaysOnTop).toEqual({ on: true, level: "screen-saver" });
    expect(platform.apis("app.focus")).toEqual(["app.focus"]);
    vi.advanceTimersByTime(99);
    expect(window.alwaysOnTop.on).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.alwaysOnTop.on).toBe(false);
  });

  // Full screen wins when both flags are stored, so the window is never expected in both states.
  it.each([
    [true, true, "fullscreen"],
    [true, false, "fullscreen"],
    [false, true, "maximized"],
    [false, false, "normal"],
  ])("restores full screen %s and maximised %s as %s", (fullScreen, maximized, state) => {
    settings.set("isFullScreen", fullScreen);
    settings.set("isMaximized", maximized);
    const { window } = open();
    expect({ fullscreen: window.isFullScreen(), maximized: window.isMaximized() }).toEqual({
      fullscreen: state === "fullscreen",
      maximized: state === "maximized",
    });
    // The log line reports the stored flags, not the resulting state: with both set it says
    // maximized=true although the window only goes to full screen.
    expect(captured.texts()).toContain(`[Window] Restoring state: maximized=${maximized}, fullScreen=${fullScreen}`);
  });

  // Level 0 must cause no zoom call at all, while the negative level must be applied, so the test
  // is for non-zero rather than positive.
  it.each([
    [0, false],
    [-1, true],
    [2.5, true],
  ])("applies the saved zoom level %s: %s, and saves the page's zoom requests", (level, applied) => {
    settings.set("zoomLevel", level);
    const { window } = open();
    expect(platform.callsOf("contents.setZoomLevel")).toEqual(applied ? [[level]] : []);
    // Sets the page's current level by hand. The value stored after the "in" request is this 1,
    // with no further step added.
    window.contents.zoomLevel = 1;
    window.contents.emit("zoom-changed", "in");
    expect(settings.get("zoomLevel")).toBe(1);
  });

  // The move at 0 ms would save at 500 ms, but the resize at 400 ms restarts the wait, so nothing
  // is stored at 899 ms and the save comes at 900 ms. The stored size is still 1000 × 700 because
  // the second `setBounds` changes only the position.
  it("saves the bounds 500 ms after the last move or resize, in normal state only", () => {
    vi.useFakeTimers();
    const { window } = open();
    window.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    window.emit("move");
    vi.advanceTimersByTime(400);
    window.setBounds({ x: 15, y: 25 });
    window.emit("resize");
    vi.advanceTimersByTime(499);
    expect(settings.get("windowBounds")).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(settings.get("windowBounds")).toEqual({ x: 15, y: 25, width: 1000, height: 700 });

    // The full delay passes after this move too, yet the minimised window's 0,0 must not replace
    // the last normal position.
    window.minimize();
    window.setBounds({ x: 0, y: 0 });
    window.emit("move");
    vi.advanceTimersByTime(BOUNDS_SAVE_DELAY_MS);
    expect(settings.get("windowBounds")).toEqual({ x: 15, y: 25, width: 1000, height: 700 });
  });

  // Runs on real timers and reads the settings right after each call, so these changes must be
  // stored at once and not after the delay used for moves.
  it("saves maximise, un-maximise and full screen with the bounds", () => {
    const { window } = open();
    window.setBounds({ x: 1, y: 2, width: 1100, height: 800 });
    window.maximize();
    expect([settings.get("isMaximized"), settings.get("windowBounds")]).toEqual([
      true,
      { x: 1, y: 2, width: 1100, height: 800 },
    ]);
    window.unmaximize();
    expect(settings.get("isMaximized")).toBe(false);
    window.setFullScreen(true);
    expect(settings.get("isFullScreen")).toBe(true);
    window.setFullScreen(false);
    expect(settings.get("isFullScreen")).toBe(false);
  });

  it("hides instead of closing until the application quits", () => {
    const { main, window } = open();
    window.emit("ready-to-show");
    window.close();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
    expect(main.window).toBe(window);
    // The same controller now sees the application as quitting, so the second close destroys the
    // window and `main.window` becomes undefined.
    quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(main.window).toBeUndefined();
  });

  it("saves the state on close: the bounds only in normal state", () => {
    settings.set("windowBounds", { x: 0, y: 0, width: 1000, height: 700 });
    const { window } = open();
    window.setBounds({ x: 50, y: 60, width: 1010, height: 710 });
    window.close();
    expect(settings.get("windowBounds")).toEqual({ x: 50, y: 60, width: 1010, height: 710 });
    window.maximize();
    window.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    // Puts the normal bounds back, so the last check depends only on what the second close writes
    // and not on what maximising stored. The first close merely hid the window, which is why it
    // can be closed again.
    settings.set("windowBounds", { x: 50, y: 60, width: 1010, height: 710 });
    window.close();
    expect(settings.get("windowBounds")).toEqual({ x: 50, y: 60, width: 1010, height: 710 });
    expect(settings.get("isMaximized")).toBe(true);
  });

  it("really closes with a development page server, which it loads instead of the page folder", () => {
    // Neither `quitting` nor `isDevelopment` is set, so the server address alone makes the close
    // real.
    const { window } = open({ devServerUrl: "http://127.0.0.1:5174/" });
    expect(platform.callsOf("contents.loadURL")).toEqual([["http://127.0.0.1:5174/"]]);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("opens the developer tools in development and keeps them closed in a packaged production build", () => {
    const dev = open({ isDevelopment: true }).window;
    expect(dev.contents.isDevToolsOpened()).toBe(true);
    // Packaging is a property of the platform, not a controller option, hence the new `setUp`.
    // Tools are refused only for a packaged production build: the packaged internal build allows
    // them, and so does the unpackaged production build of the first creation test.
    setUp({ isPackaged: true });
    const packaged = open();
    expect(packaged.window.options.page.devTools).toBe(false);
    packaged.window.contents.openDevTools();
    expect(packaged.window.contents.isDevToolsOpened()).toBe(false);
    setUp({ isPackaged: true });
    const internal = open({ buildVariant: "internal" });
    expect(internal.window.options.page.devTools).toBe(true);
    internal.window.contents.openDevTools();
    expect(internal.window.contents.isDevToolsOpened()).toBe(true);
  });
});

describe("window recovery", () => {
  // The exit code is 1 for each reason, even "clean-exit", so the reason alone must decide whether
  // a dialog appears.
  const crashed = (reason: "crashed" | "killed" | "clean-exit" | "oom") => ({ reason, exitCode: 1 });

  it.each(["killed", "clean-exit"] as const)("ignores a page process that ended with %s", (reason) => {
    const { window } = open();
    window.contents.emit("render-process-gone", crashed(reason));
    expect(platform.dialogs.shown).toEqual([]);
    expect(captured.texts()).toContain(`[recovery] ignoring render-process-gone reason: ${reason}`);
  });

  it("offers a reload after a crash, with the reason, and reloads on Reload", () => {
    const { window } = open();
    // The answer is an index into the dialog's buttons: 0 is Reload, 1 is Dismiss or Wait.
    platform.dialogs.answer = 0;
    window.contents.emit("render-process-gone", crashed("oom"));
    expect(platform.dialogs.shown).toEqual([
      {
        type: "error",
        buttons: ["Reload", "Dismiss"],
        defaultId: 0,
        cancelId: 1,
        title: "Quorvil stopped responding",
        message: "Quorvil stopped responding.",
        detail: "The app ran into a problem and needs to reload this window. (oom)",
      },
    ]);
    expect(platform.calls.find((c) => c.api === "dialogs.showMessageBoxSync")?.target).toBe(window.id);
    expect(platform.apis("contents.reload")).toHaveLength(1);
    expect(captured.texts("error")[0]).toBe("[recovery] render-process-gone { reason: 'oom', exitCode: 1 }");
    expect(captured.texts()).toContain("[recovery] reloading after renderer crash");
  });

  // Leaves the platform's default answer in place, and so relies on that default not being Reload.
  it("leaves the window as it is on Dismiss, and asks again at the next crash", () => {
    const { window } = open();
    window.contents.emit("render-process-gone", crashed("crashed"));
    window.contents.emit("render-process-gone", crashed("crashed"));
    expect(platform.dialogs.shown).toHaveLength(2);
    expect(platform.apis("contents.reload")).toEqual([]);
  });

  it("shows no dialog while quitting or while another dialog is open", () => {
    const { window } = open();
    // A function as the answer runs while the dialog is open, which lets the test raise a second
    // crash and a hang at that moment. Neither may open another dialog.
    platform.dialogs.answer = () => {
      window.contents.emit("render-process-gone", crashed("crashed"));
      window.emit("unresponsive");
      return 1;
    };
    vi.useFakeTimers();
    window.contents.emit("render-process-gone", crashed("crashed"));
    expect(platform.dialogs.shown).toHaveLength(1);
    // `quitting` stays false here, so it is this event, not `isQuitting`, that has to silence the
    // next crash.
    platform.app.emit("before-quit", { preventDefault() {}, defaultPrevented: false });
    window.contents.emit("render-process-gone", crashed("crashed"));
    // Gives a grace timer started by the hang above the time to fire, which would show as a second
    // dialog.
    vi.advanceTimersByTime(HANG_GRACE_MS);
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  it("offers a reload when the window stays unresponsive for 10 s", () => {
    vi.useFakeTimers();
    const { window } = open();
    platform.dialogs.answer = 0;
    window.emit("unresponsive");
    // A repeated event during the wait must neither restart the timer nor add a second one: the
    // dialog still appears once, 10,000 ms after the first event.
    window.emit("unresponsive");
    vi.advanceTimersByTime(HANG_GRACE_MS - 1);
    expect(platform.dialogs.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.dialogs.shown).toEqual([
      {
        type: "warning",
        buttons: ["Reload", "Wait"],
        defaultId: 0,
        cancelId: 1,
        title: "Quorvil is not responding",
        message: "Quorvil is not responding.",
        detail: "The window is frozen. You can reload it now, or keep waiting to see if it recovers on its own.",
      },
    ]);
    expect(captured.texts()).toEqual(
      expect.arrayContaining([
        "[recovery] window became unresponsive — starting grace timer",
        "[recovery] window still unresponsive after 10000ms",
        "[recovery] reloading after hang",
      ]),
    );
    expect(platform.apis("contents.reload")).toHaveLength(1);
  });

  it("shows nothing when the window answers again within 10 s", () => {
    vi.useFakeTimers();
    const { window } = open();
    window.emit("unresponsive");
    vi.advanceTimersByTime(9_000);
    window.emit("responsive");
    // Moves the clock to 19 s, well past the original 10 s deadline, to prove that the timer was
    // cancelled.
    vi.advanceTimersByTime(HANG_GRACE_MS);
    expect(platform.dialogs.shown).toEqual([]);
    expect(captured.texts()).toContain("[recovery] window became responsive again — cancelling grace timer");
  });

  it("keeps waiting on Wait and asks again at the next hang", () => {
    vi.useFakeTimers();
    const { window } = open();
    window.emit("unresponsive");
    vi.advanceTimersByTime(HANG_GRACE_MS);
    // Waiting ends the first round, so a new event must start a whole new grace period.
    window.emit("unresponsive");
    vi.advanceTimersByTime(HANG_GRACE_MS);
    expect(platform.dialogs.shown).toHaveLength(2);
    expect(platform.apis("contents.reload")).toEqual([]);
  });

  // The arguments are the error code, its text, the address and whether the main frame failed. The
  // first load is skipped for its code -3, the second because it is a subframe, and only the third
  // is logged.
  it("logs failed main-frame loads except aborted ones", () => {
    const { window } = open();
    window.contents.emit("did-fail-load", -3, "ERR_ABORTED", "http://x/", true);
    window.contents.emit("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "http://sub/", false);
    window.contents.emit("did-fail-load", -102, "ERR_CONNECTION_REFUSED", "http://127.0.0.1:5174/", true);
    expect(captured.texts("error")).toEqual([
      "[recovery] did-fail-load (-102) ERR_CONNECTION_REFUSED — http://127.0.0.1:5174/",
    ]);
  });
});

describe("setImmersiveMode", () => {
  it("holds full screen on Windows without remembering it", () => {
    setUp({ os: "win32" });
    settings.set("isFullScreen", false);
    const { main, window } = open();
    window.setBounds({ x: 3, y: 4, width: 1000, height: 700 });
    // Stores the normal bounds directly, as the reference that immersive mode must leave
    // untouched.
    settings.set("windowBounds", { x: 3, y: 4, width: 1000, height: 700 });
    main.setImmersiveMode(true);
    expect(window.isFullScreen()).toBe(true);
    expect(main.isImmersive).toBe(true);
    main.saveWindowState();
    expect(settings.get("isFullScreen")).toBe(false);
    // Imitates the screen-sized bounds of full screen, so leaving immersive mode would visibly
    // overwrite the stored 1000 × 700 if it saved them.
    window.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    main.setImmersiveMode(false);
    expect([window.isFullScreen(), main.isImmersive]).toEqual([false, false]);
    expect(settings.get("isFullScreen")).toBe(false);
    expect(settings.get("windowBounds")).toEqual({ x: 3, y: 4, width: 1000, height: 700 });
  });

  it("does nothing when the window is already in full screen, and clears the flag when full screen ended elsewhere", () => {
    setUp({ os: "win32" });
    const { main, window } = open();
    window.setFullScreen(true);
    // Full screen was entered by other means, so immersive mode must not claim it; otherwise
    // turning the mode off later would end a full screen it did not start.
    main.setImmersiveMode(true);
    expect(main.isImmersive).toBe(false);
    window.setFullScreen(false);
    main.setImmersiveMode(true);
    expect(main.isImmersive).toBe(true);
    window.setFullScreen(false);
    // The window has already left full screen, yet this call still has to clear the flag.
    main.setImmersiveMode(false);
    expect(main.isImmersive).toBe(false);
  });

  it.each(["darwin", "linux"])("does nothing on %s", (os) => {
    setUp({ os });
    const { main, window } = open();
    main.setImmersiveMode(true);
    expect([window.isFullScreen(), main.isImmersive]).toEqual([false, false]);
  });
});
