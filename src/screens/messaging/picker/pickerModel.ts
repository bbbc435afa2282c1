/**
 * What a contact picker shows: the organisation's user groups as sets of people that can be picked,
 * the searches over groups and people, select-all inside an opened group and the alphabetical
 * grouping of a contact list. Ids and queries are compared without letter case throughout.
 */
import type { UserGroup } from "../../../core/api/userGroupsApi";
import { getIndexLetter, getUserDisplayName, isUserInactive, userMatchesQuery } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { collator as collatorFor } from "../../../core/domain/intlFormatters";

export type { UserGroup } from "../../../core/api/userGroupsApi";

/**
 * One group as the picker offers it, built by `buildPickerGroups`. The group's own `memberIds`
 * still name everyone, so counts and selections must use the fields here instead.
 */
export interface PickerGroup {
  group: UserGroup;
  /** Active members found among the contacts, without me, sorted by name. */
  people: ChatUser[];
  /**
   * Ids of `people` without the excluded ones, spelled as in the contact records. Empty only when
   * `keepFullyAddedGroups` let the group through.
   */
  selectableIds: string[];
  /**
   * Counts `people`, excluded ones included, not the raw member list: ten members of whom six are
   * active contacts give 6.
   */
  total: number;
  /**
   * A missing tenant id counts as empty text, so a group without one is foreign as soon as
   * `myTenantId` is filled in.
   */
  isForeignTenant: boolean;
}

export type PickerMode = "single" | "multi";
export type GroupHeaderVariant = "single" | "multi" | "addMembers" | "search";
export type SelectAllAction = "none" | "selectAll" | "deselectAll";

export interface BuildPickerGroupsOptions {
  contacts: readonly ChatUser[];
  selfId?: string;
  myTenantId?: string;
  excludeIds?: ReadonlySet<string>;
  /**
   * Keeps a group whose people are all excluded. A group with no people is dropped regardless.
   */
  keepFullyAddedGroups?: boolean;
}

/**
 * Built once and shared by the calls of `compareNames`, so sorting does not construct a collator
 * per comparison.
 */
const collator = new Intl.Collator("nb", { sensitivity: "base" });

/** Names in Norwegian Bokmål order, case and accents ignored. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

const lower = (id: string) => id.toLowerCase();
/**
 * The sort key for people in a group. The trim keeps a person with only a last name from being
 * ordered by the leading space.
 */
const fullName = (user: ChatUser) => `${user.firstName ?? ""} ${user.lastName ?? ""}`.trim();

/** A set of ids in lower case, for lookups that ignore letter case. */
export function lowerIdSet(ids: Iterable<string> | null | undefined): Set<string> {
  const set = new Set<string>();
  for (const id of ids ?? []) set.add(lower(id));
  return set;
}

/**
 * Joins each group's member ids with the contacts, leaves out the user and inactive people, then
 * works out who can still be picked. Both the people and the resulting groups come back sorted by
 * name; the input arrays are not reordered.
 */
export function buildPickerGroups(groups: readonly UserGroup[], options: BuildPickerGroupsOptions): PickerGroup[] {
  const byId = new Map<string, ChatUser>();
  // If two contacts have ids that differ only in case, the later one wins.
  for (const contact of options.contacts) byId.set(lower(contact.id), contact);
  const self = lower(options.selfId ?? "");
  const excluded = lowerIdSet(options.excludeIds);
  const myTenant = lower(options.myTenantId ?? "");
  const result: PickerGroup[] = [];
  for (const group of groups) {
    // Lowering before the set is built makes "A1" and "a1" one member, so nobody is listed twice.
    const memberIds = new Set(group.memberIds.map(lower));
    memberIds.delete(self);
    const people: ChatUser[] = [];
    for (const id of memberIds) {
      const contact = byId.get(id);
      // A member id without a matching contact is skipped, because there is no record to show.
      if (contact && !isUserInactive(contact)) people.push(contact);
    }
    if (people.length === 0) continue;
    people.sort((a, b) => compareNames(fullName(a), fullName(b)));
    // Excluded people stay in `people` and lose only their place here: with people a, b, c and b
    // excluded, the ids are a and c while the total stays 3.
    const selectableIds = people.map((p) => p.id).filter((id) => !excluded.has(lower(id)));
    if (selectableIds.length === 0 && !options.keepFullyAddedGroups) continue;
    result.push({
      group,
      people,
      selectableIds,
      total: people.length,
      isForeignTenant: lower(group.tenantId ?? "") !== myTenant,
    });
  }
  return result.sort((a, b) => compareNames(a.group.name, b.group.name));
}

const normalQuery = (query: string | null | undefined) => (query ?? "").trim().toLowerCase();

/**
 * A blank query returns a copy rather than the array itself, so a caller may reorder the result
 * without touching the source.
 */
export function filterGroupsByName(groups: readonly PickerGroup[], query: string | null | undefined): PickerGroup[] {
  const q = normalQuery(query);
  if (q === "") return [...groups];
  return groups.filter((g) => g.group.name.toLowerCase().includes(q));
}

/** Like `filterGroupsByName`, but a blank query finds nothing. */
export function searchGroupsByName(groups: readonly PickerGroup[], query: string | null | undefined): PickerGroup[] {
  return normalQuery(query) === "" ? [] : filterGroupsByName(groups, query);
}

/**
 * Blankness is judged on the trimmed query, but `userMatchesQuery` receives the text as typed.
 */
export function filterPeopleByQuery(group: PickerGroup, query: string | null | undefined): ChatUser[] {
  if (normalQuery(query) === "") return [...group.people];
  return group.people.filter((person) => userMatchesQuery(person, query));
}

/**
 * Gives null for an empty id as well as for a group that is not in the list, so callers need one
 * check only.
 */
export function findGroupById(groups: readonly PickerGroup[], groupId: string | null | undefined): PickerGroup | null {
  if (!groupId) return null;
  return groups.find((g) => lower(g.group.groupId) === lower(groupId)) ?? null;
}

/**
 * Tries the exact spelling first and scans the whole selection only when that misses, since a set
 * lookup cannot ignore case.
 */
function selectionHas(selection: ReadonlySet<string>, id: string): boolean {
  if (selection.has(id)) return true;
  const wanted = lower(id);
  for (const picked of selection) if (lower(picked) === wanted) return true;
  return false;
}

/**
 * Returns a new set and leaves the given one alone. An id already picked in another spelling is
 * not added again: {"A1"} with selectable a1 and b2 becomes {"A1", "b2"}.
 */
export function selectAllSelectable(selection: ReadonlySet<string>, group: PickerGroup): Set<string> {
  const next = new Set(selection);
  for (const id of group.selectableIds) if (!selectionHas(next, id)) next.add(id);
  return next;
}

/**
 * Removes the group's selectable people in whatever spelling they were picked. Picks from outside
 * the group stay.
 */
export function deselectAllSelectable(selection: ReadonlySet<string>, group: PickerGroup): Set<string> {
  const removed = lowerIdSet(group.selectableIds);
  return new Set([...selection].filter((id) => !removed.has(lower(id))));
}

/**
 * A partly selected group gives "selectAll", so the first press completes it and the next one
 * clears it.
 */
export function selectAllMode(mode: PickerMode, group: PickerGroup, selection: ReadonlySet<string>): SelectAllAction {
  // The check for an empty list is needed because `every` is true on an empty array, which would
  // offer "deselectAll" with nothing to deselect.
  if (mode === "single" || group.selectableIds.length === 0) return "none";
  return group.selectableIds.every((id) => selectionHas(selection, id)) ? "deselectAll" : "selectAll";
}

/** How many of the group's selectable people are selected. */
export function selectedInGroup(group: PickerGroup, selection: ReadonlySet<string>): number {
  return group.selectableIds.filter((id) => selectionHas(selection, id)).length;
}

export interface InitialGroup {
  letter: string;
  contacts: ChatUser[];
}

/**
 * Sorts the contacts by display name first and then deals them out by index letter, so each
 * letter's list is already in order without a sort of its own.
 */
export function groupContactsByInitial(contacts: readonly ChatUser[]): InitialGroup[] {
  // Each name is worked out once, and compared with one cached collator of the page's locale.
  const order = collatorFor();
  const named = contacts.map((contact) => ({ contact, name: getUserDisplayName(contact) }));
  const sorted = named.sort((a, b) => order.compare(a.name.toLowerCase(), b.name.toLowerCase()));
  const byLetter = new Map<string, ChatUser[]>();
  for (const { contact, name } of sorted) {
    const letter = getIndexLetter(name);
    const list = byLetter.get(letter);
    if (list) list.push(contact);
    else byLetter.set(letter, [contact]);
  }
  // Letters are sorted separately, because the map holds them in the order in which the sorted
  // names first produced them.
  return [...byLetter.keys()]
    .sort((a, b) => order.compare(a, b))
    .map((letter) => ({ letter, contacts: byLetter.get(letter)! }));
}
