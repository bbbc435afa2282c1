/**
 * The page's one way to the desktop host: the `desktopBridge` and `desktopEnv` objects the host's
 * bridge script places on the page before any page script runs. In the browser deployment neither
 * exists and every caller takes the browser's path.
 */
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import type { DesktopEnv } from "../../host/contract/desktopEnv";
import type { MiniCallAPI } from "../../host/contract/miniCallAPI";

interface HostGlobals {
  desktopBridge?: unknown;
  desktopEnv?: unknown;
  miniCallAPI?: unknown;
}

function hostObject<T>(value: unknown): T | undefined {
  return typeof value === "object" && value !== null ? (value as T) : undefined;
}

/** The bridge when the host placed one on the page. */
export function getDesktopBridge(): DesktopBridge | undefined {
  return hostObject<DesktopBridge>((globalThis as HostGlobals).desktopBridge);
}

export function hasDesktopBridge(): boolean {
  return getDesktopBridge() !== undefined;
}

/** The host's start-up values, when the host placed them on the page. */
export function getDesktopEnv(): DesktopEnv | undefined {
  return hostObject<DesktopEnv>((globalThis as HostGlobals).desktopEnv);
}

/** The pop-up bridge, present only in the host's call pop-up windows. */
export function getMiniCallAPI(): MiniCallAPI | undefined {
  return hostObject<MiniCallAPI>((globalThis as HostGlobals).miniCallAPI);
}
