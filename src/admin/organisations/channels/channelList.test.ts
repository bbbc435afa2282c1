/*
 * Checks which channels the list filter lets through, how many filters count as active, and the
 * key that paging depends on. The filter cases run over one set of four channels and override
 * single fields of the initial filters, so each row shows one rule. Results are compared as ids in
 * order, which also proves that filtering keeps the order of the input.
 */
import { describe, expect, it } from "vitest";
import type { AdminChannel } from "./adminChannelRecords";
import {
  channelPageResetKey,
  countActiveChannelFilters,
  filterAdminChannels,
  initialChannelListFilters,
  type AdminChannelListFilters,
} from "./channelList";

/**
 * Takes a month from 1 to 12 and local time parts, so that the last millisecond of a day is that
 * of the zone the tests run in; the result is the same instant in UTC.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).toISOString();
const channel = (chatId: string, extra: Partial<AdminChannel> = {}): AdminChannel => ({
  chatId,
  tenantId: "t1",
  name: chatId,
  chatType: "PublicChannel",
  ...extra,
});

describe("filterAdminChannels", () => {
  // c1 and c2 lie one millisecond apart on either side of midnight. The third matches "nord" by
  // its id alone, and the last two have no creation date, for the cases with date bounds.
  const channels = [
    channel("c1", { name: "Drift Nord", chatType: "PrivateChannel", createdUtc: at(2026, 3, 5, 23, 59, 59, 999) }),
    channel("c2", { name: "Salg", description: "nordic sales", tenantId: "t2", createdUtc: at(2026, 3, 6, 0, 0) }),
    channel("abc-nord", { name: "Kantine", chatType: "Announcement" }),
    channel("c4", { name: "Ledelse", tenantId: "" }),
  ];
  // c4 has an empty organisation id, and choosing "" still does not select it. A malformed bound
  // such as "2026-00-05" is ignored instead of emptying the list.
  it.each<[string, Partial<AdminChannelListFilters>, string[]]>([
    ["nothing set keeps the answer's order", {}, ["c1", "c2", "abc-nord", "c4"]],
    ["a trimmed, case-blind substring of name, description or id", { search: "  NORD " }, ["c1", "c2", "abc-nord"]],
    ["blanks only filter nothing", { search: "   " }, ["c1", "c2", "abc-nord", "c4"]],
    ["every type other than private is public", { types: ["public"] }, ["c2", "abc-nord", "c4"]],
    ["private", { types: ["private"] }, ["c1"]],
    ["organisations, exact; none never passes", { tenantIds: ["t2", ""] }, ["c2"]],
    [
      "one day includes its last millisecond and not the next midnight",
      { createdFrom: "2026-03-05", createdTo: "2026-03-05" },
      ["c1"],
    ],
    ["a bound drops channels without a date", { createdTo: "2026-12-31" }, ["c1", "c2"]],
    ["from after to leaves nothing", { createdFrom: "2026-03-06", createdTo: "2026-03-05" }, []],
    ["a bound with a zero part counts as none", { createdFrom: "2026-00-05" }, ["c1", "c2", "abc-nord", "c4"]],
  ])("%s", (_name, filters, ids) => {
    expect(filterAdminChannels(channels, { ...initialChannelListFilters, ...filters }).map((c) => c.chatId)).toEqual(
      ids,
    );
  });

  it("counts organisations, types and one for the dates; the page key sorts what it joins", () => {
    const f: AdminChannelListFilters = {
      search: " x",
      tenantIds: ["b", "a"],
      types: ["public", "private"],
      createdFrom: "2026-01-01",
      createdTo: "2026-01-02",
    };
    // Two organisations, two types and one for both dates make 5; the search text is set but not
    // counted.
    expect(countActiveChannelFilters(f)).toBe(5);
    // Sorting makes the key independent of the order of choosing, while the search goes in
    // untrimmed, with its leading blank.
    expect(channelPageResetKey(f)).toBe(" x|a,b|private,public|2026-01-01|2026-01-02");
  });
});
