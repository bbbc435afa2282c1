/**
 * Picks people from the contact list, alphabetically or from inside one of the organisation's user
 * groups, where every addable person of the group can be selected at once. The caller owns the
 * selection and the data; the picker holds only its search text, tab and opened group (in
 * `useContactPicker`).
 */
import { Search } from "lucide-react";
import { useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ChatUser } from "../../../core/types/user";
import { ContactPickerList } from "./ContactPickerList";
import { GroupChip } from "./GroupChip";
import { GroupHeaderCard } from "./GroupHeaderCard";
import type { GroupsState } from "./PickerGroupList";
import { selectAllMode, selectedInGroup, type UserGroup } from "./pickerModel";
import { PickerSelectionChips } from "./PickerSelectionChips";
import { useContactPicker, type PickerTab } from "./useContactPicker";
import "./picker.css";

export interface ContactPickerProps {
  contacts: readonly ChatUser[];
  /**
   * Matched exactly against `ChatUser.id`, so the ids must have the same letter case as in
   * `contacts`.
   */
  selectedIds: ReadonlySet<string>;
  /**
   * Called with one id, both to add and to take out; the caller works out which from its own
   * selection.
   */
  onToggle: (id: string) => void;
  /**
   * People who can't be chosen, in any letter case. They are missing from the contact list but
   * shown disabled inside an opened group.
   */
  excludeIds?: ReadonlySet<string>;
  singleSelect?: boolean;
  showSelectionChips?: boolean;
  /**
   * Left out, the picker has no tabs and lists contacts only.
   */
  groups?: readonly UserGroup[];
  groupsState?: GroupsState;
  selfId?: string;
  myTenantId?: string;
  /**
   * Receives the complete next selection when a whole group is selected or unselected. Without it
   * the people are passed to `onToggle` one at a time, so a caller must build each toggle on the
   * one before and not on the last rendered selection.
   */
  onSelectMany?: (selection: Set<string>) => void;
  /**
   * Keeps groups in the list even when everyone in them is excluded, and makes the group head
   * count who can still be added.
   */
  keepFullyAddedGroups?: boolean;
  aboveSearch?: ReactNode;
}

/**
 * Used when a caller passes groups without a state: they count as loaded, so neither the loading
 * nor the error text can replace them.
 */
const READY: GroupsState = { isLoading: false, isError: false, hasData: true };

export function ContactPicker({
  contacts,
  selectedIds,
  onToggle,
  excludeIds,
  singleSelect = false,
  showSelectionChips = false,
  groups,
  groupsState = READY,
  selfId = "",
  myTenantId = "",
  onSelectMany,
  keepFullyAddedGroups = false,
  aboveSearch,
}: ContactPickerProps) {
  const { t } = useTranslation();
  const picker = useContactPicker({
    contacts,
    selectedIds,
    onToggle,
    excludeIds,
    singleSelect,
    groups,
    selfId,
    myTenantId,
    onSelectMany,
    keepFullyAddedGroups,
  });
  const { tab, openGroup, mode } = picker;
  // The list's window measures and scrolls this element, so the ref must stay on the box that
  // actually scrolls.
  const listRef = useRef<HTMLDivElement>(null);

  // Filtering `contacts` gives the chips the contacts' order. A selected id that isn't among the
  // contacts gets no chip, though it stays selected.
  const chips = showSelectionChips ? contacts.filter((c) => selectedIds.has(c.id)) : [];
  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, and its buttons would be remounted and lose focus. Only the active
  // tab is in the Tab order; the arrow keys reach the other.
  const tabButton = (name: PickerTab, label: string) => (
    <button
      ref={(el) => {
        // Kept by name so that the hook can reach the tab buttons; React passes null when a button
        // is removed.
        picker.tabRefs.current[name] = el;
      }}
      type="button"
      role="tab"
      id={`contact-picker-tab-${name}`}
      className={tab === name ? "picker-tab picker-tab-active" : "picker-tab"}
      data-testid={`contact-picker-tab-${name}`}
      aria-selected={tab === name}
      aria-controls="contact-picker-panel"
      tabIndex={tab === name ? 0 : -1}
      onClick={() => picker.switchTab(name)}
      onKeyDown={picker.onTabKey}
    >
      {label}
    </button>
  );

  // The list panel is a tabpanel only when there are tabs to label it. For the group head
  // `singleSelect` goes before `keepFullyAddedGroups`, so a single picker never shows the "can be
  // added" count.
  return (
    <div className="contact-picker">
      {chips.length > 0 && <PickerSelectionChips chosen={chips} onToggle={onToggle} />}
      {aboveSearch}
      <div className="picker-search">
        <Search size={16} aria-hidden />
        {openGroup && <GroupChip name={openGroup.group.name} onRemove={picker.closeTheGroup} />}
        <input
          ref={picker.searchRef}
          type="search"
          data-testid="contact-picker-search"
          value={picker.search}
          placeholder={openGroup ? t("groups.picker.searchInGroup") : t("admin.users.search")}
          onChange={(e) => picker.setSearch(e.target.value)}
        />
      </div>
      {groups && (
        <div role="tablist" aria-label={t("chat.setting.personsAndGroups")} className="picker-tabs">
          {tabButton("persons", t("chat.personsLabel"))}
          {tabButton("groups", t("common.groups"))}
        </div>
      )}
      {openGroup && (
        <GroupHeaderCard
          group={openGroup}
          variant={singleSelect ? "single" : keepFullyAddedGroups ? "addMembers" : "multi"}
          action={selectAllMode(mode, openGroup, selectedIds)}
          selectedCount={selectedInGroup(openGroup, selectedIds)}
          onSelectAll={picker.selectAll}
        />
      )}
      <div
        ref={listRef}
        className="picker-list"
        id="contact-picker-panel"
        role={groups ? "tabpanel" : undefined}
        aria-labelledby={groups ? `contact-picker-tab-${tab}` : undefined}
      >
        <ContactPickerList
          picker={picker}
          contacts={contacts}
          selectedIds={selectedIds}
          onToggle={onToggle}
          singleSelect={singleSelect}
          groupsState={groupsState}
          scrollRef={listRef}
        />
      </div>
    </div>
  );
}
