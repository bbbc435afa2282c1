/**
 * The organisation's contact list, loaded once per signed-in user and kept in the local store as a
 * fallback for when the server cannot be reached. A reset (sign-out) invalidates loads in flight,
 * so a late answer never shows up in the next user's session.
 */
import { usersApi } from "../api/usersApi";
import type { AuthenticatedUser } from "../types/auth";
import type { ChatUser } from "../types/user";
import { sameId } from "../ids";
import { directoryStore } from "./directoryStore";
import { createLogger } from "../logger";

const contactListServiceLog = createLogger("ContactListService");

/** A loaded list; null when there is nothing to show. */
export type ContactListResult = ChatUser[] | null;

export class ContactListService {
  private inflight: Promise<ContactListResult> | null = null;
  private inflightFor: string | null = null;
  /** Absent (undefined) until a load finished. */
  private cached: ContactListResult | undefined = undefined;
  private cachedFor: string | null = null;
  private generation = 0;
  private loadedAt: number | null = null;

  lastLoadedAt(): number | null {
    return this.loadedAt;
  }

  get current(): ContactListResult | undefined {
    return this.cached;
  }

  loadOnce(user: AuthenticatedUser, tenantId: string): Promise<ContactListResult> {
    const userId = user.profile.sub;
    if (this.cached !== undefined && sameId(this.cachedFor, userId)) return Promise.resolve(this.cached);
    if (this.inflight && sameId(this.inflightFor, userId)) return this.inflight;
    const load = this.fetchAndPersist(user, tenantId);
    this.inflight = load;
    this.inflightFor = userId;
    const clear = () => {
      if (this.inflight === load) {
        this.inflight = null;
        this.inflightFor = null;
      }
    };
    load.then(clear, clear);
    return load;
  }

  refresh(user: AuthenticatedUser, tenantId: string): Promise<ContactListResult> {
    this.cached = undefined;
    this.cachedFor = null;
    return this.loadOnce(user, tenantId);
  }

  reset(): void {
    this.cached = undefined;
    this.cachedFor = null;
    this.inflight = null;
    this.inflightFor = null;
    this.loadedAt = null;
    this.generation += 1;
  }

  async fetchAndPersist(user: AuthenticatedUser, tenantId: string): Promise<ContactListResult> {
    const generation = this.generation;
    const stale = () => this.generation !== generation;
    const store = directoryStore();
    let persisted: ChatUser[] = [];
    try {
      persisted = (await store.getContactList(user)) as unknown as ChatUser[];
    } catch (error) {
      contactListServiceLog.warn("Could not read the persisted contact list:", error);
    }
    if (stale()) return null;
    const fallback = persisted.length > 0 ? persisted : null;
    if (!tenantId) {
      contactListServiceLog.warn("No tenantId — cannot fetch the contact list");
      return this.keep(user, fallback);
    }
    let fetched: ChatUser[];
    try {
      fetched = await usersApi.getContactListUsers(user.access_token, tenantId);
    } catch (error) {
      if (stale()) return null;
      const served =
        persisted.length > 0
          ? "serving " + persisted.length + " persisted contact(s)"
          : "nothing persisted to fall back on";
      contactListServiceLog.warn("Contact-list fetch failed — " + served + ":", error);
      return this.keep(user, fallback);
    }
    if (stale()) {
      contactListServiceLog.warn("Discarding contact list fetched before a reset");
      return null;
    }
    try {
      await store.setContactList(user, fetched as unknown as Parameters<typeof store.setContactList>[1]);
    } catch (error) {
      contactListServiceLog.warn("Failed to persist the contact list:", error);
    }
    if (stale()) return null;
    this.loadedAt = Date.now();
    return this.keep(user, fetched);
  }

  private keep(user: AuthenticatedUser, result: ContactListResult): ContactListResult {
    this.cached = result;
    this.cachedFor = user.profile.sub;
    return result;
  }
}

export const contactListService = new ContactListService();
