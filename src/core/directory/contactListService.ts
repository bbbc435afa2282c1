/**
 * The organisation's contact list, loaded once per signed-in user and kept in the local store as a
 * fallback for when the server cannot be reached. A reset (sign-out) invalidates loads in flight,
 * so a late answer never shows up in the next user's session.
 */
import { usersApi } from "../api/usersApi";
import type { AuthenticatedUser } from "../types/auth";
import type { ChatUser } from "../types/user";
import { sameId } from "../ids";
import type { ContactEntry } from "../types/storeRecords";
import { yieldToEventLoop } from "../shared/yieldToEventLoop";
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
  /** The stored list as last read or written, by id, for the signed-in user. */
  private stored: { userId: string; byId: ReadonlyMap<string, string> } | null = null;
  /** The list last fetched and served, with its entries' JSON text by id. */
  private served: { userId: string; list: ChatUser[]; byId: ReadonlyMap<string, string> } | null = null;
  private writing: Promise<void> = Promise.resolve();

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
    this.stored = null;
    this.served = null;
    this.generation += 1;
  }

  /** Resolves once the writes of the lists loaded so far are in the local store. */
  written(): Promise<void> {
    return this.writing;
  }

  async fetchAndPersist(user: AuthenticatedUser, tenantId: string): Promise<ContactListResult> {
    const generation = this.generation;
    const stale = () => this.generation !== generation;
    const userId = user.profile.sub;
    let persisted: ChatUser[] | null = null;
    // What is stored is known from this session's last write: the stored list is read only once.
    if (!this.stored || !sameId(this.stored.userId, userId)) {
      persisted = await this.readPersisted(user);
      if (stale()) return null;
      this.stored = { userId, byId: await serialisedById(persisted) };
      if (stale()) return null;
    }
    if (!tenantId) {
      contactListServiceLog.warn("No tenantId — cannot fetch the contact list");
      return this.keep(user, await this.fallback(user, persisted));
    }
    let fetched: ChatUser[];
    try {
      fetched = await usersApi.getContactListUsers(user.access_token, tenantId);
    } catch (error) {
      if (stale()) return null;
      const fallback = await this.fallback(user, persisted);
      if (stale()) return null;
      const served = fallback
        ? "serving " + fallback.length + " persisted contact(s)"
        : "nothing persisted to fall back on";
      contactListServiceLog.warn("Contact-list fetch failed — " + served + ":", error);
      return this.keep(user, fallback);
    }
    if (stale()) {
      contactListServiceLog.warn("Discarding contact list fetched before a reset");
      return null;
    }
    const next = await serialisedById(fetched);
    if (stale()) return null;
    this.loadedAt = Date.now();
    // An unchanged directory is served as the same list: its screens have nothing to compare or redraw.
    const served = this.served;
    if (served && sameId(served.userId, userId) && sameEntries(served.byId, next)) return this.keep(user, served.list);
    this.served = { userId, list: fetched, byId: next };
    this.persist(user, fetched, next, stale);
    return this.keep(user, fetched);
  }

  private async readPersisted(user: AuthenticatedUser): Promise<ChatUser[]> {
    try {
      return (await directoryStore().getContactList(user)) as unknown as ChatUser[];
    } catch (error) {
      contactListServiceLog.warn("Could not read the persisted contact list:", error);
      return [];
    }
  }

  private async fallback(user: AuthenticatedUser, persisted: ChatUser[] | null): Promise<ContactListResult> {
    const list = persisted ?? (await this.readPersisted(user));
    return list.length > 0 ? list : null;
  }

  /**
   * Writes what changed since the stored list, after the list is served and one write at a time,
   * so that a reload of an unchanged directory writes nothing and no write holds up the screens.
   */
  private persist(
    user: AuthenticatedUser,
    fetched: readonly ChatUser[],
    next: ReadonlyMap<string, string>,
    stale: () => boolean,
  ): void {
    this.writing = this.writing.then(async () => {
      const stored = this.stored;
      if (stale() || !stored || !sameId(stored.userId, user.profile.sub)) return;
      const put = fetched.filter((entry) => stored.byId.get(entry.id) !== next.get(entry.id));
      const remove = [...stored.byId.keys()].filter((id) => !next.has(id));
      try {
        await directoryStore().changeContactList(user, {
          put: put as unknown as ContactEntry[],
          remove,
        });
        if (this.stored === stored) this.stored = { userId: stored.userId, byId: next };
      } catch (error) {
        contactListServiceLog.warn("Failed to persist the contact list:", error);
        // Unknown what was written: the next load reads the stored list again and writes what differs.
        if (this.stored === stored) this.stored = null;
        this.served = null;
      }
    });
  }

  private keep(user: AuthenticatedUser, result: ContactListResult): ContactListResult {
    this.cached = result;
    this.cachedFor = user.profile.sub;
    return result;
  }
}

const SERIALISE_SLICE = 500;

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, text] of a) if (b.get(id) !== text) return false;
  return true;
}

/** Each entry's JSON text by its id, in slices between which the page may draw. */
async function serialisedById(entries: readonly ChatUser[]): Promise<Map<string, string>> {
  const byId = new Map<string, string>();
  for (let i = 0; i < entries.length; i += SERIALISE_SLICE) {
    if (i > 0) await yieldToEventLoop();
    for (const entry of entries.slice(i, i + SERIALISE_SLICE)) byId.set(entry.id, JSON.stringify(entry));
  }
  return byId;
}

export const contactListService = new ContactListService();
