/**
 * The user form's save: validates the fields, creates or updates the user, and goes to the page
 * that follows; a refused save leaves its message for the form to show.
 */
import { useNavigate } from "@tanstack/react-router";
import { useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useUiLanguageCode } from "../../shared";
import type { AdminUser } from "../../shared";
import { useCreateAdminUser, useUpdateAdminUser } from "../useUserCrud";
import { userPaths } from "../userPaths";
import { buildUserCreateRequest, buildUserUpdateRequest, validateUserForm, type UserFormMode } from "./userFormState";
import type { UserFormFieldsApi } from "./useUserFormFields";

export interface UserFormSubmitInput {
  fields: Pick<UserFormFieldsApi, "form" | "setErrors">;
  user?: AdminUser | null;
  editedId: string;
  mode: UserFormMode;
  showRestrictedToggle: boolean;
  isReadOnly: boolean;
}

/**
 * Reads the form and writes only its errors, never its values. Validation errors go to the fields
 * through `setErrors`, while a refusal by the server ends up in `submitError`.
 */
export function useUserFormSubmit({
  fields,
  user,
  editedId,
  mode,
  showRestrictedToggle,
  isReadOnly,
}: UserFormSubmitInput) {
  const { form, setErrors } = fields;
  const { t } = useTranslation();
  const navigate = useNavigate();
  const languageCode = useUiLanguageCode();
  const [submitError, setSubmitError] = useState<string | null>(null);
  const create = useCreateAdminUser();
  const update = useUpdateAdminUser(editedId);

  const handleSubmit = (event?: FormEvent) => {
    event?.preventDefault();
    setSubmitError(null);
    // A disabled button does not stop a submit event that reaches the form another way, so the
    // read-only rule is enforced here too, before validation.
    if (isReadOnly) return;
    const found = validateUserForm(form, mode, (key, params) => t(key, params));
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    const context = { showRestrictedToggle, languageCode };
    if (mode === "create") {
      const request = buildUserCreateRequest(form, context);
      create.mutate(request, {
        // The new user's page opens only when no invitation is sent and the answer holds an id.
        // With `isSendInvitation` true, or an answer without a `userId` string, the users list
        // opens instead.
        onSuccess: (answer) => {
          const newId = typeof answer?.userId === "string" ? answer.userId : "";
          void navigate({
            to: !request.isSendInvitation && newId !== "" ? userPaths.user(newId) : userPaths.users,
          });
        },
        // `||` rather than `??`, so an error with an empty message still shows the translated
        // text.
        onError: (error) => setSubmitError(error.message || t("admin.users.createError")),
      });
      return;
    }
    // Without a record the form holds defaults rather than the user's stored values, and an update
    // would send those.
    if (!user) return;
    update.mutate(buildUserUpdateRequest(form, context), {
      onSuccess: () => void navigate({ to: userPaths.user(editedId) }),
      onError: (error) => setSubmitError(error.message || t("admin.users.updateError")),
    });
  };

  return { submitError, isPending: create.isPending || update.isPending, handleSubmit };
}
