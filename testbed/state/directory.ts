/**
 * Organisations, users and contact lists, and the user-event feed that tells every device of the
 * organisation about changes to its users.
 */
import type { TestbedDb } from "../db";
import { HttpError, forbidden, notFound } from "../httpKit";
import type { DevicePush } from "./devicePush";
import type { DeviceFeeds } from "./deviceFeeds";
import { UserRole, type ChatUser, type Tenant, type UserEventRecord } from "../../src/core/types/user";

/**
 * A `users` row as SQLite returns it. The flags are the integers 0 and 1, not booleans, so code
 * that hands them out compares them with 1 first, as toChatUser does.
 */
export interface UserRow {
  id: string;
  tenant_id: string;
  username: string;
  first_name: string;
  last_name: string;
  display_name: string;
  email: string;
  title: string;
  phone_number: string;
  role: number;
  is_admin: number;
  is_restricted_enabled: number;
  is_deactivated: number;
  avatar_id: string | null;
  avatar_blurhash: string | null;
}

interface TenantRow {
  id: string;
  name: string;
  is_restricted_enabled: number;
  is_tlp_enabled: number;
  is_ptt_enabled: number;
  is_sms_activation_enabled: number;
}

/** Fields of a user that a profile change may set. */
export interface UserChanges {
  firstName?: string;
  lastName?: string;
  displayName?: string;
  title?: string;
  phoneNumber?: string;
  email?: string;
  isDeactivated?: boolean;
}

/**
 * The lookups that take a caller id go through requireUser before they read anything else, so an
 * unknown or deactivated caller is refused at the start. findUser, tenantOf and updateUser make no
 * such check; whoever calls them has to settle the caller's rights first.
 */
export class Directory {
  private readonly userById;
  private readonly usersOfTenant;
  private readonly tenantById;
  private readonly contactList;
  private readonly activeDevicesOfTenant;
  private readonly updateUserRow;

  constructor(
    private readonly db: TestbedDb,
    private readonly feeds: DeviceFeeds,
    private readonly push: DevicePush,
  ) {
    this.userById = db.prepare("SELECT * FROM users WHERE id = ?");
    this.usersOfTenant = db.prepare("SELECT * FROM users WHERE tenant_id = ? ORDER BY username");
    this.tenantById = db.prepare("SELECT * FROM tenants WHERE id = ?");
    this.contactList = db.prepare(
      `SELECT u.* FROM contact_list_entries c JOIN users u ON u.id = c.user_id
       WHERE c.tenant_id = ? ORDER BY u.username`,
    );
    // Devices that are not activated are left out, so updateUser neither appends to their feed nor
    // pushes to them.
    this.activeDevicesOfTenant = db.prepare(
      "SELECT d.id FROM devices d JOIN users u ON u.id = d.user_id WHERE u.tenant_id = ? AND d.is_activated = 1",
    );
    this.updateUserRow = db.prepare(
      `UPDATE users SET first_name = @firstName, last_name = @lastName, display_name = @displayName, title = @title,
       phone_number = @phoneNumber, email = @email, is_deactivated = @isDeactivated WHERE id = @id`,
    );
  }

  /** The caller's user row; a token for a user this deployment does not know, or a deactivated one, is refused. */
  requireUser(userId: string): UserRow {
    const row = this.userById.get(userId) as UserRow | undefined;
    if (!row) throw forbidden("The signed-in user is not known to this server");
    if (row.is_deactivated) throw forbidden("The signed-in user is deactivated");
    return row;
  }

  /**
   * Unlike requireUser, this also returns deactivated users and gives undefined for an unknown id.
   * updateUser depends on that: it could not reactivate somebody through requireUser.
   */
  findUser(userId: string): UserRow | undefined {
    return this.userById.get(userId) as UserRow | undefined;
  }

  /**
   * The cast hides the undefined that a missing row would give, so callers rely on the user's
   * tenant_id naming an existing row of `tenants`.
   */
  tenantOf(user: UserRow): TenantRow {
    return this.tenantById.get(user.tenant_id) as TenantRow;
  }

  /** Users of the caller's organisation with the given ids, or all of them for an empty list. */
  queryUsers(callerId: string, userIds: string[]): ChatUser[] {
    const caller = this.requireUser(callerId);
    const tenant = this.tenantOf(caller);
    // The whole organisation is loaded and filtered in memory. An id from another organisation, or
    // an unknown one, therefore drops out silently instead of raising an error, and the result is
    // in username order whatever the order of the requested ids.
    const all = this.usersOfTenant.all(caller.tenant_id) as UserRow[];
    // Ids are compared in lower case on both sides, and repeated ids collapse in the set, so no
    // user is returned twice.
    const wanted = new Set(userIds.map((id) => id.toLowerCase()));
    return all
      .filter((u) => wanted.size === 0 || wanted.has(u.id.toLowerCase()))
      .map((u) => toChatUser(u, tenant.name));
  }

  /**
   * The query does not filter on deactivation: a deactivated user stays in the list and is marked
   * by `isDeactivated`.
   */
  contactListOf(callerId: string, tenantId: string): ChatUser[] {
    const caller = this.requireUser(callerId);
    const tenant = this.requireOwnTenant(caller, tenantId);
    return (this.contactList.all(tenant.id) as UserRow[]).map((u) => toChatUser(u, tenant.name));
  }

  /** The organisations the caller may see; list entries name their id `tenantId`. */
  /** The own organisation; a system administrator sees every one, the own first. */
  tenantsOf(callerId: string): (Tenant & { tenantId: string })[] {
    const caller = this.requireUser(callerId);
    const own = this.tenantOf(caller);
    // The own row is put in front and excluded by id from the second query, so it comes first and
    // is not listed twice.
    const rows =
      caller.role === UserRole.Systemadministrator
        ? [own, ...(this.db.prepare("SELECT * FROM tenants WHERE id != ? ORDER BY name").all(own.id) as TenantRow[])]
        : [own];
    return rows.map((row) => {
      const tenant = toTenant(row);
      return { tenantId: tenant.id, ...tenant };
    });
  }

  /**
   * The role plays no part here: the requested id must be the caller's own organisation, for
   * system administrators too.
   */
  tenant(callerId: string, tenantId: string): Tenant {
    return toTenant(this.requireOwnTenant(this.requireUser(callerId), tenantId));
  }

  isSmsActivationEnabled(user: UserRow): boolean {
    return this.tenantOf(user).is_sms_activation_enabled === 1;
  }

  /** Whether two users may see each other (same organisation). */
  sameTenant(a: UserRow, b: UserRow): boolean {
    return a.tenant_id.toLowerCase() === b.tenant_id.toLowerCase();
  }

  /**
   * Changes a user's profile (what an administrator would do) and tells every device of the
   * organisation through its user-event feed and the hub.
   */
  updateUser(userId: string, changes: UserChanges): UserEventRecord {
    const row = this.findUser(userId);
    if (!row) throw notFound("No such user");
    // `??` falls back to the stored value for a field that is left out, but lets an empty string
    // through, so `{ title: "" }` clears the title and keeps everything else. The keys must match
    // the named parameters of updateUserRow.
    const next = {
      id: row.id,
      firstName: changes.firstName ?? row.first_name,
      lastName: changes.lastName ?? row.last_name,
      displayName: changes.displayName ?? row.display_name,
      title: changes.title ?? row.title,
      phoneNumber: changes.phoneNumber ?? row.phone_number,
      email: changes.email ?? row.email,
      isDeactivated: (changes.isDeactivated ?? row.is_deactivated === 1) ? 1 : 0,
    };
    const tenant = this.tenantOf(row);
    const wasDeactivated = row.is_deactivated === 1;
    // The type follows from the change of state, not from the request: stored 0 and new 1 gives
    // Deactivate, 1 and 0 gives Reactivate, and 1 and 1 gives Update even if isDeactivated was
    // sent. The event carries the full resulting profile, so a receiver need not merge partial
    // changes.
    const event: UserEventRecord = {
      userId: row.id,
      type:
        next.isDeactivated && !wasDeactivated
          ? "Deactivate"
          : !next.isDeactivated && wasDeactivated
            ? "Reactivate"
            : "Update",
      firstName: next.firstName,
      lastName: next.lastName,
      displayName: next.displayName,
      tenantName: tenant.name,
      title: next.title,
      phoneNumber: next.phoneNumber,
      email: next.email,
      isDeactivated: next.isDeactivated === 1,
      isAdmin: row.is_admin === 1,
      isRestrictedEnabled: row.is_restricted_enabled === 1,
    };
    // The row change and the feed entries commit together; if appending fails, the profile change
    // is rolled back with it, and no device is left without an entry for a stored change.
    this.db.transaction(() => {
      this.updateUserRow.run(next);
      const devices = (this.activeDevicesOfTenant.all(row.tenant_id) as { id: string }[]).map((d) => d.id);
      this.feeds.append(devices, "user", event);
      this.push.send(devices, "UserEvent", event);
    })();
    return event;
  }

  /**
   * An id that does not exist gives not-found, an existing organisation that is not the caller's
   * gives 403. Callers should go on with the returned row's id, which has the stored spelling,
   * rather than with the argument.
   */
  private requireOwnTenant(caller: UserRow, tenantId: string): TenantRow {
    const tenant = this.tenantById.get(tenantId) as TenantRow | undefined;
    if (!tenant) throw notFound("No such organisation");
    if (tenant.id.toLowerCase() !== caller.tenant_id.toLowerCase())
      throw new HttpError(403, "Not a member of this organisation");
    return tenant;
  }
}

export function toChatUser(u: UserRow, tenantName: string): ChatUser & { username: string; role: number } {
  const user: ChatUser & { username: string; role: number } = {
    id: u.id,
    username: u.username,
    firstName: u.first_name,
    lastName: u.last_name,
    displayName: u.display_name,
    tenantName,
    title: u.title,
    phoneNumber: u.phone_number,
    email: u.email,
    role: u.role,
    isAdmin: u.is_admin === 1,
    isRestrictedEnabled: u.is_restricted_enabled === 1,
    isGuestUser: false,
    isDeactivated: u.is_deactivated === 1,
  };
  // Null and empty avatar values leave the property off the object instead of setting it to null.
  if (u.avatar_id) user.avatarId = u.avatar_id;
  if (u.avatar_blurhash) user.avatarBlurhash = u.avatar_blurhash;
  return user;
}

/**
 * The SMS activation flag is not part of the result; isSmsActivationEnabled reads it from the row
 * instead.
 */
function toTenant(t: TenantRow): Tenant {
  return {
    id: t.id,
    name: t.name,
    isRestrictedEnabled: t.is_restricted_enabled === 1,
    isTlpEnabled: t.is_tlp_enabled === 1,
    isPushToTalkEnabled: t.is_ptt_enabled === 1,
  };
}
