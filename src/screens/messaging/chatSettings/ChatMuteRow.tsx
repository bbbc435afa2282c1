/** One mute row of a chat's settings: off, or muted for one of the presets, chosen from a menu. */
import * as Menu from "@radix-ui/react-dropdown-menu";
import { ChevronDown } from "lucide-react";
import { useTranslation } from "react-i18next";
import { isChatCallMuted, isChatMuted } from "../../../core/domain/chatDisplay";
import type { Chat } from "../../../core/types/chat";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { MUTE_PRESETS } from "../chatActions";
import { formatMuteEnd } from "./formatMuteEnd";
import type { ChatSettingsPanelModel } from "./useChatSettingsPanel";
import "../components/chatMenu.css";

/**
 * The row serves two independent mutes of the same chat. `kind` picks which one is read and
 * changed, while `panel` supplies the handlers for both, so the row keeps no mute state of its
 * own.
 */
export interface ChatMuteRowProps {
  kind: "messages" | "calls";
  chat: Chat;
  panel: ChatSettingsPanelModel;
}

export function ChatMuteRow({ kind, chat, panel }: ChatMuteRowProps) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  // `runMute` is handed a function to run, not the result of a call. The handlers chosen below are
  // therefore passed on uncalled, and calling one during render would change the mute while
  // drawing the row.
  const { mute, callMute, runMute } = panel;
  // This choice and the five below depend on the same `kind` and must agree. If the state were
  // read from the message mute but the handler taken from the call mute, the button would show one
  // setting and the menu would change the other.
  const isMuted = kind === "messages" ? isChatMuted(chat) : isChatCallMuted(chat);
  const until = kind === "messages" ? chat.muteUntil : chat.callMuteUntil;
  // The prefix keeps the test ids of the two rows apart, since a settings panel shows both at
  // once: `chat-settings-mute-off` beside `chat-settings-call-mute-off`.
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
                  // A preset with null hours has no end and runs the plain mute; a number is
                  // wrapped in a closure that passes it on. The local `hours` constant matters to
                  // the type checker, which keeps its narrowing to a number inside the closure, as
                  // it would not for `preset.hours`.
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
}
