/**
 * Message hits as one card per chat, chats in the order of their newest hit, at most 5 rows each.
 * The cards are drawn through a window over the search page's scroll area, so thousands of hits
 * keep only a screen of cards in the page; the arrow keys move from row to row across the cards.
 */
import { Lock, Megaphone, MessageSquare } from "lucide-react";
import { memo, useCallback, useMemo, useRef, type KeyboardEvent, type RefObject } from "react";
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
import { WindowedList } from "../../../shell/ui/windowedList/WindowedList";
import { HighlightMatch } from "./HighlightMatch";
import type { MessageHit } from "./localSearch";
import { groupMessageHits, MESSAGE_ROWS_PER_CHAT } from "./searchScreenModel";

export interface MessageResultsListProps {
  results: readonly MessageHit[];
  searchTerm: string;
  onNavigate(chatId: string, messageId: string): void;
  /** The search page's scroll area, which the cards' window follows. */
  scrollRef: RefObject<HTMLElement | null>;
}

/** A card's height before it is drawn: its frame, header, rows, more line and the gap under it. */
const CARD_FRAME = 18;
const CARD_HEADER = 30;
const CARD_ROW = 60;
const CARD_MORE = 22;
const CARD_GAP = 12;

const rowButtons = (card: Element): HTMLElement[] => [...card.querySelectorAll<HTMLElement>(".search-message-row")];

/**
 * The arrow keys within a card move between its rows; from its first row up they go to the last row
 * of the card above. From its last row down the window's own step takes over (the next card's first row).
 */
function onCardKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  const rows = rowButtons(event.currentTarget);
  const at = rows.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  const down = event.key === "ArrowDown";
  let target: HTMLElement | undefined = rows[down ? at + 1 : at - 1];
  if (!target && !down) {
    const slot = event.currentTarget.closest<HTMLElement>("[data-index]");
    const above = slot?.parentElement?.querySelector(`[data-index="${Number(slot.dataset.index) - 1}"]`);
    target = above ? rowButtons(above).at(-1) : undefined;
  }
  if (!target) return;
  event.preventDefault();
  event.stopPropagation();
  target.focus();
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
    <section className="search-card" data-testid={`search-message-group-${chatId}`} onKeyDown={onCardKeyDown}>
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

export function MessageResultsList({ results, searchTerm, onNavigate, scrollRef }: MessageResultsListProps) {
  const users = useStore(chatListDataStore(), (s) => s.users);
  const locale = useLocaleTag();
  // One callback for every render, so the cards stay memoised while the screen hands a new one each time.
  const navigate = useRef(onNavigate);
  navigate.current = onNavigate;
  const stableNavigate = useCallback((chatId: string, messageId: string) => navigate.current(chatId, messageId), []);
  const groups = useMemo(() => groupMessageHits(results), [results]);
  const estimateSize = useCallback(
    (index: number) => {
      const total = groups[index]!.hits.length;
      const more = total > MESSAGE_ROWS_PER_CHAT ? CARD_MORE : 0;
      return CARD_FRAME + CARD_HEADER + Math.min(total, MESSAGE_ROWS_PER_CHAT) * CARD_ROW + more + CARD_GAP;
    },
    [groups],
  );
  const itemKey = useCallback((index: number) => groups[index]!.chatId, [groups]);
  const renderItem = (index: number) => {
    const { chatId, hits } = groups[index]!;
    return (
      <div className="search-card-slot">
        <MessageHitCard
          chatId={chatId}
          shown={hits.slice(0, MESSAGE_ROWS_PER_CHAT)}
          total={hits.length}
          searchTerm={searchTerm}
          users={users}
          locale={locale}
          onNavigate={stableNavigate}
        />
      </div>
    );
  };
  return (
    <WindowedList
      count={groups.length}
      scrollRef={scrollRef}
      estimateSize={estimateSize}
      itemKey={itemKey}
      renderItem={renderItem}
      isFocusable={alwaysFocusable}
      keepInView
    />
  );
}

const alwaysFocusable = (): boolean => true;
