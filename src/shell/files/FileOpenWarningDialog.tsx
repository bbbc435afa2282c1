/**
 * The question before a file leaves the app's control. Layered above the ordinary dialogs and
 * below the incoming-call overlay; every way of closing but Continue answers no.
 */
import {
  AppDialog,
  AppDialogContent,
  AppDialogDescription,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../ui/AppDialog";
import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { FileOpenConfirmStore } from "./fileOpenConfirmStore";

/**
 * Above the ordinary dialogs and menus, below the toasts (10040), the app lock (10050) and the
 * incoming-call overlay (10100); the content sits one above its backdrop.
 */
export const FILE_OPEN_WARNING_Z_INDEX = 10_000;

/**
 * Takes the base layer itself, so the backdrop also covers dialogs and menus that lie below 10000.
 */
const overlayStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  background: "rgba(0, 0, 0, 0.5)",
  zIndex: FILE_OPEN_WARNING_Z_INDEX,
};

const contentStyle: CSSProperties = {
  position: "fixed",
  top: "50%",
  left: "50%",
  transform: "translate(-50%, -50%)",
  width: "calc(100% - 2rem)",
  maxWidth: "32rem",
  boxSizing: "border-box",
  padding: "1.5rem",
  borderRadius: "0.75rem",
  background: "var(--color-popover, #ffffff)",
  color: "var(--color-popover-foreground, #0f172a)",
  boxShadow: "0 10px 30px rgba(0, 0, 0, 0.25)",
  zIndex: FILE_OPEN_WARNING_Z_INDEX + 1,
};

/**
 * The look of Cancel. Continue spreads the same object and then overrides the border, the weight
 * and the colours, so a change to padding or radius here reaches both buttons.
 */
const buttonStyle: CSSProperties = {
  padding: "0.5rem 1rem",
  borderRadius: "0.5rem",
  border: "1px solid var(--color-border, #cbd5e1)",
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
};

/**
 * Takes no props, because the question lives in the store: request() opens it from anywhere and a
 * click here resolves the promise it returned. The component has to be mounted somewhere for that,
 * otherwise the caller keeps waiting until something else settles the question or a newer request
 * replaces it.
 */
export function FileOpenWarningDialog() {
  const { t } = useTranslation();
  // Subscribes to the open flag alone, so replacing the pending resolver while the question stays
  // open causes no new render.
  const open = useStore(FileOpenConfirmStore, (s) => s.open);
  // Settling closes the question and clears the resolver before calling it. A repeated call then
  // finds nothing pending and answers nobody twice.
  const settle = (result: boolean) => FileOpenConfirmStore.getState().settle(result);

  // A press outside the box is cancelled and the close button is hidden, so a stray click does not
  // answer the question. Escape still closes the dialog and counts as no.
  return (
    <AppDialog
      open={open}
      onOpenChange={(next) => {
        // Acts on closing alone; opening is left to the store, since without a request there would
        // be nobody to answer.
        if (!next) settle(false);
      }}
    >
      <AppDialogPortal>
        <AppDialogOverlay style={overlayStyle} />
        <AppDialogContent
          role="alertdialog"
          hideCloseButton
          style={contentStyle}
          onPointerDownOutside={(e) => e.preventDefault()}
        >
          <AppDialogTitle style={{ margin: 0, fontSize: "1.125rem", fontWeight: 600 }}>
            {t("file.openWarning")}
          </AppDialogTitle>
          <AppDialogDescription style={{ margin: "0.5rem 0 0", opacity: 0.8 }}>
            {t("file.openWarningMessage")}
          </AppDialogDescription>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: "0.5rem", marginTop: "1.25rem" }}>
            <button type="button" style={buttonStyle} data-testid="file-exit-btn-cancel" onClick={() => settle(false)}>
              {t("common.cancel")}
            </button>
            <button
              type="button"
              style={{
                ...buttonStyle,
                border: "none",
                fontWeight: 600,
                color: "#ffffff",
                background: "var(--color-primary, #3b76b0)",
              }}
              data-testid="file-exit-btn-continue"
              onClick={() => settle(true)}
            >
              {t("common.continue")}
            </button>
          </div>
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
