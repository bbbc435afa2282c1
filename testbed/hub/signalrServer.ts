/**
 * A small SignalR hub server (JSON hub protocol over WebSockets) for tests and the local test deployment.
 *
 * Start one on its own port, or mount it into an existing HTTP server:
 *
 *   const hub = await SignalRServer.listen({ path: "/Chat", authenticate });   // 127.0.0.1, free port
 *   hub.url            // "http://127.0.0.1:PORT" (the client's base address; the hub is at hub.url + path)
 *
 *   const hub = new SignalRServer({ path: "/Chat", authenticate });
 *   hub.attach(httpServer);                 // takes the WebSocket upgrades of `path`
 *   if (hub.handleHttp(req, res)) return;   // call from the host's request handler: negotiate + CORS
 *
 * Protocol: POST {path}/negotiate (negotiate version 1, WebSockets only) and clients that skip
 * negotiation; the handshake {"protocol":"json","version":1} answered with `{}\x1e`; frames split on
 * `\x1e`; invocations (type 1) answered with completions (type 3) when they carry an `invocationId`;
 * server-to-client events as type 1 without one; pings (type 6) every `pingIntervalMs`; close (type 7).
 *
 * Authentication: `authenticate(token, req)` receives the bearer token (the Authorization header of
 * Node clients, or `?access_token=` of browsers) and returns the principal {userId} or null (401).
 * Connections are keyed by the `deviceId` query parameter; a new socket for a device replaces the old.
 * CORS answers go only to the browser origins `allowsOrigin` accepts (none by default).
 *
 * API:
 *   onInvoke(method, (ctx, ...args) => result)   handler for a client invocation; a thrown error becomes
 *                                                the completion's `error` (its message)
 *   offInvoke(method)
 *   sendToDevice(deviceId, target, ...args)      event to one device; false when it is not connected
 *   sendToUser(userId, target, ...args)          event to every connection of a user; the count reached
 *   broadcast(target, ...args)                   event to every connection; the count reached
 *   dropDevice(deviceId) / dropAll()             kill the TCP socket without a close frame (network loss)
 *   closeDevice(deviceId, {error, allowReconnect})  send a close message (type 7), then close the socket
 *   closeUser(userId, {error, allowReconnect})  the same for every connection of a user; the count closed
 *   setAccepting(false)                          refuse new negotiations and upgrades with 503
 *   connections()                                the open connections {connectionId, deviceId, userId, ...}
 *   waitForConnection(deviceId, timeoutMs)       resolves when the device has completed its handshake
 *   received                                     every invocation received so far, in order
 *   events (node EventEmitter): "connected" (info), "disconnected" (info), "invocation" (record)
 *   close()                                      closes every socket and the listener (when it owns it)
 */
import { EventEmitter } from "node:events";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { randomUUID } from "node:crypto";
import { WebSocketServer, WebSocket } from "ws";
import type { RawData } from "ws";

export const RECORD_SEPARATOR = "\x1e";

export interface HubPrincipal {
  userId: string;
}

export type HubAuthenticator = (
  token: string | undefined,
  req: IncomingMessage,
) => HubPrincipal | null | Promise<HubPrincipal | null>;

export interface SignalRServerOptions {
  /** The hub path, e.g. "/Chat". */
  path: string;
  /** Checks the bearer token; null refuses the request with 401. */
  authenticate: HubAuthenticator;
  /** How often the server pings each connection (default 15000 ms). */
  pingIntervalMs?: number;
  /** How long a negotiated connection token stays valid for the upgrade (default 60000 ms). */
  negotiateTtlMs?: number;
  /** Browser origins whose pages may negotiate; none when absent. */
  allowsOrigin?: (origin: string) => boolean;
}

export interface HubConnectionInfo {
  connectionId: string;
  deviceId: string;
  userId: string;
  connectedAt: number;
  /** Pings received from the client. */
  pingsReceived: number;
}

export interface HubInvocationContext {
  connectionId: string;
  deviceId: string;
  userId: string;
  server: SignalRServer;
}

export type HubMethodHandler = (ctx: HubInvocationContext, ...args: any[]) => unknown;

export interface ReceivedInvocation {
  deviceId: string;
  userId: string;
  target: string;
  arguments: unknown[];
  invocationId?: string;
}

interface Connection extends HubConnectionInfo {
  socket: WebSocket;
  handshakeDone: boolean;
  buffer: string;
  pingTimer?: ReturnType<typeof setInterval>;
}

interface NegotiatedToken {
  connectionId: string;
  userId: string;
  expiresAt: number;
}

export class SignalRServer {
  readonly events = new EventEmitter();
  readonly received: ReceivedInvocation[] = [];

  private readonly path: string;
  private readonly authenticate: HubAuthenticator;
  private readonly pingIntervalMs: number;
  private readonly negotiateTtlMs: number;
  private readonly allowsOrigin: (origin: string) => boolean;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly handlers = new Map<string, HubMethodHandler>();
  private readonly byDevice = new Map<string, Connection>();
  private readonly negotiated = new Map<string, NegotiatedToken>();
  private accepting = true;
  private ownServer: http.Server | undefined;
  private attached:
    { server: http.Server; listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void } | undefined;
  private baseUrl = "";

  constructor(options: SignalRServerOptions) {
    this.path = options.path.replace(/\/+$/, "");
    this.authenticate = options.authenticate;
    this.pingIntervalMs = options.pingIntervalMs ?? 15_000;
    this.negotiateTtlMs = options.negotiateTtlMs ?? 60_000;
    this.allowsOrigin = options.allowsOrigin ?? (() => false);
  }

  /** A server of its own on 127.0.0.1 (port 0 picks a free port). */
  static async listen(options: SignalRServerOptions & { port?: number; host?: string }): Promise<SignalRServer> {
    const hub = new SignalRServer(options);
    const server = http.createServer((req, res) => {
      if (!hub.handleHttp(req, res)) {
        res.statusCode = 404;
        res.end();
      }
    });
    hub.attach(server);
    // Nothing else on this server takes upgrades: one for another path is refused, not left hanging.
    server.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
      if (hub.pathOf(req) !== hub.path) hub.refuse(socket, 404, "Not Found");
    });
    hub.ownServer = server;
    const host = options.host ?? "127.0.0.1";
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    const addr = server.address();
    if (addr && typeof addr === "object") hub.baseUrl = `http://${host}:${addr.port}`;
    return hub;
  }

  /** The base address of a server started by `listen` (the hub lives at url + path). */
  get url(): string {
    return this.baseUrl;
  }

  get hubPath(): string {
    return this.path;
  }

  attach(server: http.Server): void {
    const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.pathOf(req) !== this.path) return;
      void this.handleUpgrade(req, socket, head);
    };
    server.on("upgrade", listener);
    this.attached = { server, listener };
  }

  /** Serves the negotiate request and CORS preflights of the hub path; false for any other request. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const p = this.pathOf(req);
    if (p !== this.path && p !== `${this.path}/negotiate`) return false;
    this.writeCors(req, res);
    if (req.method === "OPTIONS") {
      res.statusCode = 204;
      res.end();
      return true;
    }
    if (p !== `${this.path}/negotiate` || req.method !== "POST") {
      res.statusCode = p === this.path ? 400 : 405;
      res.end();
      return true;
    }
    // The body is empty; drain it anyway so the socket can be reused.
    req.resume();
    void this.negotiate(req, res);
    return true;
  }

  onInvoke(method: string, handler: HubMethodHandler): void {
    this.handlers.set(method, handler);
  }

  offInvoke(method: string): void {
    this.handlers.delete(method);
  }

  sendToDevice(deviceId: string, target: string, ...args: unknown[]): boolean {
    const c = this.findDevice(deviceId);
    if (!c || !c.handshakeDone) return false;
    return this.write(c, { type: 1, target, arguments: args });
  }

  sendToUser(userId: string, target: string, ...args: unknown[]): number {
    let n = 0;
    for (const c of this.byDevice.values()) {
      if (c.handshakeDone && c.userId.toLowerCase() === userId.toLowerCase()) {
        if (this.write(c, { type: 1, target, arguments: args })) n++;
      }
    }
    return n;
  }

  broadcast(target: string, ...args: unknown[]): number {
    let n = 0;
    for (const c of this.byDevice.values()) {
      if (c.handshakeDone && this.write(c, { type: 1, target, arguments: args })) n++;
    }
    return n;
  }

  /** Kills the socket without a close frame, as a network loss would; false when not connected. */
  dropDevice(deviceId: string): boolean {
    const c = this.findDevice(deviceId);
    if (!c) return false;
    c.socket.terminate();
    return true;
  }

  dropAll(): void {
    for (const c of [...this.byDevice.values()]) c.socket.terminate();
  }

  /** Sends a close message (type 7) and closes the socket cleanly. */
  closeDevice(deviceId: string, opts: { error?: string; allowReconnect?: boolean } = {}): boolean {
    const c = this.findDevice(deviceId);
    if (!c) return false;
    const msg: Record<string, unknown> = { type: 7 };
    if (opts.error !== undefined) msg.error = opts.error;
    if (opts.allowReconnect !== undefined) msg.allowReconnect = opts.allowReconnect;
    this.write(c, msg);
    c.socket.close(1000);
    return true;
  }

  /** Closes every connection of the user as `closeDevice` does; gives how many were open. */
  closeUser(userId: string, opts: { error?: string; allowReconnect?: boolean } = {}): number {
    const ids = [...this.byDevice.values()]
      .filter((c) => c.userId.toLowerCase() === userId.toLowerCase())
      .map((c) => c.deviceId);
    for (const id of ids) this.closeDevice(id, opts);
    return ids.length;
  }

  /** While false, negotiations and upgrades are refused with 503 (a server that is down). */
  setAccepting(accepting: boolean): void {
    this.accepting = accepting;
  }

  connections(): HubConnectionInfo[] {
    return [...this.byDevice.values()]
      .filter((c) => c.handshakeDone)
      .map(({ connectionId, deviceId, userId, connectedAt, pingsReceived }) => ({
        connectionId,
        deviceId,
        userId,
        connectedAt,
        pingsReceived,
      }));
  }

  waitForConnection(deviceId: string, timeoutMs = 5000): Promise<HubConnectionInfo> {
    const existing = this.connections().find((c) => c.deviceId.toLowerCase() === deviceId.toLowerCase());
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off("connected", onConnected);
        reject(new Error(`no hub connection for device ${deviceId} within ${timeoutMs} ms`));
      }, timeoutMs);
      const onConnected = (info: HubConnectionInfo) => {
        if (info.deviceId.toLowerCase() !== deviceId.toLowerCase()) return;
        clearTimeout(timer);
        this.events.off("connected", onConnected);
        resolve(info);
      };
      this.events.on("connected", onConnected);
    });
  }

  async close(): Promise<void> {
    for (const c of [...this.byDevice.values()]) {
      if (c.pingTimer) clearInterval(c.pingTimer);
      c.socket.terminate();
    }
    this.byDevice.clear();
    this.negotiated.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    if (this.attached) {
      this.attached.server.off("upgrade", this.attached.listener);
      this.attached = undefined;
    }
    if (this.ownServer) {
      const server = this.ownServer;
      this.ownServer = undefined;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  // ---- internals ----

  private pathOf(req: IncomingMessage): string {
    const raw = (req.url ?? "/").split("?")[0];
    return raw.replace(/\/+$/, "") || "/";
  }

  private query(req: IncomingMessage): URLSearchParams {
    const q = (req.url ?? "").indexOf("?");
    return new URLSearchParams(q >= 0 ? (req.url ?? "").slice(q + 1) : "");
  }

  private bearer(req: IncomingMessage): string | undefined {
    const header = req.headers.authorization;
    if (typeof header === "string" && /^Bearer\s+/i.test(header)) return header.replace(/^Bearer\s+/i, "");
    return this.query(req).get("access_token") ?? undefined;
  }

  private writeCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    res.setHeader("Vary", "Origin");
    if (!origin || !this.allowsOrigin(origin)) return;
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Allow-Credentials", "true");
    res.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
    res.setHeader(
      "Access-Control-Allow-Headers",
      req.headers["access-control-request-headers"] ??
        "authorization, content-type, x-requested-with, x-signalr-user-agent, x-deviceid",
    );
  }

  private async principalOf(req: IncomingMessage): Promise<HubPrincipal | null> {
    try {
      return await this.authenticate(this.bearer(req), req);
    } catch {
      return null;
    }
  }

  private async negotiate(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.accepting) {
      res.statusCode = 503;
      res.end("Service unavailable");
      return;
    }
    const principal = await this.principalOf(req);
    if (!principal) {
      res.statusCode = 401;
      res.end("Unauthorized");
      return;
    }
    const connectionId = randomUUID();
    const connectionToken = randomUUID();
    const now = Date.now();
    for (const [k, v] of this.negotiated) if (v.expiresAt < now) this.negotiated.delete(k);
    this.negotiated.set(connectionToken, {
      connectionId,
      userId: principal.userId,
      expiresAt: now + this.negotiateTtlMs,
    });
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/json");
    res.end(
      JSON.stringify({
        negotiateVersion: 1,
        connectionId,
        connectionToken,
        availableTransports: [{ transport: "WebSockets", transferFormats: ["Text"] }],
      }),
    );
  }

  private refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (!this.accepting) return this.refuse(socket, 503, "Service Unavailable");
    const q = this.query(req);
    const deviceId = q.get("deviceId");
    if (!deviceId) return this.refuse(socket, 400, "Bad Request");
    const principal = await this.principalOf(req);
    if (!principal) return this.refuse(socket, 401, "Unauthorized");
    let connectionId: string = randomUUID();
    const token = q.get("id");
    if (token) {
      const entry = this.negotiated.get(token);
      this.negotiated.delete(token);
      // The negotiated token must belong to the same user and not be stale.
      if (!entry || entry.expiresAt < Date.now() || entry.userId !== principal.userId) {
        return this.refuse(socket, 404, "Not Found");
      }
      connectionId = entry.connectionId;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, deviceId, principal.userId, connectionId));
  }

  private findDevice(deviceId: string): Connection | undefined {
    return this.byDevice.get(deviceId.toLowerCase());
  }

  private accept(socket: WebSocket, deviceId: string, userId: string, connectionId: string): void {
    const key = deviceId.toLowerCase();
    const previous = this.byDevice.get(key);
    if (previous) previous.socket.terminate();
    const c: Connection = {
      socket,
      deviceId,
      userId,
      connectionId,
      connectedAt: Date.now(),
      pingsReceived: 0,
      handshakeDone: false,
      buffer: "",
    };
    this.byDevice.set(key, c);
    socket.on("message", (data: RawData, isBinary: boolean) => this.onData(c, data, isBinary));
    socket.on("error", () => {});
    socket.on("close", () => {
      if (c.pingTimer) clearInterval(c.pingTimer);
      if (this.byDevice.get(key) === c) this.byDevice.delete(key);
      if (c.handshakeDone) this.events.emit("disconnected", this.info(c));
    });
  }

  private info(c: Connection): HubConnectionInfo {
    return {
      connectionId: c.connectionId,
      deviceId: c.deviceId,
      userId: c.userId,
      connectedAt: c.connectedAt,
      pingsReceived: c.pingsReceived,
    };
  }

  private write(c: Connection, message: unknown): boolean {
    if (c.socket.readyState !== WebSocket.OPEN) return false;
    c.socket.send(JSON.stringify(message) + RECORD_SEPARATOR);
    return true;
  }

  private onData(c: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.write(c, { type: 7, error: "Binary frames are not supported by this hub.", allowReconnect: false });
      c.socket.close(1003);
      return;
    }
    c.buffer += data.toString();
    let idx: number;
    while ((idx = c.buffer.indexOf(RECORD_SEPARATOR)) >= 0) {
      const frame = c.buffer.slice(0, idx);
      c.buffer = c.buffer.slice(idx + 1);
      let msg: any;
      try {
        msg = JSON.parse(frame);
      } catch {
        this.write(c, { type: 7, error: "Malformed frame.", allowReconnect: false });
        c.socket.close(1002);
        return;
      }
      if (!c.handshakeDone) {
        this.onHandshake(c, msg);
        if (!c.handshakeDone) return;
        continue;
      }
      this.onMessage(c, msg);
    }
  }

  private onHandshake(c: Connection, msg: any): void {
    if (msg?.protocol !== "json" || msg?.version !== 1) {
      c.socket.send(
        JSON.stringify({ error: `Requested protocol '${String(msg?.protocol)}' is not available.` }) + RECORD_SEPARATOR,
      );
      c.socket.close(1002);
      return;
    }
    c.handshakeDone = true;
    c.socket.send("{}" + RECORD_SEPARATOR);
    c.pingTimer = setInterval(() => this.write(c, { type: 6 }), this.pingIntervalMs);
    c.pingTimer.unref?.();
    this.events.emit("connected", this.info(c));
  }

  private onMessage(c: Connection, msg: any): void {
    switch (msg?.type) {
      case 1:
        void this.onInvocation(c, msg);
        return;
      case 4:
        if (typeof msg.invocationId === "string") {
          this.write(c, { type: 3, invocationId: msg.invocationId, error: "Streaming is not supported by this hub." });
        }
        return;
      case 6:
        c.pingsReceived++;
        return;
      case 7:
        c.socket.close(1000);
        return;
      default:
        // Cancel, stream items, acks and sequence messages are not used by this hub.
        return;
    }
  }

  private async onInvocation(c: Connection, msg: any): Promise<void> {
    const target = typeof msg.target === "string" ? msg.target : "";
    const args: unknown[] = Array.isArray(msg.arguments) ? msg.arguments : [];
    const invocationId: string | undefined = typeof msg.invocationId === "string" ? msg.invocationId : undefined;
    const record: ReceivedInvocation = { deviceId: c.deviceId, userId: c.userId, target, arguments: args };
    if (invocationId !== undefined) record.invocationId = invocationId;
    this.received.push(record);
    this.events.emit("invocation", record);
    const handler = this.handlers.get(target);
    let reply: Record<string, unknown>;
    if (!handler) {
      reply = { error: `Failed to invoke '${target}' because it does not exist.` };
    } else {
      try {
        const result = await handler(
          { connectionId: c.connectionId, deviceId: c.deviceId, userId: c.userId, server: this },
          ...args,
        );
        reply = result === undefined ? {} : { result };
      } catch (e) {
        reply = { error: e instanceof Error ? e.message : String(e) };
      }
    }
    if (invocationId !== undefined) this.write(c, { type: 3, invocationId, ...reply });
  }
}
