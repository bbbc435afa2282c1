/** The signed-in user's own record, refreshed when the directory rewrites it. */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useStore } from "zustand";
import { usersApi } from "../../../core/api/usersApi";
import { AuthStore } from "../../../core/auth/authStore";
import { dbEvents } from "../../../core/events/dbEvents";
import { sameId } from "../../../core/ids";

export const MY_PROFILE_STALE_MS = 30_000;

export function useMyProfile() {
  const user = useStore(AuthStore, (s) => s.user);
  const userId = user?.profile.sub ?? "";
  const client = useQueryClient();
  const query = useQuery({
    queryKey: ["my-profile", userId],
    queryFn: async () => {
      if (!user) throw new Error("Not authenticated");
      return (await usersApi.getMyUserDetails(user)) ?? null;
    },
    // The record of an offline start has no token: nothing to ask the server with.
    enabled: !!user?.access_token,
    staleTime: MY_PROFILE_STALE_MS,
  });

  useEffect(() => {
    if (!userId) return;
    return dbEvents.on("users-updated", (payload) => {
      const ids = Array.isArray(payload?.userIds) ? payload.userIds : [];
      if (ids.some((id) => typeof id === "string" && sameId(id, userId))) {
        void client.invalidateQueries({ queryKey: ["my-profile", userId] });
      }
    });
  }, [client, userId]);

  return query;
}
