/**
 * The desktop road of a session: the host's sign-in and sign-out, its credential vault and
 * database for an offline start, sleep and wake for the token timers, and the app lock.
 */
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { getDesktopAppBridge } from "./desktopAppBridge";

export type DesktopSession = Pick<
  DesktopBridge,
  | "login"
  | "logout"
  | "refreshToken"
  | "credentials"
  | "db"
  | "getOfflineCapability"
  | "onSuspend"
  | "onResume"
  | "appLock"
>;

/** The session's host services, when the registered platform runs as the desktop application. */
export function getDesktopSession(): DesktopSession | undefined {
  return getDesktopAppBridge();
}
