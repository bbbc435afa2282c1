/**
 * The organisation's user groups: named sets of people that pickers offer for adding many at once.
 * Only members of the organisation may read its groups.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import { forbidden } from "../httpKit";
import { seedTenant, seedUserByName } from "../seed";
import type { Directory } from "./directory";

/**
 * Only the ids and the name are stored in the tables; `tenantName` is looked up in the directory
 * when a list is made, and `memberIds` comes ordered by user id.
 */
export interface UserGroupRecord {
  groupId: string;
  name: string;
  tenantId: string;
  tenantName: string;
  memberIds: string[];
}

/**
 * NOCASE on the id columns makes ids that differ only in letter case equal, both in the keys and
 * in lookups. `user_id` has no foreign key, so a member id is not checked against any table of
 * users.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS user_groups (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  tenant_id TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_group_members (
  group_id TEXT NOT NULL COLLATE NOCASE REFERENCES user_groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL COLLATE NOCASE,
  PRIMARY KEY (group_id, user_id)
);
`;

/** The seeded organisation's one group: the people who build the product. */
export const SEED_GROUP_ID = "7a3b2c4d-8e5f-4a6b-9c7d-2e3f4a5b6c71";

export class UserGroups {
  private readonly insertGroup;
  private readonly insertMember;
  private readonly groupsOfTenant;
  private readonly membersOf;

  constructor(
    db: TestbedDb,
    private readonly directory: Directory,
  ) {
    // The tables must exist before the statements below are prepared, since SQLite resolves table
    // names while preparing.
    db.exec(SCHEMA);
    this.insertGroup = db.prepare("INSERT OR IGNORE INTO user_groups (id, tenant_id, name) VALUES (?, ?, ?)");
    this.insertMember = db.prepare("INSERT OR IGNORE INTO user_group_members (group_id, user_id) VALUES (?, ?)");
    this.groupsOfTenant = db.prepare("SELECT id, tenant_id, name FROM user_groups WHERE tenant_id = ? ORDER BY name");
    this.membersOf = db.prepare("SELECT user_id FROM user_group_members WHERE group_id = ? ORDER BY user_id");
    // Runs on each construction. The fixed id keeps this repeatable: on a database that already
    // has the group, the inserts are ignored, whereas a random id would add another "Engineering"
    // each time.
    this.add(
      seedTenant.id,
      "Engineering",
      ["alice", "bob", "carol"].map((name) => seedUserByName(name).id),
      SEED_GROUP_ID,
    );
  }

  /** Adds a group (kept when one of that id exists) and its members; returns its id. */
  add(tenantId: string, name: string, memberIds: readonly string[], groupId: string = randomUUID()): string {
    // An ignored insert leaves the existing name and tenant as they were, yet the members below
    // still join that group. Repeated member ids are ignored too.
    this.insertGroup.run(groupId, tenantId, name);
    for (const id of memberIds) this.insertMember.run(groupId, id);
    return groupId;
  }

  list(callerId: string, tenantId: string): { groups: UserGroupRecord[] } {
    const caller = this.directory.requireUser(callerId);
    // Compared without regard to case, matching the NOCASE columns.
    if (caller.tenant_id.toLowerCase() !== tenantId.toLowerCase()) {
      throw forbidden("Groups are read only by members of the organisation");
    }
    const tenantName = this.directory.tenantOf(caller).name;
    // A tenant without groups gives an empty list, not an error.
    const rows = this.groupsOfTenant.all(caller.tenant_id) as { id: string; tenant_id: string; name: string }[];
    return {
      groups: rows.map((row) => ({
        groupId: row.id,
        name: row.name,
        tenantId: row.tenant_id,
        tenantName,
        memberIds: (this.membersOf.all(row.id) as { user_id: string }[]).map((m) => m.user_id),
      })),
    };
  }
}
