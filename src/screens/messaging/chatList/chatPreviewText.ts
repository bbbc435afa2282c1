/** The words of one chat list row: its preview line, picture initials, title and marks. */
import { formatActivityPreview } from "../../../core/domain/chatEventText";
import { messageKindEntry } from "../../../core/domain/messageKinds";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { formatShortTimestamp } from "../../../core/domain/timeFormat";
import { hasUnseenNotableActivity } from "../../../core/domain/chatActivity";
import type { Translate } from "../../../core/i18n";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import type { AvatarEntity } from "../../../shell/ui/avatar/avatarVisual";
import { getChatDisplayName, isChannel } from "../../../core/domain/chatDisplay";
import { getUserInitials, getUserLabel } from "../../../core/domain/userDisplay";
import { sameId } from "../../../core/ids";
import { userIndex } from "../../../core/directory/directoryIndex";
import { textWithAsciiHosts } from "../helpers";

type Users = readonly ChatUser[] | null | undefined;

/**
 * Goes through the directory index rather than scanning the list; an id that is not in it gives
 * undefined.
 */
function findUser(users: Users, id: string): ChatUser | undefined {
  return userIndex(users).get(id);
}

function previewUserName(users: Users, myUserId: string, t: Translate): (id: string) => string {
  return (id) => {
    if (!id) return t("status.unknown");
    if (sameId(id, myUserId)) return t("chat.you");
    const user = findUser(users, id);
    return user ? getUserLabel(user, t) : t("status.unknown");
  };
}

/**
 * Short label put before a message: "You" for my own, initials such as "AB" for Ann Berg, and "??"
 * for a sender the directory does not know.
 */
function senderLabel(users: Users, myUserId: string, senderId: string | undefined, t: Translate): string {
  if (sameId(senderId, myUserId)) return t("chat.you");
  const sender = senderId ? findUser(users, senderId) : undefined;
  const initials = getUserInitials(sender);
  // A deleted sender has no initials; its label says it was deleted.
  return initials !== "" ? initials : getUserLabel(sender, t);
}

/**
 * An event is tried first, then the last message. The message branch ends in one of three forms:
 * the deleted notice, a sentence for its kind such as "BD sent an image", or the label followed by
 * the text. An empty string means there is nothing to preview.
 */
export function chatPreviewText(
  chat: Chat,
  users: Users,
  myUserId: string,
  t: Translate,
  isCallOngoing: boolean,
): string {
  // The activity kind decides, not the mere presence of an event type, so a message that arrives
  // after an event is previewed as a message.
  if (chat.lastActivityKind === "event" && chat.lastEventType) {
    const activity = formatActivityPreview({
      chat: {
        lastActivityKind: chat.lastActivityKind,
        lastEventType: chat.lastEventType,
        lastEventActorId: chat.lastEventActorId ?? null,
        lastEventRegardingUsers: chat.lastEventRegardingUsers ?? [],
        // Only an explicit false says the user did not miss the call; a record without the flag did.
        lastEventWasMissedForMe: chat.lastEventWasMissedForMe !== false,
      },
      currentUserId: myUserId,
      getUserName: previewUserName(users, myUserId, t),
      t,
      isCallOngoing,
    });
    // An event without a text of its own falls through to the last message instead of leaving the
    // line blank.
    if (activity) return activity;
  }
  if (!chat.lastMessageText && !chat.lastMessageType) return "";
  const label = senderLabel(users, myUserId, chat.lastMessageSenderId, t);
  // The user's own sends read as their own sentence; the word for "You" in a third person's sentence
  // does not agree with its verb in most languages.
  const own = sameId(chat.lastMessageSenderId, myUserId);
  // The sentence about someone else has a placeholder that takes the label; the one about me is
  // complete as translated and takes none.
  const sent = (ownKey: string, otherKey: string) => (own ? t(ownKey) : fillPlaceholders(t(otherKey), label));
  // Has to come before the kind and text are used: a deleted message may still carry its old text,
  // which must not appear. With type "Deleted" and text "x" from ann the line is "AB: Message was
  // deleted".
  if ((chat.lastMessageType ?? "").toLowerCase() === "deleted")
    return `${label}: ${t("chat.status.messageWasDeleted")}`;
  const previewKey = messageKindEntry(chat.lastMessageType).previewKey;
  if (previewKey) return sent(previewKey.own, previewKey.other);
  // A kind without its own sentence shows the text; an empty text gives an empty line rather than
  // a bare "AB: ".
  return chat.lastMessageText ? `${label}: ${textWithAsciiHosts(chat.lastMessageText)}` : "";
}

/**
 * Everything here is already worked out for display, so a row can be drawn without access to the
 * directory or the chat record.
 */
export interface ChatRowModel {
  activeMemberCount: number;
  isChannel: boolean;
  isPrivateChannel: boolean;
  isGroupChat: boolean;
  /** Undefined for a channel, whose picture shows its glyph. */
  avatarInitials: string | undefined;
  avatarEntity: AvatarEntity;
  displayName: string;
  timeText: string;
  missedCallLook: boolean;
  activityDot: boolean;
  dotTone: "warning" | "activity";
}

export interface ChatRowInput {
  chat: Chat;
  users: Users;
  myUserId: string;
  hasOngoingCall: boolean;
  activitySeenAt: string | null | undefined;
  locale: string;
  t: Translate;
}

export function chatRowModel({
  chat,
  users,
  myUserId,
  hasOngoingCall,
  activitySeenAt,
  locale,
  t,
}: ChatRowInput): ChatRowModel {
  const index = userIndex(users);
  // The set counts a person once who is both member and owner. Members ann, bo and a deactivated
  // user plus me as owner give three ids, and that count is also the picture text of a group.
  const activeMemberIds = [...new Set([...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])])].filter((id) =>
    index.isActive(id),
  );
  const others = activeMemberIds.filter((id) => id !== myUserId);
  const channel = isChannel(chat);
  const group = chat.chatType === "GroupChat";
  // A private chat with more than one other active member is drawn as a group, whatever its type
  // says: with ann, bo and me it shows "3" instead of initials.
  const groupLike = group || others.length > 1;
  let avatarInitials: string | undefined;
  // With no active partner left the empty id finds no user, and the initials function is given
  // null to produce its placeholder.
  if (!channel)
    avatarInitials = groupLike
      ? String(activeMemberIds.length)
      : getUserInitials(findUser(users, others[0] ?? "") ?? null);
  // Uses || rather than ??, so an empty activity time also falls back to the message time.
  const time = chat.lastActivityAt || chat.lastMessageTimestamp;
  return {
    activeMemberCount: activeMemberIds.length,
    isChannel: channel,
    isPrivateChannel: chat.chatType === "PrivateChannel",
    isGroupChat: group,
    avatarInitials,
    avatarEntity: channel ? "channel" : groupLike ? "group" : "user",
    displayName: getChatDisplayName(chat, users, myUserId, t) ?? t("multichat.noMembers"),
    timeText: time ? formatShortTimestamp(time, locale) : "",
    missedCallLook: chat.lastActivityKind === "event" && chat.lastEventType === "CallUnanswered" && !hasOngoingCall,
    activityDot: hasUnseenNotableActivity({
      lastNotableEventAt: chat.lastNotableEventAt,
      lastActivityAt: chat.lastActivityAt,
      lastSeenActivityAt: activitySeenAt ?? null,
    }),
    dotTone: chat.lastNotableEventType === "CallUnanswered" ? "warning" : "activity",
  };
}
