/** The pause that long loops take so the page stays responsive. */

interface CooperativeScheduler {
  yield?: () => Promise<void>;
}

export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: CooperativeScheduler }).scheduler;
  if (scheduler && typeof scheduler.yield === "function") {
    return scheduler.yield.call(scheduler);
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
