/** Asks before a bulk activation, deactivation or deletion; Cancel has the focus when it opens. */
import { useTranslation } from "react-i18next";
import { AdminDialogButtons, useCancelFocus, AdminDialog } from "../../kit";

export type BulkConfirmation = "activate" | "deactivate" | "delete";

// A sentence about one selected user reads in the singular whatever the language's plural rules.
const DESCRIPTIONS: Record<BulkConfirmation, { many: string; one: string }> = {
  activate: { many: "admin.confirm.activateMultiple", one: "admin.confirm.activateSelectedUser" },
  deactivate: { many: "admin.confirm.deactivateMultiple", one: "admin.confirm.deactivateSelectedUser" },
  delete: { many: "admin.confirm.deleteMultiple", one: "admin.confirm.deleteSelectedUser" },
};

export interface BulkConfirmDialogProps {
  /**
   * Names the question to ask, and null closes the dialog. The component holds no open state of
   * its own, so it stays open after a confirm until the owner sets this to null.
   */
  confirmation: BulkConfirmation | null;
  busy: boolean;
  /** How many users the action will change, hidden ones included. */
  total: number;
  onCancel(): void;
  /**
   * Receives the confirmation that was on screen, so one handler can serve all three actions.
   */
  onConfirm(confirmation: BulkConfirmation): void;
}

/**
 * The total picks the sentence and fills the count: 1 gives the "one" text with "(1 user)", 3
 * gives the "many" text with "(3 users)". A deletion also gets the danger button.
 */
export function BulkConfirmDialog({ confirmation, busy, total, onCancel, onConfirm }: BulkConfirmDialogProps) {
  const { t } = useTranslation();
  // The two parts belong together: the ref goes to the Cancel button and the handler to the
  // dialog.
  const { cancelRef, onOpenAutoFocus } = useCancelFocus();
  const description = confirmation ? DESCRIPTIONS[confirmation] : null;
  return (
    <AdminDialog
      open={confirmation !== null}
      onOpenChange={(open) => {
        // Dismissing the dialog by other means counts as Cancel.
        if (!open) onCancel();
      }}
      title={t("common.confirm")}
      description={
        description ? (
          <>
            {t(total === 1 ? description.one : description.many)}{" "}
            <span data-testid="admin-users-bulk-confirm-total">({t("admin.users.count", { count: total })})</span>
          </>
        ) : undefined
      }
      testId="admin-users-bulk-confirm"
      onOpenAutoFocus={onOpenAutoFocus}
      footer={
        <AdminDialogButtons
          cancelRef={cancelRef}
          cancelTestId="admin-users-bulk-confirm-cancel"
          onCancel={onCancel}
          actionTestId="admin-users-bulk-confirm-ok"
          actionLabel={t("common.confirm")}
          actionVariant={confirmation === "delete" ? "danger" : "primary"}
          isPending={busy}
          onAction={() => confirmation && onConfirm(confirmation)}
        />
      }
    />
  );
}
