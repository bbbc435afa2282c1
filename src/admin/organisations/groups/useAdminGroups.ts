/** The groups of an organisation as the admin API lists them, and one group of the own organisation's list. */
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { ADMIN_STALE_TIME_MS, adminQueryKeys, useAdminSession, type AdminLookup } from "../../shared";
import type { AdminGroup } from "./adminGroupRecords";
import { groupsApi } from "./groupsApi";

/** The given organisation's groups, or the own organisation's without one. */
export function useAdminGroups(tenantId?: string): AdminLookup<AdminGroup[] | undefined> {
  const session = useAdminSession();
  const organisation = tenantId ?? session.tenantId;
  const query = useQuery({
    queryKey: adminQueryKeys.groups(organisation),
    queryFn: () => groupsApi.getGroups(session.token, organisation),
    enabled: session.signedIn && organisation !== "",
    staleTime: ADMIN_STALE_TIME_MS.groups,
  });
  return { data: query.data, isLoading: query.isLoading, error: query.error };
}

/** The group of that id (exact) in the own organisation's list, or null; it never fetches one group. */
export function useAdminGroupDetail(groupId: string): AdminLookup<AdminGroup | null> {
  const { data: list, isLoading, error } = useAdminGroups();
  const data = useMemo(() => list?.find((g) => g.id === groupId) ?? null, [list, groupId]);
  return { data, isLoading, error };
}
