/** How the channel and group forms find people to pick and show the people picked. */
import { getUserDisplayName } from "../../core/domain/userDisplay";
import type { ChatUser } from "../../core/types/user";

type PersonNames = Pick<ChatUser, "id" | "firstName" | "lastName" | "displayName" | "email">;

/** True when the lower-cased query lies in the display name, e-mail, first or last name. */
export function personMatches(person: PersonNames, q: string): boolean {
  return [getUserDisplayName(person), person.email, person.firstName, person.lastName].some(
    (field) => typeof field === "string" && field.toLowerCase().includes(q),
  );
}

/** The people of these ids that may be shown, in id order: a candidate first, else a cached user. */
export function resolvePeople<T extends { id: string }>(
  ids: readonly string[],
  candidates: readonly T[],
  cached: readonly T[],
  shown: (person: T) => boolean,
): T[] {
  const found: T[] = [];
  for (const id of ids) {
    const person = candidates.find((u) => u.id === id) ?? cached.find((u) => u.id === id);
    if (person && shown(person)) found.push(person);
  }
  return found;
}
