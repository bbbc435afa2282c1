/** Message hits as one card per chat, chats in the order of their newest hit, at most 5 rows each. */
import { Lock, Megaphone, MessageSquare } from "lucide-react";
import { memo, useCallback, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { getInitials } from "../../../core/domain/userDisplay";
import { formatShortTimestamp } from "../../../core/domain/timeFormat";
import { userIndex } from "../../../core/directory/directoryIndex";
import type { ChatUser } from "../../../core/types/user";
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

interface MessageHitCardProps {
  chatId: string;
  /** The first hits of the chat, drawn as rows. */
  shown: readonly MessageHit[];
  total: number;
  searchTerm: string;
  users: readonly ChatUser[];
  locale: string;
  onNavigate(chatId: string, messageId: string): void;
}

/** A card redraws only when its own rows, its count or what every card reads change: hits of other chats leave it. */
const sameCard = (a: MessageHitCardProps, b: MessageHitCardProps): boolean =>
  a.chatId === b.chatId &&
  a.total === b.total &&
  a.searchTerm === b.searchTerm &&
  a.users === b.users &&
  a.locale === b.locale &&
  a.onNavigate === b.onNavigate &&
  a.shown.length === b.shown.length &&
  a.shown.every((hit, i) => hit === b.shown[i]);

const MessageHitCard = memo(function MessageHitCard({
  chatId,
  shown,
  total,
  searchTerm,
  users,
  locale,
  onNavigate,
}: MessageHitCardProps) {
  const { t } = useTranslation();
  const usersById = userIndex(users);
  return (
    <section className="search-card" data-testid={`search-message-group-${chatId}`}>
      <header className="search-card-header">
        <ChatCardIcon hit={shown[0]!} />
        <span>{shown[0]!.chatName}</span>
      </header>
      <ul className="search-results-list">
        {shown.map((hit) => {
          const sender = usersById.get(hit.senderUserId);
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
      {total > MESSAGE_ROWS_PER_CHAT ? (
        <p className="search-card-more" data-testid={`search-more-results-${chatId}`}>
          {t("search.moreResults", { count: total - MESSAGE_ROWS_PER_CHAT })}
        </p>
      ) : null}
    </section>
  );
}, sameCard);

export function MessageResultsList({ results, searchTerm, onNavigate }: MessageResultsListProps) {
  const users = useStore(chatListDataStore(), (s) => s.users);
  const locale = useLocaleTag();
  // One callback for every render, so the cards stay memoised while the screen hands a new one each time.
  const navigate = useRef(onNavigate);
  navigate.current = onNavigate;
  const stableNavigate = useCallback((chatId: string, messageId: string) => navigate.current(chatId, messageId), []);
  return (
    <div className="search-cards">
      {groupMessageHits(results).map(({ chatId, hits }) => (
        <MessageHitCard
          key={chatId}
          chatId={chatId}
          shown={hits.slice(0, MESSAGE_ROWS_PER_CHAT)}
          total={hits.length}
          searchTerm={searchTerm}
          users={users}
          locale={locale}
          onNavigate={stableNavigate}
        />
      ))}
    </div>
  );
}
