/** User, chat and device ids compare case-insensitively; an absent id equals nothing. */
export function sameId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  return a.toLowerCase() === b.toLowerCase();
}
