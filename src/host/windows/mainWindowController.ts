/**
 * `MainWindowController`: the one main window. It opens with the bounds, maximised, full-screen and
 * zoom state of the last run, keeps that state in the host settings as it changes, hides instead of
 * closing while the application runs, offers a reload when the page crashes or hangs, and lets the
 * call screen hold the window in full screen on Windows without that being remembered.
 */
import { join } from "node:path";
import type { StoredTheme } from "../contract/bridgeRecords";
import type { BuildVariant } from "../contract/desktopEnv";
import type { HostLogger } from "../log/hostLogger";
import type { HostPlatform, HostWindow, MessageBoxOptions, WindowOptions } from "../platform/hostPlatform";
import type { HostSettings } from "../settings/hostSettings";
import { mainWindowBackgroundColour, resolveTheme, titleBarOverlayColours } from "../theme/themeColours";
import { bringToFront } from "./bringToFront";
import { validateSavedBounds } from "./savedBounds";

/**
 * Dragging or resizing fires a burst of events and each one restarts this delay, so the settings
 * get one bounds write 500 ms after the last event instead of one for every step.
 */
export const BOUNDS_SAVE_DELAY_MS = 500;
/**
 * The time between the window reporting itself unresponsive and the reload question. A hang that
 * ends within these 10 seconds is logged but the user is not asked.
 */
export const HANG_GRACE_MS = 10_000;
/** How long a new main window stays above everything on macOS when it first shows. */
export const FIRST_SHOW_BLIP_MS = 100;
export const WINDOW_TITLE = "Quorvil";
export const MIN_WINDOW_SIZE = { width: 900, height: 600 } as const;
/** The height of the window controls drawn over the page on Windows. */
export const TITLE_BAR_OVERLAY_HEIGHT = 56;
/** An aborted load (a newer navigation replaced it). */
const ABORTED_LOAD = -3;

export interface MainWindowControllerOptions {
  platform: HostPlatform;
  settings: HostSettings;
  log: HostLogger;
  /** The main window's bridge script. */
  preload: string;
  iconPath: string;
  pageFolder: string;
  /** The development page server, when the pages load from one. */
  devServerUrl?: string;
  isDevelopment: boolean;
  buildVariant: BuildVariant;
  isQuitting(): boolean;
  storedTheme(): StoredTheme;
}

export class MainWindowController {
  /**
   * May still point at a destroyed window for a moment, so the methods that need a live window
   * read it through the `window` getter.
   */
  private current: HostWindow | undefined;
  /**
   * True from the moment the call screen asks for full screen until that full screen ends. While
   * it is set, the full-screen handlers write nothing and `saveWindowState` records the window as
   * not full screen.
   */
  private immersive = false;

  constructor(private readonly options: MainWindowControllerOptions) {}

  /** The main window while it exists and is not destroyed. */
  get window(): HostWindow | undefined {
    return this.current && !this.current.isDestroyed() ? this.current : undefined;
  }

  get isImmersive(): boolean {
    return this.immersive;
  }

  validateSavedBounds() {
    const { platform, settings, log } = this.options;
    return validateSavedBounds(settings.getOrDefault("windowBounds"), platform.screen.getAllDisplays(), log);
  }

  createMainWindow(): HostWindow {
    const { platform, settings, log } = this.options;
    const window = platform.windows.create(this.windowOptions());
    this.current = window;
    // The flag belongs to one window's full screen, so a new window must not inherit it; otherwise
    // its first real full-screen change would go unsaved.
    this.immersive = false;

    // The window is created with `show: false` and appears only once its page can paint, which
    // avoids flashing an empty frame.
    window.once("ready-to-show", () => {
      window.show();
      if (platform.os === "darwin") bringToFront(platform, window, FIRST_SHOW_BLIP_MS);
    });

    const isMaximized = settings.get("isMaximized") === true;
    const isFullScreen = settings.get("isFullScreen") === true;
    log.info(`[Window] Restoring state: maximized=${isMaximized}, fullScreen=${isFullScreen}`);
    // Full screen wins when both flags are stored: with maximized=true and fullScreen=true only
    // `setFullScreen` runs.
    if (isFullScreen) window.setFullScreen(true);
    else if (isMaximized) window.maximize();

    const zoomLevel = settings.get("zoomLevel");
    // A level of 0 is the default zoom, so it needs no call, and a missing value is skipped by the
    // type check.
    if (typeof zoomLevel === "number" && zoomLevel !== 0) window.contents.setZoomLevel(zoomLevel);
    window.contents.on("zoom-changed", () => {
      if (!window.isDestroyed()) settings.set("zoomLevel", window.contents.getZoomLevel());
    });

    // Registered before the close handler below, so the state is saved while the window is still
    // showing and not yet hidden. It is saved on every close request, including those that end in
    // hiding.
    this.persistState(window);

    // With a development page server this handler is not attached, and closing the window really
    // closes it.
    if (!this.options.devServerUrl) {
      window.on("close", (event) => {
        // Once the application is quitting the close must go through; preventing it here would
        // keep the window, and with it the quit, from finishing.
        if (this.options.isQuitting()) return;
        event.preventDefault();
        window.hide();
      });
    }
    window.on("closed", () => {
      // The comparison keeps a late `closed` event of an older window from clearing the reference
      // to a newer one.
      if (this.current === window) this.current = undefined;
    });

    // Attached before the load starts, so that a failure of the very first load is logged too.
    this.attachWindowRecovery(window);

    const load = this.options.devServerUrl
      ? window.contents.loadURL(this.options.devServerUrl)
      : window.contents.loadFile(join(this.options.pageFolder, "index.html"));
    // The method returns the window without waiting for the page, so the rejection has to be
    // handled here or it would surface as an unhandled one.
    load.catch((error: unknown) => log.error("[Window] The main page failed to load:", error));

    if (this.options.isDevelopment) window.contents.openDevTools();
    // The same condition sets `devTools` to false in `windowOptions`; this handler closes the
    // tools again should they open anyway. A packaged "internal" build keeps them.
    if (platform.app.isPackaged && this.options.buildVariant !== "internal") {
      window.contents.on("devtools-opened", () => window.contents.closeDevTools());
    }
    return window;
  }

  private windowOptions(): WindowOptions {
    const { platform } = this.options;
    const theme = resolveTheme(this.options.storedTheme(), platform.nativeTheme.shouldUseDarkColors);
    // When the saved position is off every display, the result has only width and height, so
    // spreading it below leaves x and y out and the platform places the window.
    const bounds = this.validateSavedBounds();
    const titleBar: Partial<WindowOptions> =
      platform.os === "darwin"
        ? { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 8 } }
        : platform.os === "win32"
          ? {
              titleBarStyle: "hidden",
              titleBarOverlay: { ...titleBarOverlayColours(theme), height: TITLE_BAR_OVERLAY_HEIGHT },
            }
          : {};
    return {
      show: false,
      ...bounds,
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      title: WINDOW_TITLE,
      iconPath: this.options.iconPath,
      backgroundColor: mainWindowBackgroundColour(theme),
      ...titleBar,
      page: {
        preload: this.options.preload,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
        devTools: !(platform.app.isPackaged && this.options.buildVariant !== "internal"),
      },
    };
  }

  /**
   * The gate for `saveWindowState` and the delayed save: both read the bounds only when the window
   * is neither maximised, minimised nor full screen.
   */
  private isNormal(window: HostWindow): boolean {
    return !window.isMaximized() && !window.isMinimized() && !window.isFullScreen();
  }

  /** Saves the window's state as it is now: on close and before quitting. */
  saveWindowState(): void {
    const window = this.window;
    if (!window) return;
    const { settings } = this.options;
    settings.set("isMaximized", window.isMaximized());
    // False is also the right value from before the call: `setImmersiveMode` sets the flag only
    // when the window was not in full screen already.
    settings.set("isFullScreen", this.immersive ? false : window.isFullScreen());
    if (this.isNormal(window)) settings.set("windowBounds", window.getBounds());
  }

  private persistState(window: HostWindow): void {
    const { settings } = this.options;
    let debounce: ReturnType<typeof setTimeout> | undefined;
    const saveBoundsSoon = () => {
      clearTimeout(debounce);
      debounce = setTimeout(() => {
        debounce = undefined;
        // Checked when the timer fires, not when the event came, because the window may have been
        // maximised, minimised or destroyed during the delay.
        if (!window.isDestroyed() && this.isNormal(window)) settings.set("windowBounds", window.getBounds());
      }, BOUNDS_SAVE_DELAY_MS);
    };
    window.on("move", saveBoundsSoon);
    window.on("resize", saveBoundsSoon);
    window.on("maximize", () => {
      settings.set("isMaximized", true);
      settings.set("windowBounds", window.getBounds());
    });
    window.on("unmaximize", () => {
      settings.set("isMaximized", false);
      settings.set("windowBounds", window.getBounds());
    });
    window.on("enter-full-screen", () => {
      if (this.immersive) return;
      settings.set("isFullScreen", true);
      settings.set("windowBounds", window.getBounds());
    });
    window.on("leave-full-screen", () => {
      // The first leave event ends the call screen's full screen, whether
      // `setImmersiveMode(false)` or the user caused it. After that, full-screen changes are saved
      // again.
      if (this.immersive) {
        this.immersive = false;
        return;
      }
      settings.set("isFullScreen", false);
      settings.set("windowBounds", window.getBounds());
    });
    window.on("close", () => {
      if (!window.isDestroyed()) this.saveWindowState();
    });
    // Drops a save that is still waiting, so no timer outlives its window.
    window.on("closed", () => clearTimeout(debounce));
  }

  /** Offers a reload when the window's page crashes or stops answering for longer than the grace time. */
  attachWindowRecovery(window: HostWindow): void {
    const { platform, log } = this.options;
    const name = platform.app.name;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    // Shared by the crash and the hang handling, so a second problem arriving while a question is
    // open does not stack another dialog on it.
    let dialogOpen = false;
    let quitting = false;
    const cancelGrace = () => {
      clearTimeout(graceTimer);
      graceTimer = undefined;
    };
    platform.app.once("before-quit", () => {
      quitting = true;
      cancelGrace();
    });
    window.once("close", cancelGrace);

    const offerReload = (options: MessageBoxOptions): boolean => {
      dialogOpen = true;
      try {
        // The call blocks and returns the index of the chosen button. Reload is 0, and `cancelId`
        // is 1 in both dialogs, so dismissing one counts as not reloading.
        return platform.dialogs.showMessageBoxSync(window, options) === 0;
      } finally {
        dialogOpen = false;
      }
    };

    window.contents.on("render-process-gone", (details) => {
      log.error("[recovery] render-process-gone", details);
      // These two reasons are logged but lead to no dialog; every other reason goes on to the
      // question.
      if (details.reason === "clean-exit" || details.reason === "killed") {
        log.info("[recovery] ignoring render-process-gone reason:", details.reason);
        return;
      }
      if (quitting || window.isDestroyed() || dialogOpen) return;
      const reload = offerReload({
        type: "error",
        buttons: ["Reload", "Dismiss"],
        defaultId: 0,
        cancelId: 1,
        title: `${name} stopped responding`,
        message: `${name} stopped responding.`,
        detail: `The app ran into a problem and needs to reload this window. (${details.reason})`,
      });
      // The window can disappear while the dialog is open, so it is checked again before the
      // reload.
      if (reload && !window.isDestroyed()) {
        log.info("[recovery] reloading after renderer crash");
        window.contents.reload();
      }
    });

    window.on("unresponsive", () => {
      log.warn("[recovery] window became unresponsive — starting grace timer");
      // A repeated event does not restart the clock: events at 0 s and 4 s still bring the
      // question at 10 s. After "Wait" the timer is unset, so a later event begins a new period.
      if (graceTimer !== undefined || quitting) return;
      graceTimer = setTimeout(() => {
        graceTimer = undefined;
        if (quitting || window.isDestroyed() || dialogOpen) return;
        log.error(`[recovery] window still unresponsive after ${HANG_GRACE_MS}ms`);
        const reload = offerReload({
          type: "warning",
          buttons: ["Reload", "Wait"],
          defaultId: 0,
          cancelId: 1,
          title: `${name} is not responding`,
          message: `${name} is not responding.`,
          detail: "The window is frozen. You can reload it now, or keep waiting to see if it recovers on its own.",
        });
        if (reload && !window.isDestroyed()) {
          log.info("[recovery] reloading after hang");
          window.contents.reload();
        }
      }, HANG_GRACE_MS);
    });

    window.on("responsive", () => {
      if (graceTimer === undefined) return;
      log.info("[recovery] window became responsive again — cancelling grace timer");
      cancelGrace();
    });

    window.contents.on("did-fail-load", (errorCode, errorDescription, validatedUrl, isMainFrame) => {
      // Failures inside subframes and loads replaced by a newer navigation are ignored. Others are
      // only logged, without a dialog.
      if (!isMainFrame || errorCode === ABORTED_LOAD) return;
      log.error(`[recovery] did-fail-load (${errorCode}) ${errorDescription} — ${validatedUrl}`);
    });
  }

  /** The call screen's full screen on Windows, which leaves the saved state as it was. */
  setImmersiveMode(on: boolean): void {
    const window = this.window;
    if (this.options.platform.os !== "win32" || !window) return;
    if (on) {
      // The user was already in full screen, so the flag stays false, and a later call with `on`
      // false returns early and leaves that full screen alone.
      if (window.isFullScreen()) return;
      // Set before the request, because the `enter-full-screen` handler reads the flag to decide
      // whether to save.
      this.immersive = true;
      window.setFullScreen(true);
      return;
    }
    if (!this.immersive) return;
    // Not in full screen any more means no leave event can be counted on to clear the flag, so it
    // is cleared here.
    if (!window.isFullScreen()) {
      this.immersive = false;
      return;
    }
    // The flag is cleared by the leave-full-screen handler, so leaving saves nothing.
    window.setFullScreen(false);
  }
}
