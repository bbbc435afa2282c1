/**
 * Chats, groups and channels whose names hold the term, drawn through a window over the search
 * page's scroll area like the other hit lists.
 */
import { useCallback, type RefObject } from "react";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { WindowedList } from "../../../shell/ui/windowedList/WindowedList";
import { HighlightMatch } from "./HighlightMatch";
import type { ChatHit } from "./localSearch";

/**
 * Groups and channels arrive already matched and in order: the list neither filters nor sorts
 * them, and searchTerm only decides which part of each name is marked.
 */
export interface ChatResultsListProps {
  chats: readonly ChatHit[];
  searchTerm: string;
  onSelect(chat: ChatHit): void;
  /** The search page's scroll area, which the rows' window follows. */
  scrollRef: RefObject<HTMLElement | null>;
}

/**
 * The one height given for each row before it is drawn, so 10 chats are estimated at 480. It has
 * to leave room for the 36 px avatar, so change the two together.
 */
const ROW_HEIGHT = 48;
const rowHeight = (): number => ROW_HEIGHT;
/**
 * Each index is a button, so none has to be skipped, unlike the persons list with its headings.
 */
const alwaysFocusable = (): boolean => true;

export function ChatResultsList({ chats, searchTerm, onSelect, scrollRef }: ChatResultsListProps) {
  // Keys follow the chat, not its position, so a row keeps its identity when new hits shift it. An
  // index must lie below chats.length: the `!` checks nothing at run time, and a missing entry
  // would throw here.
  const itemKey = useCallback((index: number) => chats[index]!.chatId, [chats]);
  const renderItem = (index: number) => {
    const chat = chats[index]!;
    return (
      <button
        type="button"
        className="search-result-row"
        data-testid={`search-result-chat-${chat.chatId}`}
        onClick={() => onSelect(chat)}
      >
        <Avatar
          kind="chat"
          id={chat.chatId}
          avatarId={chat.avatarId}
          sizePx={36}
          entity={chat.isChannel ? "channel" : "group"}
          isChannel={chat.isChannel}
          isPrivateChannel={chat.isPrivateChannel}
          isShoutOutChannel={chat.isShoutOutChannel}
          memberCount={chat.memberCount}
        />
        <span className="search-result-title">
          <HighlightMatch text={chat.chatName} highlight={searchTerm} />
        </span>
      </button>
    );
  };
  return (
    <WindowedList
      count={chats.length}
      scrollRef={scrollRef}
      estimateSize={rowHeight}
      itemKey={itemKey}
      renderItem={renderItem}
      isFocusable={alwaysFocusable}
    />
  );
}
