import { createLogger } from "./core/logger";

const envLog = createLogger("env");
/**
 * The entry script's environment: one flat map of text settings merged from the build constants, the
 * deployment settings file ("env-config", which sets the page-wide `env`) and, in the desktop
 * application, the host's `desktopEnv` (later layers win), and the ten feature flags derived from it.
 *
 * Flags are derived once per page load; a changed settings file takes effect at the next load.
 */

export type EnvMap = Record<string, string>;

export interface FeatureFlags {
  isBeta: boolean;
  enableDevTools: boolean;
  enableCryptoV2: boolean;
  enableAdminPanel: boolean;
  enableSfu: boolean;
  enforcePasswordLength: boolean;
  enableRestrictedMode: boolean;
  enableChatAvatarUpload: boolean;
  enableSoundSetting: boolean;
  maintenanceMode: boolean;
}

/** The lowest layer: constants fixed when the interface is built. */
export const BUILD_CONSTANTS: Readonly<EnvMap> = Object.freeze({
  VITE_APP_VERSION: "2.0.587",
  MODE: import.meta.env?.MODE ?? "production",
});

function layerEntries(layer: unknown): Array<[string, string]> {
  if (layer === null || typeof layer !== "object") return [];
  const out: Array<[string, string]> = [];
  for (const key of Object.keys(layer)) {
    if (key === "__proto__") continue;
    const value = (layer as Record<string, unknown>)[key];
    // Settings are texts; a hand-written file may say `true` or `5015` without quotes, which is kept
    // as its text rather than silently dropped.
    if (typeof value === "string") out.push([key, value]);
    else if (typeof value === "boolean" || typeof value === "number") out.push([key, String(value)]);
  }
  return out;
}

/** Merges the layers in order; for a key present in several layers the later layer wins. */
export function mergeEnvLayers(...layers: unknown[]): EnvMap {
  const merged: EnvMap = {};
  for (const layer of layers) {
    for (const [key, value] of layerEntries(layer)) merged[key] = value;
  }
  return merged;
}

const isTrue = (value: string | undefined): boolean => value === "true";
const notFalse = (value: string | undefined): boolean => value !== "false";

export function deriveFeatureFlags(env: Readonly<Record<string, string | undefined>>): FeatureFlags {
  return {
    isBeta: notFalse(env.VITE_BETA),
    enableDevTools: isTrue(env.VITE_ENABLE_DEV_TOOLS),
    enableCryptoV2: isTrue(env.VITE_ENABLE_CRYPTO_V2),
    enableAdminPanel: isTrue(env.VITE_ENABLE_ADMIN_PANEL),
    enableSfu: isTrue(env.VITE_ENABLE_SFU),
    enforcePasswordLength: notFalse(env.VITE_FEATURE_FLAG_ENFORCE_PASSWORD_LENGTH),
    enableRestrictedMode: isTrue(env.VITE_FEATURE_FLAG_RESTRICTED),
    enableChatAvatarUpload: isTrue(env.VITE_FEATURE_FLAG_CHAT_AVATAR),
    enableSoundSetting: isTrue(env.VITE_FEATURE_FLAG_SOUND_SETTING),
    maintenanceMode: isTrue(env.VITE_MAINTENANCE_MODE),
  };
}

/**
 * A static web host that answers an unknown path with the index page can pass the requested route in
 * the query ("/?/chats/1&tab=files"). Returns the address to put in place of the current one (path,
 * query and fragment), or null when there is nothing to restore. A query that would resolve to
 * another origin ("?//elsewhere.example") is left alone: the history cannot move there, and it must
 * not be able to.
 */
export function restorePathFromQuery(href: string): string | null {
  let current: URL;
  try {
    current = new URL(href);
  } catch {
    return null;
  }
  const query = current.search;
  if (query.length < 2 || query[1] !== "/") return null;
  const target = query.slice(1).replace(/&/g, "?") + current.hash;
  let resolved: URL;
  try {
    resolved = new URL(target, current);
  } catch {
    return null;
  }
  if (resolved.origin !== current.origin) return null;
  return resolved.pathname + resolved.search + resolved.hash;
}

/** Runs the path restore on the live page; replaces the history entry without reloading. */
export function applyPathRestore(win: Pick<Window, "location" | "history"> | undefined = pageWindow()): void {
  if (!win) return;
  try {
    const next = restorePathFromQuery(win.location.href);
    if (next !== null) win.history.replaceState(win.history.state, "", next);
  } catch (error) {
    envLog.warn("Path restore skipped:", error);
  }
}

function pageWindow(): (Window & { env?: unknown; desktopEnv?: unknown }) | undefined {
  return typeof window === "undefined" ? undefined : (window as Window & { env?: unknown; desktopEnv?: unknown });
}

export const mergedEnv: Readonly<EnvMap> = Object.freeze(
  mergeEnvLayers(BUILD_CONSTANTS, pageWindow()?.env, pageWindow()?.desktopEnv),
);

export const featureFlags: Readonly<FeatureFlags> = Object.freeze(deriveFeatureFlags(mergedEnv));
