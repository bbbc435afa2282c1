/** The chat list as one list, for the "recent" and "favourites" filters, drawn through a window. */
import { useMemo, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import type { Chat } from "../../../core/types/chat";
import { ChatListEntryCache, flatChatListEntries } from "./chatListEntries";
import type { ChatListRowsProps } from "./ChatListRow";
import { ChatRowsWindow } from "./ChatRowsWindow";

export interface FlatChatListProps extends ChatListRowsProps {
  chats: readonly Chat[];
  /**
   * A translation key, not a text; it is shown only when the list is empty and no sync is running.
   */
  emptyTextKey?: string;
  scrollRef: RefObject<HTMLElement | null>;
}

/**
 * Fixed numbers that serve only as keys for the six skeleton rows.
 */
const PLACEHOLDER_ROWS = [0, 1, 2, 3, 4, 5];

export function FlatChatList({ chats, emptyTextKey = "common.noMessagesYet", scrollRef, ...rows }: FlatChatListProps) {
  const { t } = useTranslation();
  // One cache for the component's lifetime; the memo below depends on its identity, so a new one
  // per render would rebuild the entries each time.
  const [entryCache] = useState(() => new ChatListEntryCache());
  const entries = useMemo(() => flatChatListEntries(chats, entryCache), [chats, entryCache]);
  // Syncing is tested before the empty text, so a first load shows skeletons rather than claiming
  // there are no messages. Chats already present are drawn even during a sync. These returns stay
  // below the hooks, which must run on every render.
  if (chats.length === 0 && rows.isSyncing) {
    return (
      <div className="chat-flat-list" aria-busy="true">
        {PLACEHOLDER_ROWS.map((i) => (
          <div key={i} className="chat-row-skeleton" data-testid="chat-row-skeleton">
            <span className="chat-row-skeleton-avatar" />
            <span className="chat-row-placeholders">
              <span className="chat-row-bar" />
              <span className="chat-row-bar chat-row-bar-short" />
            </span>
          </div>
        ))}
      </div>
    );
  }
  if (chats.length === 0) return <p className="chat-list-empty">{t(emptyTextKey)}</p>;
  return <ChatRowsWindow className="chat-flat-list" entries={entries} scrollRef={scrollRef} {...rows} />;
}
