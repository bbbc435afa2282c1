/** The suggestions for a search text, from the data store's contacts, chats and users. */
import { useMemo } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { chatListDataStore } from "../../stores/chatDataStore";
import { computeSearchSuggestions, type SearchSuggestion } from "./searchSuggestions";

/**
 * Subscribes to the chat list store and the signed-in user's id, and recomputes the matches only
 * when the query or one of those inputs changes. Missing contacts are turned into null, which the
 * caller sees as personsUnavailable; a loaded but empty contact list does not set that flag.
 */
export function useSearchSuggestions(query: string): { suggestions: SearchSuggestion[]; personsUnavailable: boolean } {
  const store = chatListDataStore();
  const contacts = useStore(store, (s) => s.contacts ?? null);
  const chats = useStore(store, (s) => s.chats);
  const users = useStore(store, (s) => s.users);
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const suggestions = useMemo(
    () => computeSearchSuggestions(query, { contacts, chats, users, myUserId }),
    [query, contacts, chats, users, myUserId],
  );
  return { suggestions, personsUnavailable: contacts === null };
}
