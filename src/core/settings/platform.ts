/**
 * Platform detection: whether the page runs in the desktop application's window, and on which
 * operating system.
 */
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { getDesktopBridge } from "../platform/desktopBridge";

/** The desktop shell names itself in its pages' user agent; compared in lower case. */
export const DESKTOP_USER_AGENT_MARKER = "quorvildesktop";

interface WindowLike {
  navigator?: { userAgent?: string; platform?: string };
}

function currentWindow(): WindowLike | undefined {
  return typeof window === "undefined" ? undefined : (window as unknown as WindowLike);
}

export function detectIsDesktop(win: WindowLike | undefined = currentWindow()): boolean {
  const ua = win?.navigator?.userAgent;
  return typeof ua === "string" && ua.toLowerCase().includes(DESKTOP_USER_AGENT_MARKER);
}

export interface DesktopPlatform {
  isDesktop: boolean;
  isMac: boolean;
  isWindows: boolean;
}

export function detectDesktopPlatform(
  win: WindowLike | undefined = currentWindow(),
  bridge: Pick<DesktopBridge, "platform"> | undefined = getDesktopBridge(),
): DesktopPlatform {
  const desktop = detectIsDesktop(win);
  if (desktop) {
    const platform = bridge?.platform;
    return { isDesktop: true, isMac: platform === "darwin", isWindows: platform === "win32" };
  }
  const platformText = win?.navigator?.platform ?? "";
  return { isDesktop: false, isMac: platformText.includes("Mac"), isWindows: platformText.includes("Win") };
}

/** Read once at load: a page never moves between the desktop window and a browser. */
export const isDesktop: boolean = detectIsDesktop();

export const desktopPlatform: DesktopPlatform = detectDesktopPlatform();

const MOBILE_USER_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

/** Whether the page runs under a phone or tablet browser's user agent. */
export function isMobileUserAgent(win: WindowLike | undefined = currentWindow()): boolean {
  const ua = win?.navigator?.userAgent;
  return typeof ua === "string" && MOBILE_USER_AGENT.test(ua);
}
