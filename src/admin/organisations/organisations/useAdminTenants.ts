/**
 * The organisations the admin API lists for the signed-in administrator, lookups in that list,
 * the own organisation's peerings and requests, and the organisation update and delete.
 */
import { useQuery, type QueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import {
  createTenant,
  deleteTenant,
  getAllTenants,
  getTenantPeeringRequests,
  getTenantPeerings,
  updateTenant,
} from "../../../core/api/tenantsApi";
import type { AdminTenant, TenantCreateRequest, TenantUpdateRequest } from "../../../core/types/user";
import {
  type AdminLookup,
  ADMIN_STALE_TIME_MS,
  adminQueryKeys,
  refetchEverywhere,
  useAdminMutation,
  useAdminSession,
} from "../../shared";
import type { TenantPeeringData } from "./peeringState";

export function useAllAdminTenants(): AdminLookup<AdminTenant[] | undefined> {
  const { signedIn, token, tenantId } = useAdminSession();
  const query = useQuery({
    queryKey: adminQueryKeys.allTenants(tenantId),
    queryFn: () => getAllTenants(token, tenantId),
    enabled: signedIn && tenantId !== "",
    staleTime: ADMIN_STALE_TIME_MS.tenants,
  });
  return { data: query.data, isLoading: query.isLoading, error: query.error };
}

/** One organisation of the list by exact id; an id the list lacks is no error, just null. */
export function useTenant(tenantId: string): AdminLookup<AdminTenant | null> {
  const { data: list, isLoading, error } = useAllAdminTenants();
  const data = useMemo(() => list?.find((t) => t.id === tenantId) ?? null, [list, tenantId]);
  return { data, isLoading, error };
}

export function useTenantDetails(): AdminLookup<AdminTenant | null> {
  return useTenant(useAdminSession().tenantId);
}

export function useTenantPeerings(): AdminLookup<TenantPeeringData | undefined> {
  const { signedIn, token, tenantId } = useAdminSession();
  const query = useQuery({
    queryKey: adminQueryKeys.tenantPeerings(tenantId),
    // Both lists or none: a failure of either fails the query and keeps no half.
    queryFn: async (): Promise<TenantPeeringData> => {
      const [peerings, requests] = await Promise.all([
        getTenantPeerings(token),
        getTenantPeeringRequests(token, tenantId),
      ]);
      return { peerings, requests };
    },
    enabled: signedIn && tenantId !== "",
    staleTime: ADMIN_STALE_TIME_MS.tenantPeerings,
  });
  return { data: query.data, isLoading: query.isLoading, error: query.error };
}

/** Refetches the own organisation's peering data, shown on a page or not; settles with the refetch. */
export function invalidateTenantPeerings(queryClient: QueryClient, ownTenantId: string): Promise<void> {
  return refetchEverywhere(queryClient, [adminQueryKeys.tenantPeerings(ownTenantId)]);
}

export function useTenantUpdate() {
  return useAdminMutation<TenantUpdateRequest, void>({
    run: ({ token }, request) => updateTenant(request.id, token, request),
    refresh: ({ queryClient }) => queryClient.invalidateQueries({ queryKey: adminQueryKeys.tenants }),
    success: () => ({ key: "admin.organizations.updated" }),
  });
}

export function useTenantDelete() {
  return useAdminMutation<string, void>({
    run: ({ token }, tenantId) => deleteTenant(tenantId, token),
    refresh: ({ queryClient }) => queryClient.invalidateQueries({ queryKey: adminQueryKeys.tenants }),
    success: () => ({ key: "admin.organizations.deleted" }),
    failure: () => ({ key: "admin.organizations.deleteFailure" }),
  });
}

/** Creates an organisation from the creating administrator's own organisation. */
export function useTenantCreate() {
  return useAdminMutation<TenantCreateRequest, void>({
    run: ({ token, tenantId }, request) => {
      if (tenantId === "") return Promise.reject(new Error("No tenantId"));
      return createTenant(token, tenantId, request);
    },
    refresh: ({ queryClient }) => queryClient.invalidateQueries({ queryKey: adminQueryKeys.tenants }),
    success: () => ({ key: "admin.organizations.created" }),
  });
}
