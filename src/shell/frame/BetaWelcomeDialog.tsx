/** The one-time welcome of desktop beta builds; any way of closing it marks it seen for good. */
import * as Dialog from "@radix-ui/react-dialog";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { AppLogo } from "../ui/AppLogo";
import { markBetaWelcomeSeen, shouldShowBetaWelcome } from "./betaWelcome";
import "./banners.css";

export function BetaWelcomeDialog() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(shouldShowBetaWelcome);
  if (!open) return null;
  const close = () => {
    markBetaWelcomeSeen();
    setOpen(false);
  };
  return (
    <Dialog.Root open onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="maintenance-sheet-overlay app-no-drag" />
        <Dialog.Content
          className="app-no-drag"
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
          <Dialog.Title className="beta-welcome-title">
            {t("app.beta.welcome.title")}
            <span className="beta-badge">{t("app.beta.badge")}</span>
          </Dialog.Title>
          <Dialog.Description style={{ lineHeight: 1.5 }}>
            {t("app.beta.welcome.body", { sendDebug: t("settings.sendDebugInfoToDev") })}
          </Dialog.Description>
          <div style={{ display: "flex", justifyContent: "flex-end", marginTop: "1rem" }}>
            <button type="button" className="update-banner-button" data-testid="beta-welcome-btn-ok" onClick={close}>
              {t("common.ok")}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
