/** The bar at the foot of the users list that counts the selection and opens the bulk actions. */
import { X } from "lucide-react";
import type { TFunction } from "i18next";
import { useTranslation } from "react-i18next";

export function bulkTitle(t: TFunction, count: number): string {
  return count === 1
    ? t("admin.users.moreActionsOnSelectedUser", { count })
    : t("admin.users.moreActionsOnSelectedUsers", {
        count,
      });
}

export function UsersBulkBar({ count, onOpen, onClear }: { count: number; onOpen(): void; onClear(): void }) {
  const { t } = useTranslation();
  if (count === 0) return null;
  return (
    <div className="admin-bulk-bar" data-testid="admin-users-bulk-bar">
      <div className="admin-bulk-bar-main">
        <button
          type="button"
          className="admin-btn"
          data-variant="primary"
          data-testid="admin-users-bulk-btn-more-options"
          onClick={onOpen}
        >
          {bulkTitle(t, count)}
        </button>
      </div>
      <button
        type="button"
        className="admin-btn"
        data-variant="ghost"
        data-testid="admin-users-bulk-btn-clear"
        aria-label={t("common.cancel")}
        onClick={onClear}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
