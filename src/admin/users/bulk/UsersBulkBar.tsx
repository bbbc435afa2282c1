/** The bar at the foot of the users list that counts the selection and opens the bulk actions. */
import type { TFunction } from "i18next";
import { useTranslation } from "react-i18next";
import { AdminBulkBar } from "../../kit";

export function bulkTitle(t: TFunction, count: number): string {
  return count === 1
    ? t("admin.users.moreActionsOnSelectedUser", { count })
    : t("admin.users.moreActionsOnSelectedUsers", {
        count,
      });
}

export function UsersBulkBar({ count, onOpen, onClear }: { count: number; onOpen(): void; onClear(): void }) {
  const { t } = useTranslation();
  return (
    <AdminBulkBar testIdPrefix="admin-users" count={count} onClear={onClear}>
      <button
        type="button"
        className="admin-btn"
        data-variant="primary"
        data-testid="admin-users-bulk-btn-more-options"
        onClick={onOpen}
      >
        {bulkTitle(t, count)}
      </button>
    </AdminBulkBar>
  );
}
