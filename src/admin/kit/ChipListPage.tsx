/**
 * A shared list page whose filter is chip sets and a creation day range: it holds the filter,
 * draws its sheet and its pills from the list's chip sections, and passes the records that pass
 * to the list page.
 */
import { useMemo } from "react";
import { AdminFilterSheet, CreatedRangeSection, useCreatedRangePills } from "./AdminFilterSheet";
import { useTranslation } from "react-i18next";
import type { ColumnViewTestIds } from "./AdminColumnViews";
import { AdminListPage, type AdminListSelection } from "./AdminListPage";
import { AdminFilterPills, FilterChipSection, type FilterChipItem } from "./AdminListToolbar";
import type { ListColumn } from "./listColumns";
import { chipFilterResetKey, useChipFilters, type ChipFilterState, type ChipListFilters } from "./listFilterState";

/** One chip set of the sheet: its chips "<list>-filter-<name>-<key>", its pills "<name>-<key>". */
export interface ChipSection<K extends string> {
  chip: K;
  name: string;
  title: string;
  items: readonly FilterChipItem[];
  /** False: the sheet leaves the section out; pills of values chosen before still show. */
  shown?: boolean;
  pillLabel(key: string): string;
}

/** What one chip-filtered list is: its test ids, its filter, its count line, its texts and its columns. */
export interface ChipListDefinition<T, K extends string, F extends ChipListFilters<K>> {
  /** The prefix of its test ids ("admin-channels"); its box is "<prefix>-list". */
  prefix: string;
  testIds: ColumnViewTestIds;
  initialFilters: F;
  filter(records: readonly T[], filters: F): T[];
  countText(t: (key: string, params?: Record<string, unknown>) => string, counts: ChipListCounts<F>): string;
  rowId(row: T): string;
  rowLabel(row: T): string;
  /** The keys of its search placeholder, its export's title and its empty page's text. */
  searchKey: string;
  titleKey: string;
  emptyKey?: string;
  /** The base name of its export files. */
  exportBase: string;
  /** Its columns; the export writes dates in the locale of the tag. */
  columns(localeTag: string): ListColumn<T>[];
}

/** What a count line counts: all records, those passing the filter, and the filter. */
export interface ChipListCounts<F> {
  all: number;
  filtered: number;
  filters: F;
}

export interface ChipListPageProps<T, K extends string, F extends ChipListFilters<K>> {
  list: ChipListDefinition<T, K, F>;
  records: readonly T[];
  isLoading: boolean;
  /** In the order the sheet and the pills show them. */
  sections: readonly ChipSection<K>[];
  /** Without a selection there are no selection boxes. */
  selection?: AdminListSelection;
  onOpen(row: T): void;
  /** The interface language (the export's) and its locale tag (the dates'). */
  language: string;
  localeTag: string;
  log: { error(...args: unknown[]): void };
}

function ChipFilterSheet<K extends string, F extends ChipListFilters<K>>(props: {
  testIdPrefix: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  state: ChipFilterState<F, K>;
  sections: readonly ChipSection<K>[];
}) {
  const { testIdPrefix, state } = props;
  const { filters } = state;
  return (
    <AdminFilterSheet
      testIdPrefix={testIdPrefix}
      open={props.open}
      onOpenChange={props.onOpenChange}
      onClear={state.clearAll}
    >
      {props.sections.map((section) =>
        section.shown === false ? null : (
          <FilterChipSection
            key={section.chip}
            title={section.title}
            testIdPrefix={`${testIdPrefix}-filter-${section.name}`}
            items={section.items}
            isActive={(key) => filters[section.chip].includes(key)}
            onToggle={(key) => state.toggleIn(section.chip, key)}
          />
        ),
      )}
      <CreatedRangeSection
        testIdPrefix={testIdPrefix}
        range={filters}
        onChange={(range) => state.setFilters((f) => ({ ...f, ...range }))}
      />
    </AdminFilterSheet>
  );
}

function ChipFilterPills<K extends string, F extends ChipListFilters<K>>(props: {
  testIdPrefix: string;
  state: ChipFilterState<F, K>;
  sections: readonly ChipSection<K>[];
}) {
  const { state } = props;
  const { filters } = state;
  const rangePills = useCreatedRangePills(filters, () =>
    state.setFilters((f) => ({ ...f, createdFrom: null, createdTo: null })),
  );
  const pills = [
    ...props.sections.flatMap((section) =>
      filters[section.chip].map((key) => ({
        id: `${section.name}-${key}`,
        label: section.pillLabel(key),
        remove: () => state.toggleIn(section.chip, key),
      })),
    ),
    ...rangePills,
  ];
  return <AdminFilterPills testIdPrefix={props.testIdPrefix} pills={pills} onClearAll={state.clearAll} />;
}

export function ChipListPage<T, K extends string, F extends ChipListFilters<K>>(props: ChipListPageProps<T, K, F>) {
  const { t } = useTranslation();
  const { list, records, sections } = props;
  const prefix = list.prefix;
  const chips = useMemo(() => sections.map((s) => s.chip), [sections]);
  const state = useChipFilters<K, F>(list.initialFilters, chips);
  const { filters, setFilters } = state;
  const filtered = useMemo(() => list.filter(records, filters), [list, records, filters]);
  const columns = useMemo(() => list.columns(props.localeTag), [list, props.localeTag]);
  return (
    <AdminListPage
      testIdPrefix={prefix}
      listTestId={`${prefix}-list`}
      filtered={filtered}
      resetKey={chipFilterResetKey(filters, chips)}
      isLoading={props.isLoading}
      search={filters.search}
      onSearchChange={(search) => setFilters((f) => ({ ...f, search }))}
      searchPlaceholder={`${t(list.searchKey)}...`}
      countText={list.countText((key, params) => t(key, params), {
        all: records.length,
        filtered: filtered.length,
        filters,
      })}
      tools={{
        activeFilterCount: state.activeCount,
        pills: <ChipFilterPills testIdPrefix={prefix} state={state} sections={sections} />,
        sheet: (open, onOpenChange) => (
          <ChipFilterSheet
            testIdPrefix={prefix}
            open={open}
            onOpenChange={onOpenChange}
            state={state}
            sections={sections}
          />
        ),
        export: { fileBase: list.exportBase, pdfTitle: t(list.titleKey), locale: props.language, log: props.log },
      }}
      selection={props.selection}
      columns={columns}
      rowId={list.rowId}
      rowLabel={list.rowLabel}
      onOpen={props.onOpen}
      emptyText={list.emptyKey === undefined ? undefined : t(list.emptyKey)}
      testIds={list.testIds}
    />
  );
}
