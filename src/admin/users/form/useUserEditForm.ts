/**
 * Everything the admin user form knows and decides, composed from its parts: the fields and their
 * errors, the pickers' choices and the rules that tie them to the fields, and the save.
 */
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { NetworkStore } from "../../../core/networkStore";
import type { AdminUser } from "../../shared";
import type { UserFormMode } from "./userFormState";
import { useUserFormChoices } from "./useUserFormChoices";
import { useUserFormFields } from "./useUserFormFields";
import { useUserFormSubmit } from "./useUserFormSubmit";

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

export function useUserEditForm({ user, userId, mode, complete = true }: UserEditFormInput) {
  const ownTenantId = useStore(AuthStore, (s) => s.tenantId);
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const editedId = userId || user?.id || "";

  const fields = useUserFormFields({ user, editedId, complete, ownTenantId });
  const choices = useUserFormChoices({ fields, mode, ownTenantId });
  const submit = useUserFormSubmit({
    fields,
    user,
    editedId,
    mode,
    showRestrictedToggle: choices.showRestrictedToggle,
    isReadOnly,
  });

  return {
    form: fields.form,
    errors: fields.errors,
    submitError: submit.submitError,
    ...choices,
    isPending: submit.isPending,
    isReadOnly,
    updateField: fields.updateField,
    handleSubmit: submit.handleSubmit,
  };
}

export type UserEditFormApi = ReturnType<typeof useUserEditForm>;
