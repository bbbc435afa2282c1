/** The channel list's filter state, the filter itself, its count and its paging key. */
import { useMemo, useState } from "react";
import { isWithinDayRange, parseDayEnd, parseDayStart } from "../../kit";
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

export function countActiveChannelFilters(filters: AdminChannelListFilters): number {
  return filters.tenantIds.length + filters.types.length + (filters.createdFrom || filters.createdTo ? 1 : 0);
}

export function channelPageResetKey(filters: AdminChannelListFilters): string {
  return [
    filters.search,
    [...filters.tenantIds].sort().join(","),
    [...filters.types].sort().join(","),
    filters.createdFrom ?? "",
    filters.createdTo ?? "",
  ].join("|");
}

const holds = (value: string | null | undefined, q: string) =>
  typeof value === "string" && value.toLowerCase().includes(q);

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

export function useAdminChannelListFilters() {
  const [filters, setFilters] = useState<AdminChannelListFilters>(initialChannelListFilters);
  const activeCount = useMemo(() => countActiveChannelFilters(filters), [filters]);
  const clearAll = () => setFilters(initialChannelListFilters);
  const toggleIn = (dimension: "tenantIds" | "types", value: string) =>
    setFilters((f) => {
      const list = f[dimension] as string[];
      return { ...f, [dimension]: list.includes(value) ? list.filter((v) => v !== value) : [...list, value] };
    });
  return { filters, setFilters, activeCount, clearAll, toggleIn };
}
