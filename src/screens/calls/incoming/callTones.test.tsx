// @vitest-environment jsdom
/**
 * The call sounds of the shell: a call rings once, the ringback stays off once the call was active,
 * and the connected chime plays once per call. What is heard is read from the oscillators started
 * on a recording audio context.
 */
import { act, renderHook } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebRtcState } from "../../../calls/callStore";
import { activeCall } from "../../../calls/manager/testing/activeCalls";
import {
  installRecordingAudioContext,
  RecordingAudioContext,
} from "../../../calls/media/testing/recordingAudioContext";
import type { ActiveCall } from "../../../calls/session/activeCall";
import { silenceLog } from "../../../core/testing/silentLog";
import { useRingbackTone } from "./useRingbackTone";
import { useRingtone } from "./useRingtone";

/** First notes of the three sounds: one per ring pattern, per beep, per chime. */
const RING_HZ = 659.25;
/**
 * The ringback plays this pitch twice per pattern, which is why its count is halved below.
 */
const BEEP_HZ = 440;
/**
 * The first of the chime's two notes; the second has another pitch, so one match is one chime.
 */
const CHIME_HZ = 523.25;
/**
 * Counts started oscillators by exact frequency, so these constants must equal the ones in
 * callTones.ts. A changed pitch there would make the counts read 0.
 */
const played = (hz: number) => RecordingAudioContext.started.filter((t) => t.hz === hz).length;
const rings = () => played(RING_HZ);
const ringbacks = () => played(BEEP_HZ) / 2;
const chimes = () => played(CHIME_HZ);

let uninstall: () => void;
// The recording context is installed once for the whole file, and the function it returns takes it
// out again at the end.
beforeAll(() => {
  silenceLog();
  uninstall = installRecordingAudioContext();
});
afterAll(() => uninstall());
// The clock is faked before any hook mounts, so the repeat timers run on it. The list of started
// notes is static and has to be emptied for each test.
beforeEach(() => {
  vi.useFakeTimers();
  RecordingAudioContext.started = [];
});
afterEach(() => vi.useRealTimers());

/**
 * `void` drops the return value, so act sees a synchronous callback and applies the resulting
 * updates before returning.
 */
const seconds = (s: number) => act(() => void vi.advanceTimersByTime(s * 1000));

describe("the ringtone", () => {
  type Props = { pendingCall: ActiveCall | null; webRtcState: WebRtcState; enabled: boolean };
  // Each call builds a new object with the given id, which lets a test pass a new record of the
  // same call.
  const ringing = (id: string) => activeCall(id, ["ann/d-a:Connected", "me:Pending"]);
  const mount = (props: Props) => renderHook((p: Props) => useRingtone(p), { initialProps: props });

  // Patterns repeat every 4000 ms, so 8 s add two to the first: 1 + 2 = 3. After the unmount
  // another 8 s add none.
  it("rings a call at once and every 4 s, and a new record of the same call does not ring it again", () => {
    const hook = mount({ pendingCall: ringing("r1"), webRtcState: "receiving", enabled: true });
    expect(rings()).toBe(1);
    hook.rerender({ pendingCall: ringing("r1"), webRtcState: "receiving", enabled: true });
    expect(rings()).toBe(1);
    seconds(8);
    expect(rings()).toBe(3);
    hook.unmount();
    seconds(8);
    expect(rings()).toBe(3);
  });

  // Both interruptions leave the call pending and "receiving", so only the hook's memory of having
  // rung this call keeps it quiet.
  it.each<[string, (hook: ReturnType<typeof mount>, call: ActiveCall) => void]>([
    ["stopped at once (an accept)", (hook) => act(() => hook.result.current.stopImmediate())],
    [
      "silenced and enabled again (an accept that failed)",
      (hook, call) => {
        hook.rerender({ pendingCall: call, webRtcState: "receiving", enabled: false });
        hook.rerender({ pendingCall: call, webRtcState: "receiving", enabled: true });
      },
    ],
  ])("never rings the same call twice while it rings: %s", (_name, interrupt) => {
    const call = ringing("r2");
    const hook = mount({ pendingCall: call, webRtcState: "receiving", enabled: true });
    interrupt(hook, call);
    // Long enough for three more patterns if the ring had resumed; the count must still be 1.
    seconds(12);
    expect(rings()).toBe(1);
    hook.unmount();
  });

  it("rings again for a call that rings after the ringing ended", () => {
    const hook = mount({ pendingCall: ringing("r3"), webRtcState: "receiving", enabled: true });
    // No pending call and an offline state end the ringing, so the next call starts with a pattern
    // of its own.
    hook.rerender({ pendingCall: null, webRtcState: "offline", enabled: true });
    hook.rerender({ pendingCall: ringing("r4"), webRtcState: "receiving", enabled: true });
    expect(rings()).toBe(2);
    hook.unmount();
  });
});

describe("the ringback and the connected chime", () => {
  type Props = { activeCall: ActiveCall | null; webRtcState: WebRtcState; enabled: boolean };
  // This device is connected and Ann is still pending, so nobody has answered yet.
  const placing = (id: string) => activeCall(id, ["me/dev-me:Connected", "ann:Pending"]);
  const mount = (props: Props) => renderHook((p: Props) => useRingbackTone(p), { initialProps: props });

  it("rings back until the call is active, chimes once, and stays off through a reconnection", () => {
    const call = placing("b1");
    const hook = mount({ activeCall: call, webRtcState: "joining", enabled: true });
    expect(ringbacks()).toBe(1);
    // One repeat interval brings the second pattern: four beeps, counted as 2.
    seconds(4);
    expect(ringbacks()).toBe(2);
    hook.rerender({ activeCall: call, webRtcState: "active", enabled: true });
    expect(chimes()).toBe(1);
    // The connection drops and comes back: the call was active once.
    for (const state of ["joining", "joined", "active", "joined", "active"] as const) {
      // Each state is held for 5 s, longer than the 4 s repeat, so a ringback that came back in
      // any of them would be heard and counted.
      hook.rerender({ activeCall: call, webRtcState: state, enabled: true });
      seconds(5);
    }
    expect(ringbacks()).toBe(2);
    expect(chimes()).toBe(1);
    hook.unmount();
  });

  // The id stays "b2" throughout, so it is the offline state that clears what was remembered. No
  // time passes, so each placing gives one pattern and each answer one chime.
  it("a call that went offline may ring back and chime again when placed anew", () => {
    const call = placing("b2");
    const hook = mount({ activeCall: call, webRtcState: "joining", enabled: true });
    hook.rerender({ activeCall: call, webRtcState: "active", enabled: true });
    hook.rerender({ activeCall: call, webRtcState: "offline", enabled: true });
    hook.rerender({ activeCall: call, webRtcState: "joining", enabled: true });
    hook.rerender({ activeCall: call, webRtcState: "active", enabled: true });
    expect([ringbacks(), chimes()]).toEqual([2, 2]);
    hook.unmount();
  });

  it("stops the ringback once someone else is connected, and plays nothing with the sound off", () => {
    const hook = mount({ activeCall: placing("b3"), webRtcState: "joined", enabled: true });
    // Only the roster changes while the state stays "joined", so Ann being connected is enough to
    // end the ringback.
    hook.rerender({
      activeCall: activeCall("b3", ["me/dev-me:Connected", "ann/d-a:Connected"]),
      webRtcState: "joined",
      enabled: true,
    });
    seconds(12);
    expect(ringbacks()).toBe(1);
    hook.unmount();
    const silent = mount({ activeCall: placing("b4"), webRtcState: "joining", enabled: false });
    silent.rerender({ activeCall: placing("b4"), webRtcState: "active", enabled: false });
    seconds(8);
    // The 1 is left over from the first hook, as the list is not emptied within a test. The silent
    // hook added neither a beep nor a chime.
    expect([ringbacks(), chimes()]).toEqual([1, 0]);
    silent.unmount();
  });
});
