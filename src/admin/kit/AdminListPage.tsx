/**
 * The list page the admin lists share: a search (in a toolbar with the filter sheet, the selected
 * count and the export where the list has them), the filter pills, the count line, 20 records a
 * page as a table on a wide content area or as cards on a narrow one, and selection across pages.
 * The table, the cards and the export are all drawn from the list's column model.
 */
import { Fragment, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AdminColumnCards, AdminColumnTable, type ColumnViewProps, type ColumnViewTestIds } from "./AdminColumnViews";
import { ListSkeleton } from "./AdminDetailPrimitives";
import { AdminListToolbar } from "./AdminListToolbar";
import { AdminSearchInput } from "./AdminSearchInput";
import { Pagination } from "./Pagination";
import { useAdminContentIsWide } from "./adminContentWidth";
import { tableExportActions, type TableExportOptions } from "./adminExport";
import { exportTableOf, type ListColumn } from "./listColumns";
import { allFilteredSelected, toggleAllFiltered, toggleSelected } from "./listSelection";
import { usePagination } from "./usePagination";

/**
 * The test ids of a list drawn by the shared page: the table, cards and select-all under the
 * list's prefix ("admin-channels"), rows, cards and boxes under its item's ("admin-channel").
 */
export function columnViewTestIds(
  listPrefix: string,
  itemPrefix: string,
  selectAllCards = `${listPrefix}-select-all-mobile`,
): ColumnViewTestIds {
  return {
    table: `${listPrefix}-table`,
    cards: `${listPrefix}-cards`,
    selectAll: `${listPrefix}-select-all`,
    selectAllCards,
    row: (id) => `${itemPrefix}-row-${id}`,
    card: (id) => `${itemPrefix}-card-${id}`,
    select: (id) => `${itemPrefix}-select-${id}`,
  };
}

/** The list's filter sheet behind the toolbar's button, its pills and its export. */
export interface AdminListTools {
  activeFilterCount: number;
  pills: ReactNode;
  sheet(open: boolean, onOpenChange: (open: boolean) => void): ReactNode;
  /** The export writes the filtered records' export columns. */
  export: Omit<TableExportOptions, "table" | "createdLabel">;
}

/** The records the administrator may act on: held by the page above, kept across pages. */
export interface AdminListSelection {
  selected: ReadonlySet<string>;
  onChange(selection: Set<string>): void;
}

export interface AdminListPageProps<T> {
  /** The prefix of the toolbar's, count's and pagination's test ids ("admin-channels"). */
  testIdPrefix: string;
  /** The list's own box; without it the list's parts stand in the page's layout. */
  listTestId?: string;
  /** The records that pass the list's filter, in the order shown. */
  filtered: readonly T[];
  /** One text of the whole filter: a change of it shows page 1. */
  resetKey: string;
  isLoading?: boolean;
  search: string;
  onSearchChange(search: string): void;
  searchPlaceholder: string;
  /** The count line over the records; the page adds " · page / pages" when there are more pages. */
  countText?: string;
  /** Without tools the search stands alone. */
  tools?: AdminListTools;
  /** Without a selection there are no selection boxes. */
  selection?: AdminListSelection;
  columns: readonly ListColumn<T>[];
  rowId(row: T): string;
  rowLabel(row: T): string;
  onOpen(row: T): void;
  emptyText?: string;
  testIds: ColumnViewTestIds;
}

const NO_SELECTION: ReadonlySet<string> = new Set();

export function AdminListPage<T>(props: AdminListPageProps<T>) {
  const { t } = useTranslation();
  const wide = useAdminContentIsWide();
  const [sheetOpen, setSheetOpen] = useState(false);
  const { filtered, tools, selection, testIdPrefix } = props;
  const { pageItems, page, totalPages, setPage } = usePagination(filtered, { resetKey: props.resetKey });

  if (props.isLoading) return <ListSkeleton rows={5} />;

  const selected = selection?.selected ?? NO_SELECTION;
  const filteredIds = filtered.map(props.rowId);
  const view: ColumnViewProps<T> = {
    columns: props.columns,
    rows: pageItems,
    rowId: props.rowId,
    rowLabel: props.rowLabel,
    onOpen: props.onOpen,
    emptyText: props.emptyText,
    testIds: props.testIds,
    selectable: selection !== undefined,
    selection: selected,
    allSelected: selection !== undefined && allFilteredSelected(filteredIds, selected),
    onToggle: (id) => selection?.onChange(toggleSelected(selected, id)),
    onToggleAll: () => selection?.onChange(toggleAllFiltered(filteredIds, selected)),
  };
  const Box = props.listTestId === undefined ? Fragment : "div";
  const boxProps =
    props.listTestId === undefined ? {} : { className: "admin-skeleton-stack", "data-testid": props.listTestId };
  return (
    <Box {...boxProps}>
      {tools ? (
        <AdminListToolbar
          testIdPrefix={testIdPrefix}
          searchPlaceholder={props.searchPlaceholder}
          search={props.search}
          onSearchChange={props.onSearchChange}
          activeFilterCount={tools.activeFilterCount}
          onOpenFilters={() => setSheetOpen(true)}
          canExport={filtered.length > 0}
          {...tableExportActions({
            ...tools.export,
            table: () => exportTableOf(props.columns, filtered, (key) => t(key)),
            createdLabel: t("common.created"),
          })}
          selectedCount={selected.size}
        />
      ) : (
        <AdminSearchInput
          testId={`${testIdPrefix}-input-search`}
          value={props.search}
          onChange={props.onSearchChange}
          placeholder={props.searchPlaceholder}
        />
      )}
      {tools?.pills}
      {props.countText === undefined ? null : (
        <p className="admin-muted admin-small" data-testid={`${testIdPrefix}-count`} style={{ margin: 0 }}>
          {props.countText}
          {totalPages > 1 ? ` \u00b7 ${page} / ${totalPages}` : ""}
        </p>
      )}
      {wide ? <AdminColumnTable {...view} /> : <AdminColumnCards {...view} />}
      <Pagination
        testIdPrefix={`${testIdPrefix}-pagination`}
        page={page}
        totalPages={totalPages}
        onPageChange={setPage}
      />
      {tools?.sheet(sheetOpen, setSheetOpen)}
    </Box>
  );
}
