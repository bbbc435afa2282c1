/** The users list's filter sheet: chips per dimension and the creation days; changes apply at once. */
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { AdminFilterSheet, CreatedRangeSection, FilterChipSection } from "../../kit";
import { optionLabel, PLATFORM_OPTIONS, ROLE_OPTIONS, STATUS_OPTIONS, type FilterOption } from "./userFilterOptions";
import { toggleFilterValue, type FilterSetName, type UserListFilters } from "./userListFilters";
import { useUserFilterSources } from "./useUserFilterSources";

export interface UsersFilterSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  filters: UserListFilters;
  onFiltersChange(filters: UserListFilters): void;
  onClear(): void;
}

/**
 * Keeps no draft: each click builds a complete new filters value from the current props and hands
 * it to the parent, whose next render marks the chip.
 */
export function UsersFilterSheet({ open, onOpenChange, filters, onFiltersChange, onClear }: UsersFilterSheetProps) {
  const { t } = useTranslation();
  const sources = useUserFilterSources();
  // The key is what the filter stores and the label is just its translation, looked up on each
  // render so that it follows a language change.
  const chips = (options: readonly FilterOption[]) =>
    options.map((o) => ({ key: o.key, label: optionLabel(options, o.key, t) }));
  // Offers the groups of the chosen organisations, or all groups when none is chosen. With
  // tenantIds ["a"], a group of "b" gets no chip. This narrows what is shown and leaves
  // filters.groupIds as it is.
  const groups = useMemo(
    () =>
      sources.groups
        .filter((g) => filters.tenantIds.length === 0 || filters.tenantIds.includes(g.tenantId))
        .map((g) => ({ key: g.id, label: g.name })),
    [sources.groups, filters.tenantIds],
  );
  // A plain function that returns an element, called inline. Turned into a component defined in
  // here, it would be a new type on each render, and React would remount the chips every time.
  // `set` names the list in the filters that both isActive and onToggle work on.
  const section = (title: string, prefix: string, set: FilterSetName, items: { key: string; label: string }[]) => (
    <FilterChipSection
      title={title}
      testIdPrefix={prefix}
      items={items}
      isActive={(key) => filters[set].includes(key)}
      onToggle={(key) => onFiltersChange(toggleFilterValue(filters, set, key))}
    />
  );
  // Sections that offer no choice are left out: organisations unless showTenants holds, groups
  // when the narrowed list is empty. The restricted filter is a boolean, so its section has one
  // chip and its callbacks ignore the key. The creation range is spread over the filters, which
  // replaces the days and keeps the other values.
  return (
    <AdminFilterSheet testIdPrefix="admin-users" open={open} onOpenChange={onOpenChange} onClear={onClear}>
      {section(t("admin.roles.title"), "admin-users-filter-role", "roles", chips(ROLE_OPTIONS))}
      {section(t("admin.users.onboardingStatus.title"), "admin-users-filter-status", "statuses", chips(STATUS_OPTIONS))}
      {section(t("admin.users.mobilePlatform"), "admin-users-filter-platform", "platforms", chips(PLATFORM_OPTIONS))}
      {sources.showTenants
        ? section(
            t("admin.organizations.title"),
            "admin-users-filter-tenant",
            "tenantIds",
            sources.tenants.map((tenant) => ({ key: tenant.id, label: tenant.name })),
          )
        : null}
      {groups.length > 0 ? section(t("admin.groups.title"), "admin-users-filter-group", "groupIds", groups) : null}
      {sources.restrictedMode ? (
        <FilterChipSection
          title={t("admin.securityFeatures")}
          testIdPrefix="admin-users-filter-security"
          items={[{ key: "RestrictedEnabled", label: t("common.restricted") }]}
          isActive={() => filters.restrictedOnly}
          onToggle={() => onFiltersChange({ ...filters, restrictedOnly: !filters.restrictedOnly })}
        />
      ) : null}
      <CreatedRangeSection
        testIdPrefix="admin-users"
        range={filters}
        onChange={(range) => onFiltersChange({ ...filters, ...range })}
      />
    </AdminFilterSheet>
  );
}
