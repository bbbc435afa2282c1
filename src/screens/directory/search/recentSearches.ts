/**
 * The user's recent search terms on this device: at most 8, newest first, no two equal ignoring case.
 * They are kept apart per signed-in user, so the next person to sign in on the device never sees them.
 */
import { useCallback, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";

export const RECENT_SEARCHES_KEY = "quorvil_recent_searches";
export const MAX_RECENT_SEARCHES = 8;

/** The storage key of one user's list; ids differ only in letter case between sources. */
export const recentSearchesKey = (userId: string): string => `${RECENT_SEARCHES_KEY}:${userId.toLowerCase()}`;

export function readRecentSearches(storage: Storage, userId: string): string[] {
  try {
    const raw = storage.getItem(recentSearchesKey(userId));
    if (raw === null) return [];
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

function writeRecentSearches(storage: Storage, userId: string, terms: readonly string[]): void {
  try {
    storage.setItem(recentSearchesKey(userId), JSON.stringify(terms));
  } catch {
    // A full or blocked storage only costs the remembered terms.
  }
}

export function withRecentTerm(terms: readonly string[], term: string): string[] {
  const trimmed = term.trim();
  if (trimmed === "") return [...terms];
  const folded = trimmed.toLowerCase();
  return [trimmed, ...terms.filter((t) => t.toLowerCase() !== folded)].slice(0, MAX_RECENT_SEARCHES);
}

export interface RecentSearches {
  recentSearches: string[];
  addRecent(term: string): void;
  removeRecent(term: string): void;
  clearAll(): void;
}

export function useRecentSearches(storage: Storage = localStorage): RecentSearches {
  const userId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const [state, setState] = useState(() => ({ userId, terms: userId ? readRecentSearches(storage, userId) : [] }));
  // Another user signing in on a mounted screen reads that user's own list.
  const current =
    state.userId === userId ? state : { userId, terms: userId ? readRecentSearches(storage, userId) : [] };
  if (current !== state) setState(current);

  const update = useCallback(
    (next: (terms: string[]) => string[]) =>
      setState((s) => {
        if (!s.userId) return s;
        const terms = next(s.terms);
        writeRecentSearches(storage, s.userId, terms);
        return { userId: s.userId, terms };
      }),
    [storage],
  );

  return {
    recentSearches: current.terms,
    addRecent: useCallback(
      (term: string) => {
        if (term.trim() !== "") update((terms) => withRecentTerm(terms, term));
      },
      [update],
    ),
    removeRecent: useCallback((term: string) => update((terms) => terms.filter((t) => t !== term)), [update]),
    clearAll: useCallback(() => update(() => []), [update]),
  };
}
