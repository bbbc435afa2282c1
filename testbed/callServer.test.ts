/*
 * Exercises calls end to end: sessions start, join, leave and beat over REST, while SignalR
 * connections record what the hub pushes to them. One testbed with a one-second heartbeat interval
 * and the sessions of Alice and Bob are shared by nearly all tests, so a call left running by one
 * test can upset a later one that compares the whole list of active calls. Timeouts are reached
 * either by real waiting or by handing the expiry methods a time in the future. The last group
 * starts its own testbeds, because the media server is set at startup.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HubConnectionBuilder, HttpTransportType, LogLevel, type HubConnection } from "@microsoft/signalr";
import { startTestbed, type Testbed } from "./index";
import { createChat, signInWithDevice, type Session } from "./testSupport";

let tb: Testbed;
let alice: Session;
let bob: Session;
const hubs: HubConnection[] = [];

beforeAll(async () => {
  // One-second beats mean a device is dropped after three silent seconds, short enough to wait for
  // in a test.
  tb = await startTestbed({ calls: { heartbeatIntervalSec: 1 } });
  [alice, bob] = await Promise.all([signInWithDevice(tb, "alice"), signInWithDevice(tb, "bob")]);
});

afterAll(async () => {
  await Promise.all(hubs.map((h) => h.stop()));
  await tb?.stop();
});

/** Everything the hub pushes to the session's device, by event name. */
async function listen(session: Session) {
  // The keys of this object decide which hub events are subscribed to below; an event without a
  // key here is not recorded.
  const seen: Record<string, unknown[]> = { CallSession: [], ChatEvents: [] };
  const hub = new HubConnectionBuilder()
    .withUrl(`${tb.urls.hub}/Chat?deviceId=${session.deviceId}`, {
      transport: HttpTransportType.WebSockets,
      accessTokenFactory: () => session.token,
    })
    .configureLogging(LogLevel.None)
    .build();
  // Subscribing before start() makes sure that the first push after connecting is not missed.
  for (const name of Object.keys(seen)) hub.on(name, (arg: unknown) => seen[name].push(arg));
  await hub.start();
  hubs.push(hub);
  return seen;
}

/**
 * Polls until the check holds: up to 150 tries with 50 ms between them, about 7.5 s plus the time
 * of the checks themselves. An error thrown by the check is not retried but ends the wait.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("condition never held");
}

type PushedEvent = { type: string; performedByUserId: string; callId: string | null };
/**
 * Each ChatEvents push carries an array of events, so the pushes are flattened by one level. The
 * type filter drops chat events that have nothing to do with calls.
 */
const callEvents = (seen: Record<string, unknown[]>) =>
  (seen.ChatEvents as PushedEvent[][]).flat().filter((e) => e.type.startsWith("Call"));

describe("call server", () => {
  it("pushes every version of the session and the call's chat events to every invitee's devices", async () => {
    // Both listeners connect before the chat and the call exist, so that version 1 of the session
    // is among the recorded pushes.
    const [aliceSeen, bobSeen] = await Promise.all([listen(alice), listen(bob)]);
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    const start = await alice.api("POST", `/calls/${callId}`, {
      chatId,
      deviceId: alice.deviceId,
      mode: "SFU",
      isVideoCall: true,
      roomSecret: "s3cret",
    });
    expect(start.status).toBe(200);
    expect(start.body.session).toMatchObject({ version: 1, roomSecret: "s3cret", rosterScope: "Full" });
    expect(
      (await bob.api("POST", `/calls/${callId}/join`, { chatId, deviceId: bob.deviceId })).body.session.version,
    ).toBe(2);
    // Alice's leaving produces version 3 and the call goes on with Bob. His leaving goes straight
    // to version 4, "Ended", with no "Left" push of its own, while the chat still records both his
    // CallLeft and the CallEnded. That is why four session pushes stand against five chat events.
    await alice.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: alice.deviceId });
    await bob.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: bob.deviceId });

    for (const seen of [aliceSeen, bobSeen]) {
      await until(() => seen.CallSession.length === 4 && callEvents(seen).length === 5);
      const signals = seen.CallSession as { kind: string; version: number; roomSecret?: string }[];
      expect(signals.map((s) => [s.kind, s.version])).toEqual([
        ["Started", 1],
        ["Joined", 2],
        ["Left", 3],
        ["Ended", 4],
      ]);
      // The media room's secret travels only in REST answers.
      expect(signals.some((s) => "roomSecret" in s)).toBe(false);
      expect(callEvents(seen).map((e) => [e.type, e.performedByUserId, e.callId])).toEqual([
        ["CallStarted", alice.user.id, callId],
        ["CallJoined", bob.user.id, callId],
        ["CallLeft", alice.user.id, callId],
        ["CallLeft", bob.user.id, callId],
        ["CallEnded", "", callId],
      ]);
    }
    // An ended call cannot be joined again under its old id, not even by the one who started it.
    expect((await alice.api("POST", `/calls/${callId}/join`, { chatId, deviceId: alice.deviceId })).body).toMatchObject(
      { success: false },
    );
  });

  it("drops a device whose heartbeat stops and ends the call when none is left", async () => {
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    await alice.api("POST", `/calls/${callId}`, { chatId, deviceId: alice.deviceId, mode: "P2P", isVideoCall: false });
    await bob.api("POST", `/calls/${callId}/join`, { chatId, deviceId: bob.deviceId });
    const { body } = await bob.api("POST", `/calls/${callId}/heartbeat`, { chatId, deviceId: bob.deviceId });
    // Starting gave version 1 and Bob's join version 2. A heartbeat reports the version without
    // raising it.
    expect(body).toEqual({ alive: true, version: 2 });
    // Three missed one-second beats drop a device; keep Bob beating and let Alice fall silent.
    const beat = setInterval(
      () => void bob.api("POST", `/calls/${callId}/heartbeat`, { chatId, deviceId: bob.deviceId }),
      500,
    );
    try {
      // Alice must vanish from the participants but stay among the invited users as "Dropped".
      // Until the session is found, the optional chaining makes the check false instead of
      // throwing.
      await until(async () => {
        const list = (await bob.api("GET", "/calls/active")).body.sessions.find(
          (s: { callId: string }) => s.callId === callId,
        );
        return (
          list?.participants.length === 1 &&
          list.invitedUsers.some(
            (i: { userId: string; ringState: string }) => i.userId === alice.user.id && i.ringState === "Dropped",
          )
        );
      });
    } finally {
      // Must run even when the wait fails, or Bob's beats would go on into the following tests.
      clearInterval(beat);
    }
    // A time 10 s ahead makes Bob's last beat older than three intervals, so he is dropped without
    // a real wait. His beating has to be stopped first.
    tb.state.calls.expireSilentDevices(Date.now() + 10_000);
    // Compares Bob's whole list, so it also relies on the test before having ended its call.
    expect((await bob.api("GET", "/calls/active")).body.sessions).toEqual([]);
  }, 20_000);
});

describe("signs of life of a device in a call", () => {
  // Each row gives Alice one kind of request to send in place of heartbeats. The counter's parity
  // flips the flag, true for 0, false for 1, so successive requests carry a real change.
  it.each([
    [
      "media flag changes",
      (s: Session, callId: string, chatId: string, i: number) =>
        s.api("PATCH", `/calls/${callId}/media`, { chatId, deviceId: s.deviceId, isMuted: i % 2 === 0 }),
    ],
    [
      "presenter switches",
      (s: Session, callId: string, chatId: string, i: number) =>
        s.api("PUT", `/calls/${callId}/presenter`, { chatId, deviceId: s.deviceId, enabled: i % 2 === 0 }),
    ],
  ])(
    "keeps a device whose only requests for more than three intervals are %s",
    async (_name, act) => {
      const chatId = await createChat(alice, [bob]);
      const callId = randomUUID();
      await alice.api("POST", `/calls/${callId}`, {
        chatId,
        deviceId: alice.deviceId,
        mode: "P2P",
        isVideoCall: false,
      });
      await bob.api("POST", `/calls/${callId}/join`, { chatId, deviceId: bob.deviceId });
      let i = 0;
      // Bob sends proper heartbeats so that he stays in whatever happens to Alice. Requests go out
      // every 500 ms without being awaited, well inside the three-second limit.
      const beat = setInterval(() => {
        void bob.api("POST", `/calls/${callId}/heartbeat`, { chatId, deviceId: bob.deviceId });
        void act(alice, callId, chatId, i++);
      }, 500);
      try {
        // The interval is 1 s: without a sign, Alice would be dropped after 3 s.
        await new Promise((r) => setTimeout(r, 4500));
      } finally {
        clearInterval(beat);
      }
      const session = (await bob.api("GET", "/calls/active")).body.sessions.find(
        (s: { callId: string }) => s.callId === callId,
      );
      // Both lists are sorted because the order of participants is not part of what is tested.
      expect(session.participants.map((p: { deviceId: string }) => p.deviceId).sort()).toEqual(
        [alice.deviceId, bob.deviceId].sort(),
      );
      // Ends the call, as later tests expect Alice's list of active calls to be empty or to hold
      // just their own.
      await alice.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: alice.deviceId });
      await bob.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: bob.deviceId });
    },
    15_000,
  );
});

describe("how a call ends, as its chat records it", () => {
  // A step is one thing that happens to a running call, either a REST request to await or a direct
  // call into the testbed's state.
  type Step = (call: { callId: string; chatId: string }) => Promise<unknown> | void;
  // Takes a function rather than a session, because the table is built while tests are being
  // collected, before beforeAll has signed anyone in.
  const as =
    (who: () => Session, action: "join" | "leave" | "decline"): Step =>
    ({ callId, chatId }) =>
      who().api("POST", `/calls/${callId}/${action}`, { chatId, deviceId: who().deviceId });
  // Moves the clock passed to the expiry check instead of waiting. The rows below pin the limit:
  // 59 s ahead still rings, 60 s ahead has run out. Real time since the start adds to the offset,
  // so the 59 s row needs its step to run within a second of the call's start.
  const ringRunsOut =
    (afterMs: number): Step =>
    () =>
      tb.state.calls.expireUnansweredRings(Date.now() + afterMs);
  // 60 s is far beyond three intervals, so a single sweep drops every device in the call, which
  // the chat records as a crash and not as a normal end.
  const heartbeatsStop: Step = () => tb.state.calls.expireSilentDevices(Date.now() + 60_000);
  let carol: Session;
  beforeAll(async () => {
    carol = await signInWithDevice(tb, "carol");
  });
  // Functions for the same reason as above: the ids exist only once the tests run.
  const A = () => alice.user.id;
  const B = () => bob.user.id;
  const C = () => carol.user.id;

  // Columns are the name, the steps after Alice has started the call, the expected chat events as
  // type and performer, and the state afterwards. An empty performer marks an end that is credited
  // to nobody, whereas an unanswered call is credited to the caller.
  it.each<[string, Step[], () => [string, string][], { running: boolean; rings?: Record<string, string> }]>([
    [
      "nobody answers before the ring time runs out: unanswered, by the caller, and the call ends",
      [ringRunsOut(60_000)],
      () => [
        ["CallStarted", A()],
        ["CallUnanswered", A()],
      ],
      { running: false },
    ],
    [
      "the ring time has not run out yet: still ringing",
      [ringRunsOut(59_000)],
      () => [["CallStarted", A()]],
      { running: true, rings: { bob: "Ringing", carol: "Ringing" } },
    ],
    [
      "the caller gives up after a decline, before anyone answered: unanswered",
      [as(() => bob, "decline"), as(() => alice, "leave")],
      () => [
        ["CallStarted", A()],
        ["CallLeft", A()],
        ["CallUnanswered", A()],
      ],
      { running: false },
    ],
    [
      "answered, and one still ringing when the ring time runs out: the call goes on, and she still rings",
      [as(() => bob, "join"), ringRunsOut(60_000)],
      () => [
        ["CallStarted", A()],
        ["CallJoined", B()],
      ],
      { running: true, rings: { bob: "Joined", carol: "Ringing" } },
    ],
    [
      "answered, and everyone leaves: ended",
      [as(() => bob, "join"), as(() => bob, "leave"), as(() => alice, "leave")],
      () => [
        ["CallStarted", A()],
        ["CallJoined", B()],
        ["CallLeft", B()],
        ["CallLeft", A()],
        ["CallEnded", ""],
      ],
      { running: false },
    ],
    [
      "answered, and every device still in it stops beating: crashed",
      [as(() => bob, "join"), heartbeatsStop],
      () => [
        ["CallStarted", A()],
        ["CallJoined", B()],
        ["CallLeft", A()],
        ["CallLeft", B()],
        ["CallCrashed", ""],
      ],
      { running: false },
    ],
  ])("%s", async (_name, steps, events, after) => {
    // Carol is invited and never joins in these rows, so what she records shows that the events
    // reach someone outside the call as well.
    const seen = await listen(carol);
    const chatId = await createChat(alice, [bob, carol]);
    const callId = randomUUID();
    await alice.api("POST", `/calls/${callId}`, { chatId, deviceId: alice.deviceId, mode: "P2P", isVideoCall: false });
    // Steps are awaited one by one, since their order fixes the order of the expected events.
    for (const step of steps) await step({ callId, chatId });
    const ofCall = () => callEvents(seen).filter((e) => e.callId === callId);
    const expected = events();
    // Waits for at least the expected number, so that a surplus event shows up as a difference in
    // the comparison below and not as a timeout here.
    await until(() => ofCall().length >= expected.length);
    // Let anything wrongly recorded after them arrive too.
    await new Promise((r) => setTimeout(r, 200));
    expect(ofCall().map((e) => [e.type, e.performedByUserId])).toEqual(expected);
    const session = (await carol.api("GET", "/calls/active")).body.sessions.find(
      (x: { callId: string }) => x.callId === callId,
    );
    // An ended call is missing from the active list altogether, so the lookup gives undefined.
    expect(!!session).toBe(after.running);
    if (after.rings) {
      const ringOf = (id: string) =>
        session.invitedUsers.find((i: { userId: string }) => i.userId === id).ringState as string;
      expect({ bob: ringOf(B()), carol: ringOf(C()) }).toEqual(after.rings);
    }
    // Rows that leave the call running are cleaned up here. Bob may never have joined, so the
    // answers are not checked.
    if (session)
      for (const who of [alice, bob])
        await who.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: who.deviceId });
  });
});

describe("a one-to-one call ends when either side is gone", () => {
  type Step = (call: { callId: string; chatId: string }) => Promise<unknown> | void;
  const as =
    (who: () => Session, action: "join" | "leave" | "decline"): Step =>
    ({ callId, chatId }) =>
      who().api("POST", `/calls/${callId}/${action}`, { chatId, deviceId: who().deviceId });
  /** Alice keeps beating; Bob's page died and sends nothing. */
  const bobFallsSilent: Step = async ({ callId, chatId }) => {
    // Puts Bob's last sign of life at least 1.1 s before Alice's beat. With the sweep at 2.9 s
    // ahead, Alice has been silent for about 2.9 s and stays, while Bob has been silent for 4 s or
    // more and is dropped.
    await new Promise((r) => setTimeout(r, 1_100));
    await alice.api("POST", `/calls/${callId}/heartbeat`, { chatId, deviceId: alice.deviceId });
    // Three one-second intervals after Alice's beat but not after Bob's last one.
    tb.state.calls.expireSilentDevices(Date.now() + 2_900);
  };
  const A = () => alice.user.id;
  const B = () => bob.user.id;

  // The last column is Bob's ring state in the push just before "Ended". It stays "Joined" when
  // Alice hangs up, because he was still in the call when she went.
  it.each<[string, Step[], () => [string, string][], string]>([
    [
      "the callee declines: everyone learns it, then the call ends unanswered",
      [as(() => bob, "decline")],
      () => [
        ["CallStarted", A()],
        ["CallLeft", A()],
        ["CallUnanswered", A()],
      ],
      "Declined",
    ],
    [
      "the callee hangs up: ended",
      [as(() => bob, "join"), as(() => bob, "leave")],
      () => [
        ["CallStarted", A()],
        ["CallJoined", B()],
        ["CallLeft", B()],
        ["CallLeft", A()],
        ["CallEnded", ""],
      ],
      "Left",
    ],
    [
      "the caller hangs up: ended",
      [as(() => bob, "join"), as(() => alice, "leave")],
      () => [
        ["CallStarted", A()],
        ["CallJoined", B()],
        ["CallLeft", A()],
        ["CallLeft", B()],
        ["CallEnded", ""],
      ],
      "Joined",
    ],
    [
      "the server drops the callee: crashed",
      [as(() => bob, "join"), bobFallsSilent],
      () => [
        ["CallStarted", A()],
        ["CallJoined", B()],
        ["CallLeft", B()],
        ["CallLeft", A()],
        ["CallCrashed", ""],
      ],
      "Dropped",
    ],
  ])("%s", async (_name, steps, events, bobsLastRing) => {
    const seen = await listen(alice);
    // The chat kind is what matters here: in a "PrivateChat" one side's going ends the call, and
    // the remaining side gets a CallLeft too. Without this argument the call would go on, as the
    // last test of this group shows.
    const chatId = await createChat(alice, [bob], "PrivateChat");
    const callId = randomUUID();
    await alice.api("POST", `/calls/${callId}`, { chatId, deviceId: alice.deviceId, mode: "P2P", isVideoCall: false });
    for (const step of steps) await step({ callId, chatId });
    const ofCall = () => callEvents(seen).filter((e) => e.callId === callId);
    const expected = events();
    await until(() => ofCall().length >= expected.length);
    // Leaves time for a wrongly recorded extra event to arrive before the exact comparison.
    await new Promise((r) => setTimeout(r, 200));
    expect(ofCall().map((e) => [e.type, e.performedByUserId])).toEqual(expected);
    expect((await alice.api("GET", "/calls/active")).body.sessions).toEqual([]);
    // The last roster before the end tells the one still there how the other went.
    type Pushed = { callId: string; kind: string; invitedUsers: { userId: string; ringState: string }[] };
    const pushed = (seen.CallSession as Pushed[]).filter((x) => x.callId === callId);
    expect(pushed.at(-1)!.kind).toBe("Ended");
    // The next-to-last push is still a live roster, from which the remaining side can tell a
    // decline from a hang-up or a lost connection.
    expect(pushed.at(-2)!.invitedUsers.find((i) => i.userId === B())!.ringState).toBe(bobsLastRing);
  });

  it("a call of a two-member group chat goes on while one device remains", async () => {
    const chatId = await createChat(alice, [bob]);
    const callId = randomUUID();
    await alice.api("POST", `/calls/${callId}`, { chatId, deviceId: alice.deviceId, mode: "P2P", isVideoCall: false });
    await bob.api("POST", `/calls/${callId}/join`, { chatId, deviceId: bob.deviceId });
    // The same steps as in "the callee hangs up" above, but in a chat created without
    // "PrivateChat", so Alice stays in the call alone.
    await bob.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: bob.deviceId });
    const sessions = (await alice.api("GET", "/calls/active")).body.sessions as { callId: string }[];
    // Matches Alice's whole list, so it also fails if an earlier test left a call of hers running.
    expect(sessions.map((x) => x.callId)).toEqual([callId]);
    await alice.api("POST", `/calls/${callId}/leave`, { chatId, deviceId: alice.deviceId });
  });
});

describe("the call server's media server setting", () => {
  // Each row pairs a media server setting with the session fields it should lead to, given the
  // same start request.
  it.each([
    [
      "hands out its media server and room secret in SFU sessions",
      { serverUrl: "ws://127.0.0.1:8188", roomSecret: "deployment-secret" },
      { mode: "SFU", serverUrl: "ws://127.0.0.1:8188", roomSecret: "deployment-secret" },
    ],
    [
      "keeps the start request's secret when the setting has none",
      { serverUrl: "ws://127.0.0.1:8188" },
      { mode: "SFU", serverUrl: "ws://127.0.0.1:8188", roomSecret: "client-secret" },
    ],
    ["without a media server every call is peer to peer", null, { mode: "P2P" }],
  ] as const)("%s", async (_name, sfu, expected) => {
    // The setting is read at startup, so each row needs a testbed of its own, stopped in the
    // finally block even when an expectation fails.
    const own = await startTestbed({ calls: { sfu } });
    try {
      const session = await signInWithDevice(own, "alice");
      const [bobSession] = await Promise.all([signInWithDevice(own, "bob")]);
      const chatId = await createChat(session, [bobSession]);
      // The request asks for SFU and names its own server and secret. In the expected rows its
      // server address is never used, its secret counts only when the setting has a server but no
      // secret, and without a setting even the mode is overruled.
      const start = await session.api("POST", `/calls/${randomUUID()}`, {
        chatId,
        deviceId: session.deviceId,
        mode: "SFU",
        roomSecret: "client-secret",
        serverUrl: "ws://elsewhere.example/janus",
      });
      expect(start.status).toBe(200);
      const { mode, serverUrl, roomSecret } = start.body.session;
      // The row's values are spread over undefined defaults, so the peer-to-peer row demands that
      // neither a server address nor a secret is handed out.
      expect({ mode, serverUrl, roomSecret }).toEqual({ serverUrl: undefined, roomSecret: undefined, ...expected });
      // The client's environment must name the same server as the sessions do, or none at all.
      expect(own.env.VITE_SFU_SERVER_URL).toBe(sfu ? sfu.serverUrl : undefined);
    } finally {
      await own.stop();
    }
  });
});
