/**
 * The timeline of one open chat over the local store: its paged messages and events, view models,
 * reactions and read receipts, drawn by `MessageList`. The chat page adds its own actions.
 */
import { useCallback, useMemo, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { toggleImportantFlag } from "../../../core/domain/messageRecords";
import type { Chat } from "../../../core/types/chat";
import { chatDataStore } from "../helpers/chatDataStore";
import type { TimelineFilter } from "./buildTimeline";
import { MessageList, type MessageListProps } from "./MessageList";
import type { MessageViewModel } from "./messageViewModels";
import { useChatEvents } from "./useChatEvents";
import { useChatMessages } from "./useChatMessages";
import { useMessageReactions, type ReactionDeps } from "./useMessageReactions";
import { useMessageViewModels } from "./useMessageViewModels";
import { useReadReceipts } from "./useReadReceipts";

type PassedActions = Partial<
  Pick<
    MessageListProps,
    | "onDeleteMessage"
    | "onEditMessage"
    | "onEditMessageTlp"
    | "onTransferAction"
    | "onTransferTrailing"
    | "onSaveFileAs"
    | "onShowReceipts"
    | "onResendMessage"
    | "onFetchImage"
    | "onOpenCallReport"
    | "readHorizons"
    | "filterCallEvents"
  >
>;

export interface ChatTimelineProps extends PassedActions {
  chatId: string;
  targetMessageId?: string | null;
  filter?: TimelineFilter;
  /** While a panel covers the timeline, nothing counts as read. */
  receiptsPaused?: boolean;
  loadingImageIds?: ReadonlySet<string>;
  reactionDeps?: ReactionDeps;
}

const NO_IDS: readonly string[] = [];

/** More than two distinct members and owners make a group. */
export function isGroupChatOf(chat: Pick<Chat, "memberUserIds" | "ownerUserIds"> | null | undefined): boolean {
  const ids = new Set([...(chat?.memberUserIds ?? []), ...(chat?.ownerUserIds ?? [])].map((id) => id.toLowerCase()));
  return ids.size > 2;
}

export function ChatTimeline({ chatId, targetMessageId, filter = "all", receiptsPaused = false, loadingImageIds, reactionDeps, ...actions }: ChatTimelineProps) {
  const user = useStore(AuthStore, (s) => s.user);
  const chat = useStore(chatDataStore(), (s) => s.chats.find((c) => c.chatId === chatId));
  const users = useStore(chatDataStore(), (s) => s.users);
  const paged = useChatMessages(chatId);
  const events = useChatEvents(chatId);
  const viewModels = useMessageViewModels({
    user,
    chat,
    receivedMessages: paged.messages,
    messageReceipts: paged.receipts,
    users,
    loadingImageIds,
  });
  const { reactionsMap, toggleReaction } = useMessageReactions(chatId, reactionDeps);
  const [visibleUnread, setVisibleUnread] = useState<{ chatId: string; ids: readonly string[] }>({ chatId, ids: NO_IDS });
  const visibleIds = visibleUnread.chatId === chatId && !receiptsPaused ? visibleUnread.ids : NO_IDS;
  useReadReceipts({ user, token: user?.access_token, chatId, visibleUnreadMessageIds: visibleIds, isArchived: chat?.isArchived === true });

  const onVisibleUnreadChange = useCallback((ids: string[]) => setVisibleUnread({ chatId, ids }), [chatId]);
  const onToggleImportant = useCallback(
    (message: MessageViewModel) => {
      if (!user) return;
      toggleImportantFlag(user, message).catch((error: unknown) => console.error("[ChatTimeline] important flag failed:", error));
    },
    [user],
  );
  const onReactionToggle = useCallback((messageId: string, emoji: string) => void toggleReaction(messageId, emoji), [toggleReaction]);
  const isGroupChat = useMemo(() => isGroupChatOf(chat), [chat]);

  return (
    <MessageList
      {...actions}
      messages={viewModels}
      events={events.data ?? []}
      users={users}
      chatId={chatId}
      isGroupChat={isGroupChat}
      targetMessageId={targetMessageId}
      filter={filter}
      reactionsMap={reactionsMap}
      onReactionToggle={onReactionToggle}
      onToggleImportant={onToggleImportant}
      onVisibleUnreadChange={onVisibleUnreadChange}
      fetchNextPage={paged.fetchNextPage}
      hasNextPage={paged.hasNextPage}
      isFetchingNextPage={paged.isFetchingNextPage}
      isFetching={paged.isFetching}
    />
  );
}
