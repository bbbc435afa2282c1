/**
 * The users of the organisation: search and filters over the whole loaded list, 20 per page,
 * selection across pages, and the export of every user that passes the filters.
 */
import { useNavigate } from "@tanstack/react-router";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  ListSkeleton,
  AdminListToolbar,
  AdminColumnCards,
  AdminColumnTable,
  type ColumnViewTestIds,
  tableExportActions,
  useAdminContentIsWide,
  Pagination,
  usePagination,
  allFilteredSelected,
  toggleAllFiltered,
  toggleSelected,
} from "../../kit";
import { uiLanguage } from "../../shared";
import { createLogger } from "../../../core/logger";
import type { AdminUser } from "../../shared";
import { buildUserExportRows, displayNameOf, USER_COLUMNS } from "./userColumns";
import { activeFilterCount, filterAdminUsers, initialUserListFilters, pageResetKey } from "./userListFilters";
import { UsersFilterPills } from "./UsersFilterPills";
import { UsersFilterSheet } from "./UsersFilterSheet";

const exportLog = createLogger("AdminUsersList");

const USER_TEST_IDS: ColumnViewTestIds = {
  table: "admin-users-table",
  cards: "admin-users-cards",
  selectAll: "admin-users-select-all",
  selectAllCards: "admin-users-select-all-mobile",
  row: (id) => `admin-user-row-${id}`,
  card: (id) => `admin-user-card-${id}`,
  select: (id) => `admin-user-select-${id}`,
};

export interface AdminUsersListProps {
  users: AdminUser[];
  loading: boolean;
  selection: ReadonlySet<string>;
  onSelectionChange(selection: Set<string>): void;
}

export function AdminUsersList({ users, loading, selection, onSelectionChange }: AdminUsersListProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const wide = useAdminContentIsWide();
  const [filters, setFilters] = useState(initialUserListFilters);
  const [sheetOpen, setSheetOpen] = useState(false);
  const filtered = useMemo(() => filterAdminUsers(users, filters), [users, filters]);
  const resetKey = useMemo(() => pageResetKey(filters), [filters]);
  const { pageItems, page, totalPages, setPage } = usePagination(filtered, { resetKey });

  if (loading) return <ListSkeleton rows={5} />;

  const filteredIds = filtered.map((u) => u.id);
  const allSelected = allFilteredSelected(filteredIds, selection);
  const clear = () => setFilters(initialUserListFilters);
  const { onExportCsv, onExportPdf } = tableExportActions({
    fileBase: "users-export",
    pdfTitle: t("admin.users.title"),
    table: () => buildUserExportRows(filtered, (key) => t(key)),
    locale: uiLanguage(),
    createdLabel: t("common.created"),
    log: exportLog,
  });
  const view = {
    columns: USER_COLUMNS,
    rows: pageItems,
    rowId: (user: AdminUser) => user.id,
    rowLabel: displayNameOf,
    onOpen: (user: AdminUser) => void navigate({ to: `/admin/users/${encodeURIComponent(user.id)}` as string }),
    emptyText: t("admin.users.noUsers"),
    testIds: USER_TEST_IDS,
    selection,
    allSelected,
    onToggle: (userId: string) => onSelectionChange(toggleSelected(selection, userId)),
    onToggleAll: () => onSelectionChange(toggleAllFiltered(filteredIds, selection)),
  };

  return (
    <div className="admin-skeleton-stack" data-testid="admin-users-list">
      <AdminListToolbar
        testIdPrefix="admin-users"
        searchPlaceholder={`${t("admin.users.search")}...`}
        search={filters.search}
        onSearchChange={(search) => setFilters((f) => ({ ...f, search }))}
        activeFilterCount={activeFilterCount(filters)}
        onOpenFilters={() => setSheetOpen(true)}
        canExport={filtered.length > 0}
        onExportCsv={onExportCsv}
        onExportPdf={onExportPdf}
        selectedCount={selection.size}
      />
      <UsersFilterPills filters={filters} onFiltersChange={setFilters} onClear={clear} />
      <p className="admin-muted admin-small" data-testid="admin-users-count" style={{ margin: 0 }}>
        {t("admin.users.count", { count: filtered.length })}
        {filters.search !== "" ? ` ${t("admin.matchingSearch", { term: filters.search })}` : ""}
        {totalPages > 1 ? ` · ${page} / ${totalPages}` : ""}
      </p>
      {wide ? <AdminColumnTable {...view} /> : <AdminColumnCards {...view} />}
      <Pagination testIdPrefix="admin-users-pagination" page={page} totalPages={totalPages} onPageChange={setPage} />
      <UsersFilterSheet
        open={sheetOpen}
        onOpenChange={setSheetOpen}
        filters={filters}
        onFiltersChange={setFilters}
        onClear={clear}
      />
    </div>
  );
}
