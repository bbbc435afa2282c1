/** A failed invitation: try again when the request itself failed, the sign-in screen, and support. */
import { ExternalLink } from "lucide-react";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { supportContactUrl } from "./deeplinkOnboarding";

/**
 * Focus goes to the pane and not to a button, so a key press meant for the previous view does not
 * trigger an action here. The negative tabIndex lets a div take that focus while keeping it out of
 * the tab order.
 */
export function DeeplinkFailedPane({
  canRetry,
  onRetry,
  onGoToLogin,
}: {
  canRetry: boolean;
  onRetry?: () => void;
  onGoToLogin: () => void;
}) {
  const { t, i18n } = useTranslation();
  const pane = useRef<HTMLDivElement>(null);
  useEffect(() => pane.current?.focus(), []);
  const support = supportContactUrl(i18n.language);
  // Both are needed: with `canRetry` true but no handler there is no retry button. The result also
  // picks the login button's style, so exactly one primary button is shown either way.
  const retry = canRetry && onRetry !== undefined;
  return (
    <div
      ref={pane}
      tabIndex={-1}
      role="status"
      aria-live="polite"
      style={{ display: "flex", flexWrap: "wrap", gap: "0.75rem", alignItems: "center", outline: "none" }}
    >
      {retry && (
        <button
          type="button"
          className="btn btn-primary"
          data-testid="onboarding-deeplink-failed-btn-retry"
          onClick={onRetry}
        >
          {t("common.tryAgain")}
        </button>
      )}
      <button
        type="button"
        className={retry ? "btn btn-secondary" : "btn btn-primary"}
        data-testid="onboarding-deeplink-failed-btn-login"
        onClick={onGoToLogin}
      >
        {t("onboarding.goToLogin")}
      </button>
      {support !== "" && (
        <a
          href={support}
          target="_blank"
          rel="noopener noreferrer"
          data-testid="onboarding-deeplink-failed-link-support"
          style={{ display: "inline-flex", alignItems: "center", gap: "0.25rem" }}
        >
          {t("settings.quorvilSupport")}
          <ExternalLink size={14} aria-hidden="true" />
        </a>
      )}
    </div>
  );
}
