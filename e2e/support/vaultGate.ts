/**
 * A forwarding proxy on 127.0.0.1 in front of the file vault that can hold chunk uploads: every
 * PATCH of an upload whose file name is held waits, unsent, until the test releases it, so that a
 * transfer is still running when the test acts on it. It can also cut the connection in the middle
 * of every read of a file, as a line that breaks off mid-body. It learns each upload's file name from the
 * creation request (tus metadata) and the file id from the answer's Location, and records every
 * request it forwarded.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface HeldChunk {
  fileName: string;
  fileId: string;
  /** The Upload-Offset the client asked to write at. */
  offset: number;
  /** True once the client gave up the request (a pause or a cancel aborts it). */
  readonly aborted: boolean;
  /** Forwards the request to the vault. */
  release(): void;
}

export interface VaultRequest {
  method: string;
  fileName: string | null;
  fileId: string | null;
  offset: number | null;
  status?: number;
}

export interface VaultGate {
  url: string;
  /** File names whose chunk uploads are held. */
  hold(fileName: string): void;
  /** Stops holding the file's chunks and releases those already held. */
  pass(fileName: string): void;
  /** Cuts every read of the file after the head and `afterBytes` of its body; null stops cutting. */
  cutReads(fileName: string, afterBytes: number | null): void;
  /** The held chunk uploads still waiting (not released, not aborted). */
  waiting(fileName?: string): HeldChunk[];
  /** Every held chunk upload so far, in arrival order. */
  held(fileName?: string): HeldChunk[];
  /** Every request forwarded or held, in arrival order. */
  requests(filter?: { method?: string; fileName?: string }): VaultRequest[];
  close(): Promise<void>;
}

function metadataFileName(header: string | string[] | undefined): string | null {
  if (typeof header !== "string") return null;
  for (const entry of header.split(",")) {
    const [key, value] = entry.trim().split(" ");
    if (key === "fileName" && value) return Buffer.from(value, "base64").toString("utf8");
  }
  return null;
}

export async function startVaultGate(target: string): Promise<VaultGate> {
  const to = new URL(target);
  const namesById = new Map<string, string>();
  const heldNames = new Set<string>();
  const cutNames = new Map<string, number>();
  const chunks: (HeldChunk & { readonly released: boolean })[] = [];
  const log: VaultRequest[] = [];

  /** Forwards the request, its body read from `req` or, when already read, given as `body`. */
  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    entry: VaultRequest,
    onAnswer?: (answer: IncomingMessage) => void,
    body?: Buffer,
    cutAfter?: number,
  ) => {
    const upstream = httpRequest(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        entry.status = answer.statusCode;
        onAnswer?.(answer);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (cutAfter === undefined) {
          answer.pipe(res);
          return;
        }
        let sent = 0;
        answer.on("data", (part: Buffer) => {
          if (sent >= cutAfter) return;
          const room = cutAfter - sent;
          sent += part.length;
          if (sent < cutAfter) res.write(part);
          else res.write(part.subarray(0, room), () => res.socket?.destroy());
        });
        answer.on("end", () => {
          if (sent < cutAfter) res.end();
        });
      },
    );
    upstream.on("error", () => res.destroy());
    if (body) upstream.end(body);
    else req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const match = /\/(?:upload|file\/[^/]+)\/([^/]+)$/.exec(path);
    const fileId = match ? decodeURIComponent(match[1]!) : null;
    const offsetHeader = req.headers["upload-offset"];
    const entry: VaultRequest = {
      method: req.method ?? "",
      fileName: fileId ? (namesById.get(fileId) ?? null) : metadataFileName(req.headers["upload-metadata"]),
      fileId,
      offset: typeof offsetHeader === "string" ? Number(offsetHeader) : null,
    };
    log.push(entry);

    if (req.method === "POST" && entry.fileName !== null) {
      const name = entry.fileName;
      forward(req, res, entry, (answer) => {
        const location = answer.headers.location;
        const id = location ? decodeURIComponent(new URL(location, target).pathname.split("/").pop() ?? "") : "";
        if (id) {
          namesById.set(id, name);
          entry.fileId = id;
        }
      });
      return;
    }
    if (req.method === "PATCH" && fileId && entry.fileName !== null && heldNames.has(entry.fileName)) {
      let released = false;
      let aborted = false;
      // The body is read at once: a client only gives up a request visibly (by closing the
      // connection) once it has sent the whole body.
      const parts: Buffer[] = [];
      let body: Buffer | null = null;
      let releaseWhenRead = false;
      req.on("data", (part: Buffer) => parts.push(part));
      req.on("end", () => {
        body = Buffer.concat(parts);
        if (releaseWhenRead) forward(req, res, entry, undefined, body);
      });
      const chunk = {
        fileName: entry.fileName,
        fileId,
        offset: entry.offset ?? -1,
        get aborted() {
          return aborted;
        },
        get released() {
          return released;
        },
        release() {
          if (released || aborted) return;
          released = true;
          if (body) forward(req, res, entry, undefined, body);
          else releaseWhenRead = true;
        },
      };
      // A client that gives up closes its side before anything was forwarded.
      res.on("close", () => {
        if (!released) aborted = true;
      });
      chunks.push(chunk);
      return;
    }
    const cutAfter = req.method === "GET" && entry.fileName !== null ? cutNames.get(entry.fileName) : undefined;
    forward(req, res, entry, undefined, undefined, cutAfter);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  const isWaiting = (c: (typeof chunks)[number]) => !c.aborted && !c.released;
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold: (name) => void heldNames.add(name),
    pass(name) {
      heldNames.delete(name);
      for (const c of chunks) if (c.fileName === name && isWaiting(c)) c.release();
    },
    cutReads(name, afterBytes) {
      if (afterBytes === null) cutNames.delete(name);
      else cutNames.set(name, afterBytes);
    },
    waiting: (name) => chunks.filter((c) => isWaiting(c) && (name === undefined || c.fileName === name)),
    held: (name) => chunks.filter((c) => name === undefined || c.fileName === name),
    requests: (filter = {}) =>
      log.filter(
        (r) =>
          (filter.method === undefined || r.method === filter.method) &&
          (filter.fileName === undefined || r.fileName === filter.fileName),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
