/**
 * The groups of the own organisation: search and filters over the whole loaded list, 20 a page,
 * selection across pages, bulk deletion and the export of every group that passes the filters.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { createLogger } from "../../../core/logger";
import { NetworkStore } from "../../../core/networkStore";
import { UserRole } from "../../../core/types/user";
import { toLocaleTag, useLocaleTag } from "../../../shell/language/localeTag";
import {
  AdminBulkDeleteBar,
  AdminColumnTable,
  type ColumnViewTestIds,
  ErrorAlert,
  ListSkeleton,
  AdminFilterPills,
  AdminListToolbar,
  AdminSelectCheckbox,
  FilterChipSection,
  FilterDateInput,
  AdminLinkCard,
  AdminSheet,
  tableExportActions,
  useAdminContentIsWide,
  formatDayRangeLabel,
  Pagination,
  usePagination,
  allFilteredSelected,
  toggleAllFiltered,
  toggleSelected,
} from "../../kit";
import { buildGroupExportRows, GroupIcon, groupColumns, MemberBadge } from "./groupColumns";
import { showAdminToast, baseLanguageCode, useUiLanguage } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { useAllAdminTenants } from "../organisations/useAdminTenants";
import type { AdminGroup } from "./adminGroupRecords";
import {
  filterGroups,
  GROUP_SIZE_BUCKETS,
  groupPageResetKey,
  groupSizeLabel,
  useGroupListFilters,
  type GroupListFilters,
} from "./groupList";
import { useAdminGroups } from "./useAdminGroups";
import { useDeleteGroup } from "./useGroupActions";
import { findIndexedTenant } from "../../../core/directory/directoryIndex";

const exportLog = createLogger("GroupsPage");

interface SelectionProps {
  selectedIds: ReadonlySet<string>;
  onToggle(id: string): void;
  onOpen(id: string): void;
}

const GROUP_TEST_IDS: ColumnViewTestIds = {
  table: "admin-groups-table",
  cards: "admin-groups-cards",
  selectAll: "admin-groups-select-all",
  selectAllCards: "admin-groups-btn-toggle-all",
  row: (id) => `admin-group-row-${id}`,
  card: (id) => `admin-group-card-${id}`,
  select: (id) => `admin-group-select-${id}`,
};

/** The wide list: the groups' table, drawn from the groups' columns. */
export function GroupTable({
  groups,
  allSelected,
  onToggleAll,
  selectedIds,
  onToggle,
  onOpen,
}: SelectionProps & { groups: AdminGroup[]; allSelected: boolean; onToggleAll(): void }) {
  const columns = useMemo(() => groupColumns(), []);
  return (
    <AdminColumnTable
      columns={columns}
      rows={groups}
      rowId={(g) => g.id}
      rowLabel={(g) => g.name}
      onOpen={(g) => onOpen(g.id)}
      testIds={GROUP_TEST_IDS}
      selection={selectedIds}
      allSelected={allSelected}
      onToggle={onToggle}
      onToggleAll={onToggleAll}
    />
  );
}

export function GroupCard({ group, selectedIds, onToggle, onOpen }: SelectionProps & { group: AdminGroup }) {
  const selected = selectedIds.has(group.id);
  return (
    <AdminLinkCard testId={`admin-group-card-${group.id}`} selected={selected} onOpen={() => onOpen(group.id)}>
      <AdminSelectCheckbox
        testId={`admin-group-select-${group.id}`}
        checked={selected}
        onChange={() => onToggle(group.id)}
        label={group.name}
      />
      <GroupIcon />
      <div className="admin-card-main">
        <div className="admin-cut">{group.name}</div>
        <div className="admin-small admin-muted admin-cut">{group.description || "-"}</div>
      </div>
      <MemberBadge group={group} />
    </AdminLinkCard>
  );
}

export function GroupCardList({
  groups,
  allSelected,
  onToggleAll,
  ...selection
}: SelectionProps & { groups: AdminGroup[]; allSelected: boolean; onToggleAll(): void }) {
  const { t } = useTranslation();
  return (
    <div className="admin-card-list" data-testid="admin-groups-cards">
      {groups.length > 0 ? (
        <button
          type="button"
          className="admin-btn"
          data-variant="ghost"
          data-testid="admin-groups-btn-toggle-all"
          onClick={onToggleAll}
        >
          {allSelected ? t("common.deselectAll") : t("common.selectAll")}
        </button>
      ) : null}
      {groups.map((group) => (
        <GroupCard key={group.id} group={group} {...selection} />
      ))}
    </div>
  );
}

interface FilterApi {
  filters: GroupListFilters;
  setFilters(update: (f: GroupListFilters) => GroupListFilters): void;
  clearAll(): void;
  toggleIn(field: "tenantIds" | "sizes", key: string): void;
}

/** Organisations are offered only to a system administrator who sees more than one. */
function useTenantChoices() {
  const role = useStore(AuthStore, (s) => s.role);
  const { data } = useAllAdminTenants();
  const tenants = data ?? [];
  return { tenants, shown: role === UserRole.Systemadministrator && tenants.length > 1 };
}

export function GroupFilterSheet({
  open,
  onOpenChange,
  api,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  api: FilterApi;
}) {
  const { t } = useTranslation();
  const choices = useTenantChoices();
  const { filters } = api;
  const title = t("admin.users.filter");
  return (
    <AdminSheet
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={title}
      testId="admin-groups-filter-sheet"
      footer={
        <>
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-groups-filter-btn-clear"
            onClick={api.clearAll}
          >
            {t("common.deselectAll")}
          </button>
          <button
            type="button"
            className="admin-btn"
            data-variant="primary"
            data-testid="admin-groups-filter-btn-close"
            onClick={() => onOpenChange(false)}
          >
            {t("common.done")}
          </button>
        </>
      }
    >
      {choices.shown ? (
        <FilterChipSection
          title={t("admin.organizations.title")}
          testIdPrefix="admin-groups-filter-tenant"
          items={choices.tenants.map((x) => ({ key: x.id, label: x.name }))}
          isActive={(key) => filters.tenantIds.includes(key)}
          onToggle={(key) => api.toggleIn("tenantIds", key)}
        />
      ) : null}
      <FilterChipSection
        title={t("admin.groups.memberCount")}
        testIdPrefix="admin-groups-filter-size"
        items={GROUP_SIZE_BUCKETS}
        isActive={(key) => (filters.sizes as string[]).includes(key)}
        onToggle={(key) => api.toggleIn("sizes", key)}
      />
      <section className="admin-filter-section">
        <h3 className="admin-filter-title">{t("common.created")}</h3>
        <div className="admin-date-row">
          <FilterDateInput
            testId="admin-groups-filter-created-from"
            label={t("common.from")}
            value={filters.createdFrom ?? ""}
            onChange={(day) => api.setFilters((f) => ({ ...f, createdFrom: day === "" ? null : day }))}
          />
          <FilterDateInput
            testId="admin-groups-filter-created-to"
            label={t("common.to")}
            value={filters.createdTo ?? ""}
            onChange={(day) => api.setFilters((f) => ({ ...f, createdTo: day === "" ? null : day }))}
          />
        </div>
      </section>
    </AdminSheet>
  );
}

export function GroupFilterPills({ api }: { api: FilterApi }) {
  const { t } = useTranslation();
  const localeTag = useLocaleTag();
  const { tenants } = useTenantChoices();
  const { filters } = api;
  // A size range takes no plural form of its own: the word labels the range.
  const membersWord = t("admin.groups.members");
  const pills: { id: string; label: string; remove(): void }[] = [
    ...filters.tenantIds.map((id) => ({
      id: `tenant-${id}`,
      label: findIndexedTenant(tenants, id)?.name ?? id,
      remove: () => api.toggleIn("tenantIds", id),
    })),
    ...filters.sizes.map((key) => ({
      id: `size-${key}`,
      label: `${membersWord}: ${groupSizeLabel(key)}`,
      remove: () => api.toggleIn("sizes", key),
    })),
  ];
  if (filters.createdFrom || filters.createdTo)
    pills.push({
      id: "created",
      label: formatDayRangeLabel(filters.createdFrom, filters.createdTo, t("common.from"), t("common.to"), localeTag),
      remove: () => api.setFilters((f) => ({ ...f, createdFrom: null, createdTo: null })),
    });
  return <AdminFilterPills testIdPrefix="admin-groups" pills={pills} onClearAll={api.clearAll} />;
}

export interface GroupListViewProps {
  groups: AdminGroup[];
  isLoading: boolean;
  onGroupClick(groupId: string): void;
  selectedIds: ReadonlySet<string>;
  onSelectionChange?(selection: Set<string>): void;
}

export function GroupListView({ groups, isLoading, onGroupClick, selectedIds, onSelectionChange }: GroupListViewProps) {
  const { t } = useTranslation();
  const wide = useAdminContentIsWide();
  const language = useUiLanguage();
  const api = useGroupListFilters();
  const { filters } = api;
  const [sheetOpen, setSheetOpen] = useState(false);
  const filtered = useMemo(() => filterGroups(groups, filters), [groups, filters]);
  const resetKey = useMemo(() => groupPageResetKey(filters), [filters]);
  const { pageItems, page, totalPages, setPage } = usePagination(filtered, { resetKey });

  if (isLoading) return <ListSkeleton rows={5} />;

  const { onExportCsv, onExportPdf } = tableExportActions({
    fileBase: "groups-export",
    pdfTitle: t("admin.groups.title"),
    table: () => buildGroupExportRows(filtered, (key) => t(key), toLocaleTag(baseLanguageCode(language))),
    locale: language,
    createdLabel: t("common.created"),
    log: exportLog,
  });
  const filteredIds = filtered.map((g) => g.id);
  const allSelected = allFilteredSelected(filteredIds, selectedIds);
  const view = {
    groups: pageItems,
    allSelected,
    selectedIds,
    onOpen: onGroupClick,
    onToggle: (id: string) => onSelectionChange?.(toggleSelected(selectedIds, id)),
    onToggleAll: () => onSelectionChange?.(toggleAllFiltered(filteredIds, selectedIds)),
  };
  return (
    <div className="admin-skeleton-stack" data-testid="admin-groups-list">
      <AdminListToolbar
        testIdPrefix="admin-groups"
        searchPlaceholder={`${t("admin.groups.search")}...`}
        search={filters.search}
        onSearchChange={(search) => api.setFilters((f) => ({ ...f, search }))}
        activeFilterCount={api.activeCount}
        onOpenFilters={() => setSheetOpen(true)}
        canExport={filtered.length > 0}
        onExportCsv={onExportCsv}
        onExportPdf={onExportPdf}
        selectedCount={selectedIds.size}
      />
      <GroupFilterPills api={api} />
      <p className="admin-muted admin-small" data-testid="admin-groups-count" style={{ margin: 0 }}>
        {t("admin.groups.subHeadline.default", { count: filtered.length })}
        {filters.search !== "" ? ` ${t("admin.matchingSearch", { term: filters.search })}` : ""}
        {totalPages > 1 ? ` \u00b7 ${page} / ${totalPages}` : ""}
      </p>
      {wide ? <GroupTable {...view} /> : <GroupCardList {...view} />}
      <Pagination testIdPrefix="admin-groups-pagination" page={page} totalPages={totalPages} onPageChange={setPage} />
      <GroupFilterSheet open={sheetOpen} onOpenChange={setSheetOpen} api={api} />
    </div>
  );
}

export function GroupBulkBar({
  count,
  deleting,
  readOnly,
  onConfirm,
  onClear,
}: {
  count: number;
  deleting: boolean;
  readOnly: boolean;
  onConfirm(): void;
  onClear(): void;
}) {
  const { t } = useTranslation();
  return (
    <AdminBulkDeleteBar
      testIdPrefix="admin-groups"
      count={count}
      deleteLabel={t("admin.groups.deletePlural", { count })}
      confirmText={t("admin.confirm.deleteGroupsMultiple")}
      disabled={deleting || readOnly}
      busy={deleting}
      onConfirm={onConfirm}
      onClear={onClear}
    />
  );
}

export function GroupsPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { data, isLoading, error } = useAdminGroups();
  const remove = useDeleteGroup();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const [deleting, setDeleting] = useState(false);

  const deleteSelected = async () => {
    if (readOnly) return;
    const ids = [...selection];
    setDeleting(true);
    const results = await Promise.allSettled(ids.map((id) => remove.mutateAsync(id)));
    setDeleting(false);
    // The groups that could not be deleted stay selected, so the administrator can try them again.
    const failed = ids.filter((_, i) => results[i].status === "rejected");
    setSelection(new Set(failed));
    if (failed.length > 0) showAdminToast("error", { key: "admin.groups.deleteFailure" });
  };

  return (
    <div className="admin-page" data-testid="admin-groups">
      <div className="admin-page-header">
        <h1>{t("admin.groups.title")}</h1>
        <Link to={adminPaths.groupsNew} className="admin-btn" data-variant="primary" data-testid="admin-groups-btn-new">
          {t("admin.groups.new")}
        </Link>
      </div>
      {error ? (
        <ErrorAlert message={t("chat.failedFetchingGroups")} />
      ) : (
        <GroupListView
          groups={data ?? []}
          isLoading={isLoading}
          onGroupClick={(id) => void navigate({ to: adminPaths.group(id) })}
          selectedIds={selection}
          onSelectionChange={setSelection}
        />
      )}
      <GroupBulkBar
        count={selection.size}
        deleting={deleting}
        readOnly={readOnly}
        onConfirm={() => void deleteSelected()}
        onClear={() => setSelection(new Set())}
      />
    </div>
  );
}
