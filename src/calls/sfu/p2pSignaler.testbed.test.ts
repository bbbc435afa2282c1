// The peer-to-peer signaller over the real hub client and the test deployment's hub: what it sends
// arrives at the other device as call-data, and its device register raises its notices once.
import "fake-indexeddb/auto";
import { HubConnectionBuilder, HttpTransportType, LogLevel, type HubConnection } from "@microsoft/signalr";
import { WebSocket as NodeWebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { SignalRService } from "../../core/hub/SignalRService";
import { registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import { silenceLog } from "../../core/testing/silentLog";
import { callMessageBuilder } from "../peer/callMessageBuilder";
import type { SignalerEventHandlers } from "./callSignaler";
import { P2PSignaler } from "./p2pSignaler";

let tb: Testbed;
let alice: Session;
let bob: Session;
let chatId: string;
let hub: SignalRService;
let bobHub: HubConnection;
/**
 * Shared by the whole file and never emptied; Bob's connection appends to it, so a test that
 * counts entries depends on what ran before.
 */
const delivered: { messageType: string; senderDeviceId: string; chatId: string; content: string }[] = [];
let restoreLog: () => void;

// The order matters: the sessions need the running testbed, the chat needs both sessions, and the
// client core is registered for Alice before her hub service starts.
beforeAll(async () => {
  restoreLog = silenceLog();
  tb = await startTestbed();
  [alice, bob] = await Promise.all([signInWithDevice(tb, "alice"), signInWithDevice(tb, "bob")]);
  chatId = await createChat(alice, [bob]);
  await registerTestbedClientCore(tb, alice);
  hub = new SignalRService({ pageEnv: () => ({}), webSocket: NodeWebSocket });
  expect(await hub.init()).toBe(true);
  // Bob listens through a plain SignalR connection instead of SignalRService, so the test sees
  // what the hub delivers without the client's own handling in between.
  bobHub = new HubConnectionBuilder()
    .withUrl(`${tb.urls.hub}/Chat?deviceId=${bob.deviceId}`, {
      transport: HttpTransportType.WebSockets,
      accessTokenFactory: () => bob.token,
    })
    .configureLogging(LogLevel.None)
    .build();
  // The hub hands a device its messages as a list.
  bobHub.on("Message", (messages: typeof delivered | (typeof delivered)[number]) =>
    delivered.push(...(Array.isArray(messages) ? messages : [messages])),
  );
  await bobHub.start();
}, 60_000);

// The optional calls cover a setup that failed halfway and left some of these unset. Both
// connections stop before the testbed that serves them.
afterAll(async () => {
  await bobHub?.stop();
  await hub?.stop();
  await tb?.stop();
  restoreLog();
});

/**
 * Sends through Alice's real hub service. Her device id is passed in lower case, the form the
 * delivery test expects back as senderDeviceId.
 */
function newSignaler(handlers: SignalerEventHandlers = {}) {
  const signaler = new P2PSignaler(
    { mode: "P2P", callId: "call-p2p", chatId, localDeviceId: alice.deviceId.toLowerCase() },
    (message) => hub.sendMessage(message),
  );
  signaler.setEventHandlers(handlers);
  return signaler;
}

/**
 * Checks every 25 ms up to 200 times, about 5 s in all, and stops at the first success. The
 * closing expect turns a wait that ran out into a test failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(check()).toBe(true);
}

describe("P2PSignaler", () => {
  it("sends offers, answers and candidates to the target device as call-data over the hub, and nothing for the end of candidates", async () => {
    const signaler = newSignaler();
    // The testbed's list of relayed messages keeps growing, so the test compares against its
    // length at the start rather than expecting an absolute count.
    const before = tb.callData.relayed.length;
    await signaler.sendOffer({ type: "offer", sdp: "v=0 offer" }, bob.deviceId, { isVideoCall: true });
    await signaler.sendAnswer({ type: "answer", sdp: "v=0 answer" }, bob.deviceId);
    // Null marks the end of candidates. Four calls are made in this test but three messages are
    // expected, and this is the one that must send nothing.
    await signaler.sendCandidate(null, bob.deviceId);
    await signaler.sendCandidate(
      { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      bob.deviceId,
    );
    await until(() => delivered.length === 3);
    expect(tb.callData.relayed.length - before).toBe(3);
    const contents = delivered.map((m) => {
      expect(m).toMatchObject({ messageType: "callData", chatId, senderDeviceId: alice.deviceId.toLowerCase() });
      return callMessageBuilder.parseCallContent(m.content);
    });
    // An offer and an answer both travel as connectToCall, so the type alone cannot tell them
    // apart; the sdp checks below do.
    expect(contents.map((c) => [c?.type, c?.data.callId])).toEqual([
      ["connectToCall", "call-p2p"],
      ["connectToCall", "call-p2p"],
      ["foundCandidates", "call-p2p"],
    ]);
    expect(contents[0]?.data.sdp).toEqual({ type: "offer", sdp: "v=0 offer" });
    expect(contents[1]?.data.sdp).toEqual({ type: "answer", sdp: "v=0 answer" });
    // Searching the serialized form checks that the candidate line arrived without tying the test
    // to how the candidates are wrapped.
    expect(JSON.stringify(contents[2]?.data.candidates)).toContain("candidate:1 1 udp 1 127.0.0.1 5000 typ host");
  });

  // All notices go into one list, so the test checks their order as well as their number.
  it("announces a device once per registration, and forgets every device on disconnect", async () => {
    const seen: string[] = [];
    const signaler = newSignaler({
      onPeerAvailable: ({ deviceId }) => seen.push(`available ${deviceId}`),
      onPeerLeft: ({ deviceId }) => seen.push(`left ${deviceId}`),
      onConnectionStateChanged: ({ connected }) => seen.push(`connected ${String(connected)}`),
    });
    await signaler.connect();
    expect(signaler.isConnected).toBe(true);
    await signaler.registerPeer("dev-b");
    // Already registered, so this raises no second notice, even though a quality is now given.
    await signaler.registerPeer("dev-b", "low");
    await signaler.unregisterPeer("dev-b");
    await signaler.registerPeer("dev-b");
    // Disconnecting raises no "left" for the registered device. That it was forgotten shows only
    // in the last registration, which announces it again.
    await signaler.disconnect();
    expect(signaler.isConnected).toBe(false);
    await signaler.connect();
    await signaler.registerPeer("dev-b");
    expect(seen).toEqual([
      "connected true",
      "available dev-b",
      "left dev-b",
      "available dev-b",
      "connected false",
      "connected true",
      "available dev-b",
    ]);
  });

  // One list collects both kinds of notice, so a single check for an empty list covers them all.
  it("without an availability handler a registration only records the device", async () => {
    const left: string[] = [];
    const signaler = newSignaler({ onPeerLeft: ({ deviceId }) => left.push(deviceId) });
    await signaler.registerPeer("dev-c");
    // The handler arrives after the first registration. Had that one not recorded the device, the
    // second would announce it here.
    signaler.setEventHandlers({ onPeerAvailable: ({ deviceId }) => left.push(`available ${deviceId}`) });
    await signaler.registerPeer("dev-c");
    expect(left).toEqual([]);
    // The SFU-only members do nothing here.
    await signaler.requestVideoQuality("low", "dev-c");
    await signaler.enablePeerMedia("dev-c", false, false);
    signaler.setMediaServerRoomSecret("x");
    signaler.keepAlive();
    await signaler.waitForJoined();
    expect(signaler.mode).toBe("P2P");
  });
});
