/** What an address that no route knows shows: a framed notice and the way back to the start. */
import { Link } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";
import { AppLogo } from "../ui/AppLogo";

export function NotFoundPage() {
  const { t } = useTranslation();
  return (
    <div className="not-found-shell">
      <main className="not-found-page" data-testid="not-found-page">
        <AppLogo width={48} height={48} />
        <div className="not-found-code" aria-hidden="true">
          404
        </div>
        <h1>{t("errors.pageNotFound")}</h1>
        <p>{t("errors.pageNotFoundDescription")}</p>
        <Link to="/" replace className="btn btn-primary" data-testid="not-found-btn-home">
          {t("button.toHomeScreen")}
        </Link>
      </main>
    </div>
  );
}
