/** The channel list's filter state, the filter itself, its count and its paging key. */
import {
  chipFilterCount,
  chipFilterResetKey,
  isWithinDayRange,
  parseDayEnd,
  parseDayStart,
  textHolds as holds,
} from "../../kit";
import type { AdminChannel } from "./adminChannelRecords";

export type ChannelTypeKey = "public" | "private";

export interface AdminChannelListFilters {
  search: string;
  /** In the order of choosing. */
  tenantIds: string[];
  types: ChannelTypeKey[];
  createdFrom: string | null;
  createdTo: string | null;
}

export const initialChannelListFilters: AdminChannelListFilters = {
  search: "",
  tenantIds: [],
  types: [],
  createdFrom: null,
  createdTo: null,
};

export const isPrivateChannel = (channel: Pick<AdminChannel, "chatType">) => channel.chatType === "PrivateChannel";

const CHANNEL_CHIPS = ["tenantIds", "types"] as const;

export function countActiveChannelFilters(filters: AdminChannelListFilters): number {
  return chipFilterCount(filters, CHANNEL_CHIPS);
}

export function channelPageResetKey(filters: AdminChannelListFilters): string {
  return chipFilterResetKey(filters, CHANNEL_CHIPS);
}

export function filterAdminChannels(
  channels: readonly AdminChannel[],
  filters: AdminChannelListFilters,
): AdminChannel[] {
  const q = filters.search.trim().toLowerCase();
  const from = parseDayStart(filters.createdFrom);
  const to = parseDayEnd(filters.createdTo);
  return channels.filter(
    (c) =>
      (q === "" || holds(c.name, q) || holds(c.description, q) || holds(c.chatId, q)) &&
      (filters.tenantIds.length === 0 || (!!c.tenantId && filters.tenantIds.includes(c.tenantId))) &&
      (filters.types.length === 0 || filters.types.includes(isPrivateChannel(c) ? "private" : "public")) &&
      isWithinDayRange(c.createdUtc, from, to),
  );
}
