/**
 * A pass-through on 127.0.0.1 in front of one testbed service, for tests of what the client does
 * when the network between them, or the service itself, misbehaves. Each request is forwarded
 * unless a rule picks it:
 *
 *   link.drop = (req) => …               cut off unanswered, as a connection the network aborts
 *   link.fault = (req) => fault | null   one of the faults below, chosen per request
 *
 * Faults:
 *   { kind: "drop" }                           as `drop`
 *   { kind: "answer", status, body?, headers? } answered in the service's place (a gateway's 503,
 *                                               a body of the wrong shape) without reaching it
 *   { kind: "truncate", afterBytes }           the service's answer, cut off after this many body
 *                                               bytes although its length announced more
 *   { kind: "rewrite", body(text) }            the service's answer with its body replaced
 *   { kind: "cutRequest", afterBytes }         only the first bytes of the request body reach the
 *                                               service, then the connection dies both ways
 *   { kind: "delay", ms }                      forwarded after a pause (a slow link)
 *   { kind: "corrupt", atByte }                the service's answer with one bit of the body
 *                                               flipped at that byte (storage gone bad)
 */
import {
  createServer,
  request,
  type IncomingMessage,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

export type LinkFault =
  | { kind: "drop" }
  | { kind: "answer"; status: number; body?: string; headers?: Record<string, string> }
  | { kind: "truncate"; afterBytes: number }
  | { kind: "rewrite"; body: (text: string, status: number) => string }
  | { kind: "cutRequest"; afterBytes: number }
  | { kind: "delay"; ms: number }
  | { kind: "corrupt"; atByte: number };

export interface LinkProxy {
  /** The service's address through the proxy (with the target's path). */
  url: string;
  /** Requests it drops while this says so. */
  drop: ((req: IncomingMessage) => boolean) | null;
  /** The fault to apply to a request, or nothing to forward it. */
  fault: ((req: IncomingMessage) => LinkFault | null | undefined | false) | null;
  /** Method and path of every dropped request. */
  dropped: string[];
  /** "<kind> <method> <path>" of every fault applied, oldest first. */
  faults: string[];
  /** Cuts the connections open now (kept-alive ones too). */
  closeAllConnections(): void;
  close(): Promise<void>;
}

/** Headers of an answer whose body the proxy changed: its length is the new body's. */
function withLength(headers: IncomingHttpHeaders, length: number): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...headers, "content-length": String(length) };
  delete out["transfer-encoding"];
  return out;
}

export async function startLinkProxy(target: string): Promise<LinkProxy> {
  const to = new URL(target);
  const forward = (req: IncomingMessage) =>
    request({
      host: to.hostname,
      port: to.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: to.host },
    });

  const server: Server = createServer((req, res) => {
    const fault: LinkFault | null = link.drop?.(req) ? { kind: "drop" } : link.fault?.(req) || null;
    if (fault) {
      const label = `${req.method} ${req.url}`;
      if (fault.kind === "drop") link.dropped.push(label);
      link.faults.push(`${fault.kind} ${label}`);
    }
    if (fault?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "answer") {
      // The request is read to its end so the client's connection stays usable.
      req.resume();
      req.once("end", () => {
        const body = fault.body ?? "";
        res.writeHead(fault.status, {
          "content-type": "application/json; charset=utf-8",
          ...fault.headers,
          "content-length": Buffer.byteLength(body),
        });
        res.end(body);
      });
      return;
    }
    if (fault?.kind === "delay") {
      req.pause();
      setTimeout(() => pass(req, res, null), fault.ms);
      return;
    }
    pass(req, res, fault);
  });

  function pass(req: IncomingMessage, res: ServerResponse, fault: LinkFault | null): void {
    const upstream = forward(req);
    upstream.on("error", () => res.destroy());
    upstream.on("response", (answer) => {
      if (fault?.kind === "truncate") {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let sent = 0;
        const cut = () => res.socket?.destroy();
        answer.on("data", (chunk: Buffer) => {
          if (sent >= fault.afterBytes) return;
          const room = fault.afterBytes - sent;
          sent += chunk.length;
          if (sent < fault.afterBytes) {
            res.write(chunk);
            return;
          }
          answer.destroy();
          // The head and the bytes before the cut reach the client first.
          res.write(chunk.subarray(0, room), cut);
        });
        // An answer shorter than the cut passes whole.
        answer.on("end", () => {
          if (sent < fault.afterBytes) res.end();
        });
        return;
      }
      if (fault?.kind === "rewrite" || fault?.kind === "corrupt") {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          let body = Buffer.concat(chunks);
          if (fault.kind === "rewrite")
            body = Buffer.from(fault.body(body.toString("utf8"), answer.statusCode ?? 502), "utf8");
          else if (fault.atByte < body.length) body[fault.atByte] ^= 0x01;
          res.writeHead(answer.statusCode ?? 502, withLength(answer.headers, body.length));
          res.end(body);
        });
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    if (fault?.kind === "cutRequest") {
      let passed = 0;
      req.on("data", (chunk: Buffer) => {
        const room = fault.afterBytes - passed;
        passed += chunk.length;
        if (room > 0) upstream.write(chunk.subarray(0, room));
        if (passed >= fault.afterBytes) {
          req.pause();
          // The bytes reach the service before the line goes dead.
          setTimeout(() => {
            upstream.destroy();
            req.socket.destroy();
          }, 50);
        }
      });
      req.on("end", () => upstream.end());
      return;
    }
    req.pipe(upstream);
  }
  const link: LinkProxy = {
    url: "",
    drop: null,
    fault: null,
    dropped: [],
    faults: [],
    closeAllConnections: () => server.closeAllConnections(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  link.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${to.pathname.replace(/\/$/, "")}`;
  return link;
}
