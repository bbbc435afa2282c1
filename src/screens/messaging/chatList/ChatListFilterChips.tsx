/** The four filter chips above the chat list. */
import { useTranslation } from "react-i18next";
import { CHAT_LIST_FILTERS, type ChatListFilter } from "./chatSections";

/**
 * Draws one toggle button per entry of CHAT_LIST_FILTERS. The caller holds the selection: a click
 * reports the key through onChange, and the look changes when value comes back.
 */
export interface ChatListFilterChipsProps {
  value: ChatListFilter;
  onChange: (filter: ChatListFilter) => void;
}

/**
 * Raises the first character and keeps the rest, so "unread" becomes "Unread"; an empty text stays
 * empty.
 */
const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export function ChatListFilterChips({ value, onChange }: ChatListFilterChipsProps) {
  const { t } = useTranslation();
  return (
    <div className="chat-list-filters" role="group">
      {CHAT_LIST_FILTERS.map(({ key, labelKey }) => (
        <button
          key={key}
          type="button"
          className={key === value ? "chat-list-filter chat-list-filter-active" : "chat-list-filter"}
          aria-pressed={key === value}
          data-testid={`sidebar-filter-${key}`}
          onClick={() => onChange(key)}
        >
          {capitalised(t(labelKey))}
        </button>
      ))}
    </div>
  );
}
