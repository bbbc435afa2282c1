/** How the organisation list reads each entry: peering relations to the own organisation and the search. */
import type { AdminTenant } from "../../../core/types/user";
import type { TenantPeeringData } from "./peeringState";

/**
 * The ids of the other organisations by relation, built once so that each row needs a set lookup
 * instead of a search through the records. One id may be in several sets.
 */
export interface TenantRelationSets {
  peered: Set<string>;
  incoming: Set<string>;
  outgoing: Set<string>;
}

export function tenantRelationSets(data: TenantPeeringData | undefined, ownTenantId: string): TenantRelationSets {
  const sets: TenantRelationSets = { peered: new Set(), incoming: new Set(), outgoing: new Set() };
  if (!data || ownTenantId === "") return sets;
  for (const p of data.peerings) {
    // The other side is stored, whichever of the two asked: with own "A", both A to B and B to A
    // add "B".
    if (p.fromTenant === ownTenantId) sets.peered.add(p.toTenant);
    else if (p.toTenant === ownTenantId) sets.peered.add(p.fromTenant);
  }
  for (const r of data.requests) {
    if (r.toTenant === ownTenantId) sets.incoming.add(r.fromTenant);
    if (r.fromTenant === ownTenantId) sets.outgoing.add(r.toTenant);
  }
  return sets;
}

/**
 * Also true for the empty sets of peerings that have not loaded, so callers must check the loading
 * state themselves.
 */
export function hasNoRelations(sets: TenantRelationSets): boolean {
  return sets.peered.size === 0 && sets.incoming.size === 0 && sets.outgoing.size === 0;
}

/** A blank search shows all; otherwise the lower-cased name must hold the text as typed, blanks included. */
export function matchesTenantSearch(tenant: AdminTenant, search: string): boolean {
  if (search.trim() === "") return true;
  return (tenant.name ?? "").toLowerCase().includes(search.toLowerCase());
}

export interface TenantListFlags {
  isOwn: boolean;
  isPeered: boolean;
  hasIncomingRequest: boolean;
  hasOutgoingRequest: boolean;
}

/**
 * `showCounts` decides whether user and group counts are displayed; the counts themselves stay on
 * `tenant`.
 */
export interface TenantListRow {
  tenant: AdminTenant;
  flags: TenantListFlags;
  showCounts: boolean;
}

export function tenantListRow(
  tenant: AdminTenant,
  sets: TenantRelationSets,
  ownTenantId: string,
  isSystemAdmin: boolean,
): TenantListRow {
  // Counts are shown to a system administrator for all rows, and to others for their own
  // organisation alone.
  const isOwn = tenant.id === ownTenantId;
  return {
    tenant,
    flags: {
      isOwn,
      isPeered: sets.peered.has(tenant.id),
      hasIncomingRequest: sets.incoming.has(tenant.id),
      hasOutgoingRequest: sets.outgoing.has(tenant.id),
    },
    showCounts: isSystemAdmin || isOwn,
  };
}
