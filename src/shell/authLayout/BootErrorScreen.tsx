/** The authenticated layout's connection error pane: try the failed step again, or log out. */
import { useTranslation } from "react-i18next";
import { AppLogo } from "../ui/AppLogo";

export interface BootErrorScreenProps {
  onRetry(): void;
  onLogout(): void;
}

export function BootErrorScreen({ onRetry, onLogout }: BootErrorScreenProps) {
  const { t } = useTranslation();
  return (
    <main
      className="boot-error-screen"
      data-testid="boot-error-screen"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "0.75rem",
        flex: 1,
        minHeight: "100%",
        textAlign: "center",
        padding: "2rem",
      }}
    >
      <AppLogo width={64} height={64} />
      <h1 style={{ margin: 0, fontSize: "1.25rem" }}>{t("common.networkError")}</h1>
      <p style={{ margin: 0, opacity: 0.8 }}>{t("common.networkErrorMessage")}</p>
      <div style={{ display: "flex", flexDirection: "column", gap: "0.5rem", marginTop: "0.5rem" }}>
        <button type="button" className="button-outline" data-testid="vault-retry-btn-retry" onClick={onRetry}>
          {t("common.tryAgain")}
        </button>
        <button type="button" className="button-plain" data-testid="vault-retry-btn-logout" onClick={onLogout}>
          {t("authentication.logout")}
        </button>
      </div>
    </main>
  );
}
