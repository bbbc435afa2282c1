/** The list under the header search field: search everything, or jump to a person or a chat. */
import { useNavigate } from "@tanstack/react-router";
import { Search } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from "react";
import { useTranslation } from "react-i18next";
import { AuthStore } from "../../core/auth/authStore";
import { EnterKeyHint } from "../ui/EnterKeyHint";
import { chatListDataStore } from "../stores/chatDataStore";
import { Avatar } from "../ui/avatar/Avatar";
import { DraftChatStore } from "../stores/draftChatStore";
import { getInitials } from "../../core/domain/userDisplay";
import { ContactsLoadError } from "./ContactsLoadError";
import {
  dropdownItems,
  findOpenDirectChat,
  moveHighlight,
  type DropdownItem,
  type SearchSuggestion,
} from "./searchSuggestions";

/**
 * Draws the search list and lets keys or the pointer choose a row. All rows live in one flat items
 * array, and the position in it is the single index that highlighting, scrolling, clicking and
 * rendering share, although people and chats appear under separate headings. A keydown listener on
 * the document moves the highlight or picks the row, and a layout effect mirrors the highlight
 * into activeIndexRef for the owner. Picking the echo row calls onSubmit; other rows navigate
 * where they can and then call onClose. The listener is attached once per mount, so it reads
 * current values through refs rewritten in each render.
 */
export interface SearchSuggestionsDropdownProps {
  term: string;
  suggestions: readonly SearchSuggestion[];
  personsUnavailable: boolean;
  onClose: () => void;
  onSubmit: () => void;
  activeIndexRef: MutableRefObject<number>;
}

export function SearchSuggestionsDropdown({
  term,
  suggestions,
  personsUnavailable,
  onClose,
  onSubmit,
  activeIndexRef,
}: SearchSuggestionsDropdownProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const items = dropdownItems(suggestions);
  // -1 means that no row is highlighted.
  const [active, setActive] = useState(-1);
  const listRef = useRef<HTMLDivElement>(null);
  // Rewritten in each render so that the mount-time key listener sees the current items, highlight
  // and callbacks instead of those of the first render.
  const latest = useRef({ items, active, onClose, onSubmit });
  latest.current = { items, active, onClose, onSubmit };

  // A highlight beyond a shortened list is dropped.
  const shownActive = active < items.length ? active : -1;
  // A layout effect runs synchronously after the commit, so the owner's ref already matches the
  // drawn highlight when the next key press arrives; a passive effect could lag behind.
  useLayoutEffect(() => {
    activeIndexRef.current = shownActive;
  }, [activeIndexRef, shownActive]);

  const select = (item: DropdownItem) => {
    const { onClose: close, onSubmit: submit } = latest.current;
    // This path leaves closing to the owner's onSubmit; onClose is not called here.
    if (item.kind === "echo") {
      submit();
      return;
    }
    if (item.kind === "chat") {
      void navigate({ to: "/chats/$chatId", params: { chatId: item.suggestion.chatId } });
      close();
      return;
    }
    const person = item.suggestion;
    const auth = AuthStore.getState();
    const myUserId = auth.user?.profile.sub ?? "";
    // Reads a snapshot at the moment of choosing, so this component does not re-render on store
    // changes.
    const data = chatListDataStore().getState();
    const existing = findOpenDirectChat(data.chats, myUserId, person.id);
    if (existing) {
      void navigate({ to: "/chats/$chatId", params: { chatId: existing.chatId } });
    } else {
      // A draft needs the full user record, which the suggestion does not carry. The users list is
      // searched first, then the contacts, which may not be loaded. Without a record or a
      // signed-in user nothing is opened, and the list just closes.
      const record =
        data.users.find((u) => u.id === person.id) ?? (data.contacts ?? []).find((u) => u.id === person.id);
      if (record && auth.user) {
        const draft = DraftChatStore.getState().createDraftChat(record, myUserId, auth.tenantId);
        void navigate({ to: "/chats/$chatId", params: { chatId: draft.chatId } });
      }
    }
    close();
  };
  // Gives the key listener the newest select without attaching it again.
  const selectRef = useRef(select);
  selectRef.current = select;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { items: list, active: current } = latest.current;
      // The stored highlight can outlive a shortened list: with a highlight of 4 and 3 rows left,
      // index becomes -1, so the arrows start afresh and Enter picks nothing.
      const index = current < list.length ? current : -1;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        setActive(moveHighlight(index, list.length, event.key === "ArrowDown" ? "down" : "up"));
      } else if (event.key === "Enter") {
        // With no row highlighted, Enter is neither handled nor prevented, so the field's own
        // Enter can act.
        if (index >= 0) {
          event.preventDefault();
          selectRef.current(list[index]!);
        }
      } else if (event.key === "Escape") {
        latest.current.onClose();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  // "nearest" scrolls only when the row is out of view. The optional call covers environments such
  // as jsdom, which do not implement scrollIntoView.
  useEffect(() => {
    if (shownActive < 0) return;
    const node = listRef.current?.querySelector<HTMLElement>(`[data-item-index="${shownActive}"]`);
    node?.scrollIntoView?.({ block: "nearest" });
  }, [shownActive]);

  // The index must be the position in items, not within a section: it is what the scroll lookup
  // queries and what the click handler uses to find the item.
  const rowProps = (index: number) => ({
    "data-item-index": index,
    "aria-selected": index === shownActive,
    role: "option" as const,
    className: index === shownActive ? "search-dropdown-item search-dropdown-item-active" : "search-dropdown-item",
    onMouseEnter: () => setActive(index),
    // Preventing the default keeps the press from moving focus out of the search field; the click
    // still follows.
    onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: () => select(items[index]!),
  });
  // For person and chat rows only; the echo row has its own condition, as it also shows the hint
  // while nothing is highlighted.
  const hint = (index: number) => (index === shownActive ? <EnterKeyHint className="search-dropdown-hint" /> : null);

  // The index is attached before filtering so that it stays the position in items. With an echo
  // row, two people and one chat in that order, the chat keeps index 3 rather than getting 0.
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
        // Narrows the type so that item.suggestion is a person; the filter above has already
        // removed the other kinds.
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
        // Any type other than "channel" is drawn as a group.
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
