/**
 * The persons tab: groups whose names hold the term above the person hits, or, with a group's chip
 * open, that group's people filtered by a query of their own.
 */
import { Users } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ChatUser } from "../../../core/types/user";
import { GroupChip } from "../../messaging/picker/GroupChip";
import { GroupHeaderCard } from "../../messaging/picker/GroupHeaderCard";
import {
  filterPeopleByQuery,
  findGroupById,
  searchGroupsByName,
  type PickerGroup,
} from "../../messaging/picker/pickerModel";

export interface PersonsAndGroupsPanelProps {
  term: string;
  persons: readonly ChatUser[];
  pickerGroups: readonly PickerGroup[];
  chipGroupId: string | null;
  onChipChange(groupId: string | null): void;
  chipQuery: string;
  onChipQueryChange(query: string): void;
  /** Draws a list of people highlighted with the given text. */
  renderPersons(persons: readonly ChatUser[], highlight: string): ReactNode;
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
  const groups = searchGroupsByName(pickerGroups, term);
  return (
    <div className="search-persons-panel">
      {groups.length > 0 ? (
        <section>
          <h2 className="search-section-title">{t("common.groups")}</h2>
          <ul className="search-results-list">
            {groups.map((entry) => (
              <li key={entry.group.groupId}>
                <button
                  type="button"
                  className="search-result-row"
                  data-testid={`search-group-hit-${entry.group.groupId}`}
                  onClick={() => {
                    onChipChange(entry.group.groupId);
                    onChipQueryChange("");
                  }}
                >
                  <span className="search-file-icon">
                    <Users size={18} aria-hidden="true" />
                  </span>
                  <span className="search-message-body">
                    <span className="search-result-title">{entry.group.name}</span>
                    <span className="search-result-subtitle">
                      {t("groups.picker.memberCount", { count: entry.total })}
                      {entry.isForeignTenant && entry.group.tenantName ? ` · ${entry.group.tenantName}` : ""}
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {persons.length > 0 ? renderPersons(persons, term) : null}
    </div>
  );
}
