/** A bounded wait for one promise, without cancelling it. */

/** The limit of one message's whole send: encryption, local store, post and receipts. */
export const SEND_TIMEOUT_MS = 60_000;

export type RaceOutcome<T> = { timedOut: false; value: T } | { timedOut: true };

/**
 * Settles with the promise's value when it comes first, or with `timedOut` when the time passes
 * first; a rejection of the promise passes through. The timer is cleared either way. The promise
 * itself keeps running after a time-out.
 */
export function raceWithTimeout<T>(promise: Promise<T>, ms: number): Promise<RaceOutcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<RaceOutcome<T>>((resolve) => {
    timer = setTimeout(() => resolve({ timedOut: true }), ms);
  });
  const settled = promise.then((value): RaceOutcome<T> => ({ timedOut: false, value }));
  return Promise.race([settled, expiry]).finally(() => clearTimeout(timer));
}
