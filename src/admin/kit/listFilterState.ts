/**
 * The filter state the chip-filtered admin lists share: a search text, chip sets (each in the
 * order of choosing) and a creation day range; its count, its paging key and the hook that holds it.
 */
import { useMemo, useState, type Dispatch, type SetStateAction } from "react";
import { isWithinDayRange, parseDayEnd, parseDayStart } from "./dayRange";

/** A creation day range as the date inputs give it ("YYYY-MM-DD"); null is an open end. */
export interface CreatedRange {
  createdFrom: string | null;
  createdTo: string | null;
}

export type ChipListFilters<K extends string> = CreatedRange & { search: string } & Record<K, readonly string[]>;

/** The value added to the chosen values, or taken out when it is in already. */
function toggledIn<V extends string>(values: readonly V[], value: V): V[] {
  return values.includes(value) ? values.filter((v) => v !== value) : [...values, value];
}

/** One for each chosen chip and one for a day range with either end set. */
export function chipFilterCount<K extends string>(filters: ChipListFilters<K>, chips: readonly K[]): number {
  return chips.reduce((n, k) => n + filters[k].length, 0) + (filters.createdFrom || filters.createdTo ? 1 : 0);
}

/** One text of the whole filter, the chip sets sorted; a change of it shows page 1. */
export function chipFilterResetKey<K extends string>(filters: ChipListFilters<K>, chips: readonly K[]): string {
  return [
    filters.search,
    ...chips.map((k) => [...filters[k]].sort().join(",")),
    filters.createdFrom ?? "",
    filters.createdTo ?? "",
  ].join("|");
}

/** True when the value is a text holding the lower-cased query. */
const textHolds = (value: string | null | undefined, q: string) =>
  typeof value === "string" && value.toLowerCase().includes(q);

export interface ChipFilterState<F, K extends string> {
  filters: F;
  setFilters: Dispatch<SetStateAction<F>>;
  activeCount: number;
  clearAll(): void;
  toggleIn(chip: K, value: string): void;
}

export function useChipFilters<K extends string, F extends ChipListFilters<K>>(
  initial: F,
  chips: readonly K[],
): ChipFilterState<F, K> {
  const [filters, setFilters] = useState<F>(initial);
  const activeCount = useMemo(() => chipFilterCount(filters, chips), [filters, chips]);
  return {
    filters,
    setFilters,
    activeCount,
    clearAll: () => setFilters(initial),
    toggleIn: (chip, value) => setFilters((f) => ({ ...f, [chip]: toggledIn(f[chip], value) })),
  };
}

/** How a record reads to a chip filter: the texts the search looks in, its value in each chip set, its creation. */
export interface ChipRecordView<K extends string> {
  texts: readonly (string | null | undefined)[];
  chips: Record<K, string | null | undefined>;
  createdUtc: string | null | undefined;
}

/**
 * The records that pass, in their order: the search trimmed and case-blind in one of the texts,
 * every chip set with choices holding the record's value (a record without one never passes),
 * and the creation within the day range.
 */
export function filterByChips<T, K extends string>(
  records: readonly T[],
  filters: ChipListFilters<K>,
  chips: readonly K[],
  view: (record: T) => ChipRecordView<K>,
): T[] {
  const q = filters.search.trim().toLowerCase();
  const from = parseDayStart(filters.createdFrom);
  const to = parseDayEnd(filters.createdTo);
  return records.filter((record) => {
    const r = view(record);
    return (
      (q === "" || r.texts.some((text) => textHolds(text, q))) &&
      chips.every((k) => {
        const value = r.chips[k];
        return filters[k].length === 0 || (!!value && filters[k].includes(value));
      }) &&
      isWithinDayRange(r.createdUtc, from, to)
    );
  });
}
