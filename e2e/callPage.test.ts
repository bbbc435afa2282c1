// The call page in a real browser under a memory router: the establishing, pre-join, connecting
// and in-call views chosen from the call store, the hang-up from the connecting view, and the way
// back to the chat when there is no call or this device dropped out of it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openCallScreenPage, type CallScreenPage } from "./support/callScreenPage";

/**
 * The harness and its page are opened once and shared by both describe blocks below. The page is
 * not reloaded between tests, so anything a test leaves in it is still there for the next one
 * unless it is cleared.
 */
let harness: CallScreenPage;
let page: Page;

// Opening the browser page can take much longer than the default hook timeout, so the hook gets 90
// seconds.
beforeAll(async () => {
  harness = await openCallScreenPage();
  page = harness.page;
}, 90_000);

afterAll(async () => {
  // If the opening hook failed, harness is still undefined; the optional call then keeps this hook
  // from adding a second error on top of the first.
  await harness?.close();
});

beforeEach(async () => {
  // Runs before each test in both blocks. The code goes over as a string because window.harness
  // exists only in the page and has no type here.
  await page.evaluate("window.harness.clear(); window.harness.fixture.resetCallStore();");
});

/**
 * The body is pasted as source text into an async function in the page, where it can use H, store,
 * p, showPage and the other names declared above it. It cannot see the test's own variables, so
 * those must be interpolated into the text. It needs its own return to give a value back, and that
 * value must survive being copied out of the page: plain data, not tracks or connections. T is
 * only a cast and checks nothing.
 */
async function inPage<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const H = window.harness;
    const { fixture, CallStore, h, components } = H;
    const store = () => CallStore.getState();
    const p = fixture.participant;
    const showPage = () => H.show(h(components.CallPage, { chatId: "chat-1" }), { width: 1200, height: 700 });
    ${body}
  })()`) as Promise<T>;
}

/**
 * Counts the matches at this moment without waiting, so call it after a waitForSelector that
 * proves the view has been drawn; 0 then means absent rather than not yet there.
 */
const shown = (testId: string) => page.locator(`[data-testid="${testId}"]`).count();

describe("call page", () => {
  it("keeps the establishing view while a call is being created and returns to the chat when none comes", async () => {
    // The state is set before the page is shown, because a page that has neither a call nor one
    // being created goes back to the chat, as the end of this test shows.
    await inPage(`store().setWebRtcState("creating"); showPage();`);
    await page.waitForSelector('[data-testid="call-establishing"]');
    expect(await page.locator('[data-testid="call-establishing"]').innerText()).toBe("Establishing call...");
    await inPage(`store().setWebRtcState("offline");`);
    await page.waitForSelector('[data-testid="chat-page"]');
  });

  it("shows the pre-join screen for a running call this device has not joined", async () => {
    // The call runs and Ann is in it, but the local device is only Pending,
    // isLocalDeviceParticipant is false and no connected call is set. Together these make it a
    // call that can still be joined.
    await inPage(`
      const local = p(fixture.LOCAL_USER, fixture.LOCAL_DEVICE, { callStatus: "Pending" });
      store().setActiveCalls([fixture.activeCall([p("ann", "a1")], { localUser: local, participants: [local, p("ann", "a1")], isLocalDeviceParticipant: false })]);
      showPage();
    `);
    await page.waitForSelector('[data-testid="prejoin-screen"]');
    expect(await shown("call-btn-join")).toBe(1);
  });

  it("shows a joined one-to-one audio call in-call at once, a group call as connecting until media flows, and hangs up from there back to the chat", async () => {
    // Ann is still Pending and the state is only "joined", not "active", yet a one-to-one audio
    // call must skip the connecting view.
    await inPage(`
      const call = fixture.activeCall([p("ann", "a1", { callStatus: "Pending" })]);
      store().setActiveCalls([call]);
      store().setConnectedCall(call);
      store().setWebRtcState("joined");
      showPage();
    `);
    await page.waitForSelector('[data-testid="audio-call-hero"]');
    expect(await shown("call-connecting")).toBe(0);

    // The page is not shown again here: replacing the call in the store must switch the view by
    // itself. The state is still "joined" from the first half, so the group call has no media yet
    // and has to wait in the connecting view.
    await inPage(`
      const call = fixture.activeCall([p("ann", "a1"), p("bob", "b1")], { isVideoCall: true });
      store().setActiveCalls([call]);
      store().setConnectedCall(call);
    `);
    await page.waitForSelector('[data-testid="call-connecting"]');
    await page.click('[data-testid="call-btn-hangup-connecting"]');
    await page.waitForSelector('[data-testid="chat-page"]');
  });

  it("goes back to the chat when the manager goes offline after this device was connected, though the call record remains", async () => {
    // Unlike the group call of the previous test, this one starts in the "active" state, so the
    // page goes to the in-call container and not to the connecting view.
    await inPage(`
      const call = fixture.activeCall([p("ann", "a1"), p("bob", "b1")], { isVideoCall: true });
      store().setActiveCalls([call]);
      store().setConnectedCall(call);
      store().setWebRtcState("active");
      showPage();
    `);
    await page.waitForSelector('[data-testid="call-container"]');
    // Any one of the three layouts will do, since the selector list matches whichever is drawn.
    // Waiting for it makes sure the page really was in the call before the state drops.
    await page.waitForSelector(
      '[data-testid="call-waiting-state"], [data-testid="call-grid-container"], [data-testid="audio-call-layout"]',
    );
    // Only the state changes. The active call and the connected call stay in the store, so the
    // return to the chat cannot come from a missing record.
    await inPage(`store().setWebRtcState("offline");`);
    await page.waitForSelector('[data-testid="chat-page"]');
  });
});

/** Page-side helpers of the device choices: real handlers, loopback connections sending local video. */
const DEVICES = `
  const user = { access_token: "t", profile: { sub: "me" } };
  const cameras = async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
  const mics = async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput");
  /** A connection to a stand-in remote device whose sender carries a clone of the camera. */
  const sendingVideo = async (key) => {
    const local = new RTCPeerConnection();
    const remote = new RTCPeerConnection();
    local.onicecandidate = (e) => e.candidate && remote.addIceCandidate(e.candidate);
    remote.onicecandidate = (e) => e.candidate && local.addIceCandidate(e.candidate);
    const track = await H.videoTrack();
    const sender = local.addTrack(track);
    await local.setLocalDescription(await local.createOffer());
    await remote.setRemoteDescription(local.localDescription);
    await remote.setLocalDescription(await remote.createAnswer());
    await local.setRemoteDescription(remote.localDescription);
    store().setPeerConnection(key, local);
    store().addLocalVideoTrack(key, { track, sender });
    return { local, remote, track, sender };
  };
  const toasts = () => [...document.querySelectorAll("[data-sonner-toast]")].map((t) => t.textContent);
  const until = async (test, what, ms = 5000) => {
    const end = Date.now() + ms;
    while (!(await test())) {
      if (Date.now() > end) throw new Error("timed out waiting for " + what);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const closeAll = () => {
    for (const key of store().getAllPeerConnectionDeviceIds()) store().getPeerConnection(key).close();
    store().clearPeerConnections();
  };
  H.DevicePrefsStore.setState({ preferredCameraId: null, preferredMicId: null, preferredSpeakerId: null });
  H.show(h("div", null, "devices"));
  H.dismissToasts();
  await until(() => toasts().length === 0, "earlier toasts to leave");
`;

// Every body here pastes DEVICES in first. It resets the three device preferences, puts a
// placeholder on the page and waits for older toasts to leave; otherwise a toast of the previous
// test could end up in the next one's result. The handlers and connections are real, so each body
// disposes its handler and closes the connections it opened before returning.
describe("device choices during a call", () => {
  // The second value of a row lists the connection keys that get a sending video track. Both rows
  // also hold "dev-none", which has a connection but no local video entry. For ["dev-a"] the
  // result lists one connection, for [] it lists none.
  it.each([
    ["no open connection", []],
    ["one connection sending video and one without a local video entry", ["dev-a"]],
  ])(
    "a camera picked with %s becomes the base track and the preference, and every sending connection gets a clone",
    async (_, sending) => {
      // The list is written into the source with JSON.stringify, as the page cannot see the test's
      // variable. Tracks are compared inside the page, where object identity still holds, and only
      // booleans and strings come back. The version is read before the choice so that the bump can
      // be seen. A connection passes when its sender carries the very track in the store, and that
      // track is live and not the base track itself.
      const result = await inPage<Record<string, unknown>>(`
        ${DEVICES}
        const handler = new H.VideoHandler(user);
        const [camera] = await cameras();
        const links = {};
        for (const key of ${JSON.stringify(sending)}) links[key] = await sendingVideo(key);
        // A connection that carries no local video is left alone.
        store().setPeerConnection("dev-none", new RTCPeerConnection());
        const version = store().localVideoTracksVersion;
        await H.deviceChoices.chooseCamera(handler, camera.deviceId);
        const base = handler.getLocalStream()?.getVideoTracks()[0];
        const result = {
          baseFromCamera: base?.getSettings().deviceId === camera.deviceId && base.readyState === "live",
          versionBumped: store().localVideoTracksVersion > version,
          preferred: H.DevicePrefsStore.getState().preferredCameraId === camera.deviceId,
          untouched: store().getLocalVideoTrack("dev-none") === undefined,
          connections: Object.entries(links).map(([key, link]) => {
            const entry = store().getLocalVideoTrack(key);
            return {
              key,
              oldStopped: link.track.readyState === "ended",
              sendsStoredClone: link.sender.track === entry.track && entry.track !== base && entry.track.readyState === "live",
            };
          }),
          toasts: toasts(),
        };
        handler.dispose();
        closeAll();
        return result;
      `);
      // The expected connections are built from the same list as the row, and the empty toast list
      // shows that a successful switch is silent.
      expect(result).toEqual({
        baseFromCamera: true,
        versionBumped: true,
        preferred: true,
        untouched: true,
        connections: sending.map((key) => ({ key, oldStopped: true, sendsStoredClone: true })),
        toasts: [],
      });
    },
  );

  it("a camera that cannot be captured keeps the previous one, the preference and the connection, and says so", async () => {
    // No device has this id, so the capture fails. The connection keeps sending only if the old
    // track is neither stopped nor replaced by the failed attempt, which is why both the sender's
    // track and its live state are checked. The toast appears asynchronously, so it is awaited
    // before the result is read.
    const result = await inPage<Record<string, unknown>>(`
      ${DEVICES}
      const handler = new H.VideoHandler(user);
      const link = await sendingVideo("dev-a");
      await H.deviceChoices.chooseCamera(handler, "no-such-camera");
      await until(() => toasts().length > 0, "the toast");
      const result = {
        toasts: toasts(),
        base: handler.baseLocalTrack ?? null,
        preferred: H.DevicePrefsStore.getState().preferredCameraId,
        sending: link.sender.track === link.track && link.track.readyState === "live",
      };
      handler.dispose();
      closeAll();
      return result;
    `);
    // The base is null because this handler never captured a camera; the track on the connection
    // came from the helper.
    expect(result).toEqual({ toasts: ["Failed to switch camera"], base: null, preferred: null, sending: true });
  });

  it("a microphone picked during a call is sent on the connection and kept; one that cannot be captured says so", async () => {
    // The local track is added before the offer is made, so that the offer already contains audio
    // and the later switch only has to replace the sender's track. The second half builds on the
    // first: after the failed choice, the stored track must still be the one from the successful
    // switch, and the preference must still name the real microphone and not the failed id.
    const result = await inPage<Record<string, unknown>>(`
      ${DEVICES}
      const handler = new H.AudioHandler({}, H.useCallState(), user);
      const local = new RTCPeerConnection();
      const remote = new RTCPeerConnection();
      local.onicecandidate = (e) => e.candidate && remote.addIceCandidate(e.candidate);
      remote.onicecandidate = (e) => e.candidate && local.addIceCandidate(e.candidate);
      store().setPeerConnection("dev-a", local);
      await handler.addLocalTrack(local, "dev-a");
      await local.setLocalDescription(await local.createOffer());
      await remote.setRemoteDescription(local.localDescription);
      await remote.setLocalDescription(await remote.createAnswer());
      await local.setRemoteDescription(remote.localDescription);
      const before = store().getLocalAudioTrack("dev-a");
      const [mic] = await mics();
      await H.deviceChoices.chooseMic(handler, mic.deviceId);
      const after = store().getLocalAudioTrack("dev-a");
      const sender = local.getSenders().find((s) => s.track?.kind === "audio");
      const switched = {
        replaced: after !== before && before.readyState === "ended" && sender.track === after,
        preferred: H.DevicePrefsStore.getState().preferredMicId === mic.deviceId,
      };
      await H.deviceChoices.chooseMic(handler, "no-such-mic");
      await until(() => toasts().length > 0, "the toast");
      const failed = {
        kept: store().getLocalAudioTrack("dev-a") === after && after.readyState === "live",
        preferred: H.DevicePrefsStore.getState().preferredMicId === mic.deviceId,
        toasts: toasts(),
      };
      handler.dispose();
      closeAll();
      return { switched, failed };
    `);
    // Exactly one toast is expected over both choices, so the successful switch must not have
    // raised one.
    expect(result).toEqual({
      switched: { replaced: true, preferred: true },
      failed: { kept: true, preferred: true, toasts: ["Failed to switch microphone"] },
    });
  });

  it("a speaker picked during a call routes the remote audio there and is kept", async () => {
    // The id "default" stands for the system's default output, so the test needs no particular
    // speaker. No connection is opened here, and so only the handler has to be cleaned up.
    const result = await inPage<Record<string, unknown>>(`
      ${DEVICES}
      const handler = new H.AudioHandler({}, H.useCallState(), user);
      await H.deviceChoices.chooseSpeaker(handler, "default");
      const result = { sink: handler.currentSinkId, preferred: H.DevicePrefsStore.getState().preferredSpeakerId, toasts: toasts() };
      handler.dispose();
      return result;
    `);
    expect(result).toEqual({ sink: "default", preferred: "default", toasts: [] });
  });
});
