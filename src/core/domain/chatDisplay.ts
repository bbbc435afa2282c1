/**
 * The one place that turns chat records into the words a screen shows about them: titles, kinds
 * and mute state of chats, and why the user may not write in a chat. Pure functions: they read
 * their arguments and the clock, nothing else.
 */
import { fillPlaceholders } from "./placeholders";
import type { Chat } from "../types/chat";
import {
  getUserDisplayName,
  getUserLabel,
  isUserInactive,
  type DisplayUser,
  type TranslateFn,
  type UserList,
} from "./userDisplay";
import { sameId } from "../ids";
import { userIndex } from "../directory/directoryIndex";
import { dateTimeFormat } from "./intlFormatters";
import { showDirectionControls } from "./directionControls";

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

const CHANNEL_TYPES: ReadonlySet<string> = new Set(["PublicChannel", "PrivateChannel", "Channel"]);
const HOUR_MS = 3_600_000;

const ids = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];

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

export function getChannelKind(
  isPrivate: boolean | null | undefined,
  isShoutOut: boolean | null | undefined,
): ChannelKind {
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

export function countActiveChatMembers(chat: DisplayChat | null | undefined, users: UserList): number {
  if (!chat) return 0;
  const index = userIndex(users);
  return rosterIds(chat).filter((id) => index.isActive(id)).length;
}

export function isChatMember(chat: DisplayChat | null | undefined, userId: string | null | undefined): boolean {
  if (!chat || !userId) return false;
  return [...ids(chat.memberUserIds), ...ids(chat.ownerUserIds)].some((id) => sameId(id, userId));
}

export function getChatWriteBlockReason(
  chat: DisplayChat | null | undefined,
  userId: string | null | undefined,
): ChatWriteBlockReason | null {
  if (!chat) return null;
  if (chat.isClosed) return "closed";
  if (userId && !isChatMember(chat, userId)) return "left";
  if (chat.isArchived) return "archived";
  if (chat.isOnlyOwnersCanPost) {
    const isOwner = ids(chat.ownerUserIds).some((id) => sameId(id, userId));
    if (!isOwner) return "owners-only";
  }
  return null;
}

function joinNames(names: string[]): string {
  return names.length > 3 ? `${names.slice(0, 3).join(", ")}, ...` : names.join(", ");
}

export function getChatDisplayName(
  chat: DisplayChat | null | undefined,
  users: UserList,
  myUserId: string | null | undefined,
  t?: TranslateFn,
): string | null {
  if (!chat) return null;
  if (typeof chat.name === "string" && chat.name !== "") return showDirectionControls(chat.name);
  const index = userIndex(users);
  // Looked up per member, then put in the directory's order, which is the order names are written in.
  const found = rosterIds(chat)
    .map((id) => index.getExact(id))
    .filter((u): u is DisplayUser => !!u && typeof u.id === "string" && u.id !== myUserId);
  const others = [...new Set(found)].sort((a, b) => index.position(a.id) - index.position(b.id));
  const active = others.filter((u) => !isUserInactive(u));
  if (active.length > 0) return joinNames(active.map(getUserDisplayName));
  if (others.length > 0) return joinNames(others.map((u) => getUserLabel(u, t)));
  return null;
}

/** Whether a mute with this flag and end time holds now; an end that is no valid time lasts forever. */
function muteHolds(flag: boolean | null | undefined, until: string | null | undefined): boolean {
  if (!flag) return false;
  if (until === null || until === undefined) return true;
  const end = Date.parse(until);
  if (Number.isNaN(end)) return true;
  return end > Date.now();
}

export function isChatMuted(chat: DisplayChat | null | undefined): boolean {
  return muteHolds(chat?.isMuted, chat?.muteUntil);
}

export function isChatCallMuted(chat: DisplayChat | null | undefined): boolean {
  return muteHolds(chat?.isCallMuted, chat?.callMuteUntil);
}

/** The end of a mute that lasts that many hours from now, as ISO text. */
export function muteUntilFromHours(hours: number, now: number = Date.now()): string {
  return new Date(now + hours * HOUR_MS).toISOString();
}

function muteLabel(
  until: string | null | undefined,
  t: TranslateFn,
  alwaysKey: string,
  untilKey: string,
  locale: string,
): string {
  const end = typeof until === "string" && until !== "" ? Date.parse(until) : Number.NaN;
  if (Number.isNaN(end)) return t(alwaysKey);
  const time = dateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(new Date(end));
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
