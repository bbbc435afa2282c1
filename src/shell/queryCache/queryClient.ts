/** The page's one query cache. */
import { QueryClient } from "@tanstack/react-query";

export const queryClient = new QueryClient();

/**
 * Network mode of the queries that read the local store: they need no network, so they run while
 * the browser is offline instead of waiting for it to come back (the default pauses them).
 */
export const LOCAL_STORE_NETWORK_MODE = "always" as const;
