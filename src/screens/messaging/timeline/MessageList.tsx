/** The scrolling timeline of one open chat. */
import { LoaderCircle } from "lucide-react";
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { sameId } from "../../../core/ids";
import { isUnreadForUser } from "../../../core/domain/messageKinds";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { ErrorBoundary } from "../../../shell/ui/ErrorBoundary";
import type { ChatEvent } from "../../../core/types/chat";
import type { TlpLevel } from "../../../core/types/message";
import type { ChatUser } from "../../../core/types/user";
import { ReadHorizonAvatars } from "../components/ReadHorizonAvatars";
import { currentUserReaction, type ReactionSummary } from "../helpers/reactions";
import { showsClassicDivider, type TimelineItemKind } from "../helpers/timelineHelpers";
import { ClassicMessageRow } from "../message/ClassicMessageRow";
import { DateSeparator } from "../message/DateSeparator";
import { MessageBubble } from "../message/MessageBubble";
import { useMessageSlots, type FileCardAction } from "../message/messageSlots";
import type { MenuPoint } from "../message/messageRowTypes";
import type { CallEventFilter, TimelineFilter, TimelineItem } from "./buildTimeline";
import type { MessageViewModel } from "./messageViewModels";
import { ScrollToBottomButton } from "./ScrollToBottomButton";
import { SystemRow } from "./SystemRow";
import { useTimeline } from "./useTimeline";
import { useTimelineScroll } from "./useTimelineScroll";
import { useVisibleUnread } from "./useVisibleUnread";
import "./timeline.css";

export interface MessageListProps {
  messages: readonly MessageViewModel[];
  events: readonly ChatEvent[] | null | undefined;
  users: readonly ChatUser[];
  chatId: string;
  isGroupChat?: boolean;
  targetMessageId?: string | null;
  onVisibleUnreadChange?: (ids: string[]) => void;
  onReactionToggle?: (messageId: string, emoji: string) => void;
  onDeleteMessage?: (messageId: string) => void;
  onEditMessage?: (messageId: string, text: string, tlpType: string | null) => void;
  onEditMessageTlp?: (messageId: string, tlpType: TlpLevel | null) => void;
  onTransferAction?: (message: MessageViewModel, action: FileCardAction) => void;
  onTransferTrailing?: (message: MessageViewModel, action: FileCardAction) => void;
  onSaveFileAs?: (message: MessageViewModel) => void;
  onShowReceipts?: (message: MessageViewModel) => void;
  reactionsMap?: ReadonlyMap<string, ReactionSummary[]>;
  onToggleImportant?: (message: MessageViewModel) => void;
  filter?: TimelineFilter | (string & {});
  /** Lower-case message id → the members whose newest read message it is. */
  readHorizons?: Readonly<Record<string, readonly string[]>>;
  fetchNextPage: () => void;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  isFetching: boolean;
  onResendMessage?: (messageId: string) => void;
  onFetchImage?: (messageId: string) => void;
  onOpenCallReport?: (callId: string) => void;
  filterCallEvents?: CallEventFilter;
}

interface MenuState {
  x: number;
  y: number;
  message: MessageViewModel;
  isOwnMessage: boolean;
}

const NO_USERS: readonly ChatUser[] = [];

interface WithReactions {
  reactions: ReactionSummary[] | undefined;
  message: MessageViewModel;
}

export function MessageList(props: MessageListProps) {
  const { t } = useTranslation();
  const slots = useMessageSlots();
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const messageLayout = useStore(SettingsStore, (s) => s.messageLayout);
  const classic = useStore(SettingsStore, (s) => s.theme === "classic");
  const { messages, events, chatId, filter = "all", isGroupChat = false, reactionsMap } = props;
  const users = props.users ?? NO_USERS;

  const { timeline, getUserName } = useTimeline({
    messages,
    events,
    filter,
    isGroupChat,
    hasNextPage: props.hasNextPage,
    myUserId,
    messageLayout,
    users,
    filterCallEvents: props.filterCallEvents,
  });
  const scroll = useTimelineScroll({
    chatId,
    targetMessageId: props.targetMessageId,
    messages,
    myUserId,
    timelineLength: timeline.length,
    fetchNextPage: props.fetchNextPage,
    hasNextPage: props.hasNextPage,
    isFetchingNextPage: props.isFetchingNextPage,
    isFetching: props.isFetching,
  });
  const visibleUnread = useVisibleUnread({
    container: scroll.scrollRef,
    chatId,
    messages,
    newestMsgId: scroll.newestMsgId,
    onVisibleUnreadChange: props.onVisibleUnreadChange,
  });

  // Each row keeps the one object of its message with its reactions while neither changes, so the
  // memoised rows redraw only the messages whose data changed.
  const withReactions = useRef(new WeakMap<MessageViewModel, WithReactions>());
  const messageWithReactions = (vm: MessageViewModel): MessageViewModel => {
    if (!reactionsMap) return vm;
    const reactions = reactionsMap.get(vm.original.messageId);
    const cached = withReactions.current.get(vm);
    if (cached && cached.reactions === reactions) return cached.message;
    const message = { ...vm, reactions };
    withReactions.current.set(vm, { reactions, message });
    return message;
  };

  const [menu, setMenu] = useState<MenuState | null>(null);
  const [editingMessageId, setEditingMessageId] = useState<string | null>(null);
  const [tlpFor, setTlpFor] = useState<MessageViewModel | null>(null);

  const { onEditMessage } = props;
  const onContextMenu = useCallback((point: MenuPoint, message: MessageViewModel, isOwnMessage: boolean) => {
    setMenu({ x: point.clientX, y: point.clientY, message, isOwnMessage });
  }, []);
  const onEdit = useCallback(
    (messageId: string, text: string, tlpType: string | null) => {
      onEditMessage?.(messageId, text, tlpType);
      setEditingMessageId(null);
    },
    [onEditMessage],
  );
  const onCancelEdit = useCallback(() => setEditingMessageId(null), []);
  const { onResendMessage } = props;
  const onResend = useMemo(
    () => (onResendMessage ? (m: MessageViewModel) => onResendMessage(m.original.messageId) : undefined),
    [onResendMessage],
  );

  const onScroll = () => {
    scroll.handleScroll();
    visibleUnread.onScroll();
  };

  if (timeline.length === 0) {
    return (
      <div
        className="message-list-empty"
        data-testid="message-list-empty"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          height: "100%",
        }}
      >
        {filter !== "all" ? (
          <p>{t("common.noSearchResults")}</p>
        ) : (
          <>
            <p>{t("common.noMessagesYet")}</p>
            <p>{t("chat.startConversation")}</p>
          </>
        )}
      </div>
    );
  }

  const inline = messageLayout === "inline";
  const rowCallbacks = {
    onReactionToggle: props.onReactionToggle,
    onTransferAction: props.onTransferAction,
    onTransferTrailing: props.onTransferTrailing,
    onContextMenu,
    onEdit,
    onCancelEdit,
    onShowReceipts: props.onShowReceipts,
    onResend,
    onFetchImage: props.onFetchImage,
    onSaveFileAs: props.onSaveFileAs,
  };

  const rows: ReactNode[] = [];
  let previousKind: TimelineItemKind | null = null;
  for (const item of timeline) {
    rows.push(renderItem(item, previousKind));
    previousKind = item.kind;
  }

  function renderItem(item: TimelineItem, prev: TimelineItemKind | null): ReactNode {
    if (item.kind === "date") return <DateSeparator key={item.key} date={item.date} classic={classic} />;
    if (item.kind === "evt") {
      return (
        <SystemRow
          key={item.key}
          text={item.text}
          timestamp={item.timestamp}
          classic={classic}
          showDivider={classic && showsClassicDivider("evt", prev)}
        />
      );
    }
    if (item.kind === "call_evt") {
      return (
        <slots.CallEventRow
          key={item.key}
          event={item.event}
          allEvents={events ?? []}
          currentUserId={myUserId}
          getUserName={getUserName}
          isGroupOrChannel={isGroupChat}
          isInlineLayout={inline}
          isClassic={classic}
          showDivider={classic && showsClassicDivider("call_evt", prev)}
          onOpenCallReport={props.onOpenCallReport}
        />
      );
    }
    const vm = item.message;
    const o = vm.original;
    const id = o.messageId;
    const isOwn = sameId(o.senderUserId, myUserId);
    const unread = isUnreadForUser(o, myUserId);
    const message = messageWithReactions(vm);
    const highlighted = scroll.highlightedMessageId === id;
    const divider = inline && (classic ? showsClassicDivider("msg", prev) : prev === "msg" && item.isFirstInGroup);
    const horizonKey = (o.parentMessageId || id).toLowerCase();
    const horizon = !classic && isOwn ? props.readHorizons?.[horizonKey] : undefined;
    const className = [
      "message-row",
      highlighted ? "message-row-highlighted" : null,
      classic && unread && !highlighted ? "message-row-unread" : null,
    ]
      .filter(Boolean)
      .join(" ");
    return (
      <div
        key={item.key}
        className={className}
        data-msg-id={id}
        data-unread-msg-id={unread ? id : undefined}
        data-highlighted={highlighted || undefined}
      >
        {divider && <hr className="message-divider" data-testid="message-divider" />}
        {inline ? (
          <ClassicMessageRow
            message={message}
            isOwnMessage={isOwn}
            isUnread={unread}
            isFirstInGroup={classic ? true : item.isFirstInGroup}
            myUserId={myUserId}
            editingMessageId={editingMessageId}
            senderAvatarId={classic ? users.find((u) => u.id === o.senderUserId)?.avatarId : undefined}
            ownDisplayName={classic ? getUserName(myUserId) : undefined}
            onToggleImportant={props.onToggleImportant}
            {...rowCallbacks}
          />
        ) : (
          <MessageBubble
            message={message}
            isOwnMessage={isOwn}
            isUnread={unread}
            isFirstInGroup={item.isFirstInGroup}
            isLastInGroup={item.isLastInGroup}
            showSenderName={item.showSender}
            users={users}
            myUserId={myUserId}
            editingMessageId={editingMessageId}
            {...rowCallbacks}
          />
        )}
        {horizon && horizon.length > 0 && (
          <div className="message-read-horizon">
            <ReadHorizonAvatars
              userIds={horizon}
              users={users}
              onClick={props.onShowReceipts ? () => props.onShowReceipts!(vm) : undefined}
            />
          </div>
        )}
      </div>
    );
  }

  const menuMessage = menu?.message;
  const menuReaction = menuMessage
    ? currentUserReaction(reactionsMap?.get(menuMessage.original.messageId) ?? menuMessage.reactions, myUserId)
    : undefined;

  return (
    <ErrorBoundary>
      <div
        className="message-list"
        style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
      >
        {scroll.seekingTarget && (
          <div
            className="message-list-seeking"
            data-testid="message-list-seeking"
            role="status"
            style={{
              position: "absolute",
              inset: 0,
              zIndex: 2,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {scroll.seekingTarget === "seeking" ? (
              <>
                <LoaderCircle className="spin" size={18} aria-hidden /> {t("chat.findingMessage")}
              </>
            ) : (
              t("chat.messageNotFound")
            )}
          </div>
        )}
        <ScrollToBottomButton
          visible={!scroll.isAtBottom}
          newMessageCount={scroll.newMessagesBelowCount}
          onClick={scroll.handleScrollToBottom}
        />
        <div
          ref={scroll.scrollRef}
          className="message-list-scroll"
          data-testid="message-list-scroll"
          onScroll={onScroll}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column-reverse",
            overflowAnchor: "none",
          }}
        >
          <div ref={scroll.bottomAnchorRef} className="message-list-bottom" style={{ height: 8, flex: "none" }} />
          <div className="message-list-column" style={{ display: "flex", flexDirection: "column" }}>
            {props.hasNextPage && filter === "all" && (
              <button
                type="button"
                className="load-older-messages"
                data-testid="load-older-messages"
                disabled={props.isFetchingNextPage}
                onClick={scroll.handleLoadMore}
              >
                {props.isFetchingNextPage ? (
                  <>
                    <LoaderCircle className="spin" size={14} aria-hidden /> {t("common.loading")}
                  </>
                ) : (
                  t("chat.loadOlderMessages")
                )}
              </button>
            )}
            {rows}
          </div>
        </div>
        {menu && (
          <slots.MessageContextMenu
            x={menu.x}
            y={menu.y}
            message={menu.message}
            isOwnMessage={menu.isOwnMessage}
            currentReaction={menuReaction}
            onClose={() => setMenu(null)}
            onReactionToggle={(messageId, emoji) => props.onReactionToggle?.(messageId, emoji)}
            onEdit={() => setEditingMessageId(menu.message.original.messageId)}
            onEditTlp={props.onEditMessageTlp ? () => setTlpFor(menu.message) : undefined}
            onDelete={() => props.onDeleteMessage?.(menu.message.original.messageId)}
            onToggleImportant={() => props.onToggleImportant?.(menu.message)}
            onResend={onResendMessage ? () => onResendMessage(menu.message.original.messageId) : undefined}
            onSaveAs={props.onSaveFileAs ? () => props.onSaveFileAs!(menu.message) : undefined}
          />
        )}
        {tlpFor && (
          <slots.TlpPickerModal
            message={tlpFor}
            onClose={() => setTlpFor(null)}
            onSave={(tlp) => {
              props.onEditMessageTlp?.(tlpFor.original.messageId, tlp);
              setTlpFor(null);
            }}
          />
        )}
      </div>
    </ErrorBoundary>
  );
}
