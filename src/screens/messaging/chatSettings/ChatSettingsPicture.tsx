/** The chat's picture at the top of its settings, with the owner's buttons to change or remove it. */
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { isChannel } from "../../../core/domain/chatDisplay";
import type { Chat } from "../../../core/types/chat";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { chatAvatarUploadEnabled } from "./chatPanelFlags";
import type { ChatSettingsPanelModel } from "./useChatSettingsPanel";

/**
 * Uploading starts straight from the file input, while the remove button merely raises the panel's
 * confirmation flag; the removal itself runs from the dialog in the panel. Both mutations come
 * from `panel.picture`, so their pending states can disable the buttons here.
 */
export function ChatSettingsPicture({ chat, panel }: { chat: Chat; panel: ChatSettingsPanelModel }) {
  const { t } = useTranslation();
  // The file input is hidden, and the visible edit button opens the file picker by clicking it
  // through this ref.
  const fileRef = useRef<HTMLInputElement>(null);
  const { flags } = panel;
  const { setAvatar, removeAvatar } = panel.picture;
  const channel = isChannel(chat);
  // An ended chat keeps its picture but loses the buttons, even for an owner. The upload setting
  // governs removal too, since both buttons sit behind this one condition.
  const pictureControls = flags.isOwner && !flags.ended && chatAvatarUploadEnabled();
  return (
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
              // The file has to be taken before the next line, because clearing the input also
              // empties its file list.
              const file = e.target.files?.[0];
              // Browsers fire a change only when the selection differs. Without this reset,
              // choosing the same file again, say after a failed upload, would do nothing.
              e.target.value = "";
              // The list can be empty when the picker is dismissed without a choice, and then
              // nothing is uploaded.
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
              onClick={() => panel.setConfirmRemovePicture(true)}
            >
              {t("chat.settings.avatar.remove")}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
