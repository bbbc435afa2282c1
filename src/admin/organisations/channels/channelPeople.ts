/** How channel administration names, sorts and finds the users of a channel. */
import type { ChatUser } from "../../../core/types/user";
import { personMatches, resolvePeople } from "../pickedPeople";

const collator = new Intl.Collator();

/** By last name, then first name, in the default locale's collation; a missing name counts as "". */
export function compareByLastThenFirstName(
  a: { firstName?: string | null; lastName?: string | null },
  b: { firstName?: string | null; lastName?: string | null },
): number {
  return collator.compare(a.lastName ?? "", b.lastName ?? "") || collator.compare(a.firstName ?? "", b.firstName ?? "");
}

export function sortUsersByName<T extends { firstName?: string | null; lastName?: string | null }>(
  users: readonly T[],
): T[] {
  return [...users].sort(compareByLastThenFirstName);
}

/** The user fields the channel form reads of a contact or a cached user. */
export type ChannelCandidate = Pick<ChatUser, "id" | "firstName" | "lastName" | "displayName" | "email"> &
  Partial<Pick<ChatUser, "isDeleted" | "isDeactivated" | "isRestrictedEnabled" | "avatarId" | "avatarBlurhash">>;

const isActive = (u: ChannelCandidate) => !u.isDeleted && !u.isDeactivated;

/** The contact directory less deleted and deactivated users, in its own order. */
export function channelCandidates(contacts: readonly ChannelCandidate[] | null | undefined): ChannelCandidate[] {
  return (contacts ?? []).filter(isActive);
}

/** The search trimmed and lower-cased must lie in the display name, e-mail, first or last name. */
export function filterUserCandidates(candidates: readonly ChannelCandidate[], search: string): ChannelCandidate[] {
  const q = search.trim().toLowerCase();
  if (q === "") return [...candidates];
  return candidates.filter((u) => personMatches(u, q));
}

/** The users of these ids that can be shown, in id order: a candidate first, else a cached user. */
export function resolveChannelUsers(
  ids: readonly string[],
  candidates: readonly ChannelCandidate[],
  cached: readonly ChannelCandidate[],
): ChannelCandidate[] {
  return resolvePeople(ids, candidates, cached, isActive);
}

/** Chosen users, owners and members counted once, who lack NATO RESTRICTED authorisation. */
export function restrictedBlockerCount(
  ownerIds: readonly string[],
  memberIds: readonly string[],
  candidates: readonly ChannelCandidate[],
  cached: readonly ChannelCandidate[],
): number {
  const ids = [...new Set([...ownerIds, ...memberIds])];
  return resolveChannelUsers(ids, candidates, cached).filter((u) => u.isRestrictedEnabled !== true).length;
}

/** A listed user's name on the detail page and in its export: first and last name, else the id. */
export function channelUserName(user: { id: string; firstName?: string | null; lastName?: string | null }): string {
  return `${user.firstName ?? ""} ${user.lastName ?? ""}`.trim() || user.id;
}
