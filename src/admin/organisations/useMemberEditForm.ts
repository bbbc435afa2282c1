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

  /** A new form creates its record; an edited one changes `update`'s record, and without one sends nothing. */
  const save = <R, C, U>(
    mode: "create" | "edit",
    request: R,
    create: { mutation: UseMutationResult<C, Error, R>; leaveTo(result: C): string; errorKey: string },
    update: { mutation: UseMutationResult<U, Error, R>; leaveTo(): string; errorKey: string } | null,
  ) => {
    if (mode === "create") send(create.mutation, request, create.leaveTo, create.errorKey);
    else if (update) send(update.mutation, request, update.leaveTo, update.errorKey);
  };

  /** What the form shows of its submission: the errors, the last failure, and whether it may or does send. */
  const submission = (...mutations: { isPending: boolean }[]) => ({
    errors,
    submitError,
    isPending: mutations.some((m) => m.isPending),
    isReadOnly,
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
    save,
    submission,
  };
}
