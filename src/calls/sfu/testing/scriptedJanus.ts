/**
 * Test support (Node only): a WebSocket peer on 127.0.0.1 that speaks the Janus framing for what a
 * real server cannot be made to do on cue (late acks, silence, drops, chosen notices). Each frame
 * the client writes is recorded; `respond` decides the answer of each request, and `push` sends
 * unsolicited frames. Sessions and handles get ids "s1", "h1", "h2", ….
 */
import { WebSocketServer, type WebSocket } from "ws";
import type { JanusMessage } from "../janusWebSocketClient";

export type Responder = (frame: JanusMessage, server: ScriptedJanus) => JanusMessage[] | undefined;

export interface ScriptedJanus {
  readonly url: string;
  /** Every frame the client wrote, in order. */
  readonly frames: JanusMessage[];
  /** Connections accepted so far. */
  readonly connections: number;
  /** Plugin requests ("message") in order, by their body's `request`. */
  requests(request?: string): JanusMessage[];
  /** Resolves with the next frame the predicate accepts (already received ones count). */
  nextFrame(accept: (frame: JanusMessage) => boolean): Promise<JanusMessage>;
  push(frame: JanusMessage): void;
  /** Sends a text frame as it is, parseable or not. */
  pushRaw(text: string): void;
  /** Answers of a request by default; a responder returning undefined keeps the default. */
  respond(responder: Responder | null): void;
  /** Closes the client's socket from the server side. */
  drop(): void;
  close(): Promise<void>;
}

let handleCounter = 0;

export function nextHandleId(): string {
  handleCounter += 1;
  return `h${handleCounter}`;
}

function defaults(frame: JanusMessage): JanusMessage[] {
  const t = frame.transaction;
  switch (frame.janus) {
    case "create":
      return [{ janus: "success", transaction: t, data: { id: "s1" } }];
    case "attach":
      return [{ janus: "success", transaction: t, session_id: frame.session_id, data: { id: nextHandleId() } }];
    case "detach":
      return [{ janus: "success", transaction: t, session_id: frame.session_id }];
    case "keepalive":
    case "trickle":
      return [{ janus: "ack", transaction: t, session_id: frame.session_id }];
    case "message":
      return [
        { janus: "ack", transaction: t, session_id: frame.session_id },
        {
          janus: "event",
          transaction: t,
          session_id: frame.session_id,
          sender: frame.handle_id,
          plugindata: { plugin: "janus.plugin.videoroom", data: { videoroom: "event", result: "ok" } },
        },
      ];
    default:
      return [];
  }
}

export async function startScriptedJanus(): Promise<ScriptedJanus> {
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    handleProtocols: (protocols) => (protocols.has("janus-protocol") ? "janus-protocol" : false),
  });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const address = wss.address();
  if (!address || typeof address === "string") throw new Error("no scripted Janus address");
  const frames: JanusMessage[] = [];
  const waiters: { accept: (frame: JanusMessage) => boolean; resolve: (frame: JanusMessage) => void }[] = [];
  let socket: WebSocket | null = null;
  let connections = 0;
  let responder: Responder | null = null;

  const server: ScriptedJanus = {
    url: `ws://127.0.0.1:${address.port}`,
    frames,
    get connections() {
      return connections;
    },
    requests: (request) =>
      frames.filter(
        (f) => f.janus === "message" && (request === undefined || (f.body as { request?: string }).request === request),
      ),
    nextFrame: (accept) =>
      new Promise((resolve) => {
        const seen = frames.find(accept);
        if (seen) resolve(seen);
        else waiters.push({ accept, resolve });
      }),
    push: (frame) => socket?.send(JSON.stringify(frame)),
    pushRaw: (text) => socket?.send(text),
    respond: (next) => {
      responder = next;
    },
    drop: () => socket?.close(1011, "gone"),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };

  wss.on("connection", (ws) => {
    connections += 1;
    socket = ws;
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as JanusMessage;
      frames.push(frame);
      for (const waiter of [...waiters]) {
        if (waiter.accept(frame)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
      const answers = responder?.(frame, server) ?? defaults(frame);
      for (const answer of answers) ws.send(JSON.stringify(answer));
    });
  });
  return server;
}
