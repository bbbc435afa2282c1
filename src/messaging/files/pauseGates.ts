/**
 * The pause state of transfers by key (an upload key or a file id): a paused transfer waits
 * between chunks until it is resumed, or released to notice its cancellation.
 */
export class PauseGates {
  private readonly pausedFlags = new Set<string>();
  /** The release of a transfer waiting while paused. */
  private readonly pauseResolvers = new Map<string, () => void>();

  pause(key: string): void {
    this.pausedFlags.add(key);
  }

  isPaused(key: string): boolean {
    return this.pausedFlags.has(key);
  }

  /** Clears the pause and lets a waiting transfer go on. */
  resume(key: string): void {
    this.pausedFlags.delete(key);
    this.release(key);
  }

  /** Lets a waiting transfer go on without clearing the pause (a cancel: the transfer then sees its abort). */
  release(key: string): void {
    const waiter = this.pauseResolvers.get(key);
    this.pauseResolvers.delete(key);
    waiter?.();
  }

  /** Waits while the transfer is paused, until it is resumed or its signal aborts. The key is read afresh, as a run may be re-keyed meanwhile. */
  async waitWhilePaused(keyOf: () => string, signal: AbortSignal): Promise<void> {
    while (this.isPaused(keyOf()) && !signal.aborted) {
      await new Promise<void>((resolve) => {
        this.pauseResolvers.set(keyOf(), resolve);
        // A cancel releases the wait through the waiter as well.
        if (signal.aborted) resolve();
      });
    }
  }

  forget(key: string): void {
    this.pausedFlags.delete(key);
    this.pauseResolvers.delete(key);
  }

  /** Moves the pause state of a run to its new key. */
  rekey(from: string, to: string): void {
    if (this.pausedFlags.delete(from)) this.pausedFlags.add(to);
    const waiter = this.pauseResolvers.get(from);
    if (waiter) {
      this.pauseResolvers.delete(from);
      this.pauseResolvers.set(to, waiter);
    }
  }
}
