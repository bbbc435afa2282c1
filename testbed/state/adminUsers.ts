/**
 * The users of an organisation as the admin API manages them: the messaging server's user rows
 * with what only administrators see (onboarding status, mobile platform, creation time,
 * deletion), the access mails, SMS and e-mails sent to them and the passwords set for them.
 * Administrators act on the users of their own organisation; system administrators on any.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import {
  badRequest,
  conflict,
  forbidden,
  HttpError,
  notFound,
  optionalString,
  requireObject,
  requireString,
  requireStringList,
} from "../httpKit";
import { UserRole } from "../../src/core/types/user";
import { USER_TEXT_MAX_LENGTH, userTextFault, type UserTextField } from "../../src/core/domain/userTextRules";
import { sameId, type AdminAccess, type AdminCaller } from "./adminAccess";
import type { Directory, UserRow } from "./directory";
import type { Outbox } from "./outbox";
import { UserPasswords } from "./userPasswords";
import { passwordRuleFault } from "../passwordRules";

/**
 * A user has at most one details row, and it may be missing until something first needs it, so the
 * column defaults are what an untouched user shows. The deleted column is null for a live account,
 * since a CHECK lets null through. The seq columns of the mail and event tables give the order of
 * the logs, which therefore does not depend on timestamps that may be equal or set by hand.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS admin_user_details (
  user_id TEXT PRIMARY KEY COLLATE NOCASE REFERENCES users(id),
  onboarding_status TEXT,
  mobile_platform INTEGER NOT NULL DEFAULT 9,
  is_sms_activation_enabled INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT '',
  country_code TEXT NOT NULL DEFAULT '',
  tenant_alias_name TEXT NOT NULL DEFAULT '',
  deleted TEXT CHECK (deleted IN ('soft', 'hard')),
  created_utc TEXT
);
CREATE TABLE IF NOT EXISTS admin_user_mail (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL COLLATE NOCASE,
  sender_user_id TEXT NOT NULL COLLATE NOCASE,
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  html_body TEXT NOT NULL DEFAULT '',
  sender_email TEXT NOT NULL DEFAULT '',
  created_utc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_user_tenant_access (
  user_id TEXT NOT NULL COLLATE NOCASE,
  tenant_id TEXT NOT NULL COLLATE NOCASE,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, tenant_id)
);
CREATE TABLE IF NOT EXISTS admin_user_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL,
  user_id TEXT NOT NULL COLLATE NOCASE,
  type TEXT NOT NULL,
  device_name TEXT NOT NULL DEFAULT '',
  performed_by TEXT NOT NULL DEFAULT '',
  created_utc TEXT NOT NULL
);
`;

/** The admin event each access mail leaves in the user's log. */
const ACCESS_ACTION_EVENTS: Record<string, string> = {
  invitation: "InvitationSent",
  "update-password": "PasswordResetRequestSent",
  "configure-otp": "MfaConfigurationRequestSent",
};

/** What the server writes into the access mails it sends on an administrator's request. */
const ACCESS_ACTION_MAILS: Record<string, { subject: string; html: string; text: string }> = {
  invitation: {
    subject: "Invitation",
    html: "<p>You are invited to <b>Quorvil</b>.</p><p>Sign in to start.</p>",
    text: "You are invited to Quorvil.\n\nSign in to start.",
  },
  "update-password": {
    subject: "Password reset",
    html: "<p>Reset your password with the link below.</p>",
    text: "Reset your password with the link below.",
  },
  "configure-otp": {
    subject: "Set up MFA",
    html: "<p>Set up multi-factor authentication.</p>",
    text: "Set up multi-factor authentication.",
  },
};

/**
 * These names are also the keys of the event and mail tables above. triggerAction checks an action
 * against this list and then reads both tables without a further check, so a name added here needs
 * an entry in each of them.
 */
export const USER_ACCESS_ACTIONS = ["invitation", "update-password", "configure-otp"] as const;
export type UserAccessActionName = (typeof USER_ACCESS_ACTIONS)[number];

/** Who registered through an invitation link, as the registration checked it. */
export interface RegisteredPerson {
  tenantId: string;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  countryCode: string;
  phoneNumber: string;
}

/** What a test may set on a user that the admin API itself decides. */
export interface AdminUserProfile {
  /**
   * Null is a value here and clears the stored status, while leaving the field out keeps it. The
   * creation time below works the same way.
   */
  onboardingStatus?: string | null;
  mobilePlatform?: number;
  createdUtc?: string | null;
  isRestrictedEnabled?: boolean;
  phoneNumber?: string;
  title?: string;
  role?: UserRole;
}

interface DetailRow {
  onboarding_status: string | null;
  mobile_platform: number;
  is_sms_activation_enabled: number;
  description: string;
  country_code: string;
  tenant_alias_name: string;
  /**
   * Null means the account is not deleted.
   */
  deleted: "soft" | "hard" | null;
  created_utc: string | null;
}

export interface SentMail {
  kind: string;
  userId: string;
  senderUserId: string;
  subject: string;
  body: string;
}

/** A mail as the log keeps it, for mails that reach the log by other ways than the console. */
export interface LoggedMail {
  subject?: string;
  plainTextContent?: string;
  htmlContent?: string;
  senderEmailAddress?: string;
  createdUtc?: string;
}

interface MailRow {
  kind: string;
  user_id: string;
  sender_user_id: string;
  subject: string;
  body: string;
  html_body: string;
  sender_email: string;
  created_utc: string;
}

/**
 * The limit is inclusive: 500 entries pass and 501 are refused before any entry is looked at.
 */
const MAX_BULK_USERS = 500;

/** A creation's body once checked, with what the checks read from it. */
interface NewUser {
  /**
   * The body as it was sent. insertNewUser reads the optional texts and flags from it, whereas the
   * fields below hold values already trimmed, converted or resolved and must be used in place of
   * their raw counterparts.
   */
  request: Record<string, any>;
  tenantId: string;
  username: string;
  role: UserRole;
  /**
   * Empty when the body names no groups.
   */
  groupIds: string[];
  tenantAccess: string[];
}

/** The texts of a user's body under the admin API's names, and the rule each one keeps. */
const REQUEST_TEXT_FIELDS: readonly (readonly [string, UserTextField])[] = [
  ["username", "username"],
  ["firstName", "firstName"],
  ["lastName", "lastName"],
  ["displayname", "displayName"],
  ["email", "email"],
  ["title", "title"],
  ["description", "description"],
  ["countryCode", "countryCode"],
  ["phoneNumber", "phoneNumber"],
  ["tenantAliasName", "tenantAliasName"],
];

/** Refuses a body whose texts are not texts, are too long or hold control or text-direction characters. */
function checkUserTexts(request: Record<string, unknown>): void {
  // The first fault in table order ends the check, so a body with several bad texts is told about
  // one at a time. The message uses the name from the request, while the limit is looked up under
  // the rule's own field name; for "displayname" and "displayName" the two differ.
  for (const [name, field] of REQUEST_TEXT_FIELDS) {
    const value = optionalString(request[name], name);
    if (value === null) continue;
    const fault = userTextFault(field, value);
    if (fault === "tooLong") throw badRequest(`${name} is longer than ${USER_TEXT_MAX_LENGTH[field]} characters`);
    if (fault === "controlCharacter") throw badRequest(`${name} holds a control character`);
    if (fault === "directionCharacter") throw badRequest(`${name} holds a text-direction character`);
  }
}

/**
 * A user is spread over the users row, which the messaging server shares, and the
 * admin_user_details row, which only the admin side writes; toAdminUser joins them for reading.
 * Methods that take a callerId check the caller through AdminAccess before they touch a user.
 * Those without one, such as createRegisteredUser, logMail and setProfile, check no caller at all,
 * so whoever calls them has to have settled that.
 */
export class AdminUsers {
  private readonly usersOfTenant;
  private readonly detailOf;
  private readonly ensureDetail;
  private readonly membershipsOf;
  private readonly tenantName;
  private readonly insertUser;
  private readonly insertContact;
  private readonly insertMember;
  private readonly clearMembers;
  private readonly updateRow;
  private readonly setDetail;
  private readonly insertMail;
  private readonly mailOf;
  private readonly groupInTenant;
  private readonly insertEvent;
  private readonly eventsOf;
  /** The passwords set per user, newest last, with their temporary flag, kept hashed. */
  readonly passwords: UserPasswords;

  constructor(
    private readonly db: TestbedDb,
    private readonly access: AdminAccess,
    private readonly directory: Directory,
    private readonly outbox: Outbox,
  ) {
    // The tables must exist before the statements below are prepared, because preparing a
    // statement against a missing table fails.
    db.exec(SCHEMA);
    this.passwords = new UserPasswords(db);
    // The rowid order gives the order of insertion, which the list relies on.
    this.usersOfTenant = db.prepare("SELECT * FROM users WHERE tenant_id = ? ORDER BY rowid");
    this.detailOf = db.prepare("SELECT * FROM admin_user_details WHERE user_id = ?");
    this.ensureDetail = db.prepare("INSERT OR IGNORE INTO admin_user_details (user_id) VALUES (?)");
    this.membershipsOf = db.prepare(
      `SELECT g.id, g.name FROM user_group_members m JOIN user_groups g ON g.id = m.group_id
       WHERE m.user_id = ? ORDER BY g.name`,
    );
    this.tenantName = db.prepare("SELECT name FROM tenants WHERE id = ?");
    this.insertUser = db.prepare(
      `INSERT INTO users (id, tenant_id, username, first_name, last_name, display_name, email, title, phone_number,
         role, is_admin, is_restricted_enabled)
       VALUES (@id, @tenantId, @username, @firstName, @lastName, @displayName, @email, @title, @phoneNumber,
         @role, @isAdmin, @isRestrictedEnabled)`,
    );
    this.insertContact = db.prepare("INSERT OR IGNORE INTO contact_list_entries (tenant_id, user_id) VALUES (?, ?)");
    this.insertMember = db.prepare("INSERT OR IGNORE INTO user_group_members (group_id, user_id) VALUES (?, ?)");
    this.clearMembers = db.prepare("DELETE FROM user_group_members WHERE user_id = ?");
    // Writes all the listed columns at once, so a caller must supply the current value of anything
    // it wants to keep. Username, organisation and deactivation are not among them: update moves a
    // user with a statement of its own, and deactivation goes through the directory.
    this.updateRow = db.prepare(
      `UPDATE users SET first_name = @firstName, last_name = @lastName, display_name = @displayName, email = @email,
         title = @title, phone_number = @phoneNumber, role = @role, is_admin = @isAdmin,
         is_restricted_enabled = @isRestrictedEnabled WHERE id = @id`,
    );
    // Overwrites the whole details row; writeDetail is the one place that runs it, after filling
    // in the stored values for whatever is not being changed.
    this.setDetail = db.prepare(
      `UPDATE admin_user_details SET onboarding_status = @onboardingStatus, mobile_platform = @mobilePlatform,
         is_sms_activation_enabled = @isSmsActivationEnabled, description = @description,
         country_code = @countryCode, tenant_alias_name = @tenantAliasName, deleted = @deleted,
         created_utc = @createdUtc WHERE user_id = @userId`,
    );
    this.insertMail = db.prepare(
      `INSERT INTO admin_user_mail (kind, user_id, sender_user_id, subject, body, html_body, sender_email, created_utc)
       VALUES (@kind, @userId, @senderId, @subject, @body, @html, @senderEmail, @createdUtc)`,
    );
    this.insertEvent = db.prepare(
      `INSERT INTO admin_user_events (id, user_id, type, device_name, performed_by, created_utc)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Events are read newest first and mails, below, oldest first; both logs pass this order on to
    // their readers unchanged.
    this.eventsOf = db.prepare("SELECT * FROM admin_user_events WHERE user_id = ? ORDER BY seq DESC");
    this.mailOf = db.prepare("SELECT * FROM admin_user_mail WHERE user_id = ? ORDER BY seq");
    this.groupInTenant = db.prepare("SELECT id FROM user_groups WHERE id = ? AND tenant_id = ?");
  }

  /** Every user of the organisation, deleted ones marked, in the order they were created. */
  list(callerId: string, tenantId: string) {
    const caller = this.access.requireAdmin(callerId);
    const tenant = this.access.requireManagedTenant(caller, tenantId);
    // Hard-deleted users drop out here, while soft-deleted ones stay with isDeleted set to true.
    // The deleted field serves only this filter and is removed before the record leaves.
    return (this.usersOfTenant.all(tenant) as UserRow[])
      .map((row) => this.toAdminUser(row))
      .filter((u) => u.deleted !== "hard")
      .map(({ deleted: _deleted, ...user }) => user);
  }

  create(callerId: string, body: unknown): { userId: string } {
    const caller = this.access.requireAdmin(callerId);
    // All checks of the body come before the insert, and the two halves are separate so that
    // createBulk can check every entry first and write afterwards.
    return this.insertNewUser(caller, this.checkNewUser(caller, body));
  }

  /** Everything a creation refuses before it writes: the body's shape, its texts, role, organisation and groups. */
  private checkNewUser(caller: AdminCaller, body: unknown): NewUser {
    const request = requireObject(body);
    const tenantId = this.access.requireManagedTenant(caller, requireString(request.tenantId, "tenantId"));
    const username = requireString(request.username, "username").trim();
    if (username === "") throw badRequest("username must be a non-empty text");
    // The trimmed username replaces the raw one for the check, so the length rule measures the
    // text that will be stored and not the spaces around it.
    checkUserTexts({ ...request, username });
    const role = this.roleFrom(caller, request.role);
    return {
      request,
      tenantId,
      username,
      role,
      groupIds: this.groupsOf(tenantId, request.groupMemberships) ?? [],
      tenantAccess: this.tenantAccessOf(caller, role, request.TenantAccessTenantIds),
    };
  }

  private insertNewUser(caller: AdminCaller, user: NewUser): { userId: string } {
    const { request, tenantId, username, role } = user;
    // In a bulk creation this query also sees the users inserted for earlier entries of the same
    // request, so a username repeated within one request is refused the second time. The refusal
    // comes before the transaction below, hence before any row of this user is written.
    if (this.db.prepare("SELECT 1 FROM users WHERE username = ?").get(username))
      throw conflict("User with this Username already exists.");
    const id = randomUUID();
    // The user row, contact entry, details, groups, further organisations and events stand or fall
    // together. The user row comes first because the details row refers to it.
    this.db.transaction(() => {
      this.insertUser.run({
        id,
        tenantId,
        username,
        firstName: optionalString(request.firstName, "firstName") ?? "",
        lastName: optionalString(request.lastName, "lastName") ?? "",
        displayName: optionalString(request.displayname, "displayname") ?? "",
        email: optionalString(request.email, "email") ?? "",
        title: optionalString(request.title, "title") ?? "",
        phoneNumber: optionalString(request.phoneNumber, "phoneNumber") ?? "",
        role,
        isAdmin: role === UserRole.User ? 0 : 1,
        isRestrictedEnabled: request.isRestrictedEnabled === true ? 1 : 0,
      });
      this.insertContact.run(tenantId, id);
      this.ensureDetail.run(id);
      // The status starts as "InvitationSent" only when the body asks for an invitation with a
      // real true; any other value gives "UserRegistered". triggerAction later moves the second
      // state on to the first.
      this.writeDetail(id, {
        onboardingStatus: request.isSendInvitation === true ? "InvitationSent" : "UserRegistered",
        mobilePlatform: platformOf(request.mobilePlatform),
        isSmsActivationEnabled: request.isSmsActivationEnabled === true,
        description: optionalString(request.description, "description") ?? "",
        countryCode: optionalString(request.countryCode, "countryCode") ?? "",
        tenantAliasName: optionalString(request.tenantAliasName, "tenantAliasName") ?? "",
        createdUtc: new Date().toISOString(),
      });
      this.writeGroups(id, user.groupIds);
      this.writeTenantAccess(id, user.tenantAccess);
      // The order matters to readers of the log: events come back newest first, so the invitation,
      // recorded second, is shown above the registration.
      this.recordEvent(id, "UserRegistered", caller.user);
      if (request.isSendInvitation === true) this.recordEvent(id, "InvitationSent", caller.user);
    })();
    return { userId: id };
  }

  /**
   * The account of a person who registered through a channel's invitation link: a user of the
   * channel's organisation whose first password is a temporary one, changed at the first sign-in.
   */
  createRegisteredUser(person: RegisteredPerson, temporaryPassword: string): string {
    // Nothing about the person is validated or looked up here; the texts, the organisation and the
    // username are taken as already checked by the registration.
    const id = randomUUID();
    this.db.transaction(() => {
      this.insertUser.run({
        id,
        tenantId: person.tenantId,
        username: person.username,
        firstName: person.firstName,
        lastName: person.lastName,
        displayName: "",
        email: person.email,
        title: "",
        phoneNumber: person.phoneNumber,
        role: UserRole.User,
        isAdmin: 0,
        isRestrictedEnabled: 0,
      });
      this.insertContact.run(person.tenantId, id);
      this.ensureDetail.run(id);
      this.writeDetail(id, {
        onboardingStatus: "UserRegistered",
        countryCode: person.countryCode,
        createdUtc: new Date().toISOString(),
      });
      const performer = `${person.firstName} ${person.lastName}`.trim();
      // The registrant is recorded as the performer of their own registration. recordEvent takes
      // its name from an existing user row, so the event is inserted directly with the person's
      // name.
      this.insertEvent.run(randomUUID(), id, "UserRegistered", "", performer, new Date().toISOString());
    })();
    // The last argument marks the password as temporary; hasTemporaryPassword reports true until a
    // newer password is set without that mark.
    this.passwords.set(id, temporaryPassword, true);
    return id;
  }

  /** Whether the user's password is one an administrator or a registration gave, still to be changed. */
  hasTemporaryPassword(userId: string): boolean {
    // Only the newest password counts. A user for whom none was ever set gives undefined, which
    // compares as false.
    return this.passwords.newest(userId)?.isTemporary === true;
  }

  /**
   * Replaces the user's record: the optional texts (display name, title, description) that the
   * body leaves out are emptied; a named organisation other than the user's moves the user there.
   */
  update(callerId: string, userId: string, body: unknown): void {
    const caller = this.access.requireAdmin(callerId);
    const row = this.requireManagedUser(caller, userId);
    const request = requireObject(body);
    checkUserTexts(request);
    // Leaving the role out keeps the present one. Passing the held role along lets an ordinary
    // administrator save the record of a user who already is a system administrator, as long as
    // that role does not change.
    const role = this.roleFrom(caller, request.role ?? row.role, row.role);
    const named = optionalString(request.tenantId, "tenantId");
    // A move needs the caller to manage both sides: requireManagedUser covered the present
    // organisation, and this covers the named one.
    const tenantId = named ? this.access.requireManagedTenant(caller, named) : row.tenant_id;
    // The group and further-organisation checks run inside the transaction, after the first
    // writes. A refusal there throws, which rolls back the move and the changed texts as well.
    this.db.transaction(() => {
      // Contact entries and group memberships belong to the old organisation, so a move removes
      // both and lists the user as a contact of the new one. This has to precede the group step
      // further down, which would otherwise have its new memberships wiped.
      if (!sameId(tenantId, row.tenant_id)) {
        this.db.prepare("UPDATE users SET tenant_id = ? WHERE id = ?").run(tenantId, row.id);
        this.db.prepare("DELETE FROM contact_list_entries WHERE user_id = ?").run(row.id);
        this.insertContact.run(tenantId, row.id);
        this.clearMembers.run(row.id);
      }
      // Two kinds of fallback meet here: a missing name, e-mail or phone number keeps the stored
      // value, while a missing display name or title becomes empty. In the last field the
      // comparison binds tighter than the ?? operator, so a missing flag falls back to whether the
      // stored column equals 1. The username is never changed by an update.
      this.updateRow.run({
        id: row.id,
        firstName: optionalString(request.firstName, "firstName") ?? row.first_name,
        lastName: optionalString(request.lastName, "lastName") ?? row.last_name,
        displayName: optionalString(request.displayname, "displayname") ?? "",
        email: optionalString(request.email, "email") ?? row.email,
        title: optionalString(request.title, "title") ?? "",
        phoneNumber: optionalString(request.phoneNumber, "phoneNumber") ?? row.phone_number,
        role,
        isAdmin: role === UserRole.User ? 0 : 1,
        isRestrictedEnabled: (request.isRestrictedEnabled ?? row.is_restricted_enabled === 1) ? 1 : 0,
      });
      const detail = this.detail(row.id);
      // Onboarding status, deletion mark and creation time are not passed, so writeDetail keeps
      // them. A platform left out is kept too, but one that is sent and not recognised is stored
      // as 9.
      this.writeDetail(row.id, {
        mobilePlatform:
          request.mobilePlatform === undefined ? detail.mobile_platform : platformOf(request.mobilePlatform),
        isSmsActivationEnabled: request.isSmsActivationEnabled ?? detail.is_sms_activation_enabled === 1,
        description: optionalString(request.description, "description") ?? "",
        countryCode: optionalString(request.countryCode, "countryCode") ?? detail.country_code,
        tenantAliasName: optionalString(request.tenantAliasName, "tenantAliasName") ?? detail.tenant_alias_name,
      });
      // Groups are checked against the organisation the user ends up in, not the one they came
      // from. Leaving the groups out, or sending null, keeps the memberships, or leaves none after
      // a move; an empty list removes them all.
      const groupIds = this.groupsOf(tenantId, request.groupMemberships);
      if (groupIds) this.writeGroups(row.id, groupIds);
      // Only a body without this key leaves the further organisations alone; null and an empty
      // list both clear them.
      if (request.TenantAccessTenantIds !== undefined)
        this.writeTenantAccess(row.id, this.tenantAccessOf(caller, role, request.TenantAccessTenantIds));
      this.recordEvent(row.id, "ProfileUpdated", caller.user);
    })();
  }

  /** Activation and deactivation tell the organisation's devices through the directory's user events. */
  setDeactivated(callerId: string, body: unknown, deactivated: boolean): void {
    const caller = this.access.requireAdmin(callerId);
    const request = requireObject(body);
    const tenantId = this.access.requireManagedTenant(caller, requireString(request.tenantId, "tenantId"));
    requireString(request.languageCode, "languageCode");
    // All names are resolved before the first user is changed, so an unknown id or a user of
    // another organisation refuses the request as a whole.
    const rows = this.usersNamed(caller, request.userIds, tenantId);
    // The caller is barred from the list only when deactivating; reactivating has no such check.
    if (deactivated && rows.some((r) => sameId(r.id, caller.user.id)))
      throw badRequest("You cannot deactivate yourself");
    for (const row of rows) {
      this.directory.updateUser(row.id, { isDeactivated: deactivated });
      this.recordEvent(row.id, deactivated ? "UserDeactivated" : "UserReactivated", caller.user);
    }
  }

  /** Removes the accounts; a soft delete keeps their messages, a hard delete does not. */
  delete(callerId: string, body: unknown, kind: "soft" | "hard"): void {
    const caller = this.access.requireAdmin(callerId);
    const request = requireObject(body);
    // A soft delete names no organisation, so its users may come from several, provided the caller
    // manages each one. A hard delete names one, and every user must belong to it.
    let tenantId: string | null = null;
    if (kind === "hard") {
      tenantId = this.access.requireManagedTenant(caller, requireString(request.tenantId, "tenantId"));
      requireString(request.languageCode, "languageCode");
    }
    const rows = this.usersNamed(caller, request.userIds, tenantId);
    if (rows.some((r) => sameId(r.id, caller.user.id))) throw badRequest("You cannot delete yourself");
    for (const row of rows) {
      // A user who is already deactivated is skipped here, so the directory is not asked to
      // deactivate them a second time.
      if (row.is_deactivated !== 1) this.directory.updateUser(row.id, { isDeactivated: true });
      // Deletion is a mark on the details row, and the users row stays. The username therefore
      // remains taken for new accounts. After a hard delete, requireManagedUser treats the user as
      // missing, so the mark cannot be changed through this method again; a soft-deleted user can
      // still be hard-deleted.
      this.writeDetail(row.id, { deleted: kind });
    }
  }

  triggerAction(callerId: string, userId: string, action: string, tenantId: string | null): void {
    if (!(USER_ACCESS_ACTIONS as readonly string[]).includes(action)) throw notFound("No such user action");
    const caller = this.access.requireAdmin(callerId);
    const tenant = this.access.requireManagedTenant(caller, tenantId ?? "");
    const row = this.requireManagedUser(caller, userId);
    if (!sameId(row.tenant_id, tenant)) throw notFound("No such user in this organisation");
    // This check comes before the log entry, the outbox and the event, so a user without an
    // address leaves no trace of a mail that could not go out.
    if (!row.email) throw badRequest("The user has no e-mail address");
    const mail = ACCESS_ACTION_MAILS[action]!;
    // The same mail takes two forms: the log keeps the HTML with an empty plain text, while the
    // outbox gets the plain text. The event then records it in the user's admin log.
    this.recordMail(action, row.id, caller.user.id, mail.subject, "", mail.html);
    this.outbox.send({ kind: action, to: row.email, subject: mail.subject, text: mail.text });
    this.recordEvent(row.id, ACCESS_ACTION_EVENTS[action]!, caller.user);
    // The status only moves forward from "UserRegistered". Sending another invitation to a user in
    // any other state, or with no status at all, leaves that state as it is.
    if (action === "invitation" && this.detail(row.id).onboarding_status === "UserRegistered")
      this.writeDetail(row.id, { onboardingStatus: "InvitationSent" });
  }

  setPassword(callerId: string, userId: string, body: unknown): void {
    const caller = this.access.requireAdmin(callerId);
    const request = requireObject(body);
    this.access.requireManagedTenant(caller, requireString(request.tenantId, "tenantId"));
    const row = this.requireManagedUser(caller, userId);
    // An empty password is let through at this point so that the password rules judge it and the
    // caller gets their message instead of one about a missing field.
    const password = requireString(request.password, "password", { allowEmpty: true });
    if (passwordRuleFault(password) !== null) throw badRequest("The password does not meet the requirements.");
    // Only a real true marks the password as temporary; a missing flag or any other value stores a
    // lasting one.
    this.passwords.set(row.id, password, request.isTemporary === true);
    this.recordEvent(row.id, "PasswordChangedByAdmin", caller.user);
  }

  sendSms(callerId: string, tenantId: string | null, body: unknown): void {
    const caller = this.access.requireAdmin(callerId);
    const tenant = this.access.requireManagedTenant(caller, tenantId ?? "");
    const request = requireObject(body);
    // The sender named in the body must be the caller, so the log's sender is always the
    // administrator who made the request.
    if (!sameId(requireString(request.senderUserId, "senderUserId"), caller.user.id))
      throw forbidden("The sender must be the signed-in administrator");
    const message = requireString(request.message, "message");
    // Length is counted in UTF-16 units: 1000 pass and 1001 are refused, and an emoji outside the
    // basic plane counts as two.
    if (message.length > 1000) throw badRequest("The message is longer than 1000 characters");
    const rows = this.usersNamed(caller, request.userIds, tenant);
    // An SMS is only written to the log and never handed to the outbox. The text goes into the
    // body column, from which smsLog reads it back as the message.
    for (const row of rows) this.recordMail("sms", row.id, caller.user.id, "", message);
  }

  sendEmail(callerId: string, tenantId: string | null, body: unknown): void {
    const caller = this.access.requireAdmin(callerId);
    const tenant = this.access.requireManagedTenant(caller, tenantId ?? "");
    const request = requireObject(body);
    if (!sameId(requireString(request.fromUserId, "fromUserId"), caller.user.id))
      throw forbidden("The sender must be the signed-in administrator");
    const subject = requireString(request.subject, "subject");
    const content = requireString(request.plainTextContent, "plainTextContent");
    // Both limits are inclusive, so a subject of 200 and a content of 10,000 UTF-16 units still
    // pass.
    if (subject.length > 200 || content.length > 10_000) throw badRequest("The e-mail is too long");
    const rows = this.usersNamed(caller, request.toUserIds, tenant);
    for (const row of rows) {
      // The content is plain text and is escaped before it is wrapped as HTML, so characters such
      // as angle brackets show as typed instead of becoming markup.
      this.recordMail("email", row.id, caller.user.id, subject, content, `<p>${escapeHtml(content)}</p>`);
      // A user without an address still gets the log entry above; only the outbox is skipped. The
      // log therefore shows what an administrator sent, not what was delivered.
      if (row.email) this.outbox.send({ kind: "email", to: row.email, subject, text: content });
    }
  }

  /** The e-mails the admin API sent to a user (access mails among them), oldest first. */
  emailLog(callerId: string, userId: string, tenantId: string | null) {
    // The filter excludes SMS rather than naming the mail kinds, so a new kind of access mail
    // appears here without a change. The sender address is empty for mails written through
    // recordMail; only logMail can supply one.
    return {
      emailLog: this.logOf(callerId, userId, tenantId)
        .filter((m) => m.kind !== "sms")
        .map((m) => ({
          createdUtc: m.created_utc,
          senderUserId: m.sender_user_id,
          senderEmailAddress: m.sender_email,
          subject: m.subject,
          plainTextContent: m.body,
          htmlContent: m.html_body,
        })),
    };
  }

  smsLog(callerId: string, userId: string, tenantId: string | null) {
    return {
      smsLog: this.logOf(callerId, userId, tenantId)
        .filter((m) => m.kind === "sms")
        .map((m) => ({ createdUtc: m.created_utc, senderUserId: m.sender_user_id, message: m.body })),
    };
  }

  /** Newest first, as the server keeps its event log. */
  events(callerId: string, body: unknown) {
    const caller = this.access.requireAdmin(callerId);
    // Going through requireManagedUser means that the events of a hard-deleted user can no longer
    // be read, although their rows remain.
    const row = this.requireManagedUser(caller, requireString(requireObject(body).userId, "userId"));
    const rows = this.eventsOf.all(row.id) as {
      id: string;
      type: string;
      device_name: string;
      performed_by: string;
      created_utc: string;
    }[];
    return {
      userAdminEvents: rows.map((e) => ({
        id: e.id,
        type: e.type,
        deviceName: e.device_name,
        performedByUserFullname: e.performed_by,
        createdUtc: e.created_utc,
      })),
    };
  }

  /** One user of an organisation the caller manages, as the list has it. */
  detailFor(callerId: string, userId: string, tenantId: string) {
    const caller = this.access.requireAdmin(callerId);
    const tenant = this.access.requireManagedTenant(caller, tenantId);
    // A user outside the named organisation is not there, whoever manages it.
    const row = this.directory.findUser(userId);
    // The user must belong to the named organisation itself: a caller who manages two
    // organisations does not find a user of one under the other. Hard-deleted users are missing
    // here as they are from the list, and soft-deleted ones are returned.
    if (!row || !sameId(row.tenant_id, tenant) || this.detail(row.id).deleted === "hard")
      throw notFound("No such user in this organisation");
    const { deleted: _deleted, ...user } = this.toAdminUser(row);
    return { user };
  }

  /** The names among those asked that some account already holds, whatever their letter case. */
  existingUsernames(callerId: string, body: unknown): string[] {
    this.access.requireAdmin(callerId);
    const names = requireStringList(requireObject(body).usernames, "usernames");
    // SQLite's built-in lower() folds only ASCII letters, so "KARI" matches "kari", but names that
    // differ in the case of an accented letter count as different.
    const taken = this.db.prepare("SELECT username FROM users WHERE lower(username) = lower(?)");
    // The answer carries the spelling the account holds, not the one asked for: " Kari " finds
    // "kari" and returns "kari". A free name gives undefined, which becomes an empty list that
    // flatMap drops, so the result can be shorter than the question.
    return names.flatMap((name) => (taken.get(name.trim()) as { username: string } | undefined)?.username ?? []);
  }

  /**
   * Checks every user before it creates any: one malformed entry refuses the whole request, naming
   * the entry. Of sound entries it creates what it can in one transaction; each one refused (a
   * username already taken, an organisation out of reach) is named with the reason.
   */
  createBulk(callerId: string, body: unknown) {
    const caller = this.access.requireAdmin(callerId);
    const items = requireObject(body).userItems;
    if (!Array.isArray(items)) throw badRequest("userItems must be a list");
    if (items.length > MAX_BULK_USERS) throw badRequest(`At most ${MAX_BULK_USERS} users at once`);
    // The first pass writes nothing. Each entry ends up with either a checked user or the refusal
    // to report for it, and the order of the request is kept.
    const checked = items.map((item: unknown, index) => {
      const at = `userItems[${index}]`;
      if (typeof item !== "object" || item === null || Array.isArray(item))
        throw badRequest(`${at} must be a JSON object`);
      const fields = item as Record<string, unknown>;
      try {
        // Whatever role and further organisations an entry carries are replaced before the check,
        // so a bulk request cannot hand out either. The original fields are kept beside the
        // checked user because the answer echoes them.
        return { fields, user: this.checkNewUser(caller, { ...fields, role: 1, TenantAccessTenantIds: [] }) };
      } catch (error) {
        // A 400 means that the entry is malformed and ends the whole request, with the entry's
        // position counted from zero: the third entry is reported as userItems[2]. Any other error
        // is set aside as this entry's refusal and decided on in the second pass.
        if (error instanceof HttpError && error.status === 400) throw badRequest(`${at}: ${error.message}`);
        return { fields, refusal: error };
      }
    });
    const createdUserItems: unknown[] = [];
    const failedItems: unknown[] = [];
    // The outer transaction makes the batch one unit for unexpected errors, while a refused entry
    // is caught inside the loop and does not undo the entries created before it.
    this.db.transaction(() => {
      for (const entry of checked) {
        try {
          // Throwing the stored refusal here sends it through the same handler as a refusal met
          // while inserting, so both end up in failedItems in the same form.
          if (entry.user === undefined) throw entry.refusal;
          const { userId } = this.insertNewUser(caller, entry.user);
          createdUserItems.push({ ...entry.fields, userId });
        } catch (error) {
          // Only refusals meant for the client are collected. Anything else, such as a database
          // error, leaves the transaction and rolls back the users already created. With three
          // sound entries of which one username is taken, the answer has createdCount 2 and one
          // failed item.
          if (!(error instanceof HttpError)) throw error;
          failedItems.push({
            firstName: entry.fields.firstName,
            lastName: entry.fields.lastName,
            username: entry.fields.username,
            error: error.message,
          });
        }
      }
    })();
    return { createdCount: createdUserItems.length, createdUserItems, failedItems };
  }

  /** Puts a mail into a user's log as another part of the deployment would have sent it. */
  logMail(userId: string, senderId: string, mail: LoggedMail): void {
    // Writes straight to the log without checking the caller or using the outbox. Missing texts
    // become empty and a missing time becomes the present one. The kind is fixed to "email", so
    // the entry shows up in emailLog.
    this.insertMail.run({
      kind: "email",
      userId,
      senderId,
      subject: mail.subject ?? "",
      body: mail.plainTextContent ?? "",
      html: mail.htmlContent ?? "",
      senderEmail: mail.senderEmailAddress ?? "",
      createdUtc: mail.createdUtc ?? new Date().toISOString(),
    });
  }

  /** Puts an SMS into a user's log at a given time. */
  logSms(userId: string, senderId: string, message: string, createdUtc: string): void {
    // The given time is only shown, not used for sorting: the log is ordered by insertion, so
    // entries have to be added in the order in which they should appear.
    this.insertMail.run({
      kind: "sms",
      userId,
      senderId,
      subject: "",
      body: message,
      html: "",
      senderEmail: "",
      createdUtc,
    });
  }

  private logOf(callerId: string, userId: string, tenantId: string | null): MailRow[] {
    const caller = this.access.requireAdmin(callerId);
    const tenant = this.access.requireManagedTenant(caller, tenantId ?? "");
    const row = this.requireManagedUser(caller, userId);
    // Managing the user is not enough: the user must also belong to the organisation named in the
    // request. Both logs read through this method, so they share the rule.
    if (!sameId(row.tenant_id, tenant)) throw notFound("No such user in this organisation");
    return this.mailOf.all(row.id) as MailRow[];
  }

  private recordEvent(userId: string, type: string, by: UserRow): void {
    // The performer is stored as a name and not as an id, so past events keep the name the
    // administrator had at the time, even after a rename. With one of the two names empty, the
    // trim removes the stray space.
    const performer = `${by.first_name} ${by.last_name}`.trim();
    this.insertEvent.run(randomUUID(), userId, type, "", performer, new Date().toISOString());
  }

  /** Sets what the admin API decides itself, so tests can start from users in every state. */
  setProfile(userId: string, profile: AdminUserProfile): void {
    const row = this.directory.findUser(userId);
    if (!row) throw notFound("No such user");
    this.ensureDetail.run(row.id);
    // These two go through the directory and not through updateRow, and they go first, so the
    // fresh read below picks them up.
    if (profile.phoneNumber !== undefined || profile.title !== undefined)
      this.directory.updateUser(row.id, { phoneNumber: profile.phoneNumber, title: profile.title });
    if (profile.isRestrictedEnabled !== undefined || profile.role !== undefined) {
      // The row is read again because the step above may have changed the phone number or title.
      // updateRow writes every column, so using the earlier copy would put the old values back.
      const current = this.directory.findUser(row.id)!;
      const role = profile.role ?? current.role;
      this.updateRow.run({
        id: row.id,
        firstName: current.first_name,
        lastName: current.last_name,
        displayName: current.display_name,
        email: current.email,
        title: current.title,
        phoneNumber: current.phone_number,
        role,
        isAdmin: role === UserRole.User ? 0 : 1,
        isRestrictedEnabled: (profile.isRestrictedEnabled ?? current.is_restricted_enabled === 1) ? 1 : 0,
      });
    }
    // Fields are passed on only when they were given, tested against undefined, so that a null
    // status or creation time reaches writeDetail and clears the stored one.
    this.writeDetail(row.id, {
      ...(profile.onboardingStatus !== undefined ? { onboardingStatus: profile.onboardingStatus } : {}),
      ...(profile.mobilePlatform !== undefined ? { mobilePlatform: profile.mobilePlatform } : {}),
      ...(profile.createdUtc !== undefined ? { createdUtc: profile.createdUtc } : {}),
    });
  }

  /** The access mails, SMS and e-mails a user was sent, oldest first. */
  mailOfUser(userId: string): SentMail[] {
    // Covers every kind in one list and checks no caller. The id is used as given, so an unknown
    // user yields an empty list instead of an error.
    return (
      this.mailOf.all(userId) as {
        kind: string;
        user_id: string;
        sender_user_id: string;
        subject: string;
        body: string;
      }[]
    ).map((m) => ({
      kind: m.kind,
      userId: m.user_id,
      senderUserId: m.sender_user_id,
      subject: m.subject,
      body: m.body,
    }));
  }

  isDeleted(userId: string): "soft" | "hard" | null {
    // Null stands for an account that is not deleted, including a user whose details row is only
    // now created with its defaults by this call.
    return this.detail(userId).deleted;
  }

  private recordMail(kind: string, userId: string, senderId: string, subject: string, body: string, html = ""): void {
    this.insertMail.run({
      kind,
      userId,
      senderId,
      subject,
      body,
      html,
      senderEmail: "",
      createdUtc: new Date().toISOString(),
    });
  }

  private detail(userId: string): DetailRow {
    // Inserting before reading guarantees a row for an existing user, which the cast below relies
    // on; for a row already there the insert does nothing. Because of this, even methods that only
    // read, such as list, can write to the database.
    this.ensureDetail.run(userId);
    return this.detailOf.get(userId) as DetailRow;
  }

  private writeDetail(
    userId: string,
    changes: Partial<{
      onboardingStatus: string | null;
      mobilePlatform: number;
      isSmsActivationEnabled: boolean;
      description: string;
      countryCode: string;
      tenantAliasName: string;
      deleted: "soft" | "hard" | null;
      createdUtc: string | null;
    }>,
  ): void {
    // Reads the stored row, lays the changes over it and writes everything back: a call with only
    // deleted set to "soft" leaves the other columns as they were. Fields that may be null are
    // compared with undefined, so null can be stored on purpose. The others use ??, where an empty
    // text still counts as a change.
    const d = this.detail(userId);
    this.setDetail.run({
      userId,
      onboardingStatus: changes.onboardingStatus !== undefined ? changes.onboardingStatus : d.onboarding_status,
      mobilePlatform: changes.mobilePlatform ?? d.mobile_platform,
      isSmsActivationEnabled:
        changes.isSmsActivationEnabled !== undefined
          ? changes.isSmsActivationEnabled
            ? 1
            : 0
          : d.is_sms_activation_enabled,
      description: changes.description ?? d.description,
      countryCode: changes.countryCode ?? d.country_code,
      tenantAliasName: changes.tenantAliasName ?? d.tenant_alias_name,
      deleted: changes.deleted !== undefined ? changes.deleted : d.deleted,
      createdUtc: changes.createdUtc !== undefined ? changes.createdUtc : d.created_utc,
    });
  }

  /** The named groups, each of the organisation; null when the body names none. */
  private groupsOf(tenantId: string, groups: unknown): string[] | null {
    // Null and an empty list mean different things to callers: update keeps the memberships on
    // null and removes them all on an empty list, while a creation treats both as no groups.
    if (groups === undefined || groups === null) return null;
    const ids = requireStringList(groups, "groupMemberships");
    for (const id of ids)
      if (!this.groupInTenant.get(id, tenantId)) throw badRequest(`No group ${id} in the organisation`);
    return ids;
  }

  private writeGroups(userId: string, ids: readonly string[]): void {
    // The list replaces the memberships and is not added to them. Each caller runs this inside its
    // own transaction, so the user is not left without groups if an insert fails.
    this.clearMembers.run(userId);
    for (const id of ids) this.insertMember.run(id, userId);
  }

  /** An administrator's further organisations, each one the caller manages; other roles hold none. */
  private tenantAccessOf(caller: AdminCaller, role: UserRole, ids: unknown): string[] {
    const list = ids === undefined || ids === null ? [] : requireStringList(ids, "TenantAccessTenantIds");
    // A non-empty list for any other role is refused, not ignored; an empty list passes for every
    // role, which is what a bulk creation sends.
    if (role !== UserRole.Admin && list.length > 0)
      throw badRequest("Only administrators administer further organisations");
    // The ids stored are those the access check returns, not the ones in the request. One refused
    // organisation refuses the whole list.
    return list.map((id) => this.access.requireManagedTenant(caller, id));
  }

  private writeTenantAccess(userId: string, tenants: readonly string[]): void {
    this.db.prepare("DELETE FROM admin_user_tenant_access WHERE user_id = ?").run(userId);
    const insert = this.db.prepare(
      "INSERT OR IGNORE INTO admin_user_tenant_access (user_id, tenant_id, seq) VALUES (?, ?, ?)",
    );
    // The position in the list is stored so that it can be read back in the order given: ["b",
    // "a"] gets 0 and 1 and returns as b, a. A repeated organisation is ignored at its second
    // place and keeps its first.
    tenants.forEach((tenant, seq) => insert.run(userId, tenant, seq));
  }

  /** Only a system administrator gives out the system administrator's role. */
  private roleFrom(caller: AdminCaller, value: unknown, held?: UserRole): UserRole {
    // A missing or null role means an ordinary user. Numeric text such as "1" is converted and
    // accepted, while other text becomes NaN, which is not in the list below and is refused.
    const role = Number(value ?? UserRole.User);
    if (![UserRole.User, UserRole.Admin, UserRole.Systemadministrator].includes(role)) throw badRequest("Unknown role");
    // The restriction is on giving the role, so it does not apply when the user already holds it.
    // A creation passes no held role and is always subject to it.
    if (role === UserRole.Systemadministrator && held !== role && !caller.isSystemAdmin)
      throw forbidden("Only system administrators give that role");
    return role;
  }

  private requireManagedUser(caller: AdminCaller, userId: string): UserRow {
    const row = this.directory.findUser(userId);
    // A hard-deleted user is answered like an unknown one, and before the organisation check, so
    // the answer does not depend on who asks. Soft-deleted users pass and can still be managed.
    if (!row || this.detail(row.id).deleted === "hard") throw notFound("No such user");
    this.access.requireManagedTenant(caller, row.tenant_id);
    return row;
  }

  /** The named users, each in an organisation the caller manages (and in `tenantId` when given). */
  private usersNamed(caller: AdminCaller, ids: unknown, tenantId: string | null): UserRow[] {
    const list = requireStringList(ids, "userIds");
    if (list.length === 0) throw badRequest("userIds must not be empty");
    // Rows come back in the order of the request, and an id named twice gives its row twice. Any
    // failure throws before a caller has changed or sent anything.
    return list.map((id) => {
      const row = this.requireManagedUser(caller, id);
      if (tenantId !== null && !sameId(row.tenant_id, tenantId)) throw notFound("No such user in this organisation");
      return row;
    });
  }

  private toAdminUser(row: UserRow) {
    const d = this.detail(row.id);
    const tenantName = (this.tenantName.get(row.tenant_id) as { name: string } | undefined)?.name ?? "";
    // Optional values such as the onboarding status and avatar are left out of the record
    // altogether when there is none, instead of being sent as null. The last field, deleted, is
    // for this class only: list and detailFor strip it, and clients see just isDeleted.
    return {
      id: row.id,
      username: row.username,
      firstName: row.first_name,
      lastName: row.last_name,
      displayName: row.display_name,
      email: row.email,
      phoneNumber: row.phone_number,
      countryCode: d.country_code,
      title: row.title,
      description: d.description,
      role: row.role,
      isAdmin: row.is_admin === 1,
      tenantId: row.tenant_id,
      tenantName,
      tenantAliasName: d.tenant_alias_name,
      groupMemberships: this.membershipsOf.all(row.id) as { id: string; name: string }[],
      tenantAccess: this.db
        .prepare("SELECT tenant_id AS id FROM admin_user_tenant_access WHERE user_id = ? ORDER BY seq")
        .all(row.id) as { id: string }[],
      mobilePlatform: d.mobile_platform,
      isRestrictedEnabled: row.is_restricted_enabled === 1,
      isSmsActivationEnabled: d.is_sms_activation_enabled === 1,
      isDeactivated: row.is_deactivated === 1,
      isDeleted: d.deleted !== null,
      ...(d.onboarding_status !== null ? { onboardingStatus: d.onboarding_status } : {}),
      ...(d.created_utc !== null ? { createdUtc: d.created_utc } : {}),
      ...(row.avatar_id ? { avatarId: row.avatar_id } : {}),
      ...(row.avatar_blurhash ? { avatarBlurhash: row.avatar_blurhash } : {}),
      deleted: d.deleted,
    };
  }
}

function platformOf(value: unknown): number {
  // Numeric text counts as its number, so "2" gives 2. A missing value becomes NaN and, like 4 or
  // any other number, ends as 9, which is also the column's default.
  const n = Number(value);
  return n === 1 || n === 2 || n === 3 ? n : 9;
}

function escapeHtml(text: string): string {
  // Each special character becomes its numeric character reference: the less-than sign has code 60
  // and turns into the reference for 60. A single pass over the text means that the ampersands
  // this adds are not escaped again. Line breaks are left as they are.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
