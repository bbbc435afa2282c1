/** The group list's filter state, its member-count buckets, the filter itself and the selection rules. */
import { chipFilterCount, chipFilterResetKey, filterByChips } from "../../kit";
import type { AdminGroup } from "./adminGroupRecords";

export type GroupSizeBucket = "empty" | "small" | "medium" | "large";

/** In the order the chips show them, with their labels (en dashes). */
export const GROUP_SIZE_BUCKETS: readonly { key: GroupSizeBucket; label: string }[] = [
  { key: "empty", label: "0" },
  { key: "small", label: "1\u201310" },
  { key: "medium", label: "11\u201350" },
  { key: "large", label: "51+" },
];

export function groupSizeBucket(count: number | null | undefined): GroupSizeBucket {
  const n = count ?? 0;
  if (n === 0) return "empty";
  if (n <= 10) return "small";
  if (n <= 50) return "medium";
  return "large";
}

export const groupSizeLabel = (key: string): string => GROUP_SIZE_BUCKETS.find((b) => b.key === key)?.label ?? key;

export interface GroupListFilters {
  search: string;
  /** In the order of selection. */
  tenantIds: string[];
  sizes: GroupSizeBucket[];
  createdFrom: string | null;
  createdTo: string | null;
}

export const initialGroupListFilters: GroupListFilters = {
  search: "",
  tenantIds: [],
  sizes: [],
  createdFrom: null,
  createdTo: null,
};

const GROUP_CHIPS = ["tenantIds", "sizes"] as const;

export function groupFilterCount(filters: GroupListFilters): number {
  return chipFilterCount(filters, GROUP_CHIPS);
}

/** One text of the whole filter; a change of it shows page 1. */
export function groupPageResetKey(filters: GroupListFilters): string {
  return chipFilterResetKey(filters, GROUP_CHIPS);
}

export function filterGroups(groups: readonly AdminGroup[], filters: GroupListFilters): AdminGroup[] {
  return filterByChips(groups, filters, GROUP_CHIPS, (g) => ({
    texts: [g.name, g.description, g.id],
    chips: { tenantIds: g.tenantId, sizes: groupSizeBucket(g.numberOfMembers) },
    createdUtc: g.createdUtc,
  }));
}
