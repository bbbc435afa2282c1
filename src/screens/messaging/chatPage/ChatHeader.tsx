/** The top of the chat page: who the chat is with, and the chat's actions. */
import { ArrowLeft, Flag, Image as ImageIcon, MoreVertical, Phone, Search, Settings, Users } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { chatAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import { RestrictedBadge } from "../../../shell/ui/RestrictedBadge";
import { useDismiss } from "../../../shell/ui/useDismiss";
import { useIsNarrowLayout } from "../../../shell/ui/useIsNarrowLayout";
import { countActiveChatMembers, isChannel } from "../../../core/domain/chatDisplay";
import { getUserInitials } from "../../../core/domain/userDisplay";
import "./chatPage.css";

export interface ChatHeaderProps {
  chatName: string;
  chat: Chat | null | undefined;
  users: readonly ChatUser[];
  myUserId: string;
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
  onToggleFlagged: () => void;
  onToggleMedia: () => void;
  onSetFlaggedOnly: (on: boolean) => void;
  onSetMediaOnly: (on: boolean) => void;
  /** The push-to-talk start button, drawn by the push-to-talk module before the call button. */
  pttButton?: ReactNode;
}

export function settingsLabelKey(chat: Pick<Chat, "chatType"> | null | undefined): { key: string } {
  return isChannel(chat) ? { key: "chat.settings.channel.title" } : { key: "chat.settings.group.title" };
}

const iconButton = (active = false): string =>
  active ? "chat-header-button chat-header-button-active" : "chat-header-button";

export function ChatHeader(props: ChatHeaderProps) {
  const { t } = useTranslation();
  const narrow = useIsNarrowLayout();
  const [menuOpen, setMenuOpen] = useState(false);
  const overflowButton = useRef<HTMLButtonElement>(null);
  const overflowMenu = useRef<HTMLDivElement>(null);
  useDismiss({
    open: menuOpen,
    onDismiss: () => setMenuOpen(false),
    inside: [overflowMenu, overflowButton],
    returnFocus: overflowButton,
  });
  const { chat, users, myUserId, isPrivateChat: oneToOne, showFlaggedOnly, showMediaOnly } = props;
  const memberCount = countActiveChatMembers(chat, users);
  const settings = settingsLabelKey(chat);
  const settingsLabel = t(settings.key);
  const membersLabel = t("admin.groups.members");

  let avatar: ReactNode = null;
  if (chat) {
    const subject = chatAvatarSubject(chat, { users, myUserId });
    const channel = isChannel(chat);
    const entity = channel ? "channel" : subject.kind === "user" ? "user" : "group";
    const initials =
      subject.kind === "user" ? getUserInitials(users.find((u) => u.id === subject.id)) : String(memberCount);
    avatar = (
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

  const inactive = !!chat && (chat.isArchived === true || chat.isClosed === true);
  const closeMenuThen = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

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
      {avatar}
      <div className="chat-header-title">
        <div className="chat-header-name" data-testid="chat-header-name">
          {props.chatName}
        </div>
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
        <div className="chat-header-overflow">
          <button
            type="button"
            data-testid="chat-header-overflow"
            ref={overflowButton}
            aria-label={t("common.more")}
            title={t("common.more")}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            className={iconButton()}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <MoreVertical size={18} aria-hidden />
            {(showFlaggedOnly || showMediaOnly) && (
              <span className="chat-header-overflow-dot" data-testid="chat-header-overflow-dot" aria-hidden />
            )}
          </button>
          {menuOpen && (
            <div role="menu" className="chat-header-menu app-no-drag" data-testid="chat-header-menu" ref={overflowMenu}>
              <div className="chat-header-menu-title">{t("chat.header.filters")}</div>
              <MenuSwitch
                testId="chat-header-switch-flagged"
                label={t("chat.header.important")}
                checked={showFlaggedOnly}
                onChange={props.onSetFlaggedOnly}
              />
              <MenuSwitch
                testId="chat-header-switch-media"
                label={t("chat.header.media")}
                checked={showMediaOnly}
                onChange={props.onSetMediaOnly}
              />
              {!oneToOne && (
                <>
                  <hr className="chat-header-menu-divider" />
                  <button
                    type="button"
                    role="menuitem"
                    className="chat-header-menu-item"
                    data-testid="chat-overflow-members"
                    onClick={closeMenuThen(props.onMembersOpen)}
                  >
                    <Users size={16} aria-hidden /> {fillPlaceholders(t("chat.settings.members.count"), memberCount)}
                  </button>
                  <button
                    type="button"
                    role="menuitem"
                    className="chat-header-menu-item"
                    data-testid="chat-overflow-settings"
                    onClick={closeMenuThen(props.onSettingsOpen)}
                  >
                    <Settings size={16} aria-hidden /> {settingsLabel}
                  </button>
                </>
              )}
            </div>
          )}
        </div>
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

function MenuSwitch({
  testId,
  label,
  checked,
  onChange,
}: {
  testId: string;
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="chat-header-menu-item chat-header-menu-switch">
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        className="switch-input"
        data-testid={testId}
        checked={checked}
        aria-checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}
