/** A chat list row's mute submenu, for messages or for calls: unmute, or mute for one of the presets. */
import * as Menu from "@radix-ui/react-dropdown-menu";
import { BellOff, ChevronRight, PhoneOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import { getCallMuteLabel, getMuteLabel } from "../../../core/domain/chatDisplay";
import type { Chat } from "../../../core/types/chat";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { MUTE_PRESETS } from "../chatActions";
import type { ChatRowMenuState } from "./useChatRowMenu";

/**
 * Picks the whole set the submenu works with: mute state, label, actions, texts and test ids. It
 * is also the value stored as the open submenu.
 */
export interface ChatRowMuteSubmenuProps {
  kind: "messages" | "calls";
  chat: Chat;
  menu: ChatRowMenuState;
}

/**
 * Holds no state of its own: which submenu is open and how an action is run both come from `menu`.
 * The presets stay listed while the chat is muted, so another duration can be picked without
 * unmuting first.
 */
export function ChatRowMuteSubmenu({ kind, chat, menu }: ChatRowMuteSubmenuProps) {
  const { t, i18n } = useTranslation();
  const locale = toLocaleTag(i18n.language);
  const { muted, callMuted, mute, callMute, submenu, setSubmenu, runMute } = menu;
  const isMuted = kind === "messages" ? muted : callMuted;
  // Starts the test ids of the entries: the 8-hour preset gives "chat-context-mute-8h" for
  // messages and "chat-context-call-mute-8h" for calls.
  const prefix = kind === "messages" ? "chat-context-" : "chat-context-call-";
  // Appears only as the hint beside the unmute entry, so it goes unseen while this kind is not
  // muted.
  const label = kind === "messages" ? getMuteLabel(chat, t, locale) : getCallMuteLabel(chat, t, locale);
  const unmute = kind === "messages" ? mute.unmuteChat : callMute.unmuteCallChat;
  const muteFor = kind === "messages" ? mute.muteChatFor : callMute.muteCallChatFor;
  const muteAlways = kind === "messages" ? mute.muteChat : callMute.muteCallChat;
  // One `submenu` value serves both kinds, so opening one submenu closes the other; closing sets
  // it to null.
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
                  // Radix closes the menu after a selection unless the event is prevented, so
                  // selecting alone leaves it open.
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
                // As with unmuting, the selection itself must not close the menu.
                event.preventDefault();
                const hours = preset.hours;
                // `runMute` is handed a function to call, not a started action. The 24-hour preset
                // passes a closure calling `muteFor(24)`; the null preset passes `muteAlways`
                // itself. Testing for null keeps the type inside the closure a plain number.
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
}
