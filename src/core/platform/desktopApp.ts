/**
 * The desktop application's own services for the shell and the screens: version and updates,
 * start at login, the environment choice, deep links, notification clicks and the badge.
 */
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { getDesktopAppBridge } from "./desktopAppBridge";
import { getDesktopBridge } from "./desktopBridge";

export type DesktopApp = Pick<
  DesktopBridge,
  | "getUpdateState"
  | "onUpdateAvailable"
  | "onUpdateNotAvailable"
  | "onUpdateDownloadProgress"
  | "onUpdateDownloaded"
  | "onUpdateError"
  | "checkForUpdates"
  | "installUpdate"
  | "getAutoLaunch"
  | "setAutoLaunch"
  | "onDeepLink"
  | "getPendingDeepLink"
  | "onNotificationClick"
  | "getPendingNotification"
>;

/** The application's services, when the registered platform runs as the desktop application. */
export function getDesktopApp(): DesktopApp | undefined {
  return getDesktopAppBridge();
}

/** Whether the page runs as the desktop application (the registered platform, with its bridge). */
export function isDesktopApp(): boolean {
  return getDesktopAppBridge() !== undefined;
}

export type DesktopHost = Pick<
  DesktopBridge,
  "getAppVersion" | "setBadgeCount" | "getEnvironment" | "getAvailableEnvironments" | "setEnvironment"
>;

/** The host's version, badge and environments, wherever the host placed its bridge. */
export function getDesktopHost(): DesktopHost | undefined {
  return getDesktopBridge();
}
