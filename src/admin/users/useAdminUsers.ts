/**
 * The users of the administrator's own organisation as the admin pages read them: the whole list
 * under one cache key that every user change refreshes, and one user picked from it (one user's full
 * record, fetched on its own, is `useAdminUserFullDetail` of the shared room).
 */
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { usersApi } from "../../core/api/usersApi";
import { type AdminLookup, ADMIN_STALE_TIME_MS, adminQueryKeys, useAdminSession } from "../shared";
import type { AdminUser } from "../shared";

export function useAdminUsers(): AdminLookup<AdminUser[] | undefined> {
  const { signedIn, token, tenantId } = useAdminSession();
  const query = useQuery({
    queryKey: adminQueryKeys.users(tenantId),
    queryFn: async (): Promise<AdminUser[]> => usersApi.getAdminUsers(token, tenantId),
    enabled: signedIn && tenantId !== "",
    staleTime: ADMIN_STALE_TIME_MS.users,
  });
  return { data: query.data, isLoading: query.isLoading, error: query.error };
}

/** The list's user of exactly that id (same case), or null; it makes no request of its own. */
export function useAdminUserDetail(userId: string): AdminLookup<AdminUser | null> {
  const { data: list, isLoading, error } = useAdminUsers();
  const data = useMemo(() => list?.find((u) => u.id === userId) ?? null, [list, userId]);
  return { data, isLoading, error };
}
