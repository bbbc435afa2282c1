/**
 * The host's build constants and the folders it runs from.
 *
 * The host runs from its sources: its code folder is `src/host/`, its icons lie in that folder's
 * "assets", and the pages it loads without a development page server are the Vite build in `dist/`
 * at the top of the repository.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BuildVariant } from "../contract/desktopEnv";
import type { EnvironmentName } from "../environmentPresets";

export interface BuildInfo {
  /** "internal" allows the developer tools in packaged builds and turns the admin console on. */
  variant: BuildVariant;
  /** The environment preset this build uses. */
  currentEnvironment: EnvironmentName;
  /** The application's own URL scheme. */
  deepLinkScheme: string;
  /** The about panel's notice. */
  copyright: string;
}

export const BUILD: Readonly<BuildInfo> = Object.freeze({
  variant: "production",
  currentEnvironment: "prod",
  deepLinkScheme: "quorvil",
  copyright: "Copyright © Quorvil",
});

/** Links with the application's scheme begin with this text. */
export function deepLinkPrefix(build: Pick<BuildInfo, "deepLinkScheme">): string {
  return `${build.deepLinkScheme}://`;
}

export interface HostPaths {
  /** The application icon, tray logos and dock icon. */
  assetFolder: string;
  /** The built pages. */
  pageFolder: string;
  /** The native helper programs (the development location program); beside the host when absent. */
  nativeFolder?: string;
}

const HOST_CODE_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const HOST_PATHS: Readonly<HostPaths> = Object.freeze({
  assetFolder: join(HOST_CODE_FOLDER, "assets"),
  pageFolder: resolve(HOST_CODE_FOLDER, "..", "..", "dist"),
  nativeFolder: resolve(HOST_CODE_FOLDER, "..", "..", "build", "native"),
});

export function appIconPath(paths: HostPaths, kind: "window" | "dock" = "window"): string {
  return join(paths.assetFolder, kind === "dock" ? "icon-dock.png" : "icon.png");
}
