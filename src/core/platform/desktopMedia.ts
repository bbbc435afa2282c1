/**
 * What the host offers a call and the composer beyond the web engine: the screen sources and their
 * permission, the push-to-talk hotkey, and the host's location program.
 */
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { getDesktopBridge } from "./desktopBridge";

export type DesktopMedia = Pick<DesktopBridge, "screenCapture" | "ptt" | "getLocation">;

/** The host's media, wherever the host placed its bridge; callers that want the desktop app alone check it first. */
export function getDesktopMedia(): DesktopMedia | undefined {
  return getDesktopBridge();
}
