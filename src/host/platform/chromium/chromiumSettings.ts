/**
 * The settings of the Chromium platform layer, from the process environment:
 * - `QUORVIL_CHROMIUM`: the Chromium executable; otherwise the first of chromium, chromium-browser,
 *   google-chrome-stable and google-chrome on the PATH, else /usr/bin/chromium;
 * - `QUORVIL_HOST_WINDOWED`: "1" or "true" shows real windows; headless otherwise;
 * - `QUORVIL_USER_DATA`: the user-data folder; otherwise the platform's folder for "Quorvil";
 * - `QUORVIL_HOST_DISPLAY`: the size of the one display of a headless run, such as "1920x1080";
 * - `QUORVIL_UPDATE_FEED`: the address of the update client's release feed.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { defaultUserDataFolder, type ChromiumPlatformOptions } from "./chromiumPlatform";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function onPath(name: string, env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

export function chromiumExecutable(env: Readonly<Record<string, string | undefined>> = process.env): string {
  if (env.QUORVIL_CHROMIUM) return env.QUORVIL_CHROMIUM;
  for (const name of CANDIDATES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return "/usr/bin/chromium";
}

export function chromiumPlatformSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Pick<ChromiumPlatformOptions, "executablePath" | "headless" | "userData" | "display" | "updateFeedUrl"> {
  const windowed = env.QUORVIL_HOST_WINDOWED === "1" || env.QUORVIL_HOST_WINDOWED === "true";
  const size = /^(\d+)x(\d+)$/.exec(env.QUORVIL_HOST_DISPLAY ?? "");
  return {
    executablePath: chromiumExecutable(env),
    headless: !windowed,
    userData: env.QUORVIL_USER_DATA || defaultUserDataFolder("Quorvil", env),
    ...(size ? { display: { width: Number(size[1]), height: Number(size[2]) } } : {}),
    ...(env.QUORVIL_UPDATE_FEED ? { updateFeedUrl: env.QUORVIL_UPDATE_FEED } : {}),
  };
}
