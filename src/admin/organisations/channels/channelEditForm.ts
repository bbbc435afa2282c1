/** The channel form's values, its checks and the request it sends. */
import { nameCapitalPattern } from "../../kit";
import {
  channelTypeOf,
  type AdminChannel,
  type AdminChannelRequest,
  type AdminChannelSettings,
} from "./adminChannelRecords";

export type ChannelFormMode = "create" | "edit";

/**
 * People are held as ids, not user records, so an id that no directory can resolve stays in the
 * form and is sent back on save.
 */
export interface ChannelFormState extends AdminChannelSettings {
  /** In insertion order; one user may be in both, and the owner choice wins on submit. */
  ownerIds: string[];
  memberIds: string[];
}

/**
 * Serves twice: as the whole form of a new channel, and as the fallback for each flag that a
 * stored channel lacks.
 */
const NEW_CHANNEL: ChannelFormState = {
  name: "",
  description: "",
  chatType: "PrivateChannel",
  isOnlyOwnersCanPost: true,
  isOnlyOwnersCanInvite: true,
  isCallEnabled: true,
  isRestricted: false,
  isTlpEnforced: false,
  isDeeplinkAccessEnabled: false,
  ownerIds: [],
  memberIds: [],
};

/**
 * A Set keeps the first place of each id, so u1, u2, u2 gives u1, u2. A missing list gives an
 * empty one.
 */
const distinct = (users: { id: string }[] | null | undefined) => [...new Set((users ?? []).map((u) => u.id))];

export function initialChannelForm(channel: AdminChannel | null | undefined): ChannelFormState {
  // The copy is shallow, so new forms share the two empty id arrays. Replace those arrays, as
  // `toggled` does, and never push to them.
  if (!channel) return { ...NEW_CHANNEL };
  // Tests for a boolean, not for truth, so a stored false is kept: calls switched off stay off,
  // while a missing value takes the default, on.
  const flag = (value: boolean | null | undefined, fallback: boolean) =>
    typeof value === "boolean" ? value : fallback;
  return {
    name: channel.name ?? "",
    description: channel.description ?? "",
    chatType: channel.chatType ? channelTypeOf(channel) : NEW_CHANNEL.chatType,
    isOnlyOwnersCanPost: flag(channel.isOnlyOwnersCanPost, NEW_CHANNEL.isOnlyOwnersCanPost),
    isOnlyOwnersCanInvite: flag(channel.isOnlyOwnersCanInvite, NEW_CHANNEL.isOnlyOwnersCanInvite),
    isCallEnabled: flag(channel.isCallEnabled, NEW_CHANNEL.isCallEnabled),
    isRestricted: flag(channel.isRestricted, NEW_CHANNEL.isRestricted),
    isTlpEnforced: flag(channel.isTlpEnforced, NEW_CHANNEL.isTlpEnforced),
    isDeeplinkAccessEnabled: flag(channel.isDeeplinkAccessEnabled, NEW_CHANNEL.isDeeplinkAccessEnabled),
    ownerIds: distinct(channel.owners),
    memberIds: distinct(channel.members),
  };
}

export interface ChannelFormErrors {
  name?: string;
  description?: string;
}

/** The keys of the checks that fail: a name that begins with a capital letter, and a description. */
export function validateChannelForm(form: ChannelFormState): { name?: string; description?: string } {
  const errors: { name?: string; description?: string } = {};
  // Trimmed as buildChannelRequest trims it, so the name checked is the name sent: "  Oslo "
  // passes as "Oslo".
  const name = form.name.trim();
  // A blank name and one with a wrong first letter share one key, so the form shows the same
  // message for both.
  if (name === "" || !nameCapitalPattern.test(name)) errors.name = "admin.validation.nameRequired";
  if (form.description.trim() === "") errors.description = "admin.validation.descriptionRequired";
  return errors;
}

/**
 * Builds the full request for creating or replacing a channel. It checks nothing, so run
 * validateChannelForm first. TLP is sent as off when the organisation does not have it, whatever
 * the form holds.
 */
export function buildChannelRequest(
  form: ChannelFormState,
  context: { actingUserId: string; tenantId: string; isTenantTlpEnabled: boolean },
): AdminChannelRequest {
  // Owners u1 and "gone" with members u1 and u2 give the member list u2, so nobody is sent in both
  // roles.
  const owners = new Set(form.ownerIds);
  return {
    userId: context.actingUserId,
    tenantId: context.tenantId,
    ownerUserIds: [...form.ownerIds],
    memberUserIds: form.memberIds.filter((id) => !owners.has(id)),
    name: form.name.trim(),
    description: form.description.trim(),
    chatType: form.chatType,
    isOnlyOwnersCanPost: form.isOnlyOwnersCanPost,
    isOnlyOwnersCanInvite: form.isOnlyOwnersCanInvite,
    isCallEnabled: form.isCallEnabled,
    isRestricted: form.isRestricted,
    isTlpEnforced: context.isTenantTlpEnabled ? form.isTlpEnforced : false,
    isDeeplinkAccessEnabled: form.isDeeplinkAccessEnabled,
  };
}

/**
 * Removes the id if present, else appends it: a, b with a gives b; with c it gives a, b, c. The
 * result is a new array either way, so React state sees a change.
 */
export const toggled = (ids: readonly string[], id: string): string[] =>
  ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
