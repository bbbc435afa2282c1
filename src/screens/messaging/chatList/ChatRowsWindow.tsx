/**
 * Draws the chat list's entries through a window over the list's scroll area: only the entries in
 * view (and a margin) are in the page. The open chat's row is scrolled into view when it changes,
 * and the arrow keys move between rows.
 */
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { WindowedList, type WindowedListHandle } from "../../../shell/ui/windowedList/WindowedList";
import { ChatListRow, type ChatListRowsProps } from "./ChatListRow";
import type { ChatListEntry } from "./chatListEntries";
import { ChatSectionHeader } from "./ChatSectionHeader";
import { NO_UNREAD } from "./unreadInfo";

export interface ChatRowsWindowProps extends ChatListRowsProps {
  entries: readonly ChatListEntry[];
  scrollRef: RefObject<HTMLElement | null>;
  classic?: boolean;
  className: string;
  onToggleSection?: (header: string) => void;
  onShowAll?: (header: string) => void;
}

const ESTIMATES: Record<ChatListEntry["kind"], number> = { header: 32, row: 60, more: 32 };

function sameKeys(a: readonly ChatListEntry[], b: readonly ChatListEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].key !== b[i].key) return false;
  return true;
}

export function ChatRowsWindow({
  entries,
  scrollRef,
  classic = false,
  className,
  onToggleSection,
  onShowAll,
  ...rows
}: ChatRowsWindowProps) {
  const { t } = useTranslation();
  const handle = useRef<WindowedListHandle>(null);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;

  // Opening a chat (from a link, a notification or search) brings its row into view.
  const { selectedChatId } = rows;
  useEffect(() => {
    if (!selectedChatId) return;
    const index = entriesRef.current.findIndex((e) => e.kind === "row" && e.chat.chatId === selectedChatId);
    if (index >= 0) handle.current?.scrollToIndex(index);
  }, [selectedChatId]);

  // The window lays its rows out again whenever its key or size callbacks change; while the keys stay
  // in place (a new message in a chat that keeps its place) the last layout's entries answer both.
  const layoutRef = useRef(entries);
  if (layoutRef.current !== entries && !sameKeys(layoutRef.current, entries)) layoutRef.current = entries;
  const layout = layoutRef.current;
  const estimateSize = useCallback((index: number) => ESTIMATES[layout[index].kind], [layout]);
  const itemKey = useCallback((index: number) => layout[index].key, [layout]);
  // Entries of one kind (a separated row apart) have one height in a theme: one of each is measured.
  const sizeClass = useCallback(
    (index: number) => {
      const entry = layout[index];
      const separated = entry.kind === "row" && entry.separated ? ":separated" : "";
      return `${classic ? "classic" : "plain"}:${entry.kind}${separated}`;
    },
    [layout, classic],
  );
  const renderItem = (index: number) => {
    const entry = entries[index];
    if (entry.kind === "header") {
      return (
        <ChatSectionHeader
          header={entry.header}
          count={entry.count}
          collapsed={entry.collapsed}
          classic={classic}
          newTarget={entry.newTarget}
          onToggle={onToggleSection ?? noop}
        />
      );
    }
    if (entry.kind === "more") {
      return (
        <button
          type="button"
          className="chat-section-view-more"
          data-testid="chat-section-view-more"
          onClick={() => onShowAll?.(entry.header)}
        >
          {`${t("common.viewMore")} (${entry.hidden})`}
        </button>
      );
    }
    const { chat } = entry;
    return (
      <>
        {entry.separated ? <hr className="chat-row-separator" /> : null}
        <ChatListRow
          chat={chat}
          users={rows.users}
          myUserId={rows.myUserId}
          unreadInfo={rows.unreadCounts[chat.chatId] ?? NO_UNREAD}
          activitySeenAt={rows.activitySeen[chat.chatId]}
          isSelected={chat.chatId === rows.selectedChatId}
          isSyncing={rows.isSyncing}
          hasConnectedCall={rows.connectedCallChatIds.has(chat.chatId)}
          hasOngoingCall={rows.activeCallChatIds.has(chat.chatId)}
        />
      </>
    );
  };

  return (
    <WindowedList
      className={className}
      count={entries.length}
      scrollRef={scrollRef}
      estimateSize={estimateSize}
      sizeClass={sizeClass}
      itemKey={itemKey}
      renderItem={renderItem}
      isFocusable={(index) => entries[index].kind === "row"}
      groupOf={onToggleSection ? (index) => entries[index].section : undefined}
      groupClassName="chat-section"
      handleRef={handle}
    />
  );
}

function noop(): void {}
