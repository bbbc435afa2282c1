/** Shown after the account was deleted while signed in. */
import { LogOut, ShieldOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import { AuthStore } from "../../core/auth/authStore";

/**
 * Offers one action, the sign-out redirect. The auth store is read at the click and not subscribed
 * to, since nothing drawn here depends on its state; a store change therefore does not redraw the
 * page.
 */
export function NoAccessPage() {
  const { t } = useTranslation();
  return (
    <main className="no-access-page" data-testid="no-access-page">
      <div className="no-access-icon" aria-hidden="true">
        <ShieldOff />
      </div>
      <h1>{t("status.noAccess")}</h1>
      <p>{t("noAccess.description")}</p>
      <button type="button" data-testid="no-access-btn-logout" onClick={() => AuthStore.getState().signoutRedirect()}>
        <LogOut aria-hidden="true" /> {t("authentication.logout")}
      </button>
    </main>
  );
}
