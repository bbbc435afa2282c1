import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore } from "../callStore";
import type { ActiveCall } from "../session/activeCall";
import { silenceLog } from "../../core/testing/silentLog";
import { useCallState } from "../useCallState";
import { RecoveryManager } from "./recoveryManager";

const LOCAL = "0a000000-0000-4000-8000-00000000000a";
const REMOTE = "0b000000-0000-4000-8000-00000000000b";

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
let manager: RecoveryManager;
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = silenceLog();
  restarts = [];
  resets = [];
  manager = new RecoveryManager(
    useCallState(),
    (key, callId, chatId) => void restarts.push([key, callId, chatId]),
    (key) => void resets.push(key),
  );
  connect("call-a");
});

afterEach(() => {
  manager.clearAllTimers();
  manager.clearRecoveryState(REMOTE);
  CallStore.getState().clearCallsState();
  restoreLog();
  vi.useRealTimers();
});

describe("connection recovery on the offering side", () => {
  it("restarts ICE after 1000 and 2000 ms, resets after the third failure and gives up after the fourth", async () => {
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    manager.onPeerConnectionStateChanged("failed", REMOTE, "call-a");
    await vi.advanceTimersByTimeAsync(999);
    expect(restarts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts).toEqual([[REMOTE, "call-a", "chat-of-call-a"]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(restarts).toHaveLength(2);
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    expect(manager.getFailureCount(REMOTE)).toBe(3);
    await vi.advanceTimersByTimeAsync(1999);
    expect(resets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resets).toEqual([REMOTE]);
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restarts).toHaveLength(2);
    expect(resets).toEqual([REMOTE]);
    // An ICE state "connected" returns the device to the start.
    manager.onPeerConnectionStateChanged("connected", REMOTE, "call-a");
    expect(manager.getFailureCount(REMOTE)).toBe(0);
    expect(CallStore.getState().webRtcState).toBe("active");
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
    connect("call-a");
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    const before = restarts.length;
    if (manager.getFailureCount(REMOTE) < 3) manager.onConnectionStateChanged("failed", REMOTE, "call-a");
    interrupt();
    await vi.advanceTimersByTimeAsync(5000);
    expect(resets).toEqual([]);
    expect(restarts.length).toBe(before);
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
