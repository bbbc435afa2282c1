/** How the chat list sorts, filters and splits the chats into its sections. */
import type { Chat } from "../../../core/types/chat";
import { isChannel, isPrivateChat } from "../../../core/domain/chatDisplay";
import { isArchivedForUser } from "../helpers";
import { sortByActivity } from "./activityOrder";
import type { UnreadInfo } from "./unreadInfo";

export type ChatListFilter = "all" | "unread" | "favourites" | "recent";

/**
 * The array order is the order of the filters, and each key is the value that isKeptByFilter
 * tests.
 */
export const CHAT_LIST_FILTERS: readonly { key: ChatListFilter; labelKey: string }[] = [
  { key: "all", labelKey: "status.multichat.all" },
  { key: "unread", labelKey: "chat.details.unread" },
  { key: "favourites", labelKey: "common.favourites" },
  { key: "recent", labelKey: "search.recent" },
];

/**
 * A chat is put in exactly one of these arrays, and each array is in the order of the list it was
 * split from, newest first.
 */
export interface CategorizedChats {
  favorites: Chat[];
  channels: Chat[];
  privateMessages: Chat[];
  groupMessages: Chat[];
  archived: Chat[];
}

export type NewMessageTarget = "channel" | "private" | "group";

/**
 * Links a section's own key to the array it shows. The two names can differ, as with "private" and
 * privateMessages, so look the chats up through the list field and not the key.
 */
export interface SectionSpec {
  key: "favorites" | "channels" | "private" | "group" | "archive";
  headerKey: string;
  fallback: string;
  list: keyof CategorizedChats;
  /**
   * Null for a section that offers no way to start a new chat, as with favourites and the archive.
   */
  newTarget: NewMessageTarget | null;
}

/**
 * The array order is the order of the sections.
 */
export const CHAT_SECTIONS: readonly SectionSpec[] = [
  { key: "favorites", headerKey: "common.favourites", fallback: "Favourites", list: "favorites", newTarget: null },
  { key: "channels", headerKey: "common.channels", fallback: "Channels", list: "channels", newTarget: "channel" },
  {
    key: "private",
    headerKey: "common.privateMessages",
    fallback: "Private messages",
    list: "privateMessages",
    newTarget: "private",
  },
  {
    key: "group",
    headerKey: "common.groupChats",
    fallback: "Group messages",
    list: "groupMessages",
    newTarget: "group",
  },
  { key: "archive", headerKey: "common.archive", fallback: "Archive", list: "archived", newTarget: null },
];

export const NEW_MESSAGE_TARGETS: Readonly<Record<NewMessageTarget, { labelKey: string; to: string }>> = {
  channel: { labelKey: "chat.availableChannels", to: "/channels" },
  group: { labelKey: "admin.groups.new", to: "/contacts/new-group" },
  private: { labelKey: "common.newConversation", to: "/contacts" },
};

export type UnreadMap = Readonly<Record<string, UnreadInfo>>;

/**
 * A chat without an entry in the map counts as read.
 */
const unreadCountOf = (unread: UnreadMap, chatId: string): number => unread[chatId]?.count ?? 0;

/**
 * Sorts first and then splits. No earlier sections are passed on, so each call with chats returns
 * new arrays; callers that need unchanged sections to keep theirs use categorizeOrderedChats with
 * its last argument.
 */
export function categorizeChats(
  chats: readonly Chat[],
  myUserId: string,
  filter: ChatListFilter,
  unread: UnreadMap,
  draftChat: Chat | null | undefined,
  now: () => number = Date.now,
): CategorizedChats | undefined {
  return categorizeOrderedChats(sortByActivity(chats), myUserId, filter, unread, draftChat, now);
}

/** The section a chat belongs to. */
export function sectionListOf(chat: Chat, myUserId: string): keyof CategorizedChats {
  // The order of these tests is the rule: the first match wins. An archived favourite goes to the
  // archive, and a favourite channel to the favourites rather than the channels.
  if (isArchivedForUser(chat, myUserId)) return "archived";
  if (chat.isFavourite === true) return "favorites";
  if (isChannel(chat)) return "channels";
  if (isPrivateChat(chat)) return "privateMessages";
  return "groupMessages";
}

/** Whether the filter lists a chat at all. */
export function isKeptByFilter(chat: Chat, filter: ChatListFilter, unread: UnreadMap): boolean {
  // Looks only at the count, so an archived chat with unread messages is kept and then lands in
  // the archive section.
  if (filter === "unread") return unreadCountOf(unread, chat.chatId) > 0;
  if (filter === "favourites") return chat.isFavourite === true;
  // Both "all" and "recent" end here and keep every chat; they differ only in whether a draft is
  // added.
  return true;
}

const SECTION_LISTS: readonly (keyof CategorizedChats)[] = [
  "favorites",
  "channels",
  "privateMessages",
  "groupMessages",
  "archived",
];

/**
 * Compares records by reference, so a chat replaced by a copy with equal fields makes the section
 * count as changed.
 */
function sameChats(a: readonly Chat[], b: readonly Chat[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * `categorizeChats` over chats already newest first (an `ActivityOrder`'s list). A section that
 * holds the same chat records as in `previous` is `previous`'s array, so what is laid out from it
 * is kept.
 */
export function categorizeOrderedChats(
  ordered: readonly Chat[],
  myUserId: string,
  filter: ChatListFilter,
  unread: UnreadMap,
  draftChat: Chat | null | undefined,
  now: () => number = Date.now,
  previous?: CategorizedChats,
): CategorizedChats | undefined {
  // Undefined means there are no chats at all, even if a draft is open. A filter that keeps none
  // of the existing chats gives five empty arrays instead, so callers can tell the two apart.
  if (ordered.length === 0) return undefined;
  const result: CategorizedChats = {
    favorites: [],
    channels: [],
    privateMessages: [],
    groupMessages: [],
    archived: [],
  };
  // One pass that appends in list order, so each section stays newest first without a sort of its
  // own.
  for (const chat of ordered) {
    if (isKeptByFilter(chat, filter, unread)) result[sectionListOf(chat, myUserId)].push(chat);
  }
  // A draft shows only under the "all" filter, on top of the private messages.
  if (draftChat && filter === "all") {
    // The draft is copied so that the caller's object stays as it was. The time stamp comes from
    // the clock passed in and is new at each split.
    result.privateMessages.unshift({ ...draftChat, lastActivityAt: new Date(now()).toISOString() });
  }
  if (previous) {
    // Runs after the draft is added, so a section holding a draft never matches: its first record
    // is a new object each time. Two empty sections do match and keep the earlier array.
    for (const list of SECTION_LISTS) if (sameChats(result[list], previous[list])) result[list] = previous[list];
  }
  return result;
}

/**
 * Tests against true, so a record without these flags counts as open. Whether the user has left
 * the chat plays no part.
 */
const isOpen = (chat: Chat): boolean => chat.isArchived !== true && chat.isClosed !== true;

const isOpenFavourite = (chat: Chat): boolean => chat.isFavourite === true && isOpen(chat);

/** The open chats newest first, of chats already in that order (an `ActivityOrder`'s list). */
export function recentOrderedChats(ordered: readonly Chat[]): Chat[] {
  return ordered.filter(isOpen);
}

/**
 * Filtering keeps the order, so the list passed in must already be newest first.
 */
export function favouriteOrderedChats(ordered: readonly Chat[]): Chat[] {
  return ordered.filter(isOpenFavourite);
}

/**
 * For chats in any order: sorts them first. With a list that is already ordered,
 * recentOrderedChats avoids the second sort.
 */
export function recentChats(chats: readonly Chat[]): Chat[] {
  return recentOrderedChats(sortByActivity(chats));
}

export function favouriteChats(chats: readonly Chat[]): Chat[] {
  return favouriteOrderedChats(sortByActivity(chats));
}

/** Archived chats included: the count decides whether the "unread" filter has anything to show. */
export function unreadChatCount(chats: readonly Chat[], unread: UnreadMap): number {
  let count = 0;
  // Adds one per chat, not per message: counts of 2 and 1 in two chats give 2.
  for (const chat of chats) if (unreadCountOf(unread, chat.chatId) > 0) count += 1;
  return count;
}

/** The chat id of an address "…/chats/<id>", else null. */
export function selectedChatIdFromPath(pathname: string): string | null {
  const marker = "/chats/";
  const at = pathname.indexOf(marker);
  if (at < 0) return null;
  const rest = pathname.slice(at + marker.length);
  // "/chats/abc" gives "abc", while "/chats/" leaves an empty rest and gives null, so an empty id
  // never counts as a selection.
  return rest.length > 0 ? rest : null;
}

interface ActiveCallLike {
  id: string;
  chatId?: string;
  ended?: boolean;
}

/**
 * The set holds one id at most. It stays empty without a connected call, when no call has that id,
 * or when the call belongs to no chat.
 */
export function connectedCallChatIds(
  calls: readonly ActiveCallLike[],
  connectedCallId: string | null | undefined,
): Set<string> {
  const ids = new Set<string>();
  if (!connectedCallId) return ids;
  const call = calls.find((c) => c.id === connectedCallId);
  if (call?.chatId) ids.add(call.chatId);
  return ids;
}

export function activeCallChatIds(calls: readonly ActiveCallLike[]): Set<string> {
  // A call without the ended flag counts as running, and two running calls of the same chat give
  // one id.
  return new Set(calls.filter((c) => c.ended !== true && !!c.chatId).map((c) => c.chatId as string));
}

/** "chat-section-toggle-" and the header in lower case, white-space runs as "-". */
export function sectionToggleTestId(headerText: string): string {
  // "Group  chats" gives "chat-section-toggle-group-chats". The id follows the header text passed
  // in, so a different wording of the header gives a different id.
  return `chat-section-toggle-${headerText.toLowerCase().replace(/\s+/g, "-")}`;
}
