// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { probeMediaPermissions } from "./mediaPermissionProbe";

type State = "granted" | "denied" | "prompt";

/** The system's permission answers and capture prompts: which captures it allows, and what it was asked. */
class SystemMedia {
  /**
   * What a permission query answers without prompting. It is independent of the allows field, so a
   * test can make the two disagree and show which one the probe relied on.
   */
  permissions: Record<"microphone" | "camera", State> = { microphone: "prompt", camera: "prompt" };
  allows = { audio: false, video: false };
  /**
   * One entry per capture request, in order: "audio", "video" or "audio+video". Refused requests
   * are listed too.
   */
  asked: string[] = [];
  stopped = 0;

  /**
   * The arrow functions keep this instance as their this, so a new SystemMedia has to be installed
   * before its fields have any effect.
   */
  install(): void {
    Object.defineProperty(navigator, "permissions", {
      configurable: true,
      value: { query: async ({ name }: { name: "microphone" | "camera" }) => ({ state: this.permissions[name] }) },
    });
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          // Empty names are filtered out before joining, so a request for video alone is recorded
          // as "video" and not "+video".
          const wants = [constraints.audio ? "audio" : "", constraints.video ? "video" : ""].filter(Boolean);
          this.asked.push(wants.join("+"));
          // A combined request fails as a whole when either half is refused, as in browsers. This
          // is what drives the probe to ask again for audio alone.
          if ((constraints.audio && !this.allows.audio) || (constraints.video && !this.allows.video))
            throw new DOMException("Permission denied", "NotAllowedError");
          // One fake track per wanted kind; stopping it only counts, which is all the probe needs
          // of a track.
          const tracks = wants.map(() => ({ stop: () => void this.stopped++ }));
          return { getTracks: () => tracks };
        },
      },
    });
  }
}

let system: SystemMedia;
beforeEach(() => {
  silenceLog();
  // A fresh instance for each test, so the requests and the stop count start empty.
  system = new SystemMedia();
  system.install();
});
afterEach(() => vi.restoreAllMocks());

describe("media permission probe", () => {
  // Definite answers are taken as they are: two grants give "full" without a capture even though
  // captures would fail here. With the microphone at "prompt" both devices are asked for together
  // first, even when the camera is denied, and then the microphone alone.
  it.each([
    { mic: "denied", cam: "denied", allows: [true, true], mode: "listen-only", asked: [] },
    { mic: "granted", cam: "denied", allows: [true, true], mode: "audio-only", asked: [] },
    { mic: "granted", cam: "granted", allows: [false, false], mode: "full", asked: [] },
    { mic: "granted", cam: "prompt", allows: [true, true], mode: "full", asked: ["video"] },
    { mic: "granted", cam: "prompt", allows: [true, false], mode: "audio-only", asked: ["video"] },
    { mic: "prompt", cam: "prompt", allows: [true, true], mode: "full", asked: ["audio+video"] },
    { mic: "prompt", cam: "prompt", allows: [true, false], mode: "audio-only", asked: ["audio+video", "audio"] },
    { mic: "prompt", cam: "denied", allows: [false, false], mode: "listen-only", asked: ["audio+video", "audio"] },
  ] as const)(
    "microphone $mic, camera $cam: $mode after asking for $asked",
    async ({ mic, cam, allows, mode, asked }) => {
      system.permissions = { microphone: mic, camera: cam };
      system.allows = { audio: allows[0], video: allows[1] };
      const probe = await probeMediaPermissions();
      expect(probe.mode).toBe(mode);
      // The two flags must agree with the mode: audio in every mode but "listen-only", video only
      // in "full".
      expect([probe.audio, probe.video]).toEqual([mode !== "listen-only", mode === "full"]);
      expect(system.asked).toEqual(asked);
    },
  );

  it("stops every track it captured", async () => {
    // Both permissions still stand at "prompt", so a single combined capture succeeds with two
    // tracks, and both must be stopped.
    system.allows = { audio: true, video: true };
    await probeMediaPermissions();
    expect(system.stopped).toBe(2);
  });

  it("is listen-only without media capture in the platform", async () => {
    // Replaces what install defined. The probe returns before it queries permissions, and the next
    // beforeEach puts the fake back.
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: undefined });
    expect(await probeMediaPermissions()).toEqual({ audio: false, video: false, mode: "listen-only" });
  });
});
