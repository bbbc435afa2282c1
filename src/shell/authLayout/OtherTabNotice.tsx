/** Shown instead of the shell while Quorvil runs in another tab of this browser. */
import { useTranslation } from "react-i18next";
import { AppLogo } from "../ui/AppLogo";

export function OtherTabNotice({ onUseHere, onLogout }: { onUseHere(): void; onLogout(): void }) {
  const { t } = useTranslation();
  return (
    <main
      className="other-tab-notice"
      data-testid="other-tab-notice"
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
      <h1 style={{ margin: 0, fontSize: "1.25rem" }}>{t("tabs.otherTab.title")}</h1>
      <p style={{ margin: 0, opacity: 0.8 }}>{t("tabs.otherTab.message")}</p>
      <div style={{ display: "flex", flexDirection: "column", gap: "0.5rem", marginTop: "0.5rem" }}>
        <button type="button" className="button-outline" data-testid="other-tab-btn-use-here" onClick={onUseHere}>
          {t("tabs.otherTab.useHere")}
        </button>
        <button type="button" className="button-plain" data-testid="other-tab-btn-logout" onClick={onLogout}>
          {t("authentication.logout")}
        </button>
      </div>
    </main>
  );
}
