/** What the user may do in a chat's settings panel, from their role and the chat's state. */
import { isPrivateChat } from "../../../core/domain/chatDisplay";
import { sameId } from "../../../core/ids";
import { getAppConfig } from "../../../core/registries";
import type { Chat } from "../../../core/types/chat";

export function chatPanelFlags(chat: Chat, myUserId: string) {
  const owners = chat.ownerUserIds ?? [];
  // Ids are compared with `sameId`, not `===`. A missing owner list counts as empty, so nobody is
  // an owner then.
  const isOwner = owners.some((id) => sameId(id, myUserId));
  const isSoleOwner = isOwner && owners.length === 1;
  const ended = chat.isArchived === true || chat.isClosed === true;
  const oneToOne = isPrivateChat(chat);
  // Owners may be listed among the members too, so the set counts each person once, ignoring case:
  // members `A`, `b` with owner `B` make 2.
  const memberCount = new Set([...(chat.memberUserIds ?? []), ...owners].map((id) => id.toLowerCase())).size;
  return {
    isOwner,
    isSoleOwner,
    ended,
    oneToOne,
    memberCount,
    canEdit: isOwner && !ended && !oneToOne,
    canClose: isOwner && !ended,
    canLeave: !ended && !isSoleOwner,
  };
}

export type ChatPanelFlags = ReturnType<typeof chatPanelFlags>;

export function chatAvatarUploadEnabled(): boolean {
  try {
    return getAppConfig().featureFlags.enableChatAvatarUpload === true;
  } catch {
    // A configuration that cannot be read counts as uploads switched off, so the panel still
    // renders.
    return false;
  }
}
