/**
 * The left column of the signed-in interface: the push-to-talk sessions and running calls, the
 * filter chips, the chat list (sections or a flat list, by filter) and the admin link. It also runs the unread counter, the activity-seen map and
 * the app badge for as long as it is mounted.
 */
import { Link } from "@tanstack/react-router";
import { Shield } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getAppConfig } from "../../../core/registries";
import { UserRole } from "../../../core/types/user";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";
import { ActiveCallsList } from "./ActiveCallsList";
import { ChatListFilterChips } from "./ChatListFilterChips";
import { ChatSectionList } from "./ChatSectionList";
import { ActivityOrder } from "./activityOrder";
import { ChatListSections } from "./chatListSections";
import {
  favouriteOrderedChats,
  recentOrderedChats,
  unreadChatCount,
  type ChatListFilter,
  type UnreadMap,
} from "./chatSections";
import { FlatChatList } from "./FlatChatList";
import { PttSessionsList } from "./PttSessionsList";
import { useActivitySeen } from "./useActivitySeen";
import { useAppBadgeCount } from "./useAppBadgeCount";
import { useChatListContext } from "./useChatListContext";
import { useUnreadCounts } from "./useUnreadCounts";
import "./chatList.css";

const NO_UNREAD_COUNTS: UnreadMap = {};

/** The admin console's routes load lazily, so the path is not among the typed ones. */
const ADMIN_USERS_PATH: string = "/admin/users";

function adminPanelEnabled(): boolean {
  try {
    return getAppConfig().featureFlags.enableAdminPanel === true;
  } catch {
    return false;
  }
}

export function ChatListSidebar() {
  const { t } = useTranslation();
  const [filter, setFilter] = useState<ChatListFilter>("all");
  const dataStore = chatListDataStore();
  const chats = useStore(dataStore, (s) => s.chats);
  const users = useStore(dataStore, (s) => s.users);
  const isDataReady = useStore(dataStore, (s) => s.isDataReady === true);
  const role = useStore(AuthStore, (s) => s.role);
  const draftChat = useStore(DraftChatStore, (s) => s.draftChat);
  const context = useChatListContext();
  const { myUserId } = context;

  const unreadCounts = useUnreadCounts(chats);
  const activitySeen = useActivitySeen();
  useAppBadgeCount(unreadCounts, chats, myUserId);

  // A new message moves one chat in the order and in its section; the others keep their places.
  const [activityOrder] = useState(() => new ActivityOrder());
  const [sections] = useState(() => new ChatListSections(activityOrder));
  const ordered = useMemo(() => activityOrder.order(chats), [activityOrder, chats]);
  // The unread counts split the chats only under the unread filter.
  const splitUnread = filter === "unread" ? unreadCounts : NO_UNREAD_COUNTS;
  // The sections are drawn only under the all and unread filters.
  const categorized = useMemo(
    () =>
      filter === "recent" || filter === "favourites"
        ? undefined
        : sections.split(ordered, myUserId, filter, splitUnread, draftChat),
    [sections, ordered, myUserId, filter, splitUnread, draftChat],
  );
  // The flat lists, and the count that empties the unread filter, only while their filter is on.
  const recent = useMemo(() => (filter === "recent" ? recentOrderedChats(ordered) : []), [ordered, filter]);
  const favourites = useMemo(() => (filter === "favourites" ? favouriteOrderedChats(ordered) : []), [ordered, filter]);
  const unreadChats = useMemo(
    () => (filter === "unread" ? unreadChatCount(chats, unreadCounts) : 0),
    [chats, unreadCounts, filter],
  );
  const showAdminLink = adminPanelEnabled() && (role === UserRole.Admin || role === UserRole.Systemadministrator);

  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = { ...context, users, unreadCounts, activitySeen, isSyncing: !isDataReady, scrollRef };
  let list;
  if (filter === "recent") {
    list = <FlatChatList chats={recent} emptyTextKey="common.noMessagesYet" {...rows} />;
  } else if (filter === "favourites") {
    list = <FlatChatList chats={favourites} emptyTextKey="common.none" {...rows} />;
  } else if (filter === "unread" && isDataReady && unreadChats === 0) {
    list = (
      <p className="chat-list-empty" data-testid="chat-list-unread-none">
        {t("common.none")}
      </p>
    );
  } else {
    list = (
      <ChatSectionList
        categorizedChats={categorized}
        unreadCounts={unreadCounts}
        activitySeen={activitySeen}
        users={users}
        isLoading={!isDataReady}
        isFiltered={filter === "unread"}
        activeCallChatIds={context.activeCallChatIds}
        scrollRef={scrollRef}
      />
    );
  }

  return (
    <nav className="chat-list-sidebar" data-testid="chat-list-sidebar">
      <PttSessionsList />
      <ActiveCallsList />
      <ChatListFilterChips value={filter} onChange={setFilter} />
      <div className="chat-list-scroll" ref={scrollRef}>
        {list}
      </div>
      {showAdminLink ? (
        <Link to={ADMIN_USERS_PATH} className="chat-list-admin-link" data-testid="sidebar-admin-link">
          <Shield size={16} aria-hidden="true" />
          <span>{t("admin.administration")}</span>
        </Link>
      ) : null}
    </nav>
  );
}
