/**
 * The bar at the foot of a list page while a selection is held: the list's own actions, a delete
 * that asks first, and a button that empties the selection.
 */
import { Trash2, X } from "lucide-react";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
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
    <div className="admin-bulk-bar" data-testid={`${testIdPrefix}-bulk-bar`}>
      <div className="admin-bulk-bar-main admin-inline-row">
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
      </div>
      <button
        type="button"
        className="admin-btn"
        data-variant="ghost"
        data-testid={`${testIdPrefix}-bulk-btn-clear`}
        aria-label={t("common.cancel")}
        onClick={onClear}
      >
        <X size={16} aria-hidden="true" />
      </button>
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
    </div>
  );
}
