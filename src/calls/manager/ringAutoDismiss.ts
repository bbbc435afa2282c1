/**
 * Stops ringing an incoming call whose server record has not moved for a minute: the caller's
 * side gave up without this device hearing of it. Looked at once a second.
 */

export const RING_STALE_MS = 60_000;

/**
 * callId is held in lower case, version is the highest seen for that call, and lastAdvancedAtMs is
 * when it was first seen or last rose.
 */
interface TrackedRing {
  callId: string;
  version: number;
  lastAdvancedAtMs: number;
}

export class RingAutoDismissTracker {
  private tracked: TrackedRing | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  observe(callId: string, version: number): void {
    const id = callId.toLowerCase();
    // One ring is tracked at a time: another call id replaces the old one and starts a new minute.
    if (!this.tracked || this.tracked.callId !== id) {
      this.tracked = { callId: id, version, lastAdvancedAtMs: this.now() };
      return;
    }
    // Only a higher version restarts the minute. If a repeated one did, a caller that keeps
    // reporting the same record would keep the ring alive for good.
    if (version > this.tracked.version) {
      this.tracked.version = version;
      this.tracked.lastAdvancedAtMs = this.now();
    }
  }

  clear(): void {
    this.tracked = null;
  }

  /**
   * A positive verdict also forgets the ring, so it is given once. Exactly 60,000 ms already
   * counts as stale.
   */
  check(): { shouldDismiss: false } | { shouldDismiss: true; callId: string } {
    const tracked = this.tracked;
    if (!tracked || this.now() - tracked.lastAdvancedAtMs < RING_STALE_MS) return { shouldDismiss: false };
    this.tracked = null;
    return { shouldDismiss: true, callId: tracked.callId };
  }
}

export interface RingAutoDismissOptions {
  onDismiss(callId: string): void;
  intervalMs?: number;
  now?: () => number;
}

export class RingAutoDismiss {
  readonly tracker: RingAutoDismissTracker;
  private readonly onDismiss: (callId: string) => void;
  private readonly intervalMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: RingAutoDismissOptions) {
    this.tracker = new RingAutoDismissTracker(options.now);
    this.onDismiss = options.onDismiss;
    this.intervalMs = options.intervalMs ?? 1000;
  }

  /**
   * May be called as often as the record is seen: start leaves a running timer alone, so frequent
   * calls do not put off the next look.
   */
  observe(ring: { callId: string; version: number } | null): void {
    if (!ring) {
      this.tracker.clear();
      this.stop();
      return;
    }
    this.tracker.observe(ring.callId, ring.version);
    this.start();
  }

  dispose(): void {
    this.stop();
    this.tracker.clear();
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const verdict = this.tracker.check();
    if (!verdict.shouldDismiss) return;
    // Stopped before the callback, so that a new ring observed from inside onDismiss keeps the
    // timer it starts.
    this.stop();
    this.onDismiss(verdict.callId);
  }
}
