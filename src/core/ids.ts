/** Ids from the server and from peers come in mixed letter case; they name the same thing either way. */

/** User, chat, device and message ids compare without regard to letter case; an absent or empty id equals nothing. */
export function sameId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  return a.toLowerCase() === b.toLowerCase();
}

/** The key under which an id is looked up in maps and sets, so that ids differing in letter case meet. */
export function idKey(id: string | null | undefined): string {
  return (id ?? "").toLowerCase();
}
