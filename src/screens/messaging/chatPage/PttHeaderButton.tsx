/**
 * The chat header's push-to-talk start. Shown for a chat with push-to-talk on (the chat's own
 * switch, else the organisation's); disabled while a call occupies the device, dimmed while that or
 * while the client is read-only, and a press then does nothing.
 */
import { Radio } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { createLogger } from "../../../core/logger";
import { NetworkStore } from "../../../core/networkStore";
import type { Chat } from "../../../core/types/chat";
import { CallStore } from "../../../calls/callStore";
import { isCallEngagedForPtt } from "../../../calls/ptt";
import { isPttAvailable } from "../../../calls/ptt";
import { pttSfuCoordinator } from "../../../calls/ptt";

const log = createLogger("ChatDetailPage");

/** The chat's own push-to-talk switch when it has one, else the organisation's. */
export function isPttOnForChat(chat: Chat, tenantPtt: boolean | undefined): boolean {
  const own = (chat as Chat & { isPushToTalkEnabled?: boolean | null }).isPushToTalkEnabled;
  if (typeof own === "boolean") return own;
  return tenantPtt === true;
}

export function PttHeaderButton({ chat, chatName }: { chat: Chat; chatName: string }) {
  const { t } = useTranslation();
  const busy = useStore(CallStore, isCallEngagedForPtt);
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const tenantPtt = useStore(AuthStore, (s) => s.tenant?.isPushToTalkEnabled);
  // A concealed device offers no push-to-talk at all.
  if (!isPttOnForChat(chat, tenantPtt) || !isPttAvailable()) return null;
  const label = busy ? t("ptt.sheet.ptt.busy") : t("ptt.session.title");
  const dimmed = busy || readOnly;
  const press = () => {
    if (busy || readOnly) return;
    pttSfuCoordinator
      .start(chat.chatId, chatName || t("ptt.session.title"))
      .catch((error: unknown) => log.warn("push-to-talk start refused:", error));
  };
  return (
    <button
      type="button"
      data-testid="ptt-header-start"
      aria-label={label}
      title={label}
      disabled={busy}
      aria-disabled={dimmed || undefined}
      className={dimmed ? "chat-header-button chat-header-button-dimmed" : "chat-header-button"}
      onClick={press}
    >
      <Radio size={18} aria-hidden />
    </button>
  );
}
