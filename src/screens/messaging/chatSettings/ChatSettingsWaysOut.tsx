/** The ways out of a chat at the foot of its settings: close, leave, delete, each asking first. */
import { useTranslation } from "react-i18next";
import type { DestructiveAction } from "../chatActions";
import type { ChatPanelFlags } from "./chatPanelFlags";
import type { ChatSettingsPanelModel } from "./useChatSettingsPanel";

/**
 * The array order is the order of the buttons. Which of them appear depends on whether the chat
 * has ended: closing and leaving both require that it has not, deleting requires that it has, so
 * delete never stands beside the other two.
 */
const WAYS_OUT: readonly {
  action: DestructiveAction;
  offered: (flags: ChatPanelFlags) => boolean;
  testId: string;
  key: string;
}[] = [
  {
    action: "close",
    offered: (flags) => flags.canClose,
    testId: "chat-settings-close-chat",
    key: "multichat.closeGroup",
  },
  {
    action: "leave",
    // A sole owner is not offered this and sees just the close button while the chat is running;
    // with a second owner, both appear.
    offered: (flags) => flags.canLeave,
    testId: "chat-settings-leave-chat",
    key: "multichat.leaveGroup",
  },
  { action: "delete", offered: (flags) => flags.ended, testId: "chat-settings-delete-chat", key: "common.delete" },
];

/**
 * A click records the action and nothing more. The panel's confirmation dialog reacts to `pending`
 * and carries it out.
 */
export function ChatSettingsWaysOut({ panel }: { panel: ChatSettingsPanelModel }) {
  const { t } = useTranslation();
  const { flags, setPending } = panel;
  return (
    <div className="chat-settings-ways-out">
      {WAYS_OUT.filter((way) => way.offered(flags)).map((way) => (
        <button
          key={way.action}
          type="button"
          className="chat-settings-button chat-settings-danger"
          data-testid={way.testId}
          onClick={() => setPending(way.action)}
        >
          {t(way.key)}
        </button>
      ))}
    </div>
  );
}
