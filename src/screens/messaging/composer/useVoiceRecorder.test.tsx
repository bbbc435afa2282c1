// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../../core/testing/silentLog";
import { fakeRecordingPlatform } from "./testing/recorderDouble";
import { useVoiceRecorder } from "./useVoiceRecorder";

// The hook makes its interval and timeout during a take, so the fake timers have to be in place
// before a test renders it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the hook's own cleanup
  // clears its timers on the clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the hook on a fake platform whose options pick the bit rate, the support and the
 * permission. The fake's own controls are returned beside the hook, so a test can move the clock
 * or make the recorder fail.
 */
function setUp(options: Parameters<typeof fakeRecordingPlatform>[0] = {}) {
  const fake = fakeRecordingPlatform(options);
  const hook = renderHook(() => useVoiceRecorder(fake.platform));
  /** Lets the clock and the timers run for `ms`. */
  const pass = async (ms: number) => {
    await act(async () => {
      // The steps are as long as the hook's tick. The platform clock moves before the timers run,
      // so a tick that fires at 300 ms also reads 300 ms.
      for (let t = 0; t < ms; t += 100) {
        fake.advance(100);
        await vi.advanceTimersByTimeAsync(100);
      }
    });
  };
  return { ...fake, hook, pass };
}

describe("useVoiceRecorder", () => {
  it("a take stopped after 300 ms becomes a draft of 1 second", async () => {
    const { hook, pass, track } = setUp();
    await act(async () => expect(await hook.result.current.start()).toBe(true));
    expect(hook.result.current.state).toBe("recording");
    await pass(300);
    expect(hook.result.current.elapsedMs).toBe(300);
    // The 300 ms round to 0 seconds, which the hook raises to 1.
    await act(async () => hook.result.current.stop());
    expect(hook.result.current.state).toBe("draft");
    expect(hook.result.current.draft).toMatchObject({ durationSeconds: 1, sizeBytes: 1000, url: "blob:voice-1000" });
    expect(track.stop).toHaveBeenCalled();
  });

  it("a take that reaches the ceiling stops by itself as a draft of about 90 seconds", async () => {
    const { hook, pass } = setUp({ bitRate: 48_000 });
    await act(async () => void (await hook.result.current.start()));
    expect(hook.result.current.ceilingMs).toBe(90_000);
    // The 900th step fires the ceiling timeout. Nothing here calls stop, so the draft proves that
    // the timeout ended the take.
    await pass(90_000);
    expect(hook.result.current.state).toBe("draft");
    expect(hook.result.current.draft?.durationSeconds).toBe(90);
  });

  it("a recorder that reports 128 kbit/s gets a 46 s ceiling", async () => {
    const { hook } = setUp({ bitRate: 128_000 });
    await act(async () => void (await hook.result.current.start()));
    expect(hook.result.current.ceilingMs).toBe(46_000);
  });

  it("cancelling during a take leaves no draft and stops the microphone", async () => {
    const { hook, pass, track } = setUp();
    await act(async () => void (await hook.result.current.start()));
    await pass(1000);
    // Cancel marks the take as discarded before it stops the recorder, so the stop handler goes to
    // idle and builds no draft.
    await act(async () => hook.result.current.cancel());
    expect(hook.result.current.state).toBe("idle");
    expect(hook.result.current.draft).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it("an encoder error in the middle of a take leaves no draft", async () => {
    const { hook, pass, recorder } = setUp();
    silenceLog();
    await act(async () => void (await hook.result.current.start()));
    await pass(1000);
    // The failure arrives while the recorder is still recording, so the error handler has to stop
    // it as well as discard the take.
    await act(async () => recorder().fail());
    expect(hook.result.current.state).toBe("idle");
    expect(hook.result.current.draft).toBeNull();
  });

  it("cannot start without support (the microphone is not asked) or without permission", async () => {
    const unsupported = setUp({ supported: false });
    await act(async () => expect(await unsupported.hook.result.current.start()).toBe(false));
    expect(unsupported.getMicrophone).not.toHaveBeenCalled();
    // Here the microphone request itself fails, so start ends in its catch branch and resolves to
    // false instead of rejecting.
    const denied = setUp({ denied: true });
    await act(async () => expect(await denied.hook.result.current.start()).toBe(false));
    expect(denied.hook.result.current.state).toBe("idle");
  });

  it("discarding the draft revokes its URL", async () => {
    const { hook, platform } = setUp();
    await act(async () => void (await hook.result.current.start()));
    await act(async () => hook.result.current.stop());
    await act(async () => hook.result.current.discardDraft());
    expect(hook.result.current.state).toBe("idle");
    expect(platform.revokeObjectURL).toHaveBeenCalledWith("blob:voice-1000");
  });
});
