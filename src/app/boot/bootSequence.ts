/**
 * The interface's start-up, run once per page load: fills the registries in the order the services
 * depend on them, registers the sign-in client and the token provider, waits for the language
 * runtime and mounts the router. A page that starts on a signed-in route first brings up the
 * signed-in services (the Olm/Megolm library, then the store and the rest: `signedInServices.ts`);
 * the sign-in page draws without them, and the signed-in routes bring them up before they draw. The
 * page's boot screen stays until the first render replaces it; a failure on the way shows the
 * initialisation error screen instead.
 */
// The logger comes first: importing it routes the page console to the host log on the desktop.
import "../../core/logger";
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { RouterProvider } from "@tanstack/react-router";
import { featureFlags, mergedEnv } from "../../env";
import { buildAppConfig } from "../../core/appConfig";
import {
  registerAppConfig,
  registerForcedOfflineHandler,
  registerLanguageChanger,
  registerLanguageGetter,
  registerPlatform,
  registerTokenProvider,
  registerUserManager,
  type TokenProvider,
} from "../../core/registries";
import { desktopPlatform, isDesktop, isMobileUserAgent } from "../../core/settings/platform";
import { installWebSocketCloseCapture } from "../../core/hub/wsCloseCapture";
import { finishResponse } from "../../core/http/responseBody";
import { toAuthenticatedUser } from "../../core/http/authenticatedUser";
import { lazySignInClient } from "../../core/auth/lazySignInClient";
import { errorCodeOrMessage, errorDescription } from "../../core/auth/authErrors";
import type { SignInClient } from "../../core/types/auth";
import { installSessionLifecycleOnDemand, loadSessionLifecycle } from "../../shell/session/sessionLifecycleOnDemand";
import { activateWebFonts } from "./webFonts";
import { onSignedInServicesFailure, startSignedInServices, startsSignedOut } from "./signedInGate";
import { InitErrorScreen, SETTINGS_UNUSABLE } from "./InitErrorScreen";
import { checkDeploymentSettings, describeSettingProblems } from "../../core/settings/deploymentSettingsCheck";
import i18n, { changeAppLanguage, i18nReady } from "../../shell/language/i18n";
import { baseLanguage, FALLBACK_LANGUAGE } from "../../shell/language/languageRuntime";
import { clearChunkRecoveryFlag, recoverFromStaleChunk } from "../../shell/chunkRecovery/chunkRecovery";
import { createLogger } from "../../core/logger";

const log = createLogger();

export {
  clearChunkRecoveryFlag,
  isChunkLoadError,
  recoverFromStaleChunk,
  type ChunkReloadStatus,
} from "../../shell/chunkRecovery/chunkRecovery";

/** The browser deployment's notification worker, served at the root of the site. */
export const NOTIFICATION_WORKER_URL = "/sw.js";

/** The hub client, loaded when first needed: the sign-in page does without it. */
const hubClient = () => import("../../core/hub/SignalRService").then((m) => m.signalRService);

/** Stops the hub while the user forces the client offline and starts it again afterwards. */
export function handleForcedOffline(forcedOffline: boolean): void {
  if (forcedOffline) {
    void hubClient().then((hub) => hub.stop());
  } else {
    void hubClient().then((hub) => hub.init());
  }
}

/** The token renewal, loaded with its first use: signed out, nothing asks for a token. */
const tokenRenewal = () => import("../../core/http/ensureValidToken");

/** The OpenID Connect client, loaded with its first use: the sign-in page shows without it. */
const signInClientModule = () => import("../../core/auth/userManager");
const signInClient = lazySignInClient(() => signInClientModule().then((m) => m.userManager));

/** The token provider over the sign-in client's stored user. */
export function createTokenProvider(client: Pick<SignInClient, "getUser">): TokenProvider {
  return {
    getAccessToken: async () => (await client.getUser())?.access_token ?? null,
    getAuthenticatedUser: async () => {
      const user = await client.getUser();
      return user ? toAuthenticatedUser(user) : null;
    },
    ensureValidToken: async (fallbackToken) => (await tokenRenewal()).ensureValidToken(fallbackToken),
    tokenAfterRefusal: async (refusedToken) => (await tokenRenewal()).tokenAfterRefusal(refusedToken),
  };
}

/** A hidden frame of the browser deployment that only completes a silent renewal. */
export function isSilentRenewFrame(
  win: Pick<Window, "top" | "self" | "location"> | undefined,
  desktop: boolean,
): boolean {
  if (desktop || !win) return false;
  if (win.top === win.self) return false;
  const query = new URLSearchParams(win.location.search);
  return query.has("code") || query.has("error");
}

function markRootElement(doc: Document): void {
  const classes = doc.documentElement.classList;
  if (isMobileUserAgent()) classes.add("mobile-ua");
  if (desktopPlatform.isDesktop) {
    classes.add("desktop-app");
    if (desktopPlatform.isMac) classes.add("desktop-mac");
    if (desktopPlatform.isWindows) classes.add("desktop-windows");
  }
}

async function completeSilentRenew(href: string): Promise<void> {
  try {
    await (await signInClientModule()).userManager.signinSilentCallback(href);
  } catch (error) {
    const code = errorCodeOrMessage(error);
    if (code === "login_required") {
      log.debug("[OIDC] Silent renew callback: login_required (SSO session expired)");
    } else {
      log.warn("[OIDC] Silent renew callback error:", code, errorDescription(error));
    }
  }
}

/** Whether the site serves the worker script (a deployment may ship without it). */
async function notificationWorkerShipped(): Promise<boolean> {
  try {
    const answer = await fetch(NOTIFICATION_WORKER_URL, { method: "HEAD", cache: "no-store" });
    await finishResponse(answer);
    return answer.ok && /javascript/i.test(answer.headers.get("content-type") ?? "");
  } catch {
    return false;
  }
}

function registerNotificationWorker(): void {
  if (isDesktop || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void notificationWorkerShipped().then((shipped) => {
    if (!shipped) {
      log.debug("[Main] No notification worker served at", NOTIFICATION_WORKER_URL);
      return;
    }
    return navigator.serviceWorker.register(NOTIFICATION_WORKER_URL).then(
      (registration) => log.info("[Main] Service Worker registered:", registration.scope),
      (error: unknown) => log.error("[Main] Service Worker registration failed:", error),
    );
  });
}

async function mountRouter(doc: Document): Promise<Root> {
  const { appRouter } = await import("../routes/appRouter");
  const element = doc.getElementById("root");
  if (!element) throw new Error('The page has no element with id "root"');
  const root = createRoot(element);
  root.render(createElement(RouterProvider, { router: appRouter }));
  return root;
}

export async function bootSequence(): Promise<void> {
  const doc = typeof document !== "undefined" ? document : undefined;
  const win = typeof window !== "undefined" ? window : undefined;

  if (typeof WebSocket !== "undefined") installWebSocketCloseCapture("/Chat");
  if (doc) {
    activateWebFonts(doc);
    doc.querySelectorAll<HTMLLinkElement>("link[data-async-font]").forEach((link) => {
      link.media = "all";
    });
  }
  registerPlatform({ isDesktop, isMobile: false, isWeb: true });
  registerLanguageChanger(changeAppLanguage);
  // The detected language may carry a region ("en-US"); settings and tables know the base code alone.
  registerLanguageGetter(() => baseLanguage(i18n.language ?? FALLBACK_LANGUAGE));
  registerForcedOfflineHandler(handleForcedOffline);
  installSessionLifecycleOnDemand();
  registerAppConfig(buildAppConfig(mergedEnv, featureFlags));
  if (doc) markRootElement(doc);

  const settingProblems = checkDeploymentSettings(mergedEnv, { desktop: isDesktop });
  if (settingProblems.length > 0) {
    const detail = describeSettingProblems(settingProblems);
    log.error(`[Main] The deployment settings cannot be used:\n${detail}`);
    if (doc) InitErrorScreen(doc, new Error(detail), SETTINGS_UNUSABLE);
    return;
  }

  if (isSilentRenewFrame(win, isDesktop)) {
    await completeSilentRenew(win!.location.href);
    return;
  }

  win?.addEventListener("vite:preloadError", (event) => {
    log.warn("[Main] A code chunk failed to load:", event);
    // The recovery decides; the loader's own error still reaches the screen that asked for the code.
    recoverFromStaleChunk();
  });
  clearChunkRecoveryFlag();

  try {
    registerUserManager(signInClient);
    registerTokenProvider(createTokenProvider(signInClient));
    // A signed-in start keeps its order: the library and the store before the first draw. The
    // session flows that restore the stored session load beside them.
    if (!win || !startsSignedOut(win.location, isDesktop)) {
      await Promise.all([startSignedInServices(), loadSessionLifecycle(), signInClientModule()]);
    }
    registerNotificationWorker();
    await i18nReady;
    if (doc) {
      const root = await mountRouter(doc);
      onSignedInServicesFailure((error) => {
        log.error("[Main] Failed to initialize crypto module:", error);
        root.unmount();
        InitErrorScreen(doc, error);
      });
    }
  } catch (error) {
    log.error("[Main] Failed to initialize crypto module:", error);
    if (doc) InitErrorScreen(doc, error);
  }
}
