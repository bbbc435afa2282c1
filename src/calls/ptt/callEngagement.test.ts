/*
 * Checks which call states count as active on the device and which merely engage it, and when the
 * watcher fires. The table feeds plain snapshots to both predicates, while the watcher case drives
 * the shared CallStore through a call's life.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CallStore } from "../callStore";
import { isCallActiveOnDevice, isCallEngagedForPtt, watchCallEngagement } from "./callEngagement";

const idle = { connectedCallId: null, pendingCallId: null, webRtcState: "offline" as const };
// The store outlives each test, so a call left in it would be the next test's starting state.
afterEach(() => CallStore.setState(idle));

describe("call engagement", () => {
  it.each([
    { state: idle, active: false, engaged: false },
    { state: { ...idle, webRtcState: "receiving" as const }, active: false, engaged: true },
    { state: { ...idle, pendingCallId: "c" }, active: false, engaged: true },
    { state: { ...idle, webRtcState: "creating" as const }, active: true, engaged: true },
    { state: { ...idle, webRtcState: "joining" as const }, active: true, engaged: true },
    { state: { ...idle, webRtcState: "joined" as const }, active: true, engaged: true },
    { state: { ...idle, webRtcState: "active" as const }, active: true, engaged: true },
    { state: { ...idle, connectedCallId: "c" }, active: true, engaged: true },
  ])("$state → active $active, engaged $engaged", ({ state, active, engaged }) => {
    expect(isCallActiveOnDevice(state)).toBe(active);
    expect(isCallEngagedForPtt(state)).toBe(engaged);
  });

  it("fires once when a call becomes active, not while it only rings, and not again while it stays active", () => {
    CallStore.setState(idle);
    let fired = 0;
    const stop = watchCallEngagement(() => fired++);
    CallStore.setState({ webRtcState: "receiving", pendingCallId: "c" });
    expect(fired).toBe(0);
    CallStore.setState({ webRtcState: "joining" });
    CallStore.setState({ webRtcState: "active", connectedCallId: "c" });
    // Of the two updates only the first crosses from inactive to active. The second finds the call
    // active before and after.
    expect(fired).toBe(1);
    stop();
    // Going idle first makes the next update a real crossing, which would raise the count if the
    // subscription were still alive.
    CallStore.setState(idle);
    CallStore.setState({ webRtcState: "joining" });
    expect(fired).toBe(1);
  });
});
