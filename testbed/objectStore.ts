/**
 * The deployment's object store, reached only through presigned addresses: the REST API signs a
 * method, an object key, an expiry (and for uploads the content type and the largest size) with a
 * secret it shares with the store; the store checks the signature and the expiry on every request
 * and never sees an access token.
 *
 *   PUT  /objects/<key>?X-Expires=…&X-Content-Type=…&X-Max-Bytes=…&X-Signature=…
 *   GET  /objects/<key>?X-Expires=…&X-Signature=…
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { listen, readBodyBytes, requestUrl, sendJson, writeCors, type StartedServer } from "./httpKit";
import { NO_BROWSER_ORIGINS, type OriginPolicy } from "./originPolicy";

export type ObjectMethod = "GET" | "PUT";

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

/** One request the store answered, for tests that count transfers. */
export interface ObjectRequest {
  method: string;
  key: string;
  status: number;
}

export interface PresignOptions {
  /** Lifetime of the address; 300 s when absent. */
  expiresInSeconds?: number;
  /** Uploads only: the Content-Type the upload must carry. */
  contentType?: string;
  /** Uploads only: the largest body accepted. */
  maxBytes?: number;
}

export interface ObjectStore {
  url: string;
  /** A presigned address of one object for one method. */
  presign(method: ObjectMethod, key: string, options?: PresignOptions): string;
  has(key: string): boolean;
  get(key: string): StoredObject | undefined;
  delete(key: string): void;
  /** Every answered object request, oldest first. */
  readonly requests: readonly ObjectRequest[];
  close(): Promise<void>;
}

export interface ObjectStoreOptions {
  port?: number;
  /** The signing secret shared with the API; a fresh random one when absent. */
  secret?: Buffer;
  /** The clock in milliseconds (tests move it past an expiry). */
  now?: () => number;
  /** Browser origins answered with CORS (the deployment's client pages); none by default. */
  origins?: OriginPolicy;
}

const PREFIX = "/objects/";
const DEFAULT_TTL_SECONDS = 300;
const HARD_MAX_BYTES = 8 * 1024 * 1024;
const KEY_SEGMENT = /^[A-Za-z0-9._-]+$/;

/** Object keys are slash-separated plain segments; nothing that a path could reinterpret. */
export function isValidObjectKey(key: string): boolean {
  const segments = key.split("/");
  return segments.length > 0 && segments.every((s) => KEY_SEGMENT.test(s) && s !== "." && s !== "..");
}

function canonical(method: string, key: string, expires: string, contentType: string, maxBytes: string): string {
  return [method, key, expires, contentType, maxBytes].join("\n");
}

export async function startObjectStore(options: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const secret = options.secret ?? randomBytes(32);
  const now = options.now ?? Date.now;
  const origins = options.origins ?? NO_BROWSER_ORIGINS;
  const objects = new Map<string, StoredObject>();
  const requests: ObjectRequest[] = [];

  const sign = (text: string) => createHmac("sha256", secret).update(text).digest("base64url");

  const signatureMatches = (given: string, expected: string): boolean => {
    const a = Buffer.from(given);
    const b = Buffer.from(expected);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    writeCors(req, res, { origins, exposeHeaders: ["Content-Length", "Content-Type"] });
    if (req.method === "OPTIONS") {
      res.statusCode = 204;
      res.end();
      return;
    }
    const method = req.method === "HEAD" ? "GET" : (req.method ?? "");
    let key = "";
    const answer = (status: number, detail: string) => {
      requests.push({ method: req.method ?? "", key, status });
      req.resume();
      sendJson(res, status, { status, detail });
    };
    let url: URL;
    try {
      url = requestUrl(req, "http://objects.invalid");
    } catch {
      return answer(400, "Malformed request target");
    }
    if (!url.pathname.startsWith(PREFIX)) return answer(404, "No such route");
    try {
      key = url.pathname.slice(PREFIX.length).split("/").map(decodeURIComponent).join("/");
    } catch {
      return answer(400, "Malformed object key");
    }
    if (!isValidObjectKey(key)) return answer(400, "Malformed object key");
    if (method !== "GET" && method !== "PUT") return answer(405, "Method not allowed");

    const q = url.searchParams;
    const expires = q.get("X-Expires") ?? "";
    const contentType = q.get("X-Content-Type") ?? "";
    const maxBytes = q.get("X-Max-Bytes") ?? "";
    const signature = q.get("X-Signature") ?? "";
    if (!signatureMatches(signature, sign(canonical(method, key, expires, contentType, maxBytes)))) {
      return answer(403, "SignatureDoesNotMatch");
    }
    const expiresAt = Number(expires);
    if (!Number.isInteger(expiresAt) || expiresAt * 1000 < now()) return answer(403, "Request has expired");

    if (method === "GET") {
      const object = objects.get(key);
      if (!object) return answer(404, "NoSuchKey");
      requests.push({ method: req.method ?? "", key, status: 200 });
      res.statusCode = 200;
      res.setHeader("Content-Type", object.contentType);
      res.setHeader("Content-Length", object.bytes.length);
      // A presigned answer must not outlive its address in a shared cache.
      res.setHeader("Cache-Control", "no-store");
      res.end(req.method === "HEAD" ? undefined : object.bytes);
      return;
    }

    const sentType = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (contentType !== "" && sentType !== contentType.toLowerCase())
      return answer(403, "Content-Type differs from the signed one");
    const limit = Math.min(maxBytes === "" ? HARD_MAX_BYTES : Number(maxBytes), HARD_MAX_BYTES);
    const bytes = await readBodyBytes(req, limit, res);
    if (bytes === null) return answer(413, "EntityTooLarge");
    if (bytes.length === 0) return answer(400, "Empty upload");
    objects.set(key, { bytes, contentType: sentType || "application/octet-stream" });
    requests.push({ method: "PUT", key, status: 200 });
    res.statusCode = 200;
    res.end();
  };

  const server: StartedServer = await listen(handle, options.port ?? 0);

  return {
    url: server.url,
    presign(method, key, presignOptions = {}) {
      if (!isValidObjectKey(key)) throw new Error(`Invalid object key: ${key}`);
      const expires = String(Math.floor(now() / 1000) + (presignOptions.expiresInSeconds ?? DEFAULT_TTL_SECONDS));
      const contentType = method === "PUT" ? (presignOptions.contentType ?? "") : "";
      const maxBytes = method === "PUT" && presignOptions.maxBytes !== undefined ? String(presignOptions.maxBytes) : "";
      const params = new URLSearchParams({ "X-Expires": expires });
      if (contentType) params.set("X-Content-Type", contentType);
      if (maxBytes) params.set("X-Max-Bytes", maxBytes);
      params.set("X-Signature", sign(canonical(method, key, expires, contentType, maxBytes)));
      const path = key.split("/").map(encodeURIComponent).join("/");
      return `${server.url}${PREFIX}${path}?${params.toString()}`;
    },
    has: (key) => objects.has(key),
    get: (key) => objects.get(key),
    delete: (key) => void objects.delete(key),
    requests,
    close: () => server.close(),
  };
}
