/** The header search's suggestions: up to 4 people and 4 chats whose names hold the typed text. */
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import {
  countActiveChatMembers,
  isChannel,
  isPrivateChannelType,
  isPrivateChat,
} from "../../../core/domain/chatDisplay";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { idKey, sameId } from "../../../core/ids";
import { showDirectionControls } from "../../../core/domain/directionControls";

/**
 * Counted separately for people and chats, so the dropdown holds at most 4 + 4 suggestions plus
 * the echo item.
 */
export const SUGGESTION_LIMIT = 4;

export interface PersonSuggestion {
  type: "person";
  id: string;
  name: string;
  /**
   * Title and organisation joined by a dot, such as "Pilot · Org"; empty when both are blank.
   */
  subtitle: string;
  avatarId: string | null;
}

export interface ChatSuggestion {
  type: "channel" | "group";
  /**
   * Same value as `chatId`; it gives both kinds of suggestion a common id field.
   */
  id: string;
  chatId: string;
  name: string;
  avatarId: string | null;
  isPrivateChannel: boolean;
  isShoutOutChannel: boolean;
  memberCount: number;
}

export type SearchSuggestion = PersonSuggestion | ChatSuggestion;

export interface SuggestionSources {
  /**
   * Null or undefined yields no people, while chats are still searched.
   */
  contacts: readonly ChatUser[] | null | undefined;
  chats: readonly Chat[];
  /**
   * Used for counting a chat's active members, not for finding people.
   */
  users: readonly ChatUser[];
  myUserId: string;
}

/**
 * Anything but a string becomes "", which cannot contain a non-empty query, so a missing name
 * never matches and never throws.
 */
const lower = (text: unknown): string => (typeof text === "string" ? text.toLowerCase() : "");

/**
 * Expects `query` in lower case already, as just the names are lowered here.
 */
function personMatches(user: ChatUser, query: string): boolean {
  return [getUserDisplayName(user), user.firstName, user.lastName].some((name) => lower(name).includes(query));
}

export function computeSearchSuggestions(rawQuery: string, sources: SuggestionSources): SearchSuggestion[] {
  const query = rawQuery.trim().toLowerCase();
  // Needed because every string contains "": a blank query would otherwise suggest the first four
  // people and chats.
  if (query === "") return [];
  const me = sources.myUserId.toLowerCase();
  const people: PersonSuggestion[] = [];
  // Keeps the order of the contact list and stops at the limit; there is no ranking, so an earlier
  // match beats a closer one.
  for (const user of sources.contacts ?? []) {
    if (people.length >= SUGGESTION_LIMIT) break;
    if (!user || lower(user.id) === me || user.isDeleted === true || user.isDeactivated === true) continue;
    if (!personMatches(user, query)) continue;
    people.push({
      type: "person",
      id: user.id,
      name: getUserDisplayName(user),
      subtitle: [user.title, user.tenantName]
        .filter((part) => typeof part === "string" && part.trim() !== "")
        .join(" · "),
      avatarId: user.avatarId || null,
    });
  }
  const chats: ChatSuggestion[] = [];
  for (const chat of sources.chats) {
    if (chats.length >= SUGGESTION_LIMIT) break;
    // Unnamed chats, one-to-one chats among them, are found through their people instead.
    if (!chat.name || chat.isArchived === true || chat.isDeleted === true) continue;
    // Matches against the stored name; the suggestion carries that name as returned by
    // `showDirectionControls`.
    if (!lower(chat.name).includes(query)) continue;
    chats.push({
      type: isChannel(chat) ? "channel" : "group",
      id: chat.chatId,
      chatId: chat.chatId,
      name: showDirectionControls(chat.name),
      avatarId: chat.avatarId || null,
      isPrivateChannel: isPrivateChannelType(chat.chatType),
      isShoutOutChannel: chat.isOnlyOwnersCanPost === true,
      memberCount: countActiveChatMembers(chat, sources.users),
    });
  }
  return [...people, ...chats];
}

/** An open one-to-one chat that the two people own together, or nothing. */
export function findOpenDirectChat(chats: readonly Chat[], myUserId: string, personId: string): Chat | undefined {
  // Returns the first chat that qualifies, in the order given.
  return chats.find((chat) => {
    if (chat.isClosed || chat.isArchived || chat.isDeleted || !isPrivateChat(chat)) return false;
    // Ids reach us in different letter cases; compared exactly, one person could get a second chat.
    const roster = new Set([...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])].map(idKey));
    const owners = chat.ownerUserIds ?? [];
    // Two distinct ids, with both people among the owners, rule out a third participant. Owners
    // "ME" and "P" plus member "p" still make a roster of 2, whereas "p" as a mere member fails
    // the owner test.
    return roster.size === 2 && owners.some((id) => sameId(id, myUserId)) && owners.some((id) => sameId(id, personId));
  });
}

/**
 * The echo item carries no data, since the text it searches for is held by the search field.
 */
export type DropdownItem =
  { kind: "echo" } | { kind: "person"; suggestion: PersonSuggestion } | { kind: "chat"; suggestion: ChatSuggestion };

/** The echo item first, then people, then chats. */
export function dropdownItems(suggestions: readonly SearchSuggestion[]): DropdownItem[] {
  // Present even without suggestions, so the list is never empty and index 0 is always the plain
  // search.
  const items: DropdownItem[] = [{ kind: "echo" }];
  for (const s of suggestions) if (s.type === "person") items.push({ kind: "person", suggestion: s });
  for (const s of suggestions) if (s.type !== "person") items.push({ kind: "chat", suggestion: s });
  return items;
}

/** Arrow keys wrap around; Up from no highlight goes to the last item. */
export function moveHighlight(current: number, count: number, direction: "down" | "up"): number {
  // With no items there is no valid index; without this, Down would return 0.
  if (count === 0) return -1;
  // Among four items, 3 + 1 reaches the count and wraps to 0, and -1 + 1 lands on the first item.
  if (direction === "down") return current + 1 >= count ? 0 : current + 1;
  return current <= 0 ? count - 1 : current - 1;
}
