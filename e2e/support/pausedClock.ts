import type { Clock } from "playwright-core";

/**
 * A page's fake clock runs in real time from its install until it is paused, and a pause at an
 * instant the running clock has already passed is refused. On a busy machine the calls between the
 * two (and a page load, where one comes between) can outlast a second or ten, so the clock starts
 * this long before the instant it pauses at: longer than any test may run.
 */
export const CLOCK_RUN_UP_MS = 60_000;

/** Installs the clock so that it reaches `pauseAt` only well after the caller pauses it there. */
export function installClockBefore(clock: Clock, pauseAt: Date | number): Promise<void> {
  return clock.install({ time: new Date(pauseAt).getTime() - CLOCK_RUN_UP_MS });
}

/** Installs the clock and pauses it at `at`, where the test's own time then starts. */
export async function installPausedClock(clock: Clock, at: Date | number): Promise<void> {
  await installClockBefore(clock, at);
  await clock.pauseAt(at);
}
