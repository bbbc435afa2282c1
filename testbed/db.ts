/**
 * The testbed's SQLite database: one file shared by the REST API, the key vault and the file-vault
 * registry, so a restart keeps every queue, key and chat. Tests use a fresh in-memory database.
 * Every statement is prepared with bound parameters.
 */
import Database from "better-sqlite3-multiple-ciphers";
import type { Database as DatabaseType } from "better-sqlite3-multiple-ciphers";
import { seedTenant, seedUsers } from "./seed";
import { demoChats } from "./demoData";

export type TestbedDb = DatabaseType;

// Id columns compare without letter case: clients may send any case of a GUID.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tenants (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  name TEXT NOT NULL,
  is_restricted_enabled INTEGER NOT NULL DEFAULT 0,
  is_tlp_enabled INTEGER NOT NULL DEFAULT 0,
  is_ptt_enabled INTEGER NOT NULL DEFAULT 0,
  is_sms_activation_enabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  tenant_id TEXT NOT NULL COLLATE NOCASE REFERENCES tenants(id),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  display_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL DEFAULT '',
  role INTEGER NOT NULL DEFAULT 1,
  is_admin INTEGER NOT NULL DEFAULT 0,
  is_restricted_enabled INTEGER NOT NULL DEFAULT 0,
  is_deactivated INTEGER NOT NULL DEFAULT 0,
  avatar_id TEXT,
  avatar_blurhash TEXT
);
CREATE TABLE IF NOT EXISTS contact_list_entries (
  tenant_id TEXT NOT NULL COLLATE NOCASE,
  user_id TEXT NOT NULL COLLATE NOCASE,
  PRIMARY KEY (tenant_id, user_id)
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  user_id TEXT NOT NULL COLLATE NOCASE REFERENCES users(id),
  device_name TEXT NOT NULL DEFAULT '',
  identity_key TEXT,
  is_activated INTEGER NOT NULL DEFAULT 0,
  sms_code TEXT,
  created_utc TEXT NOT NULL,
  fallback_key TEXT,
  fallback_key_updated_utc TEXT
);
CREATE INDEX IF NOT EXISTS devices_by_user ON devices(user_id);
CREATE TABLE IF NOT EXISTS one_time_keys (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL COLLATE NOCASE,
  public_key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS one_time_keys_by_device ON one_time_keys(device_id, seq);
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  tenant_id TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  chat_type TEXT NOT NULL,
  is_only_owners_can_post INTEGER NOT NULL DEFAULT 0,
  is_only_owners_can_invite INTEGER NOT NULL DEFAULT 1,
  is_tlp_enforced INTEGER NOT NULL DEFAULT 0,
  is_call_enabled INTEGER NOT NULL DEFAULT 1,
  is_restricted INTEGER NOT NULL DEFAULT 0,
  is_closed INTEGER NOT NULL DEFAULT 0,
  avatar_id TEXT,
  created_utc TEXT NOT NULL,
  updated_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_members (
  chat_id TEXT NOT NULL COLLATE NOCASE REFERENCES chats(id),
  user_id TEXT NOT NULL COLLATE NOCASE REFERENCES users(id),
  role TEXT NOT NULL CHECK (role IN ('owner', 'member')),
  seq INTEGER NOT NULL,
  PRIMARY KEY (chat_id, user_id)
);
CREATE INDEX IF NOT EXISTS chat_members_by_user ON chat_members(user_id);
CREATE TABLE IF NOT EXISTS chat_mutes (
  chat_id TEXT NOT NULL COLLATE NOCASE,
  user_id TEXT NOT NULL COLLATE NOCASE,
  is_muted INTEGER NOT NULL DEFAULT 0,
  mute_until TEXT,
  is_call_muted INTEGER NOT NULL DEFAULT 0,
  call_mute_until TEXT,
  PRIMARY KEY (chat_id, user_id)
);
CREATE TABLE IF NOT EXISTS chat_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE COLLATE NOCASE,
  chat_id TEXT NOT NULL COLLATE NOCASE,
  type TEXT NOT NULL,
  created_utc TEXT NOT NULL,
  performed_by_user_id TEXT NOT NULL DEFAULT '',
  regarding_users TEXT NOT NULL DEFAULT '[]',
  call_id TEXT
);
CREATE INDEX IF NOT EXISTS chat_events_by_chat ON chat_events(chat_id, seq);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE COLLATE NOCASE,
  chat_id TEXT NOT NULL COLLATE NOCASE,
  sender_user_id TEXT NOT NULL COLLATE NOCASE,
  sender_device_id TEXT NOT NULL COLLATE NOCASE,
  sender_identity_public_key TEXT NOT NULL DEFAULT '',
  message_type TEXT NOT NULL,
  encryption_type TEXT NOT NULL,
  content TEXT NOT NULL,
  megolm_session_id TEXT,
  crypto_version TEXT,
  client_timestamp TEXT,
  created_utc TEXT NOT NULL,
  parent_message_id TEXT,
  is_edited INTEGER NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  is_restricted INTEGER NOT NULL DEFAULT 0,
  tlp_type TEXT
);
CREATE TABLE IF NOT EXISTS message_queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL COLLATE NOCASE,
  message_id TEXT NOT NULL COLLATE NOCASE,
  UNIQUE (device_id, message_id)
);
-- A device's queue in the order it is served, so a page reads its head without sorting the whole queue.
CREATE INDEX IF NOT EXISTS message_queue_by_device ON message_queue(device_id, seq);
CREATE TABLE IF NOT EXISTS message_receipts (
  message_id TEXT NOT NULL COLLATE NOCASE,
  user_id TEXT NOT NULL COLLATE NOCASE,
  type TEXT NOT NULL,
  created_utc TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id, type)
);
CREATE TABLE IF NOT EXISTS message_emojis (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  message_id TEXT NOT NULL COLLATE NOCASE,
  chat_id TEXT NOT NULL COLLATE NOCASE,
  user_id TEXT NOT NULL COLLATE NOCASE,
  emoji TEXT NOT NULL,
  created_utc TEXT NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS message_emojis_by_message ON message_emojis(message_id, user_id);
CREATE TABLE IF NOT EXISTS device_feed_items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL COLLATE NOCASE,
  feed TEXT NOT NULL,
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS device_feed_items_by_device ON device_feed_items(device_id, feed, seq);
CREATE TABLE IF NOT EXISTS device_fetches (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  device_id TEXT NOT NULL COLLATE NOCASE,
  feed TEXT NOT NULL,
  max_seq INTEGER NOT NULL,
  created_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS olm_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE COLLATE NOCASE,
  recipient_device_id TEXT NOT NULL COLLATE NOCASE,
  recipient_user_id TEXT NOT NULL COLLATE NOCASE,
  sender_user_id TEXT NOT NULL COLLATE NOCASE,
  sender_device_id TEXT NOT NULL COLLATE NOCASE,
  chat_id TEXT NOT NULL COLLATE NOCASE,
  message_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_utc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS olm_messages_by_device ON olm_messages(recipient_device_id, seq);
CREATE TABLE IF NOT EXISTS file_registrations (
  file_id TEXT PRIMARY KEY COLLATE NOCASE,
  user_id TEXT NOT NULL COLLATE NOCASE,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  created_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS file_registration_chats (
  file_id TEXT NOT NULL COLLATE NOCASE,
  chat_id TEXT NOT NULL COLLATE NOCASE,
  PRIMARY KEY (file_id, chat_id)
);
CREATE TABLE IF NOT EXISTS revoked_users (
  user_id TEXT PRIMARY KEY COLLATE NOCASE,
  reason TEXT NOT NULL CHECK (reason IN ('revoked', 'deleted')),
  revoked_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vault_secrets (
  user_id TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_utc TEXT NOT NULL,
  PRIMARY KEY (user_id, name)
);
CREATE TABLE IF NOT EXISTS vault_megolm_sessions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id TEXT NOT NULL COLLATE NOCASE,
  owner_user_id TEXT NOT NULL COLLATE NOCASE,
  session_id TEXT NOT NULL,
  encoded_session TEXT NOT NULL,
  session_key TEXT NOT NULL,
  created_utc TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  UNIQUE (chat_id, owner_user_id, session_id)
);
`;

/** Opens (creating when needed) the database at `path`, or a fresh in-memory one for ":memory:". */
export function openTestbedDatabase(path = ":memory:"): TestbedDb {
  // The name ":memory:" gives every call a separate, empty database that vanishes when its
  // connection closes, so two callers using the default share no rows.
  const db = new Database(path);
  // SQLite keeps foreign key enforcement per connection and not in the file, so it is set at each
  // open. With it on, a device or chat member naming an unknown user is refused, and a user or
  // chat that still has such rows cannot be deleted.
  db.pragma("foreign_keys = ON");
  // With a write-ahead log, readers of the file can go on while a writer commits. An in-memory
  // database has no file to keep such a log beside, so it is left out.
  if (path !== ":memory:") db.pragma("journal_mode = WAL");
  // Runs at every open. IF NOT EXISTS leaves a table that is already there exactly as it was, so a
  // column added to the script reaches new databases but not a file created earlier.
  db.exec(SCHEMA);
  // Must follow the script: preparing a statement that names a missing table throws.
  seedDatabase(db);
  return db;
}

/** Inserts the seeded organisation, users, contact list and demo chats where they are missing. */
function seedDatabase(db: TestbedDb): void {
  // A tenant already stored under this id is kept as it is, so changes made in the file survive a
  // restart and later edits to the seed do not reach it. The SMS activation flag is not listed and
  // takes its default of 0.
  const insertTenant = db.prepare(
    `INSERT OR IGNORE INTO tenants (id, name, is_restricted_enabled, is_tlp_enabled, is_ptt_enabled)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The insert is skipped when either the id or the username is taken, both compared without
  // letter case. Columns not listed take their defaults, so a seeded user starts active, with an
  // empty title and phone number.
  const insertUser = db.prepare(
    `INSERT OR IGNORE INTO users (id, tenant_id, username, first_name, last_name, display_name, email, role, is_admin)
     VALUES (@id, @tenantId, @username, @firstName, @lastName, @displayName, @email, @role, @isAdmin)`,
  );
  const insertContact = db.prepare("INSERT OR IGNORE INTO contact_list_entries (tenant_id, user_id) VALUES (?, ?)");
  // The chat row stands for its members and creation event too: when it exists, none of them are
  // written again.
  const chatExists = db.prepare("SELECT 1 FROM chats WHERE id = ?");
  // A plain INSERT, since the existence check has already ruled out the id; any other conflict
  // throws instead of passing unnoticed. By the column defaults a demo chat has calls enabled and
  // lets every member post.
  const insertChat = db.prepare(
    `INSERT INTO chats (id, tenant_id, name, description, chat_type, is_only_owners_can_invite, created_utc, updated_utc)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The primary key allows a user once per chat, so someone listed as both owner and member would
  // fail the seeding.
  const insertMember = db.prepare("INSERT INTO chat_members (chat_id, user_id, role, seq) VALUES (?, ?, ?, ?)");
  const insertEvent = db.prepare(
    `INSERT INTO chat_events (id, chat_id, type, created_utc, performed_by_user_id, regarding_users)
     VALUES (?, ?, 'CreateChat', ?, ?, ?)`,
  );
  // The transaction wraps the function and the trailing call runs it. An exception rolls
  // everything back, so no chat row can stay behind without its members, which the existence check
  // would then skip at every later start.
  db.transaction(() => {
    // The tenant goes first because users reference it, and users go before the chats because
    // member rows reference them. Flags become 1 or 0 since the driver does not bind JavaScript
    // booleans.
    insertTenant.run(
      seedTenant.id,
      seedTenant.name,
      seedTenant.isRestrictedEnabled ? 1 : 0,
      seedTenant.isTlpEnabled ? 1 : 0,
      seedTenant.isPushToTalkEnabled ? 1 : 0,
    );
    for (const u of seedUsers) {
      // The two converted values must come after the spread to replace the originals: an isAdmin
      // of true is bound as 1, and the role as a number.
      insertUser.run({ ...u, isAdmin: u.isAdmin ? 1 : 0, role: Number(u.role) });
      // Runs even when the user row was already there, so a seeded contact removed from the file
      // is back after the next open.
      insertContact.run(u.tenantId, u.id);
    }
    // One timestamp serves the whole run, so a chat's created and updated times equal the time of
    // its creation event.
    const now = new Date().toISOString();
    for (const chat of demoChats) {
      // Leaves an existing demo chat untouched, including any members who joined or left since it
      // was seeded.
      if (chatExists.get(chat.id)) continue;
      insertChat.run(
        chat.id,
        seedTenant.id,
        chat.name,
        chat.description,
        chat.chatType,
        chat.isOnlyOwnersCanInvite ? 1 : 0,
        now,
        now,
      );
      // One counter runs through owners and then members, giving each a distinct position. For
      // "Dev team" alice gets 0, bob 1, carol 2 and dave 3.
      let seq = 0;
      for (const id of chat.ownerUserIds) insertMember.run(chat.id, id, "owner", seq++);
      for (const id of chat.memberUserIds) insertMember.run(chat.id, id, "member", seq++);
      // The first owner counts as the creator, so a demo chat needs at least one owner: without
      // one the NOT NULL performer column fails the insert. The regarded users are owners then
      // members, which for "Announcements" is alice alone.
      insertEvent.run(
        chat.createEventId,
        chat.id,
        now,
        chat.ownerUserIds[0],
        JSON.stringify([...chat.ownerUserIds, ...chat.memberUserIds]),
      );
    }
  })();
}
