/*
 * Drives a RecoveryManager through simulated outages and checks how it counts them and when it
 * asks for an ICE restart or a full reset. The routes handed to the manager record their calls
 * instead of rebuilding a connection, so the tests send follow-up state events themselves. Time is
 * faked, and delays are checked by advancing the clock, in places to one millisecond before the
 * limit and then onto it. The connected call lives in the shared CallStore, which the manager
 * consults both when a failure arrives and when a recovery timer fires, so changing the store in
 * between changes the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore } from "../callStore";
import type { ActiveCall } from "../session/activeCall";
import { silenceLog } from "../../core/testing/silentLog";
import { useCallState } from "../useCallState";
import { RecoveryManager } from "./recoveryManager";

/**
 * LOCAL sorts before REMOTE, which puts this device on the offering side. With the order swapped,
 * the first describe block would run into the answering side's grace period instead.
 */
const LOCAL = "0a000000-0000-4000-8000-00000000000a";
const REMOTE = "0b000000-0000-4000-8000-00000000000b";

/**
 * The manager takes three things from this call: the id that a firing timer compares with its own,
 * the local device id that decides the role, and the chatId passed on to a restart, such as
 * "chat-of-call-a".
 */
function connect(callId: string): void {
  const call = {
    id: callId,
    chatId: `chat-of-${callId}`,
    mode: "P2P",
    participants: [],
    localUser: { id: "me", deviceId: LOCAL },
  };
  CallStore.getState().setActiveCalls([call as unknown as ActiveCall]);
  CallStore.getState().setConnectedCall(call);
}

let restarts: string[][];
let resets: string[];
let countAtReset: number[];
let manager: RecoveryManager;
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = silenceLog();
  restarts = [];
  resets = [];
  countAtReset = [];
  manager = new RecoveryManager(
    useCallState(),
    (key, callId, chatId) => void restarts.push([key, callId, chatId]),
    (key) => {
      resets.push(key);
      countAtReset.push(manager.getFailureCount(key));
    },
  );
  connect("call-a");
});

afterEach(() => {
  // Pending timers belong to the fake clock, so they are cleared before the real one returns.
  // `manager` is read here, so a test that replaced it has its own instance cleaned up.
  manager.clearAllTimers();
  manager.clearRecoveryState(REMOTE);
  CallStore.getState().clearCallsState();
  restoreLog();
  vi.useRealTimers();
});

describe("connection recovery on the offering side", () => {
  /** One outage as Chromium reports it: the ICE state and the connection state both fail. */
  const outage = () => {
    manager.onPeerConnectionStateChanged("failed", REMOTE, "call-a");
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
  };

  it("counts one outage once: restarts ICE after the first and the second, resets after the third, gives up after the fourth", async () => {
    outage();
    expect(manager.getFailureCount(REMOTE)).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(restarts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts).toEqual([[REMOTE, "call-a", "chat-of-call-a"]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restarts).toHaveLength(1);
    // The restart timer that fired has already opened a new attempt, so this outage counts without
    // a "connecting" event before it.
    outage();
    expect(manager.getFailureCount(REMOTE)).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(restarts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts).toHaveLength(2);
    outage();
    expect(manager.getFailureCount(REMOTE)).toBe(3);
    await vi.advanceTimersByTimeAsync(1999);
    expect(resets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The call manager's reset goes ahead only while the count is not above three.
    expect(resets).toEqual([REMOTE]);
    expect(countAtReset).toEqual([3]);
    // The count becomes four, above the limit of three, so no timer is set and the next ten
    // seconds add neither a restart nor a reset.
    outage();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restarts).toHaveLength(2);
    expect(resets).toEqual([REMOTE]);
    // An ICE state "connected" returns the device to the start.
    manager.onPeerConnectionStateChanged("connected", REMOTE, "call-a");
    expect(manager.getFailureCount(REMOTE)).toBe(0);
    expect(CallStore.getState().webRtcState).toBe("active");
  });

  it("gives up and says so when the connection after the full reset fails too", async () => {
    const exhausted: string[][] = [];
    manager = new RecoveryManager(
      useCallState(),
      (key, callId, chatId) => void restarts.push([key, callId, chatId]),
      (key) => {
        // The reset replaces the connection: the old one's state goes, the new one carries its count.
        const count = manager.getFailureCount(key);
        // Clearing sets the count to zero, so it has to be read before and carried over
        // afterwards. Here 3 goes to 0 and back to 3, which makes the next outage the fourth and
        // not a new first.
        manager.clearRecoveryState(key);
        manager.carryFailureCount(key, count);
        resets.push(key);
      },
      { onRecoveryExhausted: (key, callId) => void exhausted.push([key, callId]) },
    );
    for (let i = 0; i < 3; i++) {
      outage();
      // 2000 ms is enough for each round: the restarts are due after 1000 and 2000 ms, the reset
      // after 2000 ms.
      await vi.advanceTimersByTimeAsync(2000);
      manager.onConnectionStateChanged("connecting", REMOTE, "call-a");
    }
    expect(resets).toEqual([REMOTE]);
    expect(manager.getFailureCount(REMOTE)).toBe(3);
    expect(exhausted).toEqual([]);
    outage();
    // Giving up happens inside the failure event itself, so no time has to pass before this check.
    expect(exhausted).toEqual([[REMOTE, "call-a"]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(resets).toEqual([REMOTE]);
  });

  // The table is built before beforeEach has assigned `manager`, so each row holds a function that
  // looks it up when the test runs.
  it.each<[string, () => void]>([
    ["the ICE agent checks again", () => manager.onPeerConnectionStateChanged("checking", REMOTE, "call-a")],
    ["the connection connects again", () => manager.onConnectionStateChanged("connecting", REMOTE, "call-a")],
    ["the connection connected", () => manager.onConnectionStateChanged("connected", REMOTE, "call-a")],
  ])("counts a failure again once %s after an outage", (_name, between) => {
    outage();
    between();
    outage();
    // The count is two in the "connected" row as well, because only the ICE state "connected" sets
    // it back to zero; the connection state just opens a new attempt.
    expect(manager.getFailureCount(REMOTE)).toBe(2);
  });

  it.each([
    ["the device's connection closes", () => manager.clearRecoveryState(REMOTE)],
    ["all timers are cleared", () => manager.clearAllTimers()],
    ["another call is connected by then", () => connect("call-b")],
    ["no call is connected by then", () => CallStore.getState().clearCallsState()],
  ])("drops a pending restart and a pending reset when %s", async (_name, interrupt) => {
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    interrupt();
    await vi.advanceTimersByTimeAsync(5000);
    // Two of the interruptions leave call-a unconnected, and a failure without a connected call
    // would not be counted.
    connect("call-a");
    // Each a new attempt that fails.
    const failAgain = () => {
      manager.onConnectionStateChanged("connecting", REMOTE, "call-a");
      manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    };
    failAgain();
    failAgain();
    const before = restarts.length;
    // Interruptions differ in whether they keep the first failure: clearRecoveryState drops it,
    // giving 0 + 2 and one more to go, while clearAllTimers keeps it, giving 1 + 2 = 3 already.
    if (manager.getFailureCount(REMOTE) < 3) failAgain();
    expect(manager.getFailureCount(REMOTE)).toBe(3);
    interrupt();
    await vi.advanceTimersByTimeAsync(5000);
    expect(resets).toEqual([]);
    expect(restarts.length).toBe(before);
  });

  it("counts a disconnection that lasts as a failure, and one that ends in time as nothing", async () => {
    manager.onPeerConnectionStateChanged("disconnected", REMOTE, "call-a");
    // 100 ms short of the 2000 ms after which a disconnection counts as a failure.
    await vi.advanceTimersByTimeAsync(1_900);
    manager.onPeerConnectionStateChanged("connected", REMOTE, "call-a");
    await vi.advanceTimersByTimeAsync(10_000);
    expect([manager.getFailureCount(REMOTE), restarts]).toEqual([0, []]);

    // The peer vanished: silence from here on.
    manager.onPeerConnectionStateChanged("disconnected", REMOTE, "call-a");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(manager.getFailureCount(REMOTE)).toBe(1);
    // The connection state failing for the same silence is the same outage, not a second failure.
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    expect(manager.getFailureCount(REMOTE)).toBe(1);
    // The restart delay runs from the moment the failure was counted, so the restart comes 3000 ms
    // after the disconnection.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(restarts).toEqual([[REMOTE, "call-a", "chat-of-call-a"]]);
  });

  it("does nothing for a failure without a connected call, and never marks the SFU publish connection active", () => {
    CallStore.getState().clearCallsState();
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    expect(manager.getFailureCount(REMOTE)).toBe(0);
    connect("call-a");
    CallStore.getState().setWebRtcState("joined");
    manager.onPeerConnectionStateChanged("connected", "sfu-publish", "call-a");
    expect(CallStore.getState().webRtcState).toBe("joined");
  });
});

describe("connection recovery on the answering side", () => {
  /** A device that offers to this one (its id sorts first). */
  const OFFERER = "00000000-0000-4000-8000-000000000001";

  it("counts the failure at once, then restarts ICE itself when the offering side has not recovered", async () => {
    // The failure is counted after 2000 ms, and the grace period starts then, so 2000 ms of it
    // have passed at the first check.
    manager.onPeerConnectionStateChanged("disconnected", OFFERER, "call-a");
    await vi.advanceTimersByTimeAsync(4_000);
    // Seen as reconnecting at once; the offering side keeps its grace before this side acts.
    expect(manager.getFailureCount(OFFERER)).toBe(1);
    expect(restarts).toEqual([]);
    // The answering side acts only if a connection is stored, is not connected and has a stable
    // signaling state; otherwise its timer ends without a restart.
    const connection = { connectionState: "disconnected", signalingState: "stable" } as RTCPeerConnection;
    CallStore.getState().setPeerConnection(OFFERER, connection);
    // Brings the time since the count to 10000 ms, which has to cover both the grace period and
    // the 1000 ms delay of a first restart.
    await vi.advanceTimersByTimeAsync(7_000 + 1_000);
    expect(restarts).toEqual([[OFFERER, "call-a", "chat-of-call-a"]]);
    expect(manager.getFailureCount(OFFERER)).toBe(1);
    // afterEach clears the recovery state of REMOTE only, and clearAllTimers leaves failure counts
    // alone.
    manager.clearRecoveryState(OFFERER);
  });
});
