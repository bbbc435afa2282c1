/** The selection rules the admin lists share: select all over the filtered list, toggle one. */

/** True when the filtered list is not empty and every id of it is selected. */
export function allFilteredSelected(filtered: readonly string[], selection: ReadonlySet<string>): boolean {
  return filtered.length > 0 && filtered.every((id) => selection.has(id));
}

/** All filtered ids in, or, when all are in already, all of them out; ids the filter hides stay as they are. */
export function toggleAllFiltered(filtered: readonly string[], selection: ReadonlySet<string>): Set<string> {
  const next = new Set(selection);
  if (allFilteredSelected(filtered, selection)) for (const id of filtered) next.delete(id);
  else for (const id of filtered) next.add(id);
  return next;
}

export function toggleSelected(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
