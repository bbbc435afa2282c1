/**
 * What the group and channel forms share: the form in hand with its errors, the people to pick
 * from, and a submission that leaves for the saved record's page or shows why it failed.
 */
import type { UseMutationResult } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../core/networkStore";
import { DataStore } from "../../messaging/dataStore";

export function useMemberEditForm<F, E extends object>(initial: () => F) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const contacts = useStore(DataStore, (s) => s.contacts);
  const users = useStore(DataStore, (s) => s.users);
  // Built once from the record as first shown; a later refresh of the list does not reset the form.
  const [form, setForm] = useState<F>(initial);
  const [errors, setErrors] = useState<E>({} as E);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [search, setSearch] = useState("");

  /** Clears the last failure; false while the client is read-only, when nothing may be sent. */
  const beginSubmit = (event?: FormEvent): boolean => {
    event?.preventDefault();
    setSubmitError(null);
    return !isReadOnly;
  };

  /** Sends the request; afterwards goes to `leaveTo` of the result, or shows the server's text or the fallback. */
  const send = <R, C>(
    mutation: UseMutationResult<C, Error, R>,
    request: R,
    leaveTo: (result: C) => string,
    fallbackKey: string,
  ) =>
    mutation.mutate(request, {
      onSuccess: (result) => void navigate({ to: leaveTo(result) }),
      onError: (error) => setSubmitError(error.message || t(fallbackKey)),
    });

  return {
    t,
    isReadOnly,
    contacts,
    users,
    form,
    setForm,
    errors,
    setErrors,
    submitError,
    search,
    setSearch,
    beginSubmit,
    send,
  };
}
