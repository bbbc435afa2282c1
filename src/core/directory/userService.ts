/**
 * The local directory of the users the client has to show: filled from the REST API, answering
 * lookups from the local store, and following the server's user events (feed and hub). An event
 * that revokes the signed-in user's own account ends the session through the registered handler.
 */
import { acknowledgeDeviceFetches } from "../api/deviceFetchAck";
import { usersApi } from "../api/usersApi";
import {
  describeStorageEstimate,
  isQuotaExceededError,
  recordQuotaFailure,
  resetQuotaFailures,
} from "../shared/quotaFailures";
import { yieldToEventLoop } from "../shared/yieldToEventLoop";
import type { AuthenticatedUser } from "../types/auth";
import type { ChatUser, UserEventRecord, UserEventType } from "../types/user";
import { sameId } from "../ids";
import { directoryStore } from "./directoryStore";
import { createLogger } from "../logger";

const log = createLogger();

export const OWN_ACCOUNT_REVOKING_EVENTS: readonly UserEventType[] = [
  "Deactivate",
  "SoftDelete",
  "Delete",
  "HardDelete",
];

const QUOTA_OPERATION = "syncUserEvents";
const YIELD_EVERY = 100;

export type OwnAccountRevokedHandler = () => void | Promise<void>;

let ownAccountRevokedHandler: OwnAccountRevokedHandler | null = null;

/** The authenticated layout sets this for its lifetime; null clears it. */
export function setOwnAccountRevokedHandler(handler: OwnAccountRevokedHandler | null): void {
  ownAccountRevokedHandler = handler;
}

/** The handler ends the session on its own time; the caller only needs to stop. */
function notifyOwnAccountRevoked(): void {
  const handler = ownAccountRevokedHandler;
  if (!handler) return;
  try {
    void Promise.resolve(handler()).catch((error: unknown) =>
      log.error("[UserService] Own-account handler failed:", error),
    );
  } catch (error) {
    log.error("[UserService] Own-account handler failed:", error);
  }
}

const TEXT_FIELDS = ["firstName", "lastName", "displayName", "tenantName", "title", "phoneNumber", "email"] as const;
const FLAG_FIELDS = ["isGuestUser", "isDeactivated", "isAdmin", "isRestrictedEnabled"] as const;
const AVATAR_FIELDS = ["avatarId", "avatarBlurhash"] as const;
const NAME_FIELDS = ["firstName", "lastName", "displayName", "tenantName", "title"] as const;
const COMPARED_FIELDS = [...TEXT_FIELDS, ...FLAG_FIELDS, ...AVATAR_FIELDS] as const;

/** Event fields may arrive as null from the wire. */
type WireEvent = { [K in keyof UserEventRecord]?: UserEventRecord[K] | null } & Pick<
  UserEventRecord,
  "userId" | "type"
>;

const present = (value: unknown): boolean => value !== undefined && value !== null;
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The cached record built from an event that introduces a user. */
export function userFromEvent(event: WireEvent): ChatUser {
  const user: ChatUser = {
    id: event.userId,
    firstName: event.firstName ?? "",
    lastName: event.lastName ?? "",
    displayName: event.displayName ?? "",
    tenantName: event.tenantName ?? "",
    title: event.title ?? "",
    phoneNumber: event.phoneNumber ?? "",
    email: event.email ?? "",
    isAdmin: event.isAdmin ?? false,
    isRestrictedEnabled: event.isRestrictedEnabled ?? false,
    isDeactivated: event.isDeactivated ?? false,
  };
  if (present(event.isGuestUser)) user.isGuestUser = event.isGuestUser as boolean;
  if (nonEmptyText(event.avatarId)) user.avatarId = event.avatarId;
  if (nonEmptyText(event.avatarBlurhash)) user.avatarBlurhash = event.avatarBlurhash;
  return user;
}

/**
 * An "Update" applied to a cached record: fields the event carries win, others stay; an avatar
 * field carried empty or null removes the avatar.
 */
export function mergeUserUpdate(cached: ChatUser, event: WireEvent): ChatUser {
  const merged: ChatUser = { ...cached };
  const target = merged as unknown as Record<string, unknown>;
  for (const field of [...TEXT_FIELDS, ...FLAG_FIELDS]) {
    if (present(event[field])) target[field] = event[field];
  }
  for (const field of AVATAR_FIELDS) {
    if (!(field in event)) continue;
    const value = event[field];
    if (nonEmptyText(value)) target[field] = value;
    else delete target[field];
  }
  return merged;
}

function differsFrom(a: ChatUser, b: ChatUser, fields: readonly string[]): boolean {
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  return fields.some((f) => (ra[f] ?? undefined) !== (rb[f] ?? undefined));
}

function withNames(cached: ChatUser, event: WireEvent, extra: Partial<ChatUser>): ChatUser {
  const next = { ...cached } as unknown as Record<string, unknown>;
  for (const field of NAME_FIELDS) if (present(event[field])) next[field] = event[field];
  return { ...(next as unknown as ChatUser), ...extra };
}

export class UserService {
  private lastScopedUserIds: string[] | null = null;
  private userEventsSyncInFlight: Promise<void> | null = null;
  /** The user event being applied; the next one waits for it. */
  private userEventApplied: Promise<unknown> = Promise.resolve();

  getLastScopedUserIds(): string[] | null {
    return this.lastScopedUserIds;
  }

  /** Refreshes the directory from the server; local-only users stay and come first. Never rejects. */
  async syncAllUsers(user: AuthenticatedUser): Promise<ChatUser[]> {
    try {
      const store = directoryStore();
      const [serverUsers, cachedUsers] = await Promise.all([
        usersApi.getUsers(user.access_token, []),
        store.getAllChatUsers(user),
      ]);
      this.lastScopedUserIds = serverUsers.map((u) => u.id);
      log.debug(
        "[UserService] syncAllUsers: API returned " +
          serverUsers.length +
          " users, local DB has " +
          cachedUsers.length +
          " users",
      );
      const served = new Set(serverUsers.map((u) => String(u.id).toLowerCase()));
      const localOnly = cachedUsers.filter((u) => !served.has(String(u.id).toLowerCase()));
      if (localOnly.length > 0) {
        log.debug(
          "[UserService] " +
            localOnly.length +
            " users exist locally but NOT in API response: " +
            localOnly.map((u) => u.id).join(", "),
        );
      }
      if (serverUsers.length > 0) await store.addChatUsers(user, serverUsers);
      return [...localOnly, ...serverUsers];
    } catch (error) {
      log.warn(
        '[UserService] syncAllUsers FAILED — returning empty array! This will cause "no members" everywhere:',
        error,
      );
      return [];
    }
  }

  /** The users with the given ids (letter case ignored), or all users for an empty list. */
  async getUsers(user: AuthenticatedUser, ids: readonly string[], forceSync = false): Promise<ChatUser[]> {
    const candidates = forceSync ? await this.syncAllUsers(user) : await directoryStore().getAllChatUsers(user);
    if (ids.length === 0) return candidates;
    const wanted = new Set(ids.map((id) => id.toLowerCase()));
    const found = candidates.filter((u) => typeof u.id === "string" && wanted.has(u.id.toLowerCase()));
    const foundIds = new Set(found.map((u) => u.id.toLowerCase()));
    const missing = [...new Set(ids.filter((id) => !foundIds.has(id.toLowerCase())))];
    if (missing.length === 0 || forceSync) return found;
    log.debug("[UserService] Fetching " + missing.length + " missing users from API:", missing);
    try {
      const fetched = await usersApi.getUsers(user.access_token, missing);
      if (fetched.length > 0) await directoryStore().addChatUsers(user, fetched);
      return [...found, ...fetched];
    } catch (error) {
      log.warn("[UserService] Failed to fetch missing users:", error);
      return found;
    }
  }

  /** Makes sure every given id has a cached record. Never rejects. */
  async ensureUsersCached(user: AuthenticatedUser, ids: readonly string[]): Promise<void> {
    try {
      const unique = [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))];
      if (unique.length === 0) return;
      const store = directoryStore();
      const records = await Promise.all(unique.map((id) => store.getChatUser(user, id)));
      const missing = unique.filter((_, i) => !records[i]);
      if (missing.length === 0) return;
      const fetched = await usersApi.getUsers(user.access_token, missing);
      if (fetched.length > 0) await store.addChatUsers(user, fetched);
    } catch (error) {
      log.warn("[UserService] ensureUsersCached failed:", error);
    }
  }

  /** The organisation's contact list straight from the server; an empty list on failure. */
  async getContactListUsers(user: AuthenticatedUser, tenantId: string): Promise<ChatUser[]> {
    try {
      return await usersApi.getContactListUsers(user.access_token, tenantId);
    } catch (error) {
      log.warn("[UserService] Failed to fetch contact list users:", error);
      return [];
    }
  }

  async getMyUserDetails(user: AuthenticatedUser): Promise<ChatUser | undefined> {
    const cached = await directoryStore().getChatUser(user, user.profile.sub);
    if (cached) return cached;
    const [own] = await this.getUsers(user, [user.profile.sub]);
    return own;
  }

  /** Applies the device's pending user events; concurrent callers share the run in flight. */
  syncUserEvents(user: AuthenticatedUser): Promise<void> {
    if (this.userEventsSyncInFlight) return this.userEventsSyncInFlight;
    const run = this.doSyncUserEvents(user).finally(() => {
      if (this.userEventsSyncInFlight === run) this.userEventsSyncInFlight = null;
    });
    this.userEventsSyncInFlight = run;
    return run;
  }

  async doSyncUserEvents(user: AuthenticatedUser): Promise<void> {
    try {
      const deviceId = await directoryStore().getCurrentDeviceId(user);
      if (!deviceId) return;
      const { response, deviceFetchStatusToAck } = await usersApi.getUserEvents(user.access_token, deviceId);
      if (!response || response.success === false) {
        log.warn("getUserEvents failed:", response?.errorMessage);
        return;
      }
      const events = response.userEvents ?? [];
      let revoked = false;
      for (let i = 0; i < events.length; i++) {
        if (await this.handleUserEvent(user, events[i])) {
          revoked = true;
          break;
        }
        if ((i + 1) % YIELD_EVERY === 0) await yieldToEventLoop();
      }
      // The session is ending: the events stay on the server for whoever signs in next.
      if (revoked) return;
      resetQuotaFailures(QUOTA_OPERATION);
      await this.ackUserEventsFetch(user, deviceFetchStatusToAck);
    } catch (error) {
      if (isQuotaExceededError(error)) {
        const { consecutive, total, lastFailedAt } = recordQuotaFailure(QUOTA_OPERATION);
        log.error(
          "[syncUserEvents] QuotaExceededError — events stay queued for retry. consecutive=" +
            consecutive +
            " total=" +
            total +
            " since=" +
            lastFailedAt,
          await describeStorageEstimate(),
          error,
        );
      } else {
        log.warn("Failed to sync user events:", error);
      }
    }
  }

  async ackUserEventsFetch(user: AuthenticatedUser, deviceFetchId: string | null | undefined): Promise<void> {
    if (!deviceFetchId) return;
    await acknowledgeDeviceFetches(user.access_token, [{ deviceFetchId }]);
  }

  /**
   * Applies one user event; true when it revoked the signed-in user's own account. Events apply one
   * after another in the order they came: an update carries only what changed and is merged into the
   * cached record, so two applied side by side would each write back what the other changed.
   */
  handleUserEvent(user: AuthenticatedUser, event: UserEventRecord): Promise<boolean> {
    const applied = this.userEventApplied.then(() => this.applyUserEvent(user, event));
    this.userEventApplied = applied.catch(() => undefined);
    return applied;
  }

  private async applyUserEvent(user: AuthenticatedUser, event: UserEventRecord): Promise<boolean> {
    const e = event as WireEvent;
    if (
      sameId(e.userId, user.profile.sub) &&
      OWN_ACCOUNT_REVOKING_EVENTS.includes(e.type) &&
      !(e.type === "Deactivate" && e.isDeactivated === false)
    ) {
      log.warn("[UserService] Own account " + e.type + " — revoking this session");
      notifyOwnAccountRevoked();
      return true;
    }
    if (typeof e.userId !== "string" || e.userId === "") return false;
    const store = directoryStore();
    const cached = await this.findCachedUser(user, e.userId);
    const write = (next: ChatUser) => store.addChatUsers(user, [next]);
    switch (e.type) {
      case "Create":
        if (!cached) await write(userFromEvent(e));
        break;
      case "Update":
        if (!cached) {
          if (nonEmptyText(e.firstName) || nonEmptyText(e.lastName) || nonEmptyText(e.displayName))
            await write(userFromEvent(e));
        } else {
          const merged = mergeUserUpdate(cached, e);
          if (differsFrom(merged, cached, COMPARED_FIELDS)) await write(merged);
        }
        break;
      case "Deactivate":
        if (cached && !cached.isDeactivated) await write({ ...cached, isDeactivated: true });
        break;
      case "Reactivate":
        if (cached) {
          const next = withNames(cached, e, { isDeactivated: false, isDeleted: false });
          if (differsFrom(next, cached, [...NAME_FIELDS, "isDeactivated", "isDeleted"])) await write(next);
        }
        break;
      case "SoftDelete":
        if (cached && !cached.isDeleted) await write(withNames(cached, e, { isDeleted: true }));
        break;
      case "Delete":
      case "HardDelete":
        if (cached) await store.deleteChatUser(user, cached.id);
        break;
      default:
        break;
    }
    return false;
  }

  /** The cached record of a user, found under its id in any letter case. */
  private async findCachedUser(user: AuthenticatedUser, userId: string): Promise<ChatUser | undefined> {
    const store = directoryStore();
    const exact = await store.getChatUser(user, userId);
    if (exact) return exact;
    const all = await store.getAllChatUsers(user);
    return all.find((u) => sameId(u.id, userId));
  }
}

export const userService = new UserService();
