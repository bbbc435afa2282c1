/**
 * The relay policy and connection recovery against a real coturn, run by peerRelay.test.ts inside
 * a private network. The relay hands out relayed addresses on 10.99.0.1, an address given to the
 * namespace's loopback interface, so that a concealed device, which takes only relays on private
 * addresses, can call too. Alice is concealed and starts a call declared as using the proxy
 * relay; Bob is not concealed. Both then may use relayed candidates only.
 */
import { execFileSync } from "node:child_process";
import { createHmac } from "node:crypto";
import { startCoturn } from "../../testbed/coturn";
import { runScenarios } from "../support/privateNetwork";
import { DEVICE_IDS, startPeerWorld } from "./peerCallSupport";

// Comes before startCoturn, which is given this address to relay from: a relay socket can be bound
// only to an address that some interface already holds. execFileSync throws when the command exits
// with an error, so a failed assignment stops the run here.
execFileSync("ip", ["addr", "add", "10.99.0.1/32", "dev", "lo"]);
/**
 * Shared by coturn, the testbed and the password below; a credential derived from any other secret
 * would not verify at the relay.
 */
const secret = "relay-test-secret";
const relay = await startCoturn({ secret, relayIp: "10.99.0.1" });
/**
 * The name carries its own expiry in Unix seconds, a day ahead: at 1700000000 it becomes
 * "1700086400:default". The password is the base64 HMAC-SHA1 of this whole string, so changing
 * either part invalidates it.
 */
const defaultUser = `${Math.floor(Date.now() / 1000) + 24 * 3600}:default`;
const defaultPassword = createHmac("sha1", secret).update(defaultUser).digest("base64");
const world = await startPeerWorld({
  names: ["alice", "bob"],
  engine: "lifecycle",
  testbed: { calls: { turnUrls: relay.urls, turnSecret: secret } },
  // Both pages get the same relay settings; the spread adds concealment and the cover domain for
  // alice alone.
  pageConfig: (name) => ({
    turnServerUrl: relay.urls.join(","),
    turnServerUsername: defaultUser,
    turnServerPassword: defaultPassword,
    ...(name === "alice" ? { concealment: { kind: "active", concealed: true }, coverDomains: ["127.0.0.1"] } : {}),
  }),
});
const { alice: A, bob: B } = DEVICE_IDS;
let callId = "";

/**
 * Builds code that runs in the page, so the key and the limit are written into the text. It waits
 * and returns nothing; a missing connection counts as not yet connected.
 */
const connected = (key: string, timeoutMs = 30_000) =>
  `await dev.waitFor(() => dev.connectionOf("${key}")?.connectionState === "connected", ${timeoutMs}, "connected to ${key}");`;

/** The candidate types of the pair a connection uses. */
const selectedPair = (key: string) => `
  const stats = await dev.state.getPeerConnection("${key}").getStats();
  let pair;
  stats.forEach((s) => { if (s.type === "transport" && s.selectedCandidatePairId) pair = stats.get(s.selectedCandidatePairId); });
  const local = pair && stats.get(pair.localCandidateId);
  const remote = pair && stats.get(pair.remoteCandidateId);
  return { local: local?.candidateType ?? null, remote: remote?.candidateType ?? null };`;

// The scenarios share one world: relayOutage and closedWithoutTrace work on the connection that
// relayOnlyCall sets up, so their order matters.
await runScenarios(
  {
    relayOnlyCall: async () => {
      callId = crypto.randomUUID();
      await world.on("alice", `await dev.startCall("${world.chatId}", "${callId}");`);
      await world.on("bob", `await dev.joinCall("${world.chatId}", "${callId}");`);
      // Both rosters must hold two participants before alice creates connections from her call.
      for (const name of ["alice", "bob"] as const)
        await world.on(
          name,
          `await dev.waitFor(() => dev.state.getConnectedCall()?.participants.length === 2, 10000, "roster");`,
        );
      await world.on("alice", "await dev.lifecycle.createWebRTCConnections(dev.call());");
      await world.on("alice", connected(B));
      await world.on("bob", connected(A));
      const configuration = (key: string) =>
        `const c = dev.state.getPeerConnection("${key}").getConfiguration(); return { policy: c.iceTransportPolicy, servers: c.iceServers.length };`;
      // Each pair is read from the transport's selected candidate pair: "relay" as the local type
      // means that side sends through its relayed candidate, and null that no pair was found.
      return {
        alice: await world.on("alice", configuration(B)),
        bob: await world.on("bob", configuration(A)),
        alicePair: await world.on("alice", selectedPair(B)),
        bobPair: await world.on("bob", selectedPair(A)),
        aliceActive: await world.on("alice", "return dev.state.webRtcState;"),
      };
    },

    relayOutage: async () => {
      // A property on the connection object itself: an ICE restart keeps the object and the mark,
      // while a replacement connection lacks it.
      await world.on("alice", `dev.state.getPeerConnection("${B}").marker = "before";`);
      // Remembers where the log stands, so that the counts below leave out lines from before the
      // outage.
      const before = await world.on<number>("alice", "return dev.lines.length;");
      await relay.kill();
      // The relay stays down until the full reset is logged; brought back sooner, it could let an
      // ICE restart succeed and the reset would never come.
      await world.on(
        "alice",
        `await dev.waitFor(() => dev.logged("[WebRTC][Recovery] ICE restart failed; performing full reset for deviceId=${B} after 2000ms") > 0, 150000, "the full reset");`,
      );
      await relay.restart();
      // The mark is also undefined while no connection exists, hence the second condition that the
      // new one is connected.
      await world.on(
        "alice",
        `await dev.waitFor(() => dev.state.getPeerConnection("${B}")?.marker === undefined && dev.connectionOf("${B}")?.connectionState === "connected", 60000, "a new connection");`,
      );
      await world.on("bob", connected(A, 30_000));
      const lines = await world.on<string[]>("alice", `return dev.lines.slice(${before});`);
      const count = (fragment: string) => lines.filter((l) => l.includes(fragment)).length;
      return {
        failures: count(`[WebRTC][Recovery] Peer connection failed for deviceId=${B}`),
        attempts: [1, 2, 3].map((n) => count(`[WebRTC][Recovery] Failure attempt ${n}/3 for deviceId=${B}`) > 0),
        fullResets: count("performing full reset"),
        restartOffers:
          world.tb.callData.relayed.filter((m) => m.senderDeviceId === A && m.targetDeviceId === B).length > 0,
        failureCountAfter: await world.on("alice", `return dev.recovery.getFailureCount("${B}");`),
        pair: await world.on("alice", selectedPair(B)),
        bobState: await world.on("bob", `return dev.connectionOf("${A}")?.connectionState;`),
      };
    },

    // The snapshot lists only alice's own device, in upper case, so bob's connection counts as
    // absent. The earlier state is read first, since the close changes what those calls return.
    closedWithoutTrace: () =>
      world.on(
        "alice",
        `const before = { connected: dev.lifecycle.anyConnectedRemotePeerConnections(), done: dev.lifecycle.initialNegotiationDone.has("${B}") };
         await dev.lifecycle.closeConnectionsAbsentFromSnapshot(["${A.toUpperCase()}"]);
         return {
           before,
           connected: dev.lifecycle.anyConnectedRemotePeerConnections(),
           connection: dev.lifecycle.getPeerConnection("${B}") ?? null,
           callId: dev.lifecycle.getPeerConnectionCallId("${B}") ?? null,
           done: dev.lifecycle.initialNegotiationDone.has("${B}"),
           mayReceiveIce: dev.state.canReceiveIceCandidates("${B}"),
           localAudio: !!dev.state.getLocalAudioTrack("${B}"),
           localVideo: !!dev.state.getLocalVideoTrack("${B}"),
           failures: dev.recovery.getFailureCount("${B}"),
           timers: dev.recovery.connectionTimeouts.has("${B}"),
         };`,
      ),

    // The call id is made on the spot, so nothing has declared it. "created" comes back only if no
    // error is thrown.
    concealedUndeclaredCallBlocked: () =>
      world.on(
        "alice",
        `try { await dev.lifecycle.createPeerConnection("0f000000-0000-4000-8000-00000000000f", "${crypto.randomUUID()}", "${world.chatId}"); return "created"; }
         catch (e) { return { name: e.name, message: e.message, reason: e.reason, logged: dev.logged("[WebRTC][Policy] Aborting leg setup: call not declared") }; }`,
      ),
  },
  async () => {
    await world.close();
    await relay.stop();
  },
);
