// The call store's media maps and the media registry in a real browser, with Chromium's fake camera
// and microphone: real tracks and streams, real peer connections, and the page-wide maps that a
// second load of the code finds again.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot, serveDevSources, type StaticSite } from "./support/browser";

/**
 * One page serves all four tests and is not reloaded between them, so the registry, the store and
 * the page-wide maps carry over from one test to the next. A test that leaves entries behind can
 * upset a later one that expects empty maps.
 */
let site: StaticSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await serveDevSources(repoRoot);
  // The first flag grants camera and microphone access without a prompt, which nobody is there to
  // answer; the second supplies synthetic devices, so getUserMedia yields real tracks on a machine
  // that has no hardware.
  browser = await launchChromium(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  page = await browser.newPage();
  // Any same-origin document will do as the page the modules are imported into.
  await page.goto(`${site.origin}/src/calls/mediaRegistry.ts`);
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever was never assigned is
  // skipped, and teardown adds no error of its own. The browser goes first so that the page is
  // gone before its server stops.
  await browser?.close();
  await site?.close();
});

/** Runs a script in the page; handed over as text so that the test runner's transform leaves its imports alone. */
function inPage<T>(body: string): Promise<T> {
  // The body runs inside the page, so it cannot see variables of this test file, and its result
  // comes back serialized. Tracks, streams and connections therefore have to be compared in the
  // page and returned as booleans, strings or numbers. The imports resolve to the same module
  // instances on every call, because the page caches modules by URL. T is only asserted, not
  // checked.
  return page.evaluate(`(async () => {
    const { mediaRegistry } = await import("/src/calls/mediaRegistry.ts");
    const { CallStore } = await import("/src/calls/callStore.ts");
    const capture = async (kind) => {
      const stream = await navigator.mediaDevices.getUserMedia({ [kind]: true });
      return stream.getTracks()[0];
    };
    ${body}
  })()`) as Promise<T>;
}

describe("call media in the browser", () => {
  it("keeps one remote video track per device in one stream, and stops what it clears", async () => {
    // The stream is fetched before the second track arrives, so the later checks look at the
    // object a player might already be showing. Swapping the track inside that stream keeps such a
    // player attached.
    const result = await inPage<Record<string, unknown>>(`
      const mic = await capture("audio");
      const first = await capture("video");
      const second = await capture("video");
      mediaRegistry.upsertRemoteVideoTrack("dev", mic);
      const ignoredAudio = mediaRegistry.remoteVideoStreams.has("dev");
      mediaRegistry.upsertRemoteVideoTrack("dev", first);
      const stream = mediaRegistry.remoteVideoStreams.get("dev");
      mediaRegistry.upsertRemoteVideoTrack("dev", second);
      const sameStream = mediaRegistry.remoteVideoStreams.get("dev") === stream;
      const tracks = stream.getVideoTracks().map((t) => (t === second ? "second" : t === first ? "first" : "other"));
      const current = mediaRegistry.getRemoteVideoStream("dev") === second;
      mediaRegistry.clearRemoteVideo("dev");
      return { ignoredAudio, sameStream, tracks, current, stopped: second.readyState, kept: mediaRegistry.remoteVideoStreams.has("dev"), unknown: mediaRegistry.getRemoteVideoStream("nobody") ?? null };
    `);
    // ignoredAudio holds whether the map had an entry after only a microphone track was offered,
    // so false means that the wrong kind created nothing. The single "second" shows that the first
    // track was taken out rather than joined.
    expect(result).toEqual({
      ignoredAudio: false,
      sameStream: true,
      tracks: ["second"],
      current: true,
      stopped: "ended",
      kept: false,
      unknown: null,
    });
  });

  it("lets ended audio tracks give way, and disposes every connection and track at once", async () => {
    // Calling stop() on a track fires no ended event, so the registry has to notice the dead track
    // when the next one comes in. Here the stopped track gives way to live, while live is still
    // running when next arrives, so both stay.
    const result = await inPage<Record<string, unknown>>(`
      const ended = await capture("audio");
      const live = await capture("audio");
      const next = await capture("audio");
      mediaRegistry.upsertRemoteAudioTrack("dev", ended);
      mediaRegistry.upsertRemoteAudioTrack("dev", await capture("video"));
      ended.stop();
      mediaRegistry.upsertRemoteAudioTrack("dev", live);
      mediaRegistry.upsertRemoteAudioTrack("dev", next);
      const audio = mediaRegistry.remoteAudioStreams.get("dev").getAudioTracks().map((t) => (t === live ? "live" : t === next ? "next" : "ended"));
      const video = await capture("video");
      mediaRegistry.upsertRemoteVideoTrack("other", video);
      const connection = new RTCPeerConnection();
      mediaRegistry.setPeerConnection("dev", connection);
      const found = mediaRegistry.getPeerConnection("dev") === connection;
      mediaRegistry.disposeAll();
      return {
        audio,
        found,
        closed: connection.signalingState,
        stopped: [live.readyState, next.readyState, video.readyState],
        left: [mediaRegistry.peerConnections.size, mediaRegistry.remoteVideoStreams.size, mediaRegistry.remoteAudioStreams.size],
      };
    `);
    // The stopped tracks belong to two devices and to both kinds, so disposal must reach beyond a
    // single entry or map.
    expect(result).toEqual({
      audio: ["live", "next"],
      found: true,
      closed: "closed",
      stopped: ["ended", "ended", "ended"],
      left: [0, 0, 0],
    });
  });

  it("the store's track families mutate the page's maps in place and count every write", async () => {
    // The state is fetched anew through s() for each read, so that a version number is not taken
    // from an older snapshot. Since the maps are changed in place, their identity never tells a
    // subscriber about a write; only the counters do.
    const result = await inPage<Record<string, unknown>>(`
      const s = () => CallStore.getState();
      const video = await capture("video");
      const stream = new MediaStream([video]);
      const mapBefore = s().remoteVideoTracksMap;
      const v0 = s().remoteVideoTracksVersion;
      s().addRemoteVideoTrack("dev", video, stream);
      const withStream = s().getRemoteVideoStream("dev") === stream;
      // A track without its stream must not be shown in the stream of the track before it.
      s().addRemoteVideoTrack("dev", video);
      const streamAfter = s().getRemoteVideoStream("dev") ?? null;
      const sameMap = s().remoteVideoTracksMap === mapBefore && s().remoteVideoTracks() === mapBefore;
      s().deleteRemoteVideoTrack("dev");
      const connection = new RTCPeerConnection();
      s().setPeerConnection("dev", connection);
      const ids = s().getAllPeerConnectionDeviceIds();
      const list = s().peerConnections().length;
      const a0 = s().localAudioTracksVersion;
      const mic = await capture("audio");
      s().addLocalAudioTrack("dev", mic);
      s().bumpLocalAudioTracksVersion();
      s().deleteLocalAudioTrack("dev");
      const l0 = s().localVideoTracksVersion;
      const sender = connection.addTrack(video);
      s().addLocalVideoTrack("dev", { track: video, sender });
      const entry = s().getLocalVideoTrack("dev").sender === sender;
      s().clearLocalVideoTracks();
      s().deletePeerConnection("dev");
      connection.close();
      return {
        withStream, streamAfter, sameMap, ids, list, entry,
        remote: s().remoteVideoTracksVersion - v0,
        local: [s().localAudioTracksVersion - a0, s().localVideoTracksVersion - l0],
        none: s().getPeerConnection("dev"),
      };
    `);
    // The counts are differences from a baseline read just before the writes. Remote video: two
    // adds and a delete make 3. Local audio: an add, an explicit bump and a delete make 3. Local
    // video: an add and a clear make 2. No fallback is applied to none, so the getter itself must
    // return null for an absent device.
    expect(result).toEqual({
      withStream: true,
      streamAfter: null,
      sameMap: true,
      ids: ["dev"],
      list: 1,
      entry: true,
      remote: 3,
      local: [3, 2],
      none: null,
    });
  });

  it("a second load of the code finds the page's connections again", async () => {
    // The query string makes a different module URL, so the browser evaluates the file a second
    // time, while the plain import returns the instance already loaded. Both must hand out one
    // object, or connections opened before a reload would be lost to the new code. The resolver is
    // tried on separate holder objects, which leaves the page's own maps untouched.
    const result = await inPage<Record<string, unknown>>(`
      const connection = new RTCPeerConnection();
      CallStore.getState().setPeerConnection("kept", connection);
      const again = await import("/src/calls/globalCallMedia.ts?second-load");
      const first = await import("/src/calls/globalCallMedia.ts");
      const same = again.globalCallMedia === first.globalCallMedia;
      const found = again.globalCallMedia.peerConnections.get("kept") === connection;
      // Maps left by code that kept no stream map are completed, not replaced.
      const older = { peerConnections: new Map([["x", connection]]), localAudioTracks: new Map(), localVideoTracks: new Map(), remoteVideoTracks: new Map() };
      const holder = { __GlobalCallStore: older };
      const resolved = first.resolveGlobalCallMedia(holder);
      const fresh = first.resolveGlobalCallMedia({});
      CallStore.getState().clearPeerConnections();
      connection.close();
      return {
        same, found,
        completed: resolved === older && resolved.remoteVideoStreams instanceof Map,
        fresh: Object.keys(fresh).sort(),
        cleared: first.globalCallMedia.peerConnections.size,
      };
    `);
    // The keys are sorted because their creation order does not matter. The final 0 shows that
    // clearing through the store empties the very map the module exports, where "kept" had been.
    expect(result).toEqual({
      same: true,
      found: true,
      completed: true,
      fresh: ["localAudioTracks", "localVideoTracks", "peerConnections", "remoteVideoStreams", "remoteVideoTracks"],
      cleared: 0,
    });
  });
});
