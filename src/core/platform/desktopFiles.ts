/**
 * The host's files for the screens and the shell: save dialogs, whole-file writes and download
 * streams in the desktop app, and the host log with its folder and crash dumps.
 */
import type { DesktopBridge, DesktopFileBridge } from "../../host/contract/desktopBridge";
import { isDesktop } from "../settings/platform";
import { getDesktopAppBridge } from "./desktopAppBridge";
import { getDesktopBridge } from "./desktopBridge";

/** The host's file operations, in the desktop app's window only. */
export function getDesktopFiles(): DesktopFileBridge | undefined {
  return isDesktop ? getDesktopBridge()?.file : undefined;
}

export type DesktopLog = Pick<DesktopBridge, "log" | "file" | "platform">;

/** The host log and the folder it lies in, in the desktop application. */
export function getDesktopLog(): DesktopLog | undefined {
  return getDesktopAppBridge();
}
