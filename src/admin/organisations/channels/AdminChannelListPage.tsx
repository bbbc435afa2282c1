/**
 * The admin console's landing page: the channels the admin API lists, with search, filters, 20 a
 * page, selection across pages, bulk duplication and deletion, and the export of every channel
 * that passes the filters.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { Copy, Plus } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { createLogger } from "../../../core/logger";
import { NetworkStore } from "../../../core/networkStore";
import { toLocaleTag } from "../../../shell/language/localeTag";
import {
  AdminBulkDeleteBar,
  AdminFilterPills,
  AdminFilterSheet,
  AdminListPage,
  columnViewTestIds,
  CreatedRangeSection,
  ErrorAlert,
  FilterChipSection,
  useCreatedRangePills,
} from "../../kit";
import { baseLanguageCode, useUiLanguage } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { TenantFilterSection, useTenantPills } from "../tenantFilter";
import type { AdminChannel } from "./adminChannelRecords";
import { channelColumns } from "./channelColumns";
import { filterAdminChannels, channelPageResetKey, useAdminChannelListFilters } from "./channelList";
import { useAdminChannels } from "./useAdminChannels";
import { useBulkDeleteAdminChannels, useDuplicateAdminChannels } from "./useAdminChannelActions";

const exportLog = createLogger("AdminChannelListPage");

const PREFIX = "admin-channels";

type ChannelFilterState = ReturnType<typeof useAdminChannelListFilters>;

export function AdminChannelFilterSheet({
  open,
  onOpenChange,
  state,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  state: ChannelFilterState;
}) {
  const { t } = useTranslation();
  const { filters, setFilters, toggleIn } = state;
  return (
    <AdminFilterSheet testIdPrefix={PREFIX} open={open} onOpenChange={onOpenChange} onClear={state.clearAll}>
      <TenantFilterSection
        testIdPrefix={PREFIX}
        chosen={filters.tenantIds}
        onToggle={(id) => toggleIn("tenantIds", id)}
      />
      <FilterChipSection
        title={t("admin.channels.type")}
        testIdPrefix={`${PREFIX}-filter-type`}
        items={[
          { key: "public", label: t("chat.settings.public") },
          { key: "private", label: t("chat.settings.private") },
        ]}
        isActive={(key) => (filters.types as string[]).includes(key)}
        onToggle={(key) => toggleIn("types", key)}
      />
      <CreatedRangeSection
        testIdPrefix={PREFIX}
        range={filters}
        onChange={(range) => setFilters((f) => ({ ...f, ...range }))}
      />
    </AdminFilterSheet>
  );
}

export function AdminChannelFilterPills({ state }: { state: ChannelFilterState }) {
  const { t } = useTranslation();
  const { filters, setFilters, toggleIn } = state;
  const typeLabel = (type: string) => (type === "private" ? t("chat.settings.private") : t("chat.settings.public"));
  const pills = [
    ...useTenantPills(filters.tenantIds, (id) => toggleIn("tenantIds", id)),
    ...filters.types.map((type) => ({
      id: `type-${type}`,
      label: typeLabel(type),
      remove: () => toggleIn("types", type),
    })),
    ...useCreatedRangePills(filters, () => setFilters((f) => ({ ...f, createdFrom: null, createdTo: null }))),
  ];
  return <AdminFilterPills testIdPrefix={PREFIX} pills={pills} onClearAll={state.clearAll} />;
}

export interface AdminChannelListViewProps {
  channels: AdminChannel[];
  isLoading: boolean;
  selectedIds: ReadonlySet<string>;
  onSelectionChange?(selection: Set<string>): void;
  onChannelClick(chatId: string): void;
}

const CHANNEL_TEST_IDS = columnViewTestIds(PREFIX, "admin-channel");

export function AdminChannelListView({
  channels,
  isLoading,
  selectedIds,
  onSelectionChange,
  onChannelClick,
}: AdminChannelListViewProps) {
  const { t } = useTranslation();
  const language = useUiLanguage();
  const state = useAdminChannelListFilters();
  const { filters, setFilters } = state;
  const filtered = useMemo(() => filterAdminChannels(channels, filters), [channels, filters]);
  const columns = useMemo(() => channelColumns(toLocaleTag(baseLanguageCode(language))), [language]);
  return (
    <AdminListPage
      testIdPrefix={PREFIX}
      listTestId="admin-channels-list"
      filtered={filtered}
      resetKey={channelPageResetKey(filters)}
      isLoading={isLoading}
      search={filters.search}
      onSearchChange={(search) => setFilters((f) => ({ ...f, search }))}
      searchPlaceholder={`${t("admin.channels.search")}...`}
      countText={
        filters.search !== ""
          ? t("admin.channels.subHeadline.filtered", { count: channels.length, filteredCount: filtered.length })
          : t("admin.channels.subHeadline.default", { count: channels.length })
      }
      tools={{
        activeFilterCount: state.activeCount,
        pills: <AdminChannelFilterPills state={state} />,
        sheet: (open, onOpenChange) => (
          <AdminChannelFilterSheet open={open} onOpenChange={onOpenChange} state={state} />
        ),
        export: { fileBase: "channels-export", pdfTitle: t("admin.channels.title"), locale: language, log: exportLog },
      }}
      selection={onSelectionChange ? { selected: selectedIds, onChange: onSelectionChange } : undefined}
      columns={columns}
      rowId={(c) => c.chatId}
      rowLabel={(c) => c.name}
      onOpen={(c) => onChannelClick(c.chatId)}
      emptyText={t("chat.noChannelsFound")}
      testIds={CHANNEL_TEST_IDS}
    />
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
