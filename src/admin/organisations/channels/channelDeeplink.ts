/** The channel onboarding link, the file-safe channel name, and the rows of one channel's export. */
import { recordExportName, type ExportTable, type ExportTranslate } from "../../kit";
import type { AdminChannel, AdminChannelUser } from "./adminChannelRecords";
import { isPrivateChannel } from "./channelList";
import { channelUserName } from "./channelPeople";

/**
 * The address a new user opens to join the channel by self-registration: the page's origin, the
 * onboarding route with the chat id, and the code. Both are percent-encoded, so a code holding
 * "&", "#" or "/" still reaches the onboarding route whole. Null when the channel offers none.
 */
export function buildChannelDeeplink(
  chatId: string,
  code: string | null | undefined,
  origin: string = window.location.origin,
): string | null {
  if (!code) return null;
  return `${origin}/onboarding/chats/${encodeURIComponent(chatId)}?code=${encodeURIComponent(code)}`;
}

/** The link when deep-link onboarding is on and the server has issued a code. */
export function channelDeeplinkOf(channel: AdminChannel, origin?: string): string | null {
  if (channel.isDeeplinkAccessEnabled !== true) return null;
  return buildChannelDeeplink(channel.chatId, channel.deeplinkAccessCode, origin);
}

/** The name, or "channel" without one, with every run of other than ASCII letters and digits as "-". */
export function channelFileSafeName(name: string): string {
  return (name || "channel").replace(/[^A-Za-z0-9]+/g, "-");
}

export const channelExportBase = (name: string) => recordExportName("channel-", name || "channel");

export interface ChannelExportContext {
  owners: readonly AdminChannelUser[];
  members: readonly AdminChannelUser[];
  isTenantTlpEnabled: boolean;
  restrictedMode: boolean;
  deeplink: string | null;
}

export function buildChannelDetailExportRows(
  channel: AdminChannel,
  context: ChannelExportContext,
  t: ExportTranslate,
): ExportTable {
  const yesNo = (on: boolean | null | undefined) => (on === true ? t("common.yes") : t("common.no"));
  const names = (users: readonly AdminChannelUser[]) =>
    users.length > 0 ? users.map(channelUserName).join(", ") : "-";
  const rows: [string, string | number][] = [
    [t("multichat.name"), channel.name],
    [t("common.description"), channel.description || "-"],
    [t("admin.users.organization"), channel.tenantName || "-"],
    [t("admin.channels.type"), isPrivateChannel(channel) ? t("chat.settings.private") : t("chat.settings.public")],
    [t("admin.channels.ownersOnlyPost"), yesNo(channel.isOnlyOwnersCanPost)],
    [t("admin.channels.ownersOnlyInvite"), yesNo(channel.isOnlyOwnersCanInvite)],
    [t("admin.channels.voiceCalls"), yesNo(channel.isCallEnabled)],
  ];
  if (context.restrictedMode) rows.push([t("admin.channels.classifiedRestricted"), yesNo(channel.isRestricted)]);
  if (context.isTenantTlpEnabled) rows.push([t("chat.settings.tlpEnforced"), yesNo(channel.isTlpEnforced)]);
  rows.push(
    [t("admin.channels.ownerCount"), context.owners.length],
    [t("admin.channels.owners"), names(context.owners)],
    [t("admin.groups.memberCount"), context.members.length],
    [t("admin.groups.members"), names(context.members)],
  );
  if (context.deeplink) rows.push([t("admin.channels.deeplinkAccessEnabled"), context.deeplink]);
  return { headers: [t("admin.users.name"), ""], rows };
}
