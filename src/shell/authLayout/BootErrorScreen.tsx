/** The authenticated layout's connection error pane: try the failed step again, or log out. */
import { useTranslation } from "react-i18next";
import { StartupNotice } from "./StartupNotice";

export interface BootErrorScreenProps {
  onRetry(): void;
  onLogout(): void;
}

export function BootErrorScreen({ onRetry, onLogout }: BootErrorScreenProps) {
  const { t } = useTranslation();
  return (
    <StartupNotice
      className="boot-error-screen"
      testId="boot-error-screen"
      title={t("common.networkError")}
      message={t("common.networkErrorMessage")}
      action={{ label: t("common.tryAgain"), testId: "vault-retry-btn-retry", onClick: onRetry }}
      logoutTestId="vault-retry-btn-logout"
      onLogout={onLogout}
    />
  );
}
