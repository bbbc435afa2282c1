/**
 * The pause state of transfers by key (an upload key or a file id): a paused transfer waits
 * between chunks until it is resumed, or released to notice its cancellation.
 */
export class PauseGates {
  private readonly paused = new Set<string>();
  private readonly waiters = new Map<string, () => void>();

  pause(key: string): void {
    this.paused.add(key);
  }

  isPaused(key: string): boolean {
    return this.paused.has(key);
  }

  /** Clears the pause and lets a waiting transfer go on. */
  resume(key: string): void {
    this.paused.delete(key);
    this.release(key);
  }

  /** Lets a waiting transfer go on without clearing the pause (a cancel: the transfer then sees its abort). */
  release(key: string): void {
    const waiter = this.waiters.get(key);
    this.waiters.delete(key);
    waiter?.();
  }

  /** Waits while the transfer is paused, until it is resumed or its signal aborts. The key is read afresh, as a run may be re-keyed meanwhile. */
  async waitWhilePaused(keyOf: () => string, signal: AbortSignal): Promise<void> {
    while (this.isPaused(keyOf()) && !signal.aborted) {
      await new Promise<void>((resolve) => {
        this.waiters.set(keyOf(), resolve);
        // A cancel releases the wait through the waiter as well.
        if (signal.aborted) resolve();
      });
    }
  }

  forget(key: string): void {
    this.paused.delete(key);
    this.waiters.delete(key);
  }

  /** Moves the pause state of a run to its new key. */
  rekey(from: string, to: string): void {
    if (this.paused.delete(from)) this.paused.add(to);
    const waiter = this.waiters.get(from);
    if (waiter) {
      this.waiters.delete(from);
      this.waiters.set(to, waiter);
    }
  }
}
