/**
 * A shared list page whose filter is chip sets and a creation day range: it holds the filter,
 * draws its sheet and its pills from the list's chip sections, and passes the records that pass
 * to the list page.
 */
import { useMemo } from "react";
import { AdminFilterSheet, CreatedRangeSection, useCreatedRangePills } from "./AdminFilterSheet";
import { AdminListPage, type AdminListPageProps, type AdminListTools } from "./AdminListPage";
import { AdminFilterPills, FilterChipSection, type FilterChipItem } from "./AdminListToolbar";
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

export interface ChipListPageProps<T, K extends string, F extends ChipListFilters<K>> extends Omit<
  AdminListPageProps<T>,
  "filtered" | "resetKey" | "search" | "onSearchChange" | "countText" | "tools"
> {
  records: readonly T[];
  initialFilters: F;
  /** In the order the sheet and the pills show them. */
  sections: readonly ChipSection<K>[];
  filter(records: readonly T[], filters: F): T[];
  countText(filtered: readonly T[], filters: F): string;
  export: AdminListTools["export"];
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
  const { records, initialFilters, sections, filter, countText, testIdPrefix, export: exported, ...page } = props;
  const chips = useMemo(() => sections.map((s) => s.chip), [sections]);
  const state = useChipFilters<K, F>(initialFilters, chips);
  const { filters, setFilters } = state;
  const filtered = useMemo(() => filter(records, filters), [filter, records, filters]);
  return (
    <AdminListPage
      {...page}
      testIdPrefix={testIdPrefix}
      filtered={filtered}
      resetKey={chipFilterResetKey(filters, chips)}
      search={filters.search}
      onSearchChange={(search) => setFilters((f) => ({ ...f, search }))}
      countText={countText(filtered, filters)}
      tools={{
        activeFilterCount: state.activeCount,
        pills: <ChipFilterPills testIdPrefix={testIdPrefix} state={state} sections={sections} />,
        sheet: (open, onOpenChange) => (
          <ChipFilterSheet
            testIdPrefix={testIdPrefix}
            open={open}
            onOpenChange={onOpenChange}
            state={state}
            sections={sections}
          />
        ),
        export: exported,
      }}
    />
  );
}
