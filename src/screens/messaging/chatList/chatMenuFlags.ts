/** What a chat list row's menu offers for this chat and user. */
import { isPrivateChat } from "../../../core/domain/chatDisplay";
import { sameId } from "../../../core/ids";
import type { Chat } from "../../../core/types/chat";

/**
 * An archived or closed chat can be neither closed nor left. Otherwise a group's sole owner may
 * close but not leave it, while one of two owners may do both.
 */
export function chatMenuFlags(chat: Chat, myUserId: string) {
  const owners = chat.ownerUserIds ?? [];
  const isOwner = owners.some((id) => sameId(id, myUserId));
  const isSoleOwner = isOwner && owners.length === 1;
  // In a one-to-one chat either person may close, owner or not, and neither may leave.
  const oneToOne = isPrivateChat(chat);
  const ended = chat.isArchived === true || chat.isClosed === true;
  return {
    isOwner,
    isSoleOwner,
    oneToOne,
    ended,
    canClose: !ended && (isOwner || oneToOne),
    canLeave: !ended && !isSoleOwner && !oneToOne,
  };
}
