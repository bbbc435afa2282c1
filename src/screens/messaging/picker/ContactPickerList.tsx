/**
 * The contact picker's list: the groups on their tab, the people of an opened group (those already
 * in the chat shown apart), or the contacts under their initials, each filtered by the search. The
 * people are drawn through a window over the picker's scroll area, so a directory of thousands
 * keeps only a screen of rows in the page.
 */
import { useCallback, useDeferredValue, useMemo, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { isUserInactive, userMatchesQuery } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { WindowedList } from "../../../shell/ui/windowedList/WindowedList";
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
  scrollRef: RefObject<HTMLElement | null>;
}

type PickerEntry = { kind: "letter"; letter: string } | { kind: "person"; person: ChatUser; disabled: boolean };

interface PickerEntries {
  entries: PickerEntry[];
  letterIndexes: number[];
}

function byInitialEntries(people: readonly ChatUser[]): PickerEntries {
  const entries: PickerEntry[] = [];
  const letterIndexes: number[] = [];
  for (const { letter, contacts } of groupContactsByInitial(people)) {
    letterIndexes.push(entries.length);
    entries.push({ kind: "letter", letter });
    for (const person of contacts) entries.push({ kind: "person", person, disabled: false });
  }
  return { entries, letterIndexes };
}

function peopleEntries(open: readonly ChatUser[], already: readonly ChatUser[]): PickerEntries {
  return {
    entries: [
      ...open.map((person): PickerEntry => ({ kind: "person", person, disabled: false })),
      ...already.map((person): PickerEntry => ({ kind: "person", person, disabled: true })),
    ],
    letterIndexes: [],
  };
}

export function ContactPickerList({
  picker,
  contacts,
  selectedIds,
  onToggle,
  singleSelect,
  groupsState,
  scrollRef,
}: ContactPickerListProps) {
  const { t } = useTranslation();
  const { tab, openGroup, excluded } = picker;
  // The key pressed in the search shows at once; filtering thousands of people follows in a render that gives way to the next key.
  const search = useDeferredValue(picker.search);
  const showGroups = tab === "groups" && !openGroup;

  const shown = useMemo((): (PickerEntries & { sticky: boolean; grouped: boolean }) | null => {
    if (showGroups) return null;
    if (openGroup) {
      const hits = filterPeopleByQuery(openGroup, search);
      const selectable = lowerIdSet(openGroup.selectableIds);
      const open = hits.filter((p) => selectable.has(p.id.toLowerCase()));
      const already = hits.filter((p) => !selectable.has(p.id.toLowerCase()));
      const laidOut = singleSelect ? byInitialEntries(open) : peopleEntries(open, already);
      return { ...laidOut, sticky: false, grouped: true };
    }
    const offered = contacts.filter(
      (c) => !isUserInactive(c) && !excluded.has(c.id.toLowerCase()) && userMatchesQuery(c, search),
    );
    return { ...byInitialEntries(offered), sticky: true, grouped: false };
  }, [showGroups, openGroup, search, singleSelect, contacts, excluded]);
  // Stable per set of entries: a new key function makes the window lay out every row again.
  const rowSize = useCallback((index: number) => (shown?.entries[index]?.kind === "letter" ? 26 : 56), [shown]);
  const rowKey = useCallback(
    (index: number) => {
      const entry = shown!.entries[index]!;
      return entry.kind === "letter" ? `letter:${entry.letter}` : `person:${entry.person.id}`;
    },
    [shown],
  );

  if (!shown) {
    return (
      <PickerGroupList
        groups={filterGroupsByName(picker.pickerGroups, search)}
        state={groupsState}
        onOpen={picker.openTheGroup}
      />
    );
  }
  if (shown.entries.length === 0) {
    const empty = shown.grouped || search.trim() !== "" ? t("common.noSearchResults") : t("common.noContacts");
    return <p className="picker-empty">{empty}</p>;
  }
  const { entries } = shown;
  const renderItem = (index: number) => {
    const entry = entries[index];
    if (entry.kind === "letter") {
      return (
        <div
          className={shown.sticky ? "picker-letter picker-letter-sticky" : "picker-letter"}
          data-testid={`contact-picker-letter-${entry.letter}`}
        >
          {entry.letter}
        </div>
      );
    }
    return (
      <PickerPersonRow
        person={entry.person}
        selected={selectedIds.has(entry.person.id)}
        singleSelect={singleSelect}
        disabled={entry.disabled}
        onToggle={onToggle}
      />
    );
  };
  return (
    <WindowedList
      testId={shown.grouped ? "contact-picker-group-people" : undefined}
      count={entries.length}
      scrollRef={scrollRef}
      estimateSize={rowSize}
      itemKey={rowKey}
      renderItem={renderItem}
      stickyIndexes={shown.sticky ? shown.letterIndexes : undefined}
      isFocusable={(index) => entries[index].kind === "person" && !(entries[index] as { disabled: boolean }).disabled}
    />
  );
}
