/** After a registration: where the e-mail may have gone, and the way to the sign-in screen. */
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";

export function DeeplinkCompletePane({ onGoToLogin }: { onGoToLogin: () => void }) {
  const { t } = useTranslation();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: "1rem", alignItems: "flex-start" }}>
      <p style={{ margin: 0 }}>{t("onboarding.registerUserProfile.completeCheckSpam")}</p>
      <button
        ref={button}
        type="button"
        className="btn btn-primary"
        data-testid="onboarding-deeplink-complete-btn-login"
        onClick={onGoToLogin}
      >
        {t("onboarding.goToLogin")}
      </button>
    </div>
  );
}
