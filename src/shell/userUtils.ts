/**
 * The one place that turns user and chat records into the words a screen shows about them: names,
 * initials and labels of people, titles, kinds and mute state of chats, and why the user may not
 * write in a chat. Pure functions: they read their arguments and the clock, nothing else.
 */
import { translate, type Translate } from "../core/i18n";
import { fillPlaceholders } from "../core/domain/placeholders";
import type { Chat } from "../core/types/chat";
import type { ChatUser } from "../core/types/user";

/** The user fields these helpers read; any may be missing. */
export type DisplayUser = Partial<
  Pick<ChatUser, "id" | "firstName" | "lastName" | "displayName" | "tenantName" | "title" | "isDeleted" | "isDeactivated">
> & {
  /** Set on the placeholder the user directory makes for an id it could not resolve. */
  isUnresolved?: boolean;
};

/** The chat fields these helpers read; any may be missing. */
export type DisplayChat = Partial<
  Pick<
    Chat,
    | "name"
    | "chatType"
    | "memberUserIds"
    | "ownerUserIds"
    | "isClosed"
    | "isArchived"
    | "isOnlyOwnersCanPost"
    | "isMuted"
    | "muteUntil"
    | "isCallMuted"
    | "callMuteUntil"
  >
>;

export type ChannelKind = "open" | "private" | "shoutOut";
export type ChatWriteBlockReason = "closed" | "left" | "archived" | "owners-only";

/** A translation function as screens pass it: key in, text out. */
export type TranslateFn = Translate | ((key: string) => string);

/**
 * Lists may hold gaps, so lookups read `u?.id` and filters test the entry before using it.
 */
type UserList = readonly (DisplayUser | null | undefined)[] | null | undefined;

const NO_NAME = "??";
const CHANNEL_TYPES: ReadonlySet<string> = new Set(["PublicChannel", "PrivateChannel", "Channel"]);
const HOUR_MS = 3_600_000;

/**
 * A value of the wrong type reads as empty text, so the trimming and slicing done on the result
 * cannot throw.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const isBlank = (v: unknown): boolean => text(v).trim() === "";
/**
 * Anything but an array gives an empty list and non-string entries are dropped, which lets
 * includesIgnoringCase call toLowerCase on each entry.
 */
const ids = (list: unknown): string[] => (Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : []);

/** Looks a key up with the caller's function, or with the global lookup and the English text. */
function lookup(t: TranslateFn | undefined, key: string, english: string): string {
  return t ? t(key) : translate(key, english);
}

/**
 * The display name wins if trimming leaves anything of it. Otherwise the first and last names are
 * joined, an empty one being dropped so that no stray space remains: "" and "Berg" give "Berg".
 * Empty text means no name, and callers put their own fallback in its place.
 */
export function getUserDisplayName(user: DisplayUser | null | undefined): string {
  if (!user) return "";
  const display = text(user.displayName).trim();
  if (display) return display;
  const first = text(user.firstName).trim();
  const last = text(user.lastName).trim();
  return [first, last].filter(Boolean).join(" ");
}

/**
 * Deletion is tested first, so a user with both flags gets the deleted label and the name is not
 * shown. The start of the id tells such users apart: "a1b2c3d4-..." gives "Deleted user a1b2c3".
 * `emptyName` is used only for users who are not deleted.
 */
function composeLabel(user: DisplayUser, t: TranslateFn | undefined, emptyName: string): string {
  if (user.isDeleted === true) {
    return `${lookup(t, "chat.deletedUser", "Deleted user")} ${text(user.id).slice(0, 6)}`;
  }
  const name = getUserDisplayName(user) || emptyName;
  if (user.isDeactivated === true) return `${name} (${lookup(t, "common.deactivated", "deactivated")})`;
  return name;
}

export function getUserLabel(user: DisplayUser | null | undefined, t?: TranslateFn): string {
  if (!user) return NO_NAME;
  return composeLabel(user, t, NO_NAME);
}

/**
 * The label for a user id among the given users, or null when the lookup has no name to give (not
 * among them, or neither deleted nor named). The id is matched exactly.
 */
export function findUserLabel(users: UserList, userId: string): string | null {
  const user = (users ?? []).find((u) => u?.id === userId);
  if (!user) return null;
  if (user.isDeleted === true) return composeLabel(user, undefined, "");
  // A nameless user gives null even when deactivated, so the empty fallback passed below never
  // ends up in a label.
  if (!getUserDisplayName(user)) return null;
  return composeLabel(user, undefined, "");
}

export function getUserLabelById(users: UserList, userId: string): string {
  const unknown = () => translate("status.unknown", "Unknown");
  // A list that is not an array has no usable `find` and would throw; the catch turns that into
  // the word for an unknown user.
  try {
    const user = (users ?? []).find((u) => u?.id === userId);
    if (!user) return unknown();
    return composeLabel(user, undefined, unknown());
  } catch {
    return unknown();
  }
}

/**
 * With one word, Array.from splits by code point, so an emoji stays whole: "😀x" gives "😀X". With
 * several, only the first and last count: "Ann Marie Berg" gives "AB". Text of spaces alone trims
 * to one empty word and gives "??".
 */
export function getInitials(name: string | null | undefined): string {
  if (typeof name !== "string" || name === "") return NO_NAME;
  const words = name.trim().split(/\s+/);
  if (words.length === 1) {
    const word = words[0];
    if (word === "") return NO_NAME;
    return Array.from(word.toUpperCase()).slice(0, 2).join("");
  }
  const first = words[0];
  const last = words[words.length - 1];
  return (first.charAt(0) + last.charAt(0)).toUpperCase();
}

export function getUserInitials(user: DisplayUser | null | undefined): string {
  if (!user) return NO_NAME;
  // Empty text, not "??", marks a deleted user, whatever names the record still holds.
  if (user.isDeleted === true) return "";
  if (user.isUnresolved === true) return NO_NAME;
  const display = text(user.displayName).trim();
  if (display) return getInitials(display);
  return getInitials([text(user.firstName), text(user.lastName)].filter((part) => part !== "").join(" "));
}

export function getUserSubtitle(user: DisplayUser | null | undefined): string {
  if (!user) return "";
  return [user.tenantName, user.title].filter((part) => !isBlank(part)).map(text).join(", ");
}

/**
 * The empty query is settled before the user is looked at, so it matches an absent user too. First
 * and last names are searched separately because getUserDisplayName leaves them out when there is
 * a display name.
 */
export function userMatchesQuery(user: DisplayUser | null | undefined, query: string | null | undefined): boolean {
  const q = text(query).trim().toLowerCase();
  if (q === "") return true;
  if (!user) return false;
  if (getUserDisplayName(user).toLowerCase().includes(q)) return true;
  const names = [text(user.firstName), text(user.lastName)].filter((part) => part !== "").join(" ");
  return names.toLowerCase().includes(q);
}

export function getIndexLetter(name: string | null | undefined): string {
  const first = Array.from(text(name).trim())[0] ?? "";
  const upper = first.toUpperCase();
  // A character counts as a letter when its two cases differ, so "é" gives "É", while digits,
  // symbols and scripts without case go under "#".
  return upper !== "" && upper !== first.toLowerCase() ? upper : "#";
}

export function isUserInactive(user: DisplayUser | null | undefined): boolean {
  return user?.isDeleted === true || user?.isDeactivated === true;
}

export function isPrivateChat(chat: DisplayChat | null | undefined): boolean {
  return chat?.chatType === "PrivateChat";
}

export function isChannelType(chatType: string | null | undefined): boolean {
  return typeof chatType === "string" && CHANNEL_TYPES.has(chatType);
}

export function isChannel(chat: DisplayChat | null | undefined): boolean {
  return isChannelType(chat?.chatType);
}

export function isPrivateChannelType(chatType: string | null | undefined): boolean {
  return chatType === "PrivateChannel";
}

export function getChannelKind(isPrivate: boolean | null | undefined, isShoutOut: boolean | null | undefined): ChannelKind {
  // Shout-out wins when both flags are set.
  if (isShoutOut) return "shoutOut";
  return isPrivate ? "private" : "open";
}

/** Member and owner ids in that order, each once. */
function rosterIds(chat: DisplayChat): string[] {
  return [...new Set([...ids(chat.memberUserIds), ...ids(chat.ownerUserIds)])];
}

export function getChatMemberCount(chat: DisplayChat | null | undefined): number {
  return chat ? rosterIds(chat).length : 0;
}

/**
 * A roster id without a record in `users` is not counted, so an incomplete list lowers the result.
 * Ids must match in letter case here, unlike in isChatMember.
 */
export function countActiveChatMembers(chat: DisplayChat | null | undefined, users: UserList): number {
  if (!chat) return 0;
  const active = new Set((users ?? []).filter((u) => u && typeof u.id === "string" && !isUserInactive(u)).map((u) => u!.id as string));
  return rosterIds(chat).filter((id) => active.has(id)).length;
}

function includesIgnoringCase(list: string[], id: string): boolean {
  const wanted = id.toLowerCase();
  return list.some((entry) => entry.toLowerCase() === wanted);
}

export function isChatMember(chat: DisplayChat | null | undefined, userId: string | null | undefined): boolean {
  if (!chat || !userId) return false;
  return includesIgnoringCase(ids(chat.memberUserIds), userId) || includesIgnoringCase(ids(chat.ownerUserIds), userId);
}

/**
 * Returns the first reason that applies, so the order matters: a closed chat reads "closed" even
 * to someone who left it, and a non-member of an archived chat gets "left". Null means writing is
 * allowed, or that there is no chat.
 */
export function getChatWriteBlockReason(
  chat: DisplayChat | null | undefined,
  userId: string | null | undefined,
): ChatWriteBlockReason | null {
  if (!chat) return null;
  if (chat.isClosed) return "closed";
  // Without a user id membership cannot be judged and this step is skipped; the owners-only test
  // below then treats the user as no owner.
  if (userId && !isChatMember(chat, userId)) return "left";
  if (chat.isArchived) return "archived";
  if (chat.isOnlyOwnersCanPost) {
    const isOwner = !!userId && includesIgnoringCase(ids(chat.ownerUserIds), userId);
    if (!isOwner) return "owners-only";
  }
  return null;
}

function joinNames(names: string[]): string {
  // Three names are shown in full; from the fourth on the rest become an ellipsis, as in "P0, P1,
  // P2, ...".
  return names.length > 3 ? `${names.slice(0, 3).join(", ")}, ...` : names.join(", ");
}

/**
 * A stored name is returned untrimmed. Otherwise the title is built from the roster members found
 * in `users`, in that list's order and without the caller's own id. Null leaves the fallback title
 * to the caller.
 */
export function getChatDisplayName(
  chat: DisplayChat | null | undefined,
  users: UserList,
  myUserId: string | null | undefined,
  t?: TranslateFn,
): string | null {
  if (!chat) return null;
  if (text(chat.name) !== "") return chat.name as string;
  const roster = new Set(rosterIds(chat));
  const others = (users ?? []).filter(
    (u): u is DisplayUser => !!u && typeof u.id === "string" && roster.has(u.id) && u.id !== myUserId,
  );
  const active = others.filter((u) => !isUserInactive(u));
  if (active.length > 0) return joinNames(active.map(getUserDisplayName));
  // Reached only when each of the others is deleted or deactivated: their labels, which say so,
  // keep the chat from going without a title.
  if (others.length > 0) return joinNames(others.map((u) => getUserLabel(u, t)));
  return null;
}

/** Whether a mute with this flag and end time holds now; an end that is no valid time lasts forever. */
function muteHolds(flag: boolean | null | undefined, until: string | null | undefined): boolean {
  if (!flag) return false;
  if (until === null || until === undefined) return true;
  const end = Date.parse(until);
  if (Number.isNaN(end)) return true;
  // The end itself is outside the mute: at exactly that millisecond it no longer holds.
  return end > Date.now();
}

export function isChatMuted(chat: DisplayChat | null | undefined): boolean {
  return muteHolds(chat?.isMuted, chat?.muteUntil);
}

export function isChatCallMuted(chat: DisplayChat | null | undefined): boolean {
  return muteHolds(chat?.isCallMuted, chat?.callMuteUntil);
}

/**
 * The result is in UTC with milliseconds. An `hours` that is not a finite number makes toISOString
 * throw a RangeError.
 */
export function muteUntilFromHours(hours: number): string {
  return new Date(Date.now() + hours * HOUR_MS).toISOString();
}

/**
 * Callers first make sure that the mute holds. An end that cannot be parsed gets the label without
 * a time, in step with muteHolds, which lets such a mute last forever. The label shows the local
 * time of day but no date.
 */
function muteLabel(until: string | null | undefined, t: TranslateFn, alwaysKey: string, untilKey: string, locale: string): string {
  const end = typeof until === "string" && until !== "" ? Date.parse(until) : Number.NaN;
  if (Number.isNaN(end)) return t(alwaysKey);
  const time = new Date(end).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  return fillPlaceholders(t(untilKey), time);
}

export function getMuteLabel(chat: DisplayChat | null | undefined, t: TranslateFn, locale: string): string | null {
  if (!isChatMuted(chat)) return null;
  return muteLabel(chat?.muteUntil, t, "chat.mutedAlways", "chat.mutedUntil", locale);
}

export function getCallMuteLabel(chat: DisplayChat | null | undefined, t: TranslateFn, locale: string): string | null {
  if (!isChatCallMuted(chat)) return null;
  return muteLabel(chat?.callMuteUntil, t, "chat.callMutedAlways", "chat.callMutedUntil", locale);
}
