/**
 * The browser back end of the local store, bound when the page loads: its code (the shared layer
 * over the browser record layer) is fetched with the first operation, so that the sign-in page's
 * boot carries none of it.
 */
import type { LocalStoreBackend } from "../../core/types/localStore";
import { lazyStoreBackend } from "../lazyStoreBackend";

let loading: Promise<LocalStoreBackend> | null = null;

/** The back end's code, fetched once; also awaited by whoever wants it ready ahead of its first use. */
export function loadBrowserStoreOperations(): Promise<LocalStoreBackend> {
  return (loading ??= import("./browserStoreOperations").then((module) => module.BrowserStoreOperations));
}

export const BrowserDbStoreBackend: Readonly<LocalStoreBackend> = Object.freeze(
  lazyStoreBackend(loadBrowserStoreOperations),
);
