/** The page's one query cache. */
import { QueryClient } from "@tanstack/react-query";

export const queryClient = new QueryClient();
