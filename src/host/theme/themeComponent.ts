/** The theme in the host: the page's `setTheme` and the following of the operating system's colours. */
import type { HostContext } from "../startup/hostContext";
import { ThemeService } from "./themeService";

/**
 * Keeps one theme service for each bridge, built on first request and shared by later callers with
 * that bridge. The weak keys don't hold a discarded bridge in memory.
 */
const services = new WeakMap<HostContext["bridge"], ThemeService>();

export function themeServiceOf(host: HostContext): ThemeService {
  let service = services.get(host.bridge);
  if (!service) {
    service = new ThemeService({
      platform: host.platform,
      settings: host.settings,
      bridge: host.bridge,
      // Looked up on each call, because the main window can be created again and pop-ups come and
      // go.
      mainWindow: () => host.mainWindow(),
      popupWindows: () => host.popups.all(),
    });
    services.set(host.bridge, service);
  }
  return service;
}

export function registerThemeOperation(host: HostContext): void {
  const theme = themeServiceOf(host);
  host.bridge.handle("setTheme", (_caller, value) => theme.setTheme(value));
  // Each call adds another listener for system colour changes, so register once per host.
  theme.followSystemColours();
}
