/** One chat of any chat list, with the row inputs every list passes the same way. */
import { useNavigate } from "@tanstack/react-router";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { ChatListContextMenu } from "./ChatListContextMenu";
import { ChatListItem } from "./ChatListItem";
import type { UnreadMap } from "./chatSections";
import { NO_UNREAD } from "./unreadInfo";

export interface ChatListRowsProps {
  users: readonly ChatUser[];
  myUserId: string;
  unreadCounts: UnreadMap;
  activitySeen: Readonly<Record<string, string>>;
  selectedChatId: string | null;
  isSyncing: boolean;
  connectedCallChatIds: ReadonlySet<string>;
  activeCallChatIds: ReadonlySet<string>;
}

export function ChatListRow({ chat, ...list }: ChatListRowsProps & { chat: Chat }) {
  const navigate = useNavigate();
  const unreadInfo = list.unreadCounts[chat.chatId] ?? NO_UNREAD;
  return (
    <ChatListContextMenu chat={chat} myUserId={list.myUserId} unreadCount={unreadInfo.count}>
      <ChatListItem
        chat={chat}
        users={list.users}
        myUserId={list.myUserId}
        unreadInfo={unreadInfo}
        isSelected={chat.chatId === list.selectedChatId}
        isSyncing={list.isSyncing}
        hasConnectedCall={list.connectedCallChatIds.has(chat.chatId)}
        hasOngoingCall={list.activeCallChatIds.has(chat.chatId)}
        activitySeenAt={list.activitySeen[chat.chatId]}
        onClick={() => void navigate({ to: "/chats/$chatId", params: { chatId: chat.chatId } })}
      />
    </ChatListContextMenu>
  );
}
