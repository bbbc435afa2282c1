/**
 * The small HTTP toolkit the testbed's REST servers share: a route table with path parameters,
 * CORS for the browser deployment, JSON bodies with a size limit, bearer-token checks and errors
 * that become proper HTTP answers instead of crashes.
 */
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { OriginPolicy } from "./originPolicy";

/** Claims of a verified access token; `sub` is the user id. */
export interface TokenClaims {
  sub: string;
  [claim: string]: unknown;
}

/** Checks a bearer token; resolves with its claims, or null / a rejection when it is not valid. */
export type VerifyToken = (token: string) => TokenClaims | null | Promise<TokenClaims | null>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A JSON body to send instead of the default {status, title, detail}. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export const badRequest = (detail: string, body?: unknown) => new HttpError(400, detail, body);
export const forbidden = (detail: string, body?: unknown) => new HttpError(403, detail, body);
export const notFound = (detail: string, body?: unknown) => new HttpError(404, detail, body);
export const conflict = (detail: string, body?: unknown) => new HttpError(409, detail, body);

const MAX_JSON_BODY = 8 * 1024 * 1024;
/** How much of an oversized body is read and dropped before the connection is given up. */
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The verified caller; set on routes that require a token. */
  claims: TokenClaims;
  /** The caller's user id (the token's subject). */
  userId: string;
  /** Reads and parses the JSON body; 400 on malformed JSON, {} for an empty body. */
  json<T = any>(): Promise<T>;
}

/** A handler's result: a value sent as JSON with 200, or nothing when it wrote the answer itself. */
export type RouteHandler = (ctx: RequestContext) => unknown | Promise<unknown>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
  auth: boolean;
}

export interface RouterOptions {
  verifyToken: VerifyToken;
  /** The browser origins answered with CORS. */
  origins: OriginPolicy;
  /** Response headers the browser may read. */
  exposeHeaders?: string[];
  /** Request headers the browser may send besides the usual ones. */
  allowHeaders?: string[];
  /** Label for the error log. */
  name: string;
}

const DEFAULT_ALLOW_HEADERS = ["authorization", "content-type", "accept", "x-deviceid", "x-requested-with"];

export class Router {
  private readonly routes: Route[] = [];

  constructor(private readonly options: RouterOptions) {}

  /** Adds a route whose path may hold ":name" segments; every route needs a valid token unless `auth` is false. */
  add(method: string, path: string, handler: RouteHandler, auth = true): this {
    this.routes.push({ method, segments: splitPath(path), handler, auth });
    return this;
  }

  get(path: string, handler: RouteHandler) {
    return this.add("GET", path, handler);
  }
  post(path: string, handler: RouteHandler) {
    return this.add("POST", path, handler);
  }
  put(path: string, handler: RouteHandler) {
    return this.add("PUT", path, handler);
  }
  patch(path: string, handler: RouteHandler) {
    return this.add("PATCH", path, handler);
  }
  delete(path: string, handler: RouteHandler) {
    return this.add("DELETE", path, handler);
  }

  /** Answers CORS preflights and the request; never throws. */
  readonly handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      writeCors(req, res, this.options);
      if (req.method === "OPTIONS") {
        res.statusCode = 204;
        res.end();
        return;
      }
      const url = requestUrl(req);
      const segments = splitPath(url.pathname);
      let pathMatched = false;
      for (const route of this.routes) {
        const params = matchSegments(route.segments, segments);
        if (!params) continue;
        pathMatched = true;
        if (route.method !== req.method && !(req.method === "HEAD" && route.method === "GET")) continue;
        const ctx = await this.context(req, res, url, params, route.auth);
        const result = await route.handler(ctx);
        if (!res.headersSent && !res.writableEnded) sendJson(res, 200, result ?? { success: true });
        return;
      }
      throw pathMatched ? new HttpError(405, "Method not allowed") : notFound("No such route");
    } catch (e) {
      this.fail(res, e);
    }
  };

  private async context(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    params: Record<string, string>,
    auth: boolean,
  ): Promise<RequestContext> {
    let bodyPromise: Promise<any> | undefined;
    const ctx: RequestContext = {
      req,
      res,
      url,
      params,
      claims: { sub: "" },
      userId: "",
      json: () => (bodyPromise ??= readJson(req, res)),
    };
    if (auth) {
      ctx.claims = await authenticate(req, this.options.verifyToken);
      ctx.userId = ctx.claims.sub;
    }
    return ctx;
  }

  private fail(res: ServerResponse, e: unknown): void {
    if (res.headersSent || res.writableEnded) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) {
      if (e.status === 401) res.setHeader("WWW-Authenticate", "Bearer");
      sendJson(res, e.status, e.body ?? { status: e.status, title: http.STATUS_CODES[e.status], detail: e.message });
      return;
    }
    console.error(`[testbed:${this.options.name}] request failed:`, e);
    sendJson(res, 500, {
      status: 500,
      title: "Internal Server Error",
      detail: "The server failed to handle the request",
    });
  }
}

/**
 * The request's target as a URL on a placeholder origin, read as a path: a target such as "//x"
 * or "//host/path" is a path here, not another host. 400 for a target that is not a path.
 */
export function requestUrl(req: IncomingMessage, origin = "http://testbed.invalid"): URL {
  const target = req.url ?? "/";
  if (target.startsWith("/")) {
    try {
      return new URL(origin + target);
    } catch {}
  }
  throw badRequest("Malformed request target");
}

/** The bearer token of the request, verified; 401 when missing or not valid. */
export async function authenticate(req: IncomingMessage, verifyToken: VerifyToken): Promise<TokenClaims> {
  const header = req.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) throw new HttpError(401, "Missing bearer token");
  let claims: TokenClaims | null = null;
  try {
    claims = await verifyToken(match[1]);
  } catch {
    claims = null;
  }
  if (!claims || typeof claims.sub !== "string" || claims.sub === "")
    throw new HttpError(401, "Invalid or expired token");
  return claims;
}

export interface CorsOptions {
  origins: OriginPolicy;
  exposeHeaders?: string[];
  allowHeaders?: string[];
}

/**
 * CORS headers for a request from an allowed browser origin; a request of another origin gets
 * none, so its page cannot read the answer (requests without an origin are not from a page).
 */
export function writeCors(req: IncomingMessage, res: ServerResponse, options: CorsOptions): void {
  res.setHeader("Vary", "Origin");
  const origin = req.headers.origin;
  if (!options.origins.allows(origin)) return;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS");
  const requested = req.headers["access-control-request-headers"];
  const allowed = [...DEFAULT_ALLOW_HEADERS, ...(options.allowHeaders ?? [])];
  if (typeof requested === "string") {
    // Echo what the browser asks for, limited to the headers this service accepts.
    const wanted = requested
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter((h) => allowed.includes(h));
    res.setHeader("Access-Control-Allow-Headers", [...new Set([...allowed, ...wanted])].join(", "));
  } else {
    res.setHeader("Access-Control-Allow-Headers", allowed.join(", "));
  }
  if (options.exposeHeaders?.length) res.setHeader("Access-Control-Expose-Headers", options.exposeHeaders.join(", "));
  res.setHeader("Access-Control-Max-Age", "600");
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(res.req?.method === "HEAD" ? undefined : text);
}

/**
 * The request body, or null when it is longer than `maxBytes`. An oversized body is still read to
 * its end (and dropped): leaving the loop early would destroy the request and with it the
 * connection, so the client could not read the refusal and its next request on that connection
 * would fail. A body that goes on far past the limit ends the connection after the answer.
 */
export async function readBodyBytes(
  req: IncomingMessage,
  maxBytes: number,
  res?: ServerResponse,
): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  const drainLimit = maxBytes + MAX_DRAINED_BYTES;
  return new Promise<Buffer | null>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      if (size > drainLimit) {
        req.off("data", onData);
        req.off("end", onEnd);
        req.off("error", onError);
        // The rest is not read: the answer goes out, then the connection ends.
        req.pause();
        if (res) {
          res.setHeader("Connection", "close");
          res.once("finish", () => req.socket.destroy());
        } else {
          req.socket.destroy();
        }
        resolve(null);
      }
    };
    const onEnd = () => resolve(size > maxBytes ? null : Buffer.concat(chunks));
    const onError = (e: Error) => reject(e);
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", onError);
  });
}

/** The request body as UTF-8 text; past `maxBytes` the read fails with the error `tooLarge` makes. */
export async function readBodyText(
  req: IncomingMessage,
  maxBytes: number,
  tooLarge: () => Error,
  res?: ServerResponse,
): Promise<string> {
  const bytes = await readBodyBytes(req, maxBytes, res);
  if (bytes === null) throw tooLarge();
  return bytes.toString("utf8");
}

export async function readJson(req: IncomingMessage, res?: ServerResponse): Promise<any> {
  const text = await readBodyText(req, MAX_JSON_BODY, () => new HttpError(413, "Request body too large"), res);
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest("Malformed JSON body");
  }
}

function splitPath(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    let a: string;
    try {
      a = decodeURIComponent(actual[i]);
    } catch {
      return null;
    }
    if (p.startsWith(":")) params[p.slice(1)] = a;
    else if (p.toLowerCase() !== a.toLowerCase()) return null;
  }
  return params;
}

/** An http server on `host:port` (port 0 = a free port) that tracks its sockets so `close` is prompt. */
export interface StartedServer {
  server: http.Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
  port = 0,
  host = "127.0.0.1",
): Promise<StartedServer> {
  const server = http.createServer((req, res) => {
    // A handler that fails outside its own error handling answers 500; it never stops the process.
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((e: unknown) => {
        console.error("[testbed] request failed:", e);
        if (res.headersSent || res.writableEnded) res.destroy();
        else
          sendJson(res, 500, {
            status: 500,
            title: "Internal Server Error",
            detail: "The server failed to handle the request",
          });
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    url: `http://${host}:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- body field checks shared by the servers ----

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isGuid(value: unknown): value is string {
  return typeof value === "string" && GUID.test(value);
}

export function requireGuid(value: unknown, field: string): string {
  if (!isGuid(value)) throw badRequest(`${field} must be a GUID`);
  return value.toLowerCase();
}

export function requireObject(body: unknown): Record<string, any> {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw badRequest("The body must be a JSON object");
  return body as Record<string, any>;
}

export function requireString(value: unknown, field: string, { allowEmpty = false } = {}): string {
  if (typeof value !== "string" || (!allowEmpty && value === "")) throw badRequest(`${field} must be a non-empty text`);
  return value;
}

export function optionalString(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badRequest(`${field} must be a text`);
  return value;
}

export function optionalBoolean(value: unknown, field: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw badRequest(`${field} must be true or false`);
  return value;
}

export function requireStringList(value: unknown, field: string, { guids = false } = {}): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string"))
    throw badRequest(`${field} must be a list of texts`);
  if (guids && value.some((v) => !isGuid(v))) throw badRequest(`${field} must hold GUIDs`);
  return guids ? value.map((v: string) => v.toLowerCase()) : (value as string[]);
}

export function optionalIsoTime(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || Number.isNaN(Date.parse(value))) throw badRequest(`${field} must be an ISO time`);
  return new Date(value).toISOString();
}
