/** The user groups of the picker's "groups" tab; pressing one opens it. */
import { ChevronRight } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { PickerGroup } from "./pickerModel";

export interface GroupsState {
  isLoading: boolean;
  isError: boolean;
  /**
   * Takes precedence over the other two: once there is data, a reload or a failed reload leaves
   * the list on screen.
   */
  hasData: boolean;
}

export interface PickerGroupListProps {
  /**
   * Already filtered by the search and drawn in the order given.
   */
  groups: readonly PickerGroup[];
  state: GroupsState;
  onOpen: (groupId: string) => void;
}

/**
 * The checks run from waiting to failed to empty. Testing for an empty list first would claim
 * there are no groups while they are still loading.
 */
export function PickerGroupList({ groups, state, onOpen }: PickerGroupListProps) {
  const { t } = useTranslation();
  if (!state.hasData && state.isLoading) return <p className="picker-empty">{t("common.loading")}</p>;
  if (!state.hasData && state.isError) return <p className="picker-empty">{t("chat.failedFetchingGroups")}</p>;
  // Also what a search shows when it matches no group name.
  if (groups.length === 0) return <p className="picker-empty">{t("chat.noGroupsAvailable")}</p>;
  // The tenant's name follows the member count only for a group of another tenant that has a name
  // to show, as in "1 person · Other Org".
  return (
    <div className="picker-group-list">
      {groups.map((g) => (
        <button
          key={g.group.groupId}
          type="button"
          className="picker-row picker-group-row"
          data-testid={`contact-picker-group-${g.group.groupId}`}
          onClick={() => onOpen(g.group.groupId)}
        >
          <span className="picker-row-text">
            <span className="picker-row-name">{g.group.name}</span>
            <span className="picker-muted">
              {t("groups.picker.memberCount", { count: g.total })}
              {g.isForeignTenant && g.group.tenantName ? ` · ${g.group.tenantName}` : ""}
            </span>
          </span>
          <ChevronRight size={16} aria-hidden />
        </button>
      ))}
    </div>
  );
}
