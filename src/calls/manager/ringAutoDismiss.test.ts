/*
 * Checks on a controlled clock that an incoming ring is dropped after 60 seconds without a higher
 * version. The first group drives the interval-based class with fake timers and collects the
 * dismissed ids; the second calls the tracker directly with a hand-set time to reach the exact
 * boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RingAutoDismiss, RingAutoDismissTracker } from "./ringAutoDismiss";

let dismissed: string[];
let ring: RingAutoDismiss;

beforeEach(() => {
  // Fake time must be in place before the ring is made, since its tracker takes hold of Date.now
  // when constructed.
  vi.useFakeTimers({ now: 0 });
  dismissed = [];
  ring = new RingAutoDismiss({ onDismiss: (id) => dismissed.push(id) });
});

afterEach(() => {
  ring.dispose();
  vi.useRealTimers();
});

describe("RingAutoDismiss", () => {
  it("keeps ringing a call whose version grows every 30 s", () => {
    for (let version = 1; version <= 6; version++) {
      ring.observe({ callId: "CALL", version });
      vi.advanceTimersByTime(30_000);
    }
    expect(dismissed).toEqual([]);
  });

  it("dismisses a call whose version stays for 60 s within the following second, once", () => {
    ring.observe({ callId: "CALL", version: 3 });
    vi.advanceTimersByTime(20_000);
    // The same or a lower version does not count as news.
    ring.observe({ callId: "call", version: 3 });
    ring.observe({ callId: "call", version: 2 });
    // This reaches 59,999 ms. The last look, at 59 s, was too early; the one at 60 s falls within
    // the next 1000 ms.
    vi.advanceTimersByTime(39_999);
    expect(dismissed).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(dismissed).toEqual(["call"]);
    vi.advanceTimersByTime(120_000);
    expect(dismissed).toEqual(["call"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts over for another call and stops on null", () => {
    ring.observe({ callId: "a", version: 1 });
    vi.advanceTimersByTime(50_000);
    // Call b is first seen at 50 s, so at 100 s it too has waited just 50 s.
    ring.observe({ callId: "b", version: 1 });
    vi.advanceTimersByTime(50_000);
    expect(dismissed).toEqual([]);
    ring.observe(null);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(dismissed).toEqual([]);
  });
});

describe("RingAutoDismissTracker", () => {
  it("measures from the first observation or the last version increase", () => {
    let now = 0;
    const tracker = new RingAutoDismissTracker(() => now);
    expect(tracker.check()).toEqual({ shouldDismiss: false });
    tracker.observe("X", 1);
    now = 59_999;
    expect(tracker.check()).toEqual({ shouldDismiss: false });
    tracker.observe("x", 2);
    // The version rose at 59,999, so 119,998 makes 59,999 ms and one more millisecond completes
    // the minute.
    now = 119_998;
    expect(tracker.check()).toEqual({ shouldDismiss: false });
    now = 119_999;
    expect(tracker.check()).toEqual({ shouldDismiss: true, callId: "x" });
    expect(tracker.check()).toEqual({ shouldDismiss: false });
  });
});
