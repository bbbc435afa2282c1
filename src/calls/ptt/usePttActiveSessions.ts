/**
 * The signed-in user's active push-to-talk sessions, as the chat list shows them. The sync controller
 * prefetches, invalidates and trims the same cache entry.
 */
import { useQuery } from "@tanstack/react-query";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { getTokenProvider } from "../../core/registries";
import { isPttAvailable } from "./isPttAvailable";
import { getActivePttSessionsForUser } from "./pttApi";
import type { PttSession } from "./pttTypes";

export const PTT_ACTIVE_SESSIONS_KEY = ["ptt", "active-sessions"] as const;
export const PTT_ACTIVE_SESSIONS_STALE_MS = 10_000;

export function pttActiveSessionsKey(userId: string): readonly [string, string, string] {
  return [...PTT_ACTIVE_SESSIONS_KEY, userId];
}

/** Loads the list with the current access token; `failure` is the text when there is none. */
export async function loadPttActiveSessions(failure: string): Promise<PttSession[]> {
  const token = await getTokenProvider().getAccessToken();
  if (!token) throw new Error(failure);
  return getActivePttSessionsForUser(token);
}

const NO_SESSIONS: PttSession[] = [];

export function usePttActiveSessions(): { sessions: PttSession[]; isLoading: boolean } {
  const userId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const query = useQuery({
    queryKey: pttActiveSessionsKey(userId),
    queryFn: () => loadPttActiveSessions("active-sessions: no access token"),
    enabled: userId !== "" && isPttAvailable(),
    staleTime: PTT_ACTIVE_SESSIONS_STALE_MS,
  });
  return { sessions: query.data ?? NO_SESSIONS, isLoading: query.isLoading };
}
