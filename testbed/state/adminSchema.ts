/**
 * The tables of the admin API beside the messaging server's own: organisation profiles and
 * peerings, and the channels' onboarding settings.
 * Also seeds the partner and operator organisations with their users.
 */
import type { TestbedDb } from "../db";
import { seedOperatorTenant, seedOtherUsers, seedPartnerTenant, seedTenant } from "../seed";

/**
 * Organisation ids compare without regard to letter case, so two spellings of one id land on the
 * same row. A peering row has a direction: (A, B) and (B, A) are two separate keys, each with its
 * own status. The column peering_visible_to holds a JSON list of organisation ids as text, which
 * is why its default is an empty list rather than null.
 */
const ADMIN_SCHEMA = `
CREATE TABLE IF NOT EXISTS tenant_profiles (
  tenant_id TEXT PRIMARY KEY COLLATE NOCASE REFERENCES tenants(id),
  organization_number TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  postal_code TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  country_iso_code TEXT NOT NULL DEFAULT '',
  group_access INTEGER NOT NULL DEFAULT 1,
  is_available_for_peering INTEGER NOT NULL DEFAULT 0,
  peering_visible_to TEXT NOT NULL DEFAULT '[]',
  created_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tenant_peerings (
  from_tenant TEXT NOT NULL COLLATE NOCASE,
  to_tenant TEXT NOT NULL COLLATE NOCASE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'active')),
  created_utc TEXT NOT NULL,
  updated_utc TEXT,
  PRIMARY KEY (from_tenant, to_tenant)
);
CREATE TABLE IF NOT EXISTS channel_onboarding (
  chat_id TEXT PRIMARY KEY COLLATE NOCASE,
  is_deeplink_access_enabled INTEGER NOT NULL DEFAULT 0,
  deeplink_access_code TEXT NOT NULL
);
`;

/** Creates the admin tables and seeds what is missing of the other organisations. */
export function prepareAdminTables(db: TestbedDb): void {
  db.exec(ADMIN_SCHEMA);
  // OR IGNORE in these inserts makes the seeding repeatable: a row whose key is already there
  // stays as it is, so edits made since the first start survive, and a changed seed value does not
  // reach an existing row.
  const insertTenant = db.prepare(
    `INSERT OR IGNORE INTO tenants (id, name, is_restricted_enabled, is_tlp_enabled, is_ptt_enabled)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertProfile = db.prepare(
    `INSERT OR IGNORE INTO tenant_profiles (tenant_id, city, country_iso_code, is_available_for_peering,
       peering_visible_to, created_utc) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertUser = db.prepare(
    `INSERT OR IGNORE INTO users (id, tenant_id, username, first_name, last_name, display_name, email, role, is_admin)
     VALUES (@id, @tenantId, @username, @firstName, @lastName, @displayName, @email, @role, @isAdmin)`,
  );
  const insertContact = db.prepare("INSERT OR IGNORE INTO contact_list_entries (tenant_id, user_id) VALUES (?, ?)");
  const now = new Date().toISOString();
  // Organisations go in before the profiles and users that name them. The seeded organisation gets
  // only a profile here, so its own row must already exist when this runs.
  db.transaction(() => {
    for (const t of [seedPartnerTenant, seedOperatorTenant]) {
      insertTenant.run(
        t.id,
        t.name,
        t.isRestrictedEnabled ? 1 : 0,
        t.isTlpEnabled ? 1 : 0,
        t.isPushToTalkEnabled ? 1 : 0,
      );
    }
    // The seeded organisation and the partner are open for peering with each other.
    insertProfile.run(seedTenant.id, "Oslo", "NO", 1, JSON.stringify([seedPartnerTenant.id]), now);
    insertProfile.run(seedPartnerTenant.id, "Bergen", "NO", 1, JSON.stringify([seedTenant.id]), now);
    insertProfile.run(seedOperatorTenant.id, "Oslo", "NO", 0, "[]", now);
    for (const u of seedOtherUsers) {
      // The spread supplies the other named parameters; the flag and the role are replaced by
      // numbers to suit their columns.
      insertUser.run({ ...u, isAdmin: u.isAdmin ? 1 : 0, role: Number(u.role) });
      insertContact.run(u.tenantId, u.id);
    }
  })();
}
