/**
 * The chat list laid out as one run of entries (section headers, chat rows, "View More"), so that a
 * single window over the scroll area draws only the entries in view, however many chats there are.
 */
import type { Chat } from "../../../core/types/chat";
import type { NewMessageTarget } from "./chatSections";

export type ChatListEntry = (
  | {
      kind: "header";
      key: string;
      header: string;
      count: number;
      collapsed: boolean;
      newTarget: NewMessageTarget | null;
    }
  | { kind: "row"; key: string; chat: Chat; separated: boolean }
  | { kind: "more"; key: string; header: string; hidden: number }
) & {
  /** The section the entry belongs to ("" in a flat list). */
  section: string;
};

export interface SectionLayout {
  header: string;
  chats: readonly Chat[];
  newTarget: NewMessageTarget | null;
  collapsed: boolean;
  showAll: boolean;
}

/** The first rows a section shows until "View More" is pressed. */
export const SECTION_DEFAULT_ROWS = 6;

/**
 * A section shows its header when it has chats or a "+" control, its first rows (all once
 * expanded) unless collapsed, and "View More" while rows are held back. In the classic look a line
 * separates a section's rows.
 */
export function chatListEntries(sections: readonly SectionLayout[], classic: boolean): ChatListEntry[] {
  const entries: ChatListEntry[] = [];
  for (const section of sections) {
    if (section.chats.length === 0 && !section.newTarget) continue;
    entries.push({
      kind: "header",
      section: section.header,
      key: `header:${section.header}`,
      header: section.header,
      count: section.chats.length,
      collapsed: section.collapsed,
      newTarget: section.newTarget,
    });
    if (section.collapsed) continue;
    const limited = !section.showAll && section.chats.length > SECTION_DEFAULT_ROWS;
    const shown = limited ? section.chats.slice(0, SECTION_DEFAULT_ROWS) : section.chats;
    shown.forEach((chat, index) =>
      entries.push({
        kind: "row",
        section: section.header,
        key: `row:${section.header}:${chat.chatId}`,
        chat,
        separated: classic && index > 0,
      }),
    );
    if (limited) {
      entries.push({
        kind: "more",
        section: section.header,
        key: `more:${section.header}`,
        header: section.header,
        hidden: section.chats.length - SECTION_DEFAULT_ROWS,
      });
    }
  }
  return entries;
}

/** The flat lists ("recent", "favourites"): one row per chat. */
export function flatChatListEntries(chats: readonly Chat[]): ChatListEntry[] {
  return chats.map((chat) => ({ kind: "row", section: "", key: `row:${chat.chatId}`, chat, separated: false }));
}
