/**
 * Groups as the admin API manages them: the organisation's user groups with a description and two
 * access lists of other groups of the organisation (allowed and denied). An update's users are
 * added to the members the group holds; adding members is also an operation of its own that leaves
 * every other part of the group as stored.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import {
  badRequest,
  conflict,
  notFound,
  optionalString,
  requireObject,
  requireString,
  requireStringList,
} from "../httpKit";
import { sameId, type AdminAccess, type AdminCaller } from "./adminAccess";

/**
 * Keeps what the admin API adds to a group in tables of its own. Ids compare without regard to
 * case, and deleting a group takes along its details and the access entries on either side, as
 * long as SQLite enforces foreign keys on the connection. The key includes kind, so the tables
 * would accept one group as both allowed and denied; the check in fields() is what rules that out.
 */
const DETAILS_SCHEMA = `
CREATE TABLE IF NOT EXISTS admin_group_details (
  group_id TEXT PRIMARY KEY COLLATE NOCASE REFERENCES user_groups(id) ON DELETE CASCADE,
  description TEXT NOT NULL DEFAULT '',
  created_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_group_access (
  group_id TEXT NOT NULL COLLATE NOCASE REFERENCES user_groups(id) ON DELETE CASCADE,
  other_group_id TEXT NOT NULL COLLATE NOCASE REFERENCES user_groups(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('allow', 'deny')),
  seq INTEGER NOT NULL,
  PRIMARY KEY (group_id, other_group_id, kind)
);
`;

/**
 * The last two fields come from a LEFT JOIN and are null for a group that has no details row,
 * which can happen when it was not created through this class.
 */
interface GroupRow {
  id: string;
  tenant_id: string;
  name: string;
  description: string | null;
  created_utc: string | null;
}

interface GroupFields {
  name: string;
  description: string;
  /**
   * Null means the body had no users field. Update treats that like an empty list, since neither
   * removes anybody.
   */
  users: string[] | null;
  allows: string[];
  denys: string[];
}

export class AdminGroups {
  private readonly groupsOfTenant;
  private readonly groupById;
  private readonly groupByName;
  private readonly membersOf;
  private readonly accessOf;
  private readonly insertGroup;
  private readonly insertMember;
  private readonly upsertDetails;
  private readonly renameGroup;
  private readonly clearAccess;
  private readonly insertAccess;
  private readonly tenantName;

  constructor(
    private readonly db: TestbedDb,
    private readonly access: AdminAccess,
  ) {
    // Has to run before the statements below are prepared: SQLite refuses to prepare a statement
    // that names a missing table.
    db.exec(DETAILS_SCHEMA);
    const select = `SELECT g.id, g.tenant_id, g.name, d.description, d.created_utc
      FROM user_groups g LEFT JOIN admin_group_details d ON d.group_id = g.id`;
    this.groupsOfTenant = db.prepare(`${select} WHERE g.tenant_id = ? ORDER BY d.created_utc, g.name`);
    this.groupById = db.prepare(`${select} WHERE g.id = ?`);
    // NOCASE makes "Red Team" and "red team" the same name, though only within one organisation.
    this.groupByName = db.prepare("SELECT id FROM user_groups WHERE tenant_id = ? AND name = ? COLLATE NOCASE");
    this.membersOf = db.prepare(
      `SELECT u.id, u.first_name, u.last_name, u.email FROM user_group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.rowid`,
    );
    this.accessOf = db.prepare(
      `SELECT g.id, g.name FROM admin_group_access a JOIN user_groups g ON g.id = a.other_group_id
       WHERE a.group_id = ? AND a.kind = ? ORDER BY a.seq`,
    );
    this.insertGroup = db.prepare("INSERT INTO user_groups (id, tenant_id, name) VALUES (?, ?, ?)");
    // OR IGNORE skips a row that would break a uniqueness rule of the table, instead of failing
    // the whole transaction.
    this.insertMember = db.prepare("INSERT OR IGNORE INTO user_group_members (group_id, user_id) VALUES (?, ?)");
    // created_utc is not in the update part, so the date passed in counts only when the details
    // row is first written.
    this.upsertDetails = db.prepare(
      `INSERT INTO admin_group_details (group_id, description, created_utc) VALUES (?, ?, ?)
       ON CONFLICT (group_id) DO UPDATE SET description = excluded.description`,
    );
    this.renameGroup = db.prepare("UPDATE user_groups SET name = ? WHERE id = ?");
    this.clearAccess = db.prepare("DELETE FROM admin_group_access WHERE group_id = ?");
    this.insertAccess = db.prepare(
      "INSERT INTO admin_group_access (group_id, other_group_id, kind, seq) VALUES (?, ?, ?, ?)",
    );
    this.tenantName = db.prepare("SELECT name FROM tenants WHERE id = ?");
  }

  /** The groups of an organisation: the own one for an administrator, any for a system administrator. */
  list(userId: string, tenantId: string | null) {
    const caller = this.access.requireAdmin(userId);
    const tenant = this.managedTenant(caller, tenantId);
    return { groups: (this.groupsOfTenant.all(tenant) as GroupRow[]).map((g) => this.toAdminGroup(g)) };
  }

  create(userId: string, tenantId: string | null, body: unknown) {
    const caller = this.access.requireAdmin(userId);
    const tenant = this.managedTenant(caller, tenantId);
    const fields = this.fields(tenant, body);
    // Checked after fields(), which trims the name, so surrounding blanks do not make a name look
    // new.
    if (this.groupByName.get(tenant, fields.name)) throw conflict("A group with this name exists");
    const id = randomUUID();
    this.db.transaction(() => {
      this.insertGroup.run(id, tenant, fields.name);
      this.upsertDetails.run(id, fields.description, new Date().toISOString());
      for (const user of fields.users ?? []) this.insertMember.run(id, user);
      this.writeAccess(id, fields);
    })();
    return { success: true, groupId: id };
  }

  /**
   * Replaces name, description and both access lists, but only ever adds users. A description or
   * access list missing from the body is stored as empty, whereas members the body does not
   * mention stay in the group.
   */
  update(userId: string, groupId: string, tenantId: string | null, body: unknown) {
    const caller = this.access.requireAdmin(userId);
    const group = this.requireGroup(caller, groupId, tenantId);
    const fields = this.fields(group.tenant_id, body);
    const sameName = this.groupByName.get(group.tenant_id, fields.name) as { id: string } | undefined;
    // Finding the group itself is fine: it lets a group keep its name or change only the case of
    // its letters.
    if (sameName && !sameId(sameName.id, group.id)) throw conflict("A group with this name exists");
    // Create needs no such check, because a new group gets its id only after the lists were
    // matched against existing groups.
    if ([...fields.allows, ...fields.denys].some((id) => sameId(id, group.id)))
      throw badRequest("A group cannot name itself in its access lists");
    this.db.transaction(() => {
      this.renameGroup.run(fields.name, group.id);
      // The fallback matters for a group without a details row: its first update here becomes its
      // creation date.
      this.upsertDetails.run(group.id, fields.description, group.created_utc ?? new Date().toISOString());
      for (const user of fields.users ?? []) this.insertMember.run(group.id, user);
      this.writeAccess(group.id, fields);
    })();
    return { success: true };
  }

  /** Adds members and nothing else. */
  addMembers(userId: string, groupId: string, tenantId: string | null, body: unknown) {
    const caller = this.access.requireAdmin(userId);
    const group = this.requireGroup(caller, groupId, tenantId);
    const users = this.requireUsers(group.tenant_id, requireObject(body).users, "users");
    this.db.transaction(() => {
      for (const user of users) this.insertMember.run(group.id, user);
    })();
    return { success: true };
  }

  delete(userId: string, groupId: string, tenantId: string | null) {
    const caller = this.access.requireAdmin(userId);
    const group = this.requireGroup(caller, groupId, tenantId);
    // Only the group's own row is named here; its details and access entries go through the
    // cascades of DETAILS_SCHEMA.
    this.db.prepare("DELETE FROM user_groups WHERE id = ?").run(group.id);
    return { success: true };
  }

  // ---- helpers ----

  private managedTenant(caller: AdminCaller, tenantId: string | null): string {
    if (!tenantId) throw badRequest("The request names no organisation");
    return this.access.requireManagedTenant(caller, tenantId);
  }

  /** The group, when it belongs to the organisation the request names and the caller manages. */
  private requireGroup(caller: AdminCaller, groupId: string, tenantId: string | null): GroupRow {
    const tenant = this.managedTenant(caller, tenantId);
    const group = this.groupById.get(groupId) as GroupRow | undefined;
    // The group has to be in the organisation the request names, even for a system administrator
    // who manages others too. A mismatch looks the same as a missing group.
    if (!group || !sameId(group.tenant_id, tenant)) throw notFound("No such group");
    return group;
  }

  /**
   * Drops repeated ids and requires each user to belong to the organisation; one from elsewhere is
   * reported as unknown. It runs before the callers' transactions, so a bad id leaves the group
   * untouched.
   */
  private requireUsers(tenantId: string, value: unknown, field: string): string[] {
    const ids = [...new Set(requireStringList(value, field, { guids: true }))];
    const known = this.db.prepare("SELECT 1 FROM users WHERE id = ? AND tenant_id = ?");
    for (const id of ids) if (!known.get(id, tenantId)) throw badRequest(`Unknown user ${id}`);
    return ids;
  }

  /**
   * An absent list counts as empty. The ids need not look like GUIDs, because the lookup turns
   * down whatever is not a group of this organisation.
   */
  private requireGroups(tenantId: string, value: unknown, field: string): string[] {
    const ids = [...new Set(requireStringList(value ?? [], field))];
    for (const id of ids) {
      const group = this.groupById.get(id) as GroupRow | undefined;
      if (!group || !sameId(group.tenant_id, tenantId)) throw badRequest(`Unknown group ${id}`);
    }
    return ids;
  }

  private fields(tenantId: string, body: unknown): GroupFields {
    const b = requireObject(body);
    // The organisation is named both by the request and in the body. They must agree, or the
    // body's users and groups would be checked against an organisation its sender did not mean.
    if (typeof b.tenantId !== "string" || !sameId(b.tenantId, tenantId))
      throw badRequest("The body names another organisation");
    const name = requireString(b.groupName, "groupName").trim();
    if (name === "") throw badRequest("groupName must be a non-empty text");
    const allows = this.requireGroups(tenantId, b.accessAllows, "accessAllows");
    const denys = this.requireGroups(tenantId, b.accessDenys, "accessDenys");
    // Compared through sameId, so the same id written in different case in the two lists is still
    // found.
    if (allows.some((id) => denys.some((other) => sameId(id, other))))
      throw badRequest("A group cannot be both allowed and denied");
    return {
      name,
      description: optionalString(b.description, "description") ?? "",
      users: b.users === undefined ? null : this.requireUsers(tenantId, b.users, "users"),
      allows,
      denys,
    };
  }

  /**
   * Clears both lists and writes them anew, so callers run it inside a transaction; otherwise a
   * failed insert would leave the group with its rules partly gone. Each list numbers its entries
   * from 0, which is the order accessOf reads them back in.
   */
  private writeAccess(groupId: string, fields: GroupFields): void {
    this.clearAccess.run(groupId);
    fields.allows.forEach((id, seq) => this.insertAccess.run(groupId, id, "allow", seq));
    fields.denys.forEach((id, seq) => this.insertAccess.run(groupId, id, "deny", seq));
  }

  /**
   * Runs several queries per group, so the cost of list() grows with the number of groups. Values
   * missing for lack of a details row become empty texts.
   */
  private toAdminGroup(g: GroupRow) {
    const members = this.membersOf.all(g.id) as { id: string; first_name: string; last_name: string; email: string }[];
    return {
      id: g.id,
      name: g.name,
      description: g.description ?? "",
      numberOfMembers: members.length,
      members: members.map((m) => ({ id: m.id, firstName: m.first_name, lastName: m.last_name, email: m.email })),
      accessAllows: this.accessOf.all(g.id, "allow") as { id: string; name: string }[],
      accessDenys: this.accessOf.all(g.id, "deny") as { id: string; name: string }[],
      tenantId: g.tenant_id,
      tenantName: (this.tenantName.get(g.tenant_id) as { name: string } | undefined)?.name ?? "",
      createdUtc: g.created_utc ?? "",
    };
  }
}
