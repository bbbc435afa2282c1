/**
 * The contact picker's list: the groups on their tab, the people of an opened group (those already
 * in the chat shown apart), or the contacts under their initials, each filtered by the search.
 */
import { useTranslation } from "react-i18next";
import { isUserInactive, userMatchesQuery } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { PickerGroupList, type GroupsState } from "./PickerGroupList";
import { PickerPersonRow } from "./PickerPersonRow";
import { filterGroupsByName, filterPeopleByQuery, groupContactsByInitial, lowerIdSet } from "./pickerModel";
import type { ContactPickerState } from "./useContactPicker";

export interface ContactPickerListProps {
  picker: ContactPickerState;
  contacts: readonly ChatUser[];
  selectedIds: ReadonlySet<string>;
  onToggle: (id: string) => void;
  singleSelect: boolean;
  groupsState: GroupsState;
}

export function ContactPickerList({
  picker,
  contacts,
  selectedIds,
  onToggle,
  singleSelect,
  groupsState,
}: ContactPickerListProps) {
  const { t } = useTranslation();
  const { tab, openGroup, search } = picker;

  const personRow = (person: ChatUser, disabled = false) => (
    <PickerPersonRow
      key={person.id}
      person={person}
      selected={selectedIds.has(person.id)}
      singleSelect={singleSelect}
      disabled={disabled}
      onToggle={onToggle}
    />
  );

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

  if (tab === "groups" && !openGroup) {
    return (
      <PickerGroupList
        groups={filterGroupsByName(picker.pickerGroups, search)}
        state={groupsState}
        onOpen={picker.openTheGroup}
      />
    );
  }
  if (openGroup) {
    const hits = filterPeopleByQuery(openGroup, search);
    const selectable = lowerIdSet(openGroup.selectableIds);
    const open = hits.filter((p) => selectable.has(p.id.toLowerCase()));
    const already = hits.filter((p) => !selectable.has(p.id.toLowerCase()));
    if (hits.length === 0) return <p className="picker-empty">{t("common.noSearchResults")}</p>;
    return (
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
  }
  const offered = contacts.filter(
    (c) => !isUserInactive(c) && !picker.excluded.has(c.id.toLowerCase()) && userMatchesQuery(c, search),
  );
  if (offered.length === 0) {
    return (
      <p className="picker-empty">{search.trim() !== "" ? t("common.noSearchResults") : t("common.noContacts")}</p>
    );
  }
  return <>{byInitial(offered, true)}</>;
}
