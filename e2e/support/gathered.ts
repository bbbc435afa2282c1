/**
 * Polls a queue that every read empties. Each poll adds what arrived since the last one, so a poll
 * landing between two items keeps the first instead of dropping it.
 */
export function gathered<T>(take: () => Promise<T[]>): () => Promise<T[]> {
  const seen: T[] = [];
  return async () => {
    seen.push(...(await take()));
    return seen;
  };
}
