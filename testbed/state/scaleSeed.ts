/**
 * An organisation at scale for the browser tests: thousands of people in the seeded organisation's
 * contact list, a thousand chats of one seeded user and open channels that user has not joined, written straight into the testbed's
 * database in one transaction (the REST API would take minutes for as many). The rows are the ones
 * the API writes, so every route serves them as its own.
 */
import type { TestbedDb } from "../db";
import { seedTenant } from "../seed";

export interface ScaleSeedOptions {
  /** The seeded user who is a member (the owner) of every chat. */
  memberUserId: string;
  users: number;
  chats: number;
  /** Public channels owned by the seeded people, which the member has not joined. */
  openChannels?: number;
  /** The number of the first seeded row of each kind, so that a second seed beside the first takes rows of its own. */
  from?: number;
}

export interface ScaleSeed {
  userIds: string[];
  /** The chat ids, oldest first: the last is the most recent. */
  chatIds: string[];
  /** The open channel ids, in the order of their names. */
  channelIds: string[];
}

const hex = (n: number, width: number) => n.toString(16).padStart(width, "0");

/** Ids that look like the server's GUIDs and say which seeded row they are. */
function scaleId(kind: "a" | "b" | "c" | "d" | "e", n: number): string {
  return `5ca1e000-0000-4000-8${kind}00-${hex(n, 12)}`;
}

export function seedOrganisationAtScale(db: TestbedDb, options: ScaleSeedOptions): ScaleSeed {
  const insertUser = db.prepare(
    `INSERT INTO users (id, tenant_id, username, first_name, last_name, display_name, email, role, is_admin)
     VALUES (?, ?, ?, ?, ?, '', ?, 1, 0)`,
  );
  const insertContact = db.prepare("INSERT OR IGNORE INTO contact_list_entries (tenant_id, user_id) VALUES (?, ?)");
  const insertChat = db.prepare(
    `INSERT INTO chats (id, tenant_id, name, description, chat_type, is_only_owners_can_invite, created_utc, updated_utc)
     VALUES (?, ?, ?, '', ?, 0, ?, ?)`,
  );
  const insertMember = db.prepare("INSERT INTO chat_members (chat_id, user_id, role, seq) VALUES (?, ?, ?, ?)");
  const insertEvent = db.prepare(
    `INSERT INTO chat_events (id, chat_id, type, created_utc, performed_by_user_id, regarding_users)
     VALUES (?, ?, 'CreateChat', ?, ?, ?)`,
  );
  const from = options.from ?? 0;
  const userIds = Array.from({ length: options.users }, (_, i) => scaleId("a", from + i));
  const chatIds = Array.from({ length: options.chats }, (_, i) => scaleId("b", from + i));
  const channelIds = Array.from({ length: options.openChannels ?? 0 }, (_, i) => scaleId("d", from + i));
  const start = Date.UTC(2024, 0, 1);
  db.transaction(() => {
    userIds.forEach((id, i) => {
      const number = String(from + i).padStart(4, "0");
      insertUser.run(id, seedTenant.id, `scale-${number}`, "Person", `Number ${number}`, `scale-${number}@example.org`);
      insertContact.run(seedTenant.id, id);
    });
    chatIds.forEach((id, i) => {
      // Oldest first, a minute apart, so the list's order is the seeding order reversed.
      const created = new Date(start + i * 60_000).toISOString();
      const peer = userIds[i % userIds.length];
      insertChat.run(
        id,
        seedTenant.id,
        `Scale chat ${String(from + i).padStart(4, "0")}`,
        "GroupChat",
        created,
        created,
      );
      insertMember.run(id, options.memberUserId, "owner", 0);
      insertMember.run(id, peer, "member", 1);
      insertEvent.run(
        scaleId("c", from + i),
        id,
        created,
        options.memberUserId,
        JSON.stringify([options.memberUserId, peer]),
      );
    });
    channelIds.forEach((id, i) => {
      const created = new Date(start + i * 60_000).toISOString();
      const owner = userIds[i % userIds.length];
      insertChat.run(
        id,
        seedTenant.id,
        `Scale channel ${String(from + i).padStart(4, "0")}`,
        "PublicChannel",
        created,
        created,
      );
      insertMember.run(id, owner, "owner", 0);
      insertEvent.run(scaleId("e", from + i), id, created, owner, JSON.stringify([owner]));
    });
  })();
  return { userIds, chatIds, channelIds };
}
