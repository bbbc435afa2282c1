/**
 * The server of a built browser deployment (`npm run serve`): the build's files with the safety
 * headers of the production build, the deployment's settings file in its place, long caching for the
 * hashed assets and none for what a deployment swaps or updates in place, compression, and the
 * page for every client route. Node's own http and zlib only: a deployment needs nothing else.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import { securityHeaders, type DeploymentSettings } from "./contentPolicy";
import { readSettingsFile } from "./settingsFile";

export interface DeploymentServerOptions {
  /** The build folder (Vite's output). */
  root: string;
  /** The settings file served as "/env-config.js"; the one inside the build when not given. */
  settingsFile?: string;
  /** Origins the page reaches that no setting names (the object storage of presigned addresses). */
  connectSources?: readonly string[];
  /** Where the server reports what went wrong; the console's error stream when not given. */
  log?: (line: string) => void;
  /**
   * Serves the build's source maps. Off by default: they hold the whole source, and the shipped
   * files do not point at them; a deployment that wants readable stack traces in the browser turns
   * them on.
   */
  sourceMaps?: boolean;
}

export const SETTINGS_PATH = "env-config.js";
const PAGE = "index.html";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".csv": "text/csv; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/(svg\+xml|x-icon)|font\/ttf)/;
const MIN_COMPRESSED_SIZE = 1024;

/** Vite names the files it builds "name-HASH.ext" directly in "assets/": their content never changes. */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9.]+$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

type Encoding = "br" | "gzip";
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const encoders: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // A middle quality: the first answer of each file is compressed while the browser waits.
  br: (body) => brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (body) => gzipAsync(body, { level: 6 }),
};

interface FileEntry {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/**
 * The path's segments, decoded, or null for a path that tries to leave the build (".." or "."
 * segments, encoded slashes, NUL) or does not decode. Read from the raw request line: a parsed URL
 * would already have resolved the dot segments.
 */
export function requestSegments(rawUrl: string): string[] | null {
  const path = rawUrl.split(/[?#]/, 1)[0]!;
  if (!path.startsWith("/")) return null;
  const segments: string[] = [];
  for (const raw of path.split("/").slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "") continue;
    if (segment === "." || segment === ".." || /[\\/\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The encoding to answer with, from the request's Accept-Encoding: brotli before gzip. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (name === "gzip" ? 0 : (accepted.get("*") ?? 0));
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return null;
}

function cacheControlFor(segments: readonly string[]): string {
  return segments.length === 2 && segments[0] === "assets" && HASHED_ASSET.test(segments[1]!) ? IMMUTABLE : REVALIDATE;
}

/** A client route (or any page address) rather than a file: it gets the page. */
function isPageAddress(req: IncomingMessage, segments: readonly string[]): boolean {
  if (segments[0] === "assets" || segments.some((segment) => segment.startsWith("."))) return false;
  const last = segments[segments.length - 1] ?? "";
  return extname(last) === "" || (req.headers.accept ?? "").includes("text/html");
}

/** The server, not yet listening; it throws at once when the settings file cannot be read. */
export function createDeploymentServer(options: DeploymentServerOptions): Server {
  const root = resolve(options.root);
  const settingsFile = resolve(options.settingsFile ?? join(root, SETTINGS_PATH));
  const connectSources = options.connectSources ?? [];
  const log = options.log ?? ((line: string) => console.error(line));
  const files = new Map<string, FileEntry>();

  // The policy follows the settings file: a deployment that swaps it needs no restart. A file that
  // stops parsing keeps the last good policy, and says so.
  let settings: DeploymentSettings = readSettingsFile(settingsFile);
  let policyHeaders = securityHeaders(settings, connectSources);
  let settingsStamp = "";
  async function currentHeaders(): Promise<Record<string, string>> {
    try {
      const info = await stat(settingsFile);
      const stamp = `${info.mtimeMs}:${info.size}`;
      if (stamp !== settingsStamp) {
        settings = readSettingsFile(settingsFile);
        policyHeaders = securityHeaders(settings, connectSources);
        settingsStamp = stamp;
      }
    } catch (error) {
      log(`[serve] Keeping the last good content security policy: ${(error as Error).message}`);
    }
    return policyHeaders;
  }

  async function load(path: string): Promise<FileEntry | null> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const known = files.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(path);
    const etag = `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;
    const entry: FileEntry = { mtimeMs: info.mtimeMs, size: info.size, body, etag, encoded: new Map() };
    files.set(path, entry);
    return entry;
  }

  async function send(
    req: IncomingMessage,
    res: ServerResponse,
    entry: FileEntry,
    type: string,
    cacheControl: string,
  ): Promise<void> {
    const compressible = COMPRESSIBLE.test(type) && entry.size >= MIN_COMPRESSED_SIZE;
    const encoding = compressible ? chooseEncoding(req.headers["accept-encoding"]) : null;
    const etag = encoding ? entry.etag.replace(/"$/, `-${encoding}"`) : entry.etag;
    const headers: Record<string, string> = { "Content-Type": type, "Cache-Control": cacheControl, ETag: etag };
    if (compressible) headers.Vary = "Accept-Encoding";
    const ifNoneMatch = req.headers["if-none-match"];
    if (ifNoneMatch && ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    let body = entry.body;
    if (encoding) {
      let pending = entry.encoded.get(encoding);
      if (!pending) {
        pending = encoders[encoding](entry.body);
        entry.encoded.set(encoding, pending);
      }
      body = await pending;
      headers["Content-Encoding"] = encoding;
    }
    headers["Content-Length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  function refuse(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": REVALIDATE, ...extra });
    res.end(text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(await currentHeaders())) res.setHeader(name, value);
    if (req.method !== "GET" && req.method !== "HEAD")
      return refuse(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
    const segments = requestSegments(req.url ?? "/");
    if (segments === null) return refuse(res, 400, "Bad request path");
    const name = segments.join("/");
    const path = name === SETTINGS_PATH ? settingsFile : join(root, name === "" ? PAGE : name);
    const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    const hidden =
      segments.some((segment) => segment.startsWith(".")) || (!options.sourceMaps && extname(path) === ".map");
    const entry = hidden ? null : await load(path);
    if (entry) return send(req, res, entry, type, name === SETTINGS_PATH ? REVALIDATE : cacheControlFor(segments));
    if (isPageAddress(req, segments)) {
      const page = await load(join(root, PAGE));
      if (page) return send(req, res, page, TYPES[".html"]!, REVALIDATE);
    }
    return refuse(res, 404, "Not found");
  }

  return createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[serve] ${req.method} ${req.url}: ${(error as Error).stack ?? String(error)}`);
      if (!res.headersSent) refuse(res, 500, "Internal server error");
      else res.destroy();
    });
  });
}
