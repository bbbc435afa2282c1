/**
 * The users of the organisation: search and filters over the whole loaded list, 20 per page,
 * selection across pages, and the export of every user that passes the filters.
 */
import { useNavigate } from "@tanstack/react-router";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { AdminListPage, columnViewTestIds } from "../../kit";
import { uiLanguage } from "../../shared";
import { createLogger } from "../../../core/logger";
import type { AdminUser } from "../../shared";
import { displayNameOf, USER_COLUMNS } from "./userColumns";
import { activeFilterCount, filterAdminUsers, initialUserListFilters, pageResetKey } from "./userListFilters";
import { UsersFilterPills } from "./UsersFilterPills";
import { UsersFilterSheet } from "./UsersFilterSheet";

const exportLog = createLogger("AdminUsersList");

/**
 * Built once for the module, so each render hands the page the same object.
 */
const USER_TEST_IDS = columnViewTestIds("admin-users", "admin-user");

/**
 * `users` is the complete list, not one page, since filtering happens here in the browser. The
 * selection belongs to the parent, so it is not tied to this component's own state and is replaced
 * as a whole set through onSelectionChange.
 */
export interface AdminUsersListProps {
  users: AdminUser[];
  loading: boolean;
  selection: ReadonlySet<string>;
  onSelectionChange(selection: Set<string>): void;
}

/**
 * Keeps the filters and leaves the rest of the list's behaviour to AdminListPage, which gets the
 * filtered users, the columns and the selection. The key derived from the filters goes along as
 * resetKey, so a changed filter can be told apart from a mere re-render.
 */
export function AdminUsersList({ users, loading, selection, onSelectionChange }: AdminUsersListProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // The search text lives in the same value as the other filters, so `clear` replaces it as well.
  // Typing uses the updater form, which changes `search` on top of the latest filters and keeps
  // the rest.
  const [filters, setFilters] = useState(initialUserListFilters);
  // Ticking a user re-renders this component but changes neither dependency, so the whole list is
  // not filtered again.
  const filtered = useMemo(() => filterAdminUsers(users, filters), [users, filters]);
  const clear = () => setFilters(initialUserListFilters);
  return (
    <AdminListPage
      testIdPrefix="admin-users"
      listTestId="admin-users-list"
      filtered={filtered}
      resetKey={pageResetKey(filters)}
      isLoading={loading}
      search={filters.search}
      onSearchChange={(search) => setFilters((f) => ({ ...f, search }))}
      searchPlaceholder={`${t("admin.users.search")}...`}
      countText={
        t("admin.users.count", { count: filtered.length }) +
        (filters.search !== "" ? ` ${t("admin.matchingSearch", { term: filters.search })}` : "")
      }
      tools={{
        activeFilterCount: activeFilterCount(filters),
        pills: <UsersFilterPills filters={filters} onFiltersChange={setFilters} onClear={clear} />,
        // A function because the page holds the open state and passes it in. The sheet works on
        // the same filters and setter as the pills, so a change in one shows in the other.
        sheet: (open, onOpenChange) => (
          <UsersFilterSheet
            open={open}
            onOpenChange={onOpenChange}
            filters={filters}
            onFiltersChange={setFilters}
            onClear={clear}
          />
        ),
        export: { fileBase: "users-export", pdfTitle: t("admin.users.title"), locale: uiLanguage(), log: exportLog },
      }}
      selection={{ selected: selection, onChange: onSelectionChange }}
      columns={USER_COLUMNS}
      rowId={(user) => user.id}
      rowLabel={displayNameOf}
      onOpen={(user) => void navigate({ to: `/admin/users/${encodeURIComponent(user.id)}` as string })}
      emptyText={t("admin.users.noUsers")}
      testIds={USER_TEST_IDS}
    />
  );
}
