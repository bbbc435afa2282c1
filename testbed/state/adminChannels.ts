/**
 * Channels as the admin API manages them: the organisation's channels with owners, members,
 * policy switches and onboarding code; created under an id the client chose, replaced whole,
 * deleted, or given more members while the rest stays as stored. Every change reaches the
 * members' devices like a change made in the chat itself.
 */
import { randomBytes } from "node:crypto";
import type { TestbedDb } from "../db";
import {
  badRequest,
  conflict,
  forbidden,
  isGuid,
  notFound,
  optionalBoolean,
  optionalString,
  requireObject,
  requireStringList,
} from "../httpKit";
import type { ChatEvent, ChatType } from "../../src/core/types/chat";
import { sameId, type AdminAccess, type AdminCaller } from "./adminAccess";
import type { ChatRow, Chats, Role } from "./chats";
import type { Directory } from "./directory";

/**
 * These kinds of chat count as channels here. The SQL condition in the constructor spells out the
 * same names, so a new kind has to be added in both places, or it could be created without showing
 * up in the lists.
 */
const CHANNEL_TYPES: readonly ChatType[] = ["PrivateChannel", "PublicChannel"];

interface OnboardingRow {
  is_deeplink_access_enabled: number;
  deeplink_access_code: string;
}

interface ChannelFields {
  tenantId: string;
  name: string;
  description: string;
  chatType: ChatType;
  owners: string[];
  members: string[];
  isOnlyOwnersCanPost: number;
  isOnlyOwnersCanInvite: number;
  isCallEnabled: number;
  isRestricted: number;
  isTlpEnforced: number;
  isDeeplinkAccessEnabled: number;
}

export class AdminChannels {
  private readonly channelsOfTenant;
  private readonly allChannels;
  private readonly rosterOf;
  private readonly onboardingOf;
  private readonly insertChat;
  private readonly updateChat;
  private readonly upsertOnboarding;
  private readonly insertMember;
  private readonly nextSeq;
  private readonly tenantName;

  constructor(
    private readonly db: TestbedDb,
    private readonly access: AdminAccess,
    private readonly directory: Directory,
    private readonly chats: Chats,
  ) {
    const channel = "chat_type IN ('PrivateChannel', 'PublicChannel')";
    this.channelsOfTenant = db.prepare(
      `SELECT * FROM chats WHERE tenant_id = ? AND ${channel} ORDER BY created_utc, id`,
    );
    this.allChannels = db.prepare(`SELECT * FROM chats WHERE ${channel} ORDER BY created_utc, id`);
    // Sorting by seq gives the roster in the order people were put on it. The inner join leaves
    // out an entry that has no matching user row.
    this.rosterOf = db.prepare(
      `SELECT m.user_id, m.role, u.first_name, u.last_name FROM chat_members m JOIN users u ON u.id = m.user_id
       WHERE m.chat_id = ? ORDER BY m.seq`,
    );
    this.onboardingOf = db.prepare("SELECT * FROM channel_onboarding WHERE chat_id = ?");
    this.insertChat = db.prepare(
      `INSERT INTO chats (id, tenant_id, name, description, chat_type, is_only_owners_can_post, is_only_owners_can_invite,
         is_tlp_enforced, is_call_enabled, is_restricted, created_utc, updated_utc)
       VALUES (@id, @tenantId, @name, @description, @chatType, @isOnlyOwnersCanPost, @isOnlyOwnersCanInvite,
         @isTlpEnforced, @isCallEnabled, @isRestricted, @now, @now)`,
    );
    this.updateChat = db.prepare(
      `UPDATE chats SET name = @name, description = @description, chat_type = @chatType,
         is_only_owners_can_post = @isOnlyOwnersCanPost, is_only_owners_can_invite = @isOnlyOwnersCanInvite,
         is_tlp_enforced = @isTlpEnforced, is_call_enabled = @isCallEnabled, is_restricted = @isRestricted,
         updated_utc = @now
       WHERE id = @id`,
    );
    // On conflict only the switch is overwritten, so a stored code survives updates and even a
    // switch turned off and on again. The code passed in counts only when the channel has no
    // onboarding row yet.
    this.upsertOnboarding = db.prepare(
      `INSERT INTO channel_onboarding (chat_id, is_deeplink_access_enabled, deeplink_access_code) VALUES (?, ?, ?)
       ON CONFLICT (chat_id) DO UPDATE SET is_deeplink_access_enabled = excluded.is_deeplink_access_enabled`,
    );
    this.insertMember = db.prepare("INSERT INTO chat_members (chat_id, user_id, role, seq) VALUES (?, ?, ?, ?)");
    // One past the highest seq in use: an empty roster gives -1 + 1 = 0, and seqs 0, 1 and 4 give
    // 5. It must be run again before each insert, because the new row raises the maximum.
    this.nextSeq = db.prepare("SELECT COALESCE(MAX(seq), -1) + 1 AS n FROM chat_members WHERE chat_id = ?");
    this.tenantName = db.prepare("SELECT name FROM tenants WHERE id = ?");
  }

  /** The channels an administrator manages: the own organisation's, or every one for a system administrator. */
  list(userId: string, tenantId: string | null) {
    const caller = this.access.requireAdmin(userId);
    // Even a system administrator has to name their own organisation here. The role widens the
    // result on the next line, not what the request may name.
    const own = this.access.requireOwnTenant(caller, tenantId);
    const rows = (caller.isSystemAdmin ? this.allChannels.all() : this.channelsOfTenant.all(own)) as ChatRow[];
    return { chats: rows.map((row) => this.toAdminChannel(row)) };
  }

  /**
   * Checks everything before the transaction starts, then writes chat, roster, onboarding row and
   * event together, so a failure halfway leaves no channel without its members. The client picks
   * the id, hence 400 for a malformed one and 409 for one already in use. The caller joins the
   * roster only if the body lists them.
   */
  create(userId: string, chatId: string, body: unknown) {
    const caller = this.access.requireAdmin(userId);
    if (!isGuid(chatId)) throw badRequest("The chat id must be a GUID");
    if (this.chats.find(chatId)) throw conflict("A chat with this id exists");
    const fields = this.fields(caller, body);
    const id = chatId.toLowerCase();
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.insertChat.run({ id, ...fields, now });
      // Owners are numbered first: two owners and one member get 0, 1 and 2. A plain counter is
      // enough because the new channel starts with an empty roster.
      let seq = 0;
      for (const owner of fields.owners) this.insertMember.run(id, owner, "owner", seq++);
      for (const member of fields.members) this.insertMember.run(id, member, "member", seq++);
      this.upsertOnboarding.run(id, fields.isDeeplinkAccessEnabled, newAccessCode());
      const roster = [...fields.owners, ...fields.members];
      this.chats.announce(id, [this.chats.addEvent(id, "CreateChat", caller.user.id, roster, now)], roster);
    })();
    return { success: true, chatId: id };
  }

  /** Replaces the channel whole: settings, owners and members as the body gives them. */
  update(userId: string, chatId: string, body: unknown) {
    const caller = this.access.requireAdmin(userId);
    const chat = this.requireChannel(caller, chatId);
    const fields = this.fields(caller, body);
    // updateChat does not write the organisation, so a body naming a different one is refused
    // instead of being silently ignored.
    if (!sameId(fields.tenantId, chat.tenant_id)) throw badRequest("A channel cannot move to another organisation");
    const now = new Date().toISOString();
    const acting = caller.user.id;
    this.db.transaction(() => {
      // Read inside the transaction, so the differences below are worked out against the very
      // roster they are then applied to.
      const before = this.roster(chat.id);
      const wanted = new Map<string, Role>([
        ...fields.members.map((id): [string, Role] => [id, "member"]),
        ...fields.owners.map((id): [string, Role] => [id, "owner"]),
      ]);
      const events: ChatEvent[] = [];
      // Sorts users by what changes for them. With A as owner and B and C as members before, and A
      // and D as members and B as owner wanted, C is removed, D is an added member, B a new owner
      // and A demoted. An owner who was not in the channel at all counts as a new owner only, so
      // they get no AddChatMember event.
      const removed = [...before.keys()].filter((id) => !wanted.has(id));
      const addedMembers = [...wanted].filter(([id, role]) => role === "member" && !before.has(id)).map(([id]) => id);
      const newOwners = [...wanted]
        .filter(([id, role]) => role === "owner" && before.get(id) !== "owner")
        .map(([id]) => id);
      const demoted = [...wanted]
        .filter(([id, role]) => role === "member" && before.get(id) === "owner")
        .map(([id]) => id);
      // Removals come first, so nextSeq counts from those who remain: with seqs 0, 1 and 2 and the
      // last one removed, a newcomer gets 2. A user whose role alone changes is updated in place
      // and keeps their position.
      for (const id of removed)
        this.db.prepare("DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?").run(chat.id, id);
      for (const id of [...addedMembers, ...newOwners, ...demoted]) {
        const role = wanted.get(id)!;
        if (before.has(id))
          this.db.prepare("UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?").run(role, chat.id, id);
        else this.insertMember.run(chat.id, id, role, (this.nextSeq.get(chat.id) as { n: number }).n);
      }
      if (addedMembers.length > 0)
        events.push(this.chats.addEvent(chat.id, "AddChatMember", acting, addedMembers, now));
      if (newOwners.length > 0) events.push(this.chats.addEvent(chat.id, "AddChatOwner", acting, newOwners, now));
      if (demoted.length > 0) events.push(this.chats.addEvent(chat.id, "RemoveChatOwner", acting, demoted, now));
      if (removed.length > 0) events.push(this.chats.addEvent(chat.id, "RemoveChatMember", acting, removed, now));
      this.updateChat.run({ id: chat.id, ...fields, now });
      this.upsertOnboarding.run(chat.id, fields.isDeeplinkAccessEnabled, newAccessCode());
      // `chat` still holds the row as it was before updateChat ran, which is what makes these
      // comparisons work after the write. A change of switches alone adds no event, yet announce
      // is called all the same, with an empty list.
      if (fields.name !== chat.name)
        events.push(
          this.chats.addEvent(chat.id, fields.name === "" ? "RemoveChatName" : "ChangeChatName", acting, [], now),
        );
      if (fields.description !== chat.description)
        events.push(this.chats.addEvent(chat.id, "ChangeChatDescription", acting, [], now));
      // Goes to the old and the new roster together: removed users are no longer in `wanted`, and
      // newcomers are not in `before`.
      this.chats.announce(chat.id, events, [...before.keys(), ...wanted.keys()]);
    })();
    return { success: true };
  }

  /**
   * Adds members and nothing else: users already on the roster keep their role, and every other
   * part of the channel stays as stored, whatever another administrator changed meanwhile.
   */
  addMembers(userId: string, chatId: string, body: unknown) {
    const caller = this.access.requireAdmin(userId);
    const chat = this.requireChannel(caller, chatId);
    const b = requireObject(body);
    this.requireActingAdmin(caller, b.userId);
    // Repeats are dropped here because both copies of a new id would pass the check against
    // `before` and be inserted twice.
    const ids = [...new Set(requireStringList(b.memberUserIds, "memberUserIds", { guids: true }))];
    this.requireUsersOf(chat.tenant_id, ids);
    const now = new Date().toISOString();
    this.db.transaction(() => {
      const before = this.roster(chat.id);
      const added = ids.filter((id) => !before.has(id));
      for (const id of added)
        this.insertMember.run(chat.id, id, "member", (this.nextSeq.get(chat.id) as { n: number }).n);
      // If everybody is on the roster already, nothing is written or announced and the request
      // still succeeds, so it can be repeated without effect.
      if (added.length === 0) return;
      const event = this.chats.addEvent(chat.id, "AddChatMember", caller.user.id, added, now);
      this.chats.announce(chat.id, [event], [...before.keys(), ...added]);
    })();
    return { success: true };
  }

  delete(userId: string, chatId: string) {
    const caller = this.access.requireAdmin(userId);
    const chat = this.requireChannel(caller, chatId);
    const roster = [...this.roster(chat.id).keys()];
    this.db.transaction(() => {
      // The event is recorded and announced while the chat and its roster still exist. The rows
      // that refer to the chat then go before the chat itself, all in one transaction.
      const event = this.chats.addEvent(chat.id, "RemoveChat", caller.user.id, roster, new Date().toISOString());
      this.chats.announce(chat.id, [event], roster);
      this.db.prepare("DELETE FROM chat_members WHERE chat_id = ?").run(chat.id);
      this.db.prepare("DELETE FROM chat_mutes WHERE chat_id = ?").run(chat.id);
      this.db.prepare("DELETE FROM channel_onboarding WHERE chat_id = ?").run(chat.id);
      this.db.prepare("DELETE FROM chats WHERE id = ?").run(chat.id);
    })();
    return { success: true };
  }

  // ---- helpers ----

  private requireChannel(caller: AdminCaller, chatId: string): ChatRow {
    const chat = this.chats.find(chatId);
    // A chat of another kind gets the same 404 as a missing one, so this API cannot change it. A
    // channel of an organisation the caller does not manage is refused by the next check.
    if (!chat || !CHANNEL_TYPES.includes(chat.chat_type)) throw notFound("No such channel");
    this.access.requireManagedTenant(caller, chat.tenant_id);
    return chat;
  }

  private requireActingAdmin(caller: AdminCaller, userId: unknown): void {
    if (typeof userId !== "string" || !sameId(userId, caller.user.id))
      throw forbidden("The acting administrator must be the signed-in user");
  }

  /**
   * A user of another organisation gets the same answer as an id that does not exist. The first
   * bad id ends the request, and callers run this before they write anything.
   */
  private requireUsersOf(tenantId: string, ids: string[]): void {
    for (const id of ids) {
      const user = this.directory.findUser(id);
      if (!user || !sameId(user.tenant_id, tenantId)) throw badRequest(`Unknown user ${id}`);
    }
  }

  /**
   * The keys are lower-cased and Map lookups are exact, so ids compared with this map have to be
   * in lower case too.
   */
  private roster(chatId: string): Map<string, Role> {
    const rows = this.rosterOf.all(chatId) as { user_id: string; role: Role }[];
    return new Map(rows.map((r) => [r.user_id.toLowerCase(), r.role]));
  }

  /**
   * Since the body describes the whole channel, an optional field left out takes its default
   * instead of the stored value. An update without ownerUserIds therefore leaves no owners, and
   * one without isCallEnabled turns calls off.
   */
  private fields(caller: AdminCaller, body: unknown): ChannelFields {
    const b = requireObject(body);
    this.requireActingAdmin(caller, b.userId);
    if (typeof b.tenantId !== "string") throw badRequest("tenantId must be a text");
    const tenantId = this.access.requireManagedTenant(caller, b.tenantId);
    // The cast checks nothing at run time; the test on the next line is what keeps other values
    // out of the database.
    const chatType = b.chatType as ChatType;
    if (!CHANNEL_TYPES.includes(chatType)) throw badRequest(`chatType must be one of ${CHANNEL_TYPES.join(", ")}`);
    const owners = [...new Set(requireStringList(b.ownerUserIds ?? [], "ownerUserIds", { guids: true }))];
    // An id in both lists counts as an owner only: owners [a] with members [a, b] leaves members
    // [b]. Otherwise create would insert the same user twice.
    const members = [...new Set(requireStringList(b.memberUserIds ?? [], "memberUserIds", { guids: true }))].filter(
      (id) => !owners.includes(id),
    );
    this.requireUsersOf(tenantId, [...owners, ...members]);
    const flag = (field: string) => ((optionalBoolean(b[field], field) ?? false) ? 1 : 0);
    return {
      tenantId,
      name: (optionalString(b.name, "name") ?? "").trim(),
      description: optionalString(b.description, "description") ?? "",
      chatType,
      owners,
      members,
      isOnlyOwnersCanPost: flag("isOnlyOwnersCanPost"),
      isOnlyOwnersCanInvite: flag("isOnlyOwnersCanInvite"),
      isCallEnabled: flag("isCallEnabled"),
      isRestricted: flag("isRestricted"),
      isTlpEnforced: flag("isTlpEnforced"),
      isDeeplinkAccessEnabled: flag("isDeeplinkAccessEnabled"),
    };
  }

  private toAdminChannel(row: ChatRow) {
    const roster = this.rosterOf.all(row.id) as {
      user_id: string;
      role: Role;
      first_name: string;
      last_name: string;
    }[];
    const entry = (r: (typeof roster)[number]) => ({ id: r.user_id, firstName: r.first_name, lastName: r.last_name });
    // A channel may have no onboarding row; it is then reported with access off and an empty code.
    const onboarding = this.onboardingOf.get(row.id) as OnboardingRow | undefined;
    return {
      chatId: row.id,
      tenantId: row.tenant_id,
      tenantName: (this.tenantName.get(row.tenant_id) as { name: string } | undefined)?.name ?? "",
      name: row.name,
      description: row.description,
      chatType: row.chat_type,
      owners: roster.filter((r) => r.role === "owner").map(entry),
      members: roster.filter((r) => r.role === "member").map(entry),
      isOnlyOwnersCanPost: row.is_only_owners_can_post === 1,
      isOnlyOwnersCanInvite: row.is_only_owners_can_invite === 1,
      isCallEnabled: row.is_call_enabled === 1,
      isRestricted: row.is_restricted === 1,
      isTlpEnforced: row.is_tlp_enforced === 1,
      isDeeplinkAccessEnabled: onboarding?.is_deeplink_access_enabled === 1,
      deeplinkAccessCode: onboarding?.deeplink_access_code ?? "",
      createdUtc: row.created_utc,
    };
  }
}

function newAccessCode(): string {
  // Twelve random bytes are 96 bits, which base64url writes as 16 characters without padding, so
  // the code can stand in a URL unescaped.
  return randomBytes(12).toString("base64url");
}
