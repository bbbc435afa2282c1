/** The head of an opened group: its name, what can be picked of it and the select-all button. */
import { useTranslation } from "react-i18next";
import type { GroupHeaderVariant, PickerGroup, SelectAllAction } from "./pickerModel";

export interface GroupHeaderCardProps {
  group: PickerGroup;
  variant: GroupHeaderVariant;
  /**
   * Decided by the caller; "none" leaves the button out, for instance when nobody in the group can
   * be selected.
   */
  action: SelectAllAction;
  /**
   * Shown by the "multi" variant only.
   */
  selectedCount: number;
  /** For the "search" variant: the query and the number of hits. */
  query?: string;
  /**
   * Counts only while the query isn't blank; otherwise the plain member count is shown.
   */
  hitCount?: number;
  onSelectAll?: () => void;
}

export function GroupHeaderCard({
  group,
  variant,
  action,
  selectedCount,
  query = "",
  hitCount = 0,
  onSelectAll,
}: GroupHeaderCardProps) {
  const { t } = useTranslation();
  // `count` also picks the singular or plural form, as in "1 person" and "3 people".
  const memberCount = t("groups.picker.memberCount", { count: group.total });
  let subtitle: string;
  if (variant === "addMembers") {
    // With three people of whom one is already a member this reads "2 of 3 can be added".
    subtitle = t("groups.picker.selectableOfTotal", { selectable: group.selectableIds.length, total: group.total });
  } else if (variant === "multi") {
    subtitle = `${memberCount} · ${t("groups.picker.selectedCount", { count: selectedCount })}`;
  } else if (variant === "search" && query.trim() !== "") {
    subtitle = t("admin.users.subHeadline.filteredMembers", { count: group.total, filteredCount: hitCount });
  } else {
    // Reached by "single", and by "search" as long as its query is blank.
    subtitle = memberCount;
  }
  // The subtitle is a polite live region, so a screen reader announces the new count after a
  // selection without interrupting.
  return (
    <div className="picker-group-header" data-testid="group-header-card" role="group" aria-label={group.group.name}>
      <div className="picker-group-header-text">
        <div className="picker-group-header-name">{group.group.name}</div>
        <div className="picker-muted" data-testid="group-header-subtitle" aria-live="polite">
          {subtitle}
        </div>
      </div>
      {action !== "none" && (
        <button
          type="button"
          className="picker-link-button"
          data-testid="contact-picker-select-all"
          onClick={onSelectAll}
        >
          {action === "selectAll" ? t("common.selectAll") : t("common.deselectAll")}
        </button>
      )}
    </div>
  );
}
