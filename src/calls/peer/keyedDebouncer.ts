/** One pending action per key: a newer request for the key replaces the one still waiting. */
export class KeyedDebouncer {
  /**
   * Holds a key only while its action waits: the entry goes when the timer fires, before the
   * action runs.
   */
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly delayMs: number) {}

  schedule(key: string, action: () => unknown, onDone?: (error?: Error) => void): void {
    this.cancel(key);
    const timer = setTimeout(() => {
      // Removing the key first lets the action schedule its own key again; a delete afterwards
      // would drop the new timer's entry, and cancel could no longer reach it.
      this.timers.delete(key);
      void (async () => {
        try {
          await action();
        } catch (error) {
          onDone?.(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        // Outside the try, so an error thrown by onDone here is not handed back to it as a failure
        // of the action.
        onDone?.();
      })();
    }, this.delayMs);
    this.timers.set(key, timer);
  }

  cancel(key: string): boolean {
    const timer = this.timers.get(key);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.timers.delete(key);
    return true;
  }

  cancelAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  isPending(key: string): boolean {
    return this.timers.has(key);
  }

  getPendingKeys(): string[] {
    return [...this.timers.keys()];
  }

  destroy(): void {
    this.cancelAll();
  }
}
