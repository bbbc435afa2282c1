/**
 * Test support (Node only, imported by tests and benchmarks): a proxy on 127.0.0.1 in front of a
 * file vault that records every request and lets a test answer some of them itself (server
 * errors, half-sent chunks, short and cut-off bodies), the client registrations the transfer code needs,
 * upload sources over bytes, and download targets that hash or write to disk.
 */
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  registerAppConfig,
  registerLocalStore,
  registerTokenProvider,
  registerUserManager,
} from "../../../core/registries";
import { testAppConfig, UNREACHABLE_URL } from "../../../core/testing/testAppConfig";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { DesktopFileBridge } from "../../../host/contract/desktopBridge";
import { LocalStore } from "../../../store/localStore";
import type { DownloadSink, SinkWriter } from "../downloadSink";
import type { UploadSource } from "../uploadRun";

export interface ProxiedRequest {
  method: string;
  path: string;
  /** "Upload-Offset" of a tus request. */
  offset: number | null;
  /** First byte of a ranged read. */
  rangeStart: number | null;
  bodyLength: number;
  /** Settles when the proxy's answer has gone out or the client has given up on it. */
  ended: Promise<void>;
}

export type ProxyDecision =
  | { kind: "status"; status: number }
  /** Forwards only the first bytes of a PATCH body, then never answers the client. */
  | { kind: "partial-then-hold"; bytes: number; onHeld?: () => void }
  /** Forwards only the first bytes of a PATCH body and hands the vault's answer back. */
  | { kind: "partial-accept"; bytes: number }
  /** Answers a read, as a whole message, with only the first bytes of the real body. */
  | { kind: "short-body"; bytes: number }
  /** Answers a read with the real headers and the first bytes of the body, then cuts the connection. */
  | { kind: "cut-body"; bytes: number }
  | { kind: "empty-body" }
  /** Passes the request on once `until` settles. */
  | { kind: "hold"; until: Promise<unknown> };

export interface FaultProxy {
  url: string;
  log: ProxiedRequest[];
  /** Requests that have arrived and whose answer has not ended yet. */
  inFlight: number;
  /** Decides per request; undefined passes it on. */
  hook?: (request: ProxiedRequest) => ProxyDecision | undefined;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

function forward(
  upstream: URL,
  req: IncomingMessage,
  body: Buffer,
): Promise<{ status: number; headers: IncomingMessage["headers"]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: IncomingMessage["headers"] = {
      ...req.headers,
      host: upstream.host,
      "content-length": String(body.length),
    };
    delete headers["transfer-encoding"];
    delete headers.connection;
    if (body.length === 0 && req.method !== "PATCH" && req.method !== "POST") delete headers["content-length"];
    const out = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (res) => {
        readBody(res).then((b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }), reject);
      },
    );
    out.on("error", reject);
    out.end(body);
  });
}

export async function startFaultProxy(upstreamUrl: string): Promise<FaultProxy> {
  const upstream = new URL(upstreamUrl);
  const proxy: FaultProxy = { url: "", log: [], inFlight: 0, close: async () => undefined };
  const server = createServer((req, res) => {
    proxy.inFlight += 1;
    const ended = new Promise<void>((resolve) =>
      res.once("close", () => {
        proxy.inFlight -= 1;
        resolve();
      }),
    );
    void (async () => {
      let body: Buffer;
      try {
        body = await readBody(req);
      } catch {
        return;
      }
      const offsetHeader = req.headers["upload-offset"];
      const range = /^bytes=(\d+)-/.exec(String(req.headers.range ?? ""));
      const seen: ProxiedRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        offset: typeof offsetHeader === "string" ? Number(offsetHeader) : null,
        rangeStart: range ? Number(range[1]) : null,
        bodyLength: body.length,
        ended,
      };
      proxy.log.push(seen);
      const decision = proxy.hook?.(seen);
      try {
        await answer(req, res, body, decision);
      } catch (err) {
        if (!res.headersSent) res.writeHead(502).end(String(err));
        else res.destroy();
      }
    })();
  });

  async function answer(req: IncomingMessage, res: ServerResponse, body: Buffer, decision: ProxyDecision | undefined) {
    if (decision?.kind === "hold") {
      await decision.until;
      if (res.destroyed) return;
      decision = undefined;
    }
    const cors = { "access-control-allow-origin": "*", "access-control-expose-headers": "*" };
    if (decision?.kind === "status") {
      res.writeHead(decision.status, { ...cors, "content-length": "0" }).end();
      return;
    }
    if (decision?.kind === "partial-then-hold") {
      await forward(upstream, req, body.subarray(0, decision.bytes));
      decision.onHeld?.();
      return;
    }
    const answerFromUpstream = await forward(
      upstream,
      req,
      decision?.kind === "partial-accept" ? body.subarray(0, decision.bytes) : body,
    );
    const headers = { ...answerFromUpstream.headers };
    delete headers["transfer-encoding"];
    delete headers.connection;
    let payload = answerFromUpstream.body;
    if (decision?.kind === "cut-body") {
      res.writeHead(answerFromUpstream.status, { ...headers, "content-length": String(payload.length) });
      res.write(payload.subarray(0, decision.bytes), () => res.destroy());
      return;
    }
    if (decision?.kind === "short-body") payload = payload.subarray(0, decision.bytes);
    if (decision?.kind === "empty-body") {
      payload = Buffer.alloc(0);
      delete headers["content-range"];
      res.writeHead(200, { ...headers, "content-length": "0" }).end();
      return;
    }
    if (req.method !== "HEAD") headers["content-length"] = String(payload.length);
    res.writeHead(answerFromUpstream.status, headers);
    res.end(req.method === "HEAD" ? undefined : payload);
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}

/** Registers the configuration, the signed-in user and the browser store the transfer code uses. */
export function registerTransferClientEnvironment(options: {
  fileVaultUrl: string;
  apiUrl: string;
  user: AuthenticatedUser;
}): void {
  registerAppConfig(testAppConfig(UNREACHABLE_URL, { apiUrl: options.apiUrl, fileVaultUrl: options.fileVaultUrl }));
  const { user } = options;
  registerUserManager({
    getUser: async () => ({ access_token: user.access_token, expired: false, profile: user.profile }),
  });
  registerTokenProvider({
    getAccessToken: async () => user.access_token,
    getAuthenticatedUser: async () => user,
    ensureValidToken: async (fallback) => fallback,
  });
  registerLocalStore(LocalStore);
}

export function userFromToken(accessToken: string, userId: string): AuthenticatedUser {
  return {
    access_token: accessToken,
    id_token: "",
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    expired: false,
    profile: { sub: userId },
  };
}

export function bytesSource(
  name: string,
  bytes: Uint8Array,
  lastModified = 1_700_000_000_000,
  mimeType = "",
): UploadSource {
  return {
    name,
    size: bytes.length,
    mimeType,
    lastModified,
    readChunk: (start, end) => bytes.slice(start, end),
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A target that keeps only the SHA-256 and length of what was written; `closed` once completed. */
export function hashingSink(): DownloadSink & { digest(): string; bytes: number; closed: boolean } {
  const hash = createHash("sha256");
  const sink = {
    maxBytes: null,
    locator: null,
    bytes: 0,
    closed: false,
    availableBytes: () => null,
    digest: () => "",
    open: async (): Promise<SinkWriter> => ({
      write: async (b: Uint8Array) => {
        hash.update(b);
        sink.bytes += b.length;
      },
      close: async () => {
        sink.closed = true;
        const hex = hash.digest("hex");
        sink.digest = () => hex;
      },
      release: async () => undefined,
      abort: async () => undefined,
    }),
  };
  return sink;
}

/**
 * The desktop shell's file group over a folder: the save dialog answers with the next queued
 * name (or null, as when cancelled), streams write "<target>.part".
 */
export function folderFileBridge(
  folder: string,
): DesktopFileBridge & { nextPick: (string | null)[]; free: number | null } {
  const streams = new Map<string, { file: fsp.FileHandle; target: string; position: number }>();
  let counter = 0;
  const bridge = {
    nextPick: [] as (string | null)[],
    free: null as number | null,
    pickSavePath: async (suggested: string) => {
      const name = bridge.nextPick.length > 0 ? bridge.nextPick.shift() : suggested;
      return name === null || name === undefined ? null : path.join(folder, name);
    },
    writeFile: async (p: string, bytes: Uint8Array) => {
      await fsp.writeFile(p, bytes);
      return p;
    },
    showInFolder: async () => undefined,
    openFile: async () => "",
    streamPath: async (target: string) => `${target}.part`,
    streamOpen: async (target: string, offset: number) => {
      const file = await fsp.open(`${target}.part`, offset > 0 ? "r+" : "w");
      const id = `${Date.now()}-${(counter += 1)}`;
      streams.set(id, { file, target, position: offset });
      return { id, filePath: `${target}.part` };
    },
    streamWrite: async (id: string, bytes: Uint8Array) => {
      const s = streams.get(id);
      if (!s) throw new Error("Unknown stream");
      await s.file.write(bytes, 0, bytes.length, s.position);
      s.position += bytes.length;
    },
    streamRelease: async (id: string) => {
      const s = streams.get(id);
      streams.delete(id);
      await s?.file.close();
    },
    streamClose: async (id: string) => {
      const s = streams.get(id);
      if (!s) return null;
      streams.delete(id);
      await s.file.close();
      await fsp.rename(`${s.target}.part`, s.target);
      return s.target;
    },
    streamAbort: async (id: string) => {
      const s = streams.get(id);
      streams.delete(id);
      if (!s) return;
      await s.file.close();
      await fsp.rm(`${s.target}.part`, { force: true });
    },
    freeSpace: async () => bridge.free,
  };
  return bridge;
}
