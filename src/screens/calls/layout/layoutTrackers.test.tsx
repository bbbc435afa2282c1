// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore } from "../../../calls/callStore";
import { activeCall, LOCAL_DEVICE, LOCAL_USER, mirrorCall, participant, resetCallStore } from "../testing/callFixture";
import type { SpeakingCandidate, StageInputs } from "./callLayoutRules";
import { RosterEntries, useSelfRosterEntry, useSpeakingCandidates } from "./rosterHooks";
import { DominantSpeakerTracker, StageOccupantSelector } from "./stageTrackers";
import { useVideoLayoutPlan, type LayoutDecision } from "./useVideoLayoutPlan";

beforeEach(() => {
  // The fake clock drives Date.now as well as setTimeout. The roster needs both in step, because a
  // timer only triggers a render and the expiry itself is compared with Date.now.
  vi.useFakeTimers();
  // The store is shared by the whole module, so calls, flags and pins of one test would otherwise
  // reach the next.
  resetCallStore();
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups clear their timers while the fake clock that
  // created them is still installed.
  cleanup();
  vi.useRealTimers();
});

const store = () => CallStore.getState();
/**
 * Flattens entries to "user:lifecycle", which lets one comparison check order and state together.
 */
const lifecycles = (entries: { userId: string; lifecycle: string }[]) =>
  entries.map((e) => `${e.userId}:${e.lifecycle}`);

describe("RosterEntries", () => {
  it("keeps a departed user as left at the old place for the linger time, and drops a declined ringer at once", () => {
    const ann = participant("ann", "a1");
    const bob = participant("bob", "b1");
    const cid = participant("cid", "c1", { callStatus: "Pending" });
    mirrorCall(activeCall([ann, bob, cid]));
    const { result } = renderHook(() => RosterEntries("call-1"));
    expect(lifecycles(result.current)).toEqual(["ann:connected", "bob:connected", "cid:joining"]);
    const before = result.current;

    // A new call object with the same participants must yield the very same array, since consumers
    // use the roster as a memo dependency.
    act(() => mirrorCall(activeCall([ann, bob, cid])));
    expect(result.current).toBe(before);

    // Ann was connected and vanishes, so she lingers at index 0. Cid was only joining, a state
    // that never lingers, so the decline removes him in the same render.
    act(() => mirrorCall(activeCall([bob, { ...cid, callStatus: "Declined" }])));
    expect(lifecycles(result.current)).toEqual(["ann:left", "bob:connected"]);
    // The linger time is 1200 ms: at 1199 the entry is still there, and at exactly 1200 it is
    // gone, because an entry is kept only while its expiry lies strictly ahead.
    act(() => vi.advanceTimersByTime(1199));
    expect(lifecycles(result.current)).toEqual(["ann:left", "bob:connected"]);
    act(() => vi.advanceTimersByTime(1));
    expect(lifecycles(result.current)).toEqual(["bob:connected"]);
  });

  it("shows a user who comes back within the linger time as connected at once", () => {
    const ann = participant("ann", "a1");
    const bob = participant("bob", "b1");
    mirrorCall(activeCall([ann, bob]));
    const { result } = renderHook(() => RosterEntries("call-1"));
    act(() => mirrorCall(activeCall([bob])));
    expect(lifecycles(result.current)).toEqual(["ann:left", "bob:connected"]);
    act(() => vi.advanceTimersByTime(500));
    act(() => mirrorCall(activeCall([ann, bob])));
    // Once ann is back in the current entries her linger is dropped, so she takes her place in
    // store order, now after bob, and not her old one.
    expect(lifecycles(result.current)).toEqual(["bob:connected", "ann:connected"]);
    // Runs well past the original expiry to show that the earlier departure no longer removes her.
    act(() => vi.advanceTimersByTime(2000));
    expect(lifecycles(result.current)).toEqual(["bob:connected", "ann:connected"]);
  });

  it("marks a device with failed connection attempts as reconnecting and leaves out deactivated users", () => {
    const gone = participant("zed", "z1");
    // The flag sits on the call record's participant, which is where the roster looks for users to
    // exclude.
    gone.userDetails.isDeactivated = true;
    mirrorCall(activeCall([participant("ann", "a1"), gone]));
    const { result } = renderHook(() => RosterEntries("call-1"));
    // Failures are counted by device id, not by user id, so the roster has to match a1 to ann's
    // entry.
    act(() => store().incrementFailureCount("a1"));
    expect(lifecycles(result.current)).toEqual(["ann:reconnecting"]);
  });

  it("gives the local user's own entry, the local device first", () => {
    // The other device is connected and would win on status; the local one is only pending. The
    // expected "joining" entry proves that a device match outranks status.
    const otherDevice = participant(LOCAL_USER, "dev-2", { callStatus: "Connected" });
    const local = participant(LOCAL_USER, LOCAL_DEVICE, { callStatus: "Pending" });
    mirrorCall(activeCall([otherDevice], { localUser: local, participants: [otherDevice, local] }));
    const { result } = renderHook(() => useSelfRosterEntry("call-1"));
    expect(result.current).toEqual({
      participantId: `${LOCAL_USER}:${LOCAL_DEVICE}`,
      userId: LOCAL_USER,
      deviceId: LOCAL_DEVICE,
      lifecycle: "joining",
    });
  });
});

describe("DominantSpeakerTracker", () => {
  // The list always holds the same three users and only the flags change, so silence means three
  // false flags and not an empty list.
  const speaking = (...ids: string[]): SpeakingCandidate[] =>
    ["ann", "bob", "cid"].map((userId) => ({ userId, isSpeaking: ids.includes(userId) }));

  it("confirms a speaker who stays loudest, ignores one who yields early, and keeps the last through silence", () => {
    const { result, rerender } = renderHook(({ c }) => DominantSpeakerTracker(c), {
      initialProps: { c: speaking() },
    });
    rerender({ c: speaking("ann") });
    act(() => vi.advanceTimersByTime(700));
    // Ann yields at 700 ms, short of the 800 ms needed, and bob's own wait starts from zero here.
    rerender({ c: speaking("bob") });
    act(() => vi.advanceTimersByTime(700));
    // At 1400 ms ann's wait would long have ended had it not been cancelled, and bob has only 700
    // ms so far.
    expect(result.current).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBe("bob");
    rerender({ c: speaking() });
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current).toBe("bob");
  });

  // Strict mode mounts twice, as a remount does: a speaker pending since the first render survives it.
  it("confirms a speaker who is loudest from the first render", () => {
    const { result } = renderHook(() => DominantSpeakerTracker(speaking("cid")), { wrapper: StrictMode });
    // Both strict mounts happen at the same fake instant, so the full 800 ms still count from the
    // first render.
    act(() => vi.advanceTimersByTime(800));
    expect(result.current).toBe("cid");
  });
});

describe("StageOccupantSelector", () => {
  // The local user is "me" and three remotes are present; a test adds only the signal that should
  // decide the stage.
  const inputs = (extra: Partial<StageInputs>): StageInputs => ({
    localId: "me",
    remoteIds: ["r1", "r2", "r3"],
    ...extra,
  });

  it("holds the stage 2.5 s after the last change, gives way to a pin at once, and cancels a switch that returns", () => {
    const { result, rerender } = renderHook(({ i }) => StageOccupantSelector(i), {
      initialProps: { i: inputs({ dominantId: "r2" }) },
    });
    // The first occupant is taken without any wait; the hold applies to changes after it.
    expect(result.current).toEqual({ occupantId: "r2", reason: null });

    act(() => vi.advanceTimersByTime(1000));
    rerender({ i: inputs({ dominantId: "r3" }) });
    // The hold counts from when r2 took the stage, not from when r3 became dominant: 1000 + 1499 =
    // 2499 ms is still too early, and one more millisecond switches.
    act(() => vi.advanceTimersByTime(1499));
    expect(result.current.occupantId).toBe("r2");
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.occupantId).toBe("r3");

    rerender({ i: inputs({ dominantId: "r3", pinnedId: "r1" }) });
    expect(result.current).toEqual({ occupantId: "r1", reason: "pinned" });

    // Dropping the pin clears the reason but not the occupant: r1 stays while r2 waits out the
    // hold.
    rerender({ i: inputs({ dominantId: "r2" }) });
    act(() => vi.advanceTimersByTime(1000));
    // Dominance returns to the occupant after 1000 ms, before the hold ends, so the pending switch
    // to r2 must be cancelled and not fire during the next 5 s.
    rerender({ i: inputs({ dominantId: "r1" }) });
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current).toEqual({ occupantId: "r1", reason: null });
  });

  it("names a presenter on the stage", () => {
    // The presenter is the local user, so the stage is not limited to remote ids.
    const { result } = renderHook(() => StageOccupantSelector(inputs({ presenterId: "me" })));
    expect(result.current).toEqual({ occupantId: "me", reason: "presenting" });
  });
});

describe("useSpeakingCandidates", () => {
  it("reduces each entry to muted, speaking or neither, and keeps its answer through level changes", () => {
    mirrorCall(activeCall([participant("ann", "a1"), participant("bob", "b1", { isMuted: true })]));
    const { result: roster } = renderHook(() => RosterEntries("call-1"));
    // The roster array keeps its identity between renders, which the memo in the hook needs to
    // return the same object.
    const { result } = renderHook(() => useSpeakingCandidates(roster.current));
    act(() => store().setParticipantFlags("ann", { isSpeaking: true, audioLevel: 0.4 }));
    const first = result.current;
    expect(first.candidates).toEqual([
      { userId: "ann", isSpeaking: true },
      { userId: "bob", isSpeaking: false },
    ]);
    expect([...first.mutedUserIds]).toEqual(["bob"]);
    // Only the level moves. The marks stay "sm", speaking for ann and muted for bob, so the memo
    // is not recomputed.
    act(() => store().setParticipantFlags("ann", { audioLevel: 0.9 }));
    expect(result.current).toBe(first);
  });
});

describe("useVideoLayoutPlan", () => {
  const HD = { width: 1280, height: 720 };
  const video = (id: string, device: string) => participant(id, device, { isVideoEnabled: true });

  it("pins a remote of a four-tile grid onto the stage with the others as a side band in high quality", () => {
    mirrorCall(activeCall([video("ann", "a1"), video("bob", "b1"), video("cid", "c1")], { isVideoCall: true }));
    store().setCamOn(true);
    const { result } = renderHook(() => useVideoLayoutPlan("call-1", HD));
    expect(result.current).toMatchObject({ n: 4, layout: "grid", stageShown: false, view: "video" });
    // The local camera is on, so "me" takes the first cell and counts towards n. The quality map,
    // in contrast, is keyed by remote device and has no local entry.
    expect(result.current.cells.map((c) => c.id)).toEqual(["me", "ann", "bob", "cid"]);
    expect(Object.fromEntries(result.current.qualityByDevice)).toEqual({ a1: "high", b1: "high", c1: "high" });

    act(() => store().setManualPin("call-1", "bob"));
    expect(result.current).toMatchObject({
      stageShown: true,
      stageId: "bob",
      stageReason: "pinned",
      wide: true,
      sideWidth: 307,
      secondBandShown: true,
    });
    // With bob on the stage the remaining cells hold neither him nor the local user.
    expect(result.current.cells.map((c) => c.id)).toEqual(["ann", "cid"]);
    expect(Object.fromEntries(result.current.qualityByDevice)).toEqual({ a1: "high", b1: "high", c1: "high" });
  });

  it("reports nothing and wants only the low layer until the area is measured", () => {
    mirrorCall(activeCall([video("ann", "a1"), video("bob", "b1")], { isVideoCall: true }));
    const decisions: (LayoutDecision | null)[] = [];
    const report = (d: LayoutDecision | null) => decisions.push(d);
    const { result, rerender } = renderHook(({ area }) => useVideoLayoutPlan("call-1", area, report), {
      initialProps: { area: { width: 0, height: 0 } },
    });
    // An area of zero size counts as not measured yet, and both remote cameras then get the low
    // layer instead of a choice based on cell size.
    expect(result.current.measured).toBe(false);
    expect(Object.fromEntries(result.current.qualityByDevice)).toEqual({ a1: "low", b1: "low" });
    rerender({ area: HD });
    // The two remotes and the local user make n 3, although no local camera was switched on.
    expect(decisions.at(-1)).toEqual({ layout: "grid", n: 3 });
  });

  it("puts a local presenter on the stage of a two-party call with no other tile", () => {
    mirrorCall(activeCall([video("ann", "a1")], { isVideoCall: true }));
    store().setCamOn(true);
    store().setPresenterParticipantId("me");
    const { result } = renderHook(() => useVideoLayoutPlan("call-1", HD));
    expect(result.current).toMatchObject({
      layout: "stage11",
      stageId: "me",
      selfOnStage: true,
      stageReason: "presenting",
      secondBandShown: false,
    });
    // Ann's camera is on, but she has neither the stage nor a second band, so her device is asked
    // for the low layer.
    expect(Object.fromEntries(result.current.qualityByDevice)).toEqual({ a1: "low" });
  });

  it.each([
    {
      name: "nobody else connected",
      others: [participant("ann", "a1", { callStatus: "Pending" })],
      alone: null,
      view: "waiting",
    },
    {
      name: "everyone left",
      others: [participant("ann", "a1", { callStatus: "Disconnected" })],
      alone: 60_000,
      view: "alone",
    },
    { name: "cameras off", others: [participant("ann", "a1"), participant("bob", "b1")], alone: null, view: "audio" },
    { name: "audio one-to-one", others: [participant("ann", "a1")], alone: null, view: "audio" },
    {
      name: "audio one-to-one still ringing",
      others: [participant("ann", "a1", { callStatus: "Pending" })],
      alone: null,
      view: "audio",
    },
    { name: "a camera on", others: [video("ann", "a1"), participant("bob", "b1")], alone: null, view: "video" },
  ])("$name gives the $view view", ({ others, alone, view }) => {
    // The call type follows from the expected view. That is all that separates the first row from
    // the ringing audio row: the same pending participant gives "waiting" in a video call and
    // "audio" in an audio call.
    mirrorCall(activeCall(others, { isVideoCall: view !== "audio" }));
    // Set before the first render, and non-null only in the row that expects "alone".
    store().setAloneAutoLeaveAt(alone);
    const { result } = renderHook(() => useVideoLayoutPlan("call-1", HD));
    expect(result.current.view).toBe(view);
  });
});
