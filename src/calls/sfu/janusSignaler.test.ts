// The video-room signaller's requests and its reading of the server's notices, over a real socket
// to a peer that plays the video room's answers and notices on cue; its timers on a fake clock.
// The same signaller against Debian's Janus with real media is e2e/sfuRoom.test.ts.
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAppConfig } from "../../core/registries";
import { silenceLog } from "../../core/testing/silentLog";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { CallStore } from "../callStore";
import type { SignalerEventHandlers } from "./callSignaler";
import { detectRidOrder } from "./detectRidOrder";
import { JanusSignaler } from "./janusSignaler";
import type { JanusMessage } from "./janusWebSocketClient";
import { startScriptedJanus, type ScriptedJanus } from "./testing/scriptedJanus";

/**
 * Only these timers and the date are faked. Immediates, microtasks and socket events stay real, so
 * frames still travel to the scripted peer and back while the clock stands still.
 */
const TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};
/**
 * The lower-case form of the "Dev-Local" that `newSignaler` passes in. The requests and notices
 * below are expected to carry this form.
 */
const LOCAL = "dev-local";

let janus: ScriptedJanus;
let restoreLog: () => void;

beforeAll(() => {
  // Node's `ws` class takes the place of the global WebSocket before any signaller is built, so
  // the tests run over a real socket.
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  restoreLog = silenceLog();
});
afterAll(() => restoreLog());
// Each test gets its own peer, so counts over `janus.frames` and `janus.requests()` start from
// nothing.
beforeEach(async () => {
  registerAppConfig(testAppConfig("http://127.0.0.1:1"));
  janus = await startScriptedJanus();
});
afterEach(async () => {
  // The real clock comes back before the peer closes, so closing cannot hang on a frozen timer. It
  // also keeps a test that failed halfway from passing its fake clock on to the next one.
  vi.useRealTimers();
  await janus.close();
});

type Notice = { kind: keyof SignalerEventHandlers; event: Record<string, unknown> };

/**
 * Builds a signaller without connecting it. The peer's address is read here, so this has to be
 * called inside a test, after `beforeEach`. The call and device ids are in mixed case on purpose:
 * the expectations then show that both reach the server in lower case.
 */
function newSignaler(secret?: string | number) {
  const signaler = new JanusSignaler({
    mode: "SFU",
    callId: "Call-ABC",
    chatId: "chat-1",
    localDeviceId: "Dev-Local",
    mediaServerUrl: janus.url,
    ...(secret !== undefined ? { mediaServerRoomSecret: secret } : {}),
  });
  const notices: Notice[] = [];
  // Every handler writes to the one `notices` array, so the order between different kinds of
  // notice is kept. The hang-up test relies on that order.
  const record =
    (kind: keyof SignalerEventHandlers) =>
    (event: object): void => {
      notices.push({ kind, event: event as Record<string, unknown> });
    };
  const handlers: SignalerEventHandlers = {
    onOfferReceived: record("onOfferReceived"),
    onAnswerReceived: record("onAnswerReceived"),
    onIceCandidateReceived: record("onIceCandidateReceived"),
    onPeerAvailable: record("onPeerAvailable"),
    onPeerLeft: record("onPeerLeft"),
    onConnectionStateChanged: record("onConnectionStateChanged"),
    onReconnectNeeded: record("onReconnectNeeded"),
    onSpeakingChanged: record("onSpeakingChanged"),
  };
  signaler.setEventHandlers(handlers);
  // Filters anew on each call, so `of` can be polled inside `vi.waitFor` and sees notices that
  // arrived since.
  const of = (kind: keyof SignalerEventHandlers) => notices.filter((n) => n.kind === kind).map((n) => n.event);
  return { signaler, notices, of, handlers };
}

const body = (frame: JanusMessage) => frame.body as Record<string, unknown>;
/**
 * With a request's transaction this is the answer to that request; with `undefined` it is a notice
 * the server sends unasked. `extra` lands beside `plugindata`, which is where `sender` and `jsep`
 * belong.
 */
const pluginEvent = (transaction: string | undefined, data: Record<string, unknown>, extra: object = {}) => ({
  janus: "event",
  transaction,
  plugindata: { plugin: "janus.plugin.videoroom", data },
  ...extra,
});

/** A room that answers "join" as Janus does; `plugin` may answer other requests first. */
function room(plugin: (frame: JanusMessage) => JanusMessage[] | undefined = () => undefined) {
  // The test's own answers come first, then the standard publisher join. For anything else
  // `undefined` leaves the frame to the scripted peer, which is how session, attach and room
  // creation get answered in tests that don't script them.
  janus.respond((frame) => {
    if (frame.janus !== "message") return undefined;
    const mine = plugin(frame);
    if (mine) return mine;
    const b = body(frame);
    if (b.request === "join" && b.ptype === "publisher") {
      return [pluginEvent(frame.transaction, { videoroom: "joined", id: "feed-local", publishers: [] })];
    }
    return undefined;
  });
}

/** Lets every frame in flight on the socket arrive and be handled. */
async function settle(signaler: JanusSignaler): Promise<void> {
  // Reaches into the signaller's private socket client, because the marker frame below means
  // nothing to the signaller and raises no notice of its own.
  const client = (signaler as unknown as { wsClient: { onEvent(h: (m: JanusMessage) => void): () => void } }).wsClient;
  // A fresh name per call, so a marker from an earlier `settle` cannot end this one.
  const name = Math.random().toString(36);
  await new Promise<void>((resolve) => {
    // The listener has to be in place before the marker is pushed, or the marker could pass unseen
    // and the promise would never resolve.
    const off = client.onEvent((m) => {
      if (m.marker === name) {
        off();
        resolve();
      }
    });
    // A WebSocket keeps its order, so once this marker arrives every frame the peer pushed before
    // it has arrived too. A test can then assert that a notice was not raised, without waiting a
    // fixed time.
    janus.push({ janus: "webrtcup", marker: name });
  });
}

describe("session, room and join", () => {
  // Each row gives the secret passed in and the pin expected on the wire. The number 4711 has to
  // arrive as the text "4711", as `roomPin` turns it into a string.
  it.each([
    ["a text secret", "s3cret", "s3cret"],
    ["a numeric secret, as its decimal text", 4711, "4711"],
    ["no secret", undefined, undefined],
  ])("creates and joins the room with %s", async (_name, secret, pin) => {
    room();
    const { signaler, of } = newSignaler(secret);
    await signaler.connect();
    // Taking the first two requests by position also checks their order: the room is created
    // before it is joined.
    const [create, join] = janus.requests();
    // The comparison is exact. Without a secret neither `secret` nor `pin` may be sent, not even
    // as null, because `toEqual` overlooks only undefined fields.
    expect(body(create)).toEqual({
      request: "create",
      room: "call-abc",
      description: "chat-1",
      publishers: 50,
      permanent: false,
      audiolevel_ext: true,
      audiolevel_event: true,
      ...(pin !== undefined ? { secret: pin, pin } : {}),
    });
    expect(body(join)).toEqual({
      request: "join",
      ptype: "publisher",
      room: "call-abc",
      display: "dev-local",
      ...(pin !== undefined ? { pin } : {}),
    });
    expect(janus.frames.find((f) => f.janus === "attach")?.plugin).toBe("janus.plugin.videoroom");
    expect(signaler.isConnected).toBe(true);
    expect(of("onConnectionStateChanged")).toEqual([{ connected: true }]);
    await signaler.waitForJoined();
    await signaler.disconnect();
  });

  // The refusal comes inside a "success" frame, as an `error_code` in the plugin's data. Neither
  // code may stop the connect: the join still goes out, exactly once.
  it.each([
    ["error 427 (the room exists)", 427],
    ["any other refusal", 500],
  ])("a create refused with %s still joins", async (_name, code) => {
    room((frame) =>
      body(frame).request === "create"
        ? [
            {
              janus: "success",
              transaction: frame.transaction,
              plugindata: { data: { error_code: code, error: "no" } },
            },
          ]
        : undefined,
    );
    const { signaler } = newSignaler("pw");
    await signaler.connect();
    expect(janus.requests("join")).toHaveLength(1);
    expect(signaler.isConnected).toBe(true);
    await signaler.disconnect();
  });

  it("a refused pin fails the connect and says why", async () => {
    // The refusal carries the join's transaction, so it is the answer to that request. Code and
    // text are joined into one message, which both the rejected `connect` and the connection
    // notice carry.
    room((frame) =>
      body(frame).request === "join"
        ? [pluginEvent(frame.transaction, { videoroom: "event", error_code: 433, error: "Unauthorized (wrong pin)" })]
        : undefined,
    );
    const { signaler, of } = newSignaler("wrong");
    await expect(signaler.connect()).rejects.toThrow("Janus plugin error 433: Unauthorized (wrong pin)");
    expect(signaler.isConnected).toBe(false);
    expect(of("onConnectionStateChanged").at(-1)).toEqual({
      connected: false,
      error: "Janus plugin error 433: Unauthorized (wrong pin)",
    });
    await signaler.disconnect();
  });

  it("a room notice refusing the pin is raised as an authentication failure", async () => {
    room();
    const { signaler, of } = newSignaler("pw");
    await signaler.connect();
    // This refusal has no transaction and comes after a successful connect, so no pending call can
    // reject with it. The connection notice is the only way the owner learns of it, and its
    // wording differs from that of a refused join.
    janus.push(pluginEvent(undefined, { videoroom: "event", error_code: 433, error: "Unauthorized" }));
    await settle(signaler);
    expect(of("onConnectionStateChanged").at(-1)).toEqual({
      connected: false,
      error: "Janus authentication failed: Unauthorized (code 433)",
    });
    await signaler.disconnect();
  });

  // The join is answered by an event that lacks "joined". `connect` resolves on that answer, while
  // `waitForJoined` stays open until the notice comes or the time runs out.
  it("a join answered without 'joined' fails the wait after 10 s, unless the notice comes first", async () => {
    vi.useFakeTimers(TIMERS);
    for (const noticeComes of [false, true]) {
      room((frame) =>
        body(frame).request === "join" ? [pluginEvent(frame.transaction, { videoroom: "event" })] : undefined,
      );
      const { signaler } = newSignaler();
      await signaler.connect();
      const wait = signaler.waitForJoined();
      // The rejection happens while the clock is being advanced, before the `expect` below
      // attaches its handler. Without this empty handler Node would report an unhandled rejection
      // and fail the run.
      wait.catch(() => {});
      if (noticeComes) {
        janus.push(pluginEvent(undefined, { videoroom: "joined", id: "feed-local", publishers: [] }));
        await settle(signaler);
        await expect(wait).resolves.toBeUndefined();
      } else {
        // Exactly the limit: at 10,000 ms the wait must already have failed.
        await vi.advanceTimersByTimeAsync(10_000);
        await expect(wait).rejects.toThrow("Timed out waiting for Janus join response");
      }
      await signaler.disconnect();
    }
  });

  it("a socket that drops while joined asks for a hard reconnect; the same drop while leaving does not", async () => {
    room();
    const joined = newSignaler();
    await joined.signaler.connect();
    janus.drop();
    // The close reaches the client some time after `drop` returns, so the notice is polled for.
    // The whole list is compared, so a second reconnect request in it would fail the test.
    await vi.waitFor(() =>
      expect(joined.of("onReconnectNeeded")).toEqual([{ isHard: true, reason: "ws-disconnected" }]),
    );
    expect(joined.signaler.isConnected).toBe(false);

    const leaving = newSignaler();
    await leaving.signaler.connect();
    await leaving.signaler.disconnect();
    expect(leaving.of("onReconnectNeeded")).toEqual([]);
    // A wanted disconnect reports `connected: false` without an error text, and the list above
    // shows that it asks for no reconnect.
    expect(leaving.of("onConnectionStateChanged")).toEqual([{ connected: true }, { connected: false }]);
    // Leaving sends no leave and no destroy: the room outlives this device.
    expect(janus.requests().map((f) => body(f).request)).not.toContain("destroy");
    expect(janus.requests().map((f) => body(f).request)).not.toContain("leave");
  });
});

describe("publishing", () => {
  const OFFER =
    "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=simulcast:send q;h;f\r\n";

  // Only the first and the last layer decide. For "f;h;q" the ranks are 2 and 0, so the order is
  // "hml". A leading "~" is dropped and a comma separates like a semicolon. A single layer, or an
  // end that is not a known rid such as "x", gives null.
  it.each([
    ["q;h;f", "lmh"],
    ["f;h;q", "hml"],
    ["~q;h;f", "lmh"],
    ["q,h;f", "lmh"],
    ["f", null],
    ["q;x", null],
  ])("an offer sending %s is published with rid order %s", (list, order) => {
    expect(detectRidOrder(`v=0\r\na=simulcast:send ${list}\r\n`)).toBe(order);
  });

  it("publishes video with simulcast, audio alone without, and raises the server's answer for this device", async () => {
    // Both publishes get the same answer, so the test can expect two equal notices. They name this
    // device, not the "sfu-publish" target the offer was sent to.
    room((frame) =>
      body(frame).request === "publish"
        ? [
            pluginEvent(
              frame.transaction,
              { videoroom: "event", configured: "ok" },
              { jsep: { type: "answer", sdp: "ans" } },
            ),
          ]
        : undefined,
    );
    const { signaler, of } = newSignaler();
    await signaler.connect();
    await signaler.sendOffer({ type: "offer", sdp: OFFER }, "sfu-publish", { isVideoCall: true });
    await signaler.sendOffer({ type: "offer", sdp: "v=0\r\n" }, "sfu-publish", { audioOnlyPublish: true });
    const [video, audio] = janus.requests("publish");
    expect(body(video)).toEqual({ request: "publish", audio: true, video: true, video_codec: "vp8", simulcast: true });
    expect(video.jsep).toEqual({ type: "offer", sdp: OFFER, rid_order: "lmh" });
    // The exact comparison also proves that codec and simulcast are absent when only audio is
    // published. The offer without a simulcast line likewise goes out without `rid_order`.
    expect(body(audio)).toEqual({ request: "publish", audio: true, video: false });
    expect(audio.jsep).toEqual({ type: "offer", sdp: "v=0\r\n" });
    expect(of("onAnswerReceived")).toEqual([
      { deviceId: "dev-local", sdp: { type: "answer", sdp: "ans" } },
      { deviceId: "dev-local", sdp: { type: "answer", sdp: "ans" } },
    ]);
    await signaler.disconnect();
  });

  it("holds local candidates until the publish is answered, then trickles them in order; later ones go at once", async () => {
    let answerPublish: (() => void) | null = null;
    // The publish is only acknowledged at first. An "ack" must not settle the request; the real
    // answer follows under the same transaction when the test calls `answerPublish`.
    room((frame) => {
      if (body(frame).request !== "publish") return undefined;
      answerPublish = () => janus.push(pluginEvent(frame.transaction, { videoroom: "event", configured: "ok" }));
      return [{ janus: "ack", transaction: frame.transaction }];
    });
    const { signaler } = newSignaler();
    await signaler.connect();
    // Not awaited here: this promise settles only after `answerPublish` has run, so awaiting it
    // now would block the test.
    const publishing = signaler.sendOffer({ type: "offer", sdp: OFFER }, "sfu-publish");
    const early = [
      { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "candidate:2 1 udp 1 127.0.0.1 5001 typ host" },
    ];
    // "Dev-Local", "publisher" and, further down, `LOCAL` are three ways to address the same
    // publisher handle. Candidates sent under each of them have to end up in the same sequence.
    for (const c of early) await signaler.sendCandidate(c, "Dev-Local");
    await signaler.sendCandidate(null, "publisher");
    await janus.nextFrame((f) => f.janus === "message" && body(f).request === "publish");
    await settle(signaler);
    expect(janus.frames.filter((f) => f.janus === "trickle")).toEqual([]);
    answerPublish!();
    await publishing;
    await signaler.sendCandidate({ candidate: "candidate:3 1 udp 1 127.0.0.1 5002 typ host" }, LOCAL);
    // The predicate ignores the frame it is given and counts all trickles so far: three that were
    // held back plus the one sent after the answer.
    await janus.nextFrame(() => janus.frames.filter((f) => f.janus === "trickle").length === 4);
    const trickles = janus.frames.filter((f) => f.janus === "trickle");
    // The second candidate has neither `sdpMid` nor `sdpMLineIndex`, so `trickleBody` fills in ""
    // and 0. The null candidate becomes `completed: true` and keeps its place between the others.
    expect(trickles.map((f) => f.candidate)).toEqual([
      { candidate: early[0].candidate, sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: early[1].candidate, sdpMid: "", sdpMLineIndex: 0 },
      { completed: true },
      { candidate: "candidate:3 1 udp 1 127.0.0.1 5002 typ host", sdpMid: "", sdpMLineIndex: 0 },
    ]);
    const publisherHandle = janus.requests("publish")[0].handle_id;
    expect(new Set(trickles.map((f) => f.handle_id))).toEqual(new Set([publisherHandle]));
    await signaler.disconnect();
  });

  // `connect` is never called, so both calls must reject rather than queue their work for a later
  // session.
  it("refuses to publish or trickle without a session", async () => {
    const { signaler } = newSignaler();
    await expect(signaler.sendOffer({ type: "offer", sdp: OFFER }, "sfu-publish")).rejects.toThrow(
      "Not connected to Janus",
    );
    await expect(signaler.sendCandidate(null, LOCAL)).rejects.toThrow("Not connected to Janus");
  });
});

describe("remote devices", () => {
  /** A room whose subscriber joins answer with the server's offer, each on its own handle. */
  function roomWithSubscriptions(participants: () => object[] = () => []) {
    room((frame) => {
      const b = body(frame);
      if (b.request === "join" && b.ptype === "subscriber") {
        // The offer's text contains the handle it was made for, so a test can tell which
        // subscription a raised offer belongs to.
        return [
          pluginEvent(
            frame.transaction,
            { videoroom: "attached" },
            { sender: frame.handle_id, jsep: { type: "offer", sdp: `offer-${String(frame.handle_id)}` } },
          ),
        ];
      }
      // `participants` is called for each request, so a test can change the list between two
      // refreshes.
      if (b.request === "listparticipants") {
        return [
          {
            janus: "success",
            transaction: frame.transaction,
            plugindata: { data: { videoroom: "participants", participants: participants() } },
          },
        ];
      }
      return undefined;
    });
  }

  /** Registers each announced device from within the notice, as the SFU handler does. */
  function registeringOwner(s: ReturnType<typeof newSignaler>) {
    // The spread keeps the recorders for all other notices, in case setting handlers replaces the
    // earlier set.
    s.signaler.setEventHandlers({
      ...s.handlers,
      // The notice is recorded before the device is registered, so the announcement stands ahead
      // of whatever the registration sets off. The promise is dropped because the handler itself
      // returns nothing.
      onPeerAvailable: (e) => {
        s.handlers.onPeerAvailable!(e);
        void s.signaler.registerPeer(e.deviceId, "high");
      },
    });
  }

  const subscriptions = () => janus.requests("join").filter((f) => body(f).ptype === "subscriber");

  it("a publisher seen in a notice and in a list refresh is announced once and subscribed once; its own feed never", async () => {
    // The refresh offers three temptations: the feed already known from the notice, this device's
    // own feed, and a participant that does not publish. None may lead to a new announcement or
    // subscription.
    roomWithSubscriptions(() => [
      { id: "feed-b", display: "Dev-B", publisher: true },
      { id: "feed-local", display: "dev-local", publisher: true },
      { id: "feed-c", display: "dev-c", publisher: false },
    ]);
    const s = newSignaler("pw");
    registeringOwner(s);
    await s.signaler.connect();
    janus.push(
      pluginEvent(undefined, {
        videoroom: "event",
        publishers: [
          { id: "feed-b", display: "Dev-B", talking: true },
          { id: "feed-local", display: "dev-local" },
        ],
      }),
    );
    // The refresh is asked for only once the first subscription has its offer, so a second
    // subscription would have to come from the list.
    await vi.waitFor(() => expect(s.of("onOfferReceived")).toHaveLength(1));
    await s.signaler.refreshPublishersList();
    await settle(s.signaler);
    expect(s.of("onPeerAvailable")).toEqual([{ deviceId: "dev-b", feedId: "feed-b" }]);
    expect(s.of("onSpeakingChanged")).toEqual([{ deviceId: "dev-b", talking: true }]);
    // Substream 2 is the "high" layer the owner registered with, and the room's pin goes along
    // with the subscriber's join as well.
    expect(subscriptions().map(body)).toEqual([
      {
        request: "join",
        ptype: "subscriber",
        room: "call-abc",
        streams: [{ feed: "feed-b", substream: 2 }],
        pin: "pw",
      },
    ]);
    expect(CallStore.getState().getRequestedSubstream("dev-b")).toBe(2);
    await s.signaler.disconnect();
  });

  it("a device registered before it publishes gets list refreshes at once and after 3, 6 and 12 s, none once it has a feed", async () => {
    vi.useFakeTimers(TIMERS);
    let listed: object[] = [];
    roomWithSubscriptions(() => listed);
    const s = newSignaler();
    await s.signaler.connect();
    const lists = () => janus.requests("listparticipants").length;
    /** Every request written before this has reached the server once its keep-alive has. */
    const flushed = async () => {
      // `settle` waits for frames from the peer; this waits for the other direction. Only frames
      // after `before` count, so an older keep-alive cannot satisfy it.
      const before = janus.frames.length;
      s.signaler.keepAlive();
      await janus.nextFrame(() => janus.frames.slice(before).some((f) => f.janus === "keepalive"));
    };
    await s.signaler.registerPeer("DEV-B");
    await flushed();
    expect(lists()).toBe(1);
    // The refresh at registration makes one. Two steps of 3 s reach the marks at 3 s and 6 s,
    // which makes two and then three.
    for (const expected of [2, 3]) {
      await vi.advanceTimersByTimeAsync(3000);
      await flushed();
      expect(lists()).toBe(expected);
    }
    // The list is filled only before the last retry. The step of 6 s reaches the 12 s mark, the
    // fourth refresh finds the device, and it is subscribed without being registered again.
    listed = [{ id: "feed-b", display: "dev-b", publisher: true }];
    await vi.advanceTimersByTimeAsync(6000);
    await vi.waitFor(() => expect(subscriptions()).toHaveLength(1));
    expect(lists()).toBe(4);
    // A full minute more must bring no further refresh, now that the device has a feed.
    await vi.advanceTimersByTimeAsync(60_000);
    await flushed();
    expect(lists()).toBe(4);
    await s.signaler.disconnect();
  });

  it("a device that re-publishes is announced again and subscribed to its new feed", async () => {
    roomWithSubscriptions();
    const s = newSignaler();
    registeringOwner(s);
    await s.signaler.connect();
    // The second feed arrives with no notice that the first one ended, so the changed feed id
    // alone must cause the new announcement and subscription.
    for (const feed of ["feed-1", "feed-2"]) {
      janus.push(pluginEvent(undefined, { videoroom: "event", publishers: [{ id: feed, display: "dev-b" }] }));
      // Before the first subscription `at(-1)` is undefined. The `&&` turns that into a failed
      // comparison, which `waitFor` retries.
      await vi.waitFor(() =>
        expect(subscriptions().at(-1) && body(subscriptions().at(-1)!).streams).toEqual([{ feed, substream: 2 }]),
      );
    }
    expect(s.of("onPeerAvailable")).toEqual([
      { deviceId: "dev-b", feedId: "feed-1" },
      { deviceId: "dev-b", feedId: "feed-2" },
    ]);
    await s.signaler.disconnect();
  });

  it("raises the subscription's offer once, skips its repeat as a notice, and raises a later one", async () => {
    roomWithSubscriptions();
    const s = newSignaler();
    // Registered before there is a session; a rejection is tolerated here. No owner registers the
    // device later, so the offer awaited below shows that this early registration still counts.
    await s.signaler.registerPeer("dev-b").catch(() => {});
    await s.signaler.connect();
    janus.push(pluginEvent(undefined, { videoroom: "event", publishers: [{ id: "feed-b", display: "dev-b" }] }));
    await vi.waitFor(() => expect(s.of("onOfferReceived")).toHaveLength(1));
    const handle = subscriptions()[0].handle_id;
    // The first offer that comes as a notice is taken for a repeat of the one in the join's
    // answer, although its text differs: what counts is that it is the first. The next one is a
    // real renegotiation and must be raised.
    for (const sdp of ["repeat", "renegotiated"]) {
      janus.push(pluginEvent(undefined, { videoroom: "updated" }, { sender: handle, jsep: { type: "offer", sdp } }));
    }
    await settle(s.signaler);
    expect(s.of("onOfferReceived").map((e) => (e.sdp as { sdp: string }).sdp)).toEqual([
      `offer-${String(handle)}`,
      "renegotiated",
    ]);
    // The answer travels as a "start" request on the device's subscriber handle, and the device is
    // found although its id is given in upper case.
    await s.signaler.sendAnswer({ type: "answer", sdp: "my-answer" }, "DEV-B");
    const start = janus.requests("start")[0];
    expect([body(start), start.jsep, start.handle_id]).toEqual([
      { request: "start", room: "call-abc" },
      { type: "answer", sdp: "my-answer" },
      handle,
    ]);
    await expect(s.signaler.sendAnswer({ type: "answer", sdp: "x" }, "dev-z")).rejects.toThrow(
      "No subscriber handle for peer dev-z",
    );
    await s.signaler.disconnect();
  });

  it("a subscriber hang-up with a known feed raises the device's departure, then a new offer on a new handle", async () => {
    roomWithSubscriptions();
    const s = newSignaler();
    registeringOwner(s);
    await s.signaler.connect();
    janus.push(pluginEvent(undefined, { videoroom: "event", publishers: [{ id: "feed-b", display: "dev-b" }] }));
    await vi.waitFor(() => expect(s.of("onOfferReceived")).toHaveLength(1));
    const first = subscriptions()[0].handle_id;
    // The hang-up names only a handle, so the device has to be found through its subscriber
    // handle. The room has not withdrawn the feed, which is why a new subscription can follow at
    // once.
    janus.push({ janus: "hangup", sender: first, reason: "DTLS alert" });
    await vi.waitFor(() => expect(s.of("onOfferReceived")).toHaveLength(2));
    // The last two notices show that the departure comes first and that the new offer follows
    // without a second `onPeerAvailable`.
    expect(s.notices.map((n) => n.kind).slice(-2)).toEqual(["onPeerLeft", "onOfferReceived"]);
    expect(janus.frames.find((f) => f.janus === "detach")?.handle_id).toBe(first);
    expect(subscriptions()[1].handle_id).not.toBe(first);
    await s.signaler.disconnect();
  });

  it.each([
    ["unpublished, by display", { videoroom: "event", unpublished: "feed-b", display: "DEV-B" }],
    ["leaving, by feed", { videoroom: "event", leaving: "feed-b" }],
  ])("a feed that ends (%s) raises the departure and keeps the device for a later feed", async (_name, data) => {
    // The first case names the device in another letter case; the second gives only the feed id,
    // so the device must be looked up by it before the feed is forgotten.
    roomWithSubscriptions();
    const s = newSignaler();
    registeringOwner(s);
    await s.signaler.connect();
    janus.push(pluginEvent(undefined, { videoroom: "event", publishers: [{ id: "feed-b", display: "dev-b" }] }));
    await vi.waitFor(() => expect(s.of("onOfferReceived")).toHaveLength(1));
    janus.push(pluginEvent(undefined, data));
    await settle(s.signaler);
    expect(s.of("onPeerLeft")).toEqual([{ deviceId: "dev-b" }]);
    janus.push(pluginEvent(undefined, { videoroom: "event", publishers: [{ id: "feed-b2", display: "dev-b" }] }));
    await vi.waitFor(() => expect(subscriptions()).toHaveLength(2));
    await s.signaler.disconnect();
  });

  it("asks the server for a substream only on a subscription, and records what it asked", async () => {
    roomWithSubscriptions();
    const s = newSignaler();
    registeringOwner(s);
    await s.signaler.connect();
    // The device has no subscription yet, so these two calls have no handle to configure. The
    // exact list further down also shows that they are not sent later.
    await s.signaler.requestVideoQuality("low", "dev-b");
    await s.signaler.enablePeerMedia("dev-b", false, true);
    expect(janus.requests("configure")).toEqual([]);
    janus.push(pluginEvent(undefined, { videoroom: "event", publishers: [{ id: "feed-b", display: "dev-b" }] }));
    await vi.waitFor(() => expect(s.of("onOfferReceived")).toHaveLength(1));
    await s.signaler.requestVideoQuality("medium", "DEV-B");
    await s.signaler.enablePeerMedia("dev-b", false, true);
    expect(janus.requests("configure").map(body)).toEqual([
      { request: "configure", substream: 1 },
      { request: "configure", audio: false, video: true },
    ]);
    // "medium" stands for substream 1. The store holds it under the lower-case device id, and
    // unregistering removes the entry.
    expect(CallStore.getState().getRequestedSubstream("dev-b")).toBe(1);
    await s.signaler.unregisterPeer("dev-b");
    expect(CallStore.getState().getRequestedSubstream("dev-b")).toBeUndefined();
    await s.signaler.disconnect();
  });

  // Levels follow (value + 60) / 60, held between 0 and 1: -30 gives 0.5, -80 gives -20/60 and so
  // 0, and 0 gives 1. "feed-z" raises nothing because no device has that feed. "dev-c" and "dev-d"
  // were never announced, yet their display name is enough. The entry "noise" is not an object and
  // is skipped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[]]>([
    [
      "stopped-talking at -30 dBov",
      { videoroom: "stopped-talking", id: "feed-b", "audio-level-dBov-avg": -30 },
      [{ deviceId: "dev-b", talking: false, audioLevel: 0.5 }],
    ],
    [
      "talking at -80 dBov, by display",
      { videoroom: "talking", display: "DEV-B", "audio-level-dBov-avg": -80 },
      [{ deviceId: "dev-b", talking: true, audioLevel: 0 }],
    ],
    ["talking without a level", { videoroom: "talking", id: "feed-b" }, [{ deviceId: "dev-b", talking: true }]],
    ["a feed nobody knows", { videoroom: "talking", id: "feed-z" }, []],
    [
      "a list of levels",
      {
        videoroom: "event",
        audiolevel: [
          { id: "feed-b", talking: "true" },
          { display: "dev-c", videoroom: "talking", "audio-level-dBov-avg": 0 },
          { display: "dev-d", talking: false },
          "noise",
        ],
      },
      [
        { deviceId: "dev-b", talking: true },
        { deviceId: "dev-c", talking: true, audioLevel: 1 },
        { deviceId: "dev-d", talking: false },
      ],
    ],
  ])("reads voice activity: %s", async (_name, data, expected) => {
    roomWithSubscriptions();
    const s = newSignaler();
    registeringOwner(s);
    await s.signaler.connect();
    janus.push(pluginEvent(undefined, { videoroom: "event", publishers: [{ id: "feed-b", display: "dev-b" }] }));
    await vi.waitFor(() => expect(s.of("onOfferReceived")).toHaveLength(1));
    janus.push(pluginEvent(undefined, data));
    await settle(s.signaler);
    expect(s.of("onSpeakingChanged")).toEqual(expected);
    await s.signaler.disconnect();
  });

  it("maps the server's trickled candidates to devices, the publisher's to this device", async () => {
    roomWithSubscriptions();
    const s = newSignaler();
    registeringOwner(s);
    await s.signaler.connect();
    janus.push(pluginEvent(undefined, { videoroom: "event", publishers: [{ id: "feed-b", display: "dev-b" }] }));
    await vi.waitFor(() => expect(s.of("onOfferReceived")).toHaveLength(1));
    // The first join on the wire is the publisher's own, so its handle stands for this device; the
    // subscriber's handle stands for "dev-b".
    const publisher = janus.requests("join")[0].handle_id;
    const subscriber = subscriptions()[0].handle_id;
    janus.push({ janus: "trickle", sender: publisher, candidate: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 } });
    janus.push({ janus: "trickle", sender: subscriber, candidate: { completed: true } });
    // No device owns this handle, so the candidate must be dropped and raised for nobody.
    janus.push({ janus: "trickle", sender: "h-unknown", candidate: { completed: true } });
    await settle(s.signaler);
    expect(s.of("onIceCandidateReceived")).toEqual([
      { deviceId: "dev-local", candidate: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 } },
      { deviceId: "dev-b", candidate: null },
    ]);
    await s.signaler.disconnect();
  });

  it("after disconnect no join wait and no list retry is left running", async () => {
    vi.useFakeTimers(TIMERS);
    roomWithSubscriptions();
    const s = newSignaler();
    await s.signaler.connect();
    await s.signaler.registerPeer("dev-b");
    await s.signaler.registerPeer("dev-c");
    const timers = (s.signaler as unknown as { retryTimerIds: Set<unknown> }).retryTimerIds;
    // Two devices without a feed, each with retries due after 3, 6 and 12 s, make six timers.
    expect(timers.size).toBe(6);
    await s.signaler.disconnect();
    expect(timers.size).toBe(0);
    // After leaving, the wait has to resolve at once; on the frozen clock a wait that still relied
    // on its timeout would never end.
    await expect(s.signaler.waitForJoined()).resolves.toBeUndefined();
    expect(s.signaler.isConnected).toBe(false);
  });
});
