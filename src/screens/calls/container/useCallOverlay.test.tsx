// @vitest-environment jsdom
/** The phone layout's overlay on a paused clock: shown on opening, taps, control use and the quiet spell. */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OVERLAY_HIDE_DELAY_MS, useCallOverlay } from "./useCallOverlay";

// The fake clock must be in place before the hook mounts, since mounting already starts the hide
// timer.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * "wait" carries milliseconds, "tap" calls `toggle` and "control" calls `show`.
 */
type Step = ["wait", number] | ["tap"] | ["control"];

/**
 * Returns the visibility at mount and then after each step, so the result has one entry more than
 * `steps`.
 */
function play(steps: Step[], enabled = true): boolean[] {
  const { result } = renderHook(() => useCallOverlay(enabled));
  const seen = [result.current.visible];
  for (const step of steps) {
    // `act` applies the state updates before `visible` is read again; without it the value could
    // be the one from before the step.
    act(() => {
      if (step[0] === "wait") vi.advanceTimersByTime(step[1]);
      else if (step[0] === "tap") result.current.toggle();
      else result.current.show();
    });
    seen.push(result.current.visible);
  }
  return seen;
}

describe("useCallOverlay", () => {
  // In the row with two controls, the uses at 3000 and 6000 ms each replace the timer, so the
  // overlay hides at 10000 ms, 4000 after the last. In the row with the early tap, the waits run
  // past 4000 ms to show that the cancelled timer does not fire.
  it.each<[string, Step[], boolean[]]>([
    [
      "shows on opening and hides 4000 ms later",
      [
        ["wait", 3999],
        ["wait", 1],
      ],
      [true, true, false],
    ],
    [
      "a tap on a shown overlay hides it at once, and its old spell then changes nothing",
      [["wait", 1000], ["tap"], ["wait", 3000], ["wait", 5000]],
      [true, true, false, false, false],
    ],
    [
      "a tap on a hidden overlay shows it for a whole new spell",
      [["wait", 4000], ["tap"], ["wait", 3999], ["wait", 1]],
      [true, false, true, true, false],
    ],
    [
      "every control used keeps it up and starts the spell again",
      [["wait", 3000], ["control"], ["wait", 3000], ["control"], ["wait", 3999], ["wait", 1]],
      [true, true, true, true, true, true, false],
    ],
    [
      "a control used while hidden brings it back",
      [["wait", 4000], ["control"], ["wait", 4000]],
      [true, false, true, false],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  it("off, as on the desktop layout, stays shown whatever happens", () => {
    expect(play([["wait", OVERLAY_HIDE_DELAY_MS * 2], ["tap"], ["control"], ["wait", 10_000]], false)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  it("shows again with a fresh spell when the window becomes phone-sized, and stops hiding when it grows", () => {
    // The hook's callback reads this variable on each render, so assigning it and calling
    // `rerender` acts as a resize.
    let enabled = false;
    const { result, rerender } = renderHook(() => useCallOverlay(enabled));
    enabled = true;
    rerender();
    act(() => vi.advanceTimersByTime(OVERLAY_HIDE_DELAY_MS));
    expect(result.current.visible).toBe(false);
    enabled = false;
    rerender();
    expect(result.current.visible).toBe(true);
    act(() => vi.advanceTimersByTime(OVERLAY_HIDE_DELAY_MS * 2));
    expect(result.current.visible).toBe(true);
    // Growing the window must cancel the timer, not just ignore it, so none may be pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
