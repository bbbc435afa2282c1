/**
 * The list under the header search field: search everything, or jump to a person or a chat. Its
 * highlight, keys and what a row opens live in `useSearchDropdown`.
 */
import { Search } from "lucide-react";
import type { MutableRefObject } from "react";
import { useTranslation } from "react-i18next";
import { EnterKeyHint } from "../../ui/EnterKeyHint";
import { Avatar } from "../../ui/avatar/Avatar";
import { getInitials } from "../../../core/domain/userDisplay";
import { ContactsLoadError } from "./ContactsLoadError";
import { dropdownItems, type SearchSuggestion } from "./searchSuggestions";
import { useSearchDropdown } from "./useSearchDropdown";

export interface SearchSuggestionsDropdownProps {
  /**
   * The trimmed text as typed now. It can run ahead of `suggestions`, which follow the debounced
   * term.
   */
  term: string;
  suggestions: readonly SearchSuggestion[];
  /**
   * Shows the retry notice and holds back the "no suggestions" line, since an empty list says
   * nothing about people when the contacts are not there.
   */
  personsUnavailable: boolean;
  onClose: () => void;
  onSubmit: () => void;
  activeIndexRef: MutableRefObject<number>;
}

/**
 * Rows are drawn in sections but share one numbering, their position in `items`. With two people
 * and one chat, the echo row is 0, the people are 1 and 2, and the chat is 3. Highlight, hover and
 * click all go by that number, so the sections must be drawn in the order of `items`.
 */
export function SearchSuggestionsDropdown({
  term,
  suggestions,
  personsUnavailable,
  onClose,
  onSubmit,
  activeIndexRef,
}: SearchSuggestionsDropdownProps) {
  const { t } = useTranslation();
  const items = dropdownItems(suggestions);
  const { listRef, shownActive, setActive, select } = useSearchDropdown({
    items,
    onClose,
    onSubmit,
    activeIndexRef,
  });

  // Spread onto each row's button. `index` has to be the position in `items`, not the position
  // within a section.
  const rowProps = (index: number) => ({
    "data-item-index": index,
    "aria-selected": index === shownActive,
    role: "option" as const,
    className: index === shownActive ? "search-dropdown-item search-dropdown-item-active" : "search-dropdown-item",
    // The mouse moves the same highlight as the keyboard, so there are never two active rows.
    onMouseEnter: () => setActive(index),
    // Stops the press from taking the focus out of the search field, so typing and keys go on
    // working there; the click still follows.
    onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
    // The assertion holds because row 0 exists even without suggestions and the other indexes are
    // taken from `items` itself.
    onClick: () => select(items[index]!),
  });
  // For people and chats. The echo row has its own test, `shownActive <= 0`, because Enter with no
  // highlight (-1) also searches for the typed text.
  const hint = (index: number) => (index === shownActive ? <EnterKeyHint className="search-dropdown-hint" /> : null);

  // The index is attached before filtering. Done the other way round, the first person would get 0
  // and open the echo item.
  const people = items.map((item, index) => ({ item, index })).filter(({ item }) => item.kind === "person");
  const chats = items.map((item, index) => ({ item, index })).filter(({ item }) => item.kind === "chat");

  return (
    <div className="search-dropdown app-no-drag" data-testid="search-dropdown-container" role="listbox" ref={listRef}>
      <button type="button" data-testid="search-dropdown-echo-button" {...rowProps(0)}>
        <Search size={14} aria-hidden="true" />
        <span className="search-dropdown-label">{t("search.searchFor", { term })}</span>
        {shownActive <= 0 ? <EnterKeyHint className="search-dropdown-hint" /> : null}
      </button>
      {people.length > 0 ? <div className="search-dropdown-heading">{t("chat.personsLabel")}</div> : null}
      {people.map(({ item, index }) => {
        // The list is filtered to people already; the check narrows the union so that `suggestion`
        // is typed as a person.
        if (item.kind !== "person") return null;
        const person = item.suggestion;
        return (
          <button
            type="button"
            key={`p-${person.id}`}
            data-testid={`search-dropdown-person-${person.id}`}
            {...rowProps(index)}
          >
            <Avatar
              kind="user"
              id={person.id}
              avatarId={person.avatarId}
              size="thumb"
              sizePx={28}
              initials={getInitials(person.name)}
            />
            <span className="search-dropdown-text">
              <span className="search-dropdown-label">{person.name}</span>
              {person.subtitle ? <span className="search-dropdown-subtitle">{person.subtitle}</span> : null}
            </span>
            {hint(index)}
          </button>
        );
      })}
      {chats.length > 0 ? <div className="search-dropdown-heading">{t("search.channelsAndGroups")}</div> : null}
      {chats.map(({ item, index }) => {
        if (item.kind !== "chat") return null;
        const chat = item.suggestion;
        // Anything that is not a channel is presented as a group, matching the two types a chat
        // suggestion can have.
        const channel = chat.type === "channel";
        return (
          <button
            type="button"
            key={`c-${chat.chatId}`}
            data-testid={`search-dropdown-chat-${chat.chatId}`}
            {...rowProps(index)}
          >
            <Avatar
              kind="chat"
              id={chat.chatId}
              avatarId={chat.avatarId}
              size="thumb"
              sizePx={28}
              initials={String(chat.memberCount)}
              memberCount={chat.memberCount}
              entity={channel ? "channel" : "group"}
              isChannel={channel}
              isPrivateChannel={chat.isPrivateChannel}
              isShoutOutChannel={chat.isShoutOutChannel}
            />
            <span className="search-dropdown-label">{chat.name}</span>
            {hint(index)}
          </button>
        );
      })}
      {personsUnavailable ? <ContactsLoadError testIdPrefix="search-dropdown-persons" compact /> : null}
      {people.length === 0 && chats.length === 0 && !personsUnavailable ? (
        <p className="search-dropdown-empty">{t("search.noSuggestions")}</p>
      ) : null}
    </div>
  );
}
