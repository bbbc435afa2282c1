/** The query of the signed-in user's organisation groups, and what the screens read of its state. */
import { queryOptions } from "@tanstack/react-query";
import { getUserGroups, type UserGroup } from "../../core/api/userGroupsApi";

/**
 * The key names the organisation but not the token, so a new token reads the same cache entry. Its
 * first part is the prefix by which a contact reload invalidates it.
 */
export function userGroupsQueryOptions(token: string, tenantId: string) {
  return queryOptions({
    queryKey: ["groups", tenantId],
    queryFn: () => getUserGroups(token, tenantId),
    enabled: token !== "" && tenantId !== "",
    staleTime: 0,
    refetchOnMount: "always",
    retry: 1,
  });
}

export interface UserGroupsResult {
  groups: UserGroup[];
  isLoading: boolean;
  isError: boolean;
  hasData: boolean;
}

export interface GroupsQueryState {
  data: UserGroup[] | undefined;
  isPending: boolean;
  isError: boolean;
}

/**
 * One shared array, so the list keeps its identity between renders while there is no data.
 */
const NO_GROUPS: UserGroup[] = [];

export function toGroupsQueryResult(query: GroupsQueryState): UserGroupsResult {
  // An empty answer counts as data. After a failed refetch the earlier groups remain, so hasData
  // and isError can both be true.
  const hasData = query.data !== undefined;
  return {
    groups: query.data ?? NO_GROUPS,
    isLoading: query.isPending && !hasData,
    isError: query.isError,
    hasData,
  };
}
