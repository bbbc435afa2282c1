// The SFU handler's speaking rule and its rule for a feed gone from the room, on the real call
// store with the timers on a fake clock: a participant stays speaking for 1500 ms after the room's
// last "stopped" report, and a device of the call whose feed stays gone past the grace counts one
// failure (the roster's reconnecting state). The handler's connection, publishing, reconnect
// budget and cool-down run against Janus in e2e/sfuCall.test.ts, a crashed member in
// e2e/vanishedPeer.test.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import type { AuthenticatedUser } from "../../core/types/auth";
import { CallStore } from "../callStore";
import type { ActiveCall, CallParticipant } from "../session";
import { useCallState } from "../useCallState";
import type { CallSignaler, SignalerEventHandlers } from "./callSignaler";
import { FEED_GONE_GRACE_MS, SfuConnectionHandler } from "./sfuConnectionHandler";

let restoreLog: () => void;
beforeAll(() => (restoreLog = silenceLog()));
afterAll(() => restoreLog());

type Speaking = (deviceId: string, talking: boolean, audioLevel?: number) => void;

/**
 * Builds a handler whose collaborators do nothing, so what a test observes comes from the
 * handler's own timers and the shared CallStore. The row is looked up by participant id "bo",
 * while reports name the device "dev-bo".
 */
function handler(callState = useCallState()): {
  sfu: SfuConnectionHandler;
  speak: Speaking;
  row: () => { isSpeaking?: boolean; audioLevel?: number } | undefined;
} {
  const nothing = async () => undefined;
  const sfu = new SfuConnectionHandler({
    user: { access_token: "t", profile: { sub: "me" } } as AuthenticatedUser,
    callState,
    audioHandler: { updatePerParticipantAudioStates: () => undefined },
    videoHandler: { update: nothing },
    iceCoordinator: { handleIceMessage: nothing, drainPendingIce: nothing },
    peerConnectionLifecycle: {
      // An offer that gets as far as needing a new connection fails here; the handler catches and
      // logs that, so the test goes on.
      createPeerConnection: () => Promise.reject(new Error("not in this test")),
      addAudioAndVideoTrack: nothing,
      onParticipantLeftCall: nothing,
    },
    fetchActiveCalls: nothing,
  });
  // applySpeaking is private, hence the cast; bind keeps its access to the handler's timers once
  // it is called as a plain function.
  const speak = (sfu as unknown as { applySpeaking: Speaking }).applySpeaking.bind(sfu);
  return { sfu, speak, row: () => CallStore.getState().participantsById.get("bo") };
}

// CallStore outlives a single test, so the failure count is put back to zero and the rows are
// written anew. The fake clock must be in place before a handler starts a timer.
beforeEach(() => {
  vi.useFakeTimers();
  CallStore.getState().resetFailureCount("dev-bo");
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
    // The upper-case id checks that reports match a row whatever their case.
    speak("DEV-BO", true, 0.8);
    expect(row()).toMatchObject({ isSpeaking: true, audioLevel: 0.8 });
    // A stopped report writes its level at once but leaves the flag alone and starts the 1500 ms
    // hold.
    speak("dev-bo", false, 0.1);
    expect(row()).toMatchObject({ isSpeaking: true, audioLevel: 0.1 });
    vi.advanceTimersByTime(1000);
    // Talking at 1000 ms cancels the hold with 500 ms left. Had the timer survived, it would have
    // cleared the flag during the next 5000 ms.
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
    // 1000 + 499 = 1499 ms after the first stopped report, one short of the hold. If the second
    // report had restarted it, the flag would last until 2500 ms and the last check would fail.
    vi.advanceTimersByTime(499);
    expect(row()?.isSpeaking).toBe(true);
    vi.advanceTimersByTime(1);
    expect(row()?.isSpeaking).toBe(false);
  });

  it("a report for a device without a participant row changes nothing", () => {
    const { speak, row } = handler();
    const before = row();
    speak("dev-nobody", true, 1);
    // Identity, not equality: the row object must not even be replaced. The timer count shows that
    // no hold was started for the unknown device.
    expect(row()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a feed gone from the room", () => {
  type Step =
    | "unpublished"
    | "leaving"
    | "republished"
    | "offered"
    | "wait out the grace"
    | "wait a moment"
    | "left the call"
    | "signaller down";
  const member = (deviceId: string, callStatus: string) => ({ deviceId, callStatus }) as CallParticipant;

  /** A handler over a connected call of the given members, driven through the signaller's notices. */
  function room(members: CallParticipant[]) {
    // Reassigned by the "left the call" step. Since call() builds its record on each read, the
    // grace timer sees the members as they are when it fires, not as they were when the feed went.
    let participants = members;
    const callState = useCallState();
    const call = () => ({ id: "call-1", chatId: "chat-1", localUser: { deviceId: "dev-me" }, participants });
    callState.getConnectedCall = () => call() as unknown as ActiveCall;
    const { sfu } = handler(callState);
    const signaler = { isConnected: true, disconnect: async () => undefined, registerPeer: async () => undefined } as {
      isConnected: boolean;
    } as CallSignaler;
    // The handler compares signallers by identity, so the object set here must be the very one
    // given to handlersFor, or its notices would count as those of a replaced signaller.
    sfu.signaler = signaler;
    const internals = sfu as unknown as { handlersFor(s: CallSignaler, c: ActiveCall): SignalerEventHandlers };
    const on = internals.handlersFor(signaler, call() as unknown as ActiveCall);
    const run = (step: Step) => {
      if (step === "unpublished" || step === "leaving") on.onPeerLeft?.({ deviceId: "DEV-BO" });
      else if (step === "republished") on.onPeerAvailable?.({ deviceId: "dev-bo", feedId: "f2" });
      else if (step === "offered")
        on.onOfferReceived?.({ deviceId: "dev-bo", sdp: { type: "offer", sdp: "v=0" } } as never);
      else if (step === "wait out the grace") vi.advanceTimersByTime(FEED_GONE_GRACE_MS);
      else if (step === "wait a moment") vi.advanceTimersByTime(FEED_GONE_GRACE_MS / 2);
      else if (step === "left the call")
        participants = participants.map((p) => ({ ...p, callStatus: "Left" }) as never);
      else (signaler as { isConnected: boolean }).isConnected = false;
    };
    /** The set-up rebuilt: a new signaller takes over; the old one's notices may still come. */
    const rebuilt = () => {
      // The spread makes a distinct object with the same methods, which is enough for the handler
      // to treat the first signaller as replaced.
      const next = { ...signaler, isConnected: true } as CallSignaler;
      sfu.signaler = next;
      return { stale: on, current: internals.handlersFor(next, call() as unknown as ActiveCall) };
    };
    return { sfu, run, rebuilt, failures: () => CallStore.getState().getFailureCount("dev-bo") };
  }

  const inCall = [member("dev-me", "Connected"), member("dev-bo", "Connected")];
  // Each row holds the name, the expected failure count, the members and the steps. In the "same
  // loss" row the second notice finds a timer running and starts none; the count becomes 1 at 2500
  // ms, and the later notice's timer finds a count above zero and adds nothing.
  it.each<[string, number, CallParticipant[], Step[]]>([
    [
      "unpublished, then republished within the grace",
      0,
      inCall,
      ["unpublished", "wait a moment", "republished", "wait out the grace"],
    ],
    [
      "unpublished, then offered again within the grace",
      0,
      inCall,
      ["unpublished", "wait a moment", "offered", "wait out the grace"],
    ],
    ["unpublished, within the grace", 0, inCall, ["unpublished", "wait a moment"]],
    ["unpublished past the grace", 1, inCall, ["unpublished", "wait out the grace"]],
    [
      "unpublished and leaving of the same loss",
      1,
      inCall,
      ["unpublished", "leaving", "wait out the grace", "leaving", "wait out the grace"],
    ],
    ["unpublished past the grace, then republished", 0, inCall, ["unpublished", "wait out the grace", "republished"]],
    ["leaving of a device not in the call", 0, [member("dev-me", "Connected")], ["leaving", "wait out the grace"]],
    [
      "leaving of a device that left the call within the grace",
      0,
      inCall,
      ["leaving", "left the call", "wait out the grace"],
    ],
    [
      "unpublished while this device's own signaller is down",
      0,
      inCall,
      ["unpublished", "signaller down", "wait out the grace"],
    ],
  ])("%s: %i failure(s)", (_what, expected, members, steps) => {
    const { run, failures } = room(members);
    for (const step of steps) run(step);
    expect(failures()).toBe(expected);
  });

  it("stops its grace when the handler disconnects", async () => {
    const { sfu, run, failures } = room(inCall);
    run("unpublished");
    await sfu.disconnect();
    // Checked before the clock moves, since a timer that fired with no signaller set would also
    // leave the count at 0.
    expect(vi.getTimerCount()).toBe(0);
    run("wait out the grace");
    expect(failures()).toBe(0);
  });

  it("counts a feed that leaves the rebuilt room past the grace, whatever the replaced signaller said of it", () => {
    const { rebuilt, failures } = room(inCall);
    const { stale, current } = rebuilt();
    stale.onPeerLeft?.({ deviceId: "dev-bo" });
    vi.advanceTimersByTime(FEED_GONE_GRACE_MS / 2);
    // This notice comes at 1250 ms, so its grace ends at 3750 ms, exactly where the next advance
    // stops. A timer started by the stale notice would have blocked this one and then been
    // discarded at 2500 ms for its old signaller, leaving the count at 0.
    current.onPeerLeft?.({ deviceId: "dev-bo" });
    vi.advanceTimersByTime(FEED_GONE_GRACE_MS);
    expect(failures()).toBe(1);
    // The replaced signaller's word that the feed is back does not undo it.
    stale.onPeerAvailable?.({ deviceId: "dev-bo", feedId: "f3" });
    expect(failures()).toBe(1);
  });
});
