// The push-to-talk sync controller over the real hub client and REST against the test deployment:
// the coordinator initialised once the device id is known, status and transmitter events, the
// cached list of active sessions, and the keep-alive every 270 s on a fake interval clock.
import "fake-indexeddb/auto";
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { toast } from "sonner";
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { hubEvents } from "../../core/hub/hubEvents";
import { SignalRService } from "../../core/hub/SignalRService";
import { registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import { CallStore, initialCallStoreData } from "../callStore";
import { PttStore } from "./pttStore";
import { PttSfuCoordinator } from "./pttSfuCoordinator";
import {
  PTT_KEEPALIVE_INTERVAL_MS,
  PttKeepAliveLoop,
  PttSyncController,
  waitForPttDeviceId,
} from "./pttSyncController";
import type { PttSession } from "./pttTypes";
import { RecordingPttMediaFactory } from "./testing/recordingPttMedia";
import { loadPttActiveSessions, pttActiveSessionsKey } from "./usePttActiveSessions";
import { pttSyncOptions } from "./usePttSync";

const SFU = "wss://sfu.testbed.invalid/janus";
const SWEEP_AFTER_MS = 60_000;
let tb: Testbed;
let alice: Session;
let aliceOther: Session;
let bob: Session;
let user: AuthenticatedUser;
let hub: SignalRService;
let c: PttSfuCoordinator;
let client: QueryClient;
let controller: ReturnType<typeof PttSyncController> | null;
let lines: string[];
/**
 * Added to the real time to make the server's clock. The tests that use the keep-alive fake only
 * the interval functions, so advancing 270 s locally does not age anything on the server; raising
 * this offset does.
 */
let serverClockOffset = 0;
let restoreLog: () => void;

/**
 * Joins the arguments of a call into one string, so a test can compare whole log lines. The array
 * is looked up at each write, so the fresh one made before each test is the one filled.
 */
const recordingLog = () => {
  const write = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  return { debug: write, info: write, warn: write, error: write };
};

// One deployment and one connected hub serve all the tests. Alice signs in twice to get two
// devices under one user id; the client under test runs as the first of them.
beforeAll(async () => {
  restoreLog = silenceLog();
  tb = await startTestbed({ ptt: { sweepAfterMs: SWEEP_AFTER_MS, now: () => Date.now() + serverClockOffset } });
  [alice, aliceOther, bob] = await Promise.all(["alice", "alice", "bob"].map((n) => signInWithDevice(tb, n)));
  user = await registerTestbedClientCore(tb, alice);
  // The controller prefers the profile's name for the coordinator's display name, and a later test
  // expects exactly this value.
  user.profile.name = "Alice Andersen";
  hub = new SignalRService({ pageEnv: () => ({}), webSocket: NodeWebSocket });
  expect(await hub.init()).toBe(true);
}, 60_000);

// The optional calls cover a setup that failed before the hub or the deployment was assigned; the
// log is restored in the end.
afterAll(async () => {
  await hub?.stop();
  await tb?.stop();
  restoreLog();
});

// The call store and the push-to-talk store are module-wide, so they are put back by hand, while
// the query client and the coordinator are built anew. Retries are off, so a failed load shows at
// once instead of being repeated.
beforeEach(() => {
  CallStore.setState(initialCallStoreData());
  PttStore.getState().reset();
  lines = [];
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  c = new PttSfuCoordinator({ hub, createMedia: new RecordingPttMediaFactory().create, serverUrl: SFU });
  controller = null;
});

// Real timers must return first, because the wait below sleeps with setTimeout and would hang on a
// fake clock. Waiting for the session to go keeps a coordinator that is still leaving from
// touching the next test's store.
afterEach(async () => {
  vi.useRealTimers();
  controller?.stop();
  await until(() => PttStore.getState().session === null);
});

/**
 * Polls up to 400 times, 10 ms apart, so about four seconds at the least before giving up. The
 * closing expectation turns a timeout into a failure. It needs a real setTimeout, which is why
 * tests that call it fake only the interval functions.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

const ptt = () => PttStore.getState();
const key = () => pttActiveSessionsKey(alice.user.id);
const cached = () => client.getQueryData<PttSession[]>(key());
/**
 * Reads the mark that invalidation leaves on the cached list. With no observer on the query
 * nothing refetches by itself, so the mark stays visible to the test.
 */
const invalidated = () => client.getQueryState(key())?.isInvalidated === true;
/**
 * Counts only beats that arrived over the hub from Alice's first device after the given position
 * in the server's record; beats sent over REST do not appear here.
 */
const keepAlives = (since: number) =>
  tb.hub.received.slice(since).filter((r) => r.target === "PttKeepAlive" && r.deviceId === alice.deviceId);

/**
 * Uses the real sync options with the test's own hub, coordinator and log. Overrides are spread
 * last so that they win, and the controller is remembered so that the cleanup can stop it.
 */
function startController(overrides: Partial<Parameters<typeof PttSyncController>[0]> = {}) {
  controller = PttSyncController({
    user,
    coordinator: c,
    ...pttSyncOptions(user, client),
    hub,
    log: recordingLog(),
    ...overrides,
  });
  return controller;
}

/**
 * Starts the session over REST rather than through the local coordinator, so the client under test
 * learns of it from the hub's events, as it would for any other device.
 */
async function startedBy(owner: Session, chatId: string, name: string): Promise<PttSession> {
  const answer = await owner.api("POST", "/ptt/sessions", {
    chatId,
    initiatorUserId: owner.user.id,
    initiatorDeviceId: owner.deviceId,
    initiatorDisplayName: name,
    serverUrl: SFU,
  });
  return answer.body.session as PttSession;
}

/** A running controller whose coordinator is initialised and whose list is loaded. */
async function running() {
  const started = startController();
  // Spying after the start is still in time: the controller awaits the device id before it calls
  // init, so the call cannot happen within the synchronous start.
  const init = vi.spyOn(c, "init");
  await until(() => init.mock.calls.length === 1 && cached() !== undefined);
  return started;
}

describe("waiting for the device id", () => {
  it("asks at 0.5, 1, 2, 4, 8 and 16 s apart, then every 30 s, and logs the error once after 30 s", async () => {
    vi.useFakeTimers();
    lines = [];
    const askedAt: number[] = [];
    const start = Date.now();
    const found: { id?: string } = {};
    const waiting = waitForPttDeviceId(
      () => {
        askedAt.push(Date.now() - start);
        // The third question, at 1500 ms, throws. The schedule below shows that a throw counts as
        // "no id yet" and changes neither the delays nor the log.
        if (askedAt.length === 3) throw new Error("store not ready");
        return found.id;
      },
      () => false,
      recordingLog(),
    );
    // The sleeps add up to 500 + 1000 + 2000 + 4000 + 8000 + 16,000 = 31,500 ms, the first total
    // past the 30 s of patience, so the error is due at 31,500 and not at 30,000.
    await vi.advanceTimersByTimeAsync(31_499);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(["no device id after 30s — PTT stays uninitialized until it appears; still retrying"]);
    // This stops at 91,499 ms, one short of the ninth question, so the id set next is found by
    // that question and not by an earlier one.
    await vi.advanceTimersByTimeAsync(59_999);
    found.id = "device-1";
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe("device-1");
    expect(askedAt).toEqual([0, 500, 1500, 3500, 7500, 15_500, 31_500, 61_500, 91_500]);
    expect(lines.slice(1)).toEqual(["device id resolved after 9 attempts — initialising PTT"]);
  });

  it("gives up without an id once cancelled", async () => {
    vi.useFakeTimers();
    let cancelled = false;
    const waiting = waitForPttDeviceId(
      () => null,
      () => cancelled,
      recordingLog(),
    );
    // Questions fall at 0 and 500 ms, and the next is due at 1500. Cancelling at 1000 therefore
    // takes effect only when the running sleep ends, which the second advance reaches.
    await vi.advanceTimersByTimeAsync(1000);
    cancelled = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waiting).toBeUndefined();
  });
});

describe("the sync controller", () => {
  it("initialises the coordinator once the device id turns up, and keeps a current session alive", async () => {
    let asked = 0;
    const init = vi.spyOn(c, "init");
    // Two misses cost 500 and 1000 ms of real time, so init comes after about 1.5 s, within the
    // polling limit.
    startController({ resolveDeviceId: () => (++asked === 3 ? alice.deviceId : undefined) });
    await until(() => init.mock.calls.length === 1);
    expect(init).toHaveBeenCalledWith({
      userId: alice.user.id,
      deviceId: alice.deviceId,
      displayName: "Alice Andersen",
    });
    expect(lines).toContain("device id resolved after 3 attempts — initialising PTT");
    const chatId = await createChat(alice, [bob]);
    // The fake clock goes in before the session starts, because the loop's timer must be created
    // on it to be driven by the advances below.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await c.start(chatId);
    const mark = tb.hub.received.length;
    vi.advanceTimersByTime(PTT_KEEPALIVE_INTERVAL_MS - 1);
    expect(keepAlives(mark)).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => keepAlives(mark).length === 1);
    // Roster and transmitter changes of the same session leave the timer running.
    ptt().setSession({ ...ptt().session!, currentTransmitterUserId: bob.user.id });
    vi.advanceTimersByTime(PTT_KEEPALIVE_INTERVAL_MS);
    await until(() => keepAlives(mark).length === 2);
    await c.leave();
    // Leaving clears the session in the store, which stops the loop; no fake interval may be left
    // behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(keepAlives(mark)).toHaveLength(2);
  });

  it("stopped while it waits for the device id, it never initialises the coordinator but still disposes it", async () => {
    const init = vi.spyOn(c, "init");
    const dispose = vi.spyOn(c, "dispose");
    const started = startController({ resolveDeviceId: () => undefined });
    started.stop();
    started.stop();
    // One turn of the event loop lets the pending wait finish. It sees the stop right after its
    // first answer, so it ends without sleeping.
    await new Promise((r) => setTimeout(r, 0));
    expect(init).not.toHaveBeenCalled();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("turns another user's start into an invitation with their name, and drops it when the session ends", async () => {
    await running();
    const chatId = await createChat(bob, [alice]);
    const session = await startedBy(bob, chatId, "Bob Berg");
    await until(() => ptt().pendingInvite !== null);
    expect(ptt().pendingInvite).toEqual({ sessionId: session.id, chatId, initiatorName: "Bob Berg" });
    expect(invalidated()).toBe(true);
    // Loads the list with the new session in it, which also clears the mark, so the checks after
    // the end start from a known state.
    await client.refetchQueries({ queryKey: key() });
    expect(cached()!.map((s) => s.id)).toContain(session.id);

    await bob.api("POST", `/ptt/sessions/${session.id}/end`, { chatId });
    await until(() => ptt().pendingInvite === null);
    expect(cached()!.map((s) => s.id)).not.toContain(session.id);
    // An end removes the session from the cached list and returns before the invalidation, so the
    // list needs no reload.
    expect(invalidated()).toBe(false);
  });

  it("a start while the list's first load is still on its way reaches the list: that load is asked again", async () => {
    // The list as the chat list shows it; its first load was answered before the start and arrives after it.
    const early = await loadPttActiveSessions("no access token");
    // Holds back the first load until the test calls deliver. The answer was fetched before Bob's
    // start, so it lacks his session, and only a second load can bring it in.
    let deliver!: () => void;
    const delivered = new Promise<void>((resolve) => (deliver = resolve));
    let loads = 0;
    const shown = new QueryObserver<PttSession[]>(client, {
      queryKey: key(),
      queryFn: () => (++loads === 1 ? delivered.then(() => early) : loadPttActiveSessions("no access token")),
    });
    const unsubscribe = shown.subscribe(() => undefined);
    try {
      startController();
      const chatId = await createChat(bob, [alice]);
      const session = await startedBy(bob, chatId, "Bob Berg");
      await until(() => ptt().pendingInvite !== null);
      // The invitation and the invalidation happen in the same synchronous handler, so once the
      // invitation is seen the list has been invalidated while its first load was still open.
      deliver();
      await until(() => cached()?.some((s) => s.id === session.id) === true);
    } finally {
      unsubscribe();
    }
  });

  it("a start by this user on another device invites nobody but refreshes the list", async () => {
    await running();
    const chatId = await createChat(alice, [bob]);
    await startedBy(aliceOther, chatId, "Alice on the desk");
    // Invalidation is the handler's last step, so an invitation would already be in the store when
    // the next line looks for one.
    await until(invalidated);
    expect(ptt().pendingInvite).toBeNull();
  });

  it("a chat status change refreshes the list", async () => {
    await running();
    // Emitting runs the handler synchronously, so the mark can be checked without waiting. The
    // handler does not read the chat ids.
    hubEvents.emit("ChatStatus", [["a-chat"]]);
    expect(invalidated()).toBe(true);
  });

  it("a flood of chat status changes loads the shown list once, and once more after the load it met", async () => {
    let loads = 0;
    const shown = new QueryObserver<PttSession[]>(client, {
      queryKey: key(),
      queryFn: () => {
        loads++;
        return loadPttActiveSessions("no access token");
      },
    });
    const unsubscribe = shown.subscribe(() => undefined);
    try {
      await running();
      await until(() => client.isFetching({ queryKey: key() }) === 0);
      // Counting starts once the first load has settled, so only loads caused by the flood are
      // counted.
      loads = 0;
      // All 500 events are emitted within one synchronous run, so no answer can arrive between
      // them. At most one load for the flood and one follow-up may result.
      for (let i = 0; i < 500; i++) hubEvents.emit("ChatStatus", [[`chat-${i % 7}`]]);
      await until(() => loads > 0 && client.isFetching({ queryKey: key() }) === 0);
      // The pause leaves time for a late extra load to start and be counted.
      await new Promise((r) => setTimeout(r, 50));
      expect(loads).toBeLessThanOrEqual(2);
      expect(client.getQueryState(key())?.isInvalidated).toBe(false);
    } finally {
      unsubscribe();
    }
  });

  it("hands roster and transmitter events of the current session to the coordinator", async () => {
    await running();
    const chatId = await createChat(bob, [alice]);
    const session = await startedBy(bob, chatId, "Bob Berg");
    await c.join(session.id);
    const joined = await alice.api("GET", `/chats/${chatId}/ptt-session`);
    // Confirms that the server has both participants before the test waits for the same roster to
    // reach the local store through an event.
    expect(joined.body.session.participants).toHaveLength(2);
    await until(() => ptt().session!.participants.length === 2);
    // Bob asks over REST, so Alice's change to receiving has to come from the transmitter event
    // and not from a local call.
    await bob.api("POST", `/ptt/sessions/${session.id}/transmit/request`, { chatId, deviceId: bob.deviceId });
    await until(() => ptt().phase === "receiving");
    expect(ptt().transmittingName).toBe("Bob Berg");
    await bob.api("POST", `/ptt/sessions/${session.id}/transmit/release`, { chatId, deviceId: bob.deviceId });
    await until(() => ptt().phase === "joined");
    expect(ptt().transmittingName).toBeNull();
  });

  it("a keep-alive that finds the device swept ends the session locally and refreshes the list", async () => {
    await running();
    const chatId = await createChat(bob, [alice]);
    const session = await startedBy(bob, chatId, "Bob Berg");
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await c.join(session.id);
    // Puts the session into the cached list first; otherwise its absence later would prove
    // nothing.
    await client.refetchQueries({ queryKey: key() });
    expect(cached()!.map((s) => s.id)).toContain(session.id);
    // The server drops this device for its silence; Bob's stays.
    serverClockOffset += SWEEP_AFTER_MS + 1;
    await bob.api("POST", `/ptt/sessions/${session.id}/keepalive`, { deviceId: bob.deviceId });
    tb.state.ptt.sweep();
    // The toast history is shared across tests, so only entries added after this point are
    // examined.
    const toasts = toast.getHistory().length;
    const mark = tb.hub.received.length;
    vi.advanceTimersByTime(PTT_KEEPALIVE_INTERVAL_MS);
    await until(() => ptt().endReason === "swept");
    expect(ptt().session).toBeNull();
    expect(
      toast
        .getHistory()
        .slice(toasts)
        .map((t) => ("title" in t ? t.title : "")),
    ).toContain("The channel ended due to inactivity");
    expect(cached()!.map((s) => s.id)).not.toContain(session.id);
    // The controller removes the session and then invalidates, so the list is both without the
    // session and still marked for a reload.
    expect(invalidated()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(keepAlives(mark)).toHaveLength(1);
  });

  it("stops once: the hub subscriptions end and the coordinator leaves its session", async () => {
    const listeners = () =>
      ["PttStatus", "PttTransmitterStatus", "ChatStatus"].map((n) => hubEvents.listenerCount(n as "ChatStatus"));
    // The event bus is shared, so the test compares with the counts found beforehand rather than
    // with zero.
    const before = listeners();
    const started = await running();
    expect(listeners()).toEqual(before.map((n) => n + 1));
    const chatId = await createChat(alice, [bob]);
    await c.start(chatId);
    started.stop();
    controller = null;
    expect(listeners()).toEqual(before);
    // The local state is idle as soon as stop returns, while the server hears of the departure
    // later and has to be waited for.
    expect(ptt().phase).toBe("idle");
    await until(() => tb.state.ptt.sessionFor(chatId) === null);
  });
});

describe("the keep-alive loop", () => {
  it.each([
    { road: "the hub", hubUp: true },
    { road: "REST", hubUp: false },
  ])("beats every 270 s over $road and reports a session gone only for its own run", async ({ hubUp }) => {
    const chatId = await createChat(alice, [bob]);
    const first = await startedBy(alice, chatId, "Alice");
    const other = await startedBy(alice, await createChat(alice, [bob]), "Alice");
    const gone: string[] = [];
    const options = pttSyncOptions(user, client);
    // A hub that was never initialised has no connection, so the beats go over REST and the
    // server's hub record stays empty, hence the 0 expected at the end.
    const realHub = hubUp ? hub : new SignalRService({ pageEnv: () => ({}), webSocket: NodeWebSocket });
    // The real roads, counting their answers.
    let answered = 0;
    const counted = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } finally {
        // Counts failures as well as answers, so the waits below follow finished calls whatever
        // their result.
        answered++;
      }
    };
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const loop = PttKeepAliveLoop({
      keepAliveOverHttp: (sessionId, deviceId) => counted(() => options.keepAliveOverHttp(sessionId, deviceId)),
      onSessionGone: (sessionId) => gone.push(sessionId),
      log: recordingLog(),
      hub: {
        getConnectionStatus: () => realHub.getConnectionStatus(),
        invoke: (method, ...args) => counted(() => realHub.invoke(method, ...args)),
      },
    });
    loop.start(first.id, chatId, alice.deviceId);
    const mark = tb.hub.received.length;
    vi.advanceTimersByTime(PTT_KEEPALIVE_INTERVAL_MS - 1);
    expect(answered).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => answered === 1);
    // A beat answered after the loop moved on to another session counts for nothing.
    await alice.api("POST", `/ptt/sessions/${first.id}/end`, { chatId });
    // The second beat leaves for the ended first session, and the loop moves to the other one
    // before the answer can arrive. That answer belongs to an older run, so nothing is reported.
    vi.advanceTimersByTime(PTT_KEEPALIVE_INTERVAL_MS);
    loop.start(other.id, other.chatId, alice.deviceId);
    await until(() => answered === 2);
    expect(gone).toEqual([]);
    await alice.api("POST", `/ptt/sessions/${other.id}/end`, { chatId: other.chatId });
    vi.advanceTimersByTime(PTT_KEEPALIVE_INTERVAL_MS);
    await until(() => gone.length === 1);
    expect(gone).toEqual([other.id]);
    expect(lines).toContain(`keepalive: session ${other.id} gone — stopping and refreshing state`);
    expect(vi.getTimerCount()).toBe(0);
    // Three beats in all: one answered alive, one discarded as belonging to the earlier run, and
    // one that reports the other session gone.
    expect(keepAlives(mark)).toHaveLength(hubUp ? 3 : 0);
  });
});
