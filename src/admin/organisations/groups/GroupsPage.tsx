/**
 * The groups of the own organisation: search and filters over the whole loaded list, 20 a page,
 * selection across pages, bulk deletion and the export of every group that passes the filters.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { createLogger } from "../../../core/logger";
import { NetworkStore } from "../../../core/networkStore";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { AdminBulkDeleteBar, ChipListPage, columnViewTestIds, ErrorAlert } from "../../kit";
import type { ChipListDefinition, ChipSection } from "../../kit";
import { showAdminToast, baseLanguageCode, useUiLanguage } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { useTenantChipSection } from "../tenantFilter";
import type { AdminGroup } from "./adminGroupRecords";
import { groupColumns } from "./groupColumns";
import {
  filterGroups,
  GROUP_SIZE_BUCKETS,
  groupSizeLabel,
  initialGroupListFilters,
  type GroupListFilters,
} from "./groupList";
import { useAdminGroups } from "./useAdminGroups";
import { useDeleteGroup } from "./useGroupActions";

const exportLog = createLogger("GroupsPage");

/**
 * The view holds no selection of its own: selectedIds comes in read-only, and a change is handed
 * back as a whole new Set for the owner to store.
 */
export interface GroupListViewProps {
  groups: AdminGroup[];
  isLoading: boolean;
  onGroupClick(groupId: string): void;
  selectedIds: ReadonlySet<string>;
  onSelectionChange(selection: Set<string>): void;
}

/**
 * Kept at module level, so every render passes the same definition object. The count text with 3
 * passing groups and the search "drift" is the headline for 3, a space and the matching-search
 * text; with an empty search it is the headline alone.
 */
const GROUP_LIST: ChipListDefinition<AdminGroup, "tenantIds" | "sizes", GroupListFilters> = {
  prefix: "admin-groups",
  testIds: columnViewTestIds("admin-groups", "admin-group", "admin-groups-btn-toggle-all"),
  initialFilters: initialGroupListFilters,
  filter: filterGroups,
  // The groups that pass, and the search they match.
  countText: (t, { filtered, filters }) =>
    t("admin.groups.subHeadline.default", { count: filtered }) +
    (filters.search !== "" ? ` ${t("admin.matchingSearch", { term: filters.search })}` : ""),
  rowId: (g) => g.id,
  rowLabel: (g) => g.name,
  searchKey: "admin.groups.search",
  titleKey: "admin.groups.title",
  exportBase: "groups-export",
  columns: groupColumns,
};

export function GroupListView({ groups, isLoading, onGroupClick, selectedIds, onSelectionChange }: GroupListViewProps) {
  const { t } = useTranslation();
  const language = useUiLanguage();
  // A size range takes no plural form of its own: the word labels the range.
  const membersWord = t("admin.groups.members");
  // useTenantChipSection is a hook although it stands inside an array literal, so this list must
  // be built on every render and can't move behind a condition or into a callback.
  const sections: ChipSection<"tenantIds" | "sizes">[] = [
    useTenantChipSection(),
    {
      chip: "sizes",
      name: "size",
      title: t("admin.groups.memberCount"),
      items: GROUP_SIZE_BUCKETS,
      // The key "small" reads as the members word, a colon and "1–10"; groupSizeLabel returns a
      // key it doesn't know unchanged.
      pillLabel: (key) => `${membersWord}: ${groupSizeLabel(key)}`,
    },
  ];
  return (
    <ChipListPage
      list={GROUP_LIST}
      records={groups}
      isLoading={isLoading}
      sections={sections}
      selection={{ selected: selectedIds, onChange: onSelectionChange }}
      onOpen={(g) => onGroupClick(g.id)}
      language={language}
      localeTag={toLocaleTag(baseLanguageCode(language))}
      log={exportLog}
    />
  );
}

/**
 * Deleting and read-only both disable the bar, but only a running deletion marks it busy. The bar
 * keeps no state; the page owns the selection and the deletion it confirms.
 */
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

/**
 * Owns the selection because two siblings need it: the list changes it, and the bulk bar counts,
 * clears and deletes it. When loading fails, the error replaces only the list; the bar stays
 * mounted and the selection is kept. Until data arrives the list gets an empty array together with
 * isLoading.
 */
export function GroupsPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { data, isLoading, error } = useAdminGroups();
  const remove = useDeleteGroup();
  // The selector narrows the subscription to one flag, so other changes in the network store don't
  // render the page again.
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  // The Set is replaced and never changed in place: React compares state by identity, so adding to
  // the same Set would not cause a render.
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const [deleting, setDeleting] = useState(false);

  // Deletes the selected groups with one request each, then narrows the selection to the ones that
  // failed. With a, b and c selected and b rejected, the selection ends as b alone and one error
  // toast appears, however many deletions failed.
  const deleteSelected = async () => {
    if (readOnly) return;
    // Freezes the order of the ids before the requests start; the results are matched back to them
    // by index further down.
    const ids = [...selection];
    setDeleting(true);
    // All requests start at once. allSettled waits for every one and doesn't reject itself, so a
    // failed deletion neither hides the outcome of the others nor leaves the deleting flag set.
    // Its results keep the order of ids, which the index lookup below relies on.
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
