/**
 * The state of one chat's scrolling timeline: its items, the scroll position and the search for a
 * linked message, which unread messages are in view, the open message menu, the message being
 * edited and the one whose TLP label is being changed.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { SettingsStore } from "../../../core/settings/settingsStore";
import type { ChatEvent } from "../../../core/types/chat";
import type { TlpLevel } from "../../../core/types/message";
import type { ChatUser } from "../../../core/types/user";
import { currentUserReaction, type ReactionSummary } from "../helpers";
import type { FileCardAction, MenuPoint } from "../message";
import type { CallEventFilter, TimelineFilter } from "./buildTimeline";
import type { MessageViewModel } from "../messageModel";
import { findMessageRow } from "./findMessageRow";
import { useMessageRoving } from "./useMessageRoving";
import { useTimeline } from "./useTimeline";
import { useTimelineScroll } from "./useTimelineScroll";
import { useTimelineWindow } from "./useTimelineWindow";
import { useVisibleUnread } from "./useVisibleUnread";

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
  /**
   * The `string & {}` half accepts any string while editors still suggest the named
   * `TimelineFilter` values.
   */
  filter?: TimelineFilter | (string & {});
  /** Lower-case message id → the members whose newest read message it is. */
  readHorizons?: Readonly<Record<string, readonly string[]>>;
  fetchNextPage: () => void;
  /** Reads older pages until a linked message is loaded, drawing them once at the end. */
  seekMessage?: (messageId: string) => Promise<boolean>;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  isFetching: boolean;
  onResendMessage?: (messageId: string) => void;
  onFetchImage?: (messageId: string) => void;
  onOpenCallReport?: (callId: string) => void;
  filterCallEvents?: CallEventFilter;
}

/**
 * `x` and `y` are viewport coordinates taken from the `MenuPoint`. `message` is the object handed
 * over at opening and isn't replaced when the list changes later.
 */
export interface MessageMenuState {
  x: number;
  y: number;
  message: MessageViewModel;
  isOwnMessage: boolean;
}

/**
 * One shared array, so a missing user list has the same reference on every render; a literal `[]`
 * at the point of use would be a new one each time.
 */
const NO_USERS: readonly ChatUser[] = [];

/**
 * A cached row object with the reactions array it was built from; that array is the key deciding
 * whether the object can be reused.
 */
interface WithReactions {
  reactions: ReactionSummary[] | undefined;
  message: MessageViewModel;
}

export function useMessageList(props: MessageListProps) {
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const messageLayout = useStore(SettingsStore, (s) => s.messageLayout);
  // Selecting the comparison rather than the theme means a change between two themes that are both
  // not classic does not render the list again.
  const classic = useStore(SettingsStore, (s) => s.theme === "classic");
  const { messages, events, chatId, filter = "all", isGroupChat = false, reactionsMap } = props;
  const users = props.users ?? NO_USERS;

  // The hooks below build on one another in this order: the timeline feeds the drawn window, the
  // window gives the scroll logic its `revealMessage` and `drawnKey`, and the scroll logic gives
  // the unread tracking its container and newest message.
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
  const scrollRef = useRef<HTMLDivElement | null>(null) as RefObject<HTMLDivElement | null>;
  const rowWindow = useTimelineWindow(scrollRef, timeline);
  const scroll = useTimelineScroll({
    scrollRef,
    revealMessage: rowWindow.revealMessage,
    drawnKey: rowWindow.drawnKey,
    chatId,
    targetMessageId: props.targetMessageId,
    messages,
    myUserId,
    timelineLength: timeline.length,
    fetchNextPage: props.fetchNextPage,
    seekMessage: props.seekMessage,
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
    drawnKey: rowWindow.drawnKey,
  });

  // Each row keeps the one object of its message with its reactions while neither changes, so the
  // memoised rows redraw only the messages whose data changed.
  const withReactions = useRef(new WeakMap<MessageViewModel, WithReactions>());
  // Reactions are compared by reference, so reuse depends on the map keeping the arrays of
  // untouched messages. When a toggle on m1 copies the map and replaces only m1's array, m2 gets
  // its earlier object back and m1 a new one. Without a map the message is returned as it is, with
  // its own `reactions`; with a map, a message that has no entry gets `undefined`.
  const messageWithReactions = (vm: MessageViewModel): MessageViewModel => {
    if (!reactionsMap) return vm;
    const reactions = reactionsMap.get(vm.original.messageId);
    const cached = withReactions.current.get(vm);
    if (cached && cached.reactions === reactions) return cached.message;
    const message = { ...vm, reactions };
    withReactions.current.set(vm, { reactions, message });
    return message;
  };

  const [menu, setMenu] = useState<MessageMenuState | null>(null);
  const [editingMessageId, setEditingMessageId] = useState<string | null>(null);
  const [tlpFor, setTlpFor] = useState<MessageViewModel | null>(null);

  const { onEditMessage } = props;
  // Also serves as `openMenu` for the roving hook, so pointer and keyboard open the same menu
  // state. The empty dependency list holds because a state setter never changes.
  const onContextMenu = useCallback((point: MenuPoint, message: MessageViewModel, isOwnMessage: boolean) => {
    setMenu({ x: point.clientX, y: point.clientY, message, isOwnMessage });
  }, []);
  const roving = useMessageRoving({
    timeline,
    drawnRows: rowWindow.rows,
    drawnKey: rowWindow.drawnKey,
    myUserId,
    revealMessage: rowWindow.revealMessage,
    openMenu: onContextMenu,
  });
  const { focusMessage, rowsRef } = roving;
  // The edit box held the focus: when it goes, its message takes it back.
  const endEdit = useCallback(
    (messageId: string | null) => {
      // This only requests the closing render, so the edit box is still in its row when the focus
      // is tested below. Once the box was gone, the focus would no longer be inside the row and
      // the test would fail.
      setEditingMessageId(null);
      const row = messageId && rowsRef.current ? findMessageRow(rowsRef.current, messageId) : null;
      // Focus that has already moved elsewhere, for example to another field, is left there. A
      // found row implies a non-null id, which is what the `!` relies on.
      if (row && row.contains(document.activeElement)) focusMessage(messageId!);
    },
    [focusMessage, rowsRef],
  );
  // Lets `onCancelEdit` read the edited id at call time, so its identity does not change each time
  // an edit starts or ends.
  const editingRef = useRef(editingMessageId);
  editingRef.current = editingMessageId;
  const onEdit = useCallback(
    (messageId: string, text: string, tlpType: string | null) => {
      // The edit is handed over before the box closes. Without an `onEditMessage` handler the box
      // still closes.
      onEditMessage?.(messageId, text, tlpType);
      endEdit(messageId);
    },
    [onEditMessage, endEdit],
  );
  const onCancelEdit = useCallback(() => endEdit(editingRef.current), [endEdit]);
  const { onResendMessage } = props;
  // Turns the row's message argument into the id the handler expects, and stays undefined without
  // a handler, so rows are not given a callback that does nothing.
  const onResend = useMemo(
    () => (onResendMessage ? (m: MessageViewModel) => onResendMessage(m.original.messageId) : undefined),
    [onResendMessage],
  );

  // A jump to a message (a search hit, a link) leaves the focus on the message it shows.
  const highlighted = scroll.highlightedMessageId;
  const focusedJump = useRef<string | null>(null);
  // The effect also runs when `focusMessage` gets a new identity, and the ref stops that from
  // pulling the focus back to a message already focused. Clearing the highlight resets the ref:
  // m7, then null, then m7 again focuses m7 twice, while m7 with a new `focusMessage` focuses it
  // once.
  useEffect(() => {
    if (highlighted === focusedJump.current) return;
    focusedJump.current = highlighted;
    if (highlighted) focusMessage(highlighted);
  }, [highlighted, focusMessage]);

  // Both hooks need every scroll event: one for the position, the other for the unread messages in
  // view.
  const onScroll = () => {
    scroll.handleScroll();
    visibleUnread.onScroll();
  };

  const menuMessage = menu?.message;
  // The map is asked first, so a reaction changed while the menu is open shows in it; the
  // reactions stored on the menu's message are the fallback when the map has no entry.
  const menuReaction = menuMessage
    ? currentUserReaction(reactionsMap?.get(menuMessage.original.messageId) ?? menuMessage.reactions, myUserId)
    : undefined;

  // `rowCallbacks` is a new object on every render; only the callbacks inside it keep their
  // identity, as far as they are memoised here or by the caller.
  return {
    myUserId,
    classic,
    inline: messageLayout === "inline",
    filter,
    users,
    timeline,
    getUserName,
    scroll,
    rowWindow,
    roving,
    onScroll,
    messageWithReactions,
    menu,
    setMenu,
    menuReaction,
    editingMessageId,
    setEditingMessageId,
    tlpFor,
    setTlpFor,
    rowCallbacks: {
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
    },
  };
}

export type MessageListModel = ReturnType<typeof useMessageList>;
