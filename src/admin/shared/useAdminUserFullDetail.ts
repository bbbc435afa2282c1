/**
 * One user's full record, fetched on its own: the user form reads it, and so does the organisation
 * form for the creator's own phone, so it lives where every admin room can reach it.
 */
import { useQuery } from "@tanstack/react-query";
import { usersApi } from "../../core/api/usersApi";
import type { AdminLookup } from "./adminLookup";
import { ADMIN_STALE_TIME_MS, adminQueryKeys } from "./adminQueryKeys";
import type { AdminUser } from "./adminUser";
import { useAdminSession } from "./useAdminSession";

export function useAdminUserFullDetail(userId: string): AdminLookup<AdminUser | undefined> {
  const { signedIn, token, tenantId } = useAdminSession();
  const query = useQuery({
    queryKey: adminQueryKeys.user(tenantId, userId),
    queryFn: async () => (await usersApi.getAdminUserDetail(token, tenantId, userId)) as AdminUser,
    enabled: signedIn && tenantId !== "" && userId !== "",
    staleTime: ADMIN_STALE_TIME_MS.user,
  });
  return { data: query.data, isLoading: query.isLoading, error: query.error };
}
