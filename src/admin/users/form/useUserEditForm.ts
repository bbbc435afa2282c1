/**
 * Everything the admin user form knows and decides: its fields and errors, the lists its pickers
 * choose from, the rules that tie the fields together, and the submission that creates or updates
 * the user.
 */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { NetworkStore } from "../../../core/networkStore";
import { getAppConfig } from "../../../core/registries";
import { useAdminGroups, useTenant } from "../../organisations";
import { useUiLanguageCode } from "../../shared";
import type { AdminUser } from "../adminUser";
import { useUserTemplates } from "../templates/useUserTemplates";
import { useCreateAdminUser, useUpdateAdminUser } from "../useUserCrud";
import { userPaths } from "../userPaths";
import {
  buildUserCreateRequest,
  buildUserFormState,
  buildUserUpdateRequest,
  validateUserForm,
  type UserFormErrors,
  type UserFormField,
  type UserFormMode,
  type UserFormState,
} from "./userFormState";
import { useUserFormTenants } from "./useUserFormTenants";

export interface UserEditFormInput {
  user?: AdminUser | null;
  userId?: string;
  mode: UserFormMode;
  /**
   * Whether `user` is as complete as it will get (every query behind it has answered). Until
   * then the form takes the first complete record once, keeping the fields already typed in.
   */
  complete?: boolean;
}

/** Where the state came from, so later records are taken only when they bring something new. */
interface Origin {
  editedId: string;
  hadRecord: boolean;
  complete: boolean;
}

export function useUserEditForm({ user, userId, mode, complete = true }: UserEditFormInput) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const ownTenantId = useStore(AuthStore, (s) => s.tenantId);
  const ownTenant = useStore(AuthStore, (s) => s.tenant);
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const languageCode = useUiLanguageCode();
  const editedId = userId || user?.id || "";

  const [form, setForm] = useState<UserFormState>(() => buildUserFormState(user, ownTenantId));
  const [errors, setErrors] = useState<UserFormErrors>({});
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [pendingGroupId, setPendingGroupId] = useState("");
  const [pendingTenantAccessId, setPendingTenantAccessId] = useState("");
  const [selectedTemplateId, setSelectedTemplateId] = useState("");
  const origin = useRef<Origin>({ editedId, hadRecord: !!user, complete: !!user && complete });
  // The fields the administrator changed since the state was built.
  const touched = useRef(new Set<UserFormField>());

  // A background refetch hands over a new record object with the same user: it never replaces
  // what was typed. Only another user, or the first record (or first complete one), rebuilds.
  useEffect(() => {
    const was = origin.current;
    const otherUser = was.editedId !== editedId;
    const firstRecord = !!user && !was.hadRecord;
    const firstComplete = !!user && complete && !was.complete;
    if (!otherUser && !firstRecord && !firstComplete) return;
    origin.current = { editedId, hadRecord: !!user, complete: !!user && complete };
    const fresh = buildUserFormState(user, ownTenantId);
    if (otherUser) {
      touched.current = new Set();
      setForm(fresh);
      return;
    }
    setForm((current) => {
      const next = { ...fresh };
      for (const field of touched.current) (next as Record<string, unknown>)[field] = current[field];
      return next;
    });
  }, [user, editedId, complete, ownTenantId]);

  const allTenants = useUserFormTenants();
  const groups = useAdminGroups(form.tenantId).data ?? EMPTY_GROUPS;
  const templates = useUserTemplates(form.tenantId).data ?? EMPTY_TEMPLATES;
  const chosenTenant = useTenant(form.tenantId).data;
  const create = useCreateAdminUser();
  const update = useUpdateAdminUser(editedId);

  const restrictedAllowed =
    chosenTenant && typeof chosenTenant.isRestrictedEnabled === "boolean"
      ? chosenTenant.isRestrictedEnabled
      : form.tenantId === ownTenantId && ownTenant?.isRestrictedEnabled === true;
  const showRestrictedToggle = getAppConfig().featureFlags.enableRestrictedMode === true && restrictedAllowed;

  const { selectedGroups, availableGroups } = useMemo(
    () => ({
      selectedGroups: groups.filter((g) => form.groupIds.includes(g.id)),
      availableGroups: groups.filter((g) => !form.groupIds.includes(g.id)),
    }),
    [groups, form.groupIds],
  );
  const { selectedTenantAccess, availableTenantAccess } = useMemo(
    () => ({
      selectedTenantAccess: allTenants.filter((x) => form.tenantAccessIds.includes(x.tenantId)),
      availableTenantAccess: allTenants.filter((x) => !form.tenantAccessIds.includes(x.tenantId)),
    }),
    [allTenants, form.tenantAccessIds],
  );

  // In create mode the alias follows the chosen organisation's name until it is typed in once.
  const chosenTenantName = allTenants.find((x) => x.tenantId === form.tenantId)?.name || (ownTenant?.name ?? "");
  useEffect(() => {
    if (mode !== "create" || form.tenantAliasDirty || chosenTenantName === "") return;
    setForm((f) => (f.tenantAliasName === chosenTenantName ? f : { ...f, tenantAliasName: chosenTenantName }));
  }, [mode, form.tenantAliasDirty, chosenTenantName]);

  const change = (fields: UserFormField[], apply: (f: UserFormState) => UserFormState) => {
    for (const field of fields) touched.current.add(field);
    setForm(apply);
  };

  const updateField = <K extends UserFormField>(field: K, value: UserFormState[K]) => {
    const fields: UserFormField[] = field === "tenantAliasName" ? [field, "tenantAliasDirty"] : [field];
    change(fields, (f) => ({
      ...f,
      [field]: value,
      ...(field === "tenantAliasName" ? { tenantAliasDirty: true } : {}),
    }));
    setErrors((e) => {
      if (!(field in e)) return e;
      const next = { ...e };
      delete next[field];
      return next;
    });
  };

  const changeTenant = (tenantId: string) => {
    change(["tenantId", "groupIds"], (f) => ({ ...f, tenantId, groupIds: [] }));
    setSelectedTemplateId("");
    setPendingGroupId("");
    setPendingTenantAccessId("");
  };

  const addGroup = () => {
    if (pendingGroupId === "") return;
    const id = pendingGroupId;
    change(["groupIds"], (f) => (f.groupIds.includes(id) ? f : { ...f, groupIds: [...f.groupIds, id] }));
    setPendingGroupId("");
  };
  const removeGroup = (groupId: string) =>
    change(["groupIds"], (f) => ({ ...f, groupIds: f.groupIds.filter((id) => id !== groupId) }));

  const addTenantAccess = () => {
    if (pendingTenantAccessId === "") return;
    const id = pendingTenantAccessId;
    change(["tenantAccessIds"], (f) =>
      f.tenantAccessIds.includes(id) ? f : { ...f, tenantAccessIds: [...f.tenantAccessIds, id] },
    );
    setPendingTenantAccessId("");
  };
  const removeTenantAccess = (tenantId: string) =>
    change(["tenantAccessIds"], (f) => ({ ...f, tenantAccessIds: f.tenantAccessIds.filter((id) => id !== tenantId) }));

  const applyTemplate = (templateId: string) => {
    setSelectedTemplateId(templateId);
    if (templateId === "") return;
    const template = templates.find((x) => x.id === templateId);
    if (!template) return;
    change(["isSmsActivationEnabled", "groupIds"], (f) => ({
      ...f,
      isSmsActivationEnabled: template.isSmsActivationEnabled,
      groupIds: [...new Set((template.groups ?? []).map((g) => g.id))],
    }));
  };

  const handleSubmit = (event?: FormEvent) => {
    event?.preventDefault();
    setSubmitError(null);
    if (isReadOnly) return;
    const found = validateUserForm(form, mode, (key) => t(key));
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    const context = { showRestrictedToggle, languageCode };
    if (mode === "create") {
      const request = buildUserCreateRequest(form, context);
      create.mutate(request, {
        onSuccess: (answer) => {
          const newId = typeof answer?.userId === "string" ? answer.userId : "";
          void navigate({
            to: !request.isSendInvitation && newId !== "" ? userPaths.user(newId) : userPaths.users,
          });
        },
        onError: (error) => setSubmitError(error.message || t("admin.users.createError")),
      });
      return;
    }
    if (!user) return;
    update.mutate(buildUserUpdateRequest(form, context), {
      onSuccess: () => void navigate({ to: userPaths.user(editedId) }),
      onError: (error) => setSubmitError(error.message || t("admin.users.updateError")),
    });
  };

  return {
    form,
    errors,
    submitError,
    allTenants,
    showRestrictedToggle,
    templates,
    selectedGroups,
    availableGroups,
    pendingGroupId,
    setPendingGroupId,
    selectedTenantAccess,
    availableTenantAccess,
    pendingTenantAccessId,
    setPendingTenantAccessId,
    selectedTemplateId,
    isPending: create.isPending || update.isPending,
    isReadOnly,
    changeTenant,
    addGroup,
    removeGroup,
    addTenantAccess,
    removeTenantAccess,
    applyTemplate,
    updateField,
    handleSubmit,
  };
}

export type UserEditFormApi = ReturnType<typeof useUserEditForm>;

const EMPTY_GROUPS: never[] = [];
const EMPTY_TEMPLATES: never[] = [];
