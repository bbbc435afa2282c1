/** Asks before something is deleted; Cancel holds the focus, so Enter does not delete. */
import { useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AdminDialog } from "./AdminOverlays";

export interface AdminDeleteDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  description: string;
  testId?: string;
  cancelTestId: string;
  confirmTestId: string;
  /** The confirm button's text while nothing is pending. */
  confirmLabel: string;
  isPending: boolean;
  readOnly: boolean;
  onConfirm(): void;
  /** Shown between the question and the buttons. */
  children?: ReactNode;
}

export function AdminDeleteDialog({
  open,
  onOpenChange,
  title,
  description,
  testId,
  cancelTestId,
  confirmTestId,
  confirmLabel,
  isPending,
  readOnly,
  onConfirm,
  children,
}: AdminDeleteDialogProps) {
  const { t } = useTranslation();
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <AdminDialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={description}
      testId={testId}
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        cancel.current?.focus();
      }}
      footer={
        <>
          <button
            ref={cancel}
            type="button"
            className="admin-btn"
            data-testid={cancelTestId}
            onClick={() => onOpenChange(false)}
          >
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="admin-btn"
            data-variant="danger"
            data-testid={confirmTestId}
            disabled={isPending || readOnly}
            onClick={() => {
              if (!readOnly) onConfirm();
            }}
          >
            {isPending ? t("common.loading") : confirmLabel}
          </button>
        </>
      }
    >
      {children}
    </AdminDialog>
  );
}
