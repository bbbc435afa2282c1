/**
 * Picks people from the contact list, alphabetically or from inside one of the organisation's user
 * groups, where every addable person of the group can be selected at once. The caller owns the
 * selection and the data; the picker holds only its search text, tab and opened group.
 */
import { Check, Circle, Search, X } from "lucide-react";
import { useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  getUserDisplayName,
  getUserInitials,
  getUserSubtitle,
  isUserInactive,
  userMatchesQuery,
} from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { GroupChip } from "./GroupChip";
import { GroupHeaderCard } from "./GroupHeaderCard";
import { PickerGroupList, type GroupsState } from "./PickerGroupList";
import {
  buildPickerGroups,
  deselectAllSelectable,
  filterGroupsByName,
  filterPeopleByQuery,
  findGroupById,
  groupContactsByInitial,
  lowerIdSet,
  selectAllMode,
  selectAllSelectable,
  selectedInGroup,
  type UserGroup,
} from "./pickerModel";
import "./picker.css";

export interface ContactPickerProps {
  contacts: readonly ChatUser[];
  selectedIds: ReadonlySet<string>;
  onToggle: (id: string) => void;
  excludeIds?: ReadonlySet<string>;
  singleSelect?: boolean;
  showSelectionChips?: boolean;
  groups?: readonly UserGroup[];
  groupsState?: GroupsState;
  selfId?: string;
  myTenantId?: string;
  onSelectMany?: (selection: Set<string>) => void;
  keepFullyAddedGroups?: boolean;
  aboveSearch?: ReactNode;
}

type PickerTab = "persons" | "groups";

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
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<PickerTab>("persons");
  const [openGroupId, setOpenGroupId] = useState<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const tabRefs = useRef<Record<PickerTab, HTMLButtonElement | null>>({ persons: null, groups: null });

  const excluded = useMemo(() => lowerIdSet(excludeIds), [excludeIds]);
  const pickerGroups = useMemo(
    () => buildPickerGroups(groups ?? [], { contacts, selfId, myTenantId, excludeIds: excluded, keepFullyAddedGroups }),
    [groups, contacts, selfId, myTenantId, excluded, keepFullyAddedGroups],
  );
  // A group that is no longer offered is closed.
  const openGroup = findGroupById(pickerGroups, openGroupId);
  const mode = singleSelect ? "single" : "multi";
  const isSelected = (id: string) => selectedIds.has(id);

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
    if (next === tab) return;
    setTab(next);
    if (next === "groups" && openGroup) {
      setOpenGroupId(null);
      setSearch("");
      searchRef.current?.focus();
    }
  };
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    const next: PickerTab = tab === "persons" ? "groups" : "persons";
    switchTab(next);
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
    if (onSelectMany) {
      onSelectMany(next);
      return;
    }
    for (const id of openGroup.selectableIds) if (next.has(id) !== selectedIds.has(id)) onToggle(id);
  };

  const personRow = (person: ChatUser, disabled = false) => {
    const selected = isSelected(person.id);
    return (
      <button
        key={person.id}
        type="button"
        className="picker-row"
        data-testid={`contact-picker-item-${person.id}`}
        disabled={disabled}
        aria-pressed={singleSelect || disabled ? undefined : selected}
        onClick={() => onToggle(person.id)}
      >
        <Avatar
          kind="user"
          id={person.id}
          avatarId={person.avatarId}
          size="thumb"
          sizePx={36}
          defaultFill="sky"
          initials={getUserInitials(person)}
        />
        <span className="picker-row-text">
          <span className="picker-row-name">{getUserDisplayName(person)}</span>
          <span className="picker-muted">{disabled ? t("groups.picker.alreadyMember") : getUserSubtitle(person)}</span>
        </span>
        {!singleSelect && !disabled && (
          <span className={selected ? "picker-check picker-check-on" : "picker-check"} aria-hidden>
            {selected ? <Check size={14} /> : <Circle size={18} />}
          </span>
        )}
      </button>
    );
  };

  const byInitial = (people: readonly ChatUser[], sticky: boolean) =>
    groupContactsByInitial(people).map(({ letter, contacts: underLetter }) => (
      <div key={letter} className="picker-letter-block">
        <div
          className={sticky ? "picker-letter picker-letter-sticky" : "picker-letter"}
          data-testid={`contact-picker-letter-${letter}`}
        >
          {letter}
        </div>
        {underLetter.map((person) => personRow(person))}
      </div>
    ));

  let list: ReactNode;
  if (tab === "groups" && !openGroup) {
    list = (
      <PickerGroupList groups={filterGroupsByName(pickerGroups, search)} state={groupsState} onOpen={openTheGroup} />
    );
  } else if (openGroup) {
    const hits = filterPeopleByQuery(openGroup, search);
    const selectable = lowerIdSet(openGroup.selectableIds);
    const open = hits.filter((p) => selectable.has(p.id.toLowerCase()));
    const already = hits.filter((p) => !selectable.has(p.id.toLowerCase()));
    list =
      hits.length === 0 ? (
        <p className="picker-empty">{t("common.noSearchResults")}</p>
      ) : (
        <div data-testid="contact-picker-group-people">
          {singleSelect ? (
            byInitial(open, false)
          ) : (
            <>
              {open.map((person) => personRow(person))}
              {already.map((person) => personRow(person, true))}
            </>
          )}
        </div>
      );
  } else {
    const offered = contacts.filter(
      (c) => !isUserInactive(c) && !excluded.has(c.id.toLowerCase()) && userMatchesQuery(c, search),
    );
    list =
      offered.length === 0 ? (
        <p className="picker-empty">{search.trim() !== "" ? t("common.noSearchResults") : t("common.noContacts")}</p>
      ) : (
        byInitial(offered, true)
      );
  }

  const chips = showSelectionChips ? contacts.filter((c) => selectedIds.has(c.id)) : [];
  const tabButton = (name: PickerTab, label: string) => (
    <button
      ref={(el) => {
        tabRefs.current[name] = el;
      }}
      type="button"
      role="tab"
      id={`contact-picker-tab-${name}`}
      className={tab === name ? "picker-tab picker-tab-active" : "picker-tab"}
      data-testid={`contact-picker-tab-${name}`}
      aria-selected={tab === name}
      aria-controls="contact-picker-panel"
      tabIndex={tab === name ? 0 : -1}
      onClick={() => switchTab(name)}
      onKeyDown={onTabKey}
    >
      {label}
    </button>
  );

  return (
    <div className="contact-picker">
      {chips.length > 0 && (
        <div className="picker-chips">
          {chips.map((c) => (
            <span key={c.id} className="picker-chip">
              <Avatar
                kind="user"
                id={c.id}
                avatarId={c.avatarId}
                size="thumb"
                sizePx={16}
                defaultFill="sky"
                initials={getUserInitials(c)}
              />
              <span>{getUserDisplayName(c)}</span>
              <button
                type="button"
                className="picker-icon-button"
                data-testid={`contact-picker-chip-remove-${c.id}`}
                aria-label={`${t("file.transfer.remove")} ${getUserDisplayName(c)}`}
                onClick={() => onToggle(c.id)}
              >
                <X size={12} aria-hidden />
              </button>
            </span>
          ))}
        </div>
      )}
      {aboveSearch}
      <div className="picker-search">
        <Search size={16} aria-hidden />
        {openGroup && <GroupChip name={openGroup.group.name} onRemove={closeTheGroup} />}
        <input
          ref={searchRef}
          type="search"
          data-testid="contact-picker-search"
          value={search}
          placeholder={openGroup ? t("groups.picker.searchInGroup") : t("admin.users.search")}
          onChange={(e) => setSearch(e.target.value)}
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
          onSelectAll={selectAll}
        />
      )}
      <div
        className="picker-list"
        id="contact-picker-panel"
        role={groups ? "tabpanel" : undefined}
        aria-labelledby={groups ? `contact-picker-tab-${tab}` : undefined}
      >
        {list}
      </div>
    </div>
  );
}
