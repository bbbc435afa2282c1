/** The sign-in page: one button that starts the sign-in, and the notices around it. */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { AppLogo } from "../ui/AppLogo";
import { BetaBadge } from "../ui/BetaBadge";
import { clearSessionEndedNotice, hasSessionEndedNotice } from "../session/sessionEndedNotice";
import { takeSignInAfterSignOut } from "../session/signInAfterSignOut";
import { EnvironmentSelector } from "./EnvironmentSelector";

/**
 * Draws at most one of the two notices. The deleted mark comes live from the auth store and wins;
 * the session-ended one shows only while that mark is off, so dismissing the first can bring up
 * the second.
 */
export function LoginPage() {
  const { t } = useTranslation();
  const userDeleted = useStore(AuthStore, (s) => s.userDeleted);
  // True from the click until a rejection; it disables the button and changes its label.
  const [signingIn, setSigningIn] = useState(false);
  const [failed, setFailed] = useState(false);
  // The function itself is passed, so React calls it only for the first render. After that the
  // page goes by this state and not by the stored notice.
  const [sessionEnded, setSessionEnded] = useState(hasSessionEndedNotice);

  // Shared by the button and the effect below, so a sign-in that starts by itself shows the same
  // progress and the same error as a clicked one.
  const signIn = () => {
    // The effect does not go through the button, so its disabled state alone would not cover every
    // caller.
    if (signingIn) return;
    setSigningIn(true);
    // Takes the error of an earlier try off the page while the new one runs.
    setFailed(false);
    // On success the page is left, so the running mark is never cleared.
    AuthStore.getState()
      .signinRedirect()
      .catch(() => {
        // Every rejection ends here and shows the same network error, whatever caused it.
        setFailed(true);
        // Without this the button would stay disabled and the user could not try again.
        setSigningIn(false);
      });
  };

  // "Log in" was clicked while the sign-out was on its way to the provider: it starts now.
  useEffect(() => {
    // Once, on the page the provider sent back.
    if (takeSignInAfterSignOut()) signIn();
  }, []);

  return (
    <main className="login-page" data-testid="login-page">
      <AppLogo width={80} height={80} />
      <h1>
        Quorvil <BetaBadge />
      </h1>
      <p>{t("common.secureMessaging")}</p>
      {userDeleted && (
        <div role="note" className="login-deleted-notice">
          <p>{t("common.accountDeactivated")}</p>
          <button
            type="button"
            className="btn btn-secondary"
            data-testid="login-btn-dismiss-deleted"
            onClick={() => AuthStore.getState().clearUserDeleted()}
          >
            {t("common.close")}
          </button>
        </div>
      )}
      {sessionEnded && !userDeleted && (
        <div role="note" className="login-deleted-notice" data-testid="login-session-ended-notice">
          <p>{t("authentication.sessionEnded")}</p>
          <button
            type="button"
            className="btn btn-secondary"
            data-testid="login-btn-dismiss-session-ended"
            onClick={() => {
              clearSessionEndedNotice();
              // The state was only seeded from the stored notice, so clearing that alone would
              // leave the box on the page.
              setSessionEnded(false);
            }}
          >
            {t("common.close")}
          </button>
        </div>
      )}
      <button
        type="button"
        className="btn btn-primary login-sign-in"
        data-testid="login-btn-sign-in"
        disabled={signingIn}
        onClick={signIn}
      >
        {signingIn ? t("common.signingIn") : t("authentication.login")}
      </button>
      {failed && (
        <p role="alert" className="login-error">
          {t("common.networkError")} — {t("common.networkErrorMessage")}
        </p>
      )}
      <EnvironmentSelector />
    </main>
  );
}
