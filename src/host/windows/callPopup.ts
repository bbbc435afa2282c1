/**
 * One call pop-up window (the mini-call or the incoming-call pop-up): a small always-on-top window
 * whose page draws whatever state the main window's page sends it. The window is shown only once
 * its page has drawn a state, so the user never sees an empty pop-up, and it lets clicks pass
 * through to the windows below while its page shows nothing. The latest state is kept until the
 * page says it listens, because the page mounts well after its document has loaded.
 */
import { join } from "node:path";
import { popupBridgeScript, POPUP_FAMILY_ARGUMENT, type PopupFamily } from "../bridge/bridgeScripts";
import type { DesktopBridgeHost } from "../bridge/desktopBridgeHost";
import type { HostLogger } from "../log/hostLogger";
import type { HostPlatform, HostWindow, Rectangle, Size, WindowOptions } from "../platform/hostPlatform";
import type { PopupWindows } from "./popupWindows";

/** How long a requested show waits for the page's state before it is reported. */
export const POPUP_STATE_WARNING_MS = 3_000;

const MARGIN = 16;

export const POPUP_SIZES: Readonly<Record<PopupFamily, Size>> = {
  "mini-call": { width: 320, height: 88 },
  "incoming-call": { width: 400, height: 220 },
};

/** The pop-up pages, beside the main page in the page folder or on the development page server. */
export const POPUP_PAGES: Readonly<Record<PopupFamily, string>> = {
  "mini-call": "mini-call.html",
  "incoming-call": "incoming-call.html",
};

/**
 * Where a pop-up goes on the primary display's work area (W × H, its origin not added): the
 * mini-call pop-up in the bottom-right corner, the incoming-call pop-up in the middle.
 */
export function popupPlacement(family: PopupFamily, workArea: Size): Rectangle {
  const { width, height } = POPUP_SIZES[family];
  if (family === "mini-call") {
    return { x: workArea.width - width - MARGIN, y: workArea.height - height - MARGIN, width, height };
  }
  return {
    x: Math.round((workArea.width - width) / 2),
    y: Math.round((workArea.height - height) / 2),
    width,
    height,
  };
}

export interface CallPopupOptions {
  family: PopupFamily;
  platform: Pick<HostPlatform, "os" | "windows" | "screen">;
  bridge: Pick<DesktopBridgeHost, "sendPopupEvent">;
  log: Pick<HostLogger, "warn" | "error">;
  /** The list of pop-ups the theme and the focus filter read. */
  popups: Pick<PopupWindows, "add" | "recordMouseDown">;
  /** The background of the stored theme, resolved when the window is made. */
  backgroundColour(): string;
  pageFolder: string;
  devServerUrl: string | undefined;
  now?: () => number;
}

export class CallPopup {
  private current: HostWindow | undefined;
  private closeAllowed = false;
  private pageReady = false;
  private showPending = false;
  private stateApplied = false;
  private bufferedState: unknown = null;
  private warningTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;

  constructor(private readonly options: CallPopupOptions) {
    this.now = options.now ?? Date.now;
  }

  get family(): PopupFamily {
    return this.options.family;
  }

  /** The pop-up window while it exists. */
  get window(): HostWindow | undefined {
    const window = this.current;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Whether a message came from this pop-up's own page. */
  isPageOf(contents: unknown): boolean {
    return this.window?.contents === contents;
  }

  /** From now on a close request closes the window instead of hiding it (the application quits). */
  allowClose(): void {
    this.closeAllowed = true;
  }

  sendState(state: unknown): void {
    this.bufferedState = state;
    const window = this.window;
    if (window && this.pageReady) this.options.bridge.sendPopupEvent(window.contents, "stateUpdate", state);
  }

  show(): void {
    if (!this.window) this.create();
    if (this.stateApplied) {
      this.placeAndShow();
      return;
    }
    this.showPending = true;
    if (this.warningTimer !== undefined) return;
    this.warningTimer = setTimeout(() => {
      this.warningTimer = undefined;
      if (this.showPending) {
        this.options.log.warn(`[${this.family}] renderer has not applied state after 3s; popup stays hidden`);
      }
    }, POPUP_STATE_WARNING_MS);
  }

  hide(): void {
    this.stopWarning();
    const window = this.window;
    if (!window) return;
    this.showPending = false;
    window.hide();
  }

  destroy(): void {
    this.stopWarning();
    const window = this.window;
    if (!window) return;
    this.current = undefined;
    window.destroy();
    this.reset();
    this.bufferedState = null;
  }

  /** The page has mounted and listens: it gets the latest state now. */
  notifyReady(): void {
    this.pageReady = true;
    const window = this.window;
    if (window && this.bufferedState !== null) {
      this.options.bridge.sendPopupEvent(window.contents, "stateUpdate", this.bufferedState);
    }
  }

  notifyStateApplied(): void {
    this.stateApplied = true;
    this.window?.setIgnoreMouseEvents(false);
    if (!this.showPending) return;
    this.showPending = false;
    this.placeAndShow();
  }

  notifyStateCleared(): void {
    this.stateApplied = false;
    this.window?.setIgnoreMouseEvents(true, { forward: true });
  }

  private reset(): void {
    this.pageReady = false;
    this.showPending = false;
    this.stateApplied = false;
  }

  private stopWarning(): void {
    if (this.warningTimer === undefined) return;
    clearTimeout(this.warningTimer);
    this.warningTimer = undefined;
  }

  private placeAndShow(): void {
    this.stopWarning();
    const window = this.window;
    if (!window) return;
    window.setBounds(popupPlacement(this.family, this.options.platform.screen.getPrimaryDisplay().workArea));
    window.showInactive();
  }

  private create(): void {
    const { platform, popups, family } = this.options;
    this.reset();
    const window = platform.windows.create(this.windowOptions());
    this.current = window;
    popups.add(family, window);
    window.setAlwaysOnTop(true, "floating");
    window.contents.on("before-mouse-event", (_event, mouse) => {
      if (mouse.type === "mouseDown") popups.recordMouseDown(this.now());
    });
    window.setIgnoreMouseEvents(true, { forward: true });
    if (platform.os === "darwin") window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.on("close", (event) => {
      if (this.closeAllowed || this.current !== window) return;
      event.preventDefault();
      this.hide();
    });
    window.on("closed", () => {
      if (this.current !== window) return;
      this.stopWarning();
      this.current = undefined;
      this.reset();
    });
    const { devServerUrl, pageFolder } = this.options;
    const page = POPUP_PAGES[family];
    const load = devServerUrl
      ? window.contents.loadURL(new URL(page, devServerUrl).toString())
      : window.contents.loadFile(join(pageFolder, page));
    load.catch((error: unknown) => this.options.log.error(`[${family}] The pop-up page failed to load:`, error));
  }

  private windowOptions(): WindowOptions {
    const { family, platform } = this.options;
    return {
      show: false,
      ...POPUP_SIZES[family],
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundColor: this.options.backgroundColour(),
      roundedCorners: true,
      // A focused pop-up would take the keys typed in the application the user works in.
      focusable: false,
      acceptFirstMouse: true,
      ...(platform.os === "darwin" ? { nonActivatingPanel: true } : {}),
      page: {
        preload: popupBridgeScript(),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        additionalArguments: [`${POPUP_FAMILY_ARGUMENT}${family}`],
      },
    };
  }
}
