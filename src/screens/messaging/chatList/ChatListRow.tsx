/**
 * One chat of any chat list. It takes only what its own row shows, so that a change to one chat
 * (a new message, a count) draws that row again and leaves the others as they are.
 */
import { useNavigate } from "@tanstack/react-router";
import { memo } from "react";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { ChatListContextMenu } from "./ChatListContextMenu";
import { ChatListItem } from "./ChatListItem";
import type { UnreadMap } from "./chatSections";
import type { UnreadInfo } from "./unreadInfo";

/** What every list passes its rows, the same way. */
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

export interface ChatListRowProps {
  chat: Chat;
  users: readonly ChatUser[];
  myUserId: string;
  unreadInfo: UnreadInfo;
  activitySeenAt: string | undefined;
  isSelected: boolean;
  isSyncing: boolean;
  hasConnectedCall: boolean;
  hasOngoingCall: boolean;
}

function sameRow(a: ChatListRowProps, b: ChatListRowProps): boolean {
  return (
    a.chat === b.chat &&
    a.users === b.users &&
    a.myUserId === b.myUserId &&
    a.unreadInfo.count === b.unreadInfo.count &&
    a.unreadInfo.lastMessageUnread === b.unreadInfo.lastMessageUnread &&
    a.activitySeenAt === b.activitySeenAt &&
    a.isSelected === b.isSelected &&
    a.isSyncing === b.isSyncing &&
    a.hasConnectedCall === b.hasConnectedCall &&
    a.hasOngoingCall === b.hasOngoingCall
  );
}

export const ChatListRow = memo(function ChatListRow({ chat, unreadInfo, ...row }: ChatListRowProps) {
  const navigate = useNavigate();
  return (
    <ChatListContextMenu chat={chat} myUserId={row.myUserId} unreadCount={unreadInfo.count}>
      <ChatListItem
        chat={chat}
        users={row.users}
        myUserId={row.myUserId}
        unreadInfo={unreadInfo}
        isSelected={row.isSelected}
        isSyncing={row.isSyncing}
        hasConnectedCall={row.hasConnectedCall}
        hasOngoingCall={row.hasOngoingCall}
        activitySeenAt={row.activitySeenAt}
        onClick={() => void navigate({ to: "/chats/$chatId", params: { chatId: chat.chatId } })}
      />
    </ChatListContextMenu>
  );
}, sameRow);
