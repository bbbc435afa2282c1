/** Asks before a bulk activation, deactivation or deletion; Cancel has the focus when it opens. */
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import { AdminDialog } from "../../kit/AdminOverlays";

export type BulkConfirmation = "activate" | "deactivate" | "delete";

const DESCRIPTIONS: Record<BulkConfirmation, { key: string }> = {
  activate: { key: "admin.confirm.activateMultiple" },
  deactivate: {
    key: "admin.confirm.deactivateMultiple",
  },
  delete: { key: "admin.confirm.deleteMultiple" },
};

export interface BulkConfirmDialogProps {
  confirmation: BulkConfirmation | null;
  busy: boolean;
  /** How many users the action will change, hidden ones included. */
  total: number;
  onCancel(): void;
  onConfirm(confirmation: BulkConfirmation): void;
}

export function BulkConfirmDialog({ confirmation, busy, total, onCancel, onConfirm }: BulkConfirmDialogProps) {
  const { t } = useTranslation();
  const cancel = useRef<HTMLButtonElement>(null);
  const description = confirmation ? DESCRIPTIONS[confirmation] : null;
  return (
    <AdminDialog
      open={confirmation !== null}
      onOpenChange={(open) => {
        if (!open) onCancel();
      }}
      title={t("common.confirm")}
      description={
        description ? (
          <>
            {t(description.key)}{" "}
            <span data-testid="admin-users-bulk-confirm-total">({t("admin.users.count.other", { count: total })})</span>
          </>
        ) : undefined
      }
      testId="admin-users-bulk-confirm"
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
            data-testid="admin-users-bulk-confirm-cancel"
            onClick={onCancel}
          >
            {t("common.cancel")}
          </button>
          <button
            type="button"
            className="admin-btn"
            data-variant={confirmation === "delete" ? "danger" : "primary"}
            data-testid="admin-users-bulk-confirm-ok"
            disabled={busy}
            onClick={() => confirmation && onConfirm(confirmation)}
          >
            {busy ? t("common.loading") : t("common.confirm")}
          </button>
        </>
      }
    />
  );
}
