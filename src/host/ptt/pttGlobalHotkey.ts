/**
 * `PttGlobalHotkey`: the push-to-talk key that works in every application. Only the main window's
 * page may set it; each press tells that page to toggle transmitting (the page keeps the state).
 */
import type { BridgeCaller, DesktopBridgeHost } from "../bridge/desktopBridgeHost";
import type { GlobalShortcuts, HostWindow } from "../platform/hostPlatform";
import type { HostContext } from "../startup/hostContext";

const MAX_ACCELERATOR_LENGTH = 64;

/** One or more modifiers, each followed by "+", then a key of 1 to 12 letters or digits. */
export const pttAcceleratorPattern =
  /^(?:(?:CommandOrControl|CmdOrCtrl|Command|Cmd|Control|Ctrl|Alt|Option|AltGr|Shift|Super|Meta)\+)+[A-Za-z0-9]{1,12}$/;

export function isPttAccelerator(accelerator: unknown): accelerator is string {
  return (
    typeof accelerator === "string" &&
    accelerator.length <= MAX_ACCELERATOR_LENGTH &&
    pttAcceleratorPattern.test(accelerator)
  );
}

export class PttGlobalHotkey {
  private registered: string | null = null;

  constructor(
    private readonly shortcuts: GlobalShortcuts,
    private readonly bridge: Pick<DesktopBridgeHost, "sendEvent">,
    private readonly mainWindow: () => HostWindow | undefined,
  ) {}

  get accelerator(): string | null {
    return this.registered;
  }

  private fromMainWindow(caller: BridgeCaller): boolean {
    const main = this.mainWindow();
    return main !== undefined && caller.contents === main.contents;
  }

  registerHotkey(caller: BridgeCaller, accelerator: unknown): boolean {
    // A refused request leaves the key that is set now in place.
    if (!this.fromMainWindow(caller) || !isPttAccelerator(accelerator)) return false;
    this.unregisterCurrent();
    try {
      const accepted = this.shortcuts.register(accelerator, () => this.pressed(accelerator));
      if (accepted) this.registered = accelerator;
      return accepted;
    } catch {
      return false;
    }
  }

  unregisterHotkey(caller: BridgeCaller): void {
    if (this.fromMainWindow(caller)) this.unregisterCurrent();
  }

  private unregisterCurrent(): void {
    if (this.registered === null) return;
    this.shortcuts.unregister(this.registered);
    this.registered = null;
  }

  private pressed(accelerator: string): void {
    const main = this.mainWindow();
    if (!main) {
      this.shortcuts.unregister(accelerator);
      if (this.registered === accelerator) this.registered = null;
      return;
    }
    this.bridge.sendEvent(main.contents, "ptt.onTransmitToggle");
  }
}

export function registerPttHotkeyHandlers(host: HostContext): void {
  const hotkey = new PttGlobalHotkey(host.platform.globalShortcuts, host.bridge, () => host.mainWindow());
  host.bridge.handleGroup("ptt", {
    registerHotkey: (caller, accelerator) => hotkey.registerHotkey(caller, accelerator),
    unregisterHotkey: (caller) => hotkey.unregisterHotkey(caller),
  });
}
