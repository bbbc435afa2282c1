/**
 * Test support (Node only, imported by tests): an HTTP server on 127.0.0.1 that records every
 * request as sent (raw, still percent-encoded path and query) and answers what the test scripts.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body text ("" when none). */
  body: string;
}

/** A JSON value is sent as JSON, a string as plain text, undefined as an empty body. */
export interface ScriptedReply {
  status: number;
  body?: unknown;
  contentType?: string;
}

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  /** The answer for the next requests; a function decides per request. */
  reply: ScriptedReply | ((req: RecordedRequest) => ScriptedReply);
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const state: RecordingServer = {
    url: "",
    requests: [],
    reply: { status: 200, body: {} },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      state.requests.push(recorded);
      const answer = typeof state.reply === "function" ? state.reply(recorded) : state.reply;
      if (answer.body === undefined) {
        res.writeHead(answer.status);
        res.end();
      } else if (typeof answer.body === "string" && answer.contentType === undefined) {
        res.writeHead(answer.status, { "Content-Type": "text/plain" });
        res.end(answer.body);
      } else {
        res.writeHead(answer.status, { "Content-Type": answer.contentType ?? "application/json" });
        res.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
