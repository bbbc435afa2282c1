/**
 * What the user form's pickers offer and how picking changes the form: the organisation, its
 * groups and templates, the other organisations the user may reach, and the organisation's rules
 * (the restricted toggle, the alias that follows its name).
 */
import { useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getAppConfig } from "../../../core/registries";
import { useAdminGroups, useTenant } from "../../organisations";
import { useUserTemplates } from "../templates/useUserTemplates";
import type { UserFormMode } from "./userFormState";
import type { UserFormFieldsApi } from "./useUserFormFields";
import { useUserFormTenants } from "./useUserFormTenants";

export interface UserFormChoicesInput {
  fields: Pick<UserFormFieldsApi, "form" | "setForm" | "change">;
  mode: UserFormMode;
  ownTenantId: string;
}

/**
 * Keeps only the three picker selections in its own state; what gets saved lives in the `form`
 * handed in. Picks by the administrator go through `change`, which marks the fields as touched so
 * that a later record leaves them alone. The automatic alias uses `setForm` instead, so it is not
 * taken for something typed.
 */
export function useUserFormChoices({ fields, mode, ownTenantId }: UserFormChoicesInput) {
  const { form, setForm, change } = fields;
  const ownTenant = useStore(AuthStore, (s) => s.tenant);
  const [pendingGroupId, setPendingGroupId] = useState("");
  const [pendingTenantAccessId, setPendingTenantAccessId] = useState("");
  const [selectedTemplateId, setSelectedTemplateId] = useState("");

  const allTenants = useUserFormTenants();
  // The fallback is a shared constant because a literal `[]` would be a new array on each render
  // and make the memo over `groups` recompute every time.
  const groups = useAdminGroups(form.tenantId).data ?? EMPTY_GROUPS;
  const templates = useUserTemplates(form.tenantId).data ?? EMPTY_TEMPLATES;
  const chosenTenant = useTenant(form.tenantId).data;

  // A boolean flag on the chosen organisation decides, also when it is false. While that
  // organisation is still loading or carries no such flag, the signed-in administrator's own
  // organisation answers, and only if it is the one chosen; any other counts as not allowed.
  const restrictedAllowed =
    chosenTenant && typeof chosenTenant.isRestrictedEnabled === "boolean"
      ? chosenTenant.isRestrictedEnabled
      : form.tenantId === ownTenantId && ownTenant?.isRestrictedEnabled === true;
  const showRestrictedToggle = getAppConfig().featureFlags.enableRestrictedMode === true && restrictedAllowed;

  // Both lists keep the order of the loaded groups, not the order of picking: groups a, b, c with
  // `groupIds` [c, a] give selected a, c and available b. An id without a loaded group shows in
  // neither list but stays in the form.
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
  // Runs after the list of organisations arrives as well as after a change of organisation.
  // Returning the same `f` when the alias already matches spares a needless state change.
  useEffect(() => {
    if (mode !== "create" || form.tenantAliasDirty || chosenTenantName === "") return;
    setForm((f) => (f.tenantAliasName === chosenTenantName ? f : { ...f, tenantAliasName: chosenTenantName }));
  }, [mode, form.tenantAliasDirty, chosenTenantName, setForm]);

  // Groups and templates are loaded per organisation, so ids picked under the old one must not
  // survive the move. The granted `tenantAccessIds` stay, and the alias is left to the effect
  // above.
  const changeTenant = (tenantId: string) => {
    change(["tenantId", "groupIds"], (f) => ({ ...f, tenantId, groupIds: [] }));
    setSelectedTemplateId("");
    setPendingGroupId("");
    setPendingTenantAccessId("");
  };

  const addGroup = () => {
    if (pendingGroupId === "") return;
    const id = pendingGroupId;
    // The check inside the updater sees the latest state, so adding the same group twice leaves
    // one entry.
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

  // The empty id stands for no template: it resets the picker but leaves the fields an earlier
  // template filled in.
  const applyTemplate = (templateId: string) => {
    setSelectedTemplateId(templateId);
    if (templateId === "") return;
    const template = templates.find((x) => x.id === templateId);
    if (!template) return;
    // The template's groups replace the chosen ones instead of joining them, and the Set drops
    // repeats: template groups a, b, a over a form with c give [a, b].
    change(["isSmsActivationEnabled", "groupIds"], (f) => ({
      ...f,
      isSmsActivationEnabled: template.isSmsActivationEnabled,
      groupIds: [...new Set((template.groups ?? []).map((g) => g.id))],
    }));
  };

  return {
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
    changeTenant,
    addGroup,
    removeGroup,
    addTenantAccess,
    removeTenantAccess,
    applyTemplate,
  };
}

/**
 * Declared below the hook, yet set in time: the hook body reads them only when it is called, after
 * the module has been evaluated.
 */
const EMPTY_GROUPS: never[] = [];
const EMPTY_TEMPLATES: never[] = [];
