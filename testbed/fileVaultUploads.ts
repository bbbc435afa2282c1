/**
 * The file vault's uploads, as a tus 1.0.0 server keeps them: each upload is a file of its bytes
 * and a small description beside it ("<id>.json": length, metadata, creation time), both in the
 * vault's folder, so a vault started again over the folder finds them. What a request needs to
 * know of an upload (its length, offset, metadata and owner) is answered from memory; a body is
 * streamed to the file as it arrives, chunk by chunk, without being gathered or copied.
 */
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp, type ReadStream, type WriteStream } from "node:fs";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import { HttpError, isGuid } from "./httpKit";

export interface Upload {
  id: string;
  /** The declared length in bytes. */
  size: number;
  /** Bytes received and written. */
  offset: number;
  metadata: Record<string, string | null>;
  creationDate: string;
  /** When the last byte was written (or the upload created). */
  modified: Date;
}

interface Description {
  id: string;
  size?: number;
  metadata?: Record<string, string | null>;
  creation_date?: string;
}

/** A write in progress: its request, and a promise that settles once its bytes are counted. */
interface ActiveWrite {
  req: IncomingMessage;
  done: Promise<void>;
  /** Bytes written by it so far. */
  written(): number;
}

/** The largest block a read takes from the file at once: a chunk's range is read in one go. */
const READ_CHUNK_BYTES = 16 * 1024 * 1024;
/**
 * What a body write may hold before the request is paused. A socket delivers a body in pieces of
 * 64 KiB; with a small buffer each piece is one write and one pause of the request, with a large
 * one the pieces that arrive during a write go to the file together in the next.
 */
const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

export class UploadTable {
  private readonly uploads = new Map<string, Promise<Upload | null>>();
  private readonly active = new Map<string, ActiveWrite>();

  constructor(
    readonly directory: string,
    private readonly maxSize: number,
  ) {}

  private bytesPath(id: string): string {
    return path.join(this.directory, id);
  }

  private descriptionPath(id: string): string {
    return path.join(this.directory, `${id}.json`);
  }

  /** The upload, read from the folder the first time it is asked for; null when there is none. */
  get(id: string): Promise<Upload | null> {
    if (!isGuid(id)) return Promise.resolve(null);
    let known = this.uploads.get(id);
    if (!known) {
      known = this.load(id);
      this.uploads.set(id, known);
      // What is not there now may be created later.
      void known.then((u) => {
        if (!u && this.uploads.get(id) === known) this.uploads.delete(id);
      });
    }
    return known;
  }

  /** The offset as a HEAD tells it: the bytes written, a write in progress included. */
  offsetOf(upload: Upload): number {
    return upload.offset + (this.active.get(upload.id)?.written() ?? 0);
  }

  private async load(id: string): Promise<Upload | null> {
    try {
      const description = JSON.parse(await fsp.readFile(this.descriptionPath(id), "utf8")) as Description;
      const stat = await fsp.stat(this.bytesPath(id));
      if (description.id !== id || typeof description.size !== "number") return null;
      return {
        id,
        size: description.size,
        offset: stat.size,
        metadata: description.metadata ?? {},
        creationDate: description.creation_date ?? stat.birthtime.toISOString(),
        modified: stat.mtime,
      };
    } catch {
      return null;
    }
  }

  /** A new empty upload of `size` bytes. */
  async create(size: number, metadata: Record<string, string | null>): Promise<Upload> {
    if (size > this.maxSize) throw new HttpError(413, "Maximum size exceeded");
    const id = randomUUID();
    const upload: Upload = {
      id,
      size,
      offset: 0,
      metadata,
      creationDate: new Date().toISOString(),
      modified: new Date(),
    };
    await fsp.writeFile(this.bytesPath(id), new Uint8Array(0));
    const description: Description = { id, size, metadata, creation_date: upload.creationDate };
    await fsp.writeFile(this.descriptionPath(id), JSON.stringify(description));
    this.uploads.set(id, Promise.resolve(upload));
    return upload;
  }

  /**
   * Appends the request's body at `offset`, which must be the upload's offset (409 otherwise), and
   * answers the new offset. A write still running for the upload (a request the client gave up
   * on) is ended first and its bytes counted. A body cut off keeps what arrived; a body longer
   * than what the upload still lacks is refused with 413 after what fitted is kept.
   */
  async append(upload: Upload, offset: number, req: IncomingMessage): Promise<number> {
    const earlier = this.active.get(upload.id);
    if (earlier) {
      earlier.req.destroy();
      await earlier.done;
    }
    // Another request may have started while this one waited.
    if (this.active.has(upload.id)) throw new HttpError(409, "Upload-Offset conflict");
    if (offset !== upload.offset) throw new HttpError(409, "Upload-Offset conflict");

    const out = createWriteStream(this.bytesPath(upload.id), {
      flags: "r+",
      start: offset,
      highWaterMark: WRITE_BUFFER_BYTES,
    });
    let settle!: () => void;
    const write: ActiveWrite = {
      req,
      done: new Promise<void>((resolve) => (settle = resolve)),
      written: () => out.bytesWritten,
    };
    this.active.set(upload.id, write);
    const failure = await this.stream(req, out, upload.size - offset);
    await new Promise<void>((resolve) => out.end(resolve));
    await new Promise<void>((resolve) => (out.closed ? resolve() : out.once("close", () => resolve())));
    upload.offset = offset + out.bytesWritten;
    upload.modified = new Date();
    this.active.delete(upload.id);
    settle();
    if (failure) throw failure;
    return upload.offset;
  }

  /**
   * Writes the body to `out` as it arrives, with the request paused while the file catches up.
   * Settles with null at the body's end, or with why it stopped: the request went away, the
   * file failed, or the body went past `room` bytes (what fitted is written; the rest is not
   * read, and the request is left as it is for the refusal to be answered).
   */
  private stream(req: IncomingMessage, out: WriteStream, room: number): Promise<unknown> {
    return new Promise((resolve) => {
      let taken = 0;
      let settled = false;
      const stop = (why: unknown) => {
        if (settled) return;
        settled = true;
        req.off("data", onData);
        req.off("end", onEnd);
        req.off("error", stop);
        req.off("close", onClose);
        out.off("error", stop);
        resolve(why);
      };
      const onData = (chunk: Buffer) => {
        if (taken + chunk.length > room) {
          if (taken < room) out.write(chunk.subarray(0, room - taken));
          taken = room;
          req.pause();
          stop(new HttpError(413, "The body is longer than what the upload lacks"));
          return;
        }
        taken += chunk.length;
        if (!out.write(chunk)) {
          req.pause();
          out.once("drain", () => req.resume());
        }
      };
      const onEnd = () => stop(null);
      const onClose = () => stop(req.complete ? null : new Error("The request ended before its body"));
      req.on("data", onData);
      req.once("end", onEnd);
      req.once("error", stop);
      req.once("close", onClose);
      out.once("error", stop);
    });
  }

  /** Ends an upload: its bytes and description are removed. */
  async remove(upload: Upload): Promise<void> {
    const running = this.active.get(upload.id);
    if (running) {
      running.req.destroy();
      await running.done;
    }
    this.uploads.delete(upload.id);
    await Promise.all([
      fsp.rm(this.bytesPath(upload.id), { force: true }),
      fsp.rm(this.descriptionPath(upload.id), { force: true }),
    ]);
  }

  /** The bytes its file holds now; less than its offset only when storage lost some. */
  async storedLength(upload: Upload): Promise<number> {
    try {
      return (await fsp.stat(this.bytesPath(upload.id))).size;
    } catch {
      return 0;
    }
  }

  /** Storage gone bad: the file of a finished upload loses its last `lostBytes` bytes. */
  async loseTail(upload: Upload, lostBytes: number): Promise<void> {
    const held = await this.storedLength(upload);
    await fsp.truncate(this.bytesPath(upload.id), Math.max(0, held - lostBytes));
  }

  /** The bytes `start`..`end` (inclusive) of a finished upload, streamed from its file. */
  read(upload: Upload, start: number, end: number): ReadStream {
    const highWaterMark = Math.max(1, Math.min(READ_CHUNK_BYTES, end - start + 1));
    return createReadStream(this.bytesPath(upload.id), { start, end, highWaterMark });
  }
}

/**
 * "Upload-Metadata": comma-separated pairs of a key and the base64 of its value (the value may be
 * left out); keys are unique and hold no blank or comma. Null when the header is malformed.
 */
export function parseUploadMetadata(header: string | undefined): Record<string, string | null> | null {
  const metadata: Record<string, string | null> = {};
  if (header === undefined || header.trim() === "") return metadata;
  for (const pair of header.split(",")) {
    const parts = pair.trim().split(" ");
    if (parts.length > 2 || parts[0] === "" || parts[0] in metadata) return null;
    const [key, value] = parts;
    if (value === undefined) {
      metadata[key] = null;
      continue;
    }
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return null;
    metadata[key] = Buffer.from(value, "base64").toString("utf8");
  }
  return metadata;
}
