/** The organisation form's state, checks and submission, for creating or editing one organisation. */
import { useNavigate } from "@tanstack/react-router";
import { useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { NetworkStore } from "../../../core/networkStore";
import type { AdminTenant } from "../../../core/types/user";
import { useAdminUserFullDetail } from "../../shared";
import { adminPaths } from "../adminPaths";
import {
  buildTenantCreateRequest,
  buildTenantUpdateRequest,
  initialTenantForm,
  validateTenantForm,
  type TenantFormErrors,
  type TenantFormMode,
  type TenantFormState,
} from "./tenantForm";
import { useTenantCreate, useTenantUpdate } from "./useAdminTenants";

/**
 * The mode decides which mutation a submit uses, and an edit also needs the loaded tenant. The
 * form is filled from the tenant once, so the record has to be there when the component first
 * mounts.
 */
export function useTenantEditForm(mode: TenantFormMode, tenant: AdminTenant | null | undefined) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const user = useStore(AuthStore, (s) => s.user);
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  // The creator's own record gives the phone the new organisation's administrator starts with.
  const creatorRecord = useAdminUserFullDetail(mode === "create" ? (user?.profile?.sub ?? "") : "");
  // Both mutations are set up whatever the mode, because hooks must run in the same order on every
  // render; only the one matching the mode is ever started.
  const create = useTenantCreate();
  const update = useTenantUpdate();
  // The initialiser runs on the first render only: a tenant that arrives or changes later does not
  // overwrite what has been typed.
  const [form, setForm] = useState<TenantFormState>(() => initialTenantForm(tenant));
  const [errors, setErrors] = useState<TenantFormErrors>({});
  const [submitError, setSubmitError] = useState<string | null>(null);

  // Changing a field also drops that field's error, while errors of other fields stay until the
  // next submit.
  const setField = <K extends keyof TenantFormState>(field: K, value: TenantFormState[K]) => {
    setForm((f) => ({ ...f, [field]: value }));
    setErrors((e) => {
      // Handing back the same object leaves the state unchanged when the field had no error.
      if (!(field in e)) return e;
      const next = { ...e };
      delete next[field as keyof TenantFormErrors];
      return next;
    });
  };
  // A blank id and an id already chosen are ignored: adding "b" to ["a", "b"] keeps the same form
  // object.
  const addPeeringTenant = (id: string) => {
    if (id === "") return;
    setForm((f) => (f.peeringTenantIds.includes(id) ? f : { ...f, peeringTenantIds: [...f.peeringTenantIds, id] }));
  };
  const removePeeringTenant = (id: string) => {
    setForm((f) => ({ ...f, peeringTenantIds: f.peeringTenantIds.filter((x) => x !== id) }));
  };

  const handleSubmit = (event?: FormEvent) => {
    event?.preventDefault();
    // An earlier failure is cleared first, so it does not linger beside the result of this
    // attempt.
    setSubmitError(null);
    if (isReadOnly) return;
    const found = validateTenantForm(form, mode, (key) => t(key));
    // The new result replaces all earlier errors, also when it is empty; a single entry stops the
    // submit.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (mode === "create") {
      const profile = user?.profile;
      const request = buildTenantCreateRequest(form, {
        userId: profile?.sub ?? "",
        email: profile?.email ?? "",
        firstName: profile?.given_name ?? "",
        lastName: profile?.family_name ?? "",
        countryCode: creatorRecord.data?.countryCode ?? "",
        phoneNumber: creatorRecord.data?.phoneNumber ?? "",
      });
      create.mutate(request, {
        onSuccess: () => void navigate({ to: adminPaths.tenants }),
        onError: (error) => setSubmitError(error.message || t("admin.organizations.createError")),
      });
      return;
    }
    // An edit without a record has no id to update, so nothing is sent.
    if (!tenant) return;
    update.mutate(buildTenantUpdateRequest(form, tenant.id), {
      onSuccess: () => void navigate({ to: adminPaths.tenant(tenant.id) }),
      // An error with an empty message falls back to the translated text.
      onError: (error) => setSubmitError(error.message || t("admin.organizations.updateError")),
    });
  };

  // Pending follows the mutation of the current mode.
  return {
    form,
    errors,
    submitError,
    isPending: mode === "create" ? create.isPending : update.isPending,
    isReadOnly,
    setField,
    addPeeringTenant,
    removePeeringTenant,
    handleSubmit,
  };
}
