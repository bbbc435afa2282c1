// Screen sharing and remote mute requests between three people's call devices in browser pages,
// against the local test deployment inside a private network with only loopback: a share replaces
// the video on every connection and pins the presenter on the other side; stopping it brings the
// camera back only when it was on; another participant's "Mute audio" and camera stop are honoured
// with their toasts.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/callShareScenarios.ts", import.meta.url), {
    timeoutMs: 240_000,
  });
}, 270_000);

interface Media {
  camOn: boolean;
  micOn: boolean;
  sharing: boolean;
  liveSenders: number;
  presenterOnServer: string | null;
}

describe("screen sharing", () => {
  it("replaces the video on every connection, pins the presenter elsewhere, and brings the camera back only if it was on", () => {
    const seen = scenarioValue<{
      aliceUser: string;
      cameraWidths: number[];
      startedWithCamera: boolean;
      sharing: Media;
      screenWidths: number[];
      pinnedWhileSharing: (string | null)[];
      restored: Media;
      restoredWidths: number[];
      pinnedAfter: (string | null)[];
      endedByBrowser: Media;
      toggledOff: Media;
      startedWithoutCamera: boolean;
      leftOff: Media;
    }>(run, "shareReplacesVideoAndRestoresTheCamera");
    expect(seen.cameraWidths).toEqual([640, 640]);
    expect(seen.startedWithCamera).toBe(true);
    expect(seen.sharing).toMatchObject({ camOn: true, sharing: true, liveSenders: 2 });
    expect(seen.screenWidths).toEqual([1280, 1280]);
    expect(seen.pinnedWhileSharing).toEqual([seen.aliceUser, seen.aliceUser]);
    expect(seen.restored).toMatchObject({ camOn: true, sharing: false, liveSenders: 2, presenterOnServer: null });
    expect(seen.restoredWidths).toEqual([640, 640]);
    expect(seen.pinnedAfter).toEqual([null, null]);
    expect(seen.endedByBrowser).toMatchObject({ camOn: true, sharing: false, liveSenders: 2 });
    expect(seen.toggledOff).toMatchObject({ camOn: false, sharing: false, liveSenders: 0 });
    expect(seen.startedWithoutCamera).toBe(true);
    expect(seen.leftOff).toMatchObject({ camOn: false, sharing: false, liveSenders: 0 });
  });
});

describe("remote mute requests", () => {
  it("ignore another call's request, mute the microphone on a participant's request, and end a share on a camera stop", () => {
    const seen = scenarioValue<{
      before: Media;
      ignored: { line: number; micOn: boolean };
      audioToast: boolean;
      mutedOnServer: boolean;
      videoToast: boolean;
      afterVideo: Media;
    }>(run, "remoteMuteRequests");
    expect(seen.before.micOn).toBe(true);
    expect(seen.ignored).toEqual({ line: 1, micOn: true });
    expect(seen.audioToast).toBe(true);
    expect(seen.mutedOnServer).toBe(true);
    expect(seen.videoToast).toBe(true);
    expect(seen.afterVideo).toMatchObject({ camOn: false, sharing: false, micOn: false });
  });
});
