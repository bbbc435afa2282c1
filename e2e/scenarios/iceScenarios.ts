/**
 * ICE coordination in a real browser, run by peerIce.test.ts inside a private network: two real
 * peer connections of one page, each side's coordinator keyed by the other side's device id, the
 * local candidates of one handed to the other as the call-data messages they are sent as.
 */
import { launchChromium, repoRoot, serveDevSources } from "../support/browser";
import { MEDIA_CHROMIUM_ARGS, runScenarios } from "../support/privateNetwork";

/**
 * Serves the sources themselves, so the page can import single modules by their `/src/` path
 * instead of going through the whole app.
 */
const site = await serveDevSources(repoRoot);
const browser = await launchChromium(MEDIA_CHROMIUM_ARGS);
/**
 * Both scenarios share this page. Modules are evaluated once per page, so what they hold carries
 * over, which is why each scenario removes its connections and clears what it set.
 */
const page = await browser.newPage();
// Any address on the site would give the page the origin its `/src/` imports resolve against; a
// module's own address does so without opening the app.
await page.goto(`${site.origin}/src/calls/peer/iceCoordinator.ts`);

/** Runs a script in the page; handed over as text so that no transform touches its imports. */
function inPage<T>(body: string): Promise<T> {
  // The text is one async function called on the spot, and `evaluate` waits for its promise. The
  // result has to survive serialisation, so scenarios return plain values rather than connections.
  // `lines` is new for each run and keeps only the level and first argument: warn("x", err)
  // becomes "warn x". `gathered` checks the state before listening, because a connection that is
  // already complete would not fire the event again.
  return page.evaluate(`(async () => {
    const { registerAppConfig } = await import("/src/core/registries.ts");
    const { testAppConfig } = await import("/src/core/testing/testAppConfig.ts");
    const { IceCoordinator } = await import("/src/calls/peer/iceCoordinator.ts");
    const { callMessageBuilder } = await import("/src/calls/peer/callMessageBuilder.ts");
    const { useCallState } = await import("/src/calls/useCallState.ts");
    const { CallStore } = await import("/src/calls/callStore.ts");
    const { setConsoleOutput } = await import("/src/core/logger.ts");
    registerAppConfig(testAppConfig("http://127.0.0.1:1"));
    const lines = [];
    const keep = (level) => (...args) => lines.push(level + " " + String(args[0]));
    setConsoleOutput({ debug: keep("debug"), log: keep("log"), info: keep("info"), warn: keep("warn"), error: keep("error") });
    const state = useCallState();
    const gathered = (pc) => new Promise((resolve) => {
      if (pc.iceGatheringState === "complete") return resolve();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    });
    ${body}
  })()`) as Promise<T>;
}

await runScenarios(
  {
    // Candidates are delivered while the answerer has no remote description, when
    // `addIceCandidate` would reject them, so they have to wait in the queue for "dev-a". The 50
    // ms after gathering lets the last deliveries finish. Both descriptions are set before
    // receiving is allowed and the queue drained. `added` then shows whether the order matches
    // `sent`. Three late messages follow: a good one, one whose index is the string "0", and one
    // with an empty candidate. Slicing `added` at the drained length leaves just what those three
    // caused.
    queuedThenDrainedInOrder: () =>
      inPage(`
        const offerer = new RTCPeerConnection();
        const answerer = new RTCPeerConnection();
        state.setPeerConnection("dev-b", offerer);
        state.setPeerConnection("dev-a", answerer);
        const added = [];
        const add = answerer.addIceCandidate.bind(answerer);
        answerer.addIceCandidate = (c) => { added.push(c.candidate); return add(c); };
        const sent = [];
        const answering = new IceCoordinator(state);
        const deliver = async (message) => {
          const parsed = callMessageBuilder.parseCallContent(message.content);
          for (const entry of parsed.data.candidates) {
            sent.push(entry.sdp);
            await answering.handleIceMessage({ candidate: entry.sdp, sdpMid: entry.sdpMid, sdpMLineIndex: entry.sdpMLineIndex }, "dev-a");
          }
        };
        const offering = new IceCoordinator(state, { sendMessage: deliver });
        offerer.addEventListener("icecandidate", (e) => offering.onIceCandidate(e, "dev-b", "call-1", "chat-1"));
        offerer.addTransceiver("audio");
        offerer.addTransceiver("video");
        const offer = await offerer.createOffer();
        await offerer.setLocalDescription(offer);
        await gathered(offerer);
        await new Promise((r) => setTimeout(r, 50));
        const queuedBeforeAnswer = state.getPendingIce("dev-a").map((c) => c.candidate);
        const addedBeforeAnswer = added.length;
        await answerer.setRemoteDescription(offer);
        await answerer.setLocalDescription(await answerer.createAnswer());
        state.allowCanReceiveIceCandidates("dev-a");
        await answering.drainPendingIce("dev-a");
        const drained = [...added];
        const queueAfterDrain = state.getPendingIce("dev-a").length;
        const late = "candidate:9 1 udp 2122260223 127.0.0.1 51999 typ host";
        await answering.handleIceMessage({ candidate: late, sdpMid: "0", sdpMLineIndex: 0 }, "dev-a");
        await answering.handleIceMessage({ candidate: late, sdpMid: "0", sdpMLineIndex: "0" }, "dev-a");
        await answering.handleIceMessage({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 }, "dev-a");
        const result = {
          sentCount: sent.length,
          sentAllHaveCandidatePrefix: sent.every((s) => s.startsWith("candidate:")),
          queuedBeforeAnswer: JSON.stringify(queuedBeforeAnswer) === JSON.stringify(sent),
          addedBeforeAnswer,
          drainedInOrder: JSON.stringify(drained) === JSON.stringify(sent),
          queueAfterDrain,
          afterLate: added.slice(drained.length),
          queueAtEnd: state.getPendingIce("dev-a").length,
          invalidIndexWarned: lines.includes('warn Invalid sdpMLineIndex "0" from dev-a'),
        };
        offerer.close(); answerer.close();
        state.deletePeerConnection("dev-a"); state.deletePeerConnection("dev-b");
        state.revokeCanReceiveIceCandidates("dev-a");
        return result;
      `),
    // The remote connection is fully described and allowed to receive before any message arrives,
    // so a candidate absent from `added` was dropped and not merely queued. The concealed
    // configuration is registered before the host and relay candidates are handled, and the plain
    // one restored before the SFU half, so the two rules do not mix. That half needs the call set
    // both as active and as connected in the store. It then offers a candidate for "dev-sub", one
    // for "sfu-publish" and a null one, and `sentTo` lists the targets that were really sent to.
    concealedAndSfuRules: () =>
      inPage(`
        const remote = new RTCPeerConnection();
        const local = new RTCPeerConnection();
        local.addTransceiver("audio");
        const offer = await local.createOffer();
        await remote.setRemoteDescription(offer);
        await remote.setLocalDescription(await remote.createAnswer());
        state.setPeerConnection("dev-c", remote);
        state.allowCanReceiveIceCandidates("dev-c");
        const added = [];
        const add = remote.addIceCandidate.bind(remote);
        remote.addIceCandidate = (c) => { added.push(c.candidate); return add(c); };
        registerAppConfig(testAppConfig("http://127.0.0.1:1", { concealment: { kind: "active", concealed: true } }));
        const sentTo = [];
        const ice = new IceCoordinator(state, { sendMessage: async (m) => void sentTo.push(m.target.deviceId) });
        const host = "candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host";
        const relay = "candidate:2 1 udp 41885439 10.8.0.5 61000 typ relay raddr 0.0.0.0 rport 0";
        await ice.handleIceMessage({ candidate: host, sdpMid: "0", sdpMLineIndex: 0 }, "dev-c");
        await ice.handleIceMessage({ candidate: relay, sdpMid: "0", sdpMLineIndex: 0 }, "dev-c");
        registerAppConfig(testAppConfig("http://127.0.0.1:1"));
        const call = { id: "call-s", chatId: "chat-s", mode: "SFU", participants: [], localUser: { id: "u", deviceId: "me", callStatus: "Connected" } };
        CallStore.getState().setActiveCalls([call]);
        CallStore.getState().setConnectedCall(call);
        const candidate = { candidate: "candidate:3 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };
        ice.onIceCandidate({ candidate }, "dev-sub", "call-s", "chat-s");
        ice.onIceCandidate({ candidate }, "sfu-publish", "call-s", "chat-s");
        ice.onIceCandidate({ candidate: null }, "sfu-publish", "call-s", "chat-s");
        CallStore.getState().clearCallsState();
        remote.close(); local.close();
        state.deletePeerConnection("dev-c");
        return {
          added,
          sentTo,
          hostDropped: lines.includes("debug [WebRTC][ICE] Dropping a non-cover candidate from dev-c (concealed device)"),
          subscriberDropped: lines.includes("debug [WebRTC][ICE] Dropping subscriber-PC candidate in SFU mode for dev-sub"),
        };
      `),
  },
  async () => {
    // The browser closes first, so no open page is still using the site when its server goes away.
    await browser.close();
    await site.close();
  },
);
