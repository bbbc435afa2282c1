/** The group form's state and submission, for creating a group or changing one. */
import { useNavigate } from "@tanstack/react-router";
import { useMemo, useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../../core/networkStore";
import { DataStore } from "../../../messaging/dataStore/dataStore";
import { useAdminSession } from "../../shared/useAdminSession";
import { adminPaths } from "../adminPaths";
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

export interface GroupFormErrors {
  name?: string;
}

export function useGroupEditForm(mode: GroupFormMode, group: AdminGroup | null | undefined) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { tenantId } = useAdminSession();
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const contacts = useStore(DataStore, (s) => s.contacts);
  const users = useStore(DataStore, (s) => s.users);
  const { data: groups } = useAdminGroups();
  const create = useCreateGroup();
  const update = useUpdateGroup(group?.id ?? "");
  // Built once from the group as first shown; a later refresh of the list does not reset the form.
  const [form, setForm] = useState<GroupFormState>(() => initialGroupForm(group));
  const [errors, setErrors] = useState<GroupFormErrors>({});
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [memberSearch, setMemberSearch] = useState("");

  const allGroups = groups ?? [];
  const candidates = useMemo(() => groupCandidates(contacts), [contacts]);
  const filteredUsers = useMemo(() => filterGroupCandidates(candidates, memberSearch), [candidates, memberSearch]);
  const selectedUsers = useMemo(
    () => resolveSelectedUsers(form.selectedUserIds, candidates, users),
    [form.selectedUserIds, candidates, users],
  );

  const setField = <K extends "name" | "description">(field: K, value: GroupFormState[K]) => {
    setForm((f) => ({ ...f, [field]: value }));
    if (field === "name") setErrors({});
  };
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
    event?.preventDefault();
    setSubmitError(null);
    if (isReadOnly) return;
    if (!isValidGroupName(form.name)) {
      setErrors({ name: t("admin.validation.nameRequired") });
      return;
    }
    setErrors({});
    const request = buildGroupRequest(form, mode, tenantId);
    if (mode === "create") {
      create.mutate(request, {
        onSuccess: () => void navigate({ to: adminPaths.groups }),
        onError: (error) => setSubmitError(error.message || t("admin.groups.createError")),
      });
      return;
    }
    if (!group) return;
    update.mutate(request, {
      onSuccess: () => void navigate({ to: adminPaths.group(group.id) }),
      onError: (error) => setSubmitError(error.message || t("admin.groups.updateError")),
    });
  };

  return {
    form,
    errors,
    submitError,
    isPending: create.isPending || update.isPending,
    isReadOnly,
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
