/** Whose picture an avatar shows: a user, or a chat (or, for a one-to-one chat, its partner). */
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { isChannel } from "../../../core/domain/chatDisplay";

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
  const list = (users ?? []).filter((u): u is SubjectUser => !!u && typeof u.id === "string");
  const activeIds = new Set(list.filter((u) => u.isDeleted !== true && u.isDeactivated !== true).map((u) => u.id));
  const roster = [...new Set([...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])])];
  const active = new Set(roster.filter((id) => activeIds.has(id)));
  const others = [...active].filter((id) => id !== myUserId);
  if (isChannel(chat) || chat.chatType === "GroupChat" || others.length > 1) {
    return { kind: "chat", id: chat.chatId, avatarId: chat.avatarId || null };
  }
  const partner = list.find((u) => active.has(u.id) && u.id !== myUserId);
  if (partner) return { kind: "user", id: partner.id, avatarId: partner.avatarId || null };
  return { kind: "chat", id: chat.chatId, avatarId: null };
}
