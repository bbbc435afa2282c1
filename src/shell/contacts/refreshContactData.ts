/**
 * The debounced reload of the contact directory after the hub reports user changes: a burst of
 * notices shares one reload, a notice during a reload asks for exactly one more after it, and
 * every reload ends by invalidating the queries that show people and groups.
 */
import type { QueryClient } from "@tanstack/react-query";
import { createLogger } from "../../core/logger";
import { DataStore } from "../../messaging/dataStore";

const refreshLog = createLogger("refreshContactData");

/** The least wait before a reload; a random part up to `CONTACT_REFRESH_JITTER_MS` is added. */
export const CONTACT_REFRESH_DELAY_MS = 1500;
export const CONTACT_REFRESH_JITTER_MS = 500;

/** The query key prefixes that a reload invalidates, in this order. */
export const CONTACT_REFRESH_PREFIXES = ["contacts", "users", "search", "search-suggestions", "groups"] as const;

export type ContactQueryCache = Pick<QueryClient, "invalidateQueries">;

export interface ContactRefreshDeps {
  /** Reloads the signed-in user's contact directory from the server. */
  reload(): Promise<void>;
  /** The random part of the wait, 0 up to `CONTACT_REFRESH_JITTER_MS`. */
  jitter(): number;
}

export class ContactRefresher {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private rerun = false;
  private queryCache: ContactQueryCache | null = null;

  constructor(private readonly deps: ContactRefreshDeps) {}

  /** Asks for a reload; returns at once. */
  request(queryCache: ContactQueryCache): void {
    this.queryCache = queryCache;
    if (this.running) {
      this.rerun = true;
      return;
    }
    // A pending timer is shared by every request that arrives before it fires.
    if (this.timer !== null) return;
    this.timer = setTimeout(() => void this.fire(), CONTACT_REFRESH_DELAY_MS + this.deps.jitter());
  }

  private async fire(): Promise<void> {
    this.timer = null;
    const cache = this.queryCache;
    if (!cache) return;
    this.running = true;
    try {
      await this.deps.reload();
    } catch (error) {
      refreshLog.warn("Contact directory reload failed:", error);
    }
    // Marking is immediate; the refetches of shown queries are not waited for.
    for (const prefix of CONTACT_REFRESH_PREFIXES) {
      cache
        .invalidateQueries({ queryKey: [prefix] })
        .catch((error: unknown) => refreshLog.warn("Refetching the contact queries failed:", error));
    }
    this.running = false;
    if (this.rerun) {
      this.rerun = false;
      this.request(cache);
    }
  }
}

const contactRefresher = new ContactRefresher({
  reload: () => DataStore.getState().refreshContacts(),
  jitter: () => Math.random() * CONTACT_REFRESH_JITTER_MS,
});

export function refreshContactData(queryCache: ContactQueryCache): void {
  contactRefresher.request(queryCache);
}
