/**
 * The keyboard side of push-to-talk: holding the talk key (Space) talks while the window has the
 * focus, and in the desktop app the system-wide accelerator switches hands-free talking on and off
 * from any application. The binding keeps its own hold; the coordinator ignores a begin while it
 * already holds and an end while it does not, so a hold through the button may overlap.
 */
import { emitPttHandsFreeChanged, uiEvents } from "../../../core/events/uiEvents";
import { createLogger } from "../../../core/logger";
import { getDesktopMedia } from "../../../core/platform/desktopMedia";
import { isPttHotkeyExcludedTarget } from "./isPttHotkeyExcludedTarget";

const log = createLogger("ptt");

export const PTT_DEFAULT_KEY_CODE = "Space";
export const PTT_DEFAULT_ACCELERATOR = "CommandOrControl+Shift+Space";

export interface PttHotkeyBindingOptions {
  beginTransmit: () => void;
  endTransmit: () => void;
  /** Compared with the physical key code of keyboard events. */
  keyCode?: string;
  accelerator?: string;
}

export interface PttHotkeyBindingHandle {
  attach(): void;
  detach(): void;
}

function focusOf(event: Event): Element | null {
  return event.target instanceof Element ? event.target : document.activeElement;
}

export function PttHotkeyBinding(options: PttHotkeyBindingOptions): PttHotkeyBindingHandle {
  const keyCode = options.keyCode ?? PTT_DEFAULT_KEY_CODE;
  const accelerator = options.accelerator ?? PTT_DEFAULT_ACCELERATOR;
  let holding = false;
  let handsFree = false;
  let detachers: (() => void)[] | null = null;

  const setHandsFree = (on: boolean) => {
    if (handsFree === on) return;
    handsFree = on;
    emitPttHandsFreeChanged({ on });
  };
  const press = () => {
    if (holding) return;
    holding = true;
    options.beginTransmit();
  };
  const release = () => {
    if (!holding) return;
    holding = false;
    options.endTransmit();
  };
  const endHandsFree = () => {
    setHandsFree(false);
    release();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.code !== keyCode || event.repeat || isPttHotkeyExcludedTarget(focusOf(event))) return;
    event.preventDefault();
    if (handsFree) endHandsFree();
    else press();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.code !== keyCode) return;
    // A key that went down in a focused control is that control's, and so is its release.
    if (!holding && isPttHotkeyExcludedTarget(focusOf(event))) return;
    event.preventDefault();
    if (!handsFree) release();
  };
  const onBlur = (event: Event) => {
    if (event.target !== window) return;
    if (!handsFree) release();
  };
  const onToggle = () => {
    if (handsFree) endHandsFree();
    else if (!holding) {
      setHandsFree(true);
      press();
    }
  };

  return {
    attach() {
      if (detachers) return;
      window.addEventListener("keydown", onKeyDown);
      window.addEventListener("keyup", onKeyUp);
      window.addEventListener("blur", onBlur);
      detachers = [
        () => window.removeEventListener("keydown", onKeyDown),
        () => window.removeEventListener("keyup", onKeyUp),
        () => window.removeEventListener("blur", onBlur),
        // The floor was refused or taken: the coordinator already let go.
        uiEvents.on("PttFloorFeedback", () => {
          holding = false;
          setHandsFree(false);
        }),
      ];
      const host = getDesktopMedia()?.ptt;
      if (!host) return;
      detachers.push(host.onTransmitToggle(onToggle));
      const refused = () => log.warn(`global hotkey registration failed: ${accelerator}`);
      host.registerHotkey(accelerator).then(
        (registered) => registered || refused(),
        () => refused(),
      );
    },
    detach() {
      if (!detachers) return;
      for (const undo of detachers) undo();
      detachers = null;
      getDesktopMedia()
        ?.ptt?.unregisterHotkey()
        .catch((error: unknown) => log.warn("global hotkey release failed:", error));
      holding = false;
      setHandsFree(false);
    },
  };
}
