/** The channel list's filter state, the filter itself, its count and its paging key. */
import { chipFilterCount, chipFilterResetKey, filterByChips } from "../../kit";
import type { AdminChannel } from "./adminChannelRecords";

export type ChannelTypeKey = "public" | "private";

export interface AdminChannelListFilters {
  search: string;
  /** In the order of choosing. */
  tenantIds: string[];
  types: ChannelTypeKey[];
  /**
   * A day such as "2026-03-05", not a timestamp. Both bounds include their whole day, and null
   * sets no bound.
   */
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

/**
 * Everything but "PrivateChannel" counts as public, including types such as "Announcement".
 */
export const isPrivateChannel = (channel: Pick<AdminChannel, "chatType">) => channel.chatType === "PrivateChannel";

/**
 * The filter fields that hold lists of choices. The count, the paging key and the filter all read
 * this list, so a new one also needs its value under `chips` in filterAdminChannels.
 */
const CHANNEL_CHIPS = ["tenantIds", "types"] as const;

export function countActiveChannelFilters(filters: AdminChannelListFilters): number {
  return chipFilterCount(filters, CHANNEL_CHIPS);
}

/**
 * Changes when the choice of filters does, but not when the same chips are picked in another
 * order.
 */
export function channelPageResetKey(filters: AdminChannelListFilters): string {
  return chipFilterResetKey(filters, CHANNEL_CHIPS);
}

export function filterAdminChannels(
  channels: readonly AdminChannel[],
  filters: AdminChannelListFilters,
): AdminChannel[] {
  return filterByChips(channels, filters, CHANNEL_CHIPS, (c) => ({
    texts: [c.name, c.description, c.chatId],
    chips: { tenantIds: c.tenantId, types: isPrivateChannel(c) ? "private" : "public" },
    createdUtc: c.createdUtc,
  }));
}
