/**
 * The timeline of one open chat as the chat page shows it: the stored pages (or, under a filter,
 * the filter's candidates), the chat's events, the view models, reactions, read horizons and read
 * receipts, drawn by `MessageList` once everything it needs has loaded. The chat page and the
 * timeline benchmark run this one composition.
 */
import { LoaderCircle } from "lucide-react";
import { useCallback, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { buildReadByMap } from "../../../core/domain/receipts";
import type { Chat, ChatEvent } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import { useFilterCandidates } from "./filterCandidates";
import { useLegacyImageFetch } from "./useLegacyImageFetch";
import { EMPTY_EVENTS, type TimelineFilter } from "../helpers";
import { MessageList, type MessageListProps } from "./MessageList";
import type { ReceiptsMap, MessageViewModel } from "../messageModel";
import { useChatEvents } from "./useChatEvents";
import { useChatMessages, type ChatMessagesResult } from "./useChatMessages";
import { useMessageReactions, type ReactionDeps, type ReactionsMap } from "./useMessageReactions";
import { useMessageViewModels } from "./useMessageViewModels";
import { storeReadReceiptDeps, useReadReceipts, type ReadReceiptDeps } from "./useReadReceipts";
import { sameId } from "../../../core/ids";

/** More than two distinct people among the chat's members and owners. */
export function isGroupChatRoster(chat: Pick<Chat, "memberUserIds" | "ownerUserIds"> | null | undefined): boolean {
  if (!chat) return false;
  return new Set([...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])].map((id) => id.toLowerCase())).size > 2;
}

/**
 * Lower-cased message id → the members whose newest read message it is, over the user's own rows
 * (a row's parent id when it has one).
 */
export function readHorizonsOf(
  rows: readonly MessageViewModel[],
  receipts: ReceiptsMap,
  myUserId: string,
): Record<string, string[]> {
  if (rows.length === 0 || Object.keys(receipts).length === 0) return {};
  const ids = rows
    .filter((r) => sameId(r.original.senderUserId, myUserId))
    .map((r) => (r.original.parentMessageId || r.original.messageId).toLowerCase());
  return Object.fromEntries(buildReadByMap(ids, receipts, myUserId));
}

export interface ChatTimelineInput {
  chatId: string;
  /** The shown chat: a stored one, the draft chat, or none. */
  chat: Chat | null | undefined;
  users: readonly ChatUser[];
  filter?: TimelineFilter;
  /** While a panel covers the timeline, nothing on it counts as read. */
  receiptsPaused?: boolean;
  /** The data store's threads; until they are ready the list waits. */
  isThreadReady?: boolean;
  reactionDeps?: ReactionDeps;
  readReceiptDeps?: ReadReceiptDeps;
}

export interface ChatTimelineState {
  chatId: string;
  users: readonly ChatUser[];
  filter: TimelineFilter;
  isGroupChat: boolean;
  /** The message rows (of the filter's candidates while a filter is on). */
  rows: MessageViewModel[];
  /** The receipts in use, filtered or not. */
  receipts: ReceiptsMap;
  events: readonly ChatEvent[];
  readHorizons: Readonly<Record<string, readonly string[]>>;
  /** Something the list needs is still loading: a spinner stands in its place. */
  isLoading: boolean;
  reactionsMap: ReactionsMap;
  toggleReaction(messageId: string, emoji: string): Promise<void>;
  fetchImage(messageId: string): Promise<string | null>;
  paging: Pick<ChatMessagesResult, "fetchNextPage" | "hasNextPage" | "isFetchingNextPage" | "isFetching"> &
    Partial<Pick<ChatMessagesResult, "seekMessage">>;
  onVisibleUnreadChange(ids: string[]): void;
}

const NO_IDS: readonly string[] = [];
const NO_RECEIPTS: ReceiptsMap = {};

/** The data of the open chat's timeline; a draft chat reads nothing and shows an empty list. */
export function useChatTimeline({
  chatId,
  chat,
  users,
  filter = "all",
  receiptsPaused = false,
  isThreadReady = true,
  reactionDeps,
  readReceiptDeps = storeReadReceiptDeps,
}: ChatTimelineInput): ChatTimelineState {
  const user = useStore(AuthStore, (s) => s.user);
  const myUserId = user?.profile.sub ?? "";
  const isDraft = isDraftChatId(chatId);
  const realChatId = isDraft ? undefined : chatId;

  // Paging always comes from the pages, also while a filter shows its candidates.
  const pages = useChatMessages(realChatId);
  const candidates = useFilterCandidates(realChatId, filter);
  const eventsQuery = useChatEvents(realChatId);
  const events = (realChatId ? eventsQuery.data : undefined) ?? EMPTY_EVENTS;
  const reactions = useMessageReactions(chatId, reactionDeps);
  const imageFetch = useLegacyImageFetch();
  const filtered = filter !== "all";
  const receivedMessages = isDraft ? undefined : filtered ? candidates.messages : pages.messages;
  const receipts = useMemo(
    () => (isDraft ? NO_RECEIPTS : filtered ? candidates.receipts : pages.receipts),
    [isDraft, filtered, candidates.receipts, pages.receipts],
  );
  const rows = useMessageViewModels({
    user,
    chat,
    receivedMessages,
    messageReceipts: receipts,
    users,
    loadingImageIds: imageFetch.loadingIds,
  });
  const readHorizons = useMemo(() => readHorizonsOf(rows, receipts, myUserId), [rows, receipts, myUserId]);
  const isGroupChat = isGroupChatRoster(chat);

  // Ids reported for another chat (the list of the previous one) are not this chat's.
  const [visibleUnread, setVisibleUnread] = useState<{ chatId: string; ids: readonly string[] }>({
    chatId,
    ids: NO_IDS,
  });
  const onVisibleUnreadChange = useCallback((ids: string[]) => setVisibleUnread({ chatId, ids }), [chatId]);
  useReadReceipts(
    {
      user,
      token: user?.access_token ?? "",
      chatId,
      visibleUnreadMessageIds: receiptsPaused || visibleUnread.chatId !== chatId ? NO_IDS : visibleUnread.ids,
      isArchived: chat?.isArchived === true,
    },
    readReceiptDeps,
  );

  const isLoading =
    !isThreadReady ||
    (!isDraft && (pages.isLoading || eventsQuery.isLoading)) ||
    reactions.isLoading ||
    (filtered && candidates.isLoading);

  const { fetchNextPage, hasNextPage, isFetchingNextPage, isFetching } = pages;
  // A filter shows its candidates, not the pages: a linked message is sought page by page as drawn.
  const seekMessage = filtered ? undefined : pages.seekMessage;
  const paging = useMemo(
    () => ({ fetchNextPage, hasNextPage, isFetchingNextPage, isFetching, seekMessage }),
    [fetchNextPage, hasNextPage, isFetchingNextPage, isFetching, seekMessage],
  );

  return {
    chatId,
    users,
    filter,
    isGroupChat,
    rows,
    receipts,
    events,
    readHorizons,
    isLoading,
    reactionsMap: reactions.reactionsMap,
    toggleReaction: reactions.toggleReaction,
    fetchImage: imageFetch.fetchImage,
    paging,
    onVisibleUnreadChange,
  };
}

/** The per-message actions a screen adds to the timeline. */
export type ChatTimelineActions = Partial<
  Pick<
    MessageListProps,
    | "onDeleteMessage"
    | "onEditMessage"
    | "onEditMessageTlp"
    | "onResendMessage"
    | "onToggleImportant"
    | "onShowReceipts"
    | "onTransferAction"
    | "onTransferTrailing"
    | "onSaveFileAs"
    | "onOpenCallReport"
  >
>;

export interface ChatTimelineProps extends ChatTimelineActions {
  timeline: ChatTimelineState;
  targetMessageId?: string | null;
  filterCallEvents?: MessageListProps["filterCallEvents"];
}

type AnyCallback = (...args: never[]) => unknown;

/**
 * The given callbacks as functions that keep their identity while the same ones are given, each
 * calling the latest version: the memoised message rows then redraw only when their own data
 * change, even when the screen passes new closures on every render.
 */
function useSteadyCallbacks<T extends Partial<Record<keyof T, AnyCallback>>>(callbacks: T): T {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const given = (Object.keys(callbacks) as (keyof T & string)[])
    .filter((key) => typeof callbacks[key] === "function")
    .sort()
    .join(",");
  return useMemo(() => {
    const steady: Record<string, AnyCallback> = {};
    for (const key of given === "" ? [] : given.split(",")) {
      steady[key] = (...args: never[]) => (latest.current[key as keyof T] as AnyCallback | undefined)?.(...args);
    }
    return steady as T;
  }, [given]);
}

export function ChatTimeline({ timeline, targetMessageId, filterCallEvents, ...actions }: ChatTimelineProps) {
  const { t } = useTranslation();
  const steady = useSteadyCallbacks(actions);
  const { toggleReaction, fetchImage } = timeline;
  const onReactionToggle = useCallback(
    (messageId: string, emoji: string) => void toggleReaction(messageId, emoji),
    [toggleReaction],
  );
  const onFetchImage = useCallback((messageId: string) => void fetchImage(messageId), [fetchImage]);

  if (timeline.isLoading) {
    return (
      <div
        data-testid="chat-loading"
        role="status"
        style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}
      >
        <LoaderCircle className="spin" size={24} aria-label={t("common.loading")} />
      </div>
    );
  }
  return (
    <MessageList
      {...steady}
      messages={timeline.rows}
      events={timeline.events}
      users={timeline.users}
      chatId={timeline.chatId}
      isGroupChat={timeline.isGroupChat}
      filter={timeline.filter}
      readHorizons={timeline.readHorizons}
      targetMessageId={targetMessageId}
      onVisibleUnreadChange={timeline.onVisibleUnreadChange}
      onReactionToggle={onReactionToggle}
      reactionsMap={timeline.reactionsMap}
      onFetchImage={onFetchImage}
      filterCallEvents={filterCallEvents}
      fetchNextPage={timeline.paging.fetchNextPage}
      seekMessage={timeline.paging.seekMessage}
      hasNextPage={timeline.paging.hasNextPage}
      isFetchingNextPage={timeline.paging.isFetchingNextPage}
      isFetching={timeline.paging.isFetching}
    />
  );
}
