/** The channel form's state and submission, for creating a channel or changing one. */
import { useNavigate } from "@tanstack/react-router";
import { useMemo, useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { NetworkStore } from "../../../core/networkStore";
import { DataStore } from "../../../messaging/dataStore/dataStore";
import { showAdminToast } from "../../shared/useAdminMutation";
import { useAdminSession } from "../../shared/useAdminSession";
import { adminPaths } from "../adminPaths";
import { useTenantDetails } from "../organisations/useAdminTenants";
import type { AdminChannel } from "./adminChannelRecords";
import {
  buildChannelRequest,
  initialChannelForm,
  toggled,
  validateChannelForm,
  type ChannelFormErrors,
  type ChannelFormMode,
  type ChannelFormState,
} from "./channelEditForm";
import {
  channelCandidates,
  filterUserCandidates,
  resolveChannelUsers,
  restrictedBlockerCount,
  sortUsersByName,
} from "./channelPeople";
import { useCreateAdminChannel, useUpdateAdminChannel } from "./useAdminChannelActions";

type EditableField = Exclude<keyof ChannelFormState, "ownerIds" | "memberIds">;

export function useChannelEditForm(mode: ChannelFormMode, channel: AdminChannel | null | undefined) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { tenantId, actingUserId } = useAdminSession();
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const contacts = useStore(DataStore, (s) => s.contacts);
  const users = useStore(DataStore, (s) => s.users);
  const { data: ownTenant } = useTenantDetails();
  const isTenantTlpEnabled = ownTenant?.isTlpEnabled === true;
  const create = useCreateAdminChannel();
  const update = useUpdateAdminChannel(channel?.chatId ?? "");
  // Built once from the channel as first shown; a later refresh of the list does not reset it.
  const [form, setForm] = useState<ChannelFormState>(() => initialChannelForm(channel));
  const [errors, setErrors] = useState<ChannelFormErrors>({});
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [ownerSearch, setOwnerSearch] = useState("");
  const [memberSearch, setMemberSearch] = useState("");

  const candidates = useMemo(() => channelCandidates(contacts), [contacts]);
  const selectedOwners = useMemo(
    () => sortUsersByName(resolveChannelUsers(form.ownerIds, candidates, users)),
    [form.ownerIds, candidates, users],
  );
  const selectedMembers = useMemo(
    () => sortUsersByName(resolveChannelUsers(form.memberIds, candidates, users)),
    [form.memberIds, candidates, users],
  );
  const filteredOwnerCandidates = useMemo(
    () => filterUserCandidates(candidates, ownerSearch),
    [candidates, ownerSearch],
  );
  const filteredMemberCandidates = useMemo(
    () => filterUserCandidates(candidates, memberSearch),
    [candidates, memberSearch],
  );

  const setField = <K extends EditableField>(field: K, value: ChannelFormState[K]) => {
    setForm((f) => ({ ...f, [field]: value }));
    if (field === "name" || field === "description")
      setErrors((e) => {
        if (!(field in e)) return e;
        const next = { ...e };
        delete next[field as keyof ChannelFormErrors];
        return next;
      });
  };
  const toggleOwner = (userId: string) => setForm((f) => ({ ...f, ownerIds: toggled(f.ownerIds, userId) }));
  const toggleMember = (userId: string) => setForm((f) => ({ ...f, memberIds: toggled(f.memberIds, userId) }));

  const handleRestrictedToggle = (on: boolean) => {
    const count = on ? restrictedBlockerCount(form.ownerIds, form.memberIds, candidates, users) : 0;
    if (count > 0) {
      showAdminToast("error", { key: "admin.channels.classifiedRestricted.warning", params: { count } });
      return;
    }
    setField("isRestricted", on);
  };

  const handleSubmit = (event?: FormEvent) => {
    event?.preventDefault();
    setSubmitError(null);
    if (isReadOnly) return;
    const failed = validateChannelForm(form);
    const shown: ChannelFormErrors = {};
    if (failed.name) shown.name = t(failed.name);
    if (failed.description) shown.description = t(failed.description);
    setErrors(shown);
    if (failed.name || failed.description) return;
    const request = buildChannelRequest(form, { actingUserId, tenantId, isTenantTlpEnabled });
    if (mode === "create") {
      create.mutate(request, {
        onSuccess: (chatId) => void navigate({ to: adminPaths.channel(chatId) }),
        onError: (error) => setSubmitError(error.message || t("admin.channels.createError")),
      });
      return;
    }
    if (!channel) return;
    update.mutate(request, {
      onSuccess: () => void navigate({ to: adminPaths.channel(channel.chatId) }),
      onError: (error) => setSubmitError(error.message || t("admin.channels.updateError")),
    });
  };

  return {
    form,
    errors,
    submitError,
    isPending: create.isPending || update.isPending,
    isReadOnly,
    isTenantTlpEnabled,
    filteredOwnerCandidates,
    filteredMemberCandidates,
    selectedOwners,
    selectedMembers,
    ownerSearch,
    memberSearch,
    setOwnerSearch,
    setMemberSearch,
    setField,
    toggleOwner,
    toggleMember,
    handleRestrictedToggle,
    handleSubmit,
  };
}
