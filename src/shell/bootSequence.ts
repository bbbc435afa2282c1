/**
 * The interface's start-up: fills the registries the services read, in the order they depend on,
 * before any screen is shown. The boot screen of the page stays up until a screen replaces it.
 */
// The logger comes first: importing it routes the page console to the host log on the desktop.
import "../core/logger";
import { featureFlags, mergedEnv } from "../env";
import { buildAppConfig } from "../core/appConfig";
import {
  registerAppConfig,
  registerForcedOfflineHandler,
  registerLocalStore,
  registerPlatform,
} from "../core/registries";
import { isDesktop } from "../core/settings/platform";
import { installWebSocketCloseCapture } from "../core/hub/wsCloseCapture";
import { signalRService } from "../core/hub/SignalRService";
import { LocalStore } from "../store/localStore";
import { registerQueryCacheHandlers } from "./queryCacheHandlers";
import { queryClient } from "./queryClient";
import { activateWebFonts } from "./webFonts";
import { loadCryptoProvider } from "../messaging/crypto";
import { showInitializationError } from "./InitializationErrorScreen";

let queryCacheHandlersInstalled = false;

/** Stops the hub while the user forces the client offline and starts it again afterwards. */
export function handleForcedOffline(forcedOffline: boolean): void {
  if (forcedOffline) {
    void signalRService.stop();
  } else {
    void signalRService.init();
  }
}

export async function bootSequence(): Promise<void> {
  if (!queryCacheHandlersInstalled) {
    registerQueryCacheHandlers(queryClient);
    queryCacheHandlersInstalled = true;
  }
  if (typeof WebSocket !== "undefined") installWebSocketCloseCapture("/Chat");
  registerPlatform({ isDesktop, isMobile: false, isWeb: true });
  registerLocalStore(LocalStore);
  registerForcedOfflineHandler(handleForcedOffline);
  registerAppConfig(buildAppConfig(mergedEnv, featureFlags));
  if (typeof document !== "undefined") activateWebFonts(document);
  try {
    await loadCryptoProvider(mergedEnv);
  } catch (error) {
    console.error("[boot] Encryption library failed to load:", error);
    if (typeof document !== "undefined") showInitializationError(document, error);
    throw error;
  }
}
