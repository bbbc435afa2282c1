/**
 * How another organisation stands to the own one, derived from the own organisation's active
 * peerings and pending requests; ids compare exactly.
 */
import type { TenantPeering } from "../../../core/types/user";

/** The peering data of the own organisation. */
export interface TenantPeeringData {
  peerings: TenantPeering[];
  requests: TenantPeering[];
}

/** The state of an organisation seen from the own one, with the record that is shown and acted on. */
export type PeeringState =
  | { kind: "active"; record: TenantPeering }
  | { kind: "incoming"; record: TenantPeering }
  | { kind: "outgoing"; record: TenantPeering }
  | { kind: "none" };

const joins = (record: TenantPeering, from: string, to: string) => record.fromTenant === from && record.toTenant === to;

/**
 * Active beats an incoming request, which beats an outgoing one; where several records match one
 * step, the first in list order is the one.
 */
export function derivePeeringState(data: TenantPeeringData, ownTenantId: string, otherTenantId: string): PeeringState {
  const active = data.peerings.find(
    (r) => joins(r, ownTenantId, otherTenantId) || joins(r, otherTenantId, ownTenantId),
  );
  if (active) return { kind: "active", record: active };
  const incoming = data.requests.find((r) => joins(r, otherTenantId, ownTenantId));
  if (incoming) return { kind: "incoming", record: incoming };
  const outgoing = data.requests.find((r) => joins(r, ownTenantId, otherTenantId));
  if (outgoing) return { kind: "outgoing", record: outgoing };
  return { kind: "none" };
}

export interface OwnPeeringLists {
  incoming: TenantPeering[];
  outgoing: TenantPeering[];
  active: { record: TenantPeering; peerTenantId: string }[];
}

/** The own organisation's lists split by direction; a request that names it on neither side is left out. */
export function ownPeeringLists(data: TenantPeeringData, ownTenantId: string): OwnPeeringLists {
  return {
    incoming: data.requests.filter((r) => r.toTenant === ownTenantId),
    outgoing: data.requests.filter((r) => r.fromTenant === ownTenantId),
    active: data.peerings.map((record) => ({
      record,
      peerTenantId: record.fromTenant === ownTenantId ? record.toTenant : record.fromTenant,
    })),
  };
}
