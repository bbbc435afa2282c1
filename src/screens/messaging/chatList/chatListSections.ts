/**
 * The chat list's sections kept from one list to the next: when the ordered list differs from the
 * previous one by a few replaced chat records (a new message), only those chats are taken out of
 * their section and put into their new one, and the other sections keep their arrays. Anything
 * else splits the whole list again. Either way the sections are the ones `categorizeChats` gives.
 */
import type { Chat } from "../../../core/types/chat";
import type { ActivityOrder, Replacement } from "./activityOrder";
import {
  categorizeOrderedChats,
  isKeptByFilter,
  sectionListOf,
  type CategorizedChats,
  type ChatListFilter,
  type UnreadMap,
} from "./chatSections";

interface Split {
  ordered: readonly Chat[];
  myUserId: string;
  filter: ChatListFilter;
  unread: UnreadMap;
  draftChat: Chat | null | undefined;
  result: CategorizedChats | undefined;
}

export class ChatListSections {
  private last: Split | null = null;

  constructor(private readonly order: ActivityOrder) {}

  /** `categorizeOrderedChats` of the order's latest list. */
  split(
    ordered: readonly Chat[],
    myUserId: string,
    filter: ChatListFilter,
    unread: UnreadMap,
    draftChat: Chat | null | undefined,
    now: () => number = Date.now,
  ): CategorizedChats | undefined {
    const last = this.last;
    const sameSettings =
      last !== null &&
      last.myUserId === myUserId &&
      last.filter === filter &&
      last.unread === unread &&
      last.draftChat === draftChat;
    if (sameSettings && last.ordered === ordered) return last.result;
    // A draft row is stamped with the time of each split, so a list with one is split afresh.
    const replaced =
      sameSettings && !draftChat && last.result ? this.order.replacedBetween(last.ordered, ordered) : null;
    const result =
      (replaced && last?.result && this.patched(last.result, replaced, myUserId, filter, unread)) ||
      categorizeOrderedChats(ordered, myUserId, filter, unread, draftChat, now, last?.result);
    this.last = { ordered, myUserId, filter, unread, draftChat, result };
    return result;
  }

  private patched(
    previous: CategorizedChats,
    replaced: readonly Replacement[],
    myUserId: string,
    filter: ChatListFilter,
    unread: UnreadMap,
  ): CategorizedChats | null {
    const next: CategorizedChats = { ...previous };
    const copied = new Set<keyof CategorizedChats>();
    const own = (list: keyof CategorizedChats): Chat[] => {
      if (!copied.has(list)) {
        next[list] = next[list].slice();
        copied.add(list);
      }
      return next[list];
    };
    for (const [before, after] of replaced) {
      if (isKeptByFilter(before, filter, unread)) {
        const chats = own(sectionListOf(before, myUserId));
        const at = chats.indexOf(before);
        if (at < 0) return null;
        chats.splice(at, 1);
      }
      if (isKeptByFilter(after, filter, unread)) {
        const chats = own(sectionListOf(after, myUserId));
        chats.splice(this.placeIn(chats, after), 0, after);
      }
    }
    return next;
  }

  /** Where `chat` goes in a section's chats, which are in the order. */
  private placeIn(chats: readonly Chat[], chat: Chat): number {
    let low = 0;
    let high = chats.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.order.precedes(chats[mid], chat)) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
