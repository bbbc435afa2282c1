/**
 * The file vault: tus 1.0.0 resumable uploads of encrypted files under "/upload", and ranged reads
 * of finished files under "/file/{uploader id}/{file id}". Only the uploader may continue, query or
 * end an upload. A finished file is read by its uploader and by the members of a chat the uploader
 * registered it to; anyone else is told there is no such file, so neither its bytes nor its name
 * (in the metadata and the disposition) reach a colleague it was never sent to.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  HttpError,
  authenticate,
  badRequest,
  isGuid,
  notFound,
  requestUrl,
  sendJson,
  writeCors,
  type VerifyToken,
} from "./httpKit";
import type { OriginPolicy } from "./originPolicy";
import { parseUploadMetadata, UploadTable } from "./fileVaultUploads";

/** Who may read a finished file, asked of the messaging server's registrations. */
export interface FileReadAccess {
  mayRead(readerId: string, uploaderId: string, fileId: string): boolean;
}

const OWNER_KEY = "ownerUserId";
const MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;
const TUS_VERSION = "1.0.0";
const TUS_EXTENSIONS = "creation,creation-with-upload,termination";
const OFFSET_CONTENT_TYPE = "application/offset+octet-stream";
const TUS_HEADERS = [
  "tus-resumable",
  "tus-version",
  "tus-extension",
  "tus-max-size",
  "upload-length",
  "upload-metadata",
  "upload-offset",
  "upload-defer-length",
  "upload-concat",
  "location",
  "x-http-method-override",
];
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
  "Tus-Version",
  "Tus-Extension",
  "Tus-Max-Size",
];

export interface FileVault {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The folder holding the uploads. */
  directory: string;
  /** The uploader of an upload, or null when the vault holds no such upload. */
  uploaderOf(fileId: string): Promise<string | null>;
  /**
   * Storage gone bad under a finished file: its stored bytes lose their last `lostBytes`, while
   * the vault still declares the length it was uploaded with.
   */
  damageStoredFile(fileId: string, lostBytes: number): Promise<void>;
}

export interface FileVaultOptions {
  directory: string;
  verifyToken: VerifyToken;
  access: FileReadAccess;
  origins: OriginPolicy;
}

export function createFileVault(options: FileVaultOptions): FileVault {
  const { directory, verifyToken, access, origins } = options;
  const uploads = new UploadTable(directory, MAX_UPLOAD_BYTES);
  const cors = (req: IncomingMessage, res: ServerResponse) =>
    writeCors(req, res, { origins, exposeHeaders: EXPOSED, allowHeaders: [...TUS_HEADERS, "range"] });

  function fail(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    const socket = req.socket;
    if (res.headersSent || !socket || socket.destroyed) {
      // Nobody is left to answer, or the answer has begun.
      res.destroy();
      return;
    }
    cors(req, res);
    if (e instanceof HttpError) {
      if (e.status === 401) res.setHeader("WWW-Authenticate", "Bearer");
      if (e.status === 413 && !req.complete) {
        // The rest of the body is not read: the answer goes out, then the connection ends.
        res.setHeader("Connection", "close");
        res.once("finish", () => socket.destroy());
      }
      sendJson(res, e.status, { status: e.status, detail: e.message });
      return;
    }
    console.error("[testbed:file-vault] request failed:", e);
    sendJson(res, 500, { status: 500, detail: "The file vault failed to handle the request" });
  }

  /** The tus answer: the protocol version, the CORS headers and the status. */
  function answer(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string> = {}) {
    cors(req, res);
    res.setHeader("Tus-Resumable", TUS_VERSION);
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.statusCode = status;
    res.end();
  }

  function requireTus(req: IncomingMessage): void {
    if (req.headers["tus-resumable"] === undefined) throw new HttpError(412, "Tus-Resumable Required");
  }

  function requireOffsetBody(req: IncomingMessage): void {
    const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== OFFSET_CONTENT_TYPE) throw new HttpError(415, `Content-Type must be ${OFFSET_CONTENT_TYPE}`);
  }

  function parseOffset(header: string | string[] | undefined): number {
    if (typeof header !== "string" || !/^\d+$/.test(header.trim()))
      throw new HttpError(403, "Upload-Offset header required");
    return Number(header.trim());
  }

  function location(req: IncomingMessage, id: string): string {
    const host = req.headers.host ?? "127.0.0.1";
    return `http://${host}/upload/${id}`;
  }

  async function create(req: IncomingMessage, res: ServerResponse, ownerId: string): Promise<void> {
    requireTus(req);
    const lengthHeader = req.headers["upload-length"];
    if (typeof lengthHeader !== "string" || !/^\d+$/.test(lengthHeader.trim()))
      throw badRequest("Upload-Length header required");
    const metadata = parseUploadMetadata(req.headers["upload-metadata"] as string | undefined);
    if (!metadata) throw badRequest("Upload-Metadata is invalid");
    // The uploader is taken from the verified token, never from what the client put in the metadata.
    const upload = await uploads.create(Number(lengthHeader.trim()), { ...metadata, [OWNER_KEY]: ownerId });
    const headers: Record<string, string> = { Location: location(req, upload.id) };
    const withBody = Number(req.headers["content-length"] ?? "0") > 0 || req.headers["transfer-encoding"] !== undefined;
    if (withBody) {
      requireOffsetBody(req);
      headers["Upload-Offset"] = String(await uploads.append(upload, 0, req));
    }
    answer(req, res, 201, headers);
  }

  async function handleUpload(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if (req.method === "OPTIONS") {
      answer(req, res, 204, {
        "Tus-Version": TUS_VERSION,
        "Tus-Extension": TUS_EXTENSIONS,
        "Tus-Max-Size": String(MAX_UPLOAD_BYTES),
      });
      return;
    }
    const claims = await authenticate(req, verifyToken);
    const userId = claims.sub.toLowerCase();
    if (segments.length === 1) {
      if (req.method !== "POST") throw notFound("No such upload");
      return create(req, res, userId);
    }
    if (segments.length !== 2) throw notFound("No such upload");
    const upload = await uploads.get(segments[1]);
    if (!upload) throw notFound("No such upload");
    if (upload.metadata[OWNER_KEY] !== userId) throw new HttpError(403, "The upload belongs to another user");
    requireTus(req);
    switch (req.method) {
      case "HEAD":
        answer(req, res, 200, {
          "Upload-Offset": String(uploads.offsetOf(upload)),
          "Upload-Length": String(upload.size),
          "Upload-Metadata": encodeMetadata(upload.metadata),
          "Cache-Control": "no-store",
        });
        return;
      case "PATCH": {
        const offset = parseOffset(req.headers["upload-offset"]);
        requireOffsetBody(req);
        const next = await uploads.append(upload, offset, req);
        answer(req, res, 204, { "Upload-Offset": String(next) });
        return;
      }
      case "DELETE":
        await uploads.remove(upload);
        answer(req, res, 204);
        return;
      default:
        throw new HttpError(405, "Method not allowed");
    }
  }

  async function handleRead(req: IncomingMessage, res: ServerResponse, ownerId: string, fileId: string): Promise<void> {
    if (req.method === "OPTIONS") {
      cors(req, res);
      res.statusCode = 204;
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "Method not allowed");
    const claims = await authenticate(req, verifyToken);
    const upload = await uploads.get(fileId);
    const owner = upload?.metadata[OWNER_KEY];
    if (!upload || !owner || owner !== ownerId.toLowerCase()) throw notFound("No such file");
    // A file the reader may not see is answered as one that does not exist.
    if (!access.mayRead(claims.sub, owner, upload.id)) throw notFound("No such file");
    if (upload.offset < upload.size) throw new HttpError(409, "The upload is not complete");
    const size = upload.size;

    cors(req, res);
    res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("Content-Type", "application/octet-stream");
    res.setHeader("ETag", `"${upload.id}-${size}"`);
    res.setHeader("Last-Modified", upload.modified.toUTCString());
    res.setHeader("Content-Disposition", contentDisposition(upload.metadata.fileName ?? null));
    res.setHeader("Upload-Metadata", encodeMetadata(upload.metadata));

    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      res.statusCode = 416;
      res.setHeader("Content-Range", `bytes */${size}`);
      res.setHeader("Content-Length", 0);
      res.end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    if (req.method === "HEAD" || size === 0) {
      res.statusCode = range ? 206 : 200;
      if (range) res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
      res.setHeader("Content-Length", size === 0 ? 0 : end - start + 1);
      res.end();
      return;
    }
    // The bytes are served as storage holds them: a file that lost bytes is answered, as a whole
    // message, with what is left of the range and the length storage holds, while the file's
    // declared length (its HEAD) stays the uploaded one.
    const held = await uploads.storedLength(upload);
    const last = Math.min(end, held - 1);
    if (last < start) {
      res.statusCode = 416;
      res.setHeader("Content-Range", `bytes */${held}`);
      res.setHeader("Content-Length", 0);
      res.end();
      return;
    }
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader("Content-Range", `bytes ${start}-${last}/${held}`);
    res.setHeader("Content-Length", last - start + 1);
    const stream = uploads.read(upload, start, last);
    stream.on("error", (e) => fail(req, res, e));
    stream.pipe(res);
  }

  return {
    directory,
    async uploaderOf(fileId) {
      return (await uploads.get(fileId))?.metadata[OWNER_KEY] ?? null;
    },
    async damageStoredFile(fileId, lostBytes) {
      const upload = await uploads.get(fileId);
      if (!upload || upload.offset < upload.size) throw new Error(`No finished file ${fileId} in the vault`);
      await uploads.loseTail(upload, lostBytes);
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
