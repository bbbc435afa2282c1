/** The group form's state and submission, for creating a group or changing one. */
import { useMemo, type FormEvent } from "react";
import { useAdminSession } from "../../shared";
import { adminPaths } from "../adminPaths";
import { useMemberEditForm } from "../useMemberEditForm";
import type { AdminGroup } from "./adminGroupRecords";
import {
  buildGroupRequest,
  filterGroupCandidates,
  groupCandidates,
  initialGroupForm,
  isValidGroupName,
  resolveSelectedUsers,
  type GroupFormMode,
  type GroupFormState,
} from "./groupEditForm";
import { useAdminGroups } from "./useAdminGroups";
import { useCreateGroup, useUpdateGroup } from "./useGroupActions";

/**
 * The name is the only field with a validation message; an empty object means there is none.
 */
export interface GroupFormErrors {
  name?: string;
}

/**
 * A missing group means a new one is being created. The shared member form keeps the state and
 * carries out the save; this hook derives the user lists from it and turns the form into a group
 * request.
 */
export function useGroupEditForm(mode: GroupFormMode, group: AdminGroup | null | undefined) {
  const base = useMemberEditForm<GroupFormState, GroupFormErrors>(() => initialGroupForm(group));
  const { t, contacts, users, form, setForm, setErrors } = base;
  const { search: memberSearch, setSearch: setMemberSearch } = base;
  const { tenantId } = useAdminSession();
  const { data: groups } = useAdminGroups();
  const create = useCreateGroup();
  // Hooks must run on every render, so the update mutation exists even without a group, with an
  // empty id. handleSubmit then passes null in its place, so that id is not sent.
  const update = useUpdateGroup(group?.id ?? "");

  const allGroups = groups ?? [];
  // The steps are memoised separately, so typing in the search only repeats the filtering.
  // Selected users are resolved against all candidates, not the filtered ones, so a search does
  // not hide a choice already made.
  const candidates = useMemo(() => groupCandidates(contacts), [contacts]);
  const filteredUsers = useMemo(() => filterGroupCandidates(candidates, memberSearch), [candidates, memberSearch]);
  const selectedUsers = useMemo(
    () => resolveSelectedUsers(form.selectedUserIds, candidates, users),
    [form.selectedUserIds, candidates, users],
  );

  // Editing the name clears its error at once; editing the description leaves it standing.
  const setField = <K extends "name" | "description">(field: K, value: GroupFormState[K]) => {
    setForm((f) => ({ ...f, [field]: value }));
    if (field === "name") setErrors({});
  };
  // Removes a chosen id or appends a new one: with a and b chosen, toggling a leaves b, and
  // toggling it again gives b, a.
  const toggleUser = (userId: string) =>
    setForm((f) => ({
      ...f,
      selectedUserIds: f.selectedUserIds.includes(userId)
        ? f.selectedUserIds.filter((id) => id !== userId)
        : [...f.selectedUserIds, userId],
    }));
  const setAccessAllowGroupIds = (ids: string[]) => setForm((f) => ({ ...f, accessAllowGroupIds: ids }));
  const setAccessDenyGroupIds = (ids: string[]) => setForm((f) => ({ ...f, accessDenyGroupIds: ids }));

  const handleSubmit = (event?: FormEvent) => {
    if (!base.beginSubmit(event)) return;
    if (!isValidGroupName(form.name)) {
      setErrors({ name: t("admin.validation.nameRequired") });
      return;
    }
    setErrors({});
    const request = buildGroupRequest(form, mode, tenantId);
    // Each target carries its own mutation, destination and error text. Creating leads to the
    // group list, updating to that group's page.
    base.save(
      mode,
      request,
      { mutation: create, leaveTo: () => adminPaths.groups, errorKey: "admin.groups.createError" },
      group
        ? { mutation: update, leaveTo: () => adminPaths.group(group.id), errorKey: "admin.groups.updateError" }
        : null,
    );
  };

  return {
    form,
    ...base.submission(create, update),
    allGroups,
    filteredUsers,
    selectedUsers,
    memberSearch,
    setMemberSearch,
    setField,
    toggleUser,
    setAccessAllowGroupIds,
    setAccessDenyGroupIds,
    handleSubmit,
  };
}
