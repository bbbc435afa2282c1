// The push-to-talk coordinator and its floor control over the real hub client and REST against the
// test deployment's push-to-talk server. The session's audio is the recording stand-in (the
// Janus-backed one runs in the browser suite); renewals run on a fake interval clock.
import "fake-indexeddb/auto";
import { toast } from "sonner";
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { uiEvents } from "../../core/events/uiEvents";
import { SignalRService } from "../../core/hub/SignalRService";
import { registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import { silenceLog } from "../../core/testing/silentLog";
import { CallStore, initialCallStoreData } from "../callStore";
import { pttRenewalIntervalMs } from "./pttFloorKeeper";
import { PttStore } from "./pttStore";
import { PttSfuCoordinator } from "./pttSfuCoordinator";
import type { PttIdentity, PttSession } from "./pttTypes";
import { RecordingPttMediaFactory } from "./testing/recordingPttMedia";

const SFU = "wss://sfu.testbed.invalid/janus";
const LOCK_TTL_MS = 15_000;
/**
 * A third of the lock lifetime above: 15,000 / 3 = 5000 ms.
 */
const RENEWAL_MS = 5000;
const SWEEP_AFTER_MS = 60_000;
let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;
let hub: SignalRService;
let c: PttSfuCoordinator;
let media: RecordingPttMediaFactory;
/**
 * Moves only the server's clock, so locks and participants can expire without waiting. Tests add
 * to it and it is never set back, so the server's time does not run backwards between them.
 */
let serverClockOffset = 0;
let restoreLog: () => void;
/**
 * Filled by listeners registered once for the whole run, so each test empties these arrays in
 * place instead of replacing them.
 */
const feedback: string[] = [];
const blocked: string[] = [];

const identity = (s: Session, displayName: string): PttIdentity => ({
  userId: s.user.id,
  deviceId: s.deviceId,
  displayName,
});
const ALICE = () => identity(alice, "Alice");

/** A hub client that is down: it must never be asked to invoke. */
const hubDown = () => new SignalRService({ pageEnv: () => ({}), webSocket: NodeWebSocket });

beforeAll(async () => {
  restoreLog = silenceLog();
  // The clock is a function, so a change to the offset takes effect at the server's next reading
  // of the time.
  tb = await startTestbed({
    ptt: { lockTtlMs: LOCK_TTL_MS, sweepAfterMs: SWEEP_AFTER_MS, now: () => Date.now() + serverClockOffset },
  });
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((n) => signInWithDevice(tb, n)));
  await registerTestbedClientCore(tb, alice);
  // One live hub client serves all the tests, while each gets its own coordinator. A test that
  // stops the hub therefore has to bring it back.
  hub = new SignalRService({ pageEnv: () => ({}), webSocket: NodeWebSocket });
  expect(await hub.init()).toBe(true);
  uiEvents.on("PttFloorFeedback", (p) => feedback.push(p.kind));
  uiEvents.on("PttMediaBlocked", (p) => blocked.push(p.kind));
}, 60_000);

afterAll(async () => {
  c?.dispose();
  await hub?.stop();
  await tb?.stop();
  restoreLog();
});

beforeEach(() => {
  // Clears the call state left by an earlier test; a leftover call would make the coordinator
  // refuse to start, join or transmit.
  CallStore.setState(initialCallStoreData());
  PttStore.getState().reset();
  feedback.length = 0;
  blocked.length = 0;
  media = new RecordingPttMediaFactory();
  c = new PttSfuCoordinator({ hub, createMedia: media.create, serverUrl: SFU });
  c.init(ALICE());
});

afterEach(async () => {
  // Real intervals come back first, so a fake clock does not leak into the cleanup or the next
  // test.
  vi.useRealTimers();
  await c.leave();
  c.dispose();
});

/**
 * Polls every 10 ms for up to 400 rounds, about four seconds, and then fails on the final check.
 * It waits with setTimeout, which the tests on a fake clock leave real, so it works there too.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

const ptt = () => PttStore.getState();
const server = (chatId: string) => tb.state.ptt.sessionFor(chatId);
/**
 * Hub calls received since a mark, from Alice's device only and optionally of one target. Calls
 * made over REST do not appear here, which is how tests tell the two roads apart.
 */
const invocations = (since: number, target?: string) =>
  tb.hub.received
    .slice(since)
    .filter((r) => r.deviceId.toLowerCase() === alice.deviceId.toLowerCase() && (!target || r.target === target));
/**
 * The toast history builds up over the whole run, so a test notes its length first and looks only
 * at what was added.
 */
const toastMark = () => toast.getHistory().length;
const toastsSince = (mark: number) =>
  toast
    .getHistory()
    .slice(mark)
    .map((t) => ("title" in t ? String(t.title) : ""));

/**
 * Starts the session over REST as Bob, so it exists on the server before Alice's coordinator knows
 * of it.
 */
async function bobsSession(chatId: string, serverUrl = SFU): Promise<PttSession> {
  const answer = await bob.api("POST", "/ptt/sessions", {
    chatId,
    initiatorUserId: bob.user.id,
    initiatorDeviceId: bob.deviceId,
    initiatorDisplayName: "Bob",
    serverUrl,
  });
  return answer.body.session as PttSession;
}

const bobTakes = (s: PttSession) =>
  bob.api("POST", `/ptt/sessions/${s.id}/transmit/request`, { chatId: s.chatId, deviceId: bob.deviceId });

/** Alice in a session of a fresh chat with Bob in it too. */
async function inSession(): Promise<PttSession> {
  const chatId = await createChat(bob, [alice]);
  const session = await bobsSession(chatId);
  await c.join(session.id);
  expect(ptt().phase).toBe("joined");
  // Returns the store's copy rather than Bob's REST answer, so tests work with what the
  // coordinator kept.
  return ptt().session!;
}

async function transmitting(): Promise<PttSession> {
  const session = await inSession();
  await c.beginTransmit();
  expect(ptt().phase).toBe("transmitting");
  return session;
}

describe("push-to-talk sessions", () => {
  it("starts a session over the hub with its audio, mirrors the roster, and leaves it", async () => {
    const chatId = await createChat(alice, [bob]);
    const mark = tb.hub.received.length;
    await c.start(chatId, "Chat title");
    const session = ptt().session!;
    expect(session).toMatchObject({ chatId, initiatorUserId: alice.user.id, serverUrl: SFU });
    expect(ptt()).toMatchObject({ phase: "joined", isExpanded: true, connection: "live", isHolding: false });
    expect(media.last!.cfg).toMatchObject({
      sessionId: session.id,
      chatId,
      localDeviceId: alice.deviceId,
      mediaServerUrl: SFU,
      roomSecret: server(chatId)!.roomSecret,
    });
    expect(media.last!.started).toBe(true);
    // One call is enough: starting a session also makes the starter a member, with no separate
    // join.
    expect(invocations(mark).map((r) => r.target)).toEqual(["PttStart"]);

    const participants = [
      { userId: alice.user.id, deviceId: alice.deviceId, displayName: "Alice" },
      { userId: bob.user.id, deviceId: bob.deviceId, displayName: "Bob" },
    ];
    const event = { sessionId: session.id, chatId, initiatorUserId: alice.user.id, participants };
    // An end that names a different session must leave this one alone.
    c.ingestStatus({ ...event, kind: "Ended", sessionId: "another-session" });
    expect(ptt().phase).toBe("joined");
    c.ingestStatus({ ...event, kind: "ParticipantJoined" });
    // Roster entries in status events carry no join time, so the store fills it with an empty
    // text.
    expect(ptt().session!.participants).toEqual(participants.map((p) => ({ ...p, joinedUtc: "" })));
    c.ingestStatus({ ...event, kind: "ParticipantLeft", participants: participants.slice(0, 1) });
    expect(ptt().session!.participants.map((p) => p.userId)).toEqual([alice.user.id]);

    await c.leave();
    expect(media.last!.stopped).toBe(true);
    expect(ptt()).toMatchObject({ phase: "idle", session: null, endReason: "left" });
    // Bob appeared only in the ingested events and never joined on the server, so Alice's leave
    // empties the session and the server drops it.
    expect(server(chatId)).toBeNull();
  });

  it("keeps a join or leave that arrives while the session's audio comes up", async () => {
    const chatId = await createChat(alice, [bob, carol]);
    // Holds the audio's start open, which gives a window where the session exists on the server
    // but is not yet in the store.
    media.holdNextStart();
    const starting = c.start(chatId, "Chat title");
    await until(() => media.made.length === 1);
    const sessionId = media.last!.cfg.sessionId;
    const alicePart = { userId: alice.user.id, deviceId: alice.deviceId, displayName: "Alice" };
    const bobPart = { userId: bob.user.id, deviceId: bob.deviceId, displayName: "Bob" };
    const event = { sessionId, chatId, initiatorUserId: alice.user.id };
    c.ingestStatus({ ...event, kind: "ParticipantJoined", participants: [alicePart, bobPart] });
    // Another session's roster is not this one's.
    c.ingestStatus({ ...event, sessionId: "another-session", kind: "ParticipantJoined", participants: [alicePart] });
    // The store stays empty until the audio is up, so the roster that just arrived has to be kept
    // elsewhere in the meantime.
    expect(ptt().session).toBeNull();
    media.last!.release();
    await starting;
    expect(ptt().phase).toBe("joined");
    // Bob was only ever named in the event, so his presence shows that the early roster was
    // applied when the start finished.
    expect(ptt().session!.participants.map((p) => p.userId)).toEqual([alice.user.id, bob.user.id]);
  });

  it("ends locally when the server says the session ended", async () => {
    const session = await inSession();
    const mark = toastMark();
    c.ingestStatus({
      kind: "Ended",
      sessionId: session.id,
      chatId: session.chatId,
      initiatorUserId: bob.user.id,
      participants: [],
    });
    expect(ptt()).toMatchObject({ phase: "idle", endReason: "ended" });
    expect(toastsSince(mark)).toEqual(["The channel was ended"]);
    // The phase resets within the ingest call, but the audio stops asynchronously, hence the wait.
    await until(() => media.last!.stopped);
  });

  it("joining while another session is current leaves that one first", async () => {
    const first = await inSession();
    const secondChat = await createChat(carol, [alice]);
    const second = (
      await carol.api("POST", "/ptt/sessions", {
        chatId: secondChat,
        initiatorUserId: carol.user.id,
        initiatorDeviceId: carol.deviceId,
        initiatorDisplayName: "Carol",
        serverUrl: SFU,
      })
    ).body.session as PttSession;
    await c.join(second.id);
    expect(ptt().session!.id).toBe(second.id);
    // Leaving the first session takes out Alice alone; Bob stays and the session lives on.
    expect(server(first.chatId)!.participants.map((p) => p.userId)).toEqual([bob.user.id]);
    // The first session's audio is stopped and the second's is running, so two never stay open
    // together.
    expect(media.made.map((m) => m.stopped)).toEqual([true, false]);
  });

  it("rejoins the same session with fresh audio after a transport drop", async () => {
    const session = await inSession();
    media.last!.dropTransport();
    expect(ptt().connection).toBe("reconnecting");
    await c.rejoin();
    expect(ptt()).toMatchObject({ phase: "joined", connection: "live" });
    expect(ptt().session!.id).toBe(session.id);
    // Rejoining makes a new audio object instead of reviving the dropped one, in line with
    // PttMediaSession, which never reconnects by itself.
    expect(media.made).toHaveLength(2);
    expect(media.made[0]!.stopped).toBe(true);
    media.last!.dropTransport();
    // A transport that comes back by itself returns the connection to live without a rejoin.
    media.last!.restoreTransport();
    expect(ptt().connection).toBe("live");
  });

  // The second error has the text PttMediaSession throws for a stream without an audio track. It
  // is a plain Error like the third, so only the message sets them apart; rewording it there would
  // change which toast the user sees.
  it.each([
    {
      name: "a refused microphone",
      error: new DOMException("Permission denied", "NotAllowedError"),
      toast: "Microphone is blocked — allow it in your browser settings and try again",
      mic: ["mic"],
    },
    {
      name: "a capture without audio",
      error: new Error("getUserMedia returned no audio track"),
      toast: "Microphone is blocked — allow it in your browser settings and try again",
      mic: ["mic"],
    },
    {
      name: "a room that never answers",
      error: new Error("Timed out waiting for Janus join response"),
      toast: "Could not start push to talk",
      mic: [],
    },
  ])("a start that fails on $name stops the audio, resets and tells the user", async ({ error, toast: text, mic }) => {
    const chatId = await createChat(alice, [bob]);
    media.failNext(error);
    const mark = toastMark();
    await c.start(chatId);
    // A start that never succeeded is not the end of a session, so no end reason is set.
    expect(ptt()).toMatchObject({ phase: "idle", session: null, endReason: null });
    expect(media.last!.stopped).toBe(true);
    expect(toastsSince(mark)).toEqual([text]);
    expect(blocked).toEqual(mic);
  });

  it("a session without a media server ends the join with the join failure", async () => {
    const chatId = await createChat(bob, [alice]);
    const session = await bobsSession(chatId, "");
    const mark = toastMark();
    await c.join(session.id);
    expect(ptt().phase).toBe("idle");
    // No audio object was made at all, so the missing address is noticed before the microphone
    // could be asked for.
    expect(media.made).toEqual([]);
    expect(toastsSince(mark)).toEqual(["Could not join the channel"]);
  });

  it("a dispose while the start waits for the server leaves the new session over REST and writes nothing", async () => {
    const chatId = await createChat(alice, [bob]);
    const starting = c.start(chatId);
    // Disposed before the server has answered. The session still comes into being there, and
    // unless the coordinator left it, Alice would remain in a session that no page shows.
    c.dispose();
    await starting;
    expect(ptt()).toMatchObject({ phase: "idle", session: null });
    expect(media.made).toEqual([]);
    await until(() => server(chatId) === null);
    // Using a disposed coordinator rejects with an error, unlike a failed start, which resolves
    // and shows a toast.
    await expect(c.start(chatId)).rejects.toThrow("pttSfuCoordinator.start: not initialized");
    await expect(c.join("x")).rejects.toThrow("pttSfuCoordinator.join: not initialized");
    // Set up again so that the common cleanup works on an initialised coordinator.
    c.init(ALICE());
  });

  it("invitations: declining sends nothing; accepting joins", async () => {
    const chatId = await createChat(bob, [alice]);
    const session = await bobsSession(chatId);
    const mark = tb.hub.received.length;
    ptt().setPendingInvite({ sessionId: session.id, chatId, initiatorName: "Bob" });
    c.declineInvite();
    expect(ptt().pendingInvite).toBeNull();
    // Declining is purely local: the invite leaves the store and the inviter is not told.
    expect(invocations(mark)).toEqual([]);
    ptt().setPendingInvite({ sessionId: session.id, chatId, initiatorName: "Bob" });
    await c.acceptInvite();
    expect(ptt()).toMatchObject({ phase: "joined", pendingInvite: null });
    expect(ptt().session!.id).toBe(session.id);
  });

  it("with the hub down every operation goes over REST, and the connection reads as reconnecting", async () => {
    // Disposed first, because both coordinators would otherwise write to the same store.
    c.dispose();
    const rest = new PttSfuCoordinator({ hub: hubDown(), createMedia: media.create, serverUrl: SFU });
    rest.init(ALICE());
    expect(ptt().connection).toBe("reconnecting");
    const chatId = await createChat(alice, [bob]);
    const mark = tb.hub.received.length;
    await rest.start(chatId);
    expect(ptt().phase).toBe("joined");
    await rest.beginTransmit();
    expect(ptt().phase).toBe("transmitting");
    expect(server(chatId)!.lock?.userId).toBe(alice.user.id.toLowerCase());
    await rest.endTransmit();
    expect(server(chatId)!.lock).toBeNull();
    await rest.end();
    expect(server(chatId)).toBeNull();
    // Ending the session oneself gives the reason "left"; "ended" is kept for an end announced by
    // the server.
    expect(ptt()).toMatchObject({ phase: "idle", endReason: "left" });
    expect(invocations(mark)).toEqual([]);
    rest.dispose();
    c.init(ALICE());
  });
});

describe("a call always wins", () => {
  it("a call answered while a join waits for its audio stops it, leaves over REST and resets", async () => {
    const chatId = await createChat(bob, [alice]);
    const session = await bobsSession(chatId);
    media.holdNextStart();
    const mark = toastMark();
    const joining = c.join(session.id);
    await until(() => media.made.length === 1);
    // The call becomes active while the join is stuck on its audio. Releasing the audio lets the
    // join go on, and it has to notice the call before it shows the session as joined.
    CallStore.setState({ connectedCallId: "call-1", webRtcState: "active" });
    media.last!.release();
    await joining;
    expect(media.last!.stopped).toBe(true);
    expect(ptt()).toMatchObject({ phase: "idle", session: null, endReason: "yieldedToCall" });
    expect(toastsSince(mark)).toEqual(["End call to start PTT"]);
    // Checked without polling: the leave has reached the server by the time the join resolves.
    expect(server(chatId)!.participants.map((p) => p.userId)).toEqual([bob.user.id]);
  });

  it("a call placed while holding the floor releases it first and leaves the channel", async () => {
    const session = await transmitting();
    const mark = tb.hub.received.length;
    const toasts = toastMark();
    // A call that is merely being created already takes priority; it need not be connected.
    CallStore.setState({ webRtcState: "creating" });
    await until(() => ptt().phase === "idle");
    expect(ptt().endReason).toBe("yieldedToCall");
    expect(media.last!.micOn).toBe(false);
    expect(toastsSince(toasts)).toEqual(["Push to talk left — the call takes priority"]);
    await until(() => invocations(mark).length === 2);
    // Release comes before leave, so the floor is free for the others before this device drops
    // out.
    expect(invocations(mark).map((r) => r.target)).toEqual(["PttReleaseLock", "PttLeave"]);
    expect(server(session.chatId)!.participants.map((p) => p.userId)).toEqual([bob.user.id]);
  });

  it("a call that only rings keeps the session but refuses every entry point", async () => {
    const session = await inSession();
    const otherChat = await createChat(alice, [bob]);
    // Ringing alone does not end the session, since the user may still decline the call, but
    // nothing new may begin meanwhile.
    CallStore.setState({ webRtcState: "receiving" });
    const mark = tb.hub.received.length;
    const toasts = toastMark();
    await c.start(otherChat);
    await c.join(session.id);
    ptt().setPendingInvite({ sessionId: "s-2", chatId: otherChat, initiatorName: "Bob" });
    await c.acceptInvite();
    await c.beginTransmit();
    // The refused invite stays pending, so it can still be accepted once the call is over.
    expect(ptt()).toMatchObject({ phase: "joined", pendingInvite: { sessionId: "s-2" } });
    expect(ptt().session!.id).toBe(session.id);
    // One toast for each of the four attempts: start, join, accepting the invite and pressing to
    // talk. Only the press also gives floor feedback.
    expect(toastsSince(toasts)).toEqual(Array(4).fill("End call to start PTT"));
    expect(feedback).toEqual(["denied"]);
    expect(invocations(mark)).toEqual([]);
  });
});

describe("the floor", () => {
  it("is taken on a press, kept while held, and given back on release", async () => {
    const session = await inSession();
    const mark = tb.hub.received.length;
    await c.beginTransmit();
    expect(ptt()).toMatchObject({ phase: "transmitting", isHolding: true });
    expect(media.last!.micOn).toBe(true);
    expect(server(session.chatId)!.lock?.userId).toBe(alice.user.id.toLowerCase());
    // Pressing again while already holding is a no-op: the count below stays at one lock request.
    await c.beginTransmit();
    expect(invocations(mark, "PttTakeLock")).toHaveLength(1);
    await c.endTransmit();
    expect(ptt()).toMatchObject({ phase: "joined", isHolding: false });
    expect(media.last!.micOn).toBe(false);
    expect(server(session.chatId)!.lock).toBeNull();
  });

  it("a tap shorter than the server's answer never opens the microphone and gives the late grant back once", async () => {
    const session = await inSession();
    const mark = tb.hub.received.length;
    // Deliberately not awaited: the phase turns to "keying" at once, and the release below comes
    // before the server's grant.
    const pressing = c.beginTransmit();
    expect(ptt().phase).toBe("keying");
    await c.endTransmit();
    expect(ptt()).toMatchObject({ phase: "joined", isHolding: false });
    await pressing;
    await until(() => invocations(mark, "PttReleaseLock").length === 1);
    await until(() => server(session.chatId)!.lock === null);
    expect(ptt().phase).toBe("joined");
    // Looks at the recorded values rather than the final state, so even a brief opening of the
    // microphone would show.
    expect(media.last!.transmitting).not.toContain(true);
  });

  // A third of the lifetime, held between 3000 and 10,000 ms: 6000 / 3 = 2000 is raised to 3000,
  // 15,000 / 3 gives 5000, and 30,001 / 3 is cut to 10,000. A missing or zero lifetime uses
  // 10,000.
  it.each([
    { lockTtlMs: undefined, interval: 10_000 },
    { lockTtlMs: 0, interval: 10_000 },
    { lockTtlMs: 3000, interval: 3000 },
    { lockTtlMs: 6000, interval: 3000 },
    { lockTtlMs: 15_000, interval: 5000 },
    { lockTtlMs: 30_000, interval: 10_000 },
    { lockTtlMs: 30_001, interval: 10_000 },
  ])("a lock of $lockTtlMs ms is renewed every $interval ms", ({ lockTtlMs, interval }) => {
    expect(pttRenewalIntervalMs(lockTtlMs)).toBe(interval);
  });

  it("renews the held floor at a third of the server's lock lifetime, over the hub", async () => {
    await inSession();
    // Only intervals are faked, so the hub's traffic and the polling keep running. It has to
    // happen before the press, because the renewal timer is created then and would otherwise be a
    // real one.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await c.beginTransmit();
    const mark = tb.hub.received.length;
    // One millisecond short of the period, to show that the renewal comes at 5000 ms and not
    // before.
    vi.advanceTimersByTime(RENEWAL_MS - 1);
    expect(invocations(mark, "PttTakeLock")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => invocations(mark, "PttTakeLock").length === 1);
    vi.advanceTimersByTime(RENEWAL_MS);
    await until(() => invocations(mark, "PttTakeLock").length === 2);
    expect(ptt().phase).toBe("transmitting");
    await c.endTransmit();
    // Another 15,000 ms would hold three renewals; the unchanged count shows that the release
    // stopped the timer.
    vi.advanceTimersByTime(LOCK_TTL_MS);
    expect(invocations(mark, "PttTakeLock")).toHaveLength(2);
  });

  it("a renewal granted after the release gives the floor back again, unless the user holds it anew", async () => {
    const session = await inSession();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await c.beginTransmit();
    const mark = tb.hub.received.length;
    // Sends a renewal whose answer is still outstanding when the release follows. The server could
    // grant it after the release and lock the floor again, so the late grant causes a second
    // release.
    vi.advanceTimersByTime(RENEWAL_MS);
    await c.endTransmit();
    await until(() => invocations(mark, "PttReleaseLock").length === 2);
    await until(() => server(session.chatId)!.lock === null);
    // Sorted because only the number of calls of each kind matters here, not the order they
    // arrived in.
    expect(
      invocations(mark)
        .map((r) => r.target)
        .sort(),
    ).toEqual(["PttReleaseLock", "PttReleaseLock", "PttTakeLock"]);
    expect(ptt()).toMatchObject({ phase: "joined", isHolding: false });
  });

  it("a renewal refused because another took the expired lock loses the floor without a release", async () => {
    const session = await inSession();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await c.beginTransmit();
    // Puts the server 15,001 ms ahead, one past the lifetime, so Alice's lock has expired and Bob
    // can take it although her device still believes it is transmitting.
    serverClockOffset += LOCK_TTL_MS + 1;
    expect((await bobTakes(session)).body.granted).toBe(true);
    const mark = tb.hub.received.length;
    vi.advanceTimersByTime(RENEWAL_MS);
    await until(() => ptt().phase === "joined");
    expect(feedback).toEqual(["lost"]);
    expect(ptt().isHolding).toBe(false);
    expect(media.last!.micOn).toBe(false);
    // The floor is no longer Alice's to give back, so losing it must not send a release.
    expect(invocations(mark, "PttReleaseLock")).toEqual([]);
    expect(server(session.chatId)!.lock?.userId).toBe(bob.user.id.toLowerCase());
  });

  it("a renewal the hub answers unsuccessfully is no verdict", async () => {
    const session = await inSession();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await c.beginTransmit();
    // The server drops this device from the session; Bob keeps it alive.
    serverClockOffset += SWEEP_AFTER_MS + 1;
    // The server is now 60,001 ms ahead. Bob's keep-alive counts at the new time, so the sweep
    // below drops Alice but keeps him and the session.
    await bob.api("POST", `/ptt/sessions/${session.id}/keepalive`, { deviceId: bob.deviceId });
    tb.state.ptt.sweep();
    const mark = tb.hub.received.length;
    vi.advanceTimersByTime(RENEWAL_MS);
    await until(() => invocations(mark, "PttTakeLock").length === 1);
    // Answers on one connection come in order: this one follows the renewal's.
    await hub.invoke("PttKeepAlive", session.id);
    // Only a definite refusal loses the floor. An unsuccessful answer says nothing about who holds
    // it, so transmission goes on and no feedback is given.
    expect(ptt().phase).toBe("transmitting");
    expect(feedback).toEqual([]);
  });

  it("a lost hub stops transmitting at once and gives the floor back over REST", async () => {
    const session = await transmitting();
    // The state is checked right after the stop, with no polling: without the hub, word of another
    // speaker might not arrive, so the microphone closes at once.
    await hub.stop();
    expect(ptt()).toMatchObject({ phase: "joined", isHolding: false, connection: "reconnecting" });
    expect(media.last!.micOn).toBe(false);
    await until(() => server(session.chatId)!.lock === null);
    // Restores the client that the following tests share, and also shows the connection returning
    // to live.
    expect(await hub.init()).toBe(true);
    await until(() => ptt().connection === "live");
  });

  it("a lost media transport while keying gives the late grant back", async () => {
    const session = await inSession();
    const pressing = c.beginTransmit();
    // The press is still waiting for its answer. Dropping the transport cancels it at once, so the
    // grant that follows belongs to no one and has to be given back.
    media.last!.dropTransport();
    expect(ptt()).toMatchObject({ phase: "joined", isHolding: false, connection: "reconnecting" });
    await pressing;
    await until(() => server(session.chatId)!.lock === null);
    expect(media.last!.transmitting).not.toContain(true);
  });

  it("a press while another speaks is refused as busy once the session is found to exist", async () => {
    const session = await inSession();
    // Alice's device is not told about Bob, so her press really goes to the server and is refused
    // there instead of being stopped locally.
    await bobTakes(session);
    const mark = toastMark();
    await c.beginTransmit();
    expect(ptt()).toMatchObject({ phase: "joined", isHolding: false });
    expect(feedback).toEqual(["denied"]);
    expect(toastsSince(mark)).toEqual(["Channel busy — try again"]);
    expect(media.last!.transmitting).not.toContain(true);
  });

  it("a listener whose speaker's audio stops shows the floor free at once; another device's going changes nothing", async () => {
    const session = await inSession();
    await bobTakes(session);
    c.ingestTransmitter({ sessionId: session.id, currentTransmitterUserId: bob.user.id });
    expect(ptt()).toMatchObject({ phase: "receiving", transmittingName: "Bob" });
    // A device id that is not Bob's, so the speaker shown must not change.
    media.last!.remoteAudioGone("0f000000-0000-4000-8000-00000000000f");
    expect(ptt()).toMatchObject({ phase: "receiving", transmittingName: "Bob" });
    // Upper-cased on purpose: device ids are matched without regard to case.
    media.last!.remoteAudioGone(bob.deviceId.toUpperCase());
    expect(ptt()).toMatchObject({ phase: "joined", transmittingName: null });
    expect(ptt().session!.currentTransmitterUserId).toBeNull();
    // The server is not asked: it frees Bob's lock on its own.
    expect(server(session.chatId)!.lock?.userId).toBe(bob.user.id.toLowerCase());
  });

  it("a press refused because the session expired starts a new one for the same chat", async () => {
    const session = await inSession();
    // Ended on the server without telling Alice's coordinator, which finds out only when her press
    // is refused and it looks the session up.
    await bob.api("POST", `/ptt/sessions/${session.id}/end`, { chatId: session.chatId });
    const mark = toastMark();
    await c.beginTransmit();
    expect(toastsSince(mark)).toEqual(["The channel expired — rejoining…"]);
    // The new session is joined but not transmitting: the press that led to it is not carried
    // over.
    expect(ptt().phase).toBe("joined");
    const fresh = ptt().session!;
    expect(fresh.id).not.toBe(session.id);
    expect(fresh).toMatchObject({ chatId: session.chatId, initiatorUserId: alice.user.id });
    expect(server(session.chatId)!.id).toBe(fresh.id);
  });

  // Carol is not in the roster given below, so her name cannot be looked up and "Someone" is shown
  // instead.
  it.each([
    { name: "a participant", speaker: () => bob.user.id, shown: "Bob" },
    { name: "nobody in the roster", speaker: () => carol.user.id, shown: "Someone" },
  ])(
    "another speaker named by the server ends local transmission without a release: $name",
    async ({ speaker, shown }) => {
      const session = await transmitting();
      // Puts Bob in the store's roster, because the speaker's name is taken from there.
      ptt().setSession({
        ...session,
        participants: [
          { userId: alice.user.id, deviceId: alice.deviceId, displayName: "Alice", joinedUtc: "" },
          { userId: bob.user.id, deviceId: bob.deviceId, displayName: "Bob", joinedUtc: "" },
        ],
      });
      const mark = tb.hub.received.length;
      // Two notices that must change nothing: one for a different session, and one naming Alice
      // herself, which only confirms the floor she already holds.
      c.ingestTransmitter({ sessionId: "another", currentTransmitterUserId: speaker() });
      expect(ptt().phase).toBe("transmitting");
      c.ingestTransmitter({ sessionId: session.id, currentTransmitterUserId: alice.user.id });
      expect(ptt().phase).toBe("transmitting");
      c.ingestTransmitter({ sessionId: session.id, currentTransmitterUserId: speaker() });
      expect(ptt()).toMatchObject({ phase: "receiving", isHolding: false, transmittingName: shown });
      expect(ptt().session!.currentTransmitterUserId).toBe(speaker());
      expect(media.last!.micOn).toBe(false);
      c.ingestTransmitter({ sessionId: session.id, currentTransmitterUserId: null });
      expect(ptt()).toMatchObject({ phase: "joined", transmittingName: null });
      // The server has already given the floor to someone else, so neither the takeover nor its
      // end sends anything from this device.
      expect(invocations(mark)).toEqual([]);
    },
  );

  // Run over both roads, because the guard has to hold whether the release would go through the
  // hub or REST.
  it.each([{ road: "the hub" }, { road: "REST" }])(
    "a late release never clears the newer lock of a user who holds the control again, over $road",
    async ({ road }) => {
      const overRest = road === "REST";
      let coordinator = c;
      if (overRest) {
        c.dispose();
        coordinator = new PttSfuCoordinator({ hub: hubDown(), createMedia: media.create, serverUrl: SFU });
        coordinator.init(ALICE());
      }
      const chatId = await createChat(bob, [alice]);
      const session = await bobsSession(chatId);
      await coordinator.join(session.id);
      await coordinator.beginTransmit();
      const mark = tb.hub.received.length;
      // With the guard set, a release checks whether the user holds the control again. Alice still
      // does, so nothing is sent and her lock stays; without that check, a late release from an
      // earlier tap would cut off the new press.
      await coordinator.releaseFloor(session.id, chatId, alice.deviceId, { guardRekey: true, site: "quickTap" });
      expect(server(chatId)!.lock?.userId).toBe(alice.user.id.toLowerCase());
      expect(invocations(mark)).toEqual([]);
      // Unguarded, the same release frees the floor.
      await coordinator.releaseFloor(session.id, chatId, alice.deviceId, { site: "endTransmit" });
      expect(server(chatId)!.lock).toBeNull();
      expect(invocations(mark).map((r) => r.target)).toEqual(overRest ? [] : ["PttReleaseLock"]);
      if (overRest) {
        // The common cleanup knows only `c`, so this coordinator has to leave and be disposed
        // here, before `c` takes over the store again.
        await coordinator.leave();
        coordinator.dispose();
        c.init(ALICE());
      }
    },
  );
});
