/**
 * Organisations as the admin API serves them, and the peering between them: a request from one
 * organisation to another that the asked one accepts or rejects, and active peerings either side
 * may end.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import {
  HttpError,
  badRequest,
  conflict,
  forbidden,
  notFound,
  optionalBoolean,
  optionalString,
  requireObject,
  requireString,
  requireStringList,
} from "../httpKit";
import type { AdminTenant, TenantPeering } from "../../src/core/types/user";
import { sameId, type AdminAccess, type AdminCaller } from "./adminAccess";

/**
 * The fields that may be null come from tenant_profiles through a LEFT JOIN; an organisation
 * without a profile row still appears, with all of them null.
 */
interface TenantRow {
  id: string;
  name: string;
  is_restricted_enabled: number;
  is_tlp_enabled: number;
  organization_number: string | null;
  street: string | null;
  postal_code: string | null;
  city: string | null;
  country_iso_code: string | null;
  group_access: number | null;
  is_available_for_peering: number | null;
  peering_visible_to: string | null;
  created_utc: string | null;
}

/**
 * The direction matters: from_tenant asked and to_tenant was asked. The row keeps that direction
 * once active, so a peering is found under the order in which it was requested.
 */
interface PeeringRow {
  from_tenant: string;
  to_tenant: string;
  status: "pending" | "active";
  created_utc: string;
  updated_utc: string | null;
}

type PeeringAction = "create" | "approve" | "reject" | "delete";

export class AdminOrganisations {
  private readonly allTenants;
  private readonly tenantById;
  private readonly tenantByName;
  private readonly usersOfTenant;
  private readonly groupsOfTenant;
  private readonly peeringsOf;
  private readonly peering;
  private readonly insertPeering;
  private readonly activatePeering;
  private readonly deletePeering;
  private readonly insertTenant;
  private readonly insertProfile;
  private readonly updateTenantRow;
  private readonly upsertProfile;

  constructor(
    private readonly db: TestbedDb,
    private readonly access: AdminAccess,
  ) {
    const select = `SELECT t.id, t.name, t.is_restricted_enabled, t.is_tlp_enabled, p.organization_number, p.street,
        p.postal_code, p.city, p.country_iso_code, p.group_access, p.is_available_for_peering, p.peering_visible_to,
        p.created_utc
      FROM tenants t LEFT JOIN tenant_profiles p ON p.tenant_id = t.id`;
    this.allTenants = db.prepare(`${select} ORDER BY p.created_utc, t.name`);
    this.tenantById = db.prepare(`${select} WHERE t.id = ?`);
    this.tenantByName = db.prepare("SELECT id FROM tenants WHERE name = ? COLLATE NOCASE");
    this.usersOfTenant = db.prepare("SELECT COUNT(*) AS n FROM users WHERE tenant_id = ?");
    this.groupsOfTenant = db.prepare("SELECT id, name FROM user_groups WHERE tenant_id = ? ORDER BY name, id");
    // Named parameters let one id match either side of a peering.
    this.peeringsOf = db.prepare(
      "SELECT * FROM tenant_peerings WHERE (from_tenant = @id OR to_tenant = @id) AND status = @status ORDER BY created_utc",
    );
    this.peering = db.prepare("SELECT * FROM tenant_peerings WHERE from_tenant = ? AND to_tenant = ?");
    this.insertPeering = db.prepare(
      "INSERT INTO tenant_peerings (from_tenant, to_tenant, status, created_utc) VALUES (?, ?, 'pending', ?)",
    );
    this.activatePeering = db.prepare(
      "UPDATE tenant_peerings SET status = 'active', updated_utc = ? WHERE from_tenant = ? AND to_tenant = ?",
    );
    this.deletePeering = db.prepare("DELETE FROM tenant_peerings WHERE from_tenant = ? AND to_tenant = ?");
    this.insertTenant = db.prepare(
      "INSERT INTO tenants (id, name, is_restricted_enabled, is_tlp_enabled) VALUES (@id, @name, @restricted, @tlp)",
    );
    this.insertProfile = db.prepare(
      `INSERT INTO tenant_profiles (tenant_id, organization_number, street, postal_code, city, country_iso_code,
         group_access, is_available_for_peering, peering_visible_to, created_utc)
       VALUES (@id, @organizationNumber, @street, @postalCode, @city, @countryIsoCode, @groupAccess, @peering,
         @visibleTo, @now)`,
    );
    this.updateTenantRow = db.prepare(
      "UPDATE tenants SET name = @name, is_restricted_enabled = @restricted, is_tlp_enabled = @tlp WHERE id = @id",
    );
    this.upsertProfile = db.prepare(
      `INSERT INTO tenant_profiles (tenant_id, organization_number, street, postal_code, city, country_iso_code,
         group_access, is_available_for_peering, peering_visible_to, created_utc)
       VALUES (@id, @organizationNumber, @street, @postalCode, @city, @countryIsoCode, @groupAccess, @peering,
         @visibleTo, @now)
       ON CONFLICT (tenant_id) DO UPDATE SET organization_number = excluded.organization_number,
         street = excluded.street, postal_code = excluded.postal_code, city = excluded.city,
         country_iso_code = excluded.country_iso_code, group_access = excluded.group_access,
         is_available_for_peering = excluded.is_available_for_peering, peering_visible_to = excluded.peering_visible_to`,
    );
  }

  // ---- reads ----

  /**
   * The organisations the caller may see: every one for a system administrator; for an
   * administrator the own organisation, those open for peering with it and those it already has
   * a peering or a request with.
   */
  list(userId: string, tenantId: string | null): { tenants: AdminTenant[] } {
    const caller = this.access.requireAdmin(userId);
    const own = this.access.requireOwnTenant(caller, tenantId);
    const rows = this.allTenants.all() as TenantRow[];
    // For anyone but a system administrator, each organisation is tested on its own, with up to
    // two peering lookups per row.
    const visible = caller.isSystemAdmin ? rows : rows.filter((t) => this.visibleTo(t, own));
    return { tenants: visible.map((t) => this.toAdminTenant(t)) };
  }

  /** The active peerings of the caller's organisation. */
  peerings(userId: string): { tenantPeerings: TenantPeering[] } {
    const caller = this.access.requireAdmin(userId);
    return { tenantPeerings: this.peeringRows(caller.user.tenant_id, "active").map(toPeering) };
  }

  /** The pending requests sent by or to the caller's organisation. */
  requests(userId: string, tenantId: string): { tenantApplicationResponse: TenantPeering[] } {
    const caller = this.access.requireAdmin(userId);
    const own = this.access.requireOwnTenant(caller, tenantId);
    return { tenantApplicationResponse: this.peeringRows(own, "pending").map(toPeering) };
  }

  // ---- peering actions ----

  /**
   * One peering action. The body names the requester first whatever the action; the caller must
   * administer the side that acts: the requester to ask or withdraw, the asked one to accept or
   * reject, either side to end an active peering.
   */
  peeringAction(userId: string, action: PeeringAction, body: unknown): { success: true } {
    const caller = this.access.requireAdmin(userId);
    const b = requireObject(body);
    // From here on the ids are those of the stored rows, not the body's spelling, so the rows
    // written below use the same form as the tenants table.
    const from = this.requireTenant(requireString(b.fromTenantId, "fromTenantId")).id;
    const to = this.requireTenant(requireString(b.toTenantId, "toTenantId")).id;
    requireString(b.languageCode, "languageCode");
    if (sameId(from, to)) throw badRequest("An organisation cannot peer with itself");
    // Looks in the requested direction only. If A asked B, then approve, reject and delete must
    // name A as from and B as to; the other way round, no row is found and the answer is 404.
    const forward = this.peering.get(from, to) as PeeringRow | undefined;
    const now = new Date().toISOString();
    switch (action) {
      case "create": {
        this.requireActsFor(caller, from);
        const target = this.tenantById.get(to) as TenantRow;
        // An organisation that is not open to the requester gets the same answer as one that does
        // not exist, so the reply does not reveal it. System administrators skip this test.
        if (!caller.isSystemAdmin && !this.openForPeering(target, from)) throw notFound("No such organisation");
        if (forward?.status === "pending") throw forbidden("A peering request was already sent");
        const backward = this.peering.get(to, from) as PeeringRow | undefined;
        // An active peering counts in either direction. Once this and the pending check have
        // passed, no forward row is left and a backward row can only be pending, which the next
        // check turns down. The insert is therefore reached only when the two have no row between
        // them.
        if (forward?.status === "active" || backward?.status === "active")
          throw conflict("The organisations are peered");
        if (backward) throw conflict("The other organisation has asked already: accept its request");
        this.insertPeering.run(from, to, now);
        break;
      }
      case "approve":
      // Both answers belong to the organisation that was asked, so the caller must act for `to`,
      // not `from`. System administrators may answer for it as well.
      case "reject": {
        this.requireActsFor(caller, to);
        // An active peering is refused here too, so it cannot be approved twice or ended by a late
        // reject; ending it is the job of delete.
        if (forward?.status !== "pending") throw notFound("No such peering request");
        if (action === "approve") this.activatePeering.run(now, from, to);
        else this.deletePeering.run(from, to);
        // A rejected request leaves no row behind, so the requester may ask again.
        break;
      }
      case "delete": {
        if (!forward) throw notFound("No such peering");
        // A request is withdrawn by its sender; an active peering is ended by either side.
        if (forward.status === "pending") this.requireActsFor(caller, from);
        else if (!caller.isSystemAdmin && !sameId(caller.user.tenant_id, from) && !sameId(caller.user.tenant_id, to))
          throw forbidden("Not an administrator of either organisation");
        this.deletePeering.run(from, to);
        break;
      }
    }
    return { success: true };
  }

  // ---- organisations ----

  /** Creates an organisation; only system administrators may, from their own organisation's address. */
  create(userId: string, tenantId: string, body: unknown): { success: true; tenantId: string } {
    const caller = this.access.requireSystemAdmin(userId);
    // The organisation in the address is the caller's own, not the one to be created, whose id is
    // made up below.
    this.access.requireOwnTenant(caller, tenantId);
    const fields = this.tenantFields(requireObject(body));
    if (this.tenantByName.get(fields.name)) throw conflict("An organisation with this name exists");
    const id = randomUUID();
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.insertTenant.run({ id, ...fields });
      this.insertProfile.run({ id, ...fields, now });
    })();
    return { success: true, tenantId: id };
  }

  /**
   * Replaces the settings as a whole: apart from the name, which is required, a field missing from
   * the body falls back to its default. Leaving out street empties it, and leaving out
   * isTlpEnabled turns that switch off.
   */
  update(userId: string, tenantId: string, body: unknown): { success: true } {
    const caller = this.access.requireAdmin(userId);
    const id = this.requireTenant(tenantId).id;
    this.access.requireManagedTenant(caller, id);
    const b = requireObject(body);
    // The body may leave out the id, but one that is given has to match the path, so that a form
    // filled in for one organisation cannot overwrite another.
    if (b.id !== undefined && (typeof b.id !== "string" || !sameId(b.id, id)))
      throw badRequest("The id of the body differs from the path");
    const fields = this.tenantFields(b);
    const sameName = this.tenantByName.get(fields.name) as { id: string } | undefined;
    // A hit on the organisation itself is allowed, so it can keep its name or change only the case
    // of its letters.
    if (sameName && !sameId(sameName.id, id)) throw conflict("An organisation with this name exists");
    this.db.transaction(() => {
      this.updateTenantRow.run({ id, ...fields });
      this.upsertProfile.run({ id, ...fields, now: new Date().toISOString() });
    })();
    return { success: true };
  }

  /** Deletes an empty organisation (system administrators only); one with users is refused. */
  delete(userId: string, tenantId: string): { success: true } {
    const caller = this.access.requireSystemAdmin(userId);
    const id = this.requireTenant(tenantId).id;
    // Refused whether or not it has users, since the caller belongs to it.
    if (sameId(id, caller.user.tenant_id)) throw badRequest("The own organisation cannot be deleted");
    if ((this.usersOfTenant.get(id) as { n: number }).n > 0) throw conflict("The organisation still has users");
    // The rows that name the organisation go first and its own row last, in one transaction, so a
    // failure on the way keeps everything. Peerings go in both directions and whatever their
    // status. Groups are deleted along with it; only users block the deletion.
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM tenant_peerings WHERE from_tenant = ? OR to_tenant = ?").run(id, id);
      this.db.prepare("DELETE FROM user_groups WHERE tenant_id = ?").run(id);
      this.db.prepare("DELETE FROM tenant_profiles WHERE tenant_id = ?").run(id);
      this.db.prepare("DELETE FROM tenants WHERE id = ?").run(id);
    })();
    return { success: true };
  }

  // ---- helpers ----

  private requireTenant(id: string): TenantRow {
    const row = this.tenantById.get(id) as TenantRow | undefined;
    if (!row) throw notFound("No such organisation");
    return row;
  }

  /**
   * Unlike requireManagedTenant this does not look the organisation up, because peeringAction has
   * already done so for both sides.
   */
  private requireActsFor(caller: AdminCaller, tenantId: string): void {
    if (!caller.isSystemAdmin && !sameId(caller.user.tenant_id, tenantId))
      throw new HttpError(403, "Not an administrator of this organisation");
  }

  private peeringRows(tenantId: string, status: PeeringRow["status"]): PeeringRow[] {
    return this.peeringsOf.all({ id: tenantId, status }) as PeeringRow[];
  }

  /**
   * Needs both the switch and an entry in the list, so an organisation that is open but lists
   * nobody is open to nobody. It works one way: if A lists B, B may ask A, but A may ask B only if
   * B lists A.
   */
  private openForPeering(t: TenantRow, viewer: string): boolean {
    if (t.is_available_for_peering !== 1) return false;
    return visibleToList(t).some((id) => sameId(id, viewer));
  }

  private visibleTo(t: TenantRow, own: string): boolean {
    if (sameId(t.id, own) || this.openForPeering(t, own)) return true;
    // A row in either direction is enough, pending or active. Both sides thus keep seeing each
    // other after one of them has closed itself to peering.
    return Boolean(this.peering.get(t.id, own) || this.peering.get(own, t.id));
  }

  /**
   * Checks a whole body before create or update writes anything, and returns values ready to bind:
   * switches as 0 or 1 and the list of ids as JSON text.
   */
  private tenantFields(b: Record<string, unknown>) {
    const name = requireString(b.name, "name").trim();
    if (name === "") throw badRequest("name must be a non-empty text");
    const text = (field: string) => optionalString(b[field], field) ?? "";
    const groupAccess = b.groupAccess ?? 1;
    if (groupAccess !== 1 && groupAccess !== 2) throw badRequest("groupAccess must be 1 or 2");
    const peering = optionalBoolean(b.isAvailableForPeering, "isAvailableForPeering") ?? false;
    // With peering off, the list in the body is neither checked nor kept but stored as empty.
    // Turning peering on again therefore means sending the ids anew.
    const visibleTo = peering
      ? requireStringList(b.tenantIdsAvailableForPeering ?? [], "tenantIdsAvailableForPeering")
      : [];
    // Each listed organisation must exist when the list is saved. The ids are kept inside a JSON
    // text, where no foreign key watches them, so one deleted later stays in the list.
    for (const id of visibleTo) this.requireTenant(id);
    return {
      name,
      organizationNumber: text("organizationNumber"),
      street: text("street"),
      postalCode: text("postalCode"),
      city: text("city"),
      countryIsoCode: text("countryIsoCode"),
      groupAccess,
      restricted: (optionalBoolean(b.isRestrictedEnabled, "isRestrictedEnabled") ?? false) ? 1 : 0,
      tlp: (optionalBoolean(b.isTlpEnabled, "isTlpEnabled") ?? false) ? 1 : 0,
      peering: peering ? 1 : 0,
      visibleTo: JSON.stringify(visibleTo),
    };
  }

  /**
   * Fills in for a missing profile: texts become empty, groupAccess becomes 1 and peering counts
   * as off. The users are counted and the groups read for each organisation, so list() runs these
   * queries once per row.
   */
  private toAdminTenant(t: TenantRow): AdminTenant {
    const groups = this.groupsOfTenant.all(t.id) as { id: string; name: string }[];
    return {
      id: t.id,
      name: t.name,
      organizationNumber: t.organization_number ?? "",
      street: t.street ?? "",
      postalCode: t.postal_code ?? "",
      city: t.city ?? "",
      countryIsoCode: t.country_iso_code ?? "",
      groupAccess: t.group_access === 2 ? 2 : 1,
      isTlpEnabled: t.is_tlp_enabled === 1,
      isRestrictedEnabled: t.is_restricted_enabled === 1,
      isAvailableForPeering: t.is_available_for_peering === 1,
      tenantIdsAvailableForPeering: visibleToList(t),
      numberOfUsers: (this.usersOfTenant.get(t.id) as { n: number }).n,
      numberOfGroups: groups.length,
      groups: groups.map((g) => ({ id: g.id, groupName: g.name })),
      createdUtc: t.created_utc ?? "",
    };
  }
}

/**
 * Null, as in an organisation without a profile, and an empty text both give an empty list;
 * anything else must be the JSON array that tenantFields wrote.
 */
function visibleToList(t: TenantRow): string[] {
  return t.peering_visible_to ? (JSON.parse(t.peering_visible_to) as string[]) : [];
}

function toPeering(r: PeeringRow): TenantPeering {
  const peering: TenantPeering = { fromTenant: r.from_tenant, toTenant: r.to_tenant, createdUtc: r.created_utc };
  // updated_utc is set when a request is accepted, so a pending one has no updatedUtc key at all
  // instead of a null.
  if (r.updated_utc) peering.updatedUtc = r.updated_utc;
  return peering;
}
