/** The top of the chat page: who the chat is with, and the chat's actions. */
import { ArrowLeft, Flag, Image as ImageIcon, Phone, Search, Settings, Users } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { RestrictedBadge } from "../../../shell/ui/RestrictedBadge";
import { useIsNarrowLayout } from "../../../shell/ui/useIsNarrowLayout";
import { countActiveChatMembers, isChannel } from "../../../core/domain/chatDisplay";
import { ChatHeaderAvatar } from "./ChatHeaderAvatar";
import { ChatHeaderOverflow, useHeaderOverflow } from "./ChatHeaderOverflow";
import "./chatPage.css";

export interface ChatHeaderProps {
  chatName: string;
  /**
   * While this is null or undefined the header keeps only the name and, in the narrow layout, the
   * back button; the other actions each test for it.
   */
  chat: Chat | null | undefined;
  users: readonly ChatUser[];
  myUserId: string;
  /**
   * Taken from the caller rather than worked out from the chat here. When true, the member count,
   * the members entry and the settings entry are left out in both layouts.
   */
  isPrivateChat: boolean;
  showFlaggedOnly: boolean;
  showMediaOnly: boolean;
  /** Dims the call button; the call action itself refuses. */
  isReadOnly?: boolean;
  onBack: () => void;
  onSearchOpen: () => void;
  /** Without it the chat offers no call button (the calls engine provides the action). */
  onInitiateCall?: () => void;
  onMembersOpen: () => void;
  onSettingsOpen: () => void;
  /**
   * The two toggles serve the wide layout's buttons, which only report a press and leave it to the
   * caller to flip the filter.
   */
  onToggleFlagged: () => void;
  onToggleMedia: () => void;
  /**
   * The two setters serve the narrow layout's switches, which pass the state wanted, so a repeated
   * call with the same value is not meant to flip anything.
   */
  onSetFlaggedOnly: (on: boolean) => void;
  onSetMediaOnly: (on: boolean) => void;
  /** The push-to-talk start button, drawn by the push-to-talk module before the call button. */
  pttButton?: ReactNode;
}

/**
 * Gives back a translation key, not text, so it needs no hook and can be called outside a
 * component. Anything that isChannel does not accept, a missing chat included if it says so, gets
 * the group title.
 */
export function settingsLabelKey(chat: Pick<Chat, "chatType"> | null | undefined): { key: string } {
  return isChannel(chat) ? { key: "chat.settings.channel.title" } : { key: "chat.settings.group.title" };
}

/**
 * Only the two filter buttons pass a state. The other buttons, and the overflow menu's button, use
 * the default and so never look pressed.
 */
const iconButton = (active = false): string =>
  active ? "chat-header-button chat-header-button-active" : "chat-header-button";

/**
 * One set of props feeds two layouts. Wide draws members, filters and settings as buttons of their
 * own; narrow draws a back button and moves those three into ChatHeaderOverflow. Search,
 * push-to-talk and the call button are common to both, so a change to a members, filter or
 * settings action has to be made in both places.
 */
export function ChatHeader(props: ChatHeaderProps) {
  const { t } = useTranslation();
  const narrow = useIsNarrowLayout();
  // Called in both layouts, though only the narrow one draws the menu: a hook may not depend on a
  // condition, and the state has to belong to a component that stays mounted when the menu
  // component does not.
  const overflow = useHeaderOverflow();
  const { chat, users, myUserId, isPrivateChat: oneToOne, showFlaggedOnly, showMediaOnly } = props;
  // Counted once and handed to the avatar, the subline and the overflow menu, so the three cannot
  // show different numbers.
  const memberCount = countActiveChatMembers(chat, users);
  const settings = settingsLabelKey(chat);
  const settingsLabel = t(settings.key);
  const membersLabel = t("admin.groups.members");
  // The comparisons with true make an absent flag count as not archived and not closed. A missing
  // chat gives false here, so the places that use this value test the chat as well. It withholds
  // the push-to-talk slot and the call button; search, filters, members and settings stay
  // available.
  const inactive = !!chat && (chat.isArchived === true || chat.isClosed === true);

  // In read-only mode the call button gets aria-disabled and a dimmed class but not the disabled
  // attribute, so it can still be focused and a press still reaches onInitiateCall. The "||
  // undefined" drops the attribute when the flag is off, where React would otherwise write
  // aria-disabled="false".
  return (
    <header className="chat-header" data-testid="chat-header">
      {narrow && (
        <button
          type="button"
          data-testid="chat-header-back"
          aria-label={t("common.back")}
          title={t("common.back")}
          className={iconButton()}
          onClick={props.onBack}
        >
          <ArrowLeft size={18} aria-hidden />
        </button>
      )}
      {chat && <ChatHeaderAvatar chat={chat} users={users} myUserId={myUserId} memberCount={memberCount} />}
      <div className="chat-header-title">
        {/* The chat's name is the page's title: its one level-one heading. */}
        <h1 className="chat-header-name" data-testid="chat-header-name">
          {props.chatName}
        </h1>
        {chat && (chat.isRestricted || !oneToOne) && (
          <div className="chat-header-subline" data-testid="chat-header-subline">
            {chat.isRestricted && <RestrictedBadge />}
            {!oneToOne && (
              <span data-testid="chat-header-member-count">{t("chat.header.memberCount", { count: memberCount })}</span>
            )}
          </div>
        )}
      </div>
      {chat && (
        <button
          type="button"
          data-testid="chat-header-search"
          aria-label={t("chat.header.search")}
          title={t("chat.header.search")}
          className={iconButton()}
          onClick={props.onSearchOpen}
        >
          <Search size={18} aria-hidden />
        </button>
      )}
      {chat && !oneToOne && !narrow && (
        <button
          type="button"
          data-testid="chat-header-members"
          aria-label={membersLabel}
          title={membersLabel}
          className={iconButton()}
          onClick={props.onMembersOpen}
        >
          <Users size={18} aria-hidden />
        </button>
      )}
      {chat && !inactive && props.pttButton}
      {chat && chat.isCallEnabled && !inactive && props.onInitiateCall && (
        <button
          type="button"
          data-testid="chat-header-call"
          aria-label={t("call.startCall")}
          title={t("call.startCall")}
          aria-disabled={props.isReadOnly || undefined}
          className={props.isReadOnly ? `${iconButton()} chat-header-button-dimmed` : iconButton()}
          onClick={props.onInitiateCall}
        >
          <Phone size={18} aria-hidden />
        </button>
      )}
      {chat && !narrow && (
        <>
          <button
            type="button"
            data-testid="chat-header-filter-media"
            aria-label={t("chat.header.media")}
            title={t("chat.header.media")}
            aria-pressed={showMediaOnly}
            className={iconButton(showMediaOnly)}
            onClick={props.onToggleMedia}
          >
            <ImageIcon size={18} aria-hidden />
          </button>
          <button
            type="button"
            data-testid="chat-header-filter-flagged"
            aria-label={t("chat.header.important")}
            title={t("chat.header.important")}
            aria-pressed={showFlaggedOnly}
            className={iconButton(showFlaggedOnly)}
            onClick={props.onToggleFlagged}
          >
            <Flag size={18} aria-hidden />
          </button>
        </>
      )}
      {chat && narrow && (
        <ChatHeaderOverflow
          overflow={overflow}
          isPrivateChat={oneToOne}
          showFlaggedOnly={showFlaggedOnly}
          showMediaOnly={showMediaOnly}
          memberCount={memberCount}
          settingsLabel={settingsLabel}
          buttonClassName={iconButton()}
          onMembersOpen={props.onMembersOpen}
          onSettingsOpen={props.onSettingsOpen}
          onSetFlaggedOnly={props.onSetFlaggedOnly}
          onSetMediaOnly={props.onSetMediaOnly}
        />
      )}
      {chat && !oneToOne && !narrow && (
        <button
          type="button"
          data-testid="chat-header-settings"
          aria-label={settingsLabel}
          title={settingsLabel}
          className={iconButton()}
          onClick={props.onSettingsOpen}
        >
          <Settings size={18} aria-hidden />
        </button>
      )}
    </header>
  );
}
