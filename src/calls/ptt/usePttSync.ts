/**
 * Push-to-talk for the signed-in user, mounted once by the authenticated layout: one sync
 * controller per user, stopped when the user signs out, changes or the layout goes away.
 */
import { QueryClientContext, type QueryClient } from "@tanstack/react-query";
import { useContext, useEffect } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { sameId } from "../../core/ids";
import { getLocalStore, getTokenProvider } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { keepAlivePttSession } from "./pttApi";
import { pttSfuCoordinator } from "./pttSfuCoordinator";
import { PttSyncController, type PttSyncControllerOptions } from "./pttSyncController";
import type { PttSession } from "./pttTypes";
import { loadPttActiveSessions, PTT_ACTIVE_SESSIONS_KEY, pttActiveSessionsKey } from "./usePttActiveSessions";

/** The controller's ties to the local store, the token provider and the cached list of active sessions. */
export function pttSyncOptions(
  user: AuthenticatedUser,
  queryClient: QueryClient,
): Omit<PttSyncControllerOptions, "user" | "coordinator"> {
  const key = pttActiveSessionsKey(user.profile.sub);
  return {
    resolveDeviceId: () => getLocalStore().getCurrentDeviceId(user),
    prefetchActiveSessions: () =>
      void queryClient.prefetchQuery({
        queryKey: key,
        queryFn: () => loadPttActiveSessions("active-sessions prefetch: no access token"),
      }),
    invalidateActiveSessions: () => {
      const filters = { queryKey: [...PTT_ACTIVE_SESSIONS_KEY] };
      // The cache joins a load that has no answer yet instead of asking again, and that load may
      // have been answered before this change: it is dropped and asked anew, shown or not.
      const unanswered = queryClient
        .getQueryCache()
        .findAll(filters)
        .filter((query) => query.state.data === undefined && query.state.fetchStatus === "fetching");
      for (const query of unanswered) void query.cancel({ revert: true });
      void queryClient.invalidateQueries(filters);
      // A list shown on screen is already asked again by the invalidation, which this load joins.
      for (const query of unanswered) void query.fetch().catch(() => undefined);
    },
    dropCachedSession: (sessionId) =>
      queryClient.setQueryData<PttSession[]>(key, (sessions) =>
        sessions ? sessions.filter((s) => !sameId(s.id, sessionId)) : sessions,
      ),
    keepAliveOverHttp: async (sessionId, deviceId) => {
      const token = await getTokenProvider().getAccessToken();
      if (!token) throw new Error("keepalive: no access token");
      return keepAlivePttSession(sessionId, deviceId, token);
    },
  };
}

export function usePttSync(): void {
  const userId = useStore(AuthStore, (s) => s.user?.profile.sub);
  // Read without insisting: a layout drawn without the app's query cache runs no push-to-talk.
  const queryClient = useContext(QueryClientContext);
  useEffect(() => {
    const user = AuthStore.getState().user;
    if (!userId || !user || !queryClient) return;
    const controller = PttSyncController({
      user,
      coordinator: pttSfuCoordinator,
      ...pttSyncOptions(user, queryClient),
    });
    return () => controller.stop();
  }, [userId, queryClient]);
}
