/**
 * The app-wide request for confirmation before an action with consequences. A modal alert dialog:
 * a click outside does not close it, focus stays inside, Escape and Cancel close it without acting.
 */
import {
  AppDialog,
  AppDialogContent,
  AppDialogDescription,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "./AppDialog";
import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";

export interface ConfirmDialogProps {
  open: boolean;
  /** Called with false whenever the dialog closes itself (confirm, cancel, Escape). */
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: string;
  confirmLabel?: string;
  /** An empty text hides the cancel button. */
  cancelLabel?: string;
  variant?: "default" | "destructive";
  size?: "default" | "sm";
  onConfirm: () => void;
}

const overlayStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  background: "rgba(0, 0, 0, 0.5)",
  zIndex: 50,
};

function contentStyle(size: "default" | "sm"): CSSProperties {
  return {
    position: "fixed",
    top: "50%",
    left: "50%",
    transform: "translate(-50%, -50%)",
    // Narrow screens keep 1 rem free on each side.
    width: "calc(100% - 2rem)",
    maxWidth: size === "sm" ? "20rem" : "32rem",
    boxSizing: "border-box",
    padding: "1.5rem",
    borderRadius: "0.75rem",
    background: "var(--color-popover, #ffffff)",
    color: "var(--color-popover-foreground, #0f172a)",
    boxShadow: "0 10px 30px rgba(0, 0, 0, 0.25)",
    zIndex: 51,
  };
}

function confirmStyle(variant: "default" | "destructive"): CSSProperties {
  return {
    padding: "0.5rem 1rem",
    borderRadius: "0.5rem",
    border: "none",
    fontWeight: 600,
    cursor: "pointer",
    color: variant === "destructive" ? "#ffffff" : "var(--color-primary-foreground, #ffffff)",
    background: variant === "destructive" ? "var(--color-danger-strong, #b91c1c)" : "var(--color-primary, #3b76b0)",
  };
}

const cancelStyle: CSSProperties = {
  padding: "0.5rem 1rem",
  borderRadius: "0.5rem",
  border: "1px solid var(--color-border, #cbd5e1)",
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
};

export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  cancelLabel,
  variant = "default",
  size = "default",
  onConfirm,
}: ConfirmDialogProps) {
  const { t } = useTranslation();
  const confirmText = confirmLabel ?? t("common.confirm");
  const cancelText = cancelLabel ?? t("common.cancel");
  const confirm = () => {
    // The close is reported after the action, also when the action navigates away: callers clear
    // the item the question was about in their close handler.
    try {
      onConfirm();
    } finally {
      onOpenChange(false);
    }
  };
  const descriptionProps = description ? {} : { "aria-describedby": undefined };

  return (
    <AppDialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onOpenChange(false);
      }}
    >
      <AppDialogPortal>
        <AppDialogOverlay style={overlayStyle} data-testid="confirm-dialog-overlay" />
        <AppDialogContent
          role="alertdialog"
          hideCloseButton
          style={contentStyle(size)}
          data-size={size}
          data-variant={variant}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          {...descriptionProps}
        >
          <AppDialogTitle style={{ margin: 0, fontSize: "1.125rem", fontWeight: 600 }}>{title}</AppDialogTitle>
          {description ? (
            <AppDialogDescription style={{ margin: "0.5rem 0 0", opacity: 0.8 }}>{description}</AppDialogDescription>
          ) : null}
          <div style={{ display: "flex", justifyContent: "flex-end", gap: "0.5rem", marginTop: "1.25rem" }}>
            {cancelText !== "" ? (
              <button type="button" style={cancelStyle} onClick={() => onOpenChange(false)}>
                {cancelText}
              </button>
            ) : null}
            <button type="button" style={confirmStyle(variant)} onClick={confirm}>
              {confirmText}
            </button>
          </div>
        </AppDialogContent>
      </AppDialogPortal>
    </AppDialog>
  );
}
