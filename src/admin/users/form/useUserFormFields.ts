/**
 * The user form's fields and their errors: built from the record, kept when a refetch brings the
 * same user again, and changed field by field so the typed-in values are known.
 */
import { useEffect, useRef, useState } from "react";
import type { AdminUser } from "../../shared";
import { buildUserFormState, type UserFormErrors, type UserFormField, type UserFormState } from "./userFormState";

export interface UserFormFieldsInput {
  user?: AdminUser | null;
  editedId: string;
  complete: boolean;
  ownTenantId: string;
}

/** Where the state came from, so later records are taken only when they bring something new. */
interface Origin {
  editedId: string;
  hadRecord: boolean;
  complete: boolean;
}

export function useUserFormFields({ user, editedId, complete, ownTenantId }: UserFormFieldsInput) {
  const [form, setForm] = useState<UserFormState>(() => buildUserFormState(user, ownTenantId));
  const [errors, setErrors] = useState<UserFormErrors>({});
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

  /** Changes the form as the administrator did, so a later record leaves these fields alone. */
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

  return { form, setForm, errors, setErrors, change, updateField };
}

export type UserFormFieldsApi = ReturnType<typeof useUserFormFields>;
