/**
 * The side panel of a group's or channel's settings: picture, name, description and switches,
 * favourite, message and call mute, and the ways out (close, leave, delete). Owners of a chat that
 * has not ended edit; everyone else reads. Its state lives in `useChatSettingsPanel`.
 */
import { Star } from "lucide-react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { isChannel } from "../../../core/domain/chatDisplay";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { destructiveConfirmation } from "../chatActions";
import { SidePanelSheet } from "../components";
import { ChatMuteRow } from "./ChatMuteRow";
import { ChatSettingsFields } from "./ChatSettingsFields";
import { ChatSettingsPicture } from "./ChatSettingsPicture";
import { ChatSettingsWaysOut } from "./ChatSettingsWaysOut";
import { SettingSwitch } from "./SettingSwitch";
import { useChatSettingsPanel, type ChatSettingsPanelProps } from "./useChatSettingsPanel";
import "./chatSettings.css";
import { showDirectionControls } from "../../../core/domain/directionControls";

export type { ChatSettingsPanelProps } from "./useChatSettingsPanel";

/**
 * A destructive button does not act at once. It stores its action in `pending`, which opens the
 * first dialog; confirming calls `panel.confirmAction`, and closing the dialog sets `pending` back
 * to null. Removing the picture follows the same pattern with its own flag and the second dialog.
 */
export function ChatSettingsPanel(props: ChatSettingsPanelProps) {
  // The sheet is controlled from outside: it asks to be closed through `onOpenChange`, and the
  // caller has to change `isOpen` for that to happen.
  const { chat, isOpen, onOpenChange } = props;
  const { t } = useTranslation();
  // The hook is called once here and its model is handed to the picture, the mute rows and the
  // ways out. They must share this one instance: a child calling the hook itself would set a
  // `pending` that the dialogs below never see.
  const panel = useChatSettingsPanel(props);
  // The save button needs both the right to edit and an unsaved change, so it disappears when the
  // form is clean again. While a save runs, or while a required name is missing, it stays visible
  // but disabled.
  const { flags, form, pending, setPending, saving } = panel;
  // Chats other than channels share the group title and subtitle, one-to-one chats included. Those
  // also get their name as plain text in place of the settings fields.
  const channel = isChannel(chat);

  // The dialog's texts and its open state both derive from `pending`, so they cannot disagree.
  // With nothing pending the dialog stays mounted but closed, which is why its title falls back to
  // an empty string.
  const confirmation = pending ? destructiveConfirmation(pending) : null;
  const title = channel ? t("chat.settings.channel.title") : t("chat.settings.group.title");
  // `count` is the option i18next uses to choose between singular and plural as well as to fill in
  // the number, so renaming it would lose the plural forms.
  const subtitle = t(channel ? "chat.settings.channelWithMembers" : "chat.settings.chatWithMembers", {
    count: flags.memberCount,
  });

  return (
    <SidePanelSheet open={isOpen} onOpenChange={onOpenChange} title={title} testId="chat-settings-panel">
      <div className="chat-settings-panel">
        <p className="chat-settings-hint" data-testid="chat-settings-subtitle">
          {subtitle}
        </p>
        <ChatSettingsPicture chat={chat} panel={panel} />
        {chat.isRestricted && (
          <div className="chat-settings-restricted" role="note">
            {t("common.restricted")}
          </div>
        )}
        {flags.oneToOne ? (
          <div className="chat-settings-field">
            <span className="chat-settings-label">{t("chat.settings.name.placeholder")}</span>
            <span>{chat.name ? showDirectionControls(chat.name) : t("common.chat")}</span>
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
            checked={panel.favourite}
            disabled={flags.ended}
            onChange={panel.toggleFavourite}
          />
        </div>
        <hr className="chat-settings-separator" />
        <div className="chat-settings-field">
          <span className="chat-settings-label">{t("chat.notifications")}</span>
          <ChatMuteRow kind="messages" chat={chat} panel={panel} />
          <ChatMuteRow kind="calls" chat={chat} panel={panel} />
        </div>
        {flags.canEdit && form.isDirty && (
          <button
            type="button"
            className="chat-settings-button chat-settings-primary"
            data-testid="chat-settings-save"
            disabled={saving || form.nameError}
            onClick={() => void panel.save()}
          >
            {saving ? t("common.saving") : t("multichat.save")}
          </button>
        )}
        <ChatSettingsWaysOut panel={panel} />
      </div>
      <ConfirmDialog
        open={confirmation !== null}
        onOpenChange={(open) => !open && setPending(null)}
        title={confirmation ? t(confirmation.titleKey) : ""}
        description={confirmation ? t(confirmation.descriptionKey) : undefined}
        confirmLabel={confirmation ? t(confirmation.confirmKey) : undefined}
        cancelLabel={t("common.cancel")}
        variant="destructive"
        onConfirm={() => void panel.confirmAction()}
      />
      <ConfirmDialog
        open={panel.confirmRemovePicture}
        onOpenChange={panel.setConfirmRemovePicture}
        title={t("chat.settings.avatar.remove")}
        description={t("confirm.removeAvatarDescription")}
        confirmLabel={t("common.delete")}
        cancelLabel={t("common.cancel")}
        variant="destructive"
        size="sm"
        onConfirm={() =>
          panel.picture.removeAvatar.mutate(undefined, {
            // `mutate` takes its variables first and the callbacks second; removal has no
            // variables, hence the `undefined` before this object. A failure is reported here
            // because the dialog does not wait for the outcome.
            onError: () => toast.error(t("chat.settings.avatar.failed")),
          })
        }
      />
    </SidePanelSheet>
  );
}
