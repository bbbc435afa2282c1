/**
 * The right-click menu of a chat list row: mark read, favourite, mute messages or calls for a while
 * or until unmuted, and close, leave or delete the chat after a confirmation. A draft chat's row
 * has no menu.
 */
import * as Menu from "@radix-ui/react-dropdown-menu";
import { useNavigate } from "@tanstack/react-router";
import { BellOff, Check, ChevronRight, LogOut, PhoneOff, Star, Trash2, XCircle } from "lucide-react";
import { useState, type MouseEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import {
  getCallMuteLabel,
  getMuteLabel,
  isChatCallMuted,
  isChatMuted,
  isPrivateChat,
} from "../../../core/domain/chatDisplay";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import { sameId } from "../../../core/ids";
import { createLogger } from "../../../core/logger";
import type { Chat } from "../../../core/types/chat";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { MUTE_PRESETS } from "../chatActions/mutePresets";
import { useChatActions } from "../chatActions/useChatActions";
import { useChatCallMute, useChatMute } from "../chatActions/useChatMute";
import {
  DESTRUCTIVE_RESULT_KEYS,
  destructiveConfirmation,
  type DestructiveAction,
} from "../chatActions/destructiveConfirmation";
import { useMarkChatAsRead } from "../helpers/useMarkChatAsRead";
import "./chatListContextMenu.css";

const log = createLogger("ChatListContextMenu");

export interface ChatListContextMenuProps {
  chat: Chat;
  myUserId: string;
  unreadCount: number;
  children: ReactNode;
}

type OpenSubmenu = "messages" | "calls" | null;

export function ChatListContextMenu(props: ChatListContextMenuProps) {
  if (isDraftChatId(props.chat.chatId)) return <>{props.children}</>;
  return <ChatRowMenu {...props} />;
}

/** What the menu offers for this chat and user. */
export function chatMenuFlags(chat: Chat, myUserId: string) {
  const owners = chat.ownerUserIds ?? [];
  const isOwner = owners.some((id) => sameId(id, myUserId));
  const isSoleOwner = isOwner && owners.length === 1;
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

function ChatRowMenu({ chat, myUserId, unreadCount, children }: ChatListContextMenuProps) {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const locale = toLocaleTag(i18n.language);
  const actions = useChatActions(chat.chatId);
  const mute = useChatMute(chat.chatId);
  const callMute = useChatCallMute(chat.chatId);
  const { markChatAsRead } = useMarkChatAsRead(chat.chatId);

  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const [submenu, setSubmenu] = useState<OpenSubmenu>(null);
  const [pending, setPending] = useState<DestructiveAction | null>(null);
  const [announcement, setAnnouncement] = useState("");

  const flags = chatMenuFlags(chat, myUserId);
  const muted = isChatMuted(chat);
  const callMuted = isChatCallMuted(chat);
  const showMarkRead = chat.isArchived !== true && unreadCount > 0;

  const openAt = (event: MouseEvent) => {
    event.preventDefault();
    setAnnouncement("");
    setAnchor({ x: event.clientX, y: event.clientY });
  };
  const onOpenChange = (open: boolean) => {
    if (open) return;
    setAnchor(null);
    setSubmenu(null);
  };

  const runMute = (work: () => Promise<void>) => {
    setSubmenu(null);
    work().catch((error: unknown) => {
      log.error("Mute failed:", error);
      toast.error(t("chat.settings.saveFailed"));
    });
  };

  const markRead = () => {
    markChatAsRead().then(
      () => setAnnouncement(t("chat.unread.marked.as.read")),
      (error: unknown) => {
        log.error("Mark as read failed:", error);
        toast.error(t("chat.settings.saveFailed"));
      },
    );
  };

  const toggleFavorite = () => {
    actions.toggleFavorite(chat.isFavourite !== true).catch((error: unknown) => {
      log.error("Toggle favorite failed:", error);
      toast.error(t("chat.settings.favoriteFailed"));
    });
  };

  const confirm = async () => {
    const action = pending;
    setPending(null);
    if (!action) return;
    const run = { close: actions.closeChannel, leave: actions.leaveChat, delete: actions.deleteChat }[action];
    const keys = DESTRUCTIVE_RESULT_KEYS[action];
    try {
      await run();
    } catch (error) {
      // The user stays where they are, told what did not happen.
      log.error(`${action} failed:`, error);
      toast.error(t(keys.failure));
      return;
    }
    toast.success(t(keys.success));
    void navigate({ to: "/" });
  };

  const muteSubmenu = (kind: "messages" | "calls") => {
    const isMuted = kind === "messages" ? muted : callMuted;
    const prefix = kind === "messages" ? "chat-context-" : "chat-context-call-";
    const label = kind === "messages" ? getMuteLabel(chat, t, locale) : getCallMuteLabel(chat, t, locale);
    const unmute = kind === "messages" ? mute.unmuteChat : callMute.unmuteCallChat;
    const muteFor = kind === "messages" ? mute.muteChatFor : callMute.muteCallChatFor;
    const muteAlways = kind === "messages" ? mute.muteChat : callMute.muteCallChat;
    return (
      <Menu.Sub open={submenu === kind} onOpenChange={(open) => setSubmenu(open ? kind : null)}>
        <Menu.SubTrigger
          className={isMuted ? "chat-menu-item chat-menu-danger" : "chat-menu-item"}
          data-testid={kind === "messages" ? "chat-context-mute-trigger" : "chat-context-call-mute-trigger"}
        >
          {kind === "messages" ? <BellOff size={16} aria-hidden /> : <PhoneOff size={16} aria-hidden />}
          <span className="chat-menu-label">
            {kind === "messages" ? t("chat.muteNotifications") : t("chat.muteCallNotifications")}
          </span>
          <ChevronRight size={14} aria-hidden />
        </Menu.SubTrigger>
        <Menu.Portal>
          <Menu.SubContent className="chat-menu app-no-drag" sideOffset={4}>
            {isMuted && (
              <>
                <Menu.Item
                  className="chat-menu-item"
                  data-testid={`${prefix}unmute`}
                  onSelect={(event) => {
                    event.preventDefault();
                    runMute(unmute);
                  }}
                >
                  <span className="chat-menu-label">
                    {kind === "messages" ? t("chat.unmuteNotifications") : t("chat.unmuteCallNotifications")}
                  </span>
                  {label && <span className="chat-menu-hint">{label}</span>}
                </Menu.Item>
                <Menu.Separator className="chat-menu-separator" />
              </>
            )}
            {MUTE_PRESETS.map((preset) => (
              <Menu.Item
                key={preset.testIdSuffix}
                className="chat-menu-item"
                data-testid={`${prefix}mute-${preset.testIdSuffix}`}
                onSelect={(event) => {
                  event.preventDefault();
                  const hours = preset.hours;
                  runMute(hours === null ? muteAlways : () => muteFor(hours));
                }}
              >
                <span className="chat-menu-label">{t(preset.labelKey)}</span>
              </Menu.Item>
            ))}
          </Menu.SubContent>
        </Menu.Portal>
      </Menu.Sub>
    );
  };

  const confirmation = pending ? destructiveConfirmation(pending) : null;

  return (
    <>
      <div className="chat-context-target" onContextMenu={openAt}>
        {children}
      </div>
      <Menu.Root open={anchor !== null} onOpenChange={onOpenChange} modal={false}>
        <Menu.Trigger asChild>
          <span aria-hidden className="chat-context-anchor" style={{ left: anchor?.x ?? 0, top: anchor?.y ?? 0 }} />
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content
            className="chat-menu app-no-drag"
            data-testid="chat-context-menu"
            align="start"
            sideOffset={0}
            collisionPadding={8}
          >
            {showMarkRead && (
              <>
                <Menu.Item className="chat-menu-item" data-testid="chat-context-mark-read" onSelect={markRead}>
                  <Check size={16} aria-hidden />
                  <span className="chat-menu-label">{t("chat.unread.mark.as.read")}</span>
                </Menu.Item>
                <Menu.Separator className="chat-menu-separator" />
              </>
            )}
            {!flags.ended && (
              <>
                <Menu.Item
                  className="chat-menu-item"
                  data-testid="chat-context-toggle-favorite"
                  onSelect={toggleFavorite}
                >
                  <Star size={16} aria-hidden />
                  <span className="chat-menu-label">
                    {chat.isFavourite ? t("multichat.removeAsFavourite") : t("multichat.setAsFavourite")}
                  </span>
                </Menu.Item>
                <Menu.Separator className="chat-menu-separator" />
                {muteSubmenu("messages")}
                {muteSubmenu("calls")}
                <Menu.Separator className="chat-menu-separator" />
              </>
            )}
            {flags.canClose && (
              <Menu.Item
                className="chat-menu-item chat-menu-danger"
                data-testid="chat-context-close"
                onSelect={() => setPending("close")}
              >
                <XCircle size={16} aria-hidden />
                <span className="chat-menu-label">{t("multichat.closeGroup")}</span>
              </Menu.Item>
            )}
            {flags.canLeave && (
              <Menu.Item
                className="chat-menu-item chat-menu-danger"
                data-testid="chat-context-leave"
                onSelect={() => setPending("leave")}
              >
                <LogOut size={16} aria-hidden />
                <span className="chat-menu-label">{t("multichat.leaveGroup")}</span>
              </Menu.Item>
            )}
            {flags.ended && (
              <>
                <Menu.Separator className="chat-menu-separator" />
                <Menu.Item
                  className="chat-menu-item chat-menu-danger"
                  data-testid="chat-context-delete"
                  onSelect={() => setPending("delete")}
                >
                  <Trash2 size={16} aria-hidden />
                  <span className="chat-menu-label">{t("common.delete")}</span>
                </Menu.Item>
              </>
            )}
          </Menu.Content>
        </Menu.Portal>
      </Menu.Root>
      <span className="chat-context-live" aria-live="polite" role="status">
        {announcement}
      </span>
      <ConfirmDialog
        open={confirmation !== null}
        onOpenChange={(open) => !open && setPending(null)}
        title={confirmation ? t(confirmation.titleKey) : ""}
        description={confirmation ? t(confirmation.descriptionKey) : undefined}
        confirmLabel={confirmation ? t(confirmation.confirmKey) : undefined}
        cancelLabel={t("common.cancel")}
        variant="destructive"
        onConfirm={() => void confirm()}
      />
    </>
  );
}
