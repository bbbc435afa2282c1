/**
 * The main window as the host reports it, for the screens and the shell: its focus, the call
 * pop-up windows the host shows while it is behind, the immersive mode of a full-screen tile, and
 * the machine's sleep. In the browser deployment there is none and each caller takes the browser's road.
 */
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { getDesktopAppBridge } from "./desktopAppBridge";
import { getDesktopBridge } from "./desktopBridge";

export type DesktopWindows = Pick<
  DesktopBridge,
  "onWindowFocus" | "onWindowBlur" | "miniCall" | "incomingCall" | "setImmersiveMode"
>;

/** The window's focus and pop-ups, wherever the host placed its bridge. */
export function getDesktopWindows(): DesktopWindows | undefined {
  return getDesktopBridge();
}

export type DesktopPower = Pick<DesktopBridge, "onSuspend" | "onResume" | "onWindowFocus">;

/** Sleep, wake and focus, in the desktop application (the registered platform decides, as for sign-in). */
export function getDesktopPower(): DesktopPower | undefined {
  return getDesktopAppBridge();
}
