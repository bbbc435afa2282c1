/** Message hits as one card per chat, chats in the order of their newest hit, at most 5 rows each. */
import { Lock, Megaphone, MessageSquare } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { getInitials } from "../../../core/domain/userDisplay";
import { formatShortTimestamp } from "../../../core/domain/timeFormat";
import { idKey } from "../../../core/ids";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { userAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { HighlightMatch } from "./HighlightMatch";
import type { MessageHit } from "./localSearch";
import { groupMessageHits, MESSAGE_ROWS_PER_CHAT } from "./searchScreenModel";

export interface MessageResultsListProps {
  results: readonly MessageHit[];
  searchTerm: string;
  onNavigate(chatId: string, messageId: string): void;
}

function ChatCardIcon({ hit }: { hit: MessageHit }) {
  if (hit.chatType === "PrivateChannel") return <Lock size={14} aria-hidden="true" />;
  if (hit.isChannel) return <Megaphone size={14} aria-hidden="true" />;
  return <MessageSquare size={14} aria-hidden="true" />;
}

export function MessageResultsList({ results, searchTerm, onNavigate }: MessageResultsListProps) {
  const { t } = useTranslation();
  const users = useStore(chatListDataStore(), (s) => s.users);
  const locale = useLocaleTag();
  const usersById = new Map(users.map((u) => [idKey(u.id), u]));
  return (
    <div className="search-cards">
      {groupMessageHits(results).map(({ chatId, hits }) => (
        <section key={chatId} className="search-card" data-testid={`search-message-group-${chatId}`}>
          <header className="search-card-header">
            <ChatCardIcon hit={hits[0]!} />
            <span>{hits[0]!.chatName}</span>
          </header>
          <ul className="search-results-list">
            {hits.slice(0, MESSAGE_ROWS_PER_CHAT).map((hit) => {
              const sender = usersById.get(idKey(hit.senderUserId));
              const avatar = sender
                ? userAvatarSubject(sender)
                : { kind: "user" as const, id: hit.senderUserId, avatarId: null };
              return (
                <li key={hit.messageId}>
                  <button
                    type="button"
                    className="search-result-row search-message-row"
                    data-testid={`search-result-message-${hit.messageId}`}
                    onClick={() => onNavigate(hit.chatId, hit.messageId)}
                  >
                    <Avatar
                      kind={avatar.kind}
                      id={avatar.id}
                      avatarId={avatar.avatarId}
                      sizePx={28}
                      initials={getInitials(hit.senderName)}
                    />
                    <span className="search-message-body">
                      <span className="search-message-meta">
                        <span className="search-message-sender">{hit.senderName}</span>
                        <time dateTime={hit.createdUtc}>{formatShortTimestamp(hit.createdUtc, locale)}</time>
                      </span>
                      <span className="search-message-text">
                        <HighlightMatch text={hit.content} highlight={searchTerm} />
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
          {hits.length > MESSAGE_ROWS_PER_CHAT ? (
            <p className="search-card-more" data-testid={`search-more-results-${chatId}`}>
              {t("search.moreResults", { count: hits.length - MESSAGE_ROWS_PER_CHAT })}
            </p>
          ) : null}
        </section>
      ))}
    </div>
  );
}
