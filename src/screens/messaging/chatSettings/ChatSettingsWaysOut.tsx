/** The ways out of a chat at the foot of its settings: close, leave, delete, each asking first. */
import { useTranslation } from "react-i18next";
import type { ChatSettingsPanelModel } from "./useChatSettingsPanel";

export function ChatSettingsWaysOut({ panel }: { panel: ChatSettingsPanelModel }) {
  const { t } = useTranslation();
  const { flags, setPending } = panel;
  return (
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
  );
}
