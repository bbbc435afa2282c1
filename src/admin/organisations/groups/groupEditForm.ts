/** The group form's values, its member search, the groups each access list offers, and its request. */
import type { ChatUser } from "../../../core/types/user";
import { nameCapitalPattern } from "../../kit";
import { personMatches, resolvePeople } from "../pickedPeople";
import { groupRefIds, type AdminGroup, type AdminGroupRequest } from "./adminGroupRecords";

export type GroupFormMode = "create" | "edit";

export interface GroupFormState {
  name: string;
  description: string;
  /** Users picked on the form, in picking order; the group's current members are never shown here. */
  selectedUserIds: string[];
  accessAllowGroupIds: string[];
  accessDenyGroupIds: string[];
}

export function initialGroupForm(group: AdminGroup | null | undefined): GroupFormState {
  return {
    name: group?.name ?? "",
    description: group?.description ?? "",
    selectedUserIds: [],
    accessAllowGroupIds: groupRefIds(group?.accessAllows),
    accessDenyGroupIds: groupRefIds(group?.accessDenys),
  };
}

/** The user fields the form reads of a contact or a cached user. */
export type GroupCandidate = Pick<ChatUser, "id" | "firstName" | "lastName" | "displayName" | "email"> &
  Partial<Pick<ChatUser, "isDeleted" | "avatarId" | "avatarBlurhash">>;

/** The contact directory less deleted users, in its own order. */
export function groupCandidates(contacts: readonly GroupCandidate[] | null | undefined): GroupCandidate[] {
  return (contacts ?? []).filter((u) => !u.isDeleted);
}

/**
 * A blank search keeps every candidate; otherwise the search lower-cased, its blanks kept, must lie
 * in the display name, e-mail, first or last name.
 */
export function filterGroupCandidates(candidates: readonly GroupCandidate[], search: string): GroupCandidate[] {
  if (search.trim() === "") return [...candidates];
  const q = search.toLowerCase();
  return candidates.filter((u) => personMatches(u, q));
}

/** The picked users that can be shown, in picking order: a candidate first, else a cached user. */
export function resolveSelectedUsers(
  selectedIds: readonly string[],
  candidates: readonly GroupCandidate[],
  cached: readonly GroupCandidate[],
): GroupCandidate[] {
  return resolvePeople(selectedIds, candidates, cached, (u) => !u.isDeleted);
}

/** The groups one access list may take: not the edited group, nor any group on either list. */
export function offeredAccessGroups(
  allGroups: readonly AdminGroup[],
  editedGroupId: string | null,
  own: readonly string[],
  other: readonly string[],
): AdminGroup[] {
  return allGroups.filter((g) => g.id !== editedGroupId && !own.includes(g.id) && !other.includes(g.id));
}

/** True when the trimmed name is not empty and begins with an upper-case letter. */
export function isValidGroupName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== "" && nameCapitalPattern.test(trimmed);
}

export function buildGroupRequest(form: GroupFormState, mode: GroupFormMode, tenantId: string): AdminGroupRequest {
  const request: AdminGroupRequest = { tenantId, groupName: form.name.trim() };
  const description = form.description.trim();
  if (description !== "") request.description = description;
  if (mode === "create" || form.selectedUserIds.length > 0) request.users = [...form.selectedUserIds];
  request.accessAllows = [...form.accessAllowGroupIds];
  request.accessDenys = [...form.accessDenyGroupIds];
  return request;
}

/** The key and parameters of the submit button's label. */
export function groupSubmitLabel(
  mode: GroupFormMode,
  pending: boolean,
  pickedCount: number,
): [key: string, params?: { count: number }] {
  if (pending) return ["common.loading"];
  if (mode === "create")
    return pickedCount > 0 ? ["admin.groups.createGroupAddMembers", { count: pickedCount }] : ["common.create"];
  return pickedCount > 0 ? ["admin.groups.updateGroupSaveMembers", { count: pickedCount }] : ["admin.groups.save"];
}
