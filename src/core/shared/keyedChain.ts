/**
 * Work that must stay ordered per key (a chat, a sender device, a message) runs on one promise
 * chain per key: each run starts once the runs queued before it for the same key have ended,
 * successfully or not, while other keys run freely. The caller owns the map, so each kind of work
 * keeps chains of its own. A key's entry is dropped once its last run has ended.
 */
export function runOnKeyedChain<T>(
  chains: Map<string, Promise<unknown>>,
  key: string,
  work: () => Promise<T>,
): Promise<T> {
  const run = (chains.get(key) ?? Promise.resolve()).then(work);
  // A failure belongs to its own caller; the next run waits only for the end.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}
