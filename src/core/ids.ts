/** Ids from the server and from peers come in mixed letter case; they name the same thing either way. */

/** User ids are compared without regard to letter case. */
export function sameUserId(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}
