/**
 * The file vault: tus 1.0.0 resumable uploads of encrypted files under "/upload", and ranged reads
 * of finished files under "/file/{uploader id}/{file id}". Only the uploader may continue, query or
 * end an upload. A finished file is read by its uploader and by the members of a chat the uploader
 * registered it to; anyone else is told there is no such file, so neither its bytes nor its name
 * (in the metadata and the disposition) reach a colleague it was never sent to.
 */
import { randomUUID } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Server as TusServer } from "@tus/server";
import { FileStore } from "@tus/file-store";
import {
  HttpError,
  authenticate,
  isGuid,
  notFound,
  requestUrl,
  sendJson,
  writeCors,
  type VerifyToken,
} from "./httpKit";
import type { OriginPolicy } from "./originPolicy";

/** Who may read a finished file, asked of the messaging server's registrations. */
export interface FileReadAccess {
  mayRead(readerId: string, uploaderId: string, fileId: string): boolean;
}

const OWNER_KEY = "ownerUserId";
const MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;
const EXPOSED = [
  "Location",
  "Upload-Offset",
  "Upload-Length",
  "Upload-Metadata",
  "ETag",
  "Content-Length",
  "Content-Range",
  "Accept-Ranges",
  "Content-Disposition",
  "Last-Modified",
  "Tus-Resumable",
];

export interface FileVault {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The folder holding the uploads. */
  directory: string;
  /** The uploader of an upload, or null when the vault holds no such upload. */
  uploaderOf(fileId: string): Promise<string | null>;
}

export interface FileVaultOptions {
  directory: string;
  verifyToken: VerifyToken;
  access: FileReadAccess;
  origins: OriginPolicy;
}

interface StoredUpload {
  id: string;
  size?: number;
  offset: number;
  metadata?: Record<string, string | null>;
}

export function createFileVault(options: FileVaultOptions): FileVault {
  const { directory, verifyToken, access, origins } = options;
  const datastore = new FileStore({ directory });
  const tus = new TusServer({
    path: "/upload",
    datastore,
    maxSize: MAX_UPLOAD_BYTES,
    namingFunction: () => randomUUID(),
    allowedHeaders: ["Accept"],
    exposedHeaders: EXPOSED,
    allowedOrigins: (origin: string) => origins.allows(origin),
    onUploadCreate: async (req, upload) => {
      // The uploader is taken from the verified token, never from what the client put in the metadata.
      const header = req.headers.get("authorization") ?? "";
      const claims = await authenticate({ headers: { authorization: header } } as IncomingMessage, verifyToken);
      return { metadata: { ...(upload.metadata ?? {}), [OWNER_KEY]: claims.sub.toLowerCase() } };
    },
  });

  async function uploadOf(id: string): Promise<StoredUpload | null> {
    if (!isGuid(id)) return null;
    try {
      return (await datastore.getUpload(id)) as StoredUpload;
    } catch {
      return null;
    }
  }

  function fail(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    writeCors(req, res, { origins, exposeHeaders: EXPOSED });
    if (e instanceof HttpError) {
      if (e.status === 401) res.setHeader("WWW-Authenticate", "Bearer");
      sendJson(res, e.status, { status: e.status, detail: e.message });
      return;
    }
    console.error("[testbed:file-vault] request failed:", e);
    sendJson(res, 500, { status: 500, detail: "The file vault failed to handle the request" });
  }

  async function handleUpload(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if (req.method !== "OPTIONS") {
      const claims = await authenticate(req, verifyToken);
      if (segments.length === 2) {
        const upload = await uploadOf(segments[1]);
        if (!upload) throw notFound("No such upload");
        if (upload.metadata?.[OWNER_KEY] !== claims.sub.toLowerCase())
          throw new HttpError(403, "The upload belongs to another user");
      } else if (segments.length !== 1 || req.method !== "POST") {
        throw notFound("No such upload");
      }
    }
    await tus.handle(req, res);
  }

  async function handleRead(req: IncomingMessage, res: ServerResponse, ownerId: string, fileId: string): Promise<void> {
    if (req.method === "OPTIONS") {
      writeCors(req, res, { origins, exposeHeaders: EXPOSED, allowHeaders: ["range", "tus-resumable"] });
      res.statusCode = 204;
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "Method not allowed");
    const claims = await authenticate(req, verifyToken);
    const upload = await uploadOf(fileId);
    const owner = upload?.metadata?.[OWNER_KEY];
    if (!upload || !owner || owner !== ownerId.toLowerCase()) throw notFound("No such file");
    // A file the reader may not see is answered as one that does not exist.
    if (!access.mayRead(claims.sub, owner, upload.id)) throw notFound("No such file");
    if (upload.size === undefined || upload.offset < upload.size)
      throw new HttpError(409, "The upload is not complete");
    const file = path.join(directory, upload.id);
    const stat = await fsp.stat(file);
    const size = upload.size;

    writeCors(req, res, { origins, exposeHeaders: EXPOSED, allowHeaders: ["range", "tus-resumable"] });
    res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("Content-Type", "application/octet-stream");
    res.setHeader("ETag", `"${upload.id}-${size}"`);
    res.setHeader("Last-Modified", stat.mtime.toUTCString());
    res.setHeader("Content-Disposition", contentDisposition(upload.metadata?.fileName ?? null));
    res.setHeader("Upload-Metadata", encodeMetadata(upload.metadata ?? {}));

    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      res.statusCode = 416;
      res.setHeader("Content-Range", `bytes */${size}`);
      res.setHeader("Content-Length", 0);
      res.end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
    res.setHeader("Content-Length", size === 0 ? 0 : end - start + 1);
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(file, { start, end });
    stream.on("error", (e) => fail(req, res, e));
    stream.pipe(res);
  }

  return {
    directory,
    async uploaderOf(fileId) {
      return (await uploadOf(fileId))?.metadata?.[OWNER_KEY] ?? null;
    },
    async handle(req, res) {
      try {
        const url = requestUrl(req);
        const segments = url.pathname.split("/").filter((s) => s !== "");
        if (segments[0] === "upload") return await handleUpload(req, res, segments);
        if (segments[0] === "file" && segments.length === 3)
          return await handleRead(req, res, segments[1], segments[2]);
        if (segments.length === 1 && isGuid(segments[0]) && (req.method === "PATCH" || req.method === "OPTIONS")) {
          // The single-request upload form addresses the upload without the "/upload" prefix.
          req.url = `/upload/${segments[0]}${url.search}`;
          return await handleUpload(req, res, ["upload", segments[0]]);
        }
        if (segments.length === 1 && segments[0] === "health" && req.method === "GET") {
          writeCors(req, res, { origins });
          res.setHeader("Content-Type", "text/plain; charset=utf-8");
          res.end("Healthy");
          return;
        }
        throw notFound("No such route");
      } catch (e) {
        fail(req, res, e);
      }
    },
  };
}

/** The byte range asked for, clamped to the file; null when the whole file is wanted. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | "unsatisfiable" {
  if (header === undefined || header.trim() === "") return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Multiple ranges and other units are not served; the whole file is answered instead.
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return [start, end];
}

function contentDisposition(fileName: string | null): string {
  if (!fileName) return "attachment";
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

function encodeMetadata(metadata: Record<string, string | null>): string {
  return Object.entries(metadata)
    .filter(([k]) => k !== OWNER_KEY)
    .map(([k, v]) => (v === null ? k : `${k} ${Buffer.from(v, "utf8").toString("base64")}`))
    .join(",");
}
