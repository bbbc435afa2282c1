/** The chat's picture in the chat page's header: the other person's in a one-to-one chat, else the chat's own. */
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { isChannel } from "../../../core/domain/chatDisplay";
import { getUserInitials } from "../../../core/domain/userDisplay";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { chatAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";

export interface ChatHeaderAvatarProps {
  chat: Chat;
  users: readonly ChatUser[];
  myUserId: string;
  memberCount: number;
}

export function ChatHeaderAvatar({ chat, users, myUserId, memberCount }: ChatHeaderAvatarProps) {
  // The subject decides whose picture is shown. Its kind, id and avatarId go to the Avatar
  // together and must come from the same call, or the picture and the initials could belong to
  // different subjects.
  const subject = chatAvatarSubject(chat, { users, myUserId });
  const channel = isChannel(chat);
  // The channel test comes first, so a channel is labelled as one whatever kind its subject has.
  const entity = channel ? "channel" : subject.kind === "user" ? "user" : "group";
  // For a person, the lookup gives undefined when the id is not among the users, and
  // getUserInitials receives that. For a group or channel the member count stands in for initials:
  // 12 members give "12".
  const initials =
    subject.kind === "user" ? getUserInitials(users.find((u) => u.id === subject.id)) : String(memberCount);
  return (
    <span className="chat-header-avatar" data-testid="chat-header-avatar">
      <Avatar
        kind={subject.kind}
        id={subject.id}
        avatarId={subject.avatarId}
        size="thumb"
        sizePx={36}
        entity={entity}
        memberCount={memberCount}
        isChannel={channel}
        isPrivateChannel={chat.chatType === "PrivateChannel"}
        isShoutOutChannel={chat.isOnlyOwnersCanPost === true}
        initials={initials}
      />
    </span>
  );
}
