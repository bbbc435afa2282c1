/**
 * The bar at the foot of a list page while a selection is held: the list's actions for the
 * selection, and a button that empties it. Nothing without a selection.
 */
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

export interface AdminBulkBarProps {
  /** Test ids are this prefix followed by "-bulk-bar" and "-bulk-btn-clear". */
  testIdPrefix: string;
  count: number;
  onClear(): void;
  /** The actions, in a row. */
  children: ReactNode;
}

export function AdminBulkBar({ testIdPrefix, count, onClear, children }: AdminBulkBarProps) {
  const { t } = useTranslation();
  if (count === 0) return null;
  return (
    <div className="admin-bulk-bar" data-testid={`${testIdPrefix}-bulk-bar`}>
      <div className="admin-bulk-bar-main admin-inline-row">{children}</div>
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
    </div>
  );
}
