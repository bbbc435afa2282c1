/** The title of a call: the other person in a one-to-one chat, else the chat's name, else the others' names. */
import { getUserDisplayName, type DisplayUser } from "../../core/domain/userDisplay";
import { sameId } from "../../core/ids";
import type { Chat } from "../../core/types/chat";
import { isGroupCall } from "./callSessionHelpers";

export type CallTitleChat = Pick<Chat, "chatId" | "chatType" | "name">;

export interface CallDisplayNameInput {
  chatId: string;
  participants: readonly { id: string; userDetails?: DisplayUser | null }[];
  currentUserId: string;
  chats: readonly CallTitleChat[];
  maxLength?: number;
}

const UNKNOWN = "Unknown";
const ELLIPSIS = "...";

const nameOf = (p: { userDetails?: DisplayUser | null } | undefined): string =>
  getUserDisplayName(p?.userDetails) || UNKNOWN;

/** As many names as fit, then how many are left out, or "..." when even that does not fit. */
function joinNames(names: string[], maxLength: number): string {
  if (names.length <= 2) return names.join(", ");
  let text = names[0]!;
  let next = 1;
  while (next < names.length && (text + ", " + names[next] + ELLIPSIS).length <= maxLength) {
    text += ", " + names[next];
    next += 1;
  }
  const left = names.length - next;
  if (left === 0) return text;
  const rest = left === 1 ? " and 1 other" : ` and ${left} others`;
  return (text + rest).length <= maxLength ? text + rest : text + ELLIPSIS;
}

export function buildCallDisplayName({
  chatId,
  participants,
  currentUserId,
  chats,
  maxLength = 40,
}: CallDisplayNameInput): string {
  const seen = new Set<string>();
  const distinct = participants.filter((p) => {
    const key = p.id.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const others = distinct.filter((p) => !sameId(p.id, currentUserId));
  const chat = chats.find((c) => sameId(c.chatId, chatId));
  if (distinct.length === 2 && !isGroupCall(chat?.chatType, 2)) return nameOf(others[0]);
  if (chat?.name) return chat.name;
  if (others.length === 0) return "Group call";
  return joinNames(others.map(nameOf), maxLength);
}
