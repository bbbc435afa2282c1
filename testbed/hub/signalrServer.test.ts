/*
 * Runs the SignalR server against real WebSocket clients and plain HTTP requests, checking
 * negotiation, the JSON hub protocol, event delivery, closing, and mounting into another HTTP
 * server. A fresh hub is started before each test and closed after it, and the helpers read it
 * from a shared variable at call time. A test usually goes through `connect`, which opens a
 * socket, does the protocol handshake and waits until the hub knows the device; only then are the
 * hub's send and close calls made. Received messages queue up in the client until `next` takes
 * them out, so what is left in the queue can be checked too.
 */
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { RECORD_SEPARATOR, SignalRServer } from "./signalrServer";

const RS = RECORD_SEPARATOR;
/**
 * Bearer token to user id. A token that is not a key here, such as "tok-mallory", stands for a bad
 * one.
 */
const TOKENS: Record<string, string> = { "tok-alice": "alice", "tok-bob": "bob" };

let hub: SignalRServer;
/**
 * Sockets opened by the running test, refused ones included, so that the cleanup can end them.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // With pings 30 ms apart, the test that waits for one ends quickly, but a ping can also turn up
  // between the messages of any test. Checks therefore pick messages by type, target or id.
  hub = await SignalRServer.listen({
    path: "/Chat",
    authenticate: (t) => (t && TOKENS[t] ? { userId: TOKENS[t] } : null),
    pingIntervalMs: 30,
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.terminate();
  await hub.close();
});

interface Client {
  ws: WebSocket;
  /**
   * Messages received and not yet taken by `next`, in order of arrival.
   */
  messages: any[];
  /**
   * Takes the first message that `pred` accepts out of `messages`, waiting for one if needed. It
   * has no time limit of its own: a message that never comes ends in the test's timeout.
   */
  next(pred?: (m: any) => boolean): Promise<any>;
  send(...msgs: unknown[]): void;
  /**
   * The close code: 1000 after a normal close, 1006 when the connection ended without a close
   * frame.
   */
  closed: Promise<number>;
}

function wsUrl(query: string): string {
  return `${hub.url.replace(/^http/, "ws")}/Chat?${query}`;
}

/** Opens a socket; resolves with the HTTP status when the upgrade is refused. */
function open(query: string, token?: string): Promise<Client | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl(query), token ? { headers: { Authorization: `Bearer ${token}` } } : {});
    sockets.push(ws);
    const messages: any[] = [];
    // Pending `next` calls, oldest first; a message goes to the first one whose predicate accepts
    // it.
    const waiters: Array<{ pred: (m: any) => boolean; resolve: (m: any) => void }> = [];
    let buffer = "";
    ws.on("message", (data) => {
      buffer += data.toString();
      let i: number;
      // A frame may hold several records or end inside one. For `{}` RS `{"type":6}` RS the loop
      // yields two messages; a tail without a separator stays in `buffer` for the next frame.
      while ((i = buffer.indexOf(RS)) >= 0) {
        const m = JSON.parse(buffer.slice(0, i));
        buffer = buffer.slice(i + 1);
        // The message has to be in the list before a waiter is resolved, because the waiter
        // removes it by index. Were it absent, `indexOf` would give -1 and `splice` would remove
        // the last message instead.
        messages.push(m);
        const w = waiters.findIndex((x) => x.pred(m));
        if (w >= 0) waiters.splice(w, 1)[0].resolve(m);
      }
    });
    const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An "error" event without a listener would be thrown. Terminating a socket that never
    // finished its upgrade also emits one, which happens to refused sockets in the cleanup.
    ws.on("error", () => {});
    ws.on("open", () =>
      resolve({
        ws,
        messages,
        closed,
        // All messages go out in a single frame, so the server has to split them itself.
        send: (...msgs) => ws.send(msgs.map((m) => JSON.stringify(m) + RS).join("")),
        next: (pred = () => true) =>
          new Promise((r) => {
            // Messages that came before the call are looked at first, so a reply that was faster
            // than the test is not missed.
            const seen = messages.find(pred);
            if (seen) {
              messages.splice(messages.indexOf(seen), 1);
              return r(seen);
            }
            waiters.push({ pred, resolve: (m) => (messages.splice(messages.indexOf(m), 1), r(m)) });
          }),
      }),
    );
  });
}

/**
 * `deviceId` goes into the query unescaped, so it must hold only characters that are plain there.
 */
async function connect(deviceId: string, token = "tok-alice"): Promise<Client> {
  const c = await open(`deviceId=${deviceId}`, token);
  if (typeof c === "number") throw new Error(`refused ${c}`);
  c.send({ protocol: "json", version: 1 });
  // An empty object is the answer to an accepted handshake; a refused one carries `error`.
  expect(await c.next()).toEqual({});
  await hub.waitForConnection(deviceId);
  return c;
}

/**
 * `auth` is the whole header value, "Bearer " included, whereas `open` takes the bare token. Only
 * a 200 is parsed as JSON; refusals are read as text.
 */
async function negotiate(auth?: string, query = "deviceId=d1&negotiateVersion=1") {
  const res = await fetch(`${hub.url}/Chat/negotiate?${query}`, {
    method: "POST",
    headers: auth ? { Authorization: auth } : {},
  });
  return { status: res.status, body: res.status === 200 ? await res.json() : await res.text() };
}

describe("negotiation and authentication", () => {
  it("negotiates, then accepts the socket under the negotiated connection id", async () => {
    expect((await negotiate()).status).toBe(401);
    expect((await negotiate("Bearer nope")).status).toBe(401);
    const { status, body } = await negotiate("Bearer tok-alice");
    expect(status).toBe(200);
    expect(body).toMatchObject({ negotiateVersion: 1, availableTransports: [{ transport: "WebSockets" }] });
    // The client presents the connection token, while the hub then reports the connection id; the
    // two fields of the answer are not interchangeable here.
    const c = await open(`deviceId=d1&id=${body.connectionToken}`, "tok-alice");
    if (typeof c === "number") throw new Error(`refused ${c}`);
    c.send({ protocol: "json", version: 1 });
    expect(await c.next()).toEqual({});
    expect(await hub.waitForConnection("d1")).toMatchObject({
      connectionId: body.connectionId,
      deviceId: "d1",
      userId: "alice",
    });
    // A negotiated token is good for one socket only, and only for its own user.
    expect(await open(`deviceId=d2&id=${body.connectionToken}`, "tok-alice")).toBe(404);
    // A fresh token, since the first is already used: this refusal can then only come from the
    // user being another one.
    const other = await negotiate("Bearer tok-alice");
    expect(await open(`deviceId=d3&id=${other.body.connectionToken}`, "tok-bob")).toBe(404);
  });

  it.each([
    ["no token", "deviceId=d1", undefined, 401],
    ["a bad header token", "deviceId=d1", "tok-mallory", 401],
    ["a bad query token", "deviceId=d1&access_token=tok-mallory", undefined, 401],
    ["no device id", "", "tok-alice", 400],
    ["a good query token (browser)", "deviceId=d1&access_token=tok-bob", undefined, "open"],
    ["a good header token (Node)", "deviceId=d1", "tok-alice", "open"],
  ])("an upgrade with %s", async (_label, query, token, expected) => {
    const c = await open(query, token);
    // An opened client is reduced to "open", so one column can expect either a status or success.
    expect(typeof c === "number" ? c : "open").toBe(expected);
  });

  it("refuses an upgrade for another path of its own server", async () => {
    const answer = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${hub.url.replace(/^http/, "ws")}/Other?deviceId=d1`, {
        headers: { Authorization: "Bearer tok-alice" },
      });
      sockets.push(ws);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // A connection that fails without an HTTP answer gives -1, a failed comparison rather than a
      // timeout. After a refusal has resolved the promise, a later error changes nothing.
      ws.on("error", () => resolve(-1));
    });
    expect(answer).toBe(404);
    await connect("d1");
  });

  it("refuses negotiations and upgrades with 503 while not accepting", async () => {
    hub.setAccepting(false);
    expect((await negotiate("Bearer tok-alice")).status).toBe(503);
    expect(await open("deviceId=d1", "tok-alice")).toBe(503);
    hub.setAccepting(true);
    await connect("d1");
  });
});

describe("hub protocol", () => {
  it("answers invocations with completions, records sends without one, and splits frames on the separator", async () => {
    hub.onInvoke("Echo", (ctx, a, b) => ({ a, b, device: ctx.deviceId, user: ctx.userId }));
    hub.onInvoke("Nothing", () => undefined);
    hub.onInvoke("Fail", async () => {
      throw new Error("no such session");
    });
    const c = await connect("Dev-A");
    c.send(
      { type: 1, invocationId: "1", target: "Echo", arguments: [1, "x"] },
      { type: 1, invocationId: "2", target: "Fail", arguments: [] },
      { type: 1, invocationId: "3", target: "Missing", arguments: [] },
      { type: 1, target: "Echo", arguments: ["fire-and-forget"] },
      { type: 1, invocationId: "4", target: "Nothing", arguments: [] },
      { type: 6 },
    );
    // Four waiters run at once, each bound to its id, so the order in which the completions arrive
    // does not matter.
    const completions = await Promise.all(["1", "2", "3", "4"].map((id) => c.next((m) => m.invocationId === id)));
    expect(completions).toEqual([
      { type: 3, invocationId: "1", result: { a: 1, b: "x", device: "Dev-A", user: "alice" } },
      { type: 3, invocationId: "2", error: "no such session" },
      { type: 3, invocationId: "3", error: "Failed to invoke 'Missing' because it does not exist." },
      { type: 3, invocationId: "4" },
    ]);
    // Calls to a missing target and calls without an id are recorded as well; the ping is not, and
    // is counted on the connection instead.
    expect(hub.received.map((r) => [r.target, r.invocationId])).toEqual([
      ["Echo", "1"],
      ["Fail", "2"],
      ["Missing", "3"],
      ["Echo", undefined],
      ["Nothing", "4"],
    ]);
    expect(hub.connections()[0].pingsReceived).toBe(1);
    // Pings arrive at the configured interval.
    expect(await c.next((m) => m.type === 6)).toEqual({ type: 6 });
    // A completion for the call sent without an id would be left in the queue and show up here.
    expect(c.messages.filter((m) => m.invocationId === undefined && m.type !== 6)).toEqual([]);
  });

  it("refuses a handshake for another protocol", async () => {
    const c = await open("deviceId=d1", "tok-alice");
    if (typeof c === "number") throw new Error("refused");
    c.send({ protocol: "messagepack", version: 1 });
    expect(await c.next()).toEqual({ error: "Requested protocol 'messagepack' is not available." });
    await c.closed;
    expect(hub.connections()).toEqual([]);
  });

  it("delivers events to a device, a user and everyone; replaces a device's old socket; drops and closes", async () => {
    const a1 = await connect("a1");
    const a2 = await connect("a2");
    const b1 = await connect("b1", "tok-bob");
    // The device connected as "a1": ids match regardless of case.
    expect(hub.sendToDevice("A1", "IncomingMessage", "m1")).toBe(true);
    expect(hub.sendToDevice("zz", "IncomingMessage", "m1")).toBe(false);
    // The result counts the sockets reached, alice's a1 and a2; the 2 passed in is merely an event
    // argument.
    expect(hub.sendToUser("alice", "ChatStatus", ["c1"], 2)).toBe(2);
    expect(hub.broadcast("AppAlertsStatus")).toBe(3);
    const events = (c: Client) => c.messages.filter((m) => m.type === 1);
    // The broadcast was sent last and a WebSocket keeps order, so once it is here the earlier
    // events are too. `next` also removes it, which is why the lists below lack it.
    await expect(a1.next((m) => m.target === "AppAlertsStatus")).resolves.toBeDefined();
    await expect(a2.next((m) => m.target === "AppAlertsStatus")).resolves.toBeDefined();
    await expect(b1.next((m) => m.target === "AppAlertsStatus")).resolves.toEqual({
      type: 1,
      target: "AppAlertsStatus",
      arguments: [],
    });
    expect(events(a1)).toEqual([
      { type: 1, target: "IncomingMessage", arguments: ["m1"] },
      { type: 1, target: "ChatStatus", arguments: [["c1"], 2] },
    ]);
    expect(events(a2)).toEqual([{ type: 1, target: "ChatStatus", arguments: [["c1"], 2] }]);
    expect(events(b1)).toEqual([]);

    const disconnected: string[] = [];
    hub.events.on("disconnected", (info) => disconnected.push(info.deviceId));
    const a1again = await connect("a1");
    // The replaced socket is cut without a close frame, as is a dropped one; `closeDevice` below
    // sends a type 7 message and closes with 1000.
    expect(await a1.closed).toBe(1006);
    expect(
      hub
        .connections()
        .map((c) => c.deviceId)
        .sort(),
    ).toEqual(["a1", "a2", "b1"]);
    expect(hub.sendToDevice("a1", "UserDeleted")).toBe(true);
    await a1again.next((m) => m.target === "UserDeleted");

    expect(hub.dropDevice("a2")).toBe(true);
    expect(await a2.closed).toBe(1006);
    expect(hub.closeDevice("b1", { error: "maintenance", allowReconnect: true })).toBe(true);
    expect(await b1.next((m) => m.type === 7)).toEqual({ type: 7, error: "maintenance", allowReconnect: true });
    expect(await b1.closed).toBe(1000);
    // The client may see its close before the hub has removed the connection, hence the polling.
    await expect.poll(() => hub.connections().map((c) => c.deviceId)).toEqual(["a1"]);
    // "a1" appears once, for the replaced socket; its successor is still connected.
    expect(disconnected.sort()).toEqual(["a1", "a2", "b1"]);
  });

  it("closes every connection of one user and leaves the others", async () => {
    const [a1, a2, b1] = [await connect("u1"), await connect("u2"), await connect("u3", "tok-bob")];
    const ofAlice = hub.connections().filter((c) => c.userId === "alice").length;
    // Keeps the next check from passing on 0 equal to 0.
    expect(ofAlice).toBeGreaterThanOrEqual(2);
    expect(hub.closeUser("ALICE", { error: "Unauthorized", allowReconnect: false })).toBe(ofAlice);
    for (const c of [a1, a2]) {
      expect(await c.next((m) => m.type === 7)).toEqual({ type: 7, error: "Unauthorized", allowReconnect: false });
      expect(await c.closed).toBe(1000);
    }
    await expect.poll(() => hub.connections().filter((c) => c.userId === "alice")).toEqual([]);
    expect(hub.connections().map((c) => c.deviceId)).toContain("u3");
    expect(b1.messages.filter((m) => m.type === 7)).toEqual([]);
  });
});

describe("mounted into a host server", () => {
  it("serves the hub path and leaves other routes to the host, with CORS for browsers", async () => {
    const mounted = new SignalRServer({
      path: "/Chat",
      authenticate: (t) => (t === "tok-alice" ? { userId: "alice" } : null),
      allowsOrigin: (origin) => origin === "http://app.local",
    });
    const server = http.createServer((req, res) => {
      // True means the hub has taken the request; the host must not answer it again.
      if (mounted.handleHttp(req, res)) return;
      res.end("host route");
    });
    mounted.attach(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const base = `http://127.0.0.1:${port}`;
      expect(await (await fetch(`${base}/users`)).text()).toBe("host route");
      const pre = await fetch(`${base}/Chat/negotiate`, {
        method: "OPTIONS",
        headers: { Origin: "http://app.local", "Access-Control-Request-Headers": "authorization,x-deviceid" },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get("access-control-allow-origin")).toBe("http://app.local");
      expect(pre.headers.get("access-control-allow-credentials")).toBe("true");
      expect(pre.headers.get("access-control-allow-headers")).toBe("authorization,x-deviceid");
      // Another site's page gets no CORS answer to read.
      const foreign = await fetch(`${base}/Chat/negotiate`, {
        method: "OPTIONS",
        headers: { Origin: "http://evil.test" },
      });
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
      const neg = await fetch(`${base}/Chat/negotiate?negotiateVersion=1`, {
        method: "POST",
        headers: { Authorization: "Bearer tok-alice" },
      });
      expect(neg.status).toBe(200);
      // The shared helpers address the hub of `beforeEach`, so this socket and its handshake are
      // made by hand.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/Chat?deviceId=m1&access_token=tok-alice`);
      sockets.push(ws);
      await new Promise((r) => ws.on("open", r));
      ws.send(JSON.stringify({ protocol: "json", version: 1 }) + RS);
      const info = await mounted.waitForConnection("m1");
      expect(info.userId).toBe("alice");
    } finally {
      // The hub goes first: `closeAllConnections` does not end upgraded sockets, and
      // `server.close` calls back only when no connection is left.
      await mounted.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
