/** Chats, groups and channels whose names hold the term. */
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { HighlightMatch } from "./HighlightMatch";
import type { ChatHit } from "./localSearch";

export interface ChatResultsListProps {
  chats: readonly ChatHit[];
  searchTerm: string;
  onSelect(chat: ChatHit): void;
}

export function ChatResultsList({ chats, searchTerm, onSelect }: ChatResultsListProps) {
  return (
    <ul className="search-results-list">
      {chats.map((chat) => (
        <li key={chat.chatId}>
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
        </li>
      ))}
    </ul>
  );
}
