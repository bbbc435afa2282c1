/**
 * The admin console's landing page: the channels the admin API lists, with search, filters, 20 a
 * page, selection across pages, bulk duplication and deletion, and the export of every channel
 * that passes the filters.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { Copy, Plus } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { createLogger } from "../../../core/logger";
import { NetworkStore } from "../../../core/networkStore";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { AdminBulkDeleteBar, ChipListPage, columnViewTestIds, ErrorAlert } from "../../kit";
import type { ChipListDefinition, ChipSection } from "../../kit";
import { baseLanguageCode, useUiLanguage } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { useTenantChipSection } from "../tenantFilter";
import type { AdminChannel } from "./adminChannelRecords";
import { channelColumns } from "./channelColumns";
import { filterAdminChannels, initialChannelListFilters, type AdminChannelListFilters } from "./channelList";
import { useAdminChannels } from "./useAdminChannels";
import { useBulkDeleteAdminChannels, useDuplicateAdminChannels } from "./useAdminChannelActions";

const exportLog = createLogger("AdminChannelListPage");

/**
 * What the list needs from its page: the records, the selection and what to do when a row is
 * opened. The view itself neither loads channels nor navigates.
 */
export interface AdminChannelListViewProps {
  channels: AdminChannel[];
  isLoading: boolean;
  selectedIds: ReadonlySet<string>;
  /**
   * Leaving this out turns selection off: the list page then gets no selection at all, and
   * selectedIds has no effect.
   */
  onSelectionChange?(selection: Set<string>): void;
  onChannelClick(chatId: string): void;
}

/**
 * The part of the list that does not depend on a render: ids, texts by key, filter function and
 * columns. It lives at module level, so each render passes the same object; whatever needs a hook,
 * such as the translated sections, is added by the view. "tenantIds" and "types" are the two chip
 * filters, and the sections must use these same names.
 */
const CHANNEL_LIST: ChipListDefinition<AdminChannel, "tenantIds" | "types", AdminChannelListFilters> = {
  prefix: "admin-channels",
  testIds: columnViewTestIds("admin-channels", "admin-channel"),
  initialFilters: initialChannelListFilters,
  filter: filterAdminChannels,
  // A search counts the matches among all channels; without one, all of them.
  countText: (t, { all, filtered, filters }) =>
    filters.search !== ""
      ? t("admin.channels.subHeadline.filtered", { count: all, filteredCount: filtered })
      : t("admin.channels.subHeadline.default", { count: all }),
  // Rows are identified by chatId, which is also the id that opening a row passes on to the
  // channel's address.
  rowId: (c) => c.chatId,
  rowLabel: (c) => c.name,
  searchKey: "admin.channels.search",
  titleKey: "admin.channels.title",
  emptyKey: "chat.noChannelsFound",
  exportBase: "channels-export",
  columns: channelColumns,
};

/**
 * Joins the fixed definition with what is known only while rendering: the language, the translated
 * filter sections and the selection. The channels are handed over unfiltered, because filtering
 * belongs to the definition and the count text needs the full number as well as the matches.
 */
export function AdminChannelListView({
  channels,
  isLoading,
  selectedIds,
  onSelectionChange,
  onChannelClick,
}: AdminChannelListViewProps) {
  const { t } = useTranslation();
  const language = useUiLanguage();
  // Any type other than "private" is labelled public. The filter's items and its pills both use
  // this function, so a chosen filter reads the same in both places.
  const typeLabel = (type: string) => (type === "private" ? t("chat.settings.private") : t("chat.settings.public"));
  // Built anew on each render so that the labels follow the language. useTenantChipSection is a
  // hook called inside the array, so this statement must stay unconditional and ahead of any early
  // return.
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
      list={CHANNEL_LIST}
      records={channels}
      isLoading={isLoading}
      sections={sections}
      selection={onSelectionChange ? { selected: selectedIds, onChange: onSelectionChange } : undefined}
      onOpen={(c) => onChannelClick(c.chatId)}
      language={language}
      localeTag={toLocaleTag(baseLanguageCode(language))}
      log={exportLog}
    />
  );
}

export interface AdminChannelBulkBarProps {
  /**
   * Passed apart from the ids, for the labels; the page takes both from one set, so they agree.
   */
  selectedCount: number;
  selectedIds: readonly string[];
  onDelete(ids: string[]): void;
  onDuplicate(ids: string[]): void;
  onClear(): void;
  /**
   * True while either a bulk deletion or a bulk duplication runs, so that one cannot be started
   * from the bar during the other.
   */
  isPending: boolean;
  readOnly: boolean;
}

/**
 * Deletion goes through the bar's confirmation text before onDelete is called, while duplication
 * starts on the click itself. Both handlers get a fresh array, so they may change it without
 * touching the caller's ids.
 */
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
  // Read-only mode locks the bar in the same way as a running action, and the value serves as both
  // the disabled and the busy flag.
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

/**
 * Owns the selection and the two bulk actions, and passes them down to the list and the bar. A
 * load error replaces the list only; the heading and the bar stay. Until data arrives the list
 * gets an empty array together with isLoading.
 */
export function AdminChannelListPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { data, isLoading, error } = useAdminChannels();
  const bulkDelete = useBulkDeleteAdminChannels();
  const duplicate = useDuplicateAdminChannels();
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  // Held here and not in the list, so it outlives the list when an error takes its place. A change
  // needs a new Set, because React compares state by identity and would not render after an
  // in-place change.
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const clear = () => setSelection(new Set());
  // The check for read-only mode is repeated here although the bar is disabled as well, so no
  // deletion is sent whichever way the handler is reached.
  const onDelete = (ids: string[]) => {
    if (readOnly) return;
    // onSettled runs after success and failure alike, so the selection is emptied either way and
    // keeps no id of a channel that is gone.
    bulkDelete.mutate(ids, { onSettled: clear });
  };
  const onDuplicate = (ids: string[]) => {
    if (readOnly) return;
    // Cleared on success only: after a failure the same channels stay selected and can be
    // duplicated again with one click.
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
