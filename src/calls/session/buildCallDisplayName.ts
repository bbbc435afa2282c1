/**
 * The title of a call: the other person in a one-to-one chat (also once they have left or
 * declined), else the chat's name, else the others' names.
 */
import { getUserDisplayName, type DisplayUser } from "../../core/domain/userDisplay";
import { sameId } from "../../core/ids";
import type { Chat } from "../../core/types/chat";
import { isGroupCall } from "./callSessionHelpers";

export type CallTitleChat = Pick<Chat, "chatId" | "chatType" | "name">;

export interface CallDisplayNameInput {
  chatId: string;
  participants: readonly { id: string; userDetails?: DisplayUser | null }[];
  /** Who took part or was rung and is gone (left, dropped, declined): only a one-to-one title names them. */
  formerParticipants?: readonly { id: string; userDetails?: DisplayUser | null }[];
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

function distinctById<P extends { id: string }>(participants: readonly P[]): P[] {
  const seen = new Set<string>();
  return participants.filter((p) => {
    const key = p.id.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function buildCallDisplayName({
  chatId,
  participants,
  formerParticipants = [],
  currentUserId,
  chats,
  maxLength = 40,
}: CallDisplayNameInput): string {
  const distinct = distinctById(participants);
  const others = distinct.filter((p) => !sameId(p.id, currentUserId));
  const chat = chats.find((c) => sameId(c.chatId, chatId));
  if (!isGroupCall(chat?.chatType, 2)) {
    if (distinct.length === 2) return nameOf(others[0]);
    // The other person of a one-to-one call who has gone is still the one the call was with.
    const everyone = distinctById([...participants, ...formerParticipants]);
    if (distinct.length < 2 && everyone.length === 2) return nameOf(everyone.find((p) => !sameId(p.id, currentUserId)));
  }
  if (chat?.name) return chat.name;
  if (others.length === 0) return "Group call";
  return joinNames(others.map(nameOf), maxLength);
}
