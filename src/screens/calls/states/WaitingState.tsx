/** The stage while the call rings and nobody else has joined yet. */
import { Phone } from "lucide-react";
import { useTranslation } from "react-i18next";
import "../calls.css";

/**
 * Draws from its one prop and the translations alone and reads no call state, so the caller
 * decides when it appears and goes. The halo, the icon and the dots are hidden from screen
 * readers, which leaves the name and the texts.
 */
export function WaitingState({ chatName }: { chatName: string }) {
  const { t } = useTranslation();
  return (
    <div className="call-state" data-testid="call-waiting-state">
      <span className="call-state-phone">
        <span className="call-state-halo" aria-hidden="true" />
        <Phone size={32} aria-hidden="true" />
      </span>
      <h2 className="call-state-title">{chatName}</h2>
      <p className="call-state-text">{t("call.calling")}...</p>
      <p className="call-state-waiting">
        <span className="call-bounce-dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
        {t("call.waitingForOthers")}
      </p>
    </div>
  );
}
