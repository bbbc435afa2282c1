/**
 * The search screen's state: the input and the debounced term from the route, the local search,
 * the tab counts and the tab they choose, the open group chip, the recent terms and what opening a
 * hit does.
 */
import { useNavigate, useSearch } from "@tanstack/react-router";
import { useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { sameId } from "../../../core/ids";
import type { ChatUser } from "../../../core/types/user";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";
import { buildPickerGroups, filterPeopleByQuery, findGroupById, searchGroupsByName } from "../../messaging/picker";
import { useUserGroups } from "../../messaging/picker";
import { useOpenDirectMessage } from "../profile/useOpenDirectMessage";
import { useLocalSearch } from "./localSearch";
import { useRecentSearches } from "./recentSearches";
import {
  pickSearchTab,
  SEARCH_DEBOUNCE_MS,
  searchModeOf,
  type SearchTab,
  type SearchTabCounts,
} from "./searchScreenModel";

/** The search screen's address parameters: the term and the chat the search is limited to. */
export interface SearchScreenSearch {
  q: string;
  chatId: string;
}

const NO_CONTACTS: ChatUser[] = [];

export function useSearchScreen() {
  const { q, chatId: scope } = useSearch({ strict: false }) as Partial<SearchScreenSearch>;
  const routeTerm = q ?? "";
  const navigate = useNavigate();
  const openDirectMessage = useOpenDirectMessage();

  const [routeSeen, setRouteSeen] = useState(routeTerm);
  const [input, setInput] = useState(routeTerm);
  const [term, setTerm] = useState(routeTerm);
  // A new q from the route (the header's search) takes effect at once, without the debounce.
  if (routeSeen !== routeTerm) {
    setRouteSeen(routeTerm);
    setInput(routeTerm);
    setTerm(routeTerm);
  }
  useEffect(() => {
    if (input === term) return;
    const timer = setTimeout(() => setTerm(input), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
    // The timer restarts with each change of the input only.
  }, [input]);

  const query = useLocalSearch(term, scope ?? "");
  const result = query.data;
  const mode = searchModeOf(term);

  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const tenantId = useStore(AuthStore, (s) => s.tenantId ?? "");
  const contacts = useStore(chatListDataStore(), (s) => s.contacts);
  const personsUnavailable = contacts === null;
  const groupsQuery = useUserGroups(tenantId);
  const pickerGroups = useMemo(
    () =>
      buildPickerGroups(groupsQuery.groups, {
        contacts: contacts ?? NO_CONTACTS,
        selfId: myUserId,
        myTenantId: tenantId,
      }),
    [groupsQuery.groups, contacts, myUserId, tenantId],
  );

  const [chipGroupId, setChipGroupId] = useState<string | null>(null);
  const [chipQuery, setChipQuery] = useState("");
  const chip = findGroupById(pickerGroups, chipGroupId);
  // The chip of a group that left the refetched groups closes.
  useEffect(() => {
    if (chipGroupId !== null && groupsQuery.hasData && !chip) {
      setChipGroupId(null);
      setChipQuery("");
    }
  }, [chipGroupId, chip, groupsQuery.hasData]);
  const chipOpen = chip !== null;

  const chipPersons = useMemo(() => (chip ? filterPeopleByQuery(chip, chipQuery) : []), [chip, chipQuery]);
  const groupHits = useMemo(() => searchGroupsByName(pickerGroups, term), [pickerGroups, term]);
  // The list of people leaves the signed-in user out, so the count does too: a tab never counts a row it cannot show.
  const personHits = useMemo(
    () => (result?.persons ?? []).filter((p) => !sameId(p.id, myUserId)).length,
    [result, myUserId],
  );
  const counts: SearchTabCounts = {
    channels: result?.chats.length ?? 0,
    messages: result?.messages.length ?? 0,
    files: result?.files.length ?? 0,
    persons: chipOpen ? chipPersons.length : personHits + groupHits.length,
  };

  const [activeTab, setActiveTab] = useState<SearchTab>("channels");
  useEffect(() => {
    if (!result && !chipOpen) return;
    const tab = pickSearchTab(counts, chipOpen, personsUnavailable);
    if (tab !== null) setActiveTab(tab);
    // Runs when the result object or a count changes, not on every render.
  }, [result, counts.channels, counts.messages, counts.files, counts.persons, chipOpen, personsUnavailable]);

  const recent = useRecentSearches();
  const record = () => recent.addRecent(term.trim());
  const openChat = (chatId: string) => {
    record();
    void navigate({ to: "/chats/$chatId", params: { chatId } });
  };
  const openMessage = (chatId: string, messageId: string) => {
    record();
    void navigate({ to: "/chats/$chatId", params: { chatId }, search: { messageId } });
  };
  const openPerson = (person: ChatUser) => {
    record();
    openDirectMessage(person.id);
  };

  return {
    input,
    setInput,
    term,
    mode,
    result,
    // No earlier result to keep on screen while the first one loads.
    isLoadingFirst: query.isLoading && !result,
    counts,
    activeTab: chipOpen ? ("persons" as const) : activeTab,
    setActiveTab,
    personsUnavailable,
    pickerGroups,
    chipOpen,
    chipGroupId: chipOpen ? chipGroupId : null,
    setChipGroupId,
    chipQuery,
    setChipQuery,
    myUserId,
    recent,
    openChat,
    openMessage,
    openPerson,
  };
}
