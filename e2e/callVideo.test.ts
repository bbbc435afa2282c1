// The camera of a call in a real browser with Chromium's fake camera: the blur processor over the
// real segmentation runtime served from the page's assets, and the video handler's tracks on real
// connections — placeholders, simulcast, video on and off without a new offer, the toggle grace.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startDevServer, type DevServer } from "./support/browser";

/**
 * Runs the camera code itself, without the app around it, in a page on the dev server's origin.
 * Each test sends a script that imports the real modules, builds a video handler or blur processor
 * on the fake camera, and returns plain data to compare in Node. The imported stores live as long
 * as the page, so tests that use a handler end with the setup's reset, which disposes it, closes
 * the connections and puts the switches back. The last test opens a page of its own, because it
 * needs modules that have not loaded the segmentation runtime yet.
 */
let vite: DevServer;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page's own configuration, which serves the segmentation assets.
  vite = await startDevServer({ pageConfig: true });
  origin = vite.origin;
  // The first switch answers the camera permission prompt, which nobody could click here, and the
  // second supplies the generated camera. The third lets two connections in the same page reach
  // each other over loopback.
  browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    "--allow-loopback-in-peer-connection",
  ]);
  page = await openPage();
}, 60_000);

afterAll(async () => {
  // Closed in the reverse order of opening, and optional because a failed start leaves the later
  // variables undefined.
  await browser?.close();
  await vite?.close();
});

/**
 * The address is a source module, not the app's page: it gives a document on the server's origin,
 * from which the setup can import by path while no app code runs. A page made directly from the
 * browser gets its own context, so its storage and its module instances are separate from those of
 * the other pages.
 */
async function openPage(): Promise<Page> {
  const opened = await browser.newPage();
  await opened.goto(`${origin}/src/calls/media/videoHandler.ts`);
  return opened;
}

/**
 * Helpers pasted in front of each body. connect stores the connection under its device key, adds
 * the handler's track before the offer so that it is part of the first negotiation, and exchanges
 * descriptions with a second connection in the page. The negotiation counter is attached only
 * after that exchange, so a count of 0 means that later track changes needed no new offer. reset
 * also puts the real getUserMedia back; otherwise the next setup would take a replaced one for the
 * real one.
 */
const SETUP = `
  const { VideoHandler, SIMULCAST_SEND_ENCODINGS } = await import("/src/calls/media/videoHandler.ts");
  const { BackgroundBlurProcessor } = await import("/src/calls/media/backgroundBlur.ts");
  const { VideoEffectsStore } = await import("/src/calls/media/videoEffectsStore.ts");
  const { CallStore } = await import("/src/calls/callStore.ts");
  const { uiEvents } = await import("/src/core/events/uiEvents.ts");
  const store = () => CallStore.getState();
  const effects = () => VideoEffectsStore.getState();
  const user = { access_token: "t", profile: { sub: "me" } };
  const camera = async () => (await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480, frameRate: 15 } })).getVideoTracks()[0];
  const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  /** The camera unplugged, or back. */
  const cameraUnavailable = (gone) => {
    navigator.mediaDevices.getUserMedia = gone
      ? async (c) => { if (c.video) throw new DOMException("Requested device not found", "NotFoundError"); return realGetUserMedia(c); }
      : realGetUserMedia;
  };
  const participant = (id, deviceId, extra = {}) => ({ id, deviceId, callStatus: "Connected", isAudioOnly: false, isOnHold: false, isVideoEnabled: false, isMuted: false, ...extra });
  const callOf = (participants, extra = {}) => ({ id: "call-v", chatId: "chat-v", mode: "P2P", isLocalDeviceParticipant: true, localUser: participant("me", "mine"), participants, ...extra });
  const connect = async (key, handler, enabled = false) => {
    const local = new RTCPeerConnection();
    const remote = new RTCPeerConnection();
    local.onicecandidate = (e) => e.candidate && remote.addIceCandidate(e.candidate);
    remote.onicecandidate = (e) => e.candidate && local.addIceCandidate(e.candidate);
    const received = new Promise((resolve) => (remote.ontrack = (e) => resolve(e.track)));
    store().setPeerConnection(key, local);
    await handler.addLocalTrack(local, key, enabled);
    await local.setLocalDescription(await local.createOffer());
    await remote.setRemoteDescription(local.localDescription);
    await remote.setLocalDescription(await remote.createAnswer());
    await local.setRemoteDescription(remote.localDescription);
    const track = await received;
    let renegotiations = 0;
    local.onnegotiationneeded = () => renegotiations++;
    return { local, remote, track, renegotiations: () => renegotiations };
  };
  const reset = (handler) => {
    handler.dispose();
    for (const key of store().getAllPeerConnectionDeviceIds()) store().getPeerConnection(key).close();
    store().clearPeerConnections();
    store().setCamOn(false);
    store().clearCallsState();
    effects().setBackgroundBlur(false);
    effects().setBlurStatus("idle");
    cameraUnavailable(false);
  };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
`;

/**
 * The setup runs anew for each call, but importing a module again in the same page returns the
 * same instance, so store contents carry over between calls unless a body resets them. The target
 * is a parameter so that a test can use a page other than the shared one.
 */
function inPage<T>(target: Page, body: string): Promise<T> {
  return target.evaluate(`(async () => { ${SETUP} ${body} })()`) as Promise<T>;
}

describe("background blur processor", () => {
  it("yields a canvas track at 15 fps with painted frames, ends with its camera, and starts only once", async () => {
    // The script sends the "ended" event by hand because stopping a track from code does not fire
    // it; a real unplugging would. The pixel loop steps by four and looks at red, green and blue
    // only, so a canvas that is opaque but black does not count as painted.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const input = await camera();
      const processor = new BackgroundBlurProcessor();
      const output = await processor.start(input);
      const canvas = processor.outputCanvas;
      const pixels = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] || pixels[i + 1] || pixels[i + 2]) painted++;
      const again = await processor.start(input).catch((e) => e.message);
      const settings = output.getSettings();
      const result = {
        kind: output.kind, frameRate: settings.frameRate, size: [settings.width, settings.height], painted: painted > 0,
        hiddenPlayers: document.querySelectorAll("video").length, again,
      };
      input.stop();
      input.dispatchEvent(new Event("ended"));
      result.outputAfterUnplug = output.readyState;
      result.playersAfterUnplug = document.querySelectorAll("video").length;
      const other = await camera();
      result.afterStop = await processor.start(other).catch((e) => e.message);
      other.stop();
      return result;
    `,
    );
    // The second start fails while the first still runs, and a start on a fresh camera fails after
    // the end, both with the same message: one processor serves one start. The single hidden video
    // element that plays the input is gone once the camera has ended.
    expect(result).toEqual({
      kind: "video",
      frameRate: 15,
      size: [640, 480],
      painted: true,
      hiddenPlayers: 1,
      again: "BackgroundBlurProcessor.start: already started",
      outputAfterUnplug: "ended",
      playersAfterUnplug: 0,
      afterStop: "BackgroundBlurProcessor.start: already started",
    });
  });

  // The drawing never changes, but it is repainted every 50 ms so that the captured canvas keeps
  // yielding frames; after the 1.5 s wait any sent frame can be compared with the source. Only two
  // regions count: the upper corners, rows 0 to 119 and 140 columns at each side, and a shirt area
  // of 200 by 90 pixels. The shirt is narrowed further to pixels whose mask alpha is 255, so the
  // soft edge of the mask does not blur the verdict. More than 5000 of its 18000 pixels must
  // qualify.
  it("sends the background blurred and the person sharp", async () => {
    // A camera of known content: a fine checkerboard behind a drawn person in a finely striped
    // shirt. The sent frames are read from the processor's track through a video element.
    const result = await inPage<{ background: number; person: number; personPixels: number }>(
      page,
      `
      const W = 640, H = 480;
      const source = Object.assign(document.createElement("canvas"), { width: W, height: H });
      const g = source.getContext("2d");
      const paint = () => {
        for (let y = 0; y < H; y += 8) for (let x = 0; x < W; x += 8) {
          g.fillStyle = ((x + y) / 8) % 2 ? "#fff" : "#000";
          g.fillRect(x, y, 8, 8);
        }
        g.save();
        g.beginPath(); g.ellipse(320, 480, 200, 150, 0, Math.PI, 0); g.clip();
        for (let x = 120; x < 520; x += 6) { g.fillStyle = (x / 6) % 2 ? "#f0f0f0" : "#1a3d7c"; g.fillRect(x, 330, 6, 150); }
        g.restore();
        g.fillStyle = "#e0ac69"; g.fillRect(290, 280, 60, 60);
        g.beginPath(); g.ellipse(320, 220, 80, 100, 0, 0, 2 * Math.PI); g.fill();
        g.fillStyle = "#3b2414"; g.beginPath(); g.ellipse(320, 150, 85, 45, 0, Math.PI, 0); g.fill();
        g.fillStyle = "#222"; g.beginPath(); g.arc(290, 210, 8, 0, 7); g.arc(350, 210, 8, 0, 7); g.fill();
        g.fillStyle = "#a0522d"; g.fillRect(300, 270, 40, 8);
      };
      paint();
      const repaint = setInterval(paint, 50);
      const input = source.captureStream(15).getVideoTracks()[0];
      const processor = new BackgroundBlurProcessor();
      const output = await processor.start(input);
      const player = Object.assign(document.createElement("video"), { muted: true, autoplay: true });
      player.srcObject = new MediaStream([output]);
      await player.play();
      await sleep(1500);
      const sent = Object.assign(document.createElement("canvas"), { width: W, height: H });
      sent.getContext("2d").drawImage(player, 0, 0, W, H);
      const a = g.getImageData(0, 0, W, H).data;
      const b = sent.getContext("2d").getImageData(0, 0, W, H).data;
      const mask = processor.maskCanvas.getContext("2d").getImageData(0, 0, W, H).data;
      /** Mean difference of the colour channels, sent against camera, over the pixels chosen. */
      const difference = (chosen) => {
        let sum = 0, n = 0;
        for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
          if (!chosen(x, y)) continue;
          const i = (y * W + x) * 4;
          sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
          n += 3;
        }
        return n ? sum / n : -1;
      };
      // The background: the top corners, far from the person. The person: the striped shirt where
      // the segmentation is sure of the person.
      const corner = (x, y) => y < 120 && (x < 140 || x >= W - 140);
      const shirt = (x, y) => y >= 380 && y < 470 && x >= 220 && x < 420 && mask[(y * W + x) * 4 + 3] === 255;
      let personPixels = 0;
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (shirt(x, y)) personPixels++;
      const result = { background: difference(corner), person: difference(shirt), personPixels };
      clearInterval(repaint);
      processor.stop();
      input.stop();
      player.srcObject = null;
      return result;
    `,
    );
    // The checkerboard blurs to grey: far from black and white. The shirt's stripes stay.
    expect(result.personPixels).toBeGreaterThan(5000);
    // Black and white squares that blur to a middle grey differ from the source by about 127 per
    // channel, while an unblurred background would stay near 0. The limit of 60 lies between the
    // two.
    expect(result.background).toBeGreaterThan(60);
    // If the shirt were blurred, its two stripe colours would meet halfway, about 85 per channel
    // from each, well above 20. The pixel count has to be checked as well, because the difference
    // of an empty region is -1 and would pass this line.
    expect(result.person).toBeLessThan(20);
  });

  it("a stop while starting cancels the start and leaves nothing on the page", async () => {
    // The start is not awaited, so the stop arrives while it is still under way. The catch is
    // attached at once and turns the rejection into a plain message that can be returned.
    const result = await inPage<unknown[]>(
      page,
      `
      const input = await camera();
      const processor = new BackgroundBlurProcessor();
      const starting = processor.start(input).catch((e) => e.message);
      processor.stop();
      const outcome = await starting;
      const state = [outcome, document.querySelectorAll("video").length, input.readyState];
      input.stop();
      return state;
    `,
    );
    // The camera is still live: a cancelled start removes its own video element but does not stop
    // the track it was given, which remains the caller's to stop.
    expect(result).toEqual(["BackgroundBlurProcessor.start: cancelled before init completed", 0, "live"]);
  });
});

describe("video handler", () => {
  it("joins without a camera on disabled placeholders and turns video on by swapping in real clones without a new offer", async () => {
    // The replaced getUserMedia rejects only requests that include video, as for a missing camera,
    // so both connections have to join on placeholders. The camera comes back before the switch is
    // turned on, and the second device is on hold to show that swapping a track and enabling it
    // are separate decisions.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const handler = new VideoHandler(user);
      cameraUnavailable(true);
      const a = await connect("dev-a", handler);
      const b = await connect("dev-b", handler);
      const placeholders = ["dev-a", "dev-b"].map((k) => store().getLocalVideoTrack(k).track);
      const labels = placeholders.map((t) => t.label.startsWith("PLACEHOLDER_VIDEO_") && uuid.test(t.label.slice(18)));
      const disabled = placeholders.map((t) => t.enabled);
      // A second track for the same connection only warns.
      await handler.addLocalTrack(a.local, "dev-a");
      const videoSenders = a.local.getSenders().filter((s) => s.track?.kind === "video").length;
      cameraUnavailable(false);
      const call = callOf([participant("u-a", "dev-a"), participant("u-b", "dev-b", { isOnHold: true })]);
      await handler.setVideoEnabled(true, call);
      const entries = ["dev-a", "dev-b"].map((k) => store().getLocalVideoTrack(k));
      const result = {
        labels, disabled, videoSenders,
        replaced: entries.map((e, i) => e.track !== placeholders[i] && e.track.label.startsWith("LOCAL_VIDEO_TRACK_") && e.sender.track === e.track),
        placeholdersStopped: placeholders.map((t) => t.readyState),
        enabled: entries.map((e) => e.track.enabled),
        renegotiations: [a.renegotiations(), b.renegotiations()],
        camOn: store().camOn,
        selfView: handler.getLocalStream()?.getVideoTracks()[0] === handler.baseLocalTrack,
      };
      reset(handler);
      return result;
    `,
    );
    // The list called disabled holds the tracks' enabled values, so false is the wanted result.
    // The label prefix is 18 characters long, and what follows it has to be a version 4 UUID. One
    // video sender shows that the second addLocalTrack for the same key added none. The self view
    // shows the base track itself, while the connections carry other tracks.
    expect(result).toEqual({
      labels: [true, true],
      disabled: [false, false],
      videoSenders: 1,
      replaced: [true, true],
      placeholdersStopped: ["ended", "ended"],
      // The device on hold keeps a disabled track.
      enabled: [true, false],
      renegotiations: [0, 0],
      camOn: true,
      selfView: true,
    });
  });

  it("video off detaches the senders and releases the camera; on again re-attaches the kept tracks", async () => {
    // The values for "off" are copied before video goes on again, because the store entry and its
    // sender are live objects that the second call changes.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const handler = new VideoHandler(user);
      const a = await connect("dev-a", handler, true);
      const call = callOf([participant("u-a", "dev-a")]);
      const entry = store().getLocalVideoTrack("dev-a");
      const cameraBefore = handler.cameraTrack;
      await handler.setVideoEnabled(false, call);
      const off = {
        sender: entry.sender.track, entryKept: store().getLocalVideoTrack("dev-a") === entry, trackEnabled: entry.track.enabled,
        camera: handler.cameraTrack, cameraEnded: cameraBefore.readyState, selfView: handler.getLocalStream(),
      };
      await handler.setVideoEnabled(true, call);
      const on = { sameTrack: store().getLocalVideoTrack("dev-a").track === entry.track, attached: entry.sender.track === entry.track, enabled: entry.track.enabled };
      const renegotiations = a.renegotiations();
      reset(handler);
      return { off, on, renegotiations };
    `,
    );
    // Two things are released and one is kept. The sender has no track and the camera has ended,
    // but the store entry stays with its track disabled. That entry is what lets video return on
    // the same sender with the same track, and so without a new offer.
    expect(result).toEqual({
      off: { sender: null, entryKept: true, trackEnabled: false, camera: null, cameraEnded: "ended", selfView: null },
      on: { sameTrack: true, attached: true, enabled: true },
      renegotiations: 0,
    });
  });

  it("offers the SFU publish connection three simulcast layers on a send-only transceiver", async () => {
    // No second connection is needed: the layers are set when the track is added, so they can be
    // read from the sender before any offer. The handler is told the purpose of the connection
    // only through the key it is stored under.
    const result = await inPage<unknown>(
      page,
      `
      const handler = new VideoHandler(user);
      const pc = new RTCPeerConnection();
      store().setPeerConnection("sfu-publish", pc);
      await handler.addLocalTrack(pc, "sfu-publish", true);
      const [transceiver] = pc.getTransceivers();
      const encodings = transceiver.sender.getParameters().encodings.map((e) => [e.rid, e.scaleResolutionDownBy, e.maxBitrate]);
      const result = { count: pc.getTransceivers().length, direction: transceiver.direction, encodings, width: handler.cameraTrack.getSettings().width };
      reset(handler);
      return result;
    `,
    );
    // The scale factors divide the captured width: 960 gives layers 240, 480 and 960 pixels wide,
    // from the lowest to the highest. The bitrates are upper limits in bits per second, 1,850,000
    // together.
    expect(result).toEqual({
      count: 1,
      direction: "sendonly",
      encodings: [
        ["q", 4, 150000],
        ["h", 2, 500000],
        ["f", 1, 1200000],
      ],
      width: 960,
    });
  });

  it("keeps the camera on within the toggle grace whatever the session says, and follows it after", async () => {
    // Both toggles are called in the same turn, so the second meets the first still running. Later
    // the time of the last toggle is moved to one millisecond past the grace period, which spares
    // the test a real wait.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const handler = new VideoHandler(user);
      await connect("dev-a", handler);
      const call = callOf([participant("u-a", "dev-a")]);
      const toggles = [handler.setVideoEnabled(true, call), handler.setVideoEnabled(false, call)];
      await Promise.all(toggles);
      const afterDoubleToggle = store().camOn;
      // A session still reporting video off arrives right after the toggle.
      store().setCamOn(false);
      await handler.update(call);
      const withinGrace = [handler.baseLocalTrack?.enabled, store().getLocalVideoTrack("dev-a").track.enabled];
      handler._userToggleTimestamp = Date.now() - VideoHandler.USER_TOGGLE_GRACE_MS - 1;
      await handler.update(call);
      const afterGrace = [handler.baseLocalTrack, store().getLocalVideoTrack("dev-a").track.enabled];
      store().setCamOn(true);
      await handler.update(call);
      const backOn = [handler.baseLocalTrack?.readyState, store().getLocalVideoTrack("dev-a").track.enabled];
      reset(handler);
      return { afterDoubleToggle, withinGrace, afterGrace, backOn };
    `,
    );
    // Each pair puts the base track first and the connection's track second. Within the grace an
    // update disables the connection's track but leaves the base running, so the camera does not
    // flicker. After it the same update gives up the base as well, and switching on again makes a
    // new live one.
    expect(result).toEqual({
      // The second toggle, asked while the first ran, was dropped.
      afterDoubleToggle: true,
      // The camera is not switched back; only the per-connection states follow the switch.
      withinGrace: [true, false],
      afterGrace: [null, false],
      backOn: ["live", true],
    });
  });

  it("a video flag the server already reports is not sent; a refused one turns back only the switch", async () => {
    // Every request fails in this page, and that is used twice. The local user already counts as
    // sending video, so a request on switching on would fail and turn the switch back; finding it
    // still on shows that none was made. Switching off differs from the reported flag, so there
    // the request is made and fails.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      // This page has no local store registered: any request of its call service fails before leaving.
      const handler = new VideoHandler(user);
      await connect("dev-a", handler);
      const call = callOf([participant("u-a", "dev-a")], { localUser: participant("me", "mine", { isVideoEnabled: true }) });
      store().setActiveCalls([call]);
      store().setConnectedCall(call);
      await handler.setVideoEnabled(true, call);
      const agreed = { camOn: store().camOn, base: handler.baseLocalTrack?.enabled };
      await handler.setVideoEnabled(false, call);
      const refused = { camOn: store().camOn, base: handler.baseLocalTrack };
      reset(handler);
      return { agreed, refused };
    `,
    );
    // The second result leaves the switch and the camera apart on purpose: the switch says on
    // again while the base track is null. Code that reads the switch must not conclude from it
    // that a capture exists.
    expect(result).toEqual({
      agreed: { camOn: true, base: true },
      // The camera stays off; the switch returns to on, and the next update after the grace follows it.
      refused: { camOn: true, base: null },
    });
  });

  it("blur wanted at capture makes the processor's output the base; switching it off brings the raw camera back to every connection", async () => {
    // Blur is chosen before the connection is made, so the first capture already goes through the
    // processor. The last two requests are made in the same turn, with blur on both before and
    // after them.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const handler = new VideoHandler(user);
      effects().setBackgroundBlur(true);
      const a = await connect("dev-a", handler, true);
      const blurred = { base: handler.baseLocalTrack !== handler.cameraTrack, processor: !!handler.blurProcessor, status: effects().blurStatus };
      const entryBefore = store().getLocalVideoTrack("dev-a");
      await handler.applyBackgroundBlur(false);
      const entryAfter = store().getLocalVideoTrack("dev-a");
      const raw = {
        base: handler.baseLocalTrack === handler.cameraTrack, processor: handler.blurProcessor, status: effects().blurStatus,
        swapped: entryAfter.track !== entryBefore.track && entryAfter.sender.track === entryAfter.track, oldEnded: entryBefore.track.readyState,
      };
      await handler.applyBackgroundBlur(true);
      const on = { status: effects().blurStatus, base: handler.baseLocalTrack !== handler.cameraTrack };
      // Asked off and on again before the first reconciliation runs: no processor is started in between.
      const both = [handler.applyBackgroundBlur(false), handler.applyBackgroundBlur(true)];
      await Promise.all(both);
      const renegotiations = a.renegotiations();
      reset(handler);
      return { blurred, raw, on, after: effects().blurStatus, renegotiations };
    `,
    );
    // The two base flags ask opposite questions: under blurred and on, true means that the base
    // differs from the camera, under raw that it is the camera. The status is "idle" while the
    // processor from the capture runs, so it does not tell whether blur is active; it becomes "on"
    // after a request. Going back to the raw camera replaces the track on the connection and ends
    // the old one.
    expect(result).toEqual({
      blurred: { base: true, processor: true, status: "idle" },
      raw: { base: true, processor: null, status: "idle", swapped: true, oldEnded: "ended" },
      on: { status: "on", base: true },
      after: "idle",
      renegotiations: 0,
    });
  });
});

// An exact facing mode that no device offers makes getUserMedia reject. The replacement drops just
// that constraint and passes other requests through unchanged. Both sides are therefore the same
// fake camera, and the tests tell them apart by the handler's recorded facing mode.
describe("camera switch and blur races", () => {
  /** A back camera: the fake device answers a request for the other facing mode. */
  const BACK_CAMERA = `
    navigator.mediaDevices.getUserMedia = async (c) => {
      if (c.video && c.video.facingMode && c.video.facingMode.exact) {
        const { facingMode, ...rest } = c.video;
        return realGetUserMedia({ ...c, video: rest });
      }
      return realGetUserMedia(c);
    };
  `;

  it("without blur every connection gets a clone of the new camera; with blur only the processor's input changes", async () => {
    // The script switches three times: with the raw camera, with blur on, and after the capture
    // was stopped. Identities are compared, not pictures, since what matters is which objects the
    // senders hold.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      ${BACK_CAMERA}
      const handler = new VideoHandler(user);
      const a = await connect("dev-a", handler, true);
      const before = store().getLocalVideoTrack("dev-a");
      const oldCamera = handler.cameraTrack;
      await handler.switchCamera();
      const after = store().getLocalVideoTrack("dev-a");
      const raw = {
        facing: handler.currentFacingMode, newClone: after.track !== before.track && after.sender.track === after.track,
        oldEnded: [before.track.readyState, oldCamera.readyState], base: handler.baseLocalTrack === handler.cameraTrack,
      };
      await handler.applyBackgroundBlur(true);
      const blurredEntry = store().getLocalVideoTrack("dev-a");
      const blurredBase = handler.baseLocalTrack;
      await handler.switchCamera();
      const blurred = {
        facing: handler.currentFacingMode, entryKept: store().getLocalVideoTrack("dev-a") === blurredEntry,
        baseKept: handler.baseLocalTrack === blurredBase, live: blurredEntry.track.readyState,
      };
      handler.stopCapture();
      await handler.switchCamera();
      const noCamera = handler.currentFacingMode;
      const renegotiations = a.renegotiations();
      reset(handler);
      return { raw, blurred, noCamera, renegotiations, players: document.querySelectorAll("video").length };
    `,
    );
    // The facing mode goes from "user" to "environment" and back to "user". The third switch has
    // no camera to replace and leaves it there. With blur on, the store entry and the base are the
    // very same objects and still live, so the connections do not notice the change. The zero
    // players show that disposing the handler also removed the processor's video element.
    expect(result).toEqual({
      raw: { facing: "environment", newClone: true, oldEnded: ["ended", "ended"], base: true },
      blurred: { facing: "user", entryKept: true, baseKept: true, live: "live" },
      noCamera: "user",
      renegotiations: 0,
      players: 0,
    });
  });

  it("blur switched off while its processor starts is given up; both asked before it begins start nothing", async () => {
    // Waiting for "loading" places the switch-off inside the processor's start. The second pair is
    // called in one turn, before any start. The status list is copied and then emptied in place,
    // because the subscription keeps writing to the same array.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const handler = new VideoHandler(user);
      await connect("dev-a", handler, true);
      const entry = store().getLocalVideoTrack("dev-a");
      const statuses = [];
      const stop = VideoEffectsStore.subscribe((s) => statuses.push(s.blurStatus));
      const on = handler.applyBackgroundBlur(true);
      while (effects().blurStatus !== "loading") await sleep(5);
      const off = handler.applyBackgroundBlur(false);
      await Promise.all([on, off]);
      const givenUp = { processor: handler.blurProcessor, base: handler.baseLocalTrack === handler.cameraTrack, statuses: [...statuses], players: document.querySelectorAll("video").length };
      statuses.length = 0;
      await Promise.all([handler.applyBackgroundBlur(true), handler.applyBackgroundBlur(false)]);
      stop();
      const entryKept = store().getLocalVideoTrack("dev-a") === entry;
      reset(handler);
      return { givenUp, neither: statuses, entryKept };
    `,
    );
    // "on" never appears, so the abandoned start was not announced as a success. For the second
    // pair the list is empty: the subscriber records a status at each store update, so there was
    // no update at all. The connection kept its entry throughout, since the base never changed.
    expect(result).toEqual({
      givenUp: { processor: null, base: true, statuses: ["loading", "idle"], players: 0 },
      neither: [],
      entryKept: true,
    });
  });
});

describe("blur that cannot start", () => {
  it("takes the raw camera, switches the choice off and says so once", async () => {
    // The shared page has already loaded the segmentation runtime in earlier tests, so blocking
    // its files there would prove little. In a new page the block is in place before the setup
    // imports the first module.
    const own = await openPage();
    try {
      // The page's assets cannot be had: the runtime does not load.
      await own.route("**/assets/selfie_segmentation/**", (route) => route.abort());
      // The first failure switches the choice off, so the script sets it again before asking a
      // second time. The failures are copied for the first result because the listener goes on
      // adding to the array.
      const result = await inPage<Record<string, unknown>>(
        own,
        `
        const failures = [];
        uiEvents.on("BackgroundBlurFailed", (payload) => failures.push(payload));
        const handler = new VideoHandler(user);
        effects().setBackgroundBlur(true);
        await connect("dev-a", handler, true);
        const atCapture = { raw: handler.baseLocalTrack === handler.cameraTrack, choice: effects().backgroundBlur, failures: [...failures] };
        effects().setBackgroundBlur(true);
        await handler.applyBackgroundBlur(true);
        const onRequest = { status: effects().blurStatus, choice: effects().backgroundBlur, failures: failures.length };
        reset(handler);
        return { atCapture, onRequest, stored: localStorage.getItem("quorvil_video_effects_v1") };
      `,
      );
      // Each failed attempt is reported once: one event after the capture, two after the request.
      // The capture still succeeds on the raw camera, so a failing blur does not cost the call its
      // video. Storage holds the choice as false and not the error status, so a reload does not
      // ask for blur again.
      expect(result).toEqual({
        atCapture: { raw: true, choice: false, failures: [{ reason: "init-failed" }] },
        onRequest: { status: "error", choice: false, failures: 2 },
        stored: '{"backgroundBlur":false}',
      });
    } finally {
      // Runs after a failed assertion too. Closing the page ends its own context, and the blocked
      // route and the stored choice go with it.
      await own.close();
    }
  });
});
