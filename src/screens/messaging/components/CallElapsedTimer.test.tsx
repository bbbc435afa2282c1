// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallElapsedTimer } from "./CallElapsedTimer";

const NOW = Date.UTC(2024, 0, 1, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so the component clears its timer on the
  // same clock that started it.
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.getByTestId("call-elapsed-timer").textContent;
/**
 * Wrapped in `act` so the tick's state update is rendered before the next assertion.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe("CallElapsedTimer", () => {
  it("counts on from the server's start with the local clock", () => {
    render(<CallElapsedTimer createdUtc="2024-01-01T10:59:58.000Z" />);
    // From 10:59:58 to the fixed 12:00:00 is one hour and two seconds.
    expect(shown()).toBe("01:00:02");
    tick(3000);
    expect(shown()).toBe("01:00:05");
  });

  it("shows 00:00:00 for a start 10 s in the future and counts up from there", () => {
    render(<CallElapsedTimer createdUtc="2024-01-01T12:00:10.000Z" />);
    expect(shown()).toBe("00:00:00");
    tick(1000);
    // The base is held at 0 and local seconds are added to it, so the count does not wait out the
    // 10 s.
    expect(shown()).toBe("00:00:01");
    tick(1000);
    expect(shown()).toBe("00:00:02");
  });

  it("takes a new base when the start time changes", () => {
    const { rerender } = render(<CallElapsedTimer createdUtc="2024-01-01T11:59:00.000Z" />);
    tick(2000);
    expect(shown()).toBe("00:01:02");
    rerender(<CallElapsedTimer createdUtc="2024-01-01T12:00:00.000Z" />);
    // The clock now stands at 12:00:02, two seconds after the new start; keeping the old base
    // would show over a minute.
    expect(shown()).toBe("00:00:02");
  });

  it("stops its timer when it goes away", () => {
    const { unmount } = render(<CallElapsedTimer createdUtc="2024-01-01T12:00:00.000Z" />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
