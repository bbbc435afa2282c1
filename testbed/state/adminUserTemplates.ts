/**
 * User templates of an organisation: a name, the SMS activation setting and a set of groups that
 * applying the template gives to users. Administrators keep the templates of their own
 * organisation; applying one sets the users' SMS activation and adds them to its groups.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import { badRequest, conflict, notFound, requireObject, requireString, requireStringList } from "../httpKit";
import { sameId, type AdminAccess } from "./adminAccess";
import type { Directory } from "./directory";

/**
 * The groups are kept as a JSON list of ids with no reference to user_groups, so the database does
 * not tie a template to its groups: a group can go while its id stays in the list. The reading
 * side has to cope with that.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS admin_user_templates (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  tenant_id TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  is_sms_activation_enabled INTEGER NOT NULL DEFAULT 0,
  group_ids TEXT NOT NULL DEFAULT '[]',
  created_utc TEXT NOT NULL,
  updated_utc TEXT
);
`;

interface TemplateRow {
  id: string;
  tenant_id: string;
  name: string;
  is_sms_activation_enabled: number;
  group_ids: string;
  created_utc: string;
  updated_utc: string | null;
}

/**
 * Every public method first turns the caller and the named organisation into a checked
 * organisation id through tenantOf and works with that id alone. Methods that name a template then
 * load it through requireTemplate, and create and update share fieldsOf for the body, so the rules
 * for a template live in one place.
 */
export class AdminUserTemplates {
  private readonly ofTenant;
  private readonly byId;
  private readonly groupName;

  constructor(
    private readonly db: TestbedDb,
    private readonly access: AdminAccess,
    private readonly directory: Directory,
  ) {
    db.exec(SCHEMA);
    this.ofTenant = db.prepare("SELECT * FROM admin_user_templates WHERE tenant_id = ? ORDER BY created_utc, name");
    // Looking up by id and organisation together makes a template of another organisation
    // indistinguishable from one that does not exist.
    this.byId = db.prepare("SELECT * FROM admin_user_templates WHERE id = ? AND tenant_id = ?");
    this.groupName = db.prepare("SELECT name FROM user_groups WHERE id = ? AND tenant_id = ?");
  }

  list(callerId: string, tenantId: string) {
    const tenant = this.tenantOf(callerId, tenantId);
    return { userTemplates: (this.ofTenant.all(tenant) as TemplateRow[]).map((row) => this.toRecord(row)) };
  }

  create(callerId: string, tenantId: string, body: unknown): { id: string } {
    const tenant = this.tenantOf(callerId, tenantId);
    const fields = this.fieldsOf(tenant, body);
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO admin_user_templates (id, tenant_id, name, is_sms_activation_enabled, group_ids, created_utc)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(id, tenant, fields.name, fields.sms ? 1 : 0, JSON.stringify(fields.groupIds), new Date().toISOString());
    return { id };
  }

  update(callerId: string, tenantId: string, templateId: string, body: unknown): void {
    const tenant = this.tenantOf(callerId, tenantId);
    this.requireTemplate(tenant, templateId);
    // Passing the template's own id lets it keep its name; without it, saving an unchanged name
    // would clash with itself. The body replaces name, setting and groups together, so there is no
    // partial update.
    const fields = this.fieldsOf(tenant, body, templateId);
    // The id alone is enough in the condition because requireTemplate has already tied this
    // template to the organisation.
    this.db
      .prepare(
        `UPDATE admin_user_templates SET name = ?, is_sms_activation_enabled = ?, group_ids = ?, updated_utc = ?
         WHERE id = ?`,
      )
      .run(fields.name, fields.sms ? 1 : 0, JSON.stringify(fields.groupIds), new Date().toISOString(), templateId);
  }

  delete(callerId: string, tenantId: string, templateId: string): void {
    const tenant = this.tenantOf(callerId, tenantId);
    this.requireTemplate(tenant, templateId);
    this.db.prepare("DELETE FROM admin_user_templates WHERE id = ?").run(templateId);
  }

  /** Gives each user the template's SMS activation and adds them to its groups. */
  applyBulk(callerId: string, tenantId: string, templateId: string, body: unknown): void {
    const tenant = this.tenantOf(callerId, tenantId);
    const template = this.requireTemplate(tenant, templateId);
    const userIds = requireStringList(requireObject(body).userIds, "userIds");
    if (userIds.length === 0) throw badRequest("userIds must not be empty");
    // Every user is resolved before the first write, so one unknown id, or one user of another
    // organisation, refuses the whole request and leaves nobody half changed.
    const rows = userIds.map((id) => {
      const row = this.directory.findUser(id);
      if (!row || !sameId(row.tenant_id, tenant)) throw notFound("No such user in this organisation");
      return row;
    });
    const groupIds = JSON.parse(template.group_ids) as string[];
    this.db.transaction(() => {
      for (const row of rows) {
        // The details row may not exist yet for this user, and the UPDATE below would then match
        // nothing and silently lose the setting. The table itself is created by the schema in
        // adminUsers.ts.
        this.db.prepare("INSERT OR IGNORE INTO admin_user_details (user_id) VALUES (?)").run(row.id);
        this.db
          .prepare("UPDATE admin_user_details SET is_sms_activation_enabled = ? WHERE user_id = ?")
          .run(template.is_sms_activation_enabled, row.id);
        // Groups are only added: memberships the user already has stay, and applying the same
        // template twice changes nothing the second time.
        for (const groupId of groupIds)
          this.db
            .prepare("INSERT OR IGNORE INTO user_group_members (group_id, user_id) VALUES (?, ?)")
            .run(groupId, row.id);
      }
    })();
  }

  private tenantOf(callerId: string, tenantId: string): string {
    const caller = this.access.requireAdmin(callerId);
    return this.access.requireManagedTenant(caller, tenantId);
  }

  private requireTemplate(tenant: string, templateId: string): TemplateRow {
    const row = this.byId.get(templateId, tenant) as TemplateRow | undefined;
    if (!row) throw notFound("No such user template");
    return row;
  }

  private fieldsOf(tenant: string, body: unknown, ownId?: string) {
    const request = requireObject(body);
    // The body repeats the organisation from the call, and the two must agree, so a body prepared
    // for one organisation cannot be stored under another.
    if (!sameId(requireString(request.tenantId, "tenantId"), tenant))
      throw badRequest("The template names another organisation");
    const name = requireString(request.name, "name").trim();
    if (name === "") throw badRequest("name must be a non-empty text");
    // Names are unique per organisation after trimming and without regard to letter case: with
    // "Sales" stored, " sales " is refused. On an update the template being saved is left out of
    // the search.
    const clash = (this.ofTenant.all(tenant) as TemplateRow[]).find(
      (t) => t.name.toLowerCase() === name.toLowerCase() && (ownId === undefined || !sameId(t.id, ownId)),
    );
    if (clash) throw conflict("A template with this name already exists.");
    // Only a real boolean passes; a missing value, 1 or "true" is refused rather than read as a
    // setting.
    if (typeof request.isSmsActivationEnabled !== "boolean")
      throw badRequest("isSmsActivationEnabled must be true or false");
    const groupIds = requireStringList(request.groupIds, "groupIds");
    for (const id of groupIds)
      if (!this.groupName.get(id, tenant)) throw badRequest(`No group ${id} in the organisation`);
    return { name, sms: request.isSmsActivationEnabled, groupIds };
  }

  private toRecord(row: TemplateRow) {
    const groupIds = JSON.parse(row.group_ids) as string[];
    return {
      id: row.id,
      name: row.name,
      isSmsActivationEnabled: row.is_sms_activation_enabled === 1,
      groups: groupIds.flatMap((id) => {
        // A stored id whose group can no longer be found in the organisation yields an empty list,
        // which flatMap drops: of three stored ids with one group gone, the record shows two
        // groups and the stored list keeps all three.
        const group = this.groupName.get(id, row.tenant_id) as { name: string } | undefined;
        return group ? [{ id, name: group.name }] : [];
      }),
      createdUtc: row.created_utc,
      ...(row.updated_utc ? { updatedUtc: row.updated_utc } : {}),
    };
  }
}
