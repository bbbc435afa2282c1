// The SFU handler's speaking rule on the real call store, with the hold timer on a fake clock: a
// participant stays speaking for 1500 ms after the room's last "stopped" report. The handler's
// connection, publishing, reconnect budget and cool-down run against Janus in e2e/sfuCall.test.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import { CallStore } from "../callStore";
import { useCallState } from "../useCallState";
import { SfuConnectionHandler } from "./sfuConnectionHandler";

let restoreLog: () => void;
beforeAll(() => (restoreLog = silenceLog()));
afterAll(() => restoreLog());

type Speaking = (deviceId: string, talking: boolean, audioLevel?: number) => void;

function handler(): { speak: Speaking; row: () => { isSpeaking?: boolean; audioLevel?: number } | undefined } {
  const nothing = async () => undefined;
  const sfu = new SfuConnectionHandler({
    user: { access_token: "t", profile: { sub: "me" } } as AuthenticatedUser,
    callState: useCallState(),
    audioHandler: { updatePerParticipantAudioStates: () => undefined },
    videoHandler: { update: nothing },
    iceCoordinator: { handleIceMessage: nothing, drainPendingIce: nothing },
    peerConnectionLifecycle: {
      createPeerConnection: () => Promise.reject(new Error("not in this test")),
      addAudioAndVideoTrack: nothing,
      onParticipantLeftCall: nothing,
    },
    fetchActiveCalls: nothing,
  });
  const speak = (sfu as unknown as { applySpeaking: Speaking }).applySpeaking.bind(sfu);
  return { speak, row: () => CallStore.getState().participantsById.get("bo") };
}

beforeEach(() => {
  vi.useFakeTimers();
  CallStore.getState().upsertParticipants("call-1", [
    { id: "me", deviceId: "dev-me", status: "Connected" },
    { id: "bo", deviceId: "dev-bo", status: "Connected" },
  ]);
});

afterEach(async () => {
  vi.useRealTimers();
});

describe("the speaking rule", () => {
  it("talking, stopped, then talking again within the hold never shows the participant as silent", () => {
    const { speak, row } = handler();
    speak("DEV-BO", true, 0.8);
    expect(row()).toMatchObject({ isSpeaking: true, audioLevel: 0.8 });
    speak("dev-bo", false, 0.1);
    expect(row()).toMatchObject({ isSpeaking: true, audioLevel: 0.1 });
    vi.advanceTimersByTime(1000);
    speak("dev-bo", true);
    vi.advanceTimersByTime(5000);
    expect(row()?.isSpeaking).toBe(true);
  });

  it("a stopped report alone clears the flag 1500 ms later, and a second one does not restart the hold", () => {
    const { speak, row } = handler();
    speak("dev-bo", true);
    speak("dev-bo", false);
    vi.advanceTimersByTime(1000);
    speak("dev-bo", false);
    vi.advanceTimersByTime(499);
    expect(row()?.isSpeaking).toBe(true);
    vi.advanceTimersByTime(1);
    expect(row()?.isSpeaking).toBe(false);
  });

  it("a report for a device without a participant row changes nothing", () => {
    const { speak, row } = handler();
    const before = row();
    speak("dev-nobody", true, 1);
    expect(row()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
