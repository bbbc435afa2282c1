/**
 * The banner that offers to join a session someone else started. An invitation nobody answers is
 * declined after a while; a newer invitation starts its own wait.
 */
import { Radio } from "lucide-react";
import { useEffect } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { PttStore } from "../../../calls/ptt";
import { pttSfuCoordinator } from "../../../calls/ptt";
import { createLogger } from "../../../core/logger";
import { useChatDisplayName } from "../../messaging/helpers";
import { PTT_INVITE_AUTO_DECLINE_MS } from "./pttTimings";
import "./pttRail.css";

/**
 * Draws the store's pending invitation and nothing else: with none pending it renders null. The
 * buttons and the timer only call the coordinator and change no state here, so the banner goes
 * away when the store's `pendingInvite` does. A failed join is logged and leaves whatever the
 * store then holds on screen.
 */
const log = createLogger("PttInviteToast");

export function PttInviteToast() {
  const { t } = useTranslation();
  const invite = useStore(PttStore, (s) => s.pendingInvite);
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render, with or without an invitation.
  const chatName = useChatDisplayName(invite?.chatId ?? "");

  useEffect(() => {
    if (!invite) return;
    const timer = setTimeout(() => {
      // `declineInvite` takes no id, so the session is compared with the store's present one
      // first; otherwise a late timer could decline a different invitation.
      if (PttStore.getState().pendingInvite?.sessionId === invite.sessionId) pttSfuCoordinator.declineInvite();
    }, PTT_INVITE_AUTO_DECLINE_MS);
    // Runs on unmount and whenever the `invite` object changes, so a replaced invitation's timer
    // never fires.
    return () => clearTimeout(timer);
  }, [invite]);

  if (!invite) return null;
  const accept = () =>
    pttSfuCoordinator.acceptInvite().catch((error: unknown) => log.warn("acceptInvite failed:", error));
  return (
    <div className="ptt-invite" role="alert" aria-live="assertive" data-testid="ptt-invite-toast">
      <Radio size={20} aria-hidden="true" className="ptt-invite-glyph" />
      <div className="ptt-invite-text">
        <div className="ptt-invite-title">{chatName || t("ptt.session.title")}</div>
        <div className="ptt-invite-subtitle">
          {invite.initiatorName ? `${invite.initiatorName} ${t("ptt.incoming.subtitle")}` : t("ptt.sheet.ptt")}
        </div>
      </div>
      <div className="ptt-invite-actions">
        <button
          type="button"
          className="ptt-invite-decline"
          data-testid="ptt-invite-decline"
          onClick={() => pttSfuCoordinator.declineInvite()}
        >
          {t("ptt.incoming.decline")}
        </button>
        <button type="button" className="ptt-invite-accept" data-testid="ptt-invite-accept" onClick={accept}>
          {t("ptt.incoming.join")}
        </button>
      </div>
    </div>
  );
}
