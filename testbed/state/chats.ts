/**
 * Chats: rosters with owners and members, settings, closing, per-user mute state, the chat-event
 * history, and the chat-event feed and hub notices that tell every member's devices of a change.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import {
  badRequest,
  conflict,
  forbidden,
  isGuid,
  notFound,
  optionalBoolean,
  optionalIsoTime,
  optionalString,
  requireObject,
  requireStringList,
} from "../httpKit";
import type { DevicePush } from "./devicePush";
import type { DeviceFeeds } from "./deviceFeeds";
import type { Devices } from "./devices";
import type { Directory, UserRow } from "./directory";
import type { Chat, ChatEvent, ChatEventType, ChatType } from "../../src/core/types/chat";

export const NIL_GUID = "00000000-0000-0000-0000-000000000000";

/** The refusal of a change that would leave a chat with people in it but no owner. */
export const LAST_OWNER = "Cannot remove the last owner";
/**
 * The union type is gone at run time, so `create` and `patch` check the cast `chatType` of a body
 * against this list before it reaches the database.
 */
const CHAT_TYPES: readonly ChatType[] = ["PrivateChat", "GroupChat", "PrivateChannel", "PublicChannel"];

/**
 * A row of `chats` as the database holds it. The `is_` columns are the numbers 0 and 1 rather than
 * booleans: `toChat` turns them into booleans with `=== 1`, and `flagOf` turns booleans back into
 * numbers for an update.
 */
export interface ChatRow {
  id: string;
  tenant_id: string;
  name: string;
  description: string;
  chat_type: ChatType;
  is_only_owners_can_post: number;
  is_only_owners_can_invite: number;
  is_tlp_enforced: number;
  is_call_enabled: number;
  is_restricted: number;
  is_closed: number;
  avatar_id: string | null;
  created_utc: string;
  updated_utc: string;
}

/**
 * A stored chat event. `regarding_users` is a JSON array of user ids kept as text; `toEvent`
 * parses it back into a list.
 */
interface EventRow {
  id: string;
  chat_id: string;
  type: ChatEventType;
  created_utc: string;
  performed_by_user_id: string;
  regarding_users: string;
  call_id: string | null;
}

/**
 * One user's mute state in one chat. Messages and calls each have their own flag and end time, and
 * either can be set without touching the other. A null end time means the mute has no end.
 */
interface MuteRow {
  is_muted: number;
  mute_until: string | null;
  is_call_muted: number;
  call_mute_until: string | null;
}

export type Role = "owner" | "member";

/** Boolean settings a patch may change, by their field name on the wire and their column. */
const SETTING_COLUMNS = {
  isOnlyOwnersCanPost: "is_only_owners_can_post",
  isOnlyOwnersCanInvite: "is_only_owners_can_invite",
  isCallEnabled: "is_call_enabled",
  isTlpEnforced: "is_tlp_enforced",
} as const;

/**
 * Every write here follows the same course: the request is checked in full, the rows and their
 * events are written in one transaction, and `announce` tells the members' devices. Reads go to
 * the database each time, since the class caches no rows. The role lookups inside `patch` depend
 * on that, because they must see the changes made a few statements earlier.
 */
export class Chats {
  private readonly chatById;
  private readonly chatsOfUser;
  private readonly chatsOfTenant;
  private readonly membersOf;
  private readonly roleOf;
  private readonly insertChat;
  private readonly insertMember;
  private readonly updateRole;
  private readonly deleteMember;
  private readonly nextMemberSeq;
  private readonly insertEvent;
  private readonly eventsOfChat;
  private readonly eventsOfUserSince;
  private readonly muteOf;
  private readonly upsertMute;
  private readonly upsertCallMute;
  private readonly updateSettings;

  constructor(
    private readonly db: TestbedDb,
    private readonly directory: Directory,
    private readonly devices: Devices,
    private readonly feeds: DeviceFeeds,
    private readonly push: DevicePush,
  ) {
    this.chatById = db.prepare("SELECT * FROM chats WHERE id = ?");
    this.chatsOfUser = db.prepare(
      "SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ? ORDER BY c.created_utc, c.id",
    );
    this.chatsOfTenant = db.prepare("SELECT * FROM chats WHERE tenant_id = ? ORDER BY created_utc, id");
    // `seq` is the order in which people came onto the roster, so `memberIds`, `ownerIds` and the
    // lists in `toChat` come out in that order.
    this.membersOf = db.prepare("SELECT user_id, role FROM chat_members WHERE chat_id = ? ORDER BY seq");
    this.roleOf = db.prepare("SELECT role FROM chat_members WHERE chat_id = ? AND user_id = ?");
    this.insertChat = db.prepare(
      `INSERT INTO chats (id, tenant_id, name, description, chat_type, is_only_owners_can_post, is_only_owners_can_invite,
         is_tlp_enforced, is_call_enabled, is_restricted, created_utc, updated_utc)
       VALUES (@id, @tenantId, @name, @description, @chatType, @isOnlyOwnersCanPost, @isOnlyOwnersCanInvite,
         @isTlpEnforced, @isCallEnabled, @isRestricted, @now, @now)`,
    );
    this.insertMember = db.prepare("INSERT INTO chat_members (chat_id, user_id, role, seq) VALUES (?, ?, ?, ?)");
    this.updateRole = db.prepare("UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?");
    this.deleteMember = db.prepare("DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?");
    // The next free place on a roster: 0 for an empty one, because COALESCE turns the missing
    // maximum into -1, and 5 when the highest `seq` in use is 4.
    this.nextMemberSeq = db.prepare("SELECT COALESCE(MAX(seq), -1) + 1 AS n FROM chat_members WHERE chat_id = ?");
    this.insertEvent = db.prepare(
      `INSERT INTO chat_events (id, chat_id, type, created_utc, performed_by_user_id, regarding_users, call_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.eventsOfChat = db.prepare("SELECT * FROM chat_events WHERE chat_id = ? ORDER BY seq");
    // The join on `chat_members` limits the answer to chats the user is on now: someone who left
    // no longer gets that chat's events, and someone who joined gets the earlier ones too. A null
    // `chatId` or `since` switches that condition off. The lower bound is inclusive, so an event
    // stamped exactly `since` is returned again.
    this.eventsOfUserSince = db.prepare(
      `SELECT e.* FROM chat_events e JOIN chat_members m ON m.chat_id = e.chat_id
       WHERE m.user_id = @userId AND (@chatId IS NULL OR e.chat_id = @chatId) AND (@since IS NULL OR e.created_utc >= @since)
       ORDER BY e.seq`,
    );
    this.muteOf = db.prepare("SELECT * FROM chat_mutes WHERE chat_id = ? AND user_id = ?");
    // On conflict only the two message columns are overwritten, so an existing call mute in the
    // same row survives. `upsertCallMute` is the mirror image.
    this.upsertMute = db.prepare(
      `INSERT INTO chat_mutes (chat_id, user_id, is_muted, mute_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO UPDATE SET is_muted = excluded.is_muted, mute_until = excluded.mute_until`,
    );
    this.upsertCallMute = db.prepare(
      `INSERT INTO chat_mutes (chat_id, user_id, is_call_muted, call_mute_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO UPDATE SET is_call_muted = excluded.is_call_muted, call_mute_until = excluded.call_mute_until`,
    );
    // Writes every listed column at once, so the caller has to supply the current value for
    // whatever should stay as it is; `patch` does this by merging the request into the row it
    // read.
    this.updateSettings = db.prepare(
      `UPDATE chats SET name = @name, description = @description, chat_type = @chat_type,
         is_only_owners_can_post = @is_only_owners_can_post, is_only_owners_can_invite = @is_only_owners_can_invite,
         is_call_enabled = @is_call_enabled, is_tlp_enforced = @is_tlp_enforced, is_closed = @is_closed,
         updated_utc = @updated_utc
       WHERE id = @id`,
    );
  }

  // ---- membership ----

  find(chatId: string): ChatRow | undefined {
    return this.chatById.get(chatId) as ChatRow | undefined;
  }

  /**
   * Null covers both an unknown chat and a user who is not on the roster. Callers that must tell
   * the two apart look the chat up first, as `requireMember` does.
   */
  role(chatId: string, userId: string): Role | null {
    const row = this.roleOf.get(chatId, userId) as { role: Role } | undefined;
    return row?.role ?? null;
  }

  /** The chat when the user is on its roster; 404 for an unknown chat, 403 for a chat of others. */
  requireMember(userId: string, chatId: string): { chat: ChatRow; role: Role } {
    const chat = this.find(chatId);
    if (!chat) throw notFound("No such chat");
    // The lookup uses the id from the stored row, not the spelling the caller sent; the returned
    // `chat.id` is likewise the one to use from here on.
    const role = this.role(chat.id, userId);
    if (!role) throw forbidden("Not a participant of this chat");
    return { chat, role };
  }

  memberIds(chatId: string): string[] {
    return (this.membersOf.all(chatId) as { user_id: string }[]).map((m) => m.user_id);
  }

  ownerIds(chatId: string): string[] {
    return (this.membersOf.all(chatId) as { user_id: string; role: Role }[])
      .filter((m) => m.role === "owner")
      .map((m) => m.user_id);
  }

  // ---- reads ----

  list(userId: string): Chat[] {
    // Called only for its check of the caller; the returned row is not needed.
    this.directory.requireUser(userId);
    return (this.chatsOfUser.all(userId) as ChatRow[]).map((c) => this.toChat(c, userId));
  }

  /** One chat, or the nil-id answer that tells a caller it is not a participant (also for an unknown id). */
  get(userId: string, chatId: string): Chat | { chatId: string } {
    this.directory.requireUser(userId);
    const chat = this.find(chatId);
    if (!chat || !this.role(chat.id, userId)) return { chatId: NIL_GUID };
    return this.toChat(chat, userId);
  }

  /** The channel-directory style query; chats the caller is not on are visible only when they are public channels. */
  query(userId: string, body: unknown): { chats: Chat[] } {
    const caller = this.directory.requireUser(userId);
    const b = requireObject(body);
    // `userId` may be left out of a query, but if present it has to name the caller, compared
    // without regard to case. In `create` the same field is mandatory.
    if (
      b.userId !== undefined &&
      (typeof b.userId !== "string" || b.userId.toLowerCase() !== caller.id.toLowerCase())
    ) {
      throw forbidden("Chats can only be queried for the signed-in user");
    }
    const types =
      b.chatTypes === undefined || b.chatTypes === null ? null : requireStringList(b.chatTypes, "chatTypes");
    const isJoined = optionalBoolean(b.isJoined, "isJoined");
    const isClosed = optionalBoolean(b.isClosed, "isClosed");
    // Starts from all chats of the caller's organisation and narrows them down. Visibility is
    // tested before the optional filters, so no filter can bring in a chat the caller may not see:
    // `isJoined: false` yields just the public channels they are not on. A filter that is absent
    // lets everything through.
    const chats = (this.chatsOfTenant.all(caller.tenant_id) as ChatRow[]).filter((c) => {
      const joined = this.role(c.id, caller.id) !== null;
      if (!joined && c.chat_type !== "PublicChannel") return false;
      if (types && !types.includes(c.chat_type)) return false;
      if (isJoined !== undefined && joined !== isJoined) return false;
      if (isClosed !== undefined && (c.is_closed === 1) !== isClosed) return false;
      return true;
    });
    return { chats: chats.map((c) => this.toChat(c, caller.id)) };
  }

  events(userId: string, chatId: string, tail?: string): { chatEvents: ChatEvent[] } {
    const { chat } = this.requireMember(userId, chatId);
    let rows = this.eventsOfChat.all(chat.id) as EventRow[];
    if (tail !== undefined) {
      // Zero has to be refused here, because `slice(-0)` would return the whole history instead of
      // nothing. A tail larger than the history is fine: 50 on a chat with 8 events returns all 8.
      if (!/^\d+$/.test(tail) || Number(tail) < 1) throw badRequest("The tail must be a positive number of events");
      rows = rows.slice(-Number(tail));
    }
    return { chatEvents: rows.map(toEvent) };
  }

  queryEvents(userId: string, body: unknown): { chatEvents: ChatEvent[] } {
    this.directory.requireUser(userId);
    const b = requireObject(body);
    const chatId = optionalString(b.chatId, "chatId");
    // Without this check a chat the caller is not on would give an empty list, as the SQL join
    // filters it out; with it they get the same 404 or 403 as elsewhere. With no `chatId` the
    // query covers all the user's chats.
    if (chatId !== null) this.requireMember(userId, chatId);
    const since = optionalIsoTime(b.sinceUpdatedUtc, "sinceUpdatedUtc");
    return { chatEvents: (this.eventsOfUserSince.all({ userId, chatId, since }) as EventRow[]).map(toEvent) };
  }

  // ---- writes ----

  create(userId: string, chatId: string, body: unknown) {
    const caller = this.directory.requireUser(userId);
    if (!isGuid(chatId)) throw badRequest("The chat id must be a GUID");
    const b = requireObject(body);
    if (typeof b.userId !== "string" || b.userId.toLowerCase() !== caller.id.toLowerCase()) {
      throw forbidden("A chat is created by the signed-in user");
    }
    if (typeof b.tenantId !== "string" || b.tenantId.toLowerCase() !== caller.tenant_id.toLowerCase()) {
      throw forbidden("A chat is created in the signed-in user's organisation");
    }
    const chatType = b.chatType as ChatType;
    if (!CHAT_TYPES.includes(chatType)) throw badRequest(`chatType must be one of ${CHAT_TYPES.join(", ")}`);
    // Someone named in both lists counts once, as an owner: owners A and B with members B and C
    // leave just C as a member. The participant count and the roster inserts below rely on the two
    // lists being disjoint.
    const owners = unique(requireStringList(b.ownerUserIds ?? [], "ownerUserIds", { guids: true }));
    const members = unique(requireStringList(b.memberUserIds ?? [], "memberUserIds", { guids: true })).filter(
      (m) => !owners.includes(m),
    );
    if (!owners.includes(caller.id.toLowerCase())) throw badRequest("The creator must be an owner of the chat");
    this.requireColleagues(caller, [...owners, ...members]);
    // Because the lists share nobody, the sum counts people: owners A with members A and B is 1 +
    // 1 = 2 and passes, while a chat with oneself is 1 and is refused.
    if (chatType === "PrivateChat" && owners.length + members.length !== 2) {
      throw badRequest("A one-to-one chat has exactly two participants");
    }
    if (this.find(chatId))
      throw conflict("A chat with this id exists", {
        success: false,
        statusCode: 409,
        errorMessage: "A chat with this id exists",
      });
    const now = new Date().toISOString();
    // `??` replaces only a missing value, so an explicit false is stored as 0 even where the
    // default is true, as with `isCallEnabled`.
    const flag = (v: unknown, field: string, dflt: boolean) => ((optionalBoolean(v, field) ?? dflt) ? 1 : 0);
    // The chat row, its roster and the `CreateChat` event belong together, so a throw from any
    // step undoes them all and leaves no chat without members. `db.transaction` only returns a
    // function; the trailing `()` is what runs it.
    this.db.transaction(() => {
      this.insertChat.run({
        id: chatId.toLowerCase(),
        tenantId: caller.tenant_id,
        name: optionalString(b.name, "name") ?? "",
        description: optionalString(b.description, "description") ?? "",
        chatType,
        isOnlyOwnersCanPost: flag(b.isOnlyOwnersCanPost, "isOnlyOwnersCanPost", false),
        isOnlyOwnersCanInvite: flag(b.isOnlyOwnersCanInvite, "isOnlyOwnersCanInvite", true),
        isTlpEnforced: flag(b.isTlpEnforced, "isTlpEnforced", false),
        isCallEnabled: flag(b.isCallEnabled, "isCallEnabled", true),
        isRestricted: flag(b.isRestricted, "isRestricted", false),
        now,
      });
      // One counter runs through both loops, which puts owners first: owners A and B with member C
      // get 0, 1 and 2.
      let seq = 0;
      for (const id of owners) this.insertMember.run(chatId.toLowerCase(), id, "owner", seq++);
      for (const id of members) this.insertMember.run(chatId.toLowerCase(), id, "member", seq++);
      const event = this.addEvent(chatId.toLowerCase(), "CreateChat", caller.id, [...owners, ...members], now);
      this.announce(chatId.toLowerCase(), [event], [...owners, ...members]);
    })();
    return { success: true, statusCode: 200, errorMessage: null, chatId: chatId.toLowerCase() };
  }

  /**
   * Applies any mix of roster and settings changes as a whole or not at all. Everything up to
   * `before` only reads and checks, so a refusal there has changed nothing; the transaction after
   * it writes in the order add, promote, demote, remove, settings, and gathers one event per kind
   * of change for a single `announce`.
   */
  patch(userId: string, chatId: string, body: unknown) {
    const caller = this.directory.requireUser(userId);
    const b = requireObject(body);
    if (b.chatId !== undefined && (typeof b.chatId !== "string" || b.chatId.toLowerCase() !== chatId.toLowerCase())) {
      throw badRequest("The chatId of the body differs from the path");
    }
    const chat = this.find(chatId);
    if (!chat) throw notFound("No such chat");
    // Lower case, because it is compared directly with the ids of the three lists and is recorded
    // as the performer of the events.
    const self = caller.id.toLowerCase();
    const role = this.role(chat.id, self);
    const addMembers = unique(requireStringList(b.addMemberUserIds ?? [], "addMemberUserIds", { guids: true }));
    const addOwners = unique(requireStringList(b.addOwnerUserIds ?? [], "addOwnerUserIds", { guids: true }));
    const remove = unique(requireStringList(b.removeUserIds ?? [], "removeUserIds", { guids: true }));
    const name = optionalString(b.name, "name");
    const description = optionalString(b.description, "description");
    const chatType = b.chatType === undefined || b.chatType === null ? null : (b.chatType as ChatType);
    if (chatType !== null && !CHAT_TYPES.includes(chatType))
      throw badRequest(`chatType must be one of ${CHAT_TYPES.join(", ")}`);
    const isClosed = optionalBoolean(b.isClosed, "isClosed");
    // Holds only the settings the request names. A key that is missing here means "leave as it
    // is", which is different from false.
    const settings: Partial<Record<keyof typeof SETTING_COLUMNS, boolean>> = {};
    for (const key of Object.keys(SETTING_COLUMNS) as (keyof typeof SETTING_COLUMNS)[]) {
      const v = optionalBoolean(b[key], key);
      if (v !== undefined) settings[key] = v;
    }
    // What counts is that a field is present, not that its value differs: a plain member who sends
    // the chat's current name is still refused below, and so is `isClosed: false` on an open chat.
    const changesSettings =
      name !== null ||
      description !== null ||
      chatType !== null ||
      isClosed !== undefined ||
      Object.keys(settings).length > 0;

    // The one change open to someone who is not on the roster: adding themselves, and nothing
    // else, to an open public channel. If the request carries any further change this is false and
    // the next check answers 403.
    const selfJoin =
      !role &&
      chat.chat_type === "PublicChannel" &&
      !chat.is_closed &&
      addMembers.length === 1 &&
      addMembers[0] === self &&
      addOwners.length === 0 &&
      remove.length === 0 &&
      !changesSettings;
    if (!role && !selfJoin) throw forbidden("Not a participant of this chat");
    const isOwner = role === "owner";
    // Two requests get through on a closed chat: an owner's that reopens it, which may carry other
    // changes along, and a participant's that does nothing but remove themselves.
    if (
      chat.is_closed &&
      !(isOwner && isClosed === false) &&
      !(
        remove.length === 1 &&
        remove[0] === self &&
        addMembers.length === 0 &&
        addOwners.length === 0 &&
        !changesSettings
      )
    ) {
      throw forbidden("The chat is closed");
    }
    if (changesSettings && !isOwner) throw forbidden("Only owners can change the chat's settings");
    if (addOwners.length > 0 && !isOwner) throw forbidden("Only owners can add owners");
    // When inviting is not reserved to owners, a plain member may add people too. A self-join is
    // exempt, since the person joining has no role yet.
    if (addMembers.length > 0 && !selfJoin && !isOwner && chat.is_only_owners_can_invite)
      throw forbidden("Only owners can add people to this chat");
    // Removing oneself needs no ownership, so only ids other than the caller's are looked at.
    if (remove.some((id) => id !== self) && !isOwner) throw forbidden("Only owners can remove other people");
    if (chat.chat_type === "PrivateChat" && (addMembers.length > 0 || addOwners.length > 0)) {
      throw badRequest("A one-to-one chat cannot take more people");
    }
    // Compares whether each side is one-to-one, so the check fails only when that changes: a group
    // chat may become a public channel, and naming `PrivateChat` again for a one-to-one chat is
    // accepted.
    if (chatType !== null && (chatType === "PrivateChat") !== (chat.chat_type === "PrivateChat")) {
      throw badRequest("A chat cannot change to or from a one-to-one chat");
    }
    // Ids to remove are not checked, as those not on the roster are simply skipped when the
    // removal runs.
    this.requireColleagues(caller, [...addMembers, ...addOwners]);
    // An owner named among the added members becomes a plain member; a chat keeps at least one owner.
    const demoted = addMembers.filter((id) => this.role(chat.id, id) === "owner" && !addOwners.includes(id));
    // Needed apart from the check on adding, because where members may invite, a member could
    // otherwise demote an owner by listing them under `addMemberUserIds`.
    if (demoted.length > 0 && !isOwner) throw forbidden("Only owners can remove owners");
    const gone = new Set([...demoted, ...remove]);
    const ownersAfter =
      this.ownerIds(chat.id).filter((id) => !gone.has(id.toLowerCase())).length +
      addOwners.filter((id) => this.role(chat.id, id) !== "owner").length;
    const othersRemain =
      addMembers.length > 0 || this.memberIds(chat.id).some((id) => !remove.includes(id.toLowerCase()));
    // An owner alone in the chat may leave, since nobody is left who would need one: owner A with
    // no members passes, owner A with member B is refused. A closed chat is exempt, so its last
    // owner can leave while others stay.
    if (ownersAfter === 0 && othersRemain && !chat.is_closed) {
      throw badRequest(LAST_OWNER, { success: false, statusCode: 400, errorMessage: LAST_OWNER });
    }

    // Read before the changes, so that people removed by this request are still among those told
    // about it.
    const before = this.memberIds(chat.id);
    // A single time for the whole request: all its events and the row's `updated_utc` carry the
    // same stamp.
    const now = new Date().toISOString();
    const events: ChatEvent[] = [];
    this.db.transaction(() => {
      // Asks the database again for each insert, so it sees the row just added: with 4 as the
      // highest number, two new people get 5 and 6.
      const seq = () => (this.nextMemberSeq.get(chat.id) as { n: number }).n;
      // People already on the roster are skipped, and those also named as owners are left to the
      // loop below, so nobody is inserted twice. If nobody remains, no event is recorded.
      const added = addMembers.filter((id) => !this.role(chat.id, id) && !addOwners.includes(id));
      for (const id of added) this.insertMember.run(chat.id, id, "member", seq());
      if (added.length > 0)
        events.push(this.addEvent(chat.id, selfJoin ? "JoinChat" : "AddChatMember", self, added, now));
      const promoted: string[] = [];
      // Three cases: an owner stays untouched, a member keeps their row and so their place on the
      // roster, and a newcomer is inserted at the end. Only the last two appear in the event.
      for (const id of addOwners) {
        const current = this.role(chat.id, id);
        if (current === "owner") continue;
        if (current === "member") this.updateRole.run("owner", chat.id, id);
        else this.insertMember.run(chat.id, id, "owner", seq());
        promoted.push(id);
      }
      if (promoted.length > 0) events.push(this.addEvent(chat.id, "AddChatOwner", self, promoted, now));
      for (const id of demoted) this.updateRole.run("member", chat.id, id);
      if (demoted.length > 0) events.push(this.addEvent(chat.id, "RemoveChatOwner", self, demoted, now));
      // The role is looked up after the additions above, so an id both added and removed in one
      // request is added and then taken off again.
      const removed = remove.filter((id) => this.role(chat.id, id) !== null);
      for (const id of removed) this.deleteMember.run(chat.id, id);
      // Leaving and being removed are recorded as different events, so the caller's own id is
      // split from the rest.
      const left = removed.filter((id) => id === self);
      const removedOthers = removed.filter((id) => id !== self);
      if (removedOthers.length > 0) events.push(this.addEvent(chat.id, "RemoveChatMember", self, removedOthers, now));
      if (left.length > 0) events.push(this.addEvent(chat.id, "LeaveChat", self, left, now));

      if (changesSettings) {
        // The old row with the requested fields laid over it. `??` keeps an empty name as a real
        // value, so a name can be cleared; only null falls back to the old one.
        const next = {
          id: chat.id,
          name: name ?? chat.name,
          description: description ?? chat.description,
          chat_type: chatType ?? chat.chat_type,
          is_only_owners_can_post: flagOf(settings.isOnlyOwnersCanPost, chat.is_only_owners_can_post),
          is_only_owners_can_invite: flagOf(settings.isOnlyOwnersCanInvite, chat.is_only_owners_can_invite),
          is_call_enabled: flagOf(settings.isCallEnabled, chat.is_call_enabled),
          is_tlp_enforced: flagOf(settings.isTlpEnforced, chat.is_tlp_enforced),
          is_closed: flagOf(isClosed, chat.is_closed),
          updated_utc: now,
        };
        this.updateSettings.run(next);
        // Events are recorded for real differences only, and clearing the name has its own type. A
        // changed chat type, a changed flag or a reopening adds no event; devices learn of those
        // through the `ChatStatus` notice that `announce` sends.
        if (next.name !== chat.name)
          events.push(this.addEvent(chat.id, next.name === "" ? "RemoveChatName" : "ChangeChatName", self, [], now));
        if (next.description !== chat.description)
          events.push(this.addEvent(chat.id, "ChangeChatDescription", self, [], now));
        if (next.is_closed && !chat.is_closed) events.push(this.addEvent(chat.id, "CloseChat", self, [], now));
      }
      // The people from before and after together: those removed and those added are both told.
      this.announce(chat.id, events, [...before, ...this.memberIds(chat.id)]);
    })();
    return { success: true, statusCode: 200, errorMessage: null };
  }

  mute(userId: string, chatId: string, body: unknown, kind: "message" | "call") {
    const { chat } = this.requireMember(userId, chatId);
    const b = requireObject(body);
    const flagField = kind === "message" ? "isMuted" : "isCallMuted";
    const untilField = kind === "message" ? "muteUntil" : "callMuteUntil";
    const muted = optionalBoolean(b[flagField], flagField);
    // The flag has no default: a body without it is refused rather than read as an unmute.
    if (muted === undefined) throw badRequest(`${flagField} must be true or false`);
    // An unmute stores no end time, and one sent along with it is ignored.
    const until = muted ? optionalIsoTime(b[untilField], untilField) : null;
    const senderDeviceId = optionalString(b.senderDeviceId, "senderDeviceId");
    (kind === "message" ? this.upsertMute : this.upsertCallMute).run(chat.id, userId, muted ? 1 : 0, until);
    // Read back instead of echoing the request, so the answer follows the expiry rule of
    // `muteState`: a mute whose `muteUntil` is already past is stored but answered as not muted.
    const state = this.muteState(chat.id, userId);
    const answer =
      kind === "message"
        ? { chatId: chat.id, isMuted: state.isMuted, muteUntil: state.muteUntil }
        : { chatId: chat.id, isCallMuted: state.isCallMuted, callMuteUntil: state.callMuteUntil };
    // Muting is personal, so only the user's own devices are told. The sending device is left out
    // because it gets the answer directly; if it does not name itself, it is notified like the
    // others.
    const others = this.devices
      .activeDevicesOf(userId)
      .map((d) => d.id)
      .filter((id) => senderDeviceId === null || id.toLowerCase() !== senderDeviceId.toLowerCase());
    this.push.send(others, kind === "message" ? "ChatMuteStatus" : "CallMuteStatus", answer);
    return answer;
  }

  // ---- helpers ----

  toChat(c: ChatRow, userId: string): Chat {
    const roster = this.membersOf.all(c.id) as { user_id: string; role: Role }[];
    const chat: Chat & { createdUtc: string; updatedUtc: string } = {
      chatId: c.id,
      tenantId: c.tenant_id,
      name: c.name,
      description: c.description,
      chatType: c.chat_type,
      ownerUserIds: roster.filter((m) => m.role === "owner").map((m) => m.user_id),
      memberUserIds: roster.filter((m) => m.role === "member").map((m) => m.user_id),
      isOnlyOwnersCanPost: c.is_only_owners_can_post === 1,
      isOnlyOwnersCanInvite: c.is_only_owners_can_invite === 1,
      isTlpEnforced: c.is_tlp_enforced === 1,
      isCallEnabled: c.is_call_enabled === 1,
      isRestricted: c.is_restricted === 1,
      isClosed: c.is_closed === 1,
      ...this.muteState(c.id, userId),
      createdUtc: c.created_utc,
      updatedUtc: c.updated_utc,
    };
    // A chat without a picture has no `avatarId` field at all, rather than a null one.
    if (c.avatar_id) chat.avatarId = c.avatar_id;
    return chat;
  }

  /** The user's mute state; a mute whose end has passed reads as not muted. */
  private muteState(chatId: string, userId: string) {
    const row = this.muteOf.get(chatId, userId) as MuteRow | undefined;
    const now = Date.now();
    // A mute holds while its flag is 1 and its end is absent or still ahead. With an end of 12:00
    // it holds at 11:59 and is over at 12:00 sharp. Expiry is worked out on reading and the row is
    // not updated. A missing row gives undefined flags, hence not muted.
    const live = (flag: number | undefined, until: string | null | undefined) =>
      flag === 1 && (until === null || until === undefined || Date.parse(until) > now);
    const isMuted = live(row?.is_muted, row?.mute_until);
    const isCallMuted = live(row?.is_call_muted, row?.call_mute_until);
    return {
      isMuted,
      muteUntil: isMuted ? (row?.mute_until ?? null) : null,
      isCallMuted,
      callMuteUntil: isCallMuted ? (row?.call_mute_until ?? null) : null,
    };
  }

  /** Records one chat event. */
  addEvent(
    chatId: string,
    type: ChatEventType,
    performedBy: string,
    regarding: string[],
    createdUtc: string,
  ): ChatEvent {
    // Only stores the event; telling devices is left to `announce`, which takes the returned
    // object. The time comes from the caller so that several events of one request can share it,
    // and the callers run this inside their transaction so that event and change are saved
    // together.
    const event: ChatEvent = {
      id: randomUUID(),
      chatId,
      type,
      createdUtc,
      performedByUserId: performedBy,
      regardingUsers: regarding,
      callId: null,
    };
    this.insertEvent.run(event.id, chatId, type, createdUtc, performedBy, JSON.stringify(regarding), null);
    return event;
  }

  /** Puts the events on the chat-event feed of every device of the given users and pushes the change. */
  announce(chatId: string, events: ChatEvent[], userIds: string[]): void {
    const devices = this.devices.activeDeviceIdsOf(userIds);
    for (const e of events) this.feeds.append(devices, "chat", e);
    if (events.length > 0) this.push.send(devices, "ChatEvents", events);
    // Sent even when there are no events, because some changes, such as switching calls off,
    // record none and this notice is then the only sign of them.
    this.push.send(devices, "ChatStatus", chatId);
  }

  /** Every id must be a user of the caller's organisation. */
  private requireColleagues(caller: UserRow, userIds: string[]): void {
    for (const id of userIds) {
      const u = this.directory.findUser(id);
      // An unknown id and one from another organisation get the same answer, so the caller cannot
      // tell which it was. The first such id ends the check.
      if (!u || !this.directory.sameTenant(caller, u)) throw badRequest(`Unknown user ${id}`);
    }
  }
}

/**
 * The counterpart of `addEvent`: maps a stored row back to the shape that was announced when the
 * event was recorded.
 */
function toEvent(r: EventRow): ChatEvent {
  return {
    id: r.id,
    chatId: r.chat_id,
    type: r.type,
    createdUtc: r.created_utc,
    performedByUserId: r.performed_by_user_id,
    regardingUsers: JSON.parse(r.regarding_users) as string[],
    callId: r.call_id,
  };
}

/**
 * Keeps the first occurrence of each id and the given order, which later decides places on the
 * roster. Comparison is exact, so two spellings that differ in case count as two ids.
 */
function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Undefined keeps the stored number, while false is a real value and gives 0: with a current 1,
 * undefined returns 1 and false returns 0.
 */
function flagOf(value: boolean | undefined, current: number): number {
  return value === undefined ? current : value ? 1 : 0;
}
