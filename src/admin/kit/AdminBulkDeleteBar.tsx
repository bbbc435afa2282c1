/**
 * The bar at the foot of a list page while a selection is held, with the list's own actions and a
 * delete that asks first.
 */
import { Trash2 } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AdminBulkBar } from "./AdminBulkBar";
import { AdminDeleteDialog } from "./AdminDeleteDialog";

export interface AdminBulkDeleteBarProps {
  /** Test ids are this prefix followed by "-bulk-bar", "-bulk-btn-delete", "-bulk-confirm-ok" and so on. */
  testIdPrefix: string;
  count: number;
  deleteLabel: string;
  /** The confirmation's question. */
  confirmText: string;
  /** The delete and the confirmation are disabled, and a confirmation does nothing. */
  disabled: boolean;
  /** The confirmation reads "Loading...". */
  busy: boolean;
  onConfirm(): void;
  onClear(): void;
  /** Actions shown before the delete button. */
  children?: ReactNode;
}

export function AdminBulkDeleteBar({
  testIdPrefix,
  count,
  deleteLabel,
  confirmText,
  disabled,
  busy,
  onConfirm,
  onClear,
  children,
}: AdminBulkDeleteBarProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  if (count === 0) return null;
  return (
    <>
      <AdminBulkBar testIdPrefix={testIdPrefix} count={count} onClear={onClear}>
        {children}
        <button
          type="button"
          className="admin-btn"
          data-variant="danger"
          data-testid={`${testIdPrefix}-bulk-btn-delete`}
          disabled={disabled}
          onClick={() => setOpen(true)}
        >
          <Trash2 size={14} aria-hidden="true" />
          {deleteLabel}
        </button>
      </AdminBulkBar>
      <AdminDeleteDialog
        open={open}
        onOpenChange={setOpen}
        title={t("common.confirm")}
        description={confirmText}
        testId={`${testIdPrefix}-bulk-confirm`}
        cancelTestId={`${testIdPrefix}-bulk-confirm-cancel`}
        confirmTestId={`${testIdPrefix}-bulk-confirm-ok`}
        confirmLabel={t("common.confirm")}
        isPending={busy}
        readOnly={disabled}
        onConfirm={() => {
          setOpen(false);
          onConfirm();
        }}
      />
    </>
  );
}
