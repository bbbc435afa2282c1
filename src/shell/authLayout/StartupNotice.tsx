/** The full-page notice the authenticated layout shows instead of the shell: logo, title, message, one way on and log out. */
import { useTranslation } from "react-i18next";
import { AppLogo } from "../ui/AppLogo";

/**
 * Lays out the caller's title, message and buttons in one centred column. It keeps no state and
 * takes no decision: what the action does and when the notice goes away are up to the caller, as
 * in the connection error pane and the other-tab notice.
 */
export interface StartupNoticeProps {
  className: string;
  testId: string;
  title: string;
  message: string;
  /**
   * The one way on, such as trying again or taking over from the other tab.
   */
  action: { label: string; testId: string; onClick(): void };
  logoutTestId: string;
  onLogout(): void;
}

export function StartupNotice({
  className,
  testId,
  title,
  message,
  action,
  logoutTestId,
  onLogout,
}: StartupNoticeProps) {
  // Just the log out label is translated here; the other texts arrive ready to show.
  const { t } = useTranslation();
  return (
    <main
      className={className}
      data-testid={testId}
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
      <h1 style={{ margin: 0, fontSize: "1.25rem" }}>{title}</h1>
      <p style={{ margin: 0, opacity: 0.8 }}>{message}</p>
      <div style={{ display: "flex", flexDirection: "column", gap: "0.5rem", marginTop: "0.5rem" }}>
        <button type="button" className="button-outline" data-testid={action.testId} onClick={action.onClick}>
          {action.label}
        </button>
        <button type="button" className="button-plain" data-testid={logoutTestId} onClick={onLogout}>
          {t("authentication.logout")}
        </button>
      </div>
    </main>
  );
}
