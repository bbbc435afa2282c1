/** The search page: hits of the local search in four tabs, group drill-down, suggestions and recent terms. */
import { FileText, Hash, MessageSquare, Users, type LucideIcon } from "lucide-react";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import { ContactsLoadError } from "../../shell/frame/header/ContactsLoadError";
import { useIsNarrowLayout } from "../../shell/ui/useIsNarrowLayout";
import { ChatResultsList } from "./search/ChatResultsList";
import { FileResultsList } from "./search/FileResultsList";
import { MessageResultsList } from "./search/MessageResultsList";
import { PersonResultsList } from "./search/PersonResultsList";
import { PersonsAndGroupsPanel } from "./search/PersonsAndGroupsPanel";
import { RecentSearchesList } from "./search/RecentSearchesList";
import { SearchEmptyState, SearchResultsSkeleton, TabEmptyState } from "./search/SearchStates";
import { SearchSuggestionsPanel } from "./search/SearchSuggestionsPanel";
import { SEARCH_TABS, type SearchTab } from "./search/searchScreenModel";
import { useSearchScreen } from "./search/useSearchScreen";
import "./search/search.css";

/**
 * Holds translation keys, not texts; they are resolved at render so that the labels follow the
 * current language. The Record type makes the compiler reject a tab that has no entry here.
 */
const TAB_LABEL_KEYS: Record<SearchTab, string> = {
  channels: "search.channelsAndGroups",
  messages: "common.directMessages",
  files: "common.files",
  persons: "chat.personsLabel",
};
const TAB_ICONS: Record<SearchTab, LucideIcon> = {
  channels: Hash,
  messages: MessageSquare,
  files: FileText,
  persons: Users,
};

/**
 * Draws what useSearchScreen reports and keeps no search state of its own. The hook supplies the
 * term, the mode, the counts per tab and the open handlers; this component decides which single
 * body to show and which parts of the header belong to it.
 */
export function SearchScreen() {
  const { t } = useTranslation();
  const narrow = useIsNarrowLayout();
  const s = useSearchScreen();
  // The page's body scrolls; the hit lists draw only the part of it in view.
  const bodyRef = useRef<HTMLDivElement>(null);
  // Decides whether there is a term at all: an input of two blanks trims to nothing and leads to
  // the recent searches. The result lists are still given the untrimmed term.
  const trimmed = s.term.trim();
  const full = s.mode === "full";
  const persons = s.result?.persons ?? [];

  // Built once and used in two places: as the whole body while a group chip is open, and as the
  // content of the persons tab. The panel chooses which persons, groups and highlight to pass to
  // renderPersons; this page adds the user's own id, the open handler and the scroll area.
  const personsPanel = (
    <PersonsAndGroupsPanel
      term={s.term}
      persons={persons}
      pickerGroups={s.pickerGroups}
      chipGroupId={s.chipGroupId}
      onChipChange={s.setChipGroupId}
      chipQuery={s.chipQuery}
      onChipQueryChange={s.setChipQuery}
      renderPersons={(list, highlight, groups) => (
        <PersonResultsList
          persons={list}
          groups={groups}
          searchTerm={highlight}
          myUserId={s.myUserId}
          onSelect={s.openPerson}
          scrollRef={bodyRef}
        />
      )}
    />
  );

  // Gives the content of one tab. It is reached only with a non-blank term outside the suggestions
  // mode, after the first load is over.
  const tabContent = (tab: SearchTab) => {
    // A count of zero is settled before any list is drawn. For persons, zero may also mean that
    // the contacts could not be loaded, and that must read as a load error and not as "nobody
    // found".
    if (s.counts[tab] === 0) {
      if (tab === "persons" && s.personsUnavailable) return <ContactsLoadError testIdPrefix="search-persons" />;
      return <TabEmptyState tab={t(TAB_LABEL_KEYS[tab])} />;
    }
    // The result can be absent, so each list below falls back to an empty array.
    const result = s.result;
    switch (tab) {
      case "channels":
        // The list hands back the whole chat, but opening needs only its id.
        return (
          <ChatResultsList
            chats={result?.chats ?? []}
            searchTerm={s.term}
            onSelect={(chat) => s.openChat(chat.chatId)}
            scrollRef={bodyRef}
          />
        );
      case "messages":
        return (
          <MessageResultsList
            results={result?.messages ?? []}
            searchTerm={s.term}
            onNavigate={s.openMessage}
            scrollRef={bodyRef}
          />
        );
      case "files":
        // A file hit opens through the same handler as a message hit.
        return (
          <FileResultsList
            files={result?.files ?? []}
            searchTerm={s.term}
            onNavigate={s.openMessage}
            scrollRef={bodyRef}
          />
        );
      case "persons":
        return personsPanel;
    }
  };

  // The first matching case wins: an open group chip, then a non-blank term, then recent searches,
  // and last the plain search prompt.
  let body;
  // Tested before the term, because a group can be open while the term is blank; otherwise the
  // recent searches would take its place.
  if (s.chipOpen) body = personsPanel;
  else if (trimmed !== "") {
    // The page-wide "no results" needs all four counts at zero and the contacts available. With
    // counts 0, 0, 0, 0 but contacts unavailable, the code goes on to the active tab, so the
    // persons tab can show its load error.
    if (s.mode === "suggestions") body = <SearchSuggestionsPanel term={trimmed} />;
    else if (s.isLoadingFirst) body = <SearchResultsSkeleton />;
    else if (SEARCH_TABS.every((tab) => s.counts[tab] === 0) && !s.personsUnavailable)
      body = <SearchEmptyState message={t("search.noResults", { term: s.term })} />;
    else body = tabContent(s.activeTab);
  } else if (s.recent.recentSearches.length > 0) {
    // Choosing a recent term goes through setInput, the same setter the input field uses, so it
    // behaves as if the user had typed it.
    body = (
      <RecentSearchesList
        searches={s.recent.recentSearches}
        onSelect={s.setInput}
        onRemove={s.recent.removeRecent}
        onClearAll={s.recent.clearAll}
      />
    );
  } else body = <SearchEmptyState message={t("common.search")} />;

  // While a group chip is open the body shows persons whatever tab was active, so the other tabs
  // are left out. The const assertion keeps the element type a tab name instead of a plain string,
  // which the lookups by tab below require.
  const shownTabs = s.chipOpen ? (["persons"] as const) : SEARCH_TABS;
  // The input is drawn only in the narrow layout, and the results heading only in the wide one in
  // full mode. The tabs show in either layout, in full mode or with a chip open, so suggestions
  // alone come without tabs.
  return (
    <div className="search-screen" data-testid="search-screen">
      <header className="search-screen-header">
        {narrow ? (
          <input
            type="search"
            className="search-input"
            data-testid="search-input-query"
            placeholder={t("search.placeholder")}
            value={s.input}
            autoFocus
            onChange={(event) => s.setInput(event.target.value)}
          />
        ) : null}
        {full && !narrow ? (
          <div className="search-heading">
            <h1>{t("common.searchResults")}</h1>
            <p data-testid="search-results-for">{t("search.resultsFor", { term: s.term })}</p>
          </div>
        ) : null}
        {full || s.chipOpen ? (
          <div className="search-tabs" role="tablist">
            {shownTabs.map((tab) => {
              const Icon = TAB_ICONS[tab];
              const active = s.activeTab === tab;
              return (
                <button
                  key={tab}
                  type="button"
                  role="tab"
                  aria-selected={active}
                  className={active ? "search-tab search-tab-active" : "search-tab"}
                  data-testid={`search-tab-${tab}`}
                  onClick={() => s.setActiveTab(tab)}
                >
                  <Icon size={14} aria-hidden="true" />
                  <span className="search-tab-label">{t(TAB_LABEL_KEYS[tab])}</span>
                  <span className="search-tab-count">({s.counts[tab]})</span>
                </button>
              );
            })}
          </div>
        ) : null}
      </header>
      <div className="search-body" ref={bodyRef}>
        {body}
      </div>
    </div>
  );
}
