/** Media access, screen sources, the power-save blocker and Touch ID in the host. */
import { PowerSaveBlocker } from "../power/powerSaveBlocker";
import type { HostContext } from "../startup/hostContext";
import { MediaPermissions, ScreenSources, TouchIdPrompt } from "./mediaPermissions";

/**
 * Makes one object for each concern from the host's platform and answers four groups of bridge
 * operations with them. The handlers drop the caller and pass the page's arguments on as they
 * come; `MediaPermissions`, for one, checks the kind itself. The objects are made once per call of
 * this function and live on in the handlers.
 */
export function registerMediaOperations(host: HostContext): void {
  const { bridge, platform, log } = host;
  const media = new MediaPermissions(platform);
  bridge.handleGroup("media", {
    getPermissionStatus: (_caller, kind) => media.getPermissionStatus(kind),
    requestPermission: (_caller, kind) => media.requestPermission(kind),
  });
  const screens = new ScreenSources(platform);
  bridge.handleGroup("screenCapture", {
    getSources: () => screens.getSources(),
    getPermissionStatus: () => screens.getPermissionStatus(),
  });
  // Start and stop share this one blocker, whichever page calls them.
  const blocker = new PowerSaveBlocker(platform.powerSaveBlocker, log);
  bridge.handleGroup("power", {
    startBlocker: (_caller, type) => blocker.startBlocker(type),
    stopBlocker: () => blocker.stopBlocker(),
  });
  const touchId = new TouchIdPrompt(platform, log);
  bridge.handleGroup("appLock", {
    canPromptTouchID: () => touchId.canPromptTouchID(),
    promptTouchID: (_caller, reason) => touchId.promptTouchID(reason),
  });
}
