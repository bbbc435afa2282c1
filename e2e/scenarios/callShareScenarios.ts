/**
 * Screen sharing and remote mute requests between three browser pages through the test
 * deployment's hub, run by callShare.test.ts inside a private network. Alice's page holds the call
 * screen's screen-share controller and call actions over her real media handlers; Bob and Carol
 * receive her video over real connections and mirror the server's sessions into their call store.
 */
import { runScenarios } from "../support/privateNetwork";
import { DEVICE_IDS, startPeerWorld, type PeerName } from "./peerCallSupport";

const world = await startPeerWorld({ names: ["alice", "bob", "carol"], engine: "plain" });
const { alice: A } = DEVICE_IDS;
const callId = crypto.randomUUID();
const watchers: PeerName[] = ["bob", "carol"];

/** The width of the video that a page decodes from Alice, 0 before any frame. */
const INBOUND_WIDTH = `
  const stats = await dev.state.getPeerConnection("${A}").getStats();
  let width = 0;
  stats.forEach((r) => { if (r.type === "inbound-rtp" && r.kind === "video" && r.frameWidth) width = r.frameWidth; });
  return width;
`;

async function receivedWidth(name: PeerName, width: number, what: string): Promise<number> {
  const until = Date.now() + 25_000;
  let seen = 0;
  while (Date.now() < until) {
    seen = await world.on<number>(name, INBOUND_WIDTH);
    if (seen === width) return seen;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${name} never decoded ${what} (${width} wide); last ${seen}`);
}

/** What a watcher's call store makes of the presenter after mirroring the last session it heard. */
async function watcherPin(name: PeerName, presenting: boolean): Promise<string | null> {
  return world.on<string | null>(
    name,
    `const { syncCallIntoStore } = await import("/src/screens/calls/container/CallStoreSync.ts");
     await dev.waitFor(() => (dev.state.getConnectedCall()?.presenterDeviceId === "${A}") === ${presenting}, 10000, "the presenter");
     syncCallIntoStore(dev.state.getConnectedCall());
     const { CallStore } = await import("/src/calls/callStore.ts");
     return CallStore.getState().pinnedByCallId.get("${callId}") ?? null;`,
  );
}

/** Alice's own view of her media after a step. */
const ALICE_MEDIA = `
  const store = (await import("/src/calls/callStore.ts")).CallStore.getState();
  return {
    camOn: store.camOn,
    micOn: store.micOn,
    sharing: store.isScreenSharing,
    liveSenders: [...store.localVideoTracks().values()].filter((e) => e.track.readyState === "live").length,
    presenterOnServer: dev.state.getConnectedCall()?.presenterDeviceId ?? null,
  };
`;

async function connectAll(): Promise<void> {
  await world.on("alice", `await dev.startCall("${world.chatId}", "${callId}");`);
  for (const name of watchers) await world.on(name, `await dev.joinCall("${world.chatId}", "${callId}");`);
  await world.on(
    "alice",
    `await dev.waitFor(() => dev.state.getConnectedCall()?.participants.length === 3, 10000, "roster");
     await dev.connect("${DEVICE_IDS.bob}");
     await dev.connect("${DEVICE_IDS.carol}");`,
  );
  for (const key of [DEVICE_IDS.bob, DEVICE_IDS.carol])
    await world.on(
      "alice",
      `await dev.waitFor(() => dev.connectionOf("${key}")?.connectionState === "connected", 30000, "connected to ${key}");`,
    );
  await world.on(
    "alice",
    `window.parts = await (await import("/e2e/fixtures/peerPage/callScreenParts.tsx")).mountCallScreenParts(dev, "${callId}");`,
  );
}

await runScenarios(
  {
    shareReplacesVideoAndRestoresTheCamera: async () => {
      await connectAll();
      await world.on(
        "alice",
        `const { CallStore } = await import("/src/calls/callStore.ts");
       CallStore.getState().setWebRtcState("active");
       await dev.video.setVideoEnabled(true, dev.call());`,
      );
      const cameraWidths = await Promise.all(watchers.map((name) => receivedWidth(name, 640, "the camera")));

      // The camera is on as the share begins, so stopping brings it back.
      const startedWithCamera = await world.on<boolean>("alice", "return window.parts.screenShare.startSharingWeb();");
      const sharing = await world.on("alice", ALICE_MEDIA);
      const screenWidths = await Promise.all(watchers.map((name) => receivedWidth(name, 1280, "the screen")));
      const pinnedWhileSharing = await Promise.all(watchers.map((name) => watcherPin(name, true)));
      await world.on("alice", "await window.parts.screenShare.stopSharing();");
      await world.on(
        "alice",
        `await dev.waitFor(() => dev.state.getConnectedCall()?.presenterDeviceId === null, 10000, "presenter off");`,
      );
      const restored = await world.on("alice", ALICE_MEDIA);
      const restoredWidths = await Promise.all(watchers.map((name) => receivedWidth(name, 640, "the camera again")));
      const pinnedAfter = await Promise.all(watchers.map((name) => watcherPin(name, false)));

      // The browser's own stop control ends the capture's track: the same stop, camera back.
      await world.on("alice", "await window.parts.screenShare.startSharingWeb();");
      await world.on(
        "alice",
        `window.parts.screenShare.screenStream.getVideoTracks()[0].dispatchEvent(new Event("ended"));
         const { CallStore } = await import("/src/calls/callStore.ts");
         const restored = () => [...CallStore.getState().localVideoTracks().values()].filter((e) => e.track.readyState === "live").length === 2;
         await dev.waitFor(() => !CallStore.getState().isScreenSharing && CallStore.getState().camOn && restored(), 10000, "camera back");`,
      );
      const endedByBrowser = await world.on("alice", ALICE_MEDIA);

      // A camera toggle during a share ends it without restoring the camera, then applies the toggle.
      await world.on("alice", "await window.parts.screenShare.startSharingWeb();");
      await world.on("alice", "await window.parts.actions().toggleCam(false);");
      const toggledOff = await world.on("alice", ALICE_MEDIA);

      // The camera is off as the share begins, so stopping leaves it off.
      const startedWithoutCamera = await world.on<boolean>(
        "alice",
        "return window.parts.screenShare.startSharingWeb();",
      );
      await Promise.all(watchers.map((name) => receivedWidth(name, 1280, "the screen again")));
      // The share marks the video as on towards the server; the call manager applies that session.
      await world.on(
        "alice",
        `await dev.waitFor(() => dev.state.getConnectedCall()?.localUser.isVideoEnabled === true, 10000, "video on");`,
      );
      await world.on("alice", "await window.parts.screenShare.stopSharing();");
      const leftOff = await world.on("alice", ALICE_MEDIA);
      const videoFlagSeenByBob = await world.on<boolean>(
        "bob",
        `await dev.waitFor(() => dev.state.getConnectedCall()?.participants.find((p) => p.deviceId === "${A}")?.isVideoEnabled === false, 10000, "video flag");
         return false;`,
      );
      const aliceUser = world.userIds.alice.toLowerCase();
      return {
        aliceUser,
        cameraWidths,
        startedWithCamera,
        sharing,
        screenWidths,
        pinnedWhileSharing,
        restored,
        restoredWidths,
        pinnedAfter,
        endedByBrowser,
        toggledOff,
        startedWithoutCamera,
        leftOff,
        videoFlagSeenByBob,
      };
    },

    remoteMuteRequests: async () => {
      const toast = (text: string) =>
        world.on<boolean>(
          "alice",
          `await dev.waitFor(() => document.body.innerText.includes(${JSON.stringify(text)}), 10000, "the toast");
           return true;`,
        );
      await world.on("alice", `await dev.audio.setMuted(false, dev.call());`);
      const before = await world.on("alice", ALICE_MEDIA);

      // A request for another call, straight from the hub's bus, is ignored with the debug line.
      await world.on(
        "alice",
        `const { hubEvents } = await import("/src/core/hub/hubEvents.ts");
         hubEvents.emit("RequestMuteAudio", ["${crypto.randomUUID()}"]);`,
      );
      const ignored = await world.on<{ line: number; micOn: boolean }>(
        "alice",
        `const { CallStore } = await import("/src/calls/callStore.ts");
         return { line: dev.logged("[useCallActions] Ignoring RequestMuteAudio for different call"), micOn: CallStore.getState().micOn };`,
      );

      await world.on(
        "bob",
        `const { signalRService } = await import("/src/core/hub/SignalRService.ts");
         await signalRService.requestMuteAudio("${callId.toUpperCase()}", "${A}");`,
      );
      const audioToast = await toast("A participant muted your microphone");
      await world.on(
        "alice",
        `const { CallStore } = await import("/src/calls/callStore.ts");
         await dev.waitFor(() => !CallStore.getState().micOn, 10000, "muted");`,
      );
      const mutedOnServer = await world.on<boolean>(
        "carol",
        `await dev.waitFor(() => dev.state.getConnectedCall()?.participants.find((p) => p.deviceId === "${A}")?.isMuted === true, 10000, "mute seen");
         return true;`,
      );

      // A camera stop while sharing ends the share and leaves the camera off.
      await world.on("alice", `await dev.video.setVideoEnabled(true, dev.call());`);
      await world.on("alice", "await window.parts.screenShare.startSharingWeb();");
      await world.on(
        "carol",
        `const { signalRService } = await import("/src/core/hub/SignalRService.ts");
         await signalRService.requestMuteVideo("${callId}", "${A}");`,
      );
      const videoToast = await toast("A participant turned off your camera");
      await world.on(
        "alice",
        `const { CallStore } = await import("/src/calls/callStore.ts");
         await dev.waitFor(() => !CallStore.getState().isScreenSharing && !CallStore.getState().camOn, 10000, "video off");`,
      );
      await new Promise((r) => setTimeout(r, 500));
      const afterVideo = await world.on("alice", ALICE_MEDIA);
      return { before, ignored, audioToast, mutedOnServer, videoToast, afterVideo };
    },
  },
  async () => {
    await world.close();
  },
);
