/**
 * A store back end whose code is fetched with its first use. Every operation is asynchronous, and
 * calls made in turn still reach the back end in turn.
 */
import type { LocalStoreBackend } from "../core/types/localStore";
import { STORE_BACKEND_OPERATIONS } from "./storeOperationNames";

export function lazyStoreBackend(load: () => Promise<LocalStoreBackend>): LocalStoreBackend {
  let loaded: Promise<LocalStoreBackend> | null = null;
  const operations: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of STORE_BACKEND_OPERATIONS) {
    operations[name] = async (...args) => {
      const backend = (await (loaded ??= load())) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return backend[name](...args);
    };
  }
  return operations as unknown as LocalStoreBackend;
}
