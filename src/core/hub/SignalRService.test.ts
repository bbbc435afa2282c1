/*
 * Drives the hub service over real sockets against a hub server that is started anew for each
 * test. The token, device id and user live in module variables that the registered providers read
 * when called, so a test changes the service's surroundings by assigning to them. Retry and send
 * waits run on manual timers where a test needs to see or fire them, while the hub client's own
 * reconnection stays in real time. Progress is followed through the shared `hubEvents`, which
 * means a listener has to be in place before the status it waits for is emitted. Teardown stops
 * the services before it closes their server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { SignalRServer } from "../../../testbed/hub/signalrServer";
import type { AppConfig } from "../appConfig";
import { NetworkStore } from "../networkStore";
import { registerAppConfig, registerLocalStore, registerTokenProvider } from "../registries";
import type { AuthenticatedUser } from "../types/auth";
import { HUB_EVENT_NAMES, hubEvents } from "./hubEvents";
import { registerHubCloseRecordReader, SignalRService } from "./SignalRService";
import type { HubPageEnv, SignalRServiceOptions } from "./SignalRService";
import { installWebSocketCloseCapture } from "./wsCloseCapture";
import { partialLocalStore } from "../testing/partialLocalStore";

const DEVICE = "dev-1111";
const USER_ID = "user-1";

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/**
 * Tokens differ by `jti`, and the signature part is a constant text. The expiry lies 600 seconds
 * ahead, which is why the log test expects 599 or 600 seconds left.
 */
function makeToken(jti: string, sub = USER_ID): string {
  return `${b64url({ alg: "none" })}.${b64url({ sub, jti, exp: Math.floor(Date.now() / 1000) + 600 })}.sig`;
}

/** Manual timers for the service's own retry and wait timers; the hub library keeps real ones. */
class ManualTimers {
  private next = 1;
  /**
   * A map keeps insertion order, so `delays` lists the waits in the order they were armed.
   */
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  /**
   * An arrow property keeps its `this` when it is handed over bare, as in `setTimer: timers.set`.
   */
  set = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  };
  clear = (id: unknown): void => {
    this.pending.delete(id as number);
  };
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }
  /**
   * The due timers are copied and cleared before they run. A timer armed by one of the callbacks
   * therefore stays pending for the next call instead of firing in the same pass.
   */
  fireAll(): void {
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, t] of due) t.fn();
  }
}

/**
 * The page counts as visible from the start, so a dispatched `visibilitychange` reads as the page
 * coming to the front.
 */
class FakePage extends EventTarget {
  visibilityState = "visible";
}

let hub: SignalRServer;
let token: string;
let deviceId: string | null;
let user: AuthenticatedUser | null;
let services: SignalRService[] = [];
/**
 * The server looks a token up here when it authenticates, so deleting one makes the next
 * negotiation fail.
 */
const validTokens = new Set<string>();

/**
 * `extra` is spread last and so overrides the defaults, for example the `concealment` of kind
 * "none".
 */
function configure(extra: Partial<AppConfig> = {}): void {
  registerAppConfig({ signalRUrl: hub.url, apiUrl: hub.url, concealment: { kind: "none" }, ...extra } as AppConfig);
}

/**
 * With the empty page environment no lifecycle listeners are attached unless a test passes its own
 * `pageEnv`. The service is remembered so that `afterEach` can stop it even when the test fails
 * halfway.
 */
function makeService(options: SignalRServiceOptions = {}): SignalRService {
  const s = new SignalRService({ pageEnv: () => ({}), ...options });
  services.push(s);
  return s;
}

/**
 * Two kinds of payload share this event name. The service emits a plain text, while a forwarded
 * server event is an argument list; the latter is recorded with a prefix, so `["connected"]`
 * becomes "list:connected".
 */
function statusRecorder(): string[] {
  const seen: string[] = [];
  const h = (p: unknown) => seen.push(Array.isArray(p) ? `list:${String(p[0])}` : String(p));
  hubEvents.on("ConnectionStatus", h);
  cleanups.push(() => hubEvents.off("ConnectionStatus", h));
  return seen;
}

/**
 * Resolves on the next emission of the status, not on the current state: called while the service
 * is already connected, `nextStatus("connected")` waits for another connect. A forwarded list
 * never equals the text and is passed over.
 */
function nextStatus(status: string, timeoutMs = 8000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${status}" within ${timeoutMs} ms`)), timeoutMs);
    const h = (p: unknown) => {
      if (p === status) {
        clearTimeout(timer);
        hubEvents.off("ConnectionStatus", h);
        resolve();
      }
    };
    hubEvents.on("ConnectionStatus", h);
  });
}

/**
 * Undo steps pushed by the tests and helpers; `afterEach` pops them, so the last one added runs
 * first.
 */
const cleanups: Array<() => void> = [];

beforeEach(async () => {
  hub = await SignalRServer.listen({
    path: "/Chat",
    // Null refuses the connection; the test of the 401 case relies on this.
    authenticate: (t) => (t && validTokens.has(t) ? { userId: USER_ID } : null),
  });
  token = makeToken("jti-aaaaaaaa-1");
  validTokens.add(token);
  deviceId = DEVICE;
  user = { access_token: token, id_token: "", expires_at: 0, expired: false, profile: { sub: USER_ID } };
  configure();
  // `tokenAfterRefusal` is left out here, so the service asks `ensureValidToken` even after a
  // refusal. The refusal test registers a provider that has it.
  registerTokenProvider({
    getAccessToken: async () => token,
    getAuthenticatedUser: async () => user,
    ensureValidToken: async (fallback) => fallback,
  });
  registerLocalStore(partialLocalStore({ getCurrentDeviceId: async () => deviceId }));
  // The store is shared by all tests, and the forced-offline case leaves `isForcedOffline` set to
  // true.
  NetworkStore.setState({ isForcedOffline: false, isOffline: false, isReadOnly: false });
});

afterEach(async () => {
  // Services stop first: if the server went away under a running one, the service would start
  // reconnecting during teardown.
  for (const s of services) await s.stop();
  services = [];
  while (cleanups.length) cleanups.pop()!();
  registerHubCloseRecordReader(undefined);
  vi.restoreAllMocks();
  await hub.close();
});

describe("connecting and forwarding", () => {
  it("connects once per device with the device id and forwards every server event with its arguments", async () => {
    const seen = statusRecorder();
    const service = makeService();
    // Both calls share one pending promise, hence a single "connecting" and a single connection
    // below.
    const [a, b] = await Promise.all([service.init(), service.init()]);
    expect([a, b]).toEqual([true, true]);
    expect(seen).toEqual(["connecting", "connected"]);
    expect(service.getConnectionStatus()).toBe("connected");
    const conns = hub.connections();
    expect(conns).toHaveLength(1);
    expect(conns[0]).toMatchObject({ deviceId: DEVICE, userId: USER_ID });

    // A second init while connected builds nothing new.
    await expect(service.init()).resolves.toBe(true);
    expect(hub.connections()).toHaveLength(1);

    // Handlers are attached for all names before anything is sent, because `hubEvents` delivers to
    // the listeners present at that moment.
    const received: Array<[string, unknown]> = [];
    for (const name of HUB_EVENT_NAMES) {
      const h = (p: unknown) => received.push([name, p]);
      hubEvents.on(name, h);
      cleanups.push(() => hubEvents.off(name, h));
    }
    const args: Record<string, unknown[]> = {
      ChatStatus: [["c1", "c2"]],
      IncomingMessage: ["m1"],
      UserDeleted: [],
      ChatEvents: [[{ id: 1 }], { id: 2 }],
      RequestMuteAudio: [{ callId: "k" }, "extra", 3],
      ConnectionStatus: ["connected"],
    };
    // A name without an entry is sent with one argument, its own length, so a name of eight
    // letters arrives as `[8]`.
    for (const name of HUB_EVENT_NAMES) hub.sendToDevice(DEVICE, name, ...(args[name] ?? [name.length]));
    await vi.waitFor(() => expect(received).toHaveLength(HUB_EVENT_NAMES.length));
    // Comparing the whole list also checks that the events keep the order in which they were sent,
    // and that an event without arguments arrives as an empty list.
    expect(received).toEqual(HUB_EVENT_NAMES.map((n) => [n, args[n] ?? [n.length]]));
    // The server's "ConnectionStatus" arrives as a list on the same name as the service's own texts.
    expect(seen).toContain("list:connected");
  });

  it("keeps one forwarding handler per name after a restart", async () => {
    const service = makeService();
    await service.init();
    // `restart` resolves once the old connection is closed and does not wait for the new one, so
    // the next two lines wait for it on the server and in the client.
    await service.restart("test");
    await hub.waitForConnection(DEVICE);
    await vi.waitFor(() => expect(service.getConnectionStatus()).toBe("connected"));
    const got: unknown[] = [];
    const h = (p: unknown) => got.push(p);
    hubEvents.on("IncomingMessage", h);
    cleanups.push(() => hubEvents.off("IncomingMessage", h));
    hub.sendToUser(USER_ID, "IncomingMessage", "m9");
    await vi.waitFor(() => expect(got).toEqual([["m9"]]));
    // `waitFor` ends at the first match, so this pause gives a second delivery the time to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toHaveLength(1);
  });

  // The changes are wrapped in functions because the table is built before `beforeEach` runs,
  // which would overwrite a direct assignment.
  it.each([
    [
      "no user",
      () => {
        user = null;
      },
      "[SignalR] No user found, cannot get deviceId.",
    ],
    [
      "no device id",
      () => {
        deviceId = null;
      },
      undefined,
    ],
    ["forced offline", () => NetworkStore.setState({ isForcedOffline: true }), undefined],
  ])("resolves false without a retry when there is %s", async (_label, arrange, warning) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    arrange();
    const timers = new ManualTimers();
    const service = makeService({ setTimer: timers.set, clearTimer: timers.clear });
    // These cases return before the service marks itself as wanting a connection, so there is
    // nothing for a retry timer to pursue.
    await expect(service.init()).resolves.toBe(false);
    expect(timers.pending.size).toBe(0);
    expect(hub.connections()).toHaveLength(0);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
  });

  // The cover check throws inside `doInit` before a connection is built. That makes `init` reject,
  // unlike a failed start, which resolves to false and arms a retry.
  it("rejects init when the hub URL is not on the cover list", async () => {
    configure({ concealment: { kind: "active", concealed: true }, coverDomains: ["cover.example"] });
    const service = makeService();
    await expect(service.init()).rejects.toMatchObject({ name: "ConcealmentRefusedError" });
    expect(hub.connections()).toHaveLength(0);
  });
});

describe("invoke and sends", () => {
  // The handler echoes its arguments and the device id, which shows that both arguments arrive in
  // order and that the call is tied to this device.
  it("resolves with the server's result, rejects with its error, and refuses while not connected", async () => {
    hub.onInvoke("PttTakeLock", (ctx, sessionId, chatId) => ({
      success: true,
      granted: true,
      sessionId,
      chatId,
      device: ctx.deviceId,
    }));
    hub.onInvoke("PttLeave", () => {
      throw new Error("session gone");
    });
    const service = makeService();
    // `invoke` does not wait for a connection. The same text is expected before `init` and after
    // `stop`.
    await expect(service.invoke("PttTakeLock", "s1", "c1")).rejects.toThrow(
      "SignalR invoke skipped — connection not Connected (PttTakeLock)",
    );
    await service.init();
    await expect(service.invoke("PttTakeLock", "s1", "c1")).resolves.toEqual({
      success: true,
      granted: true,
      sessionId: "s1",
      chatId: "c1",
      device: DEVICE,
    });
    await expect(service.invoke("PttLeave", "s1")).rejects.toThrow("session gone");
    await service.stop();
    await expect(service.invoke("PttTakeLock", "s1", "c1")).rejects.toThrow(
      "SignalR invoke skipped — connection not Connected (PttTakeLock)",
    );
  });

  it("sends signalling and mute requests without reply, and drops them when there is no connection", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const service = makeService();
    const message = { target: "u2", messageType: "calldata", correlationId: "corr-1", content: "abcd" };
    // With no connection object at all, `sendMessage` returns without a log line, whereas the mute
    // request below warns.
    await service.sendMessage(message);
    expect(warn).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
    await service.requestMuteVideo("call-1", "dev-2");
    expect(warn).toHaveBeenCalledWith("[SignalR] RequestMuteVideo skipped — connection not Connected");

    await service.init();
    await service.sendMessage(message);
    await service.requestMuteAudio("call-1", "dev-2");
    await vi.waitFor(() => expect(hub.received).toHaveLength(2));
    // An undefined `invocationId` means the client expects no completion from the server; a call
    // through `invoke` would carry one.
    expect(hub.received.map(({ target, arguments: a, invocationId }) => ({ target, a, invocationId }))).toEqual([
      { target: "Message", a: [message], invocationId: undefined },
      { target: "RequestMuteAudio", a: [{ callId: "call-1", deviceId: "dev-2" }], invocationId: undefined },
    ]);
    // The log entry has the length of the content, 4 for "abcd", and not the content itself.
    expect(debug).toHaveBeenCalledWith("[SignalR] Sending message", {
      messageType: "calldata",
      correlationId: "corr-1",
      contentLength: 4,
    });
  });

  it("sendMessage waits for a connection that is coming up, and gives up after the send wait", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const timers = new ManualTimers();
    const service = makeService({ setTimer: timers.set, clearTimer: timers.clear, sendWaitMs: 1234 });
    const message = { messageType: "calldata", correlationId: "c", content: "x" };
    let sent: Promise<void> | undefined;
    // "connecting" is emitted before the hub client is started. The connection object exists by
    // then but is not connected, so this send goes into the wait and leaves once "connected" is
    // emitted.
    const onConnecting = (p: unknown) => {
      if (p === "connecting") sent = service.sendMessage(message);
    };
    hubEvents.on("ConnectionStatus", onConnecting);
    cleanups.push(() => hubEvents.off("ConnectionStatus", onConnecting));
    await service.init();
    expect(sent).toBeDefined();
    await sent;
    await vi.waitFor(() => expect(hub.received.map((r) => r.target)).toEqual(["Message"]));

    // Refusing new connections first keeps the automatic reconnection from succeeding, so the
    // service stays in "reconnecting" while the send wait is tested.
    hub.setAccepting(false);
    hub.dropDevice(DEVICE);
    await nextStatus("reconnecting");
    const skipped = service.sendMessage(message);
    await vi.waitFor(() => expect(timers.delays()).toContain(1234));
    // Firing the manual timer stands for the 1234 ms running out, without real waiting.
    timers.fireAll();
    await skipped;
    expect(warn).toHaveBeenCalledWith("[SignalR] sendMessage skipped — connection not Connected");
    expect(hub.received).toHaveLength(1);
  });

  it("keepAlive sends a protocol ping at once", async () => {
    const service = makeService();
    // Before there is a connection the call does nothing and does not throw.
    await service.keepAlive();
    await service.init();
    // The hub client pings once right after its handshake.
    await vi.waitFor(() => expect(hub.connections()[0].pingsReceived).toBe(1));
    // The count is read after the handshake ping has arrived, so the increase by one can be put
    // down to `keepAlive`.
    const before = hub.connections()[0].pingsReceived;
    await service.keepAlive();
    await vi.waitFor(() => expect(hub.connections()[0].pingsReceived).toBe(before + 1));
  });
});

describe("reconnection", () => {
  it("a dropped socket reconnects on its own and events flow again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const service = makeService();
    await service.init();
    const first = hub.connections()[0].connectionId;
    // The recorder starts after the first connect, so it holds just the statuses of the
    // reconnection.
    const seen = statusRecorder();
    hub.dropDevice(DEVICE);
    await nextStatus("connected");
    expect(seen).toEqual(["reconnecting", "connected"]);
    const again = await hub.waitForConnection(DEVICE);
    // A new connection id proves that a new socket was negotiated and not that the old one
    // survived.
    expect(again.connectionId).not.toBe(first);
    const got: unknown[] = [];
    const h = (p: unknown) => got.push(p);
    hubEvents.on("ChatStatus", h);
    cleanups.push(() => hubEvents.off("ChatStatus", h));
    // The hub client keeps its event handlers across its own reconnection, so forwarding continues
    // although the service registers nothing again.
    hub.sendToDevice(DEVICE, "ChatStatus", "chat-1");
    await vi.waitFor(() => expect(got).toEqual([["chat-1"]]));
  });

  it("start failures retry on the own timer with growing delays and jitter; visibility resets the count", async () => {
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    hub.setAccepting(false);
    const timers = new ManualTimers();
    const page = new FakePage();
    const service = makeService({
      setTimer: timers.set,
      clearTimer: timers.clear,
      // Nearly the largest jitter. For a base of 1000 the addition is floor(0.999 × 1000 × 0.2) =
      // 199, giving 1199; for 4000 it is 799, giving 4799.
      random: () => 0.999,
      retryDelaysMs: [1000, 4000],
      pageEnv: (): HubPageEnv => ({ document: page }),
    });
    // The third attempt repeats the second delay because the table has two entries and its last
    // one is the ceiling.
    const expected = [1199, 4799, 4799];
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (attempt === 1) await expect(service.init()).resolves.toBe(false);
      else {
        // Firing the timer starts the next attempt, and when that fails it arms exactly one new
        // timer.
        timers.fireAll();
        await vi.waitFor(() => expect(timers.pending.size).toBe(1));
      }
      expect(timers.delays()).toEqual([expected[attempt - 1]]);
      // The log rounds to whole seconds, so 1199 ms reads as 1s and 4799 ms as 5s.
      expect(info).toHaveBeenCalledWith(
        `[SignalR] Reconnect attempt ${attempt} in ${Math.round(expected[attempt - 1] / 1000)}s (start-failed)`,
      );
    }
    // Becoming visible skips the wait and starts at once with the count reset.
    hub.setAccepting(true);
    // Subscribed before the event is dispatched, so the status cannot be missed.
    const up = nextStatus("connected");
    page.dispatchEvent(new Event("visibilitychange"));
    // The pending retry is cancelled within the event handler itself, so it is already gone here
    // without waiting.
    expect(timers.pending.size).toBe(0);
    await up;
    expect(info).toHaveBeenCalledWith("[SignalR] ensureConnected(visibilitychange) — reconnecting now");
    expect(hub.connections()).toHaveLength(1);
  });

  it("a server close arms the own retry; visibility while the client reconnects on its own does nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const timers = new ManualTimers();
    const page = new FakePage();
    const service = makeService({
      setTimer: timers.set,
      clearTimer: timers.clear,
      // Without jitter the first retry is exactly the default base of 2000 ms.
      random: () => 0,
      pageEnv: () => ({ document: page }),
    });
    await service.init();
    hub.setAccepting(false);
    hub.dropDevice(DEVICE);
    await nextStatus("reconnecting");
    // The visibility handler acts on "disconnected" alone; while the hub client is reconnecting it
    // leaves the work to it.
    page.dispatchEvent(new Event("visibilitychange"));
    expect(service.getConnectionStatus()).toBe("reconnecting");
    expect(timers.pending.size).toBe(0);
    // The server refuses with allowReconnect false: the client gives up and the own timer takes over.
    hub.setAccepting(true);
    await nextStatus("connected");
    const closed = nextStatus("disconnected");
    // With `allowReconnect` false the hub client closes for good instead of reconnecting, which is
    // the path that leads to the service's own timer.
    hub.closeDevice(DEVICE, { error: "maintenance", allowReconnect: false });
    await closed;
    expect(timers.delays()).toEqual([2000]);
    timers.fireAll();
    await hub.waitForConnection(DEVICE);
  });

  // The first case is refused through the close text, the second through a failed negotiation, and
  // the third is an ordinary close that must not trigger a renewal.
  it.each([
    { refusal: "a close saying the access ended", refused: true, close: "Unauthorized: the user's access has ended" },
    { refusal: "a 401 of the reconnection's negotiation", refused: true, close: "maintenance", revoke: true },
    { refusal: "a maintenance close", refused: false, close: "maintenance" },
  ])("after $refusal the next token is asked for as a refused one: $refused", async (c) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const renewed = makeToken("jti-bbbbbbbb-2");
    // Both tokens are accepted by the server, so success alone proves nothing; the recorded
    // refusals and the final token tell the cases apart.
    validTokens.add(renewed);
    const refusedTokens: string[] = [];
    registerTokenProvider({
      getAccessToken: async () => token,
      getAuthenticatedUser: async () => user,
      ensureValidToken: async (fallback) => fallback,
      // The comma expression records the refused token and makes the renewed one current, so later
      // `getAccessToken` calls return the renewed one.
      tokenAfterRefusal: async (refusedToken) => (refusedTokens.push(refusedToken), (token = renewed)),
    });
    const timers = new ManualTimers();
    const service = makeService({ setTimer: timers.set, clearTimer: timers.clear, random: () => 0 });
    // Kept because `token` is reassigned when the provider renews it.
    const first = token;
    await service.init();
    // Removing the token leaves the open connection alone and takes effect at the next
    // negotiation.
    if (c.revoke) validTokens.delete(first);
    const closed = nextStatus("disconnected");
    hub.closeDevice(DEVICE, { error: c.close, allowReconnect: false });
    await closed;
    const connected = nextStatus("connected");
    timers.fireAll();
    if (c.revoke) {
      // The reconnection itself is refused with 401: its retry asks for a renewed token.
      await expect.poll(() => timers.pending.size).toBe(1);
      // The maintenance close said nothing of a refusal, so the first retry used the old token the
      // ordinary way. Its failure is what marks the token as refused for the second retry.
      expect(refusedTokens).toEqual([]);
      timers.fireAll();
    }
    await connected;
    // A single entry also shows that the negotiation and the socket of one connect do not both ask
    // for a renewal.
    expect(refusedTokens).toEqual(c.refused ? [first] : []);
    expect(token).toBe(c.refused ? renewed : first);
  });

  it("a stopped service stays stopped", async () => {
    const timers = new ManualTimers();
    const page = new FakePage();
    const service = makeService({
      setTimer: timers.set,
      clearTimer: timers.clear,
      pageEnv: () => ({ document: page }),
    });
    await service.init();
    expect(service.getConnectionAgeMs()).toBeGreaterThanOrEqual(0);
    const seen = statusRecorder();
    // Awaiting the server's own event makes sure the socket has really ended, not just that the
    // service has let go of it.
    const gone = new Promise((r) => hub.events.once("disconnected", r));
    await service.stop();
    await gone;
    expect(seen).toEqual(["disconnected"]);
    expect(service.getConnectionStatus()).toBe("disconnected");
    expect(service.getConnectionAgeMs()).toBeUndefined();
    // `stop` has removed the page listener, and the direct call after it is turned away because
    // the service no longer wants a connection.
    page.dispatchEvent(new Event("visibilitychange"));
    service.ensureConnected("test");
    // Leaves time for an unwanted reconnection to become visible before the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(timers.pending.size).toBe(0);
    expect(hub.connections()).toHaveLength(0);
    // A second stop without a connection emits nothing.
    await service.stop();
    expect(seen).toEqual(["disconnected"]);
  });

  it("a stop while init waits for the device id cancels that init", async () => {
    let release!: (id: string) => void;
    // The promise stays open until the test calls `release`, which holds `init` at exactly this
    // await.
    registerLocalStore(partialLocalStore({ getCurrentDeviceId: () => new Promise<string>((r) => (release = r)) }));
    const service = makeService();
    const pending = service.init();
    // `release` is assigned when `init` asks for the device id, so this waits until `init` has got
    // that far.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    await service.stop();
    // The device id now arrives, but `init` notices that a `stop` came in between and returns
    // false before building a connection.
    release(DEVICE);
    await expect(pending).resolves.toBe(false);
    expect(hub.connections()).toHaveLength(0);
  });

  it.each([
    ["a long sleep with a connection older than the sleep rebuilds it", 120_000, false, "post-suspend"],
    ["a short sleep only checks the connection", 5_000, false, null],
    ["a connection opened after the suspend is kept", 120_000, true, null],
  ])("power resume: %s", async (_label, sleepMs, openAfterSuspend, restartReason) => {
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    // The service reads this variable as its clock, so a sleep is simulated by adding to it.
    let now = 1_000_000;
    const bridge: { suspend?: () => void; resume?: () => void } = {};
    const timers = new ManualTimers();
    const service = makeService({
      now: () => now,
      setTimer: timers.set,
      clearTimer: timers.clear,
      pageEnv: () => ({
        desktopBridge: {
          // Captures the service's callback for the test to call and returns an unsubscribe
          // function that does nothing.
          onSuspend: (cb) => ((bridge.suspend = cb), () => {}),
          onResume: (cb) => ((bridge.resume = cb), () => {}),
          onWindowFocus: () => () => {},
        },
      }),
    });
    if (openAfterSuspend) {
      // The listeners exist only after the first init; suspend is seen later, then a fresh socket.
      await service.init();
      bridge.suspend!();
      // One millisecond makes the fresh socket younger than the suspend. With equal times it would
      // still count as older and be rebuilt.
      now += 1;
      hub.dropDevice(DEVICE);
      await nextStatus("connected");
    } else {
      await service.init();
      bridge.suspend!();
    }
    const firstId = hub.connections()[0].connectionId;
    // In the third case the total is 120,001 ms, which still rounds to the 120s expected in the
    // log.
    now += sleepMs;
    bridge.resume!();
    expect(info).toHaveBeenCalledWith(`[SignalR] power-resume (suspended ${Math.round(sleepMs / 1000)}s)`);
    if (restartReason) {
      // Between the old and the new connection the list can be empty, hence the optional access.
      await vi.waitFor(() => expect(hub.connections()[0]?.connectionId).not.toBe(firstId));
      await vi.waitFor(() => expect(service.getConnectionStatus()).toBe("connected"));
      expect(info).toHaveBeenCalledWith(`[SignalR] Restarting connection (${restartReason})`);
      // The replaced connection's close did not arm a retry.
      expect(timers.pending.size).toBe(0);
    } else {
      // Nothing is expected to happen here, so the test gives a wrong restart 50 ms to appear.
      await new Promise((r) => setTimeout(r, 50));
      expect(hub.connections()[0].connectionId).toBe(firstId);
      expect(info).not.toHaveBeenCalledWith(expect.stringContaining("Restarting connection"));
    }
  });
});

describe("log lines", () => {
  it.each([
    [4000, 'CloseEvent code=1006 reason="<empty>" wasClean=false'],
    [6000, "CloseEvent=none"],
  ])("a socket close recorded %i ms before is shown as %s", (ageMs, text) => {
    // With the clock fixed at 50,000 and a window of 5000 ms, a close 4000 ms old is shown and one
    // 6000 ms old is left out.
    const service = makeService({ now: () => 50_000 });
    registerHubCloseRecordReader(() => ({ code: 1006, reason: "", wasClean: false, at: 50_000 - ageMs }));
    expect(service.formatRecentCloseEvent()).toBe(text);
    registerHubCloseRecordReader(() => ({ code: 4000, reason: "bye", wasClean: true, at: 50_000 }));
    expect(service.formatRecentCloseEvent()).toBe('CloseEvent code=4000 reason="bye" wasClean=true');
    // This service was never connected, so it has no opening time to count from.
    expect(service.formatLifetime()).toBe("lifetime=unknown");
  });

  it("the token factory logs expiry and a shortened jti, and notes a changed token", async () => {
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const service = makeService();
    await service.init();
    // Swapped before the drop, so the reconnection's negotiation is the first to receive the new
    // token.
    token = makeToken("jti-bbbbbbbb-2");
    validTokens.add(token);
    hub.dropDevice(DEVICE);
    await nextStatus("connected");
    const lines = info.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[SignalR] accessTokenFactory"));
    // The logged `jti` is cut to eight characters, so "jti-aaaaaaaa-1" appears as "jti-aaaa".
    expect(lines[0]).toMatch(/^\[SignalR\] accessTokenFactory → exp_in=(599|600)s jti=jti-aaaa$/);
    // The factory runs for the negotiation and again for the socket; only the first new one is "changed".
    const fresh = lines.filter((l) => l.includes("jti=jti-bbbb"));
    expect(fresh[0]).toMatch(
      /^\[SignalR\] accessTokenFactory → exp_in=(599|600)s jti=jti-bbbb \(changed since last\)$/,
    );
    expect(fresh.slice(1).every((l) => !l.includes("changed"))).toBe(true);
    expect(lines.filter((l) => l.includes("jti=jti-aaaa")).every((l) => !l.includes("changed"))).toBe(true);
  });

  it("the close capture records the hub socket's close for the reconnect line; no line shows the token", async () => {
    const lines: string[] = [];
    for (const level of ["debug", "info", "warn", "error", "log"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Error stacks and serialized objects are included, because a token could also surface
        // inside a message, a URL or a nested field.
        lines.push(
          args
            .map((a) =>
              a instanceof Error ? `${a.message}\n${a.stack}` : typeof a === "string" ? a : JSON.stringify(a),
            )
            .join(" "),
        );
      });
    }
    // The capture replaces the global constructor, so the constructor and its flag are saved and
    // put back afterwards. The flag is deleted first because an earlier installation would
    // otherwise make this one a no-op.
    const g = globalThis as any;
    const saved = { ws: g.WebSocket, flag: g.__quorvilHubWsPatched };
    g.WebSocket = NodeWebSocket;
    delete g.__quorvilHubWsPatched;
    cleanups.push(() => {
      g.WebSocket = saved.ws;
      g.__quorvilHubWsPatched = saved.flag;
    });
    installWebSocketCloseCapture("/Chat");
    const Patched = g.WebSocket;
    expect(Patched).not.toBe(NodeWebSocket);
    // A second installation must keep the same constructor and not wrap it again.
    installWebSocketCloseCapture("/Chat");
    expect(g.WebSocket).toBe(Patched);

    // The patched constructor is passed explicitly so that the hub client opens its socket through
    // it.
    const service = makeService({ webSocket: Patched });
    await service.init();
    hub.dropDevice(DEVICE);
    await nextStatus("connected");
    // The dropped socket sent no close frame, which gives code 1006. `online=?` comes from the
    // empty page environment, which has no navigator.
    expect(
      lines.some((l) =>
        /^\[SignalR\] Reconnecting after lifetime=\d+s — CloseEvent code=1006 reason="<empty>" wasClean=false online=\?/.test(
          l,
        ),
      ),
    ).toBe(true);
    // The payload part is searched for instead of the whole token; its characters stay the same
    // inside a URL, so an encoded copy would be found too.
    const secret = token.split(".")[1];
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});
