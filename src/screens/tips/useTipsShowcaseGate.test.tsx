// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CallStore, initialCallStoreData } from "../../calls/callStore";
import { AppLockStore } from "../../shell/appLock/appLockStore";
import { SHOWCASE_SEEN_KEY } from "./tipsRegistry";
import { useTipsShowcaseGate } from "./useTipsShowcaseGate";

const seen = () => localStorage.getItem(SHOWCASE_SEEN_KEY);
const mountGate = () => renderHook(() => useTipsShowcaseGate());

// Both stores are shared by all tests in this file, so a call or lock left over from one would
// change the gate's decision in the next.
beforeEach(() => {
  localStorage.clear();
  CallStore.setState(initialCallStoreData());
  AppLockStore.setState({ isLocked: false });
});
afterEach(() => {
  CallStore.setState(initialCallStoreData());
  AppLockStore.setState({ isLocked: false });
});

describe("the showcase gate", () => {
  // "4" is below 5, and the other values read as 0, so each counts as unseen.
  it.each([null, "abc", "0", "-2", "2.5", "4"])(
    "opens over a seen version of %o and records 5 as it opens",
    (stored) => {
      if (stored !== null) localStorage.setItem(SHOWCASE_SEEN_KEY, stored);
      const gate = mountGate();
      expect(gate.result.current.open).toBe(true);
      // The version is stored on opening, before any dismissal, so a mount that ends with the
      // dialog still open does not bring it back.
      expect(seen()).toBe("5");
      const dismiss = gate.result.current.dismiss;
      act(() => gate.result.current.dismiss());
      expect(gate.result.current.open).toBe(false);
      // dismiss must keep its identity across renders so that callers can list it as a dependency.
      expect(gate.result.current.dismiss).toBe(dismiss);
      expect(seen()).toBe("5");
    },
  );

  // "40" shows that the comparison is numeric: as text it would sort before "5". "6" shows that a
  // higher stored version is not lowered.
  it.each(["5", "6", "40"])("stays closed and writes nothing over a seen version of %s", (stored) => {
    localStorage.setItem(SHOWCASE_SEEN_KEY, stored);
    expect(mountGate().result.current.open).toBe(false);
    expect(seen()).toBe(stored);
  });

  it("waits for the unlock of a locked app, then decides once for the life of the mount", () => {
    AppLockStore.setState({ isLocked: true });
    const gate = mountGate();
    expect(gate.result.current.open).toBe(false);
    expect(seen()).toBeNull();
    act(() => AppLockStore.setState({ isLocked: false }));
    expect(gate.result.current.open).toBe(true);
    act(() => gate.result.current.dismiss());
    // With the storage empty a second decision would open the dialog again, so only the per-mount
    // decided flag keeps it closed through the next lock and unlock.
    localStorage.clear();
    act(() => AppLockStore.setState({ isLocked: true }));
    act(() => AppLockStore.setState({ isLocked: false }));
    expect(gate.result.current.open).toBe(false);
    expect(seen()).toBeNull();
  });

  it.each([{ pendingCallId: "call-1" }, { connectedCallId: "call-2" }])(
    "defers while a call rings or runs (%o) until the next mount",
    (call) => {
      CallStore.setState(call);
      const gate = mountGate();
      expect(gate.result.current.open).toBe(false);
      expect(seen()).toBeNull();
      // The hook reads the call store once and does not subscribe to it, so the end of the call
      // changes nothing. The lock and unlock rerun the effect, which stops at the decided flag.
      act(() => CallStore.setState(initialCallStoreData()));
      act(() => AppLockStore.setState({ isLocked: true }));
      act(() => AppLockStore.setState({ isLocked: false }));
      expect(gate.result.current.open).toBe(false);
      gate.unmount();
      // Deferring stored nothing, and a new mount starts with a fresh flag, so the showcase is
      // still due.
      expect(mountGate().result.current.open).toBe(true);
      expect(seen()).toBe("5");
    },
  );
});
