// Push-to-talk over the real hub client and REST against the test deployment's push-to-talk server.
import "fake-indexeddb/auto";
import { HubConnectionBuilder, HttpTransportType, LogLevel, type HubConnection } from "@microsoft/signalr";
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { SignalRService } from "../../core/hub/SignalRService";
import { registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import { silenceLog } from "../../core/testing/silentLog";
import {
  getActivePttSession,
  getActivePttSessionsForUser,
  keepAlivePttSession,
  startOrJoinPttSession,
  startPttSession,
} from "./pttApi";
import { parsePttStatusEvent, parsePttTransmitterEvent } from "./pttEvents";
import { PttTransport, type PttHubClient } from "./pttTransport";
import type { PttIdentity, PttStatusEvent, PttTransmitterEvent } from "./pttTypes";

/**
 * The reserved `.invalid` domain never resolves; these tests only pass the address along and
 * compare it as a string.
 */
const SFU = "wss://sfu.testbed.invalid/janus";
let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;
let hub: SignalRService;
let bobHub: HubConnection;
/**
 * Both event lists grow through all the tests and are never emptied, so a search in them has to
 * name its session, or start from a length noted beforehand, to avoid matching an older event.
 */
const bobStatus: PttStatusEvent[] = [];
const bobTransmitter: PttTransmitterEvent[] = [];
let restoreLog: () => void;

/** A hub client that is down: it must never be asked to invoke. */
const hubDown: PttHubClient = {
  getConnectionStatus: () => "disconnected",
  invoke: () => Promise.reject(new Error("invoked while down")),
};

const identity = (s: Session): PttIdentity => ({
  userId: s.user.id,
  deviceId: s.deviceId,
  displayName: s.user.username,
});
/**
 * Both helpers build a transport on each call, and `hub` and the sessions are assigned in
 * `beforeAll`, so they can be called only from inside a test.
 */
const overHub = () => new PttTransport(() => alice.token, hub, SFU);
const overRest = (s: Session) => new PttTransport(() => s.token, hubDown, SFU);

beforeAll(async () => {
  restoreLog = silenceLog();
  tb = await startTestbed();
  // `Promise.all` keeps the order of its input, so each session lands in the variable of its own
  // name although the sign-ins run side by side.
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((n) => signInWithDevice(tb, n)));
  await registerTestbedClientCore(tb, alice);
  hub = new SignalRService({ pageEnv: () => ({}), webSocket: NodeWebSocket });
  expect(await hub.init()).toBe(true);
  // Bob listens on a plain SignalR connection, so what he sees does not depend on the hub client
  // that alice's transport uses.
  bobHub = new HubConnectionBuilder()
    .withUrl(`${tb.urls.hub}/Chat?deviceId=${bob.deviceId}`, {
      transport: HttpTransportType.WebSockets,
      accessTokenFactory: () => bob.token,
    })
    .configureLogging(LogLevel.None)
    .build();
  // Both handlers are registered before `start`, so no event can arrive on the open connection
  // without a listener. The parser takes the whole argument list, and an event it cannot read is
  // left out of the list.
  bobHub.on("PttStatus", (...args: unknown[]) => {
    const event = parsePttStatusEvent(args);
    if (event) bobStatus.push(event);
  });
  bobHub.on("PttTransmitterStatus", (...args: unknown[]) => {
    const event = parsePttTransmitterEvent(args);
    if (event) bobTransmitter.push(event);
  });
  await bobHub.start();
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed halfway and left some of these
  // unset. The clients stop before the server they are connected to.
  await bobHub?.stop();
  await hub?.stop();
  await tb?.stop();
  restoreLog();
});

/**
 * Polls up to 200 times, 25 ms apart, so it gives up after about 5 seconds; a check that already
 * holds costs no wait.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  // Runs the check once more to turn a timeout into a failed test, so a check must be repeatable
  // and free of side effects.
  expect(check()).toBe(true);
}

/**
 * `received` is a running log of the hub's invocations: a caller notes its length first, say 7,
 * and `slice(7)` then yields only the methods invoked after that point.
 */
function invocationsSince(count: number): string[] {
  return tb.hub.received.slice(count).map((r) => r.target);
}

/**
 * Starts a session as bob straight over REST, without the transport, so that a test can set up a
 * chat that already has one. The address can be replaced, even by an empty one.
 */
const bobsStart = (chatId: string, serverUrl = SFU) =>
  bob.api("POST", "/ptt/sessions", {
    chatId,
    initiatorUserId: bob.user.id,
    initiatorDeviceId: bob.deviceId,
    initiatorDisplayName: "bob",
    serverUrl,
  });

describe("push-to-talk over the hub and REST", () => {
  it("starts over the hub, hands the floor to one user at a time, and ends", async () => {
    const chatId = await createChat(alice, [bob]);
    const a = overHub();
    const session = await a.start(chatId, identity(alice));
    expect(session).toMatchObject({
      chatId,
      initiatorUserId: alice.user.id,
      serverUrl: SFU,
      currentTransmitterUserId: null,
    });
    expect(session.roomSecret).toEqual(expect.any(String));
    // The event reaches bob over his own connection, independently of alice's answer, so it may
    // come later than `start` resolves.
    await until(() => bobStatus.some((e) => e.sessionId === session.id && e.kind === "Started"));

    const joined = await bob.api("POST", `/ptt/sessions/${session.id}/join`, {
      userId: bob.user.id,
      deviceId: bob.deviceId,
      displayName: "bob",
    });
    expect(joined.status).toBe(200);
    // Waiting for the join first matters: the check below reads the newest event and expects it to
    // carry the list with both members. The names are sorted because their order is not part of
    // the expectation.
    await until(() => bobStatus.some((e) => e.sessionId === session.id && e.kind === "ParticipantJoined"));
    expect(
      bobStatus
        .at(-1)!
        .participants.map((p) => p.displayName)
        .sort(),
    ).toEqual(["alice", "bob"]);

    const granted = await a.beginTransmit(session.id, chatId, alice.deviceId);
    expect(granted).toEqual({ granted: true, currentTransmitterUserId: alice.user.id, lockTtlMs: expect.any(Number) });
    await until(() =>
      bobTransmitter.some((e) => e.sessionId === session.id && e.currentTransmitterUserId === alice.user.id),
    );
    // The other user is refused and told who holds the floor; their release frees nothing.
    const refused = await bob.api("POST", `/ptt/sessions/${session.id}/transmit/request`, {
      chatId,
      deviceId: bob.deviceId,
    });
    expect(refused.body).toMatchObject({ granted: false, currentTransmitterUserId: alice.user.id });
    await bob.api("POST", `/ptt/sessions/${session.id}/transmit/release`, { chatId, deviceId: bob.deviceId });
    // Read from the server's own state, since the answer to bob's release is not examined.
    expect(tb.state.ptt.sessionFor(chatId)!.currentTransmitterUserId).toBe(alice.user.id);
    // Taking the lock again, as a renewal does, keeps the holder's floor on either road.
    expect(await a.beginTransmit(session.id, chatId, alice.deviceId)).toMatchObject({ granted: true });
    expect(await overRest(alice).beginTransmit(session.id, chatId, alice.deviceId)).toMatchObject({ granted: true });

    await a.releaseFloor(session.id, chatId, alice.deviceId, { label: "releaseFloor(endTransmit)" });
    // While the list is empty the optional chain gives `undefined`, which is not `null`, so the
    // wait ends only on a real event that reports a free floor.
    await until(() => bobTransmitter.at(-1)?.currentTransmitterUserId === null);
    expect(await a.keepAlive(session.id, alice.deviceId)).toBe(true);
    expect((await getActivePttSessionsForUser(alice.token)).map((s) => s.id)).toContain(session.id);
    await a.end(session.id, chatId);
    expect(await getActivePttSession(chatId, alice.token)).toBeNull();
    await until(() => bobStatus.some((e) => e.sessionId === session.id && e.kind === "Ended"));
    // A session that is gone is reported as not alive.
    expect(await keepAlivePttSession(session.id, alice.deviceId, alice.token)).toBe(false);
    // Both roads lead to false here: a hub answer with `alive: false` is returned as it is, and a
    // refused hub call falls back to the REST request checked just above.
    expect(await a.keepAlive(session.id, alice.deviceId)).toBe(false);
  });

  it("frees the floor soon after its holder goes: at once when the holder's connection is lost, at the lock's end when it is never renewed", async () => {
    const chatId = await createChat(carol, [bob]);
    // Carol gets a connection of her own because this test cuts it; alice's hub client is shared
    // with the tests that follow.
    const carolHub = new HubConnectionBuilder()
      .withUrl(`${tb.urls.hub}/Chat?deviceId=${carol.deviceId}`, {
        transport: HttpTransportType.WebSockets,
        accessTokenFactory: () => carol.token,
      })
      .configureLogging(LogLevel.None)
      .build();
    await carolHub.start();
    // `after` cuts off the events seen before a given moment, so an earlier release of the same
    // session cannot satisfy the wait.
    const freed = (sessionId: string, after: number) =>
      bobTransmitter.slice(after).some((e) => e.sessionId === sessionId && e.currentTransmitterUserId === null);
    try {
      const started = (await carolHub.invoke("PttStart", chatId, "carol", SFU)) as { session: { id: string } };
      const session = started.session;
      await bob.api("POST", `/ptt/sessions/${session.id}/join`, {
        userId: bob.user.id,
        deviceId: bob.deviceId,
        displayName: "bob",
      });
      // Taken over the hub; the holder's browser then dies: its connection drops without a word.
      expect(await carolHub.invoke("PttTakeLock", session.id, chatId)).toMatchObject({ granted: true });
      await until(() => tb.state.ptt.sessionFor(chatId)?.currentTransmitterUserId === carol.user.id);
      // The event of carol taking the floor may still arrive after this point, but it names her as
      // the holder, so `freed` does not count it.
      const seen = bobTransmitter.length;
      const droppedAt = Date.now();
      tb.hub.dropDevice(carol.deviceId);
      await until(() => freed(session.id, seen));
      // `until` alone would accept almost 5 seconds; this bound shows that the floor was freed
      // promptly after the loss of the connection.
      expect(Date.now() - droppedAt).toBeLessThan(2_000);

      // Taken over REST and never renewed: the floor is free when the lock runs out.
      const taken = await carol.api("POST", `/ptt/sessions/${session.id}/transmit/request`, {
        chatId,
        deviceId: carol.deviceId,
      });
      expect(taken.body).toMatchObject({ granted: true });
      const again = bobTransmitter.length;
      const takenAt = Date.now();
      await until(() => freed(session.id, again));
      // The limit comes from the lifetime the server granted, plus 1.5 seconds for delivery and
      // polling. The wait itself ends after about 5 seconds, so the test deployment's lock has to
      // be shorter than that.
      expect(Date.now() - takenAt).toBeLessThan((taken.body as { lockTtlMs: number }).lockTtlMs + 1_500);
    } finally {
      // The connection was dropped during the test, so a failing stop is ignored; otherwise it
      // would replace the error of a failed assertion.
      await carolHub.stop().catch(() => undefined);
    }
  });

  it("with the hub down sends every operation over REST and invokes nothing", async () => {
    const chatId = await createChat(alice, [bob]);
    const a = overRest(alice);
    const before = tb.hub.received.length;
    const session = await a.start(chatId, identity(alice));
    expect(await a.beginTransmit(session.id, chatId, alice.deviceId)).toMatchObject({ granted: true });
    // The second request comes from the user who already holds the floor and acts as a renewal, so
    // it is granted too.
    expect(await a.beginTransmit(session.id, chatId, alice.deviceId)).toMatchObject({ granted: true });
    await a.releaseFloor(session.id, chatId, alice.deviceId);
    expect(tb.state.ptt.sessionFor(chatId)!.currentTransmitterUserId).toBeNull();
    expect(await a.keepAlive(session.id, alice.deviceId)).toBe(true);
    await a.leave(session.id, chatId);
    // Alice was the only participant, so her leaving ends the session and the chat has none left.
    expect(tb.state.ptt.sessionFor(chatId)).toBeNull();
    expect(invocationsSince(before)).toEqual([]);
  });

  it("falls back to REST when the hub refuses a start, and joins the chat's live session there", async () => {
    const chatId = await createChat(alice, [bob]);
    const first = (await bobsStart(chatId)).body.session;
    const before = tb.hub.received.length;
    const joined = await overHub().start(chatId, identity(alice));
    // Exactly one invocation shows that the hub was tried first and not asked again; the session
    // below therefore came over REST.
    expect(invocationsSince(before)).toEqual(["PttStart"]);
    expect(joined.id).toBe(first.id);
    // Bob, who started the session, and alice, who was added to it instead of getting one of her
    // own.
    expect(joined.participants).toHaveLength(2);
  });

  it.each([
    { name: "a live session with a media server and members is joined", serverUrl: SFU, joins: true },
    { name: "a session without a media server is ended and a fresh one started", serverUrl: "", joins: false },
  ])("resolves a REST start conflict: $name", async ({ serverUrl, joins }) => {
    const chatId = await createChat(alice, [bob]);
    const existing = (await bobsStart(chatId, serverUrl)).body.session;
    const session = await startOrJoinPttSession(chatId, identity(alice), alice.token, SFU);
    // One comparison serves both rows: the ids must be equal when the session is joined and differ
    // when it was replaced.
    expect(session.id === existing.id).toBe(joins);
    expect(session.serverUrl).toBe(SFU);
    // Joining leaves bob as the initiator, while a fresh session carries alice, who asked for it.
    expect(session.initiatorUserId).toBe(joins ? bob.user.id : alice.user.id);
    expect(tb.state.ptt.sessionFor(chatId)!.id).toBe(session.id);
  });

  it("fails with the function's name, the status and the server's text for a stranger and an unknown session", async () => {
    const chatId = await createChat(bob, [carol]);
    const session = (await bobsStart(chatId)).body.session;
    // The hub refuses first and that error is only logged; the REST attempt then fails as well and
    // its error reaches the caller, which is why the message names the REST function.
    await expect(overHub().join(session.id, identity(alice))).rejects.toThrow(
      /^joinPttSession failed \(status 403\): .+/,
    );
    await expect(getActivePttSession(chatId, alice.token)).rejects.toThrow(
      /^getActivePttSession failed \(status 403\): .+/,
    );
    // A well-formed id that belongs to no session, so the answer is 404 and not the 403 given to a
    // stranger.
    await expect(overRest(alice).join("00000000-0000-4000-8000-000000000000", identity(alice))).rejects.toThrow(
      /^joinPttSession failed \(status 404\): .+/,
    );
    // Calls the REST function directly, because `start` on the transport would go through
    // `startOrJoinPttSession` instead.
    await expect(
      startPttSession(
        {
          chatId,
          initiatorUserId: alice.user.id,
          initiatorDeviceId: alice.deviceId,
          initiatorDisplayName: "alice",
          serverUrl: SFU,
        },
        alice.token,
      ),
    ).rejects.toThrow(/^startPttSession failed \(status 403\)/);
    expect((await getActivePttSessionsForUser(alice.token)).map((s) => s.id)).not.toContain(session.id);
  });
});
