/** The channel form's state and submission, for creating a channel or changing one. */
import { useMemo, useState, type FormEvent } from "react";
import { showAdminToast, useAdminSession } from "../../shared";
import { adminPaths } from "../adminPaths";
import { useMemberEditForm } from "../useMemberEditForm";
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
  type ChannelCandidate,
} from "./channelPeople";
import { useCreateAdminChannel, useUpdateAdminChannel } from "./useAdminChannelActions";

/** One picker's people: the picked ones by name, the candidates its search matches, the search and the toggle. */
function usePeoplePicker(
  ids: readonly string[],
  candidates: readonly ChannelCandidate[],
  cached: readonly ChannelCandidate[],
  search: string,
  onSearchChange: (text: string) => void,
  onToggle: (userId: string) => void,
) {
  // Both memos compare their inputs by identity. Toggling an owner builds a new ownerIds array but
  // keeps the same memberIds array, so the member picker's people are not resolved and sorted
  // again.
  const selected = useMemo(
    () => sortUsersByName(resolveChannelUsers(ids, candidates, cached)),
    [ids, candidates, cached],
  );
  // Filters by the search text alone and does not look at the ids, so picking a person is no
  // reason for them to leave the candidates.
  const matching = useMemo(() => filterUserCandidates(candidates, search), [candidates, search]);
  return { selected, candidates: matching, search, onSearchChange, onToggle };
}

/**
 * Leaves out the two id lists, so setField cannot overwrite them; they change through toggleOwner
 * and toggleMember instead.
 */
type EditableField = Exclude<keyof ChannelFormState, "ownerIds" | "memberIds">;

/**
 * Builds on useMemberEditForm, which supplies the form state, the errors, the member search and
 * the saving. This hook adds the second picker, the restricted check and the request. A null or
 * undefined channel leaves no update to save.
 */
export function useChannelEditForm(mode: ChannelFormMode, channel: AdminChannel | null | undefined) {
  const base = useMemberEditForm<ChannelFormState, ChannelFormErrors>(() => initialChannelForm(channel));
  const { t, contacts, users, form, setForm, setErrors } = base;
  const { tenantId, actingUserId } = useAdminSession();
  const { data: ownTenant } = useTenantDetails();
  // Compares with true, so the flag counts as off while the tenant details are still undefined.
  const isTenantTlpEnabled = ownTenant?.isTlpEnabled === true;
  const create = useCreateAdminChannel();
  // Both mutations are set up on every render because hooks may not be called conditionally;
  // without a channel this one gets an empty id, and handleSubmit then passes null in place of the
  // update.
  const update = useUpdateAdminChannel(channel?.chatId ?? "");
  // The shared form holds a single search text, which goes to the members, so the owner picker
  // needs its own; typing in one does not filter the other.
  const [ownerSearch, setOwnerSearch] = useState("");
  const { search: memberSearch, setSearch: setMemberSearch } = base;

  const candidates = useMemo(() => channelCandidates(contacts), [contacts]);
  const toggleOwner = (userId: string) => setForm((f) => ({ ...f, ownerIds: toggled(f.ownerIds, userId) }));
  const toggleMember = (userId: string) => setForm((f) => ({ ...f, memberIds: toggled(f.memberIds, userId) }));
  const pickers = {
    owner: usePeoplePicker(form.ownerIds, candidates, users, ownerSearch, setOwnerSearch, toggleOwner),
    member: usePeoplePicker(form.memberIds, candidates, users, memberSearch, setMemberSearch, toggleMember),
  };

  // K ties the value's type to the chosen field. Editing the name or the description also drops
  // that field's error, so the message goes while the user types and not at the next submit.
  const setField = <K extends EditableField>(field: K, value: ChannelFormState[K]) => {
    setForm((f) => ({ ...f, [field]: value }));
    if (field === "name" || field === "description")
      setErrors((e) => {
        // Handing back the same object when there is nothing to clear avoids a needless state
        // change on each keystroke.
        if (!(field in e)) return e;
        const next = { ...e };
        delete next[field as keyof ChannelFormErrors];
        return next;
      });
  };

  // Turning the restriction on is refused while any picked owner or member blocks it: with two
  // blockers the toast gets count 2 and isRestricted keeps its value. Turning it off skips the
  // count and goes straight through.
  const handleRestrictedToggle = (on: boolean) => {
    const count = on ? restrictedBlockerCount(form.ownerIds, form.memberIds, candidates, users) : 0;
    if (count > 0) {
      showAdminToast("error", { key: "admin.channels.classifiedRestricted.warning", params: { count } });
      return;
    }
    setField("isRestricted", on);
  };

  // beginSubmit may stop the submission before anything is validated. After that the errors are
  // replaced as a whole, so messages from an earlier attempt do not linger, and a failed name or
  // description ends the method before a request is built.
  const handleSubmit = (event?: FormEvent) => {
    if (!base.beginSubmit(event)) return;
    const failed = validateChannelForm(form);
    const shown: ChannelFormErrors = {};
    if (failed.name) shown.name = t(failed.name);
    if (failed.description) shown.description = t(failed.description);
    setErrors(shown);
    if (failed.name || failed.description) return;
    const request = buildChannelRequest(form, { actingUserId, tenantId, isTenantTlpEnabled });
    // The create target learns the new channel's id from the reply, while the update target goes
    // back to the channel it was given.
    base.save(
      mode,
      request,
      { mutation: create, leaveTo: (chatId) => adminPaths.channel(chatId), errorKey: "admin.channels.createError" },
      channel
        ? {
            mutation: update,
            leaveTo: () => adminPaths.channel(channel.chatId),
            errorKey: "admin.channels.updateError",
          }
        : null,
    );
  };

  return {
    form,
    ...base.submission(create, update),
    isTenantTlpEnabled,
    pickers,
    setField,
    handleRestrictedToggle,
    handleSubmit,
  };
}
