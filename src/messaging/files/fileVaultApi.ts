/**
 * The file vault client: tus 1.0.0 uploads (creation, offset query, PATCH, termination), the
 * stored file's status, the registration of a finished upload with the messaging API, and the
 * whole-file download used for inline previews.
 */
import { emitFileDownloadProgress } from "../../core/events/uiEvents";
import { apiPath, joinUrl } from "../../core/http/apiPath";
import { fetchWithToken } from "../../core/http/fetchWithToken";
import { finishResponse } from "../../core/http/responseBody";
import { getAppConfig } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { importRawKeyBase64 } from "../../store/rowEncryption";
import { ENCRYPTED_CHUNK_SIZE, OCTET_STREAM } from "./encryptedFileLayout";
import { bytesToBase64 } from "../../core/base64";
import { decodeUriPart } from "../../core/shared/decodeUriPart";
import { createLogger } from "../../core/logger";
import { CipherWorkerGoneError, fileChunkCipher, type ChunkCipher } from "./fileChunkCipher";
import { ConnectionCutError, FileDamagedError, readStoredChunk } from "./storedChunkAnswer";

const log = createLogger();

const TUS_VERSION = "1.0.0";

/** The deadline of one chunk upload; a 10 MiB request needs more than an ordinary REST call may take. */
export const CHUNK_UPLOAD_TIMEOUT_MS = 30_000;
/** The deadline of one chunk download. */
export const CHUNK_DOWNLOAD_TIMEOUT_MS = 300_000;
/**
 * Extra time the transport's own deadline gets over a chunk deadline, so the chunk timer (whose
 * time-out is retried) always fires first.
 */
export const TRANSPORT_DEADLINE_MARGIN_MS = 5_000;

/** A failed vault request; `status` is the HTTP status of the answer. */
export class FileVaultError extends Error {
  override readonly name = "FileVaultError";
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * A file whose bytes do not decrypt: a chunk failed its authentication or the key is not the
 * file's. Trying again cannot help; the sender has to send the file again.
 */
export class FileDecryptError extends Error {
  override readonly name = "FileDecryptError";
  constructor(readonly fileId: string) {
    super("The file is damaged or cannot be decrypted");
  }
}

/**
 * A chunk of the file decrypted with its key by `open` (the chunk cipher's);
 * `FileDecryptError` when it does not authenticate.
 */
export async function decryptFileChunk(
  key: CryptoKey,
  chunk: Uint8Array,
  fileId: string,
  index: number,
  open: (key: CryptoKey, chunk: Uint8Array) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  try {
    return await open(key, chunk);
  } catch (err) {
    if (err instanceof CipherWorkerGoneError) throw err;
    // The platform's error says only that authentication failed; the key stays out of the line.
    log.warn(
      `[FileVault] Chunk ${index} of file ${fileId} does not decrypt:`,
      err instanceof Error ? err.name : String(err),
    );
    throw new FileDecryptError(fileId);
  }
}

/** The key of a file message; `FileDecryptError` when it is no AES key at all. */
export async function importFileKey(encryptionKey: string, fileId: string): Promise<CryptoKey> {
  try {
    return await importRawKeyBase64(encryptionKey);
  } catch (err) {
    log.warn(`[FileVault] The key of file ${fileId} cannot be read:`, err instanceof Error ? err.name : String(err));
    throw new FileDecryptError(fileId);
  }
}

/** The answer of the HEAD on a stored file; absent headers are null. */
export interface VaultFileStatus {
  acceptRanges: string | null;
  /** The stored (encrypted) length; 0 when absent. */
  contentLength: number;
  contentType: string | null;
  contentDisposition: string | null;
  lastModified: string | null;
  uploadMetadata: string | null;
  etag: string | null;
}

export interface WholeFileDownload {
  chunks: Uint8Array[];
  fileName: string;
  mimeType: string;
}

function requireToken(token: string): void {
  if (!token) throw new Error("No token provided");
}

function vaultUrl(path: string): string {
  return joinUrl(getAppConfig().fileVaultUrl, path);
}

export function uploadUrl(fileId: string): string {
  return vaultUrl(apiPath`/upload/${fileId}`);
}

/** The read address of a stored file: by its uploader (lower-cased) and id. */
export function fileReadUrl(ownerId: string, fileId: string): string {
  return vaultUrl(apiPath`/file/${ownerId.toLowerCase()}/${fileId}`);
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

/** The "Upload-Metadata" value: each entry as key, a blank and the base64 of its UTF-8 value. */
export function encodeMetadata(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${bytesToBase64(new TextEncoder().encode(value))}`)
    .join(",");
}

function readUploadOffset(response: Response): number {
  const header = response.headers.get("Upload-Offset");
  if (header === null) throw new FileVaultError("Missing Upload-Offset in response");
  const value = Number(header.trim());
  if (header.trim() === "" || !Number.isFinite(value) || value < 0 || !Number.isInteger(value)) {
    throw new FileVaultError(`Invalid Upload-Offset in response: ${header}`);
  }
  return value;
}

async function createFile(token: string, fileName: string, uploadLength: string): Promise<string> {
  requireToken(token);
  const response = await fetchWithToken(
    vaultUrl("/upload"),
    {
      method: "POST",
      headers: {
        "Tus-Resumable": TUS_VERSION,
        "Upload-Length": uploadLength,
        "Upload-Metadata": encodeMetadata({ fileName, contentType: OCTET_STREAM }),
        accept: "*/*",
      },
    },
    token,
  );
  if (!response.ok) {
    const body = await bodyText(response);
    log.error("createFileUpload failed:", response.status, body);
    throw new FileVaultError(`Could not create upload (${response.status})`, response.status);
  }
  await finishResponse(response);
  return uploadIdOfLocation(response.headers.get("Location"));
}

/** The upload's id: the last path segment of the address the vault gave it, decoded. */
export function uploadIdOfLocation(location: string | null): string {
  if (!location) throw new FileVaultError("Missing Location in response headers");
  const path = location.split(/[?#]/)[0].replace(/\/+$/, "");
  const id = path.split("/").pop() ?? "";
  if (id === "") throw new FileVaultError("Missing Location in response headers");
  const decoded = decodeUriPart(id);
  if (decoded === null) throw new FileVaultError("Unreadable upload id in the Location header");
  return decoded;
}

/** In a page (where the browser's blob storage carries request and answer bodies), not in Node. */
const inPage = () => typeof document !== "undefined";

/**
 * The body of a chunk request, its bytes copied once: in a page a Blob of the parts (Chromium
 * sends a Blob several times faster than the same bytes as an array), elsewhere the parts in one
 * array (Node's fetch sends an array about twice as fast as a Blob). A body made already goes as it is.
 */
export function chunkRequestBody(bytes: Uint8Array | readonly Uint8Array[] | Blob): Blob | Uint8Array<ArrayBuffer> {
  if (bytes instanceof Blob) return bytes;
  const parts = (ArrayBuffer.isView(bytes) ? [bytes] : [...bytes]) as Uint8Array<ArrayBuffer>[];
  if (inPage()) return new Blob(parts);
  if (parts.length === 1 && parts[0].buffer instanceof ArrayBuffer) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Sends bytes at `offset`: one array, the parts of a sealed chunk, or a body made of them already. */
async function uploadChunk(
  token: string,
  fileId: string,
  bytes: Uint8Array | readonly Uint8Array[] | Blob,
  offset: number,
  signal?: AbortSignal,
  timeoutMs: number = CHUNK_UPLOAD_TIMEOUT_MS + TRANSPORT_DEADLINE_MARGIN_MS,
): Promise<number> {
  requireToken(token);
  const response = await fetchWithToken(
    uploadUrl(fileId),
    {
      method: "PATCH",
      headers: {
        "Tus-Resumable": TUS_VERSION,
        "Upload-Offset": String(offset),
        "Content-Type": "application/offset+octet-stream",
      },
      body: chunkRequestBody(bytes),
      signal,
    },
    token,
    { timeoutMs },
  );
  if (!response.ok) {
    const body = await bodyText(response);
    log.error("uploadChunk failed:", response.status, body);
    throw new FileVaultError(`Could not upload chunk (${response.status})`, response.status);
  }
  await finishResponse(response);
  return readUploadOffset(response);
}

async function getUploadOffset(token: string, fileId: string): Promise<number | null> {
  requireToken(token);
  const response = await fetchWithToken(
    uploadUrl(fileId),
    { method: "HEAD", headers: { "Tus-Resumable": TUS_VERSION, accept: "*/*" } },
    token,
  );
  if (response.status === 404 || response.status === 410) {
    await finishResponse(response);
    return null;
  }
  if (!response.ok) {
    const body = await bodyText(response);
    log.error("getUploadOffset failed:", response.status, body);
    throw new FileVaultError(`Could not read upload offset (${response.status})`, response.status);
  }
  await finishResponse(response);
  return readUploadOffset(response);
}

async function deleteFile(token: string, fileId: string): Promise<void> {
  const response = await fetchWithToken(
    uploadUrl(fileId),
    { method: "DELETE", headers: { accept: "*/*", "Tus-Resumable": TUS_VERSION } },
    token,
  );
  if (!response.ok) {
    throw new FileVaultError(`Failed to delete file: ${response.status} ${await bodyText(response)}`, response.status);
  }
  await finishResponse(response);
}

async function getFileStatus(token: string, ownerId: string, fileId: string): Promise<VaultFileStatus> {
  const response = await fetchWithToken(
    fileReadUrl(ownerId, fileId),
    { method: "HEAD", headers: { accept: "*/*", "Tus-Resumable": TUS_VERSION } },
    token,
  );
  if (!response.ok) {
    throw new FileVaultError(`HEAD request failed: ${response.status} ${await bodyText(response)}`, response.status);
  }
  await finishResponse(response);
  const h = response.headers;
  const length = Number(h.get("Content-Length") ?? "");
  return {
    acceptRanges: h.get("Accept-Ranges"),
    contentLength: h.get("Content-Length") !== null && Number.isFinite(length) ? length : 0,
    contentType: h.get("Content-Type"),
    contentDisposition: h.get("Content-Disposition"),
    lastModified: h.get("Last-Modified"),
    uploadMetadata: h.get("Upload-Metadata"),
    etag: h.get("ETag"),
  };
}

/**
 * Registers a finished upload. The chat it is sent to goes with it: the vault serves the bytes
 * only to the uploader and to the members of the chats the file was registered to.
 */
async function addToFileVault(
  token: string,
  fileId: string,
  fileName: string,
  mimeType: string,
  fileSize: number,
  chatId?: string,
): Promise<void> {
  requireToken(token);
  const body = { fileName, mimeType, fileSize: Number(fileSize), ...(chatId ? { chatId } : {}) };
  const response = await fetchWithToken(
    joinUrl(getAppConfig().apiUrl, apiPath`/filevaultfiles/${fileId}`),
    {
      method: "POST",
      headers: { accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify(body),
    },
    token,
  );
  if (!response.ok) {
    log.error("addToFileVault failed:", response.status, await bodyText(response), body);
    throw new FileVaultError(`Could not add file to vault (${response.status})`, response.status);
  }
  await finishResponse(response);
}

async function uploadFile(token: string, fileId: string, bytes: Uint8Array): Promise<void> {
  const response = await fetchWithToken(
    vaultUrl(apiPath`/${fileId}`),
    {
      method: "PATCH",
      headers: {
        accept: "*/*",
        "Tus-Resumable": TUS_VERSION,
        "Upload-Offset": "0",
        "Content-Type": "application/offset+octet-stream",
      },
      body: bytes.slice(),
    },
    token,
    { timeoutMs: CHUNK_UPLOAD_TIMEOUT_MS + TRANSPORT_DEADLINE_MARGIN_MS },
  );
  if (!response.ok) {
    throw new FileVaultError(`Upload failed: ${response.status} ${await bodyText(response)}`, response.status);
  }
  await finishResponse(response);
}

type Wait = (ms: number) => Promise<void>;
const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let wholeFileWait: Wait = realWait;

/** Replaces the pause between tries of the whole-file download (tests); undefined restores it. */
export function setWholeFileRetryWait(wait: Wait | undefined): void {
  wholeFileWait = wait ?? realWait;
}

const WHOLE_FILE_TRIES = 3;

async function fetchRange(
  token: string,
  url: string,
  first: number,
  last: number,
  claim: { fileId: string; expected: number | null; declaredTotal: number },
): Promise<Uint8Array | null> {
  const response = await fetchWithToken(
    url,
    // Not kept in the browser's cache, as the ranged download's chunks are not.
    { method: "GET", headers: { accept: "*/*", range: `bytes=${first}-${last}` }, cache: "no-store" },
    token,
    { timeoutMs: CHUNK_DOWNLOAD_TIMEOUT_MS },
  );
  if (!response.ok && response.status !== 416) {
    throw new FileVaultError(`Chunk download failed: ${response.status} ${await bodyText(response)}`, response.status);
  }
  return readStoredChunk(response, { ...claim, from: first });
}

/** The errors of the whole-file download that say what happened in words of its own. */
function isOwnDownloadError(err: unknown): boolean {
  return (
    err instanceof FileVaultError ||
    err instanceof FileDecryptError ||
    err instanceof FileDamagedError ||
    err instanceof ConnectionCutError
  );
}

/**
 * The whole plain file in memory, chunk by chunk. A stored file is read to its full length: an
 * answer that ends, whole, short of what the vault declared (416, empty or short body) is a damaged
 * file, reported at once as `FileDamagedError`; a body cut off on the way is tried again, and the
 * third cut is reported as `ConnectionCutError`. The platform's own errors go to the log, never out.
 */
export async function downloadFileVaultFile(
  user: AuthenticatedUser,
  ownerId: string,
  fileId: string,
  fileName: string,
  encryptionKey: string | null | undefined,
  mimeType: string,
  storedLength?: number,
  cipher: ChunkCipher = fileChunkCipher(),
): Promise<WholeFileDownload> {
  const token = user.access_token;
  const progress = (value: number, phase: "preparing" | "downloading" | "completed") =>
    emitFileDownloadProgress({ fileId, selectedFileName: fileName, progress: value, phase });
  progress(0, "preparing");
  // A caller that has just asked for the stored length gives it, so the file is not asked twice.
  const total = storedLength ?? (await getFileStatus(token, ownerId, fileId)).contentLength;
  const key = encryptionKey ? await importFileKey(encryptionKey, fileId) : null;
  const url = fileReadUrl(ownerId, fileId);
  /** The stored chunk from `position` on, tried up to `WHOLE_FILE_TRIES` times; null past the end. */
  const fetchChunk = async (position: number): Promise<Uint8Array | null> => {
    // Without a known length the file ends at the first empty answer.
    const expected = total > 0 ? Math.min(ENCRYPTED_CHUNK_SIZE, total - position) : null;
    for (let attempt = 0; ; attempt++) {
      try {
        const chunk = await fetchRange(token, url, position, position + ENCRYPTED_CHUNK_SIZE - 1, {
          fileId,
          expected,
          declaredTotal: total,
        });
        return chunk === null || chunk.length === 0 ? null : chunk;
      } catch (err) {
        if (err instanceof FileDamagedError) {
          log.warn(`[FileVault] File ${fileId} is damaged: ${err.detail}`);
          throw err;
        }
        if (err instanceof ConnectionCutError) log.warn(`[FileVault] Read of file ${fileId} cut off:`, err.reason);
        if (attempt >= WHOLE_FILE_TRIES - 1) {
          if (isOwnDownloadError(err)) throw err;
          log.warn(`[FileVault] Read of file ${fileId} failed:`, err);
          throw new FileVaultError("The file could not be downloaded");
        }
        await wholeFileWait(500 * 2 ** attempt);
      }
    }
  };
  const chunks: Uint8Array[] = [];
  let position = 0;
  let next: Promise<Uint8Array | null> | null = null;
  for (;;) {
    if (total > 0 && position >= total) break;
    progress(total > 0 ? Math.min(Math.round((position / total) * 100), 99) : 0, "downloading");
    const chunk = await (next ?? fetchChunk(position));
    next = null;
    if (chunk === null) break;
    // The cipher takes the chunk's buffer over: its length is read first.
    const length = chunk.length;
    // The next chunk is fetched while this one is decrypted; its failure is met when it is awaited.
    if (total > 0 && position + length < total) {
      next = fetchChunk(position + length);
      next.catch(() => undefined);
    }
    let plain: Uint8Array;
    try {
      plain = key ? await decryptFileChunk(key, chunk, fileId, chunks.length, (k, c) => cipher.open(k, c)) : chunk;
    } catch (err) {
      if (!(err instanceof CipherWorkerGoneError)) throw err;
      // The worker stopped holding this chunk and its bytes went with it: it is fetched again.
      next = null;
      continue;
    }
    chunks.push(plain);
    position += length;
  }
  progress(100, "completed");
  return { chunks, fileName, mimeType };
}

function joinChunks(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function getFileBuffer(
  user: AuthenticatedUser,
  ownerId: string,
  fileId: string,
  fileName: string,
  encryptionKey: string | null | undefined,
  mimeType: string,
  storedLength?: number,
): Promise<{ buffer: Uint8Array; filename: string; mimeType: string }> {
  const result = await downloadFileVaultFile(user, ownerId, fileId, fileName, encryptionKey, mimeType, storedLength);
  return { buffer: joinChunks(result.chunks), filename: result.fileName, mimeType: result.mimeType };
}

export const fileVaultApi = {
  createFile,
  uploadChunk,
  getUploadOffset,
  deleteFile,
  getFileStatus,
  addToFileVault,
  uploadFile,
  getFileBuffer,
  encodeMetadata,
};

export type FileVaultApi = typeof fileVaultApi;
