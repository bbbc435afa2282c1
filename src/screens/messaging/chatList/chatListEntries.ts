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

type RowEntry = Extract<ChatListEntry, { kind: "row" }>;

/**
 * The row entries of one list, kept per section and chat record: a chat whose record did not change
 * keeps its entry object (and so its key string) from one layout to the next, and the window sees
 * the same rows.
 */
export class ChatRowEntries {
  private readonly bySection = new Map<string, WeakMap<Chat, RowEntry>>();

  row(section: string, chat: Chat, separated: boolean): RowEntry {
    let entries = this.bySection.get(section);
    if (!entries) {
      entries = new WeakMap();
      this.bySection.set(section, entries);
    }
    const held = entries.get(chat);
    if (held && held.separated === separated) return held;
    const key = section === "" ? `row:${chat.chatId}` : `row:${section}:${chat.chatId}`;
    const entry: RowEntry = { kind: "row", section, key, chat, separated };
    entries.set(chat, entry);
    return entry;
  }
}

/** The first rows a section shows until "View More" is pressed. */
export const SECTION_DEFAULT_ROWS = 6;

/**
 * A section shows its header when it has chats or a "+" control, its first rows (all once
 * expanded) unless collapsed, and "View More" while rows are held back. In the classic look a line
 * separates a section's rows.
 */
export function chatListEntries(
  sections: readonly SectionLayout[],
  classic: boolean,
  rows: ChatRowEntries = new ChatRowEntries(),
): ChatListEntry[] {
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
    for (let index = 0; index < shown.length; index++) {
      entries.push(rows.row(section.header, shown[index], classic && index > 0));
    }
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
export function flatChatListEntries(
  chats: readonly Chat[],
  rows: ChatRowEntries = new ChatRowEntries(),
): ChatListEntry[] {
  return chats.map((chat) => rows.row("", chat, false));
}
