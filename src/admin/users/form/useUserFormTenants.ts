/** The organisations the user form offers, from the user API's list; a failed request lists none. */
import { useQuery } from "@tanstack/react-query";
import { getTenants } from "../../../core/api/tenantsApi";
import { createLogger } from "../../../core/logger";
import { ADMIN_STALE_TIME_MS, adminQueryKeys, useAdminSession } from "../../shared";
import type { TenantSummary } from "./userFormState";

const log = createLogger("useUserFormTenants");

/**
 * Catching here makes a failure a successful, empty result for react-query, so it neither retries
 * nor reports an error. Entries without a usable id are dropped, as the pickers find organisations
 * by id; a missing name becomes "".
 */
async function loadTenantSummaries(token: string): Promise<TenantSummary[]> {
  try {
    const list = (await getTenants(token)) ?? [];
    return list
      .filter((t) => typeof t.tenantId === "string" && t.tenantId !== "")
      .map((t) => ({ tenantId: t.tenantId, name: typeof t.name === "string" ? t.name : "" }));
  } catch (error) {
    log.warn("Could not load the organisations:", error);
    return [];
  }
}

export function useUserFormTenants(): TenantSummary[] {
  const { signedIn, token } = useAdminSession();
  const query = useQuery({
    queryKey: adminQueryKeys.userFormTenants,
    queryFn: () => loadTenantSummaries(token),
    enabled: signedIn,
    staleTime: ADMIN_STALE_TIME_MS.tenants,
  });
  // Before sign-in the query is disabled and has no data. The fixed `EMPTY` then keeps one
  // identity across renders, which the memos in `useUserFormChoices` depend on.
  return query.data ?? EMPTY;
}

const EMPTY: TenantSummary[] = [];
