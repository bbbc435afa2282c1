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
import { AdminBulkDeleteBar, ChipListPage, type ChipSection, columnViewTestIds, ErrorAlert } from "../../kit";
import { baseLanguageCode, useUiLanguage } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { useTenantChipSection } from "../tenantFilter";
import type { AdminChannel } from "./adminChannelRecords";
import { channelColumns } from "./channelColumns";
import { filterAdminChannels, initialChannelListFilters } from "./channelList";
import { useAdminChannels } from "./useAdminChannels";
import { useBulkDeleteAdminChannels, useDuplicateAdminChannels } from "./useAdminChannelActions";

const exportLog = createLogger("AdminChannelListPage");

export interface AdminChannelListViewProps {
  channels: AdminChannel[];
  isLoading: boolean;
  selectedIds: ReadonlySet<string>;
  onSelectionChange?(selection: Set<string>): void;
  onChannelClick(chatId: string): void;
}

const CHANNEL_TEST_IDS = columnViewTestIds("admin-channels", "admin-channel");

export function AdminChannelListView({
  channels,
  isLoading,
  selectedIds,
  onSelectionChange,
  onChannelClick,
}: AdminChannelListViewProps) {
  const { t } = useTranslation();
  const language = useUiLanguage();
  const columns = useMemo(() => channelColumns(toLocaleTag(baseLanguageCode(language))), [language]);
  const typeLabel = (type: string) => (type === "private" ? t("chat.settings.private") : t("chat.settings.public"));
  const sections: ChipSection<"tenantIds" | "types">[] = [
    useTenantChipSection(),
    {
      chip: "types",
      name: "type",
      title: t("admin.channels.type"),
      items: [
        { key: "public", label: typeLabel("public") },
        { key: "private", label: typeLabel("private") },
      ],
      pillLabel: typeLabel,
    },
  ];
  return (
    <ChipListPage
      testIdPrefix="admin-channels"
      listTestId="admin-channels-list"
      records={channels}
      initialFilters={initialChannelListFilters}
      sections={sections}
      filter={filterAdminChannels}
      isLoading={isLoading}
      searchPlaceholder={`${t("admin.channels.search")}...`}
      countText={(filtered, filters) =>
        filters.search !== ""
          ? t("admin.channels.subHeadline.filtered", { count: channels.length, filteredCount: filtered.length })
          : t("admin.channels.subHeadline.default", { count: channels.length })
      }
      export={{ fileBase: "channels-export", pdfTitle: t("admin.channels.title"), locale: language, log: exportLog }}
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
