/**
 * Channels as the admin API serves them, and the whole-record body of a channel create or update.
 */

/** A user entry of a channel's owner or member list. */
export interface AdminChannelUser {
  id: string;
  firstName?: string;
  lastName?: string;
}

export type AdminChannelType = "PrivateChannel" | "PublicChannel";

/** One channel of the admin chat list; every switch may be absent, which counts as false. */
export interface AdminChannel {
  chatId: string;
  tenantId: string;
  tenantName?: string;
  name: string;
  description?: string | null;
  /** Any value other than "PrivateChannel" counts as public. */
  chatType: string;
  owners?: AdminChannelUser[] | null;
  members?: AdminChannelUser[] | null;
  isOnlyOwnersCanPost?: boolean | null;
  isOnlyOwnersCanInvite?: boolean | null;
  isCallEnabled?: boolean | null;
  isRestricted?: boolean | null;
  isTlpEnforced?: boolean | null;
  isDeeplinkAccessEnabled?: boolean | null;
  /** The onboarding code, chosen by the server. */
  deeplinkAccessCode?: string | null;
  createdUtc?: string | null;
}

/** What an administrator sets of a channel: its texts, its type and its policy switches. */
export interface AdminChannelSettings {
  name: string;
  description: string;
  chatType: AdminChannelType;
  isOnlyOwnersCanPost: boolean;
  isOnlyOwnersCanInvite: boolean;
  isCallEnabled: boolean;
  isRestricted: boolean;
  isTlpEnforced: boolean;
  isDeeplinkAccessEnabled: boolean;
}

/** The body of a channel create (POST) or update (PUT); owners and members are disjoint. */
export interface AdminChannelRequest extends AdminChannelSettings {
  userId: string;
  tenantId: string;
  ownerUserIds: string[];
  memberUserIds: string[];
}

export function channelTypeOf(channel: Pick<AdminChannel, "chatType">): AdminChannelType {
  return channel.chatType === "PrivateChannel" ? "PrivateChannel" : "PublicChannel";
}

/** The distinct ids of a user list, first occurrence kept. */
function distinctIds(users: AdminChannelUser[] | null | undefined): string[] {
  return [...new Set((users ?? []).map((u) => u.id))];
}

/** The owners, and the members without any owner, of a stored channel. */
export function channelRoster(channel: AdminChannel): { ownerUserIds: string[]; memberUserIds: string[] } {
  const ownerUserIds = distinctIds(channel.owners);
  const owners = new Set(ownerUserIds);
  return { ownerUserIds, memberUserIds: distinctIds(channel.members).filter((id) => !owners.has(id)) };
}

/** The request that writes a stored channel back as it is, in the acting administrator's name. */
export function requestFromAdminChannel(channel: AdminChannel, actingUserId: string): AdminChannelRequest {
  return {
    userId: actingUserId,
    tenantId: channel.tenantId,
    ...channelRoster(channel),
    name: channel.name,
    description: channel.description ?? "",
    chatType: channelTypeOf(channel),
    isOnlyOwnersCanPost: channel.isOnlyOwnersCanPost === true,
    isOnlyOwnersCanInvite: channel.isOnlyOwnersCanInvite === true,
    isCallEnabled: channel.isCallEnabled === true,
    isRestricted: channel.isRestricted === true,
    isTlpEnforced: channel.isTlpEnforced === true,
    isDeeplinkAccessEnabled: channel.isDeeplinkAccessEnabled === true,
  };
}
