/** Shown instead of the shell while Quorvil runs in another tab of this browser. */
import { useTranslation } from "react-i18next";
import { StartupNotice } from "./StartupNotice";

export function OtherTabNotice({ onUseHere, onLogout }: { onUseHere(): void; onLogout(): void }) {
  const { t } = useTranslation();
  return (
    <StartupNotice
      className="other-tab-notice"
      testId="other-tab-notice"
      title={t("tabs.otherTab.title")}
      message={t("tabs.otherTab.message")}
      action={{ label: t("tabs.otherTab.useHere"), testId: "other-tab-btn-use-here", onClick: onUseHere }}
      logoutTestId="other-tab-btn-logout"
      onLogout={onLogout}
    />
  );
}
