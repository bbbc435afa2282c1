/**
 * One row of the chat list: picture with unread counter and activity dot, name with mute marks and
 * time, and a preview of the last activity. A button that passes its ref and any further props on,
 * so a context menu can use the row itself as its trigger.
 */
import { BellOff, PhoneOff } from "lucide-react";
import { forwardRef, useMemo, type ButtonHTMLAttributes } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import type { Translate } from "../../../core/i18n";
import { SettingsStore } from "../../../core/settings/settingsStore";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { chatAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import { channelGlyphIcons } from "../../../shell/ui/avatar/channelGlyphs";
import { useAvatarImage } from "../../../shell/ui/avatar/useAvatarImage";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { RestrictedBadge } from "../../../shell/ui/RestrictedBadge";
import { useIsClassicTheme } from "../../../shell/ui/useIsClassicTheme";
import { getChannelKind, isChatCallMuted, isChatMuted } from "../../../core/domain/chatDisplay";
import { chatPreviewText, chatRowModel } from "./chatPreviewText";
import { UnreadCountBadge } from "./UnreadCountBadge";
import type { UnreadInfo } from "./unreadInfo";
import "./chatList.css";

/**
 * Turns a chat into a button row from two sources: chatRowModel gives the name, time, initials and
 * activity dot, and chatPreviewText gives the second line. The caller passes in the state of the
 * chat, such as unread info, selection and calls, while the preview setting and the theme are read
 * here, so a change of the setting redraws the row even under a memoised parent. While isSyncing
 * is true the counter, dot and time are withheld together and bars replace the second line;
 * picture and name stay.
 */
export interface ChatListItemProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick"> {
  chat: Chat;
  users: readonly ChatUser[];
  myUserId: string;
  unreadInfo: UnreadInfo;
  isSelected: boolean;
  isSyncing: boolean;
  onClick: () => void;
  hasConnectedCall?: boolean;
  hasOngoingCall?: boolean;
  activitySeenAt?: string | null;
}

/**
 * The two call flags have separate effects: hasConnectedCall draws the ring around the picture,
 * while hasOngoingCall goes into the row model and the preview text.
 */
export const ChatListItem = forwardRef<HTMLButtonElement, ChatListItemProps>(function ChatListItem(
  {
    chat,
    users,
    myUserId,
    unreadInfo,
    isSelected,
    isSyncing,
    onClick,
    hasConnectedCall = false,
    hasOngoingCall = false,
    activitySeenAt,
    className,
    ...rest
  },
  ref,
) {
  const { t, i18n } = useTranslation();
  // The double cast affects types alone; the same function is passed on to the model and the
  // preview.
  const translate = t as unknown as Translate;
  const showPreviews = useStore(SettingsStore, (s) => s.showMessagePreviews);
  const classic = useIsClassicTheme();
  const locale = toLocaleTag(i18n.language);
  const model = chatRowModel({ chat, users, myUserId, hasOngoingCall, activitySeenAt, locale, t: translate });
  // Recomputed when one of the three references changes. A chat or user list changed in place
  // would keep the old picture, so both have to be replaced by new objects.
  const subject = useMemo(() => chatAvatarSubject(chat, { users, myUserId }), [chat, users, myUserId]);
  const picture = useAvatarImage(subject, "thumb", subject.avatarId);
  // Gates the small channel glyph, which is drawn over a picture that has arrived as a string
  // without an error. Until then the avatar alone has to show the kind of channel.
  const pictureLoaded = typeof picture.data === "string" && !picture.isError;
  const muted = isChatMuted(chat);
  const callMuted = isChatCallMuted(chat);
  // Bold follows the last message, not the count: a count of 3 with lastMessageUnread false shows
  // the badge beside a name in normal weight.
  const bold = unreadInfo.lastMessageUnread;
  const preview = showPreviews ? chatPreviewText(chat, users, myUserId, translate, hasOngoingCall) : "";
  // Looked up for every chat, but drawn just for channels.
  const ChannelGlyph = channelGlyphIcons[getChannelKind(model.isPrivateChannel, chat.isOnlyOwnersCanPost)];

  // Spoken text for what the glyph shows to the eye. One text at most: a private channel where
  // only owners can post gets the owners text, and a chat that is no channel gets none.
  let srOnly: string | null = null;
  if (model.isChannel) {
    if (chat.isOnlyOwnersCanPost) srOnly = t("chat.setting.onlyOwnersCanPost");
    else if (model.isPrivateChannel) srOnly = t("chat.privateChannel.title");
  }

  let secondLine;
  // The order of the branches is the rule. Synchronising hides even the restricted badge, and the
  // badge is tested before the previews setting, so it still shows with previews switched off.
  if (isSyncing) {
    secondLine = (
      <span className="chat-row-placeholders" aria-hidden="true">
        <span className="chat-row-bar" />
        <span className="chat-row-bar chat-row-bar-short" />
      </span>
    );
  } else if (chat.isRestricted) {
    secondLine = <RestrictedBadge />;
  } else if (showPreviews) {
    // The missed look outranks unread, so a missed call in an unread chat gets the missed class
    // alone. Null is filtered out before joining and leaves no stray class name.
    const tone = model.missedCallLook ? "chat-row-preview-missed" : bold ? "chat-row-preview-unread" : null;
    secondLine = (
      <span
        className={["chat-row-preview", tone].filter(Boolean).join(" ")}
        title={preview}
        data-testid="chat-row-preview"
      >
        {preview}
      </span>
    );
  } else {
    secondLine = null;
  }

  // The spread sits after type but before the rest, so a context menu's handlers and attributes
  // get through while aria-current, the test id and onClick stay the row's own. A className passed
  // in is appended instead of replacing the row's classes.
  return (
    <button
      ref={ref}
      type="button"
      {...rest}
      className={["chat-row", isSelected ? "chat-row-selected" : null, classic ? "chat-row-classic" : null, className]
        .filter(Boolean)
        .join(" ")}
      aria-current={isSelected ? "true" : undefined}
      data-testid={`chat-list-item-${chat.chatId}`}
      onClick={onClick}
    >
      <span className="chat-row-picture">
        <Avatar
          kind={subject.kind}
          id={subject.id}
          avatarId={subject.avatarId}
          size="thumb"
          sizePx={classic ? 35 : 36}
          initials={model.avatarInitials}
          entity={model.avatarEntity}
          memberCount={model.activeMemberCount}
          isChannel={model.isChannel}
          isPrivateChannel={model.isPrivateChannel}
          isShoutOutChannel={chat.isOnlyOwnersCanPost}
          ring={hasConnectedCall ? "call" : "none"}
        />
        {model.isChannel && pictureLoaded ? (
          <span className="chat-row-channel-kind" aria-hidden="true">
            <ChannelGlyph width={10} height={10} />
          </span>
        ) : null}
        {!isSyncing ? <UnreadCountBadge count={unreadInfo.count} muted={muted} className="chat-row-unread" /> : null}
        {!isSyncing && model.activityDot ? (
          <span
            className={`chat-row-dot chat-row-dot-${model.dotTone}`}
            data-testid="chat-row-activity-dot"
            aria-hidden="true"
          />
        ) : null}
      </span>
      <span className="chat-row-body">
        <span className="chat-row-first-line">
          <span className={bold ? "chat-row-name chat-row-name-unread" : "chat-row-name"} data-testid="chat-row-name">
            {model.displayName}
          </span>
          {srOnly ? <span className="sr-only">{srOnly}</span> : null}
          {muted ? (
            <span className="chat-row-mark" title={t("chat.muted")} data-testid="chat-row-muted">
              <BellOff size={12} aria-hidden="true" />
            </span>
          ) : null}
          {callMuted ? (
            <span className="chat-row-mark" title={t("chat.callMutedAlways")} data-testid="chat-row-call-muted">
              <PhoneOff size={12} aria-hidden="true" />
            </span>
          ) : null}
          {!isSyncing ? (
            <span className="chat-row-time" data-testid="chat-row-time">
              {model.timeText}
            </span>
          ) : null}
        </span>
        <span className="chat-row-second-line">{secondLine}</span>
      </span>
    </button>
  );
});
