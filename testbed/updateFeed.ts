/**
 * The release feed of the desktop application, as the packaging publishes it: one JSON document
 * naming the latest release ("/releases/latest.json": {version, path, sha512, size, releaseDate})
 * and the release files beside it, served in parts so that a client sees its download progress.
 * Before anything is published the feed answers 404, as a feed without releases does.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { listen, sendJson, type StartedServer } from "./httpKit";

export const FEED_PATH = "/releases/latest.json";
const CHUNK_BYTES = 64 * 1024;

export interface PublishedRelease {
  version: string;
  path: string;
  sha512: string;
  size: number;
  releaseDate: string;
}

export interface UpdateFeed {
  /** The feed's address, for the update client. */
  readonly url: string;
  /** Publishes a release with these file bytes as the latest one. */
  publish(version: string, bytes: Uint8Array): PublishedRelease;
  /** Takes every release down. */
  withdraw(): void;
  /** How many times each release file was downloaded. */
  readonly downloads: ReadonlyMap<string, number>;
  close(): Promise<void>;
}

export async function startUpdateFeed(options: { port?: number } = {}): Promise<UpdateFeed> {
  let latest: PublishedRelease | null = null;
  const files = new Map<string, Uint8Array>();
  const downloads = new Map<string, number>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://feed.invalid").pathname;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" });
      res.end();
      return;
    }
    if (path === FEED_PATH) {
      if (!latest) sendJson(res, 404, { status: 404, title: "Not Found", detail: "No release is published" });
      else sendJson(res, 200, latest);
      return;
    }
    const name = path.startsWith("/releases/") ? decodeURIComponent(path.slice("/releases/".length)) : "";
    const bytes = files.get(name);
    if (!bytes) {
      sendJson(res, 404, { status: 404, title: "Not Found", detail: "No such release file" });
      return;
    }
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(bytes.byteLength) });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    downloads.set(name, (downloads.get(name) ?? 0) + 1);
    for (let at = 0; at < bytes.byteLength; at += CHUNK_BYTES) {
      const more = res.write(bytes.subarray(at, at + CHUNK_BYTES));
      if (!more) await new Promise((resolve) => res.once("drain", resolve));
      // Each part leaves on a turn of its own, so the client reads it as a part of its own.
      await new Promise((resolve) => setImmediate(resolve));
    }
    res.end();
  };

  const server: StartedServer = await listen(handle, options.port ?? 0);
  return {
    url: `${server.url}${FEED_PATH}`,
    publish(version, bytes) {
      const path = `Quorvil-${version}.bin`;
      files.set(path, bytes);
      latest = {
        version,
        path,
        sha512: createHash("sha512").update(bytes).digest("base64"),
        size: bytes.byteLength,
        releaseDate: new Date().toISOString(),
      };
      return latest;
    },
    withdraw() {
      latest = null;
      files.clear();
    },
    downloads,
    close: () => server.close(),
  };
}
