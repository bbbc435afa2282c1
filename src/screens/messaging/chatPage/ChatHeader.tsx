/** The top of the chat page: who the chat is with, and the chat's actions. */
import { ArrowLeft, Flag, Image as ImageIcon, MoreVertical, Phone, Search, Settings, Users } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/avatar/Avatar";
import { chatAvatarSubject } from "../../../shell/avatar/avatarSubject";
import { RestrictedBadge } from "../../../shell/ui/RestrictedBadge";
import { useIsNarrowLayout } from "../../../shell/useIsNarrowLayout";
import { countActiveChatMembers, getUserInitials, isChannel } from "../../../shell/userUtils";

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

export function settingsLabelKey(chat: Pick<Chat, "chatType"> | null | undefined): { key: string; english: string } {
  return isChannel(chat) ? { key: "chat.settings.channel.title", english: "Channel settings" } : { key: "chat.settings.group.title", english: "Group settings" };
}

const iconButton = (active = false): React.CSSProperties => ({
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 36,
  height: 36,
  borderRadius: 8,
  border: "none",
  cursor: "pointer",
  background: active ? "var(--color-accent, #dbeafe)" : "transparent",
  color: active ? "var(--color-primary, #3b76b0)" : "inherit",
  position: "relative",
});

export function ChatHeader(props: ChatHeaderProps) {
  const { t } = useTranslation();
  const narrow = useIsNarrowLayout();
  const [menuOpen, setMenuOpen] = useState(false);
  const { chat, users, myUserId, isPrivateChat: oneToOne, showFlaggedOnly, showMediaOnly } = props;
  const memberCount = countActiveChatMembers(chat, users);
  const settings = settingsLabelKey(chat);
  const settingsLabel = t(settings.key, settings.english);
  const membersLabel = t("admin.groups.members", "Members");

  let avatar: ReactNode = null;
  if (chat) {
    const subject = chatAvatarSubject(chat, { users, myUserId });
    const channel = isChannel(chat);
    const entity = channel ? "channel" : subject.kind === "user" ? "user" : "group";
    const initials = subject.kind === "user" ? getUserInitials(users.find((u) => u.id === subject.id)) : String(memberCount);
    avatar = (
      <span data-testid="chat-header-avatar" style={{ flex: "none" }}>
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
    <header className="chat-header" data-testid="chat-header" style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px", borderBottom: "1px solid var(--color-border, #e2e8f0)" }}>
      {narrow && (
        <button type="button" data-testid="chat-header-back" aria-label={t("common.back", "Back")} title={t("common.back", "Back")} style={iconButton()} onClick={props.onBack}>
          <ArrowLeft size={18} aria-hidden />
        </button>
      )}
      {avatar}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="chat-header-name" data-testid="chat-header-name" style={{ fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {props.chatName}
        </div>
        {chat && (chat.isRestricted || !oneToOne) && (
          <div className="chat-header-subline" data-testid="chat-header-subline" style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12, opacity: 0.75 }}>
            {chat.isRestricted && <RestrictedBadge />}
            {!oneToOne && <span data-testid="chat-header-member-count">{`${memberCount} ${membersLabel}`}</span>}
          </div>
        )}
      </div>
      {chat && (
        <button type="button" data-testid="chat-header-search" aria-label={t("chat.header.search", "Search in thread")} title={t("chat.header.search", "Search in thread")} style={iconButton()} onClick={props.onSearchOpen}>
          <Search size={18} aria-hidden />
        </button>
      )}
      {chat && !oneToOne && !narrow && (
        <button type="button" data-testid="chat-header-members" aria-label={membersLabel} title={membersLabel} style={iconButton()} onClick={props.onMembersOpen}>
          <Users size={18} aria-hidden />
        </button>
      )}
      {chat && !inactive && props.pttButton}
      {chat && chat.isCallEnabled && !inactive && props.onInitiateCall && (
        <button
          type="button"
          data-testid="chat-header-call"
          aria-label={t("call.startCall", "Start call")}
          title={t("call.startCall", "Start call")}
          aria-disabled={props.isReadOnly || undefined}
          style={{ ...iconButton(), opacity: props.isReadOnly ? 0.5 : 1 }}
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
            aria-label={t("chat.header.media", "Files and images")}
            title={t("chat.header.media", "Files and images")}
            aria-pressed={showMediaOnly}
            style={iconButton(showMediaOnly)}
            onClick={props.onToggleMedia}
          >
            <ImageIcon size={18} aria-hidden />
          </button>
          <button
            type="button"
            data-testid="chat-header-filter-flagged"
            aria-label={t("chat.header.important", "Important messages")}
            title={t("chat.header.important", "Important messages")}
            aria-pressed={showFlaggedOnly}
            style={iconButton(showFlaggedOnly)}
            onClick={props.onToggleFlagged}
          >
            <Flag size={18} aria-hidden />
          </button>
        </>
      )}
      {chat && narrow && (
        <div style={{ position: "relative" }}>
          <button
            type="button"
            data-testid="chat-header-overflow"
            aria-label={t("common.more", "More")}
            title={t("common.more", "More")}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            style={iconButton()}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <MoreVertical size={18} aria-hidden />
            {(showFlaggedOnly || showMediaOnly) && (
              <span data-testid="chat-header-overflow-dot" aria-hidden style={{ position: "absolute", top: 6, right: 6, width: 7, height: 7, borderRadius: "50%", background: "var(--color-primary, #3b76b0)" }} />
            )}
          </button>
          {menuOpen && (
            <div role="menu" className="chat-header-menu" style={{ position: "absolute", right: 0, top: 40, zIndex: 20, minWidth: 220, padding: 8, borderRadius: 8, background: "var(--color-popover, #fff)", boxShadow: "0 6px 20px rgba(0,0,0,.2)" }}>
              <div style={{ fontSize: 12, fontWeight: 600, opacity: 0.7, padding: "4px 6px" }}>{t("chat.header.filters", "Filters")}</div>
              <MenuSwitch testId="chat-header-switch-flagged" label={t("chat.header.important", "Important messages")} checked={showFlaggedOnly} onChange={props.onSetFlaggedOnly} />
              <MenuSwitch testId="chat-header-switch-media" label={t("chat.header.media", "Files and images")} checked={showMediaOnly} onChange={props.onSetMediaOnly} />
              {!oneToOne && (
                <>
                  <hr style={{ margin: "6px 0", border: "none", borderTop: "1px solid var(--color-border, #e2e8f0)" }} />
                  <button type="button" role="menuitem" data-testid="chat-overflow-members" style={menuItem} onClick={closeMenuThen(props.onMembersOpen)}>
                    <Users size={16} aria-hidden /> {fillPlaceholders(t("chat.settings.members.count", "Members (%@)"), memberCount)}
                  </button>
                  <button type="button" role="menuitem" data-testid="chat-overflow-settings" style={menuItem} onClick={closeMenuThen(props.onSettingsOpen)}>
                    <Settings size={16} aria-hidden /> {settingsLabel}
                  </button>
                </>
              )}
            </div>
          )}
        </div>
      )}
      {chat && !oneToOne && !narrow && (
        <button type="button" data-testid="chat-header-settings" aria-label={settingsLabel} title={settingsLabel} style={iconButton()} onClick={props.onSettingsOpen}>
          <Settings size={18} aria-hidden />
        </button>
      )}
    </header>
  );
}

const menuItem: React.CSSProperties = { display: "flex", alignItems: "center", gap: 8, width: "100%", padding: "6px", border: "none", background: "transparent", cursor: "pointer", textAlign: "left", color: "inherit" };

function MenuSwitch({ testId, label, checked, onChange }: { testId: string; label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label style={{ ...menuItem, justifyContent: "space-between" }}>
      <span>{label}</span>
      <input type="checkbox" role="switch" data-testid={testId} checked={checked} aria-checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}
