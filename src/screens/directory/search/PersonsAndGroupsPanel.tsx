/**
 * The persons tab: groups whose names hold the term above the person hits (one windowed list), or,
 * with a group's chip open, that group's people filtered by a query of their own.
 */
import { useMemo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ChatUser } from "../../../core/types/user";
import type { GroupHits } from "./PersonResultsList";
import { GroupChip } from "../../messaging/picker";
import { GroupHeaderCard } from "../../messaging/picker";
import { filterPeopleByQuery, findGroupById, searchGroupsByName, type PickerGroup } from "../../messaging/picker";

export interface PersonsAndGroupsPanelProps {
  term: string;
  persons: readonly ChatUser[];
  pickerGroups: readonly PickerGroup[];
  chipGroupId: string | null;
  onChipChange(groupId: string | null): void;
  chipQuery: string;
  onChipQueryChange(query: string): void;
  /** Draws a list of people highlighted with the given text, with the given groups above them. */
  renderPersons(persons: readonly ChatUser[], highlight: string, groups?: GroupHits): ReactNode;
}

export function PersonsAndGroupsPanel({
  term,
  persons,
  pickerGroups,
  chipGroupId,
  onChipChange,
  chipQuery,
  onChipQueryChange,
  renderPersons,
}: PersonsAndGroupsPanelProps) {
  const { t } = useTranslation();
  // Kept while the term and groups stay, so the list's rows are not rebuilt on every render.
  const groups = useMemo(() => searchGroupsByName(pickerGroups, term), [pickerGroups, term]);
  const chip = findGroupById(pickerGroups, chipGroupId);
  if (chip) {
    const people = filterPeopleByQuery(chip, chipQuery);
    return (
      <div className="search-group-open" data-testid="search-group-open">
        <GroupChip
          name={chip.group.name}
          onRemove={() => {
            onChipChange(null);
            onChipQueryChange("");
          }}
        />
        <input
          className="search-input"
          data-testid="search-group-query"
          placeholder={t("groups.picker.searchInGroup")}
          value={chipQuery}
          onChange={(event) => onChipQueryChange(event.target.value)}
        />
        <GroupHeaderCard
          group={chip}
          variant="search"
          action="none"
          selectedCount={0}
          query={chipQuery}
          hitCount={people.length}
        />
        {renderPersons(people, chipQuery)}
      </div>
    );
  }
  const openGroup = (entry: PickerGroup) => {
    onChipChange(entry.group.groupId);
    onChipQueryChange("");
  };
  return (
    <div className="search-persons-panel">
      {groups.length > 0 || persons.length > 0 ? renderPersons(persons, term, { groups, onOpen: openGroup }) : null}
    </div>
  );
}
