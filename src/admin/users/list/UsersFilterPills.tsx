/** One pill per active filter value above the users list; a click removes that value. */
import { AdminFilterPills, formatDayRangeLabel } from "../../kit";
import { useTranslation } from "react-i18next";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { optionLabel, PLATFORM_OPTIONS, ROLE_OPTIONS, STATUS_OPTIONS } from "./userFilterOptions";
import { activeFilterCount, toggleFilterValue, type UserListFilters } from "./userListFilters";
import { useUserFilterSources } from "./useUserFilterSources";
import { findIndexedTenant } from "../../../core/directory/directoryIndex";

export interface UsersFilterPillsProps {
  filters: UserListFilters;
  onFiltersChange(filters: UserListFilters): void;
  onClear(): void;
}

/**
 * `remove` does not apply anything: it returns the filters as they would be without this value.
 * The component wraps it with onFiltersChange when it hands the pills on, so the call to the
 * parent stands in one place.
 */
interface Pill {
  id: string;
  label: string;
  remove(): UserListFilters;
}

/**
 * The ids carry a prefix per dimension, so a role and a status with the same key still give two
 * distinct pills.
 */
export function UsersFilterPills({ filters, onFiltersChange, onClear }: UsersFilterPillsProps) {
  const { t } = useTranslation();
  const localeTag = useLocaleTag();
  // Organisations and groups are empty lists until their queries have data. The pills are built
  // all the same and show the raw id as label until a name can be found.
  const sources = useUserFilterSources();
  const pills: Pill[] = [
    ...filters.roles.map((key) => ({
      id: `role-${key}`,
      label: optionLabel(ROLE_OPTIONS, key, t),
      // The key comes from filters.roles itself, so toggling it can only mean taking it out. The
      // same holds for the other lists below.
      remove: () => toggleFilterValue(filters, "roles", key),
    })),
    ...filters.statuses.map((key) => ({
      id: `status-${key}`,
      label: optionLabel(STATUS_OPTIONS, key, t),
      remove: () => toggleFilterValue(filters, "statuses", key),
    })),
    ...filters.platforms.map((key) => ({
      id: `platform-${key}`,
      label: optionLabel(PLATFORM_OPTIONS, key, t),
      remove: () => toggleFilterValue(filters, "platforms", key),
    })),
    ...filters.tenantIds.map((id) => ({
      id: `tenant-${id}`,
      label: findIndexedTenant(sources.tenants, id)?.name ?? id,
      remove: () => toggleFilterValue(filters, "tenantIds", id),
    })),
    ...filters.groupIds.map((id) => ({
      id: `group-${id}`,
      label: sources.groups.find((g) => g.id === id)?.name ?? id,
      remove: () => toggleFilterValue(filters, "groupIds", id),
    })),
  ];
  // Needs the mode as well as the value: with restricted mode off, a set restrictedOnly gives no
  // pill.
  if (sources.restrictedMode && filters.restrictedOnly)
    pills.push({
      id: "restricted",
      label: t("common.restricted"),
      remove: () => ({ ...filters, restrictedOnly: false }),
    });
  // One bound is enough, and both share a single pill, so removing it clears the two days
  // together.
  if (filters.createdFrom || filters.createdTo)
    pills.push({
      id: "created",
      label: formatDayRangeLabel(filters.createdFrom, filters.createdTo, t("common.from"), t("common.to"), localeTag),
      remove: () => ({ ...filters, createdFrom: null, createdTo: null }),
    });
  // The second test covers filters that are set but have no pill, such as restrictedOnly while
  // restricted mode is off; an empty bar is then not drawn.
  if (activeFilterCount(filters) === 0 || pills.length === 0) return null;
  return (
    <AdminFilterPills
      testIdPrefix="admin-users"
      pills={pills.map((pill) => ({ ...pill, remove: () => onFiltersChange(pill.remove()) }))}
      onClearAll={onClear}
    />
  );
}
