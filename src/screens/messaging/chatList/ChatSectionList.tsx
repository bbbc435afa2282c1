/** The chat list as its five sections, in their fixed order. */
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import type { ChatUser } from "../../../core/types/user";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";
import { ChatSection } from "./ChatSection";
import { CHAT_SECTIONS, type CategorizedChats, type UnreadMap } from "./chatSections";
import { useChatListContext } from "./useChatListContext";

export interface ChatSectionListProps {
  categorizedChats: CategorizedChats | undefined;
  unreadCounts: UnreadMap;
  activitySeen: Readonly<Record<string, string>>;
  users: readonly ChatUser[];
  isLoading: boolean;
  isFiltered?: boolean;
  activeCallChatIds: ReadonlySet<string>;
}

export function ChatSectionList({
  categorizedChats,
  unreadCounts,
  activitySeen,
  users,
  isLoading,
  isFiltered = false,
  activeCallChatIds,
}: ChatSectionListProps) {
  const { t } = useTranslation();
  const { myUserId, selectedChatId, connectedCallChatIds } = useChatListContext();
  const isSyncingMessages = useStore(chatListDataStore(), (s) => s.isSyncingMessages === true);
  return (
    <div className="chat-section-list">
      {CHAT_SECTIONS.map((section) => (
        <ChatSection
          key={section.key}
          header={t(section.headerKey, section.fallback)}
          chats={categorizedChats?.[section.list] ?? []}
          users={users}
          myUserId={myUserId}
          unreadCounts={unreadCounts}
          activitySeen={activitySeen}
          selectedChatId={selectedChatId}
          isSyncing={isSyncingMessages || isLoading}
          showNewButton={section.newTarget !== null && !isFiltered}
          newMessageTarget={section.newTarget ?? undefined}
          connectedCallChatIds={connectedCallChatIds}
          activeCallChatIds={activeCallChatIds}
        />
      ))}
    </div>
  );
}
