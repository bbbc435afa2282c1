/**
 * The admin console's landing page: the channels the admin API lists, with search, filters, 20 a
 * page, selection across pages, bulk duplication and deletion, and the export of every channel
 * that passes the filters.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { Copy, Plus } from "lucide-react";
import { useMemo, useState, type Dispatch, type SetStateAction } from "react";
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
import { ChannelGlyph, ChannelTypeBadge } from "./channelBadges";
import { buildChannelExportRows, channelColumns } from "./channelColumns";
import { baseLanguageCode, useUiLanguage } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { useAllAdminTenants } from "../organisations/useAdminTenants";
import type { AdminChannel } from "./adminChannelRecords";
import {
  channelPageResetKey,
  filterAdminChannels,
  useAdminChannelListFilters,
  type AdminChannelListFilters,
} from "./channelList";
import { useAdminChannels } from "./useAdminChannels";
import { useBulkDeleteAdminChannels, useDuplicateAdminChannels } from "./useAdminChannelActions";

const exportLog = createLogger("AdminChannelListPage");

interface ItemProps {
  chat: AdminChannel;
  isChecked: boolean;
  selectable: boolean;
  onToggle(chatId: string): void;
  onClick(chatId: string): void;
}

export function AdminChannelCard({ chat, isChecked, selectable, onToggle, onClick }: ItemProps) {
  const { t } = useTranslation();
  return (
    <AdminLinkCard
      testId={`admin-channel-card-${chat.chatId}`}
      selected={isChecked}
      onOpen={() => onClick(chat.chatId)}
    >
      {selectable ? (
        <AdminSelectCheckbox
          testId={`admin-channel-select-${chat.chatId}`}
          checked={isChecked}
          onChange={() => onToggle(chat.chatId)}
          label={chat.name}
        />
      ) : null}
      <ChannelGlyph channel={chat} />
      <div className="admin-card-main">
        <div className="admin-cut">{chat.name}</div>
        <div className="admin-small admin-muted admin-cut">{chat.tenantName ?? ""}</div>
        <div className="admin-inline-row">
          <ChannelTypeBadge channel={chat} />
          <span className="admin-small admin-muted">
            {t("admin.users.subHeadline.defaultMembers", { count: chat.members?.length ?? 0 })}
          </span>
        </div>
      </div>
    </AdminLinkCard>
  );
}

export interface ChannelPageViewProps {
  channels: AdminChannel[];
  selectable: boolean;
  selectedIds: ReadonlySet<string>;
  allSelected: boolean;
  onToggleOne(chatId: string): void;
  onToggleAll(): void;
  onChannelClick(chatId: string): void;
}

export function AdminChannelCardList(props: ChannelPageViewProps) {
  const { t } = useTranslation();
  const { channels, selectable, selectedIds, allSelected } = props;
  return (
    <div className="admin-card-list" data-testid="admin-channels-cards">
      {selectable && channels.length > 0 ? (
        <button
          type="button"
          className="admin-btn"
          data-variant="ghost"
          data-testid="admin-channels-select-all-mobile"
          onClick={props.onToggleAll}
        >
          {allSelected ? t("common.deselectAll") : t("common.selectAll")}
        </button>
      ) : null}
      {channels.length === 0 ? <p className="admin-empty">{t("chat.noChannelsFound")}</p> : null}
      {channels.map((chat) => (
        <AdminChannelCard
          key={chat.chatId}
          chat={chat}
          isChecked={selectedIds.has(chat.chatId)}
          selectable={selectable}
          onToggle={props.onToggleOne}
          onClick={props.onChannelClick}
        />
      ))}
    </div>
  );
}

const CHANNEL_TEST_IDS: ColumnViewTestIds = {
  table: "admin-channels-table",
  cards: "admin-channels-cards",
  selectAll: "admin-channels-select-all",
  selectAllCards: "admin-channels-select-all-mobile",
  row: (id) => `admin-channel-row-${id}`,
  card: (id) => `admin-channel-card-${id}`,
  select: (id) => `admin-channel-select-${id}`,
};

/** The wide list: the channels' table, drawn from the channels' columns. */
export function AdminChannelTable(props: ChannelPageViewProps) {
  const { t } = useTranslation();
  const columns = useMemo(() => channelColumns(), []);
  return (
    <AdminColumnTable
      columns={columns}
      rows={props.channels}
      rowId={(c) => c.chatId}
      rowLabel={(c) => c.name}
      onOpen={(c) => props.onChannelClick(c.chatId)}
      emptyText={t("chat.noChannelsFound")}
      testIds={CHANNEL_TEST_IDS}
      selectable={props.selectable}
      selection={props.selectedIds}
      allSelected={props.allSelected}
      onToggle={props.onToggleOne}
      onToggleAll={props.onToggleAll}
    />
  );
}

interface FilterProps {
  filters: AdminChannelListFilters;
  setFilters: Dispatch<SetStateAction<AdminChannelListFilters>>;
  toggleIn(dimension: "tenantIds" | "types", value: string): void;
  onClearAll(): void;
}

export function AdminChannelFilterSheet({
  open,
  onOpenChange,
  filters,
  setFilters,
  toggleIn,
  onClearAll,
  isSystemAdmin,
}: FilterProps & { open: boolean; onOpenChange(open: boolean): void; isSystemAdmin: boolean }) {
  const { t } = useTranslation();
  const { data: tenants } = useAllAdminTenants();
  const title = t("admin.users.filter");
  const showTenants = isSystemAdmin && (tenants?.length ?? 0) > 1;
  return (
    <AdminSheet
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={title}
      testId="admin-channels-filter-sheet"
      footer={
        <>
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-channels-filter-btn-clear"
            onClick={onClearAll}
          >
            {t("common.deselectAll")}
          </button>
          <button
            type="button"
            className="admin-btn"
            data-variant="primary"
            data-testid="admin-channels-filter-btn-close"
            onClick={() => onOpenChange(false)}
          >
            {t("common.done")}
          </button>
        </>
      }
    >
      {showTenants ? (
        <FilterChipSection
          title={t("admin.organizations.title")}
          testIdPrefix="admin-channels-filter-tenant"
          items={(tenants ?? []).map((x) => ({ key: x.id, label: x.name }))}
          isActive={(key) => filters.tenantIds.includes(key)}
          onToggle={(key) => toggleIn("tenantIds", key)}
        />
      ) : null}
      <FilterChipSection
        title={t("admin.channels.type")}
        testIdPrefix="admin-channels-filter-type"
        items={[
          { key: "public", label: t("chat.settings.public") },
          { key: "private", label: t("chat.settings.private") },
        ]}
        isActive={(key) => (filters.types as string[]).includes(key)}
        onToggle={(key) => toggleIn("types", key)}
      />
      <section className="admin-filter-section">
        <h3 className="admin-filter-title">{t("common.created")}</h3>
        <div className="admin-date-row">
          <FilterDateInput
            testId="admin-channels-filter-created-from"
            label={t("common.from")}
            value={filters.createdFrom ?? ""}
            onChange={(day) => setFilters((f) => ({ ...f, createdFrom: day === "" ? null : day }))}
          />
          <FilterDateInput
            testId="admin-channels-filter-created-to"
            label={t("common.to")}
            value={filters.createdTo ?? ""}
            onChange={(day) => setFilters((f) => ({ ...f, createdTo: day === "" ? null : day }))}
          />
        </div>
      </section>
    </AdminSheet>
  );
}

export function AdminChannelFilterPills({ filters, setFilters, toggleIn, onClearAll }: FilterProps) {
  const { t } = useTranslation();
  const localeTag = useLocaleTag();
  const { data: tenants } = useAllAdminTenants();
  const typeLabel = (type: string) => (type === "private" ? t("chat.settings.private") : t("chat.settings.public"));
  const pills: { id: string; label: string; remove(): void }[] = [
    ...filters.tenantIds.map((id) => ({
      id: `tenant-${id}`,
      label: tenants?.find((x) => x.id === id)?.name ?? id,
      remove: () => toggleIn("tenantIds", id),
    })),
    ...filters.types.map((type) => ({
      id: `type-${type}`,
      label: typeLabel(type),
      remove: () => toggleIn("types", type),
    })),
  ];
  if (filters.createdFrom || filters.createdTo)
    pills.push({
      id: "created",
      label: formatDayRangeLabel(filters.createdFrom, filters.createdTo, t("common.from"), t("common.to"), localeTag),
      remove: () => setFilters((f) => ({ ...f, createdFrom: null, createdTo: null })),
    });
  return <AdminFilterPills testIdPrefix="admin-channels" pills={pills} onClearAll={onClearAll} />;
}

export interface AdminChannelListViewProps {
  channels: AdminChannel[];
  isLoading: boolean;
  selectedIds: ReadonlySet<string>;
  onSelectionChange?(selection: Set<string>): void;
  onChannelClick(chatId: string): void;
}

export function AdminChannelListView({
  channels,
  isLoading,
  selectedIds,
  onSelectionChange,
  onChannelClick,
}: AdminChannelListViewProps) {
  const { t } = useTranslation();
  const wide = useAdminContentIsWide();
  const language = useUiLanguage();
  const role = useStore(AuthStore, (s) => s.role);
  const { filters, setFilters, activeCount, clearAll, toggleIn } = useAdminChannelListFilters();
  const [sheetOpen, setSheetOpen] = useState(false);
  const filtered = useMemo(() => filterAdminChannels(channels, filters), [channels, filters]);
  const resetKey = useMemo(() => channelPageResetKey(filters), [filters]);
  const { pageItems, page, totalPages, setPage } = usePagination(filtered, { resetKey });

  if (isLoading) return <ListSkeleton rows={5} />;

  const { onExportCsv, onExportPdf } = tableExportActions({
    fileBase: "channels-export",
    pdfTitle: t("admin.channels.title"),
    table: () => buildChannelExportRows(filtered, (key) => t(key), toLocaleTag(baseLanguageCode(language))),
    locale: language,
    createdLabel: t("common.created"),
    log: exportLog,
  });
  const filteredIds = filtered.map((c) => c.chatId);
  const selectable = onSelectionChange !== undefined;
  const view: ChannelPageViewProps = {
    channels: pageItems,
    selectable,
    selectedIds,
    allSelected: allFilteredSelected(filteredIds, selectedIds),
    onToggleOne: (chatId) => onSelectionChange?.(toggleSelected(selectedIds, chatId)),
    onToggleAll: () => onSelectionChange?.(toggleAllFiltered(filteredIds, selectedIds)),
    onChannelClick,
  };
  const filterProps = { filters, setFilters, toggleIn, onClearAll: clearAll };
  return (
    <div className="admin-skeleton-stack" data-testid="admin-channels-list">
      <AdminListToolbar
        testIdPrefix="admin-channels"
        searchPlaceholder={`${t("admin.channels.search")}...`}
        search={filters.search}
        onSearchChange={(search) => setFilters((f) => ({ ...f, search }))}
        activeFilterCount={activeCount}
        onOpenFilters={() => setSheetOpen(true)}
        canExport={filtered.length > 0}
        onExportCsv={onExportCsv}
        onExportPdf={onExportPdf}
        selectedCount={selectedIds.size}
      />
      <AdminChannelFilterPills {...filterProps} />
      <p className="admin-muted admin-small" data-testid="admin-channels-count" style={{ margin: 0 }}>
        {filters.search !== ""
          ? t("admin.channels.subHeadline.filtered", { count: channels.length, filteredCount: filtered.length })
          : t("admin.channels.subHeadline.default", { count: channels.length })}
        {totalPages > 1 ? ` \u00b7 ${page} / ${totalPages}` : ""}
      </p>
      {wide ? <AdminChannelTable {...view} /> : <AdminChannelCardList {...view} />}
      <Pagination testIdPrefix="admin-channels-pagination" page={page} totalPages={totalPages} onPageChange={setPage} />
      <AdminChannelFilterSheet
        open={sheetOpen}
        onOpenChange={setSheetOpen}
        isSystemAdmin={role === UserRole.Systemadministrator}
        {...filterProps}
      />
    </div>
  );
}

export interface AdminChannelBulkBarProps {
  selectedCount: number;
  selectedIds: readonly string[];
  onDelete(ids: string[]): void;
  onDuplicate(ids: string[]): void;
  onClear(): void;
  isPending: boolean;
  readOnly: boolean;
}

export function AdminChannelBulkBar({
  selectedCount,
  selectedIds,
  onDelete,
  onDuplicate,
  onClear,
  isPending,
  readOnly,
}: AdminChannelBulkBarProps) {
  const { t } = useTranslation();
  const disabled = isPending || readOnly;
  return (
    <AdminBulkDeleteBar
      testIdPrefix="admin-channels"
      count={selectedCount}
      deleteLabel={t("admin.channels.deletePlural", { count: selectedCount })}
      confirmText={t("admin.confirm.deleteChannelsMultiple")}
      disabled={disabled}
      busy={disabled}
      onConfirm={() => onDelete([...selectedIds])}
      onClear={onClear}
    >
      <button
        type="button"
        className="admin-btn"
        data-testid="admin-channels-bulk-btn-duplicate"
        disabled={disabled}
        onClick={() => onDuplicate([...selectedIds])}
      >
        <Copy size={14} aria-hidden="true" />
        {t("admin.channels.duplicatePlural", { count: selectedCount })}
      </button>
    </AdminBulkDeleteBar>
  );
}

export function AdminChannelListPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { data, isLoading, error } = useAdminChannels();
  const bulkDelete = useBulkDeleteAdminChannels();
  const duplicate = useDuplicateAdminChannels();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const clear = () => setSelection(new Set());
  const onDelete = (ids: string[]) => {
    if (readOnly) return;
    bulkDelete.mutate(ids, { onSettled: clear });
  };
  const onDuplicate = (ids: string[]) => {
    if (readOnly) return;
    duplicate.mutate(ids, { onSuccess: clear });
  };
  return (
    <div className="admin-page" data-testid="admin-channels">
      <div className="admin-page-header">
        <h1>{t("admin.channels.title")}</h1>
        <Link
          to={adminPaths.channelsNew}
          className="admin-btn"
          data-variant="primary"
          data-testid="admin-channels-btn-new"
        >
          <Plus size={14} aria-hidden="true" />
          {t("admin.channels.new")}
        </Link>
      </div>
      {error ? (
        <ErrorAlert message={`${t("channel.loadFailed")}: ${error.message}`} />
      ) : (
        <AdminChannelListView
          channels={data ?? []}
          isLoading={isLoading}
          selectedIds={selection}
          onSelectionChange={setSelection}
          onChannelClick={(chatId) => void navigate({ to: adminPaths.channel(chatId) })}
        />
      )}
      <AdminChannelBulkBar
        selectedCount={selection.size}
        selectedIds={[...selection]}
        onDelete={onDelete}
        onDuplicate={onDuplicate}
        onClear={clear}
        isPending={bulkDelete.isPending || duplicate.isPending}
        readOnly={readOnly}
      />
    </div>
  );
}
