/** How a "TenantEvent" of the hub changes the held organisation. */
import type { Tenant } from "../types/user";
import { sameId } from "../ids";

export interface TenantEvent {
  tenantId: string;
  name: string;
  isRestrictedEnabled: boolean;
  isTlpEnabled: boolean;
  /**
   * When absent, a held organisation keeps its present value, and a newly adopted one is left
   * without the field.
   */
  isPushToTalkEnabled?: boolean;
}

/**
 * `tenant` can be null while `tenantId` is already set.
 */
export interface HeldTenant {
  tenantId: string;
  tenant: Tenant | null;
}

/** The organisation after the event, or null when nothing changes (so the store does not notify). */
export function applyTenantEvent(held: HeldTenant, event: TenantEvent): HeldTenant | null {
  if (typeof event?.tenantId !== "string" || event.tenantId === "") return null;
  // A different id replaces the organisation whole; nothing of the previous one is carried over.
  if (!sameId(event.tenantId, held.tenantId)) {
    const tenant: Tenant = {
      id: event.tenantId,
      name: event.name,
      isRestrictedEnabled: event.isRestrictedEnabled,
      isTlpEnabled: event.isTlpEnabled,
    };
    if (event.isPushToTalkEnabled !== undefined) tenant.isPushToTalkEnabled = event.isPushToTalkEnabled;
    return { tenantId: event.tenantId, tenant };
  }
  const current = held.tenant;
  // With the same id but no record held, the event is dropped and no record is built from it.
  if (!current) return null;
  // If the event omits the flag and the held value is true, this gives true, so the flag alone
  // never counts as a change.
  const pushToTalk = event.isPushToTalkEnabled !== undefined ? event.isPushToTalkEnabled : current.isPushToTalkEnabled;
  if (
    event.name === current.name &&
    event.isTlpEnabled === current.isTlpEnabled &&
    event.isRestrictedEnabled === current.isRestrictedEnabled &&
    pushToTalk === current.isPushToTalkEnabled
  ) {
    return null;
  }
  // The spread keeps the held record's fields that the event does not carry.
  const tenant: Tenant = {
    ...current,
    name: event.name,
    isTlpEnabled: event.isTlpEnabled,
    isRestrictedEnabled: event.isRestrictedEnabled,
  };
  if (pushToTalk !== undefined) tenant.isPushToTalkEnabled = pushToTalk;
  return { tenantId: held.tenantId, tenant };
}
