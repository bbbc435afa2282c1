/** The chat list as its five sections, in their fixed order, drawn through one window. */
import { useCallback, useMemo, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import type { ChatUser } from "../../../core/types/user";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";
import { useIsClassicTheme } from "../../../shell/ui/useIsClassicTheme";
import { readSectionCollapsed, readSectionExpanded, writeSectionCollapsed, writeSectionExpanded } from "../helpers";
import { ChatListEntryCache, chatListEntries } from "./chatListEntries";
import { ChatRowsWindow } from "./ChatRowsWindow";
import { CHAT_SECTIONS, type CategorizedChats, type UnreadMap } from "./chatSections";
import { useChatListContext } from "./useChatListContext";

export interface ChatSectionListProps {
  /**
   * While undefined, each section is built with an empty chat list, so the window still gets its
   * entries.
   */
  categorizedChats: CategorizedChats | undefined;
  unreadCounts: UnreadMap;
  activitySeen: Readonly<Record<string, string>>;
  users: readonly ChatUser[];
  isLoading: boolean;
  /**
   * True removes the new-message target from each section, whatever the section table says.
   */
  isFiltered?: boolean;
  activeCallChatIds: ReadonlySet<string>;
  scrollRef: RefObject<HTMLElement | null>;
}

/** Which sections are collapsed and which list all their chats, remembered for the browsing session. */
function useSectionFlags(headers: readonly string[]) {
  // Holds only the sections changed since mount. A header that isn't in the record falls back to
  // the flag read from storage.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  // The session's stored flags, read once per set of headers rather than on every draw.
  const headerKey = headers.join("\n");
  // Keyed by the joined string because the headers array is new on each render. The join and split
  // match only while no header contains a line break; a header not found in the map is read
  // directly from storage.
  const stored = useMemo(
    () =>
      new Map(
        headerKey
          .split("\n")
          .map((h) => [h, { collapsed: readSectionCollapsed(h), expanded: readSectionExpanded(h) }] as const),
      ),
    [headerKey],
  );
  // This session's change comes first, then the memoised read, then a direct one. The ?? operator
  // lets an explicit false win: a section stored as collapsed and then opened has false here and
  // true in the older map, and reads as open.
  const isCollapsed = (header: string) =>
    collapsed[header] ?? stored.get(header)?.collapsed ?? readSectionCollapsed(header);
  const isExpanded = (header: string) =>
    expanded[header] ?? stored.get(header)?.expanded ?? readSectionExpanded(header);
  const toggle = useCallback((header: string) => {
    setCollapsed((now) => {
      const next = !(now[header] ?? readSectionCollapsed(header));
      writeSectionCollapsed(header, next);
      return { ...now, [header]: next };
    });
  }, []);
  // Only ever sets true, so a section that lists all its chats stays that way while mounted.
  const showAll = useCallback((header: string) => {
    writeSectionExpanded(header);
    setExpanded((now) => ({ ...now, [header]: true }));
  }, []);
  // A plain string that compares by value, for use as a memo dependency. Two headers, the first
  // collapsed and the second showing all, give "true:false,false:true".
  const flags = headers.map((h) => `${isCollapsed(h)}:${isExpanded(h)}`).join(",");
  return { isCollapsed, isExpanded, toggle, showAll, flags };
}

export function ChatSectionList({
  categorizedChats,
  unreadCounts,
  activitySeen,
  users,
  isLoading,
  isFiltered = false,
  activeCallChatIds,
  scrollRef,
}: ChatSectionListProps) {
  const { t } = useTranslation();
  const classic = useIsClassicTheme();
  const { myUserId, selectedChatId, connectedCallChatIds } = useChatListContext();
  // Selects a plain boolean, so other changes in the chat data store don't redraw the list.
  const isSyncingMessages = useStore(chatListDataStore(), (s) => s.isSyncingMessages === true);
  // These translated texts are also the keys of the stored flags, so a change of language looks up
  // the flags under the new texts.
  const headers = CHAT_SECTIONS.map((section) => t(section.headerKey, section.fallback));
  const sections = useSectionFlags(headers);
  const { flags } = sections;
  // Kept in state so that one cache lasts as long as the component. Built in the render body, it
  // would be new each time and would also break the memo below, which depends on it.
  const [entryCache] = useState(() => new ChatListEntryCache());
  // Headers and sections are paired by index, so both must come from the same table in the same
  // order. The isCollapsed and isExpanded functions are new on each render and are therefore left
  // out of the dependencies; the flags string changes whenever their answers do.
  const entries = useMemo(
    () =>
      chatListEntries(
        CHAT_SECTIONS.map((section, i) => ({
          header: headers[i],
          chats: categorizedChats?.[section.list] ?? [],
          newTarget: !isFiltered ? section.newTarget : null,
          collapsed: sections.isCollapsed(headers[i]),
          showAll: sections.isExpanded(headers[i]),
        })),
        classic,
        entryCache,
      ),
    // The flags string stands for the sections' collapsed and expanded state.
    [categorizedChats, isFiltered, classic, flags, headers.join("|"), entryCache],
  );
  return (
    <ChatRowsWindow
      className="chat-section-list"
      entries={entries}
      scrollRef={scrollRef}
      classic={classic}
      onToggleSection={sections.toggle}
      onShowAll={sections.showAll}
      users={users}
      myUserId={myUserId}
      unreadCounts={unreadCounts}
      activitySeen={activitySeen}
      selectedChatId={selectedChatId}
      isSyncing={isSyncingMessages || isLoading}
      connectedCallChatIds={connectedCallChatIds}
      activeCallChatIds={activeCallChatIds}
    />
  );
}
