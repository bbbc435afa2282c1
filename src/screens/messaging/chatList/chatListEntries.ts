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

interface Segment {
  layout: SectionLayout;
  classic: boolean;
  entries: readonly ChatListEntry[];
}

const sameLayout = (a: SectionLayout, b: SectionLayout): boolean =>
  a.chats === b.chats &&
  a.header === b.header &&
  a.newTarget === b.newTarget &&
  a.collapsed === b.collapsed &&
  a.showAll === b.showAll;

/**
 * What one list laid out last: each section's entries, and each chat record's row entry. A section
 * whose chats did not change keeps its entries, and a chat whose record did not change keeps its
 * entry object (and so its key string), so a new message lays out one section again, not the list.
 */
export class ChatListEntryCache {
  private readonly rows = new Map<string, WeakMap<Chat, RowEntry>>();
  private readonly segments = new Map<string, Segment>();
  private last: { segments: readonly (readonly ChatListEntry[])[]; entries: readonly ChatListEntry[] } | null = null;

  row(section: string, chat: Chat, separated: boolean): RowEntry {
    let entries = this.rows.get(section);
    if (!entries) {
      entries = new WeakMap();
      this.rows.set(section, entries);
    }
    const held = entries.get(chat);
    if (held && held.separated === separated) return held;
    const key = section === "" ? `row:${chat.chatId}` : `row:${section}:${chat.chatId}`;
    const entry: RowEntry = { kind: "row", section, key, chat, separated };
    entries.set(chat, entry);
    return entry;
  }

  /** The list's entries; the previous array when no section changed. */
  entries(sections: readonly SectionLayout[], classic: boolean): readonly ChatListEntry[] {
    const segments = sections.map((layout) => this.section(layout, classic));
    const last = this.last;
    if (last && last.segments.length === segments.length && last.segments.every((held, i) => held === segments[i])) {
      return last.entries;
    }
    const entries = ([] as ChatListEntry[]).concat(...segments);
    this.last = { segments, entries };
    return entries;
  }

  private section(layout: SectionLayout, classic: boolean): readonly ChatListEntry[] {
    const held = this.segments.get(layout.header);
    if (held && held.classic === classic && sameLayout(held.layout, layout)) return held.entries;
    const entries = sectionEntries(layout, classic, this, held?.entries ?? []);
    this.segments.set(layout.header, { layout, classic, entries });
    return entries;
  }
}

/** The first rows a section shows until "View More" is pressed. */
export const SECTION_DEFAULT_ROWS = 6;

/**
 * A section shows its header when it has chats or a "+" control, its first rows (all once
 * expanded) unless collapsed, and "View More" while rows are held back. In the classic look a line
 * separates a section's rows.
 */
function sectionEntries(
  section: SectionLayout,
  classic: boolean,
  cache: ChatListEntryCache,
  previous: readonly ChatListEntry[],
): ChatListEntry[] {
  if (section.chats.length === 0 && !section.newTarget) return [];
  const entries: ChatListEntry[] = [
    {
      kind: "header",
      section: section.header,
      key: `header:${section.header}`,
      header: section.header,
      count: section.chats.length,
      collapsed: section.collapsed,
      newTarget: section.newTarget,
    },
  ];
  if (section.collapsed) return entries;
  const limited = !section.showAll && section.chats.length > SECTION_DEFAULT_ROWS;
  const shown = limited ? SECTION_DEFAULT_ROWS : section.chats.length;
  for (let index = 0; index < shown; index++) {
    const chat = section.chats[index];
    const separated = classic && index > 0;
    // Most rows stand where they stood: the entry at the same place is the one to keep.
    const same = previous[index + 1];
    if (same?.kind === "row" && same.chat === chat && same.separated === separated && same.section === section.header) {
      entries.push(same);
    } else {
      entries.push(cache.row(section.header, chat, separated));
    }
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
  return entries;
}

export function chatListEntries(
  sections: readonly SectionLayout[],
  classic: boolean,
  cache: ChatListEntryCache = new ChatListEntryCache(),
): readonly ChatListEntry[] {
  return cache.entries(sections, classic);
}

/** The flat lists ("recent", "favourites"): one row per chat. */
export function flatChatListEntries(
  chats: readonly Chat[],
  cache: ChatListEntryCache = new ChatListEntryCache(),
): ChatListEntry[] {
  return chats.map((chat) => cache.row("", chat, false));
}
