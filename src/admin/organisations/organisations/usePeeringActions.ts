/**
 * The four peering actions. Each sends {fromTenantId, toTenantId} (the requester first, whatever
 * the action) with the acting administrator's interface language, and on success refetches the
 * own organisation's peering data before its toast, so the buttons stay pending until the lists
 * are fresh.
 */
import {
  approveTenantPeering,
  createTenantPeering,
  deleteTenantPeering,
  rejectTenantPeering,
} from "../../../core/api/tenantsApi";
import { HttpStatusError } from "../../../core/api/restSupport";
import type { PeeringActionRequest } from "../../../core/types/user";
import { useAdminMutation, type AdminToast, useUiLanguageCode } from "../../shared";
import { invalidateTenantPeerings } from "./useAdminTenants";

export interface PeeringDirection {
  fromTenantId: string;
  toTenantId: string;
}

type PeeringCall = (token: string, request: PeeringActionRequest) => Promise<void>;

function usePeeringAction(call: PeeringCall, success: AdminToast, failure: (error: Error) => AdminToast) {
  const languageCode = useUiLanguageCode();
  return useAdminMutation<PeeringDirection, void>({
    run: ({ token }, { fromTenantId, toTenantId }) => call(token, { fromTenantId, toTenantId, languageCode }),
    refresh: ({ queryClient, tenantId }) => invalidateTenantPeerings(queryClient, tenantId),
    success: () => success,
    failure,
  });
}

export function useRequestPeering() {
  return usePeeringAction(createTenantPeering, { key: "admin.organizations.peeringRequestSent" }, (error) =>
    error instanceof HttpStatusError && error.status === 403
      ? { key: "admin.organizations.peeringAlreadySent" }
      : { key: "admin.organizations.peeringFailed" },
  );
}

export function useAcceptPeering() {
  return usePeeringAction(approveTenantPeering, { key: "admin.organizations.peeringAccepted" }, () => ({
    key: "admin.organizations.peeringAcceptFailed",
  }));
}

export function useRejectPeering() {
  return usePeeringAction(rejectTenantPeering, { key: "admin.organizations.peeringRequestRejected" }, () => ({
    key: "admin.organizations.peeringRejectFailed",
  }));
}

/** Withdraws an outgoing request or ends an active peering. */
export function useDeletePeering() {
  return usePeeringAction(deleteTenantPeering, { key: "admin.organizations.PeeringDeleted" }, () => ({
    key: "admin.organizations.deletePeeringFailed",
  }));
}
