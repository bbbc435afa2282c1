/** The one-time welcome of desktop beta builds; any way of closing it marks it seen for good. */
import {
  AppDialog,
  AppDialogContent,
  AppDialogDescription,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../ui/AppDialog";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { AppLogo } from "../ui/AppLogo";
import { markBetaWelcomeSeen, shouldShowBetaWelcome } from "./betaWelcome";
import "./banners/banners.css";

export function BetaWelcomeDialog() {
  const { t } = useTranslation();
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // on later renders. Writing the seen mark therefore does not hide a mounted dialog; that takes
  // setOpen(false).
  const [open, setOpen] = useState(shouldShowBetaWelcome);
  if (!open) return null;
  // Shared by the OK button and the dialog's own close requests, so both store the mark and then
  // hide the dialog. A new way of closing has to go through here too, or the welcome returns at
  // the next mount.
  const close = () => {
    markBetaWelcomeSeen();
    setOpen(false);
  };
  // The dialog is rendered with a constant open, because the early return above already covers the
  // closed state. On Escape, onOpenChange receives false, close runs, and the next render returns
  // null, which removes the whole dialog. A call with true is ignored.
  return (
    <AppDialog open onOpenChange={(next) => !next && close()}>
      <AppDialogPortal>
        <AppDialogOverlay className="maintenance-sheet-overlay" />
        <AppDialogContent
          data-testid="beta-welcome-dialog"
          style={{
            position: "fixed",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            width: "calc(100% - 2rem)",
            maxWidth: "28rem",
            boxSizing: "border-box",
            padding: "1.5rem",
            borderRadius: "0.75rem",
            background: "var(--color-popover, #ffffff)",
            color: "var(--color-popover-foreground, #0f172a)",
            zIndex: 51,
          }}
        >
          <AppLogo style={{ height: 40 }} />
          <AppDialogTitle className="beta-welcome-title">
            {t("app.beta.welcome.title")}
            <span className="beta-badge">{t("app.beta.badge")}</span>
          </AppDialogTitle>
          <AppDialogDescription style={{ lineHeight: 1.5 }}>
            {t("app.beta.welcome.body", { sendDebug: t("settings.sendDebugInfoToDev") })}
          </AppDialogDescription>
          <div style={{ display: "flex", justifyContent: "flex-end", marginTop: "1rem" }}>
            <button type="button" className="update-banner-button" data-testid="beta-welcome-btn-ok" onClick={close}>
              {t("common.ok")}
            </button>
          </div>
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
