/** Asks before something is deleted; Cancel holds the focus, so Enter does not delete. */
import type { ReactNode } from "react";
import { AdminDialogButtons, useCancelFocus } from "./AdminDialogButtons";
import { AdminDialog } from "./AdminOverlays";

export interface AdminDeleteDialogProps {
  open: boolean;
  /**
   * Cancel calls this with false. Confirming does not call it, so the caller closes the dialog
   * once the delete is under way or done.
   */
  onOpenChange(open: boolean): void;
  title: string;
  description: string;
  testId?: string;
  cancelTestId: string;
  confirmTestId: string;
  /** The confirm button's text while nothing is pending. */
  confirmLabel: string;
  /**
   * Disables the confirm button and turns its text to the loading one; Cancel stays usable.
   */
  isPending: boolean;
  /**
   * Blocks the confirmation alone: the dialog can still be opened, read and cancelled.
   */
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
  // The two belong together: the handler stops the dialog's default focus and then focuses
  // whatever button holds the ref, so the ref must reach Cancel.
  const { cancelRef, onOpenAutoFocus } = useCancelFocus();
  return (
    <AdminDialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={description}
      testId={testId}
      onOpenAutoFocus={onOpenAutoFocus}
      footer={
        <AdminDialogButtons
          cancelRef={cancelRef}
          cancelTestId={cancelTestId}
          onCancel={() => onOpenChange(false)}
          actionTestId={confirmTestId}
          actionLabel={confirmLabel}
          actionVariant="danger"
          isPending={isPending}
          actionDisabled={readOnly}
          onAction={() => {
            // Checked again besides the disabled button, so no press gets through while read-only.
            if (!readOnly) onConfirm();
          }}
        />
      }
    >
      {children}
    </AdminDialog>
  );
}
