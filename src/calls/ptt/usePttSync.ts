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

/**
 * The refresh of the cached active-session lists after a change. The lists are marked stale at
 * once; their loads run one at a time: a load on its way may have been answered before the change,
 * so it is let finish and the lists are asked once more, and the changes that come meanwhile, however
 * many, share the one refresh that follows it.
 */
function refreshOnceAtATime(queryClient: QueryClient, filters: { queryKey: readonly unknown[] }): () => void {
  let running = false;
  let again = false;
  const settleLoadsOnTheirWay = () =>
    Promise.all(
      queryClient
        .getQueryCache()
        .findAll(filters)
        .filter((query) => query.state.fetchStatus === "fetching")
        .map((query) => query.fetch(undefined, { cancelRefetch: false }).catch(() => undefined)),
    );
  const refresh = async () => {
    await settleLoadsOnTheirWay();
    const unanswered = queryClient
      .getQueryCache()
      .findAll(filters)
      .filter((query) => query.state.data === undefined);
    await Promise.all([
      queryClient.invalidateQueries(filters, { cancelRefetch: false }),
      // A list no screen shows yet is asked again too, so that its first answer follows the change.
      ...unanswered.map((query) => query.fetch(undefined, { cancelRefetch: false })),
    ]).catch(() => undefined);
  };
  return () => {
    void queryClient.invalidateQueries({ ...filters, refetchType: "none" });
    if (running) {
      again = true;
      return;
    }
    running = true;
    void (async () => {
      try {
        do {
          again = false;
          await refresh();
        } while (again);
      } finally {
        running = false;
      }
    })();
  };
}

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
    invalidateActiveSessions: refreshOnceAtATime(queryClient, { queryKey: [...PTT_ACTIVE_SESSIONS_KEY] }),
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
