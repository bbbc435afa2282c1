/**
 * `AppProtocol`: the privileged "app" scheme, through which the pages fetch files of the page
 * folder (runtime modules, models, worker scripts). A path is decoded, its separators and dot
 * segments resolved and its links followed before it is checked against the folder; one that leads
 * anywhere else is answered 403, one that cannot be decoded names no file (404).
 */
import { realpathSync } from "node:fs";
import { join, posix, resolve, sep } from "node:path";
import { decodeUriPart } from "../../core/shared/decodeUriPart";
import type { SchemeResponse, SchemeService } from "../platform/hostPlatform";

export const APP_SCHEME = "app";

export const APP_SCHEME_PRIVILEGES = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
});

const FORBIDDEN: SchemeResponse = { status: 403, headers: { "content-type": "text/plain" }, body: "Forbidden" };
const NOT_FOUND: SchemeResponse = { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" };

/** The decoded path of an app URL, or null when the URL or one of its escapes is malformed. */
function decodedAppPath(url: string): string | null {
  try {
    return decodeUriPart(new URL(url).pathname);
  } catch {
    return null;
  }
}

export function registerPrivilegedSchemes(schemes: Pick<SchemeService, "registerPrivileged">): void {
  schemes.registerPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
}

const isInside = (path: string, folder: string) => path === folder || path.startsWith(folder + sep);

/** The file of the page folder an app URL names, or null when the path leaves the folder. */
export function resolveAppPath(url: string, pageFolder: string): string | null {
  const decoded = decodedAppPath(url);
  if (decoded === null || decoded.includes("\0")) return null;
  // Either separator separates, whether it came plain or encoded.
  const relative = posix.normalize(decoded.replace(/\\/g, "/").replace(/^\/+/, ""));
  if (relative === ".." || relative.startsWith("../") || posix.isAbsolute(relative)) return null;
  const folder = resolve(pageFolder);
  const path = relative === "." ? folder : join(folder, relative);
  if (!isInside(path, folder)) return null;
  // A link inside the folder may point out of it: the place it leads to is what is checked.
  let real: string;
  let realFolder: string;
  try {
    realFolder = realpathSync(folder);
  } catch {
    return null;
  }
  try {
    real = realpathSync(path);
  } catch {
    // A file that does not exist: reading it fails the request.
    return path;
  }
  return isInside(real, realFolder) ? real : null;
}

export async function serveAppRequest(
  url: string,
  pageFolder: string,
  fetchFile: SchemeService["fetchFile"],
): Promise<SchemeResponse> {
  if (decodedAppPath(url) === null) return { ...NOT_FOUND, headers: { ...NOT_FOUND.headers } };
  const path = resolveAppPath(url, pageFolder);
  if (path === null) return { ...FORBIDDEN, headers: { ...FORBIDDEN.headers } };
  const response = await fetchFile(path);
  return { ...response, headers: { ...response.headers, "access-control-allow-origin": "*" } };
}

export function registerAppProtocol(schemes: Pick<SchemeService, "handle" | "fetchFile">, pageFolder: string): void {
  schemes.handle(APP_SCHEME, ({ url }) => serveAppRequest(url, pageFolder, (path) => schemes.fetchFile(path)));
}
