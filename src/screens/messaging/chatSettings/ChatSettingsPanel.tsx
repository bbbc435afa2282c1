/**
 * The side panel of a group's or channel's settings: picture, name, description and switches,
 * favourite, message and call mute, and the ways out (close, leave, delete). Owners of a chat that
 * has not ended edit; everyone else reads.
 */
import * as Menu from "@radix-ui/react-dropdown-menu";
import { useNavigate } from "@tanstack/react-router";
import { ChevronDown, Star } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { isChannel, isChatCallMuted, isChatMuted, isPrivateChat } from "../../../core/domain/chatDisplay";
import { sameId } from "../../../core/ids";
import { createLogger } from "../../../core/logger";
import { getAppConfig } from "../../../core/registries";
import type { Chat } from "../../../core/types/chat";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import {
  DESTRUCTIVE_RESULT_KEYS,
  destructiveConfirmation,
  type DestructiveAction,
} from "../chatActions/destructiveConfirmation";
import { MUTE_PRESETS } from "../chatActions/mutePresets";
import { useChatActions } from "../chatActions/useChatActions";
import { useChatCallMute, useChatMute } from "../chatActions/useChatMute";
import { SidePanelSheet } from "../chatPage/SidePanelSheet";
import { useSetAvatar } from "../profile/useSetAvatar";
import { ChatSettingsFields } from "./ChatSettingsFields";
import { formatMuteEnd } from "./formatMuteEnd";
import { SettingSwitch } from "./SettingSwitch";
import { useChatSettingsDraft, type SavedChatSettingsDraft } from "./useChatSettingsDraft";
import "../chatList/chatListContextMenu.css";
import "./chatSettings.css";

const log = createLogger("ChatSettingsPanel");

export interface ChatSettingsPanelProps {
  chat: Chat;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  settingsDraft: SavedChatSettingsDraft | null;
  onSettingsDraftChange: (draft: SavedChatSettingsDraft | null) => void;
}

function chatAvatarUploadEnabled(): boolean {
  try {
    return getAppConfig().featureFlags.enableChatAvatarUpload === true;
  } catch {
    return false;
  }
}

/** What the user may do in this chat's panel. */
export function chatPanelFlags(chat: Chat, myUserId: string) {
  const owners = chat.ownerUserIds ?? [];
  const isOwner = owners.some((id) => sameId(id, myUserId));
  const isSoleOwner = isOwner && owners.length === 1;
  const ended = chat.isArchived === true || chat.isClosed === true;
  const oneToOne = isPrivateChat(chat);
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

export function ChatSettingsPanel({
  chat,
  isOpen,
  onOpenChange,
  settingsDraft,
  onSettingsDraftChange,
}: ChatSettingsPanelProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const locale = useLocaleTag();
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const flags = chatPanelFlags(chat, myUserId);
  const channel = isChannel(chat);
  const actions = useChatActions(chat.chatId);
  const mute = useChatMute(chat.chatId);
  const callMute = useChatCallMute(chat.chatId);
  const { form, clearDraft } = useChatSettingsDraft({
    chat,
    isOpen,
    canEdit: flags.canEdit,
    settingsDraft,
    onSettingsDraftChange,
  });
  const { setAvatar, removeAvatar } = useSetAvatar({ kind: "chat", id: chat.chatId });
  const fileRef = useRef<HTMLInputElement>(null);

  const [favourite, setFavourite] = useState(chat.isFavourite === true);
  useEffect(() => setFavourite(chat.isFavourite === true), [chat.isFavourite]);
  const [saving, setSaving] = useState(false);
  const [pending, setPending] = useState<DestructiveAction | null>(null);
  const [confirmRemovePicture, setConfirmRemovePicture] = useState(false);

  const pictureControls = flags.isOwner && !flags.ended && chatAvatarUploadEnabled();

  const toggleFavourite = (next: boolean) => {
    setFavourite(next);
    actions.toggleFavorite(next).then(
      () => toast.success(t(next ? "multichat.setAsFavourite" : "multichat.removeAsFavourite")),
      (error: unknown) => {
        log.error("Toggle favorite failed:", error);
        setFavourite(!next);
        toast.error(t("chat.settings.favoriteFailed"));
      },
    );
  };

  const runMute = (work: () => Promise<void>) => {
    work().catch((error: unknown) => {
      log.error("Mute failed:", error);
      toast.error(t("chat.settings.saveFailed"));
    });
  };

  const save = async () => {
    if (form.nameError || saving) return;
    setSaving(true);
    try {
      await actions.updateSettings(form.changes);
      form.reset();
      clearDraft();
      toast.success(t("chat.settings.saveSuccess"));
    } catch (error) {
      log.error("Save failed:", error);
      toast.error(t("chat.settings.saveFailed"));
    } finally {
      setSaving(false);
    }
  };

  const confirmAction = async () => {
    const action = pending;
    setPending(null);
    if (!action) return;
    const run = { close: actions.closeChannel, leave: actions.leaveChat, delete: actions.deleteChat }[action];
    const keys = DESTRUCTIVE_RESULT_KEYS[action];
    try {
      await run();
    } catch (error) {
      const label = { close: "Close", leave: "Leave", delete: "Delete" }[action];
      log.error(`${label} failed:`, error);
      toast.error(t(keys.failure));
      return;
    }
    toast.success(t(keys.success));
    onOpenChange(false);
    void navigate({ to: "/" });
  };

  const muteRow = (kind: "messages" | "calls") => {
    const isMuted = kind === "messages" ? isChatMuted(chat) : isChatCallMuted(chat);
    const until = kind === "messages" ? chat.muteUntil : chat.callMuteUntil;
    const prefix = kind === "messages" ? "chat-settings-mute" : "chat-settings-call-mute";
    const off = kind === "messages" ? mute.unmuteChat : callMute.unmuteCallChat;
    const muteFor = kind === "messages" ? mute.muteChatFor : callMute.muteCallChatFor;
    const always = kind === "messages" ? mute.muteChat : callMute.muteCallChat;
    return (
      <div className="chat-settings-toggle-row">
        <span>{t(kind === "messages" ? "chat.muteNotifications" : "chat.muteCallNotifications")}</span>
        <Menu.Root modal={false}>
          <Menu.Trigger asChild>
            <button
              type="button"
              className={isMuted ? "chat-settings-menu-button chat-menu-danger" : "chat-settings-menu-button"}
              data-testid={`${prefix}-toggle`}
            >
              {isMuted ? formatMuteEnd(until, t, locale) : t("admin.systemSettings.off")}
              <ChevronDown size={14} aria-hidden />
            </button>
          </Menu.Trigger>
          <Menu.Portal>
            <Menu.Content className="chat-menu app-no-drag" align="end" sideOffset={4}>
              <Menu.Item className="chat-menu-item" data-testid={`${prefix}-off`} onSelect={() => runMute(off)}>
                {t("admin.systemSettings.off")}
              </Menu.Item>
              {MUTE_PRESETS.map((preset) => (
                <Menu.Item
                  key={preset.testIdSuffix}
                  className="chat-menu-item"
                  data-testid={`${prefix}-preset-${preset.testIdSuffix}`}
                  onSelect={() => {
                    const hours = preset.hours;
                    runMute(hours === null ? always : () => muteFor(hours));
                  }}
                >
                  {t(preset.labelKey)}
                </Menu.Item>
              ))}
            </Menu.Content>
          </Menu.Portal>
        </Menu.Root>
      </div>
    );
  };

  const confirmation = pending ? destructiveConfirmation(pending) : null;
  const title = channel ? t("chat.settings.channel.title") : t("chat.settings.group.title");
  const subtitle = t(channel ? "chat.settings.channelWithMembers" : "chat.settings.chatWithMembers", {
    count: flags.memberCount,
  });

  return (
    <SidePanelSheet open={isOpen} onOpenChange={onOpenChange} title={title} testId="chat-settings-panel">
      <div className="chat-settings-panel">
        <p className="chat-settings-hint" data-testid="chat-settings-subtitle">
          {subtitle}
        </p>
        <div className="chat-settings-picture">
          <Avatar
            kind="chat"
            id={chat.chatId}
            avatarId={chat.avatarId}
            size="full"
            sizePx={80}
            entity={channel ? "channel" : "group"}
            initials={String(flags.memberCount)}
            memberCount={flags.memberCount}
            isChannel={channel}
            isPrivateChannel={chat.chatType === "PrivateChannel"}
            defaultFill="page"
          />
          {pictureControls && (
            <div className="chat-settings-picture-buttons">
              <input
                ref={fileRef}
                type="file"
                accept="image/*"
                hidden
                data-testid="chat-settings-avatar-input"
                onChange={(e) => {
                  const file = e.target.files?.[0];
                  e.target.value = "";
                  if (!file) return;
                  setAvatar.mutate(file, {
                    onSuccess: () => toast.success(t("chat.settings.avatar.updated")),
                    onError: () => toast.error(t("chat.settings.avatar.failed")),
                  });
                }}
              />
              <button
                type="button"
                className="chat-settings-button"
                data-testid="chat-settings-avatar-edit"
                disabled={setAvatar.isPending}
                onClick={() => fileRef.current?.click()}
              >
                {setAvatar.isPending && <span className="chat-settings-spinner" aria-hidden />}
                {t("chat.settings.avatar.edit")}
              </button>
              {chat.avatarId && (
                <button
                  type="button"
                  className="chat-settings-button"
                  data-testid="chat-settings-avatar-remove"
                  disabled={removeAvatar.isPending}
                  onClick={() => setConfirmRemovePicture(true)}
                >
                  {t("chat.settings.avatar.remove")}
                </button>
              )}
            </div>
          )}
        </div>
        {chat.isRestricted && (
          <div className="chat-settings-restricted" role="note">
            {t("common.restricted")}
          </div>
        )}
        {flags.oneToOne ? (
          <div className="chat-settings-field">
            <span className="chat-settings-label">{t("chat.settings.name.placeholder")}</span>
            <span>{chat.name || t("common.chat")}</span>
          </div>
        ) : (
          <ChatSettingsFields form={form} testIdPrefix="chat-settings" />
        )}
        <hr className="chat-settings-separator" />
        <div className="chat-settings-toggle-row">
          <span className="chat-settings-inline">
            <Star size={16} aria-hidden />
            {t("common.favourites")}
          </span>
          <SettingSwitch
            testId="chat-settings-switch-favorite"
            label={t("common.favourites")}
            checked={favourite}
            disabled={flags.ended}
            onChange={toggleFavourite}
          />
        </div>
        <hr className="chat-settings-separator" />
        <div className="chat-settings-field">
          <span className="chat-settings-label">{t("chat.notifications")}</span>
          {muteRow("messages")}
          {muteRow("calls")}
        </div>
        {flags.canEdit && form.isDirty && (
          <button
            type="button"
            className="chat-settings-button chat-settings-primary"
            data-testid="chat-settings-save"
            disabled={saving || form.nameError}
            onClick={() => void save()}
          >
            {saving ? t("common.saving") : t("multichat.save")}
          </button>
        )}
        <div className="chat-settings-ways-out">
          {flags.canClose && (
            <button
              type="button"
              className="chat-settings-button chat-settings-danger"
              data-testid="chat-settings-close-chat"
              onClick={() => setPending("close")}
            >
              {t("multichat.closeGroup")}
            </button>
          )}
          {flags.canLeave && (
            <button
              type="button"
              className="chat-settings-button chat-settings-danger"
              data-testid="chat-settings-leave-chat"
              onClick={() => setPending("leave")}
            >
              {t("multichat.leaveGroup")}
            </button>
          )}
          {flags.ended && (
            <button
              type="button"
              className="chat-settings-button chat-settings-danger"
              data-testid="chat-settings-delete-chat"
              onClick={() => setPending("delete")}
            >
              {t("common.delete")}
            </button>
          )}
        </div>
      </div>
      <ConfirmDialog
        open={confirmation !== null}
        onOpenChange={(open) => !open && setPending(null)}
        title={confirmation ? t(confirmation.titleKey) : ""}
        description={confirmation ? t(confirmation.descriptionKey) : undefined}
        confirmLabel={confirmation ? t(confirmation.confirmKey) : undefined}
        cancelLabel={t("common.cancel")}
        variant="destructive"
        onConfirm={() => void confirmAction()}
      />
      <ConfirmDialog
        open={confirmRemovePicture}
        onOpenChange={setConfirmRemovePicture}
        title={t("chat.settings.avatar.remove")}
        description={t("confirm.removeAvatarDescription")}
        confirmLabel={t("common.delete")}
        cancelLabel={t("common.cancel")}
        variant="destructive"
        size="sm"
        onConfirm={() =>
          removeAvatar.mutate(undefined, { onError: () => toast.error(t("chat.settings.avatar.failed")) })
        }
      />
    </SidePanelSheet>
  );
}
