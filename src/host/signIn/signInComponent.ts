/** The sign-in operations of the bridge: `login`, `refreshToken` and `logout`, one sign-in at a time. */
import type { HostContext } from "../startup/hostContext";
import { DesktopLogin } from "./desktopLogin";

/**
 * Holds one login per bridge, so every caller with the same bridge shares it; the weak key lets
 * the entry go with its bridge.
 */
const logins = new WeakMap<HostContext["bridge"], DesktopLogin>();

export function desktopLoginOf(host: HostContext): DesktopLogin {
  let login = logins.get(host.bridge);
  if (!login) {
    login = new DesktopLogin({
      platform: host.platform,
      log: host.log,
      // Wrapped so that the host is asked at each operation, and a changed environment map counts
      // from the next call.
      getEnvironmentConfig: () => host.getEnvironmentConfig(),
      attachContextMenu: (contents, window) => host.attachEditableContextMenu(contents, window),
    });
    logins.set(host.bridge, login);
  }
  return login;
}

export function registerSignInOperations(host: HostContext): void {
  const login = desktopLoginOf(host);
  // A caller without a window is passed on as it is; the login then rejects.
  host.bridge.handle("login", (caller) => login.login(caller.window));
  host.bridge.handle("refreshToken", (_caller, refreshToken) => login.refreshToken(refreshToken));
  host.bridge.handle("logout", (_caller, refreshToken) => login.logout(refreshToken));
}
