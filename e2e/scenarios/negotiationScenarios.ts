/**
 * SDP negotiation between browser pages through the test deployment's hub, run by
 * peerNegotiation.test.ts inside a private network. Each scenario reports what the devices and the
 * hub saw; the test file judges it.
 */
import { runScenarios } from "../support/privateNetwork";
import { DEVICE_IDS, callDataKind, startPeerWorld, type PeerName } from "./peerCallSupport";

const world = await startPeerWorld();
const { alice: A, bob: B, carol: C } = DEVICE_IDS;
/**
 * Read afresh at each use. The length of this list serves as a mark: taken before an action, it
 * lets `sent` look only at what the hub relayed afterwards.
 */
const relayed = () => world.tb.callData.relayed;

/**
 * Matches sender, target and kind, skipping the first `since` entries. With a mark of 5, entries 0
 * to 4 are ignored. Messages the hub was told to lose can be in the list too, so a caller who
 * cares reads `delivered` on the result.
 */
function sent(from: PeerName, to: PeerName, kind: string, since = 0) {
  return relayed()
    .slice(since)
    .filter(
      (m) =>
        m.senderDeviceId === DEVICE_IDS[from] &&
        m.targetDeviceId === DEVICE_IDS[to] &&
        callDataKind(m.content) === kind,
    );
}

/**
 * Alice places the call whether or not she is named, so `names` must include her: the expected
 * roster size is the length of the list. The others join one after another, and the call id is
 * returned once every named page sees the full roster.
 */
async function startCall(names: PeerName[]): Promise<string> {
  const callId = crypto.randomUUID();
  await world.on("alice", `await dev.startCall(${JSON.stringify(world.chatId)}, ${JSON.stringify(callId)});`);
  for (const name of names.filter((n) => n !== "alice"))
    await world.on(name, `await dev.joinCall(${JSON.stringify(world.chatId)}, ${JSON.stringify(callId)});`);
  const count = names.length;
  for (const name of names)
    await world.on(
      name,
      `await dev.waitFor(() => dev.state.getConnectedCall()?.participants.length === ${count}, 10000, "the roster");`,
    );
  return callId;
}

/**
 * The scenarios share the same pages, so a call left open would carry over into the next one.
 * Connections and negotiation timers go first, then the call is left with the ids still held in
 * the state, and only then is the state cleared.
 */
async function endCall(names: PeerName[]): Promise<void> {
  for (const name of names)
    await world.on(
      name,
      `for (const key of dev.state.getAllPeerConnectionDeviceIds()) dev.closeConnection(key);
       dev.negotiation.clearAllTimers();
       const call = dev.state.getConnectedCall();
       if (call) await dev.callService.leave(call.chatId, call.id);
       dev.state.clear();`,
    );
}

/**
 * `connectionState` stays "connected" while a renegotiation is under way, so the signaling state
 * must be "stable" as well before an exchange counts as finished.
 */
const connected = (key: string) =>
  `await dev.waitFor(() => dev.connectionOf("${key}")?.connectionState === "connected" && dev.connectionOf("${key}")?.signalingState === "stable", 20000, "connected to ${key}");`;

await runScenarios(
  {
    strayOfferToIdleDevice: async () => {
      // Carol offers to Bob for a call Bob is not in; Bob must not answer or open his microphone.
      const callId = crypto.randomUUID();
      // The page keeps a running count, so the scenario reports the difference and not the total.
      const before = await world.on<number>("bob", "return dev.mediaRequests;");
      const since = relayed().length;
      // Carol uses a bare `RTCPeerConnection` instead of `dev.connect`, so the offer can name a
      // call she never joined. The audio transceiver gives the offer a media section without
      // opening her microphone.
      await world.on(
        "carol",
        `const { callMessageBuilder } = await import("/src/calls/peer/callMessageBuilder.ts");
         const { signalRService } = await import("/src/core/hub/SignalRService.ts");
         const pc = new RTCPeerConnection();
         pc.addTransceiver("audio");
         const offer = await pc.createOffer();
         await signalRService.sendMessage(callMessageBuilder.socketMessageFromSdp("${callId}", "${world.chatId}", offer, "${B}"));
         pc.close();`,
      );
      await world.on(
        "bob",
        `await dev.waitFor(() => dev.received.some((r) => r.from === "${C}"), 10000, "the stray offer");`,
      );
      // The offer has arrived by now; the pause gives a wrongful answer or microphone request time
      // to show before the counts are read.
      await new Promise((r) => setTimeout(r, 500));
      return {
        offerDelivered: sent("carol", "bob", "offer", since).filter((m) => m.delivered).length,
        answers: sent("bob", "carol", "answer", since).length,
        mediaRequests: (await world.on<number>("bob", "return dev.mediaRequests;")) - before,
        bobConnection: await world.on("bob", `return dev.connectionOf("${C}");`),
        dropped: await world.on("bob", `return dev.logged("[WebRTC][SDP] Dropping offer from deviceId=${C}");`),
      };
    },

    smallerIdOffersAndRenegotiates: async () => {
      await startCall(["alice", "bob"]);
      const since = relayed().length;
      // Both sides ask; only Alice, whose id sorts first, may offer before the first exchange.
      await world.on("bob", `await dev.connect("${A}");`);
      await world.on("alice", `await dev.connect("${B}");`);
      await world.on("alice", connected(B));
      await world.on("bob", connected(A));
      // Tracks are reported separately from the connection state, so two of them are awaited
      // before the lists are read.
      await world.on(
        "bob",
        `await dev.waitFor(() => (dev.remoteTracks.get("${A}") ?? []).length >= 2, 10000, "tracks");`,
      );
      const first = {
        aliceOffers: sent("alice", "bob", "offer", since).length,
        bobOffers: sent("bob", "alice", "offer", since).length,
        bobAnswers: sent("bob", "alice", "answer", since).length,
        bobSkipped: await world.on<number>(
          "bob",
          'return dev.logged("[WebRTC][Negotiation] Skipping - we are answerer during initial negotiation");',
        ),
        bobTracks: await world.on("bob", `return [...(dev.remoteTracks.get("${A}") ?? [])].sort();`),
        aliceTracks: await world.on("alice", `return [...(dev.remoteTracks.get("${B}") ?? [])].sort();`),
      };

      // Three requests within the debounce window make one offer; the same session keeps Bob's connection.
      await world.on("bob", `dev.state.getPeerConnection("${A}").marker = "first";`);
      // `marker` is a plain property on Bob's connection object. A replacement object would not
      // have it, which is how the later checks tell a kept connection from a new one.
      const mark = relayed().length;
      // The requests start about 30 ms apart, at roughly 0, 30 and 60 ms. The 600 ms that follow
      // leave room for the debounce to run out and for a surplus offer to show.
      await world.on(
        "alice",
        `const pc = dev.state.getPeerConnection("${B}"); const call = dev.call();
         for (let i = 0; i < 3; i++) { dev.negotiation.scheduleNegotiation(pc, "${B}", call.id, call.chatId); await new Promise((r) => setTimeout(r, 30)); }
         await new Promise((r) => setTimeout(r, 600));`,
      );
      await world.on("alice", connected(B));
      const debounced = {
        offers: sent("alice", "bob", "offer", mark).length,
        answers: sent("bob", "alice", "answer", mark).length,
        bobKeptConnection: await world.on("bob", `return dev.state.getPeerConnection("${A}").marker === "first";`),
      };

      // Glare: both offer at once (the hub holds both offers until each side has sent its own).
      const held = world.tb.callData.hold((m) => callDataKind(m.content) === "offer");
      const glareMark = relayed().length;
      // Both pages are asked side by side, but the collision does not hang on timing: with offers
      // held at the hub, neither side can see the other's before it has made its own.
      await Promise.all(
        (["alice", "bob"] as const).map((name) =>
          world.on(
            name,
            `const key = "${name === "alice" ? B : A}"; const pc = dev.state.getPeerConnection(key); const call = dev.call();
             dev.negotiation.scheduleNegotiation(pc, key, call.id, call.chatId);`,
          ),
        ),
      );
      // Running out of time does not throw here. The scenario goes on and reports fewer than 2
      // held offers, which leaves the verdict to the test.
      const until = Date.now() + 10_000;
      while (held.count() < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      const heldOffers = held.count();
      // Must be read before the release, while each side still waits with its own offer;
      // afterwards the rollback changes these states.
      const states = {
        alice: await world.on("alice", `return dev.connectionOf("${B}").signalingState;`),
        bob: await world.on("bob", `return dev.connectionOf("${A}").signalingState;`),
      };
      held.release();
      await world.on(
        "alice",
        `await dev.waitFor(() => dev.logged("Not stable on incoming offer for ${B}") > 0, 10000, "rollback");`,
      );
      await world.on(
        "bob",
        `await dev.waitFor(() => dev.logged("Not stable on incoming offer for ${A}") > 0, 10000, "rollback");`,
      );
      // The connection stays up through the renegotiation: the settling is seen in the answers relayed.
      const glareAnswers = () =>
        sent("alice", "bob", "answer", glareMark).length + sent("bob", "alice", "answer", glareMark).length;
      // Adds the answers of both directions, so a glare in which each side answers the other gives
      // 1 + 1 = 2. A timeout again shows up as a lower number in the result.
      const answersBy = Date.now() + 10_000;
      while (glareAnswers() < 2 && Date.now() < answersBy) await new Promise((r) => setTimeout(r, 20));
      await world.on("alice", connected(B));
      await world.on("bob", connected(A));
      const glare = {
        heldOffers,
        statesWhenHeld: states,
        answers: glareAnswers(),
        aliceRolledBack: await world.on(
          "alice",
          `return dev.logged("[WebRTC][SDP] Not stable on incoming offer for ${B}, signalingState=have-local-offer. Rolling back.");`,
        ),
        bobRolledBack: await world.on(
          "bob",
          `return dev.logged("[WebRTC][SDP] Not stable on incoming offer for ${A}, signalingState=have-local-offer. Rolling back.");`,
        ),
        aliceState: await world.on("alice", `return dev.connectionOf("${B}");`),
        bobState: await world.on("bob", `return dev.connectionOf("${A}");`),
      };

      // Alice builds a new connection: its offer carries a new session id, and Bob replaces his.
      const oldSession = await world.on<string>("alice", `return dev.connectionOf("${B}").sessionId;`);
      // The old session id had to be read before this line, since closing drops the connection it
      // belongs to.
      await world.on("alice", `dev.closeConnection("${B}"); await dev.connect("${B}");`);
      await world.on(
        "bob",
        `await dev.waitFor(() => dev.logged("Remote peer recreated connection for deviceId=${A}") > 0, 10000, "recreation");`,
      );
      await world.on("alice", connected(B));
      await world.on("bob", connected(A));
      // Bob's new connection object lacks the `marker` set earlier. The digits of the session id
      // differ from run to run, so they are replaced: "sessionId=123" becomes "sessionId=N".
      // Without such a line, `warning` is undefined.
      const recreated = {
        newSession: (await world.on<string>("alice", `return dev.connectionOf("${B}").sessionId;`)) !== oldSession,
        bobReplacedConnection: await world.on(
          "bob",
          `return dev.state.getPeerConnection("${A}").marker === undefined;`,
        ),
        warning: (
          await world.on<string[]>(
            "bob",
            `return dev.lines.filter((l) => l.includes("Remote peer recreated connection"));`,
          )
        )[0]?.replace(/sessionId=\d+/g, "sessionId=N"),
      };
      await endCall(["alice", "bob"]);
      return { first, debounced, glare, recreated };
    },

    offerRetries: async () => {
      await startCall(["alice", "bob", "carol"]);
      const since = relayed().length;
      // The hub loses Alice's first two offers to Bob and every offer to Carol.
      world.tb.callData.dropWhen((m) => m.targetDeviceId === B && callDataKind(m.content) === "offer", 2);
      world.tb.callData.dropWhen((m) => m.targetDeviceId === C && callDataKind(m.content) === "offer", 10);
      await world.on("alice", `await dev.connect("${B}"); await dev.connect("${C}");`);
      // Bob's connection can only come up through an offer sent after the two lost ones, so
      // reaching this state already shows that the retries work.
      await world.on("alice", connected(B));
      await world.on(
        "alice",
        `await dev.waitFor(() => dev.logged("[WebRTC][Negotiation] Exhausted all offer retry attempts for ${C}") > 0, 25000, "exhaustion");`,
      );
      // Leaves time for an offer sent after the retries were declared exhausted to appear in the
      // lists below.
      await new Promise((r) => setTimeout(r, 500));
      const lines = await world.on<string[]>(
        "alice",
        `return dev.lines.filter((l) => l.includes("[WebRTC][Negotiation] No answer received") || l.includes("Exhausted"));`,
      );
      // One `delivered` flag per offer, in the order relayed, shows both how many were sent and
      // which got through: two losses and a success read false, false, true. The state is read
      // before `endCall` clears it.
      const result = {
        toBob: sent("alice", "bob", "offer", since).map((m) => m.delivered),
        toCarol: sent("alice", "carol", "offer", since).map((m) => m.delivered),
        retryLines: lines,
        bobAttemptsCleared: await world.on("alice", `return dev.state.getOfferRetryAttempt("${B}");`),
        carolState: await world.on("alice", `return dev.connectionOf("${C}").signalingState;`),
      };
      await endCall(["alice", "bob", "carol"]);
      return result;
    },

    strayOfferInCall: async () => {
      // Carol is a chat member but not in the call of Alice and Bob.
      const callId = await startCall(["alice", "bob"]);
      const before = await world.on<number>("bob", "return dev.mediaRequests;");
      const since = relayed().length;
      await world.on(
        "carol",
        `const { callMessageBuilder } = await import("/src/calls/peer/callMessageBuilder.ts");
         const { signalRService } = await import("/src/core/hub/SignalRService.ts");
         const pc = new RTCPeerConnection();
         pc.addTransceiver("audio");
         const offer = await pc.createOffer();
         await signalRService.sendMessage(callMessageBuilder.socketMessageFromSdp("${callId}", "${world.chatId}", offer, "${B}"));
         pc.close();`,
      );
      // The count covers the page's log so far, and `strayOfferToIdleDevice` makes Bob drop an
      // offer from Carol as well. The second such line is therefore the one for this call, and the
      // wait relies on that scenario having run before.
      await world.on(
        "bob",
        `await dev.waitFor(() => dev.logged("Dropping offer from deviceId=${C}") >= 2, 10000, "the stray offer");`,
      );
      const result = {
        answers: sent("bob", "carol", "answer", since).length,
        mediaRequests: (await world.on<number>("bob", "return dev.mediaRequests;")) - before,
        bobConnection: await world.on("bob", `return dev.connectionOf("${C}");`),
      };
      await endCall(["alice", "bob"]);
      return result;
    },
  },
  () => world.close(),
);
