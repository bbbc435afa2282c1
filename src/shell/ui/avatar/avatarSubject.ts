/** Whose picture an avatar shows: a user, or a chat (or, for a one-to-one chat, its partner). */
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { isChannel } from "../../../core/domain/chatDisplay";
import { userIndex } from "../../../core/directory/directoryIndex";

export type AvatarKind = "user" | "chat";
export type AvatarSizeVariant = "thumb" | "full";

export interface AvatarSubject {
  kind: AvatarKind;
  /** The user id or the chat id. */
  id: string;
  /** The current picture version; null when the subject has no photo. */
  avatarId: string | null;
}

type SubjectUser = Pick<ChatUser, "id"> & Partial<Pick<ChatUser, "avatarId" | "isDeleted" | "isDeactivated">>;
type SubjectChat = Pick<Chat, "chatId"> &
  Partial<Pick<Chat, "chatType" | "memberUserIds" | "ownerUserIds" | "avatarId">>;

export function userAvatarSubject(user: Partial<SubjectUser> | null | undefined): AvatarSubject {
  return { kind: "user", id: user?.id ?? "", avatarId: user?.avatarId || null };
}

export function chatAvatarSubject(
  chat: SubjectChat,
  {
    users,
    myUserId,
  }: { users: readonly (SubjectUser | null | undefined)[] | null | undefined; myUserId: string | null | undefined },
): AvatarSubject {
  const index = userIndex(users);
  const roster = [...new Set([...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])])];
  const others = roster.filter((id) => index.isActive(id) && id !== myUserId);
  if (isChannel(chat) || chat.chatType === "GroupChat" || others.length > 1) {
    return { kind: "chat", id: chat.chatId, avatarId: chat.avatarId || null };
  }
  const partner = others.length === 1 ? index.getExact(others[0]) : undefined;
  if (partner) return { kind: "user", id: partner.id, avatarId: partner.avatarId || null };
  return { kind: "chat", id: chat.chatId, avatarId: null };
}
