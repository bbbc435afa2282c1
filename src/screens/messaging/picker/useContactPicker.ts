/**
 * The contact picker's own state: its search text, its tab and the group opened in it, and the
 * selection of a whole group at once. The caller owns the selection and the data.
 */
import { useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { ChatUser } from "../../../core/types/user";
import {
  buildPickerGroups,
  deselectAllSelectable,
  findGroupById,
  lowerIdSet,
  selectAllMode,
  selectAllSelectable,
  type UserGroup,
} from "./pickerModel";

export type PickerTab = "persons" | "groups";

export interface ContactPickerInput {
  contacts: readonly ChatUser[];
  selectedIds: ReadonlySet<string>;
  onToggle: (id: string) => void;
  excludeIds?: ReadonlySet<string>;
  singleSelect: boolean;
  groups?: readonly UserGroup[];
  selfId: string;
  myTenantId: string;
  /**
   * Receives the complete new selection, not just the changes. Without it, a group selection is
   * reported through `onToggle`, one id at a time.
   */
  onSelectMany?: (selection: Set<string>) => void;
  keepFullyAddedGroups: boolean;
}

/**
 * Derives the offered groups from the caller's data and keeps only the search text, tab and open
 * group id as state. Selecting never changes anything here: the new selection goes out through the
 * callbacks and returns as `selectedIds`.
 */
export function useContactPicker(input: ContactPickerInput) {
  const { contacts, selectedIds, onToggle, excludeIds, singleSelect, groups, selfId, myTenantId } = input;
  const { onSelectMany, keepFullyAddedGroups } = input;
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<PickerTab>("persons");
  // Only the id is stored; the group itself is looked up again on each render, so its people
  // follow the current contacts.
  const [openGroupId, setOpenGroupId] = useState<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const tabRefs = useRef<Record<PickerTab, HTMLButtonElement | null>>({ persons: null, groups: null });

  // Recomputed when the caller passes another set object, even one with equal contents, and the
  // groups are then rebuilt too.
  const excluded = useMemo(() => lowerIdSet(excludeIds), [excludeIds]);
  const pickerGroups = useMemo(
    () => buildPickerGroups(groups ?? [], { contacts, selfId, myTenantId, excludeIds: excluded, keepFullyAddedGroups }),
    [groups, contacts, selfId, myTenantId, excluded, keepFullyAddedGroups],
  );
  // A group that is no longer offered is closed.
  const openGroup = findGroupById(pickerGroups, openGroupId);
  const mode = singleSelect ? "single" : "multi";

  // Sets the tab directly instead of through `switchTab`, since the opened group's people appear
  // under the persons tab. The search starts empty there.
  const openTheGroup = (groupId: string) => {
    setOpenGroupId(groupId);
    setTab("persons");
    setSearch("");
  };
  const closeTheGroup = () => {
    setOpenGroupId(null);
    setSearch("");
  };
  const switchTab = (next: PickerTab) => {
    // Choosing the current tab again must not clear the search or close the group.
    if (next === tab) return;
    setTab(next);
    // Going to the groups tab leaves an open group. Without one open, the search text carries over
    // between the tabs.
    if (next === "groups" && openGroup) {
      setOpenGroupId(null);
      setSearch("");
      searchRef.current?.focus();
    }
  };
  // With two tabs, either arrow leads to the other one, so the keys wrap around at both ends.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    const next: PickerTab = tab === "persons" ? "groups" : "persons";
    switchTab(next);
    // Comes after `switchTab`, which may have focused the search field; keyboard focus thus ends
    // on the newly chosen tab.
    tabRefs.current[next]?.focus();
  };

  const selectAll = () => {
    if (!openGroup) return;
    const action = selectAllMode(mode, openGroup, selectedIds);
    if (action === "none") return;
    const next =
      action === "selectAll"
        ? selectAllSelectable(selectedIds, openGroup)
        : deselectAllSelectable(selectedIds, openGroup);
    // The set passed on still holds picks from outside the open group, so the caller can replace
    // its selection with it.
    if (onSelectMany) {
      onSelectMany(next);
      return;
    }
    for (const id of openGroup.selectableIds) if (next.has(id) !== selectedIds.has(id)) onToggle(id);
  };

  return {
    search,
    setSearch,
    tab,
    searchRef,
    tabRefs,
    excluded,
    pickerGroups,
    openGroup,
    mode,
    openTheGroup,
    closeTheGroup,
    switchTab,
    onTabKey,
    selectAll,
  } as const;
}

export type ContactPickerState = ReturnType<typeof useContactPicker>;
