/**
 * `PowerEventForwarder`: sleep, wake and screen lock of the operating system, and the main
 * window's focus changes, sent to the main window's page. On macOS a click on a call pop-up can
 * make the main window key although the pop-up never activates the application; such a focus is
 * not forwarded, since the page would hide the pop-up under the user's pointer.
 */
import type { DesktopBridgeHost } from "../bridge/desktopBridgeHost";
import type { SubscriptionPath } from "../bridge/bridgeCatalogue";
import type { HostLogger } from "../log/hostLogger";
import type { HostPlatform, HostWindow, Point } from "../platform/hostPlatform";
import type { HostContext } from "../startup/hostContext";
import type { PopupWindows } from "../windows/popupWindows";

/** How close a pop-up's mouse-down must be to the main window's focus to count as its cause. */
export const FOCUS_FILTER_MS = 250;

/** Whether the pointer lies over a visible call pop-up (left and top edges included). */
export function cursorOverVisiblePopup(point: Point, popups: readonly HostWindow[]): boolean {
  return popups.some((popup) => {
    if (popup.isDestroyed() || !popup.isVisible()) return false;
    const b = popup.getBounds();
    return point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height;
  });
}

export interface PowerEventForwarderOptions {
  platform: Pick<HostPlatform, "os" | "powerMonitor" | "screen">;
  bridge: Pick<DesktopBridgeHost, "sendEvent">;
  log: Pick<HostLogger, "info">;
  mainWindow(): HostWindow | undefined;
  popups: Pick<PopupWindows, "all" | "lastPopupMouseDownAt">;
  now?: () => number;
}

type PageEvent = Extract<
  SubscriptionPath,
  "onSuspend" | "onResume" | "onWindowFocus" | "onWindowBlur" | "appLock.onOsLockScreen"
>;

export class PowerEventForwarder {
  private readonly now: () => number;

  constructor(private readonly options: PowerEventForwarderOptions) {
    this.now = options.now ?? Date.now;
  }

  install(): void {
    const { powerMonitor } = this.options.platform;
    const { log } = this.options;
    powerMonitor.on("suspend", () => {
      log.info("[main] power-suspend");
      this.send("onSuspend");
    });
    powerMonitor.on("resume", () => {
      log.info("[main] power-resume");
      this.send("onResume");
    });
    powerMonitor.on("lock-screen", () => {
      log.info("[main] os-lock-screen");
      this.send("appLock.onOsLockScreen");
    });
  }

  /** Follows one main window's focus changes; called for each main window the host makes. */
  watchMainWindow(window: HostWindow): void {
    window.on("blur", () => this.send("onWindowBlur"));
    window.on("focus", () => this.focused());
  }

  private send(event: PageEvent): void {
    const main = this.options.mainWindow();
    if (!main || main.contents.isDestroyed()) return;
    this.options.bridge.sendEvent(main.contents, event);
  }

  private overPopup(): boolean {
    return cursorOverVisiblePopup(this.options.platform.screen.getCursorScreenPoint(), this.options.popups.all());
  }

  private focused(): void {
    if (this.options.platform.os !== "darwin" || !this.overPopup()) {
      this.send("onWindowFocus");
      return;
    }
    const focusedAt = this.now();
    setTimeout(() => {
      const mouseDown = this.options.popups.lastPopupMouseDownAt;
      if (mouseDown !== null && Math.abs(focusedAt - mouseDown) < FOCUS_FILTER_MS && this.overPopup()) {
        this.options.log.info("[main] main-window focus from a call-popup click — not forwarded");
        return;
      }
      if (this.options.mainWindow()?.isFocused()) this.send("onWindowFocus");
    }, FOCUS_FILTER_MS);
  }
}

export function forwardPowerEvents(host: HostContext): void {
  const forwarder = new PowerEventForwarder({
    platform: host.platform,
    bridge: host.bridge,
    log: host.log,
    mainWindow: () => host.mainWindow(),
    popups: host.popups,
  });
  forwarder.install();
  host.onMainWindow((window) => forwarder.watchMainWindow(window));
}
