// The Janus transport over a real WebSocket on loopback, against a peer that plays Janus's framing
// on cue (acks that come late or never, silence, drops), with the transport's timers on a fake clock.
import { createServer, type Server } from "node:net";
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAppConfig } from "../../core/registries";
import { setConsoleOutput } from "../../core/logger";
import { silenceLog } from "../../core/testing/silentLog";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { JanusWebSocketClient, type JanusMessage } from "./janusWebSocketClient";
import { startScriptedJanus, type ScriptedJanus } from "./testing/scriptedJanus";

const TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

let janus: ScriptedJanus;
let restoreLog: () => void;

beforeAll(() => {
  // Node 20 has no WebSocket of its own; the browser's is the one the client is written for.
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  restoreLog = silenceLog();
});

afterAll(() => restoreLog());

beforeEach(async () => {
  registerAppConfig(testAppConfig("http://127.0.0.1:1"));
  janus = await startScriptedJanus();
});

afterEach(async () => {
  vi.useRealTimers();
  await janus.close();
});

/** Resolves once the client has handled every frame the server wrote before this call. */
function marker(client: JanusWebSocketClient, name: string): Promise<void> {
  return new Promise((resolve) => {
    const off = client.onEvent((m) => {
      if (m.marker === name) {
        off();
        resolve();
      }
    });
    janus.push({ janus: "webrtcup", marker: name });
  });
}

async function connected(options: ConstructorParameters<typeof JanusWebSocketClient>[0] = {}) {
  const client = new JanusWebSocketClient(options);
  const notices: boolean[] = [];
  client.onConnection((c) => notices.push(c));
  await client.connect(janus.url);
  return { client, notices };
}

describe("requests and answers", () => {
  it.each<[string, JanusMessage, string | null]>([
    ["a success resolves with the whole answer", { janus: "success", data: { id: 7 } }, null],
    [
      "a Janus error fails with its code and reason",
      { janus: "error", error: { code: 458, reason: "No such session" } },
      "Janus error 458: No such session",
    ],
    [
      "a success carrying a plugin error fails with it",
      { janus: "success", plugindata: { data: { error_code: 427, error: "Room exists" } } },
      "Janus plugin error 427: Room exists",
    ],
    [
      "an event carrying a plugin error fails with it",
      { janus: "event", plugindata: { data: { error_code: 433, error: "Unauthorized (wrong pin)" } } },
      "Janus plugin error 433: Unauthorized (wrong pin)",
    ],
  ])("%s", async (_name, answer, failure) => {
    janus.respond((frame) => [{ ...answer, transaction: frame.transaction }]);
    const { client } = await connected();
    const events: JanusMessage[] = [];
    client.onEvent((m) => events.push(m));
    const outcome = client.send({ janus: "message", body: { request: "x" } });
    if (failure === null) await expect(outcome).resolves.toMatchObject(answer);
    else await expect(outcome).rejects.toThrow(failure);
    await marker(client, "after");
    expect(events.map((e) => e.janus)).toEqual(["webrtcup"]);
    client.destroy();
  });

  it("keeps a request's own transaction id and gives others a fresh one of the documented form", async () => {
    const { client } = await connected();
    await client.send({ janus: "create", transaction: "mine" });
    await client.send({ janus: "create" });
    await janus.nextFrame(() => janus.frames.length === 2);
    const [own, fresh] = janus.frames.map((f) => f.transaction);
    expect(own).toBe("mine");
    expect(fresh).toMatch(/^t-\d+-[0-9a-z]{1,7}$/);
    client.destroy();
  });

  it("an ack restarts the full wait each time; silence after the last ack fails ten seconds later", async () => {
    vi.useFakeTimers(TIMERS);
    janus.respond((frame) => (frame.janus === "message" ? [] : undefined));
    const { client } = await connected();
    const answered = client.send({ janus: "message", body: {} });
    const abandoned = client.send({ janus: "message", body: {} });
    abandoned.catch(() => {});
    await janus.nextFrame(() => janus.frames.length === 2);
    const [first, second] = janus.frames.map((f) => f.transaction!);
    const ack = async (transaction: string, name: string) => {
      janus.push({ janus: "ack", transaction });
      await marker(client, name);
    };
    await vi.advanceTimersByTimeAsync(9000);
    await ack(first, "ack-1");
    await ack(second, "ack-2");
    await vi.advanceTimersByTimeAsync(9000);
    janus.push({ janus: "success", transaction: first, data: { id: 1 } });
    await expect(answered).resolves.toMatchObject({ janus: "success" });
    await ack(second, "ack-3");
    await vi.advanceTimersByTimeAsync(9999);
    let failed = false;
    abandoned.catch(() => (failed = true));
    await Promise.resolve();
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(abandoned).rejects.toThrow(`Transaction ${second} timed out after ack`);
    client.destroy();
  });

  it("a request never answered fails after ten seconds; its late event then reaches the event handlers", async () => {
    vi.useFakeTimers(TIMERS);
    janus.respond((frame) => (frame.janus === "message" ? [] : undefined));
    const { client } = await connected();
    const events: JanusMessage[] = [];
    client.onEvent((m) => events.push(m));
    const request = client.send({ janus: "message", body: {} });
    request.catch(() => {});
    const transaction = (await janus.nextFrame((f) => f.janus === "message")).transaction!;
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(request).rejects.toThrow(`Transaction ${transaction} timed out`);
    janus.push({ janus: "event", transaction, plugindata: { data: { videoroom: "event" } } });
    await marker(client, "late");
    expect(events.map((e) => e.janus)).toEqual(["event", "webrtcup"]);
    client.destroy();
  });

  it("routes unsolicited frames by kind and keeps going past a handler that throws", async () => {
    const { client } = await connected();
    const events: string[] = [];
    const trickles: string[] = [];
    client.onEvent(() => {
      throw new Error("handler fault");
    });
    client.onEvent((m) => events.push(m.janus));
    const offTrickle = client.onTrickle((m) => trickles.push(m.janus));
    for (const janusKind of ["event", "media", "slowlink", "hangup", "trickle", "ack", "timeout"]) {
      janus.push({ janus: janusKind });
    }
    await marker(client, "end");
    expect(events).toEqual(["event", "media", "slowlink", "hangup", "webrtcup"]);
    expect(trickles).toEqual(["trickle"]);
    offTrickle();
    janus.push({ janus: "trickle" });
    await marker(client, "end-2");
    expect(trickles).toEqual(["trickle"]);
    client.destroy();
  });

  it("fails requests at once while no socket is open", async () => {
    const client = new JanusWebSocketClient();
    await expect(client.send({ janus: "create" })).rejects.toThrow("WebSocket not connected");
    expect(() => client.sendNoWait({ janus: "keepalive" })).toThrow("WebSocket not connected");
  });
});

describe("session and keep-alive", () => {
  it("creates the session, and sends a keep-alive only after 25 s without any frame", async () => {
    vi.useFakeTimers(TIMERS);
    const { client } = await connected();
    expect(await client.createSession()).toBe("s1");
    expect(client.getSessionId()).toBe("s1");
    const keepalives = () => janus.frames.filter((f) => f.janus === "keepalive");
    await vi.advanceTimersByTimeAsync(20_000);
    client.sendNoWait({ janus: "trickle", session_id: "s1", handle_id: "h1", candidate: { completed: true } });
    await vi.advanceTimersByTimeAsync(5000);
    await marker(client, "tick-1");
    expect(keepalives()).toEqual([]);
    await vi.advanceTimersByTimeAsync(25_000);
    await janus.nextFrame((f) => f.janus === "keepalive");
    expect(keepalives()).toEqual([expect.objectContaining({ session_id: "s1", transaction: expect.any(String) })]);
    client.sendKeepAliveNow();
    await janus.nextFrame((f) => f.janus === "keepalive" && keepalives().length === 2);
    client.destroy();
  });

  it("refuses an answer to create that names no session", async () => {
    janus.respond((frame) => [{ janus: "success", transaction: frame.transaction, data: {} }]);
    const { client } = await connected();
    await expect(client.createSession()).rejects.toThrow(/^Failed to create session: \{"janus":"success"/);
    client.destroy();
  });
});

describe("connecting and closing", () => {
  it("a server-side close fails every pending request and gives exactly one false notice", async () => {
    janus.respond((frame) => (frame.janus === "message" ? [] : undefined));
    const { client, notices } = await connected();
    const pending = [1, 2, 3].map(() => client.send({ janus: "message", body: {} }));
    await janus.nextFrame(() => janus.frames.length === 3);
    janus.drop();
    for (const request of pending) await expect(request).rejects.toThrow("Connection closed");
    expect(notices).toEqual([true, false]);
    expect(client.connected).toBe(false);
  });

  it("disconnect on a client that never connected still gives one false notice", async () => {
    const client = new JanusWebSocketClient();
    const notices: boolean[] = [];
    client.onConnection((c) => notices.push(c));
    await client.disconnect();
    expect(notices).toEqual([false]);
  });

  it("a closed client connects again and needs a new session", async () => {
    const { client, notices } = await connected();
    await client.createSession();
    await client.disconnect();
    expect(client.getSessionId()).toBeNull();
    await client.connect(janus.url);
    expect(client.connected).toBe(true);
    expect(notices).toEqual([true, false, true]);
    expect(janus.connections).toBe(2);
    client.destroy();
  });

  it.each([
    ["a destroyed client", "JanusWebSocketClient has been destroyed", false],
    ["a concealed device to a host outside the cover list", "host not on cover allowlist", true],
  ])("%s opens nothing", async (_name, failure, concealed) => {
    if (concealed) {
      registerAppConfig(
        testAppConfig("http://127.0.0.1:1", {
          concealment: { kind: "active", concealed: true },
          coverDomains: ["cover.example"],
        }),
      );
    }
    const client = new JanusWebSocketClient();
    if (!concealed) client.destroy();
    await expect(client.connect(janus.url)).rejects.toThrow(failure);
    expect(janus.connections).toBe(0);
    expect(client.destroyed).toBe(!concealed);
  });

  it("a connect that times out gives no notice and leaves no socket behind", async () => {
    // A listener that takes the connection and never answers the WebSocket handshake.
    const held: import("node:net").Socket[] = [];
    const silent: Server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
    const port = (silent.address() as import("node:net").AddressInfo).port;
    vi.useFakeTimers(TIMERS);
    const client = new JanusWebSocketClient();
    const notices: boolean[] = [];
    client.onConnection((c) => notices.push(c));
    const attempt = client.connect(`ws://127.0.0.1:${port}`);
    attempt.catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(attempt).rejects.toThrow("Janus WebSocket connect timed out after 10000ms");
    expect(notices).toEqual([]);
    expect(client.connected).toBe(false);
    await expect(client.send({ janus: "create" })).rejects.toThrow("WebSocket not connected");
    vi.useRealTimers();
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });
});

describe("what the transport logs", () => {
  it("logs frames only with the debug option, with room secrets, pins and SDP masked", async () => {
    const lines: string[] = [];
    const keep = (...args: unknown[]) => lines.push(args.map(String).join(" "));
    setConsoleOutput({ debug: keep, log: keep, info: keep, warn: keep, error: keep });
    try {
      for (const debug of [false, true]) {
        const { client } = await connected({ debug });
        await client.send({
          janus: "message",
          body: { request: "create", room: "r", secret: "s3cr3t-room", pin: 4711 },
          jsep: { type: "offer", sdp: "v=0\r\na=ice-pwd:abcdef" },
        });
        client.destroy();
      }
      janus.push({ janus: "event" });
    } finally {
      restoreLog = silenceLog();
    }
    const sent = lines.filter((l) => l.startsWith("[JanusWS] Sending"));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('"secret":"REDACTED"');
    expect(sent[0]).toContain('"pin":"REDACTED"');
    expect(lines.join("\n")).not.toMatch(/s3cr3t-room|4711|ice-pwd/);
  });

  it("logs a frame that does not parse, and nothing else happens", async () => {
    const lines: string[] = [];
    const keep = (...args: unknown[]) => lines.push(args.map(String).join(" "));
    const { client, notices } = await connected();
    setConsoleOutput({ debug: keep, log: keep, info: keep, warn: keep, error: keep });
    try {
      janus.pushRaw("{not json");
      await marker(client, "parsed");
    } finally {
      restoreLog = silenceLog();
    }
    expect(lines.some((l) => l.startsWith("[JanusWS] Failed to parse message:"))).toBe(true);
    expect(notices).toEqual([true]);
    client.destroy();
  });
});
