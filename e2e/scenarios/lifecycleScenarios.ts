/**
 * The peer connection lifecycle between browser pages through the test deployment's hub, run by
 * peerLifecycle.test.ts inside a private network, with a coturn as the deployment's default relay.
 */
import { startCoturn } from "../../testbed/coturn";
import { runScenarios } from "../support/privateNetwork";
import { DEVICE_IDS, callDataKind, startPeerWorld } from "./peerCallSupport";

/**
 * The relay has to be up before the world starts, because `pageConfig` hands its addresses to the
 * pages. The user name and password there must match the pair registered here.
 */
const relay = await startCoturn({ users: { relayuser: "relay-password" } });
const world = await startPeerWorld({
  names: ["alice", "bob"],
  engine: "lifecycle",
  pageConfig: () => ({
    turnServerUrl: relay.urls.join(","),
    turnServerUsername: "relayuser",
    turnServerPassword: "relay-password",
  }),
});
const { alice: A, bob: B } = DEVICE_IDS;
/**
 * Counts from the start of the world and for any target, so a scenario takes a count first and
 * subtracts it later.
 */
const offersFromAlice = () =>
  world.tb.callData.relayed.filter((m) => m.senderDeviceId === A && callDataKind(m.content) === "offer").length;
/**
 * Gives script text to run inside a page, not a check made here. The optional chaining lets the
 * wait begin before a connection to `key` exists.
 */
const connected = (key: string) =>
  `await dev.waitFor(() => dev.connectionOf("${key}")?.connectionState === "connected", 30000, "connected to ${key}");`;

await runScenarios(
  {
    oneConnectionForConcurrentRequests: async () => {
      const callId = crypto.randomUUID();
      // Bob has no microphone: his side of the connection only receives sound.
      await world.on(
        "bob",
        `navigator.mediaDevices.getUserMedia = async () => { throw new DOMException("No device", "NotFoundError"); };`,
      );
      await world.on("alice", `await dev.startCall("${world.chatId}", "${callId}");`);
      await world.on("bob", `await dev.joinCall("${world.chatId}", "${callId}");`);
      // The next script looks Bob up in the call's participants, and before the roster holds both
      // devices that lookup could come back undefined.
      await world.on(
        "alice",
        `await dev.waitFor(() => dev.state.getConnectedCall()?.participants.length === 2, 10000, "roster");`,
      );
      const before = offersFromAlice();
      // The second request is made before the first is awaited, so it arrives while the first is
      // still in progress. `first === second` compares the two promises themselves: it is true
      // only when the later caller was handed the pending promise. The third request goes through
      // `ensureActivePeerConnection`, with Alice's own device filtered out of the list.
      const same = await world.on<boolean>(
        "alice",
        `const call = dev.call(); const bob = call.participants.find((p) => p.deviceId === "${B}");
         const first = dev.lifecycle.connectToParticipant(call, bob);
         const second = dev.lifecycle.connectToParticipant(call, bob);
         await Promise.all([first, second, dev.lifecycle.ensureActivePeerConnection(call.participants.filter((p) => p.deviceId !== "${A}"), call)]);
         return first === second;`,
      );
      await world.on("alice", connected(B));
      await world.on("bob", connected(A));
      await world.on(
        "bob",
        `await dev.waitFor(() => dev.logged("[WebRTC][Lifecycle] Initial negotiation done for ${A}") > 0, 10000, "first exchange");`,
      );
      // A surplus offer can only be shown by giving it time to reach the hub; counting at once
      // could miss a late one.
      await new Promise((r) => setTimeout(r, 500));
      const offers = offersFromAlice() - before;
      // After the first exchange a new transceiver raises negotiation-needed, which makes no offer.
      await world.on(
        "alice",
        `await dev.waitFor(() => dev.lifecycle.initialNegotiationDone.has("${B}"), 10000, "first exchange");`,
      );
      await world.on(
        "alice",
        `dev.state.getPeerConnection("${B}").addTransceiver("video", { direction: "recvonly" });`,
      );
      await new Promise((r) => setTimeout(r, 800));
      // The second count leaves out what was there before and the offers of the first exchange:
      // with 3 at the start, 1 in the exchange and 4 now, it is 4 - 3 - 1 = 0.
      return {
        same,
        offers,
        alreadyConnecting: await world.on<number>(
          "alice",
          `return dev.logged("[WebRTC][Lifecycle] Already connecting to deviceId=${B}");`,
        ),
        connections: await world.on("alice", "return dev.state.getAllPeerConnectionDeviceIds();"),
        offersAfterFirstExchange: offersFromAlice() - before - offers,
        bobMode: await world.on<number>(
          "bob",
          `return dev.logged("[WebRTC][Lifecycle] Video-only mode for deviceId=${A}");`,
        ),
        bobAudioFallback: await world.on<number>(
          "bob",
          `return dev.logged("[WebRTC Error][EXPECTED] addLocalAudioTrack for device ${A}");`,
        ),
        bobMicrophones: await world.on("bob", `return dev.state.getLocalAudioTrack("${A}") ? 1 : 0;`),
        bobHearsAlice: await world.on(
          "bob",
          `return (dev.remoteTracks.get("${A}") ?? []).includes("audio") || !!(await import("/src/calls/mediaRegistry.ts")).mediaRegistry.remoteAudioStreams.get("${A}");`,
        ),
        aliceActive: await world.on("alice", "return dev.lifecycle.anyConnectedRemotePeerConnections();"),
      };
    },
  },
  async () => {
    // The pages go first, so that the relay is not taken away under connections that may still use
    // it.
    await world.close();
    await relay.stop();
  },
);
