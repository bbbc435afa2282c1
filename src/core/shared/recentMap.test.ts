import { describe, expect, it } from "vitest";
import { RecentMap } from "./recentMap";

type Step = ["set", string] | ["delete", string];

describe("a map of the newest entries", () => {
  it.each<[string, number, Step[], string[]]>([
    [
      "keeps all while under its limit, oldest first",
      3,
      [
        ["set", "a"],
        ["set", "b"],
      ],
      ["a", "b"],
    ],
    [
      "drops the oldest past its limit",
      2,
      [
        ["set", "a"],
        ["set", "b"],
        ["set", "c"],
      ],
      ["b", "c"],
    ],
    [
      "takes a key set again as the newest",
      2,
      [
        ["set", "a"],
        ["set", "b"],
        ["set", "a"],
        ["set", "c"],
      ],
      ["a", "c"],
    ],
    [
      "fills a place a deletion freed before dropping anything",
      2,
      [
        ["set", "a"],
        ["set", "b"],
        ["delete", "a"],
        ["set", "c"],
      ],
      ["b", "c"],
    ],
    [
      "drops the oldest still kept when the ones before it were deleted",
      2,
      [
        ["set", "a"],
        ["set", "b"],
        ["set", "c"],
        ["delete", "c"],
        ["set", "d"],
        ["set", "e"],
      ],
      ["d", "e"],
    ],
  ])("%s", (_label, limit, steps, kept) => {
    const map = new RecentMap<string, number>(limit);
    steps.forEach(([op, key], i) => (op === "set" ? map.set(key, i) : map.delete(key)));
    expect([...map].map(([key]) => key)).toEqual(kept);
    expect(map.size).toBe(kept.length);
    for (const key of kept) expect(map.has(key)).toBe(true);
  });

  it("keeps exactly the newest entries over a long churn of new and refreshed keys", () => {
    const map = new RecentMap<string, number>(500);
    const expected = new Map<string, number>();
    for (let i = 0; i < 20_000; i++) {
      // Every third step sets again a key of some steps before, as a road settling an id twice does.
      const key = i % 3 === 2 ? `k${i - 7}` : `k${i}`;
      map.set(key, i);
      expected.delete(key);
      expected.set(key, i);
      while (expected.size > 500) expected.delete(expected.keys().next().value as string);
      if (i % 11 === 0) {
        map.delete(`k${i - 40}`);
        expected.delete(`k${i - 40}`);
      }
    }
    expect([...map]).toEqual([...expected]);
    expect(map.get(`k${19_999}`)).toBe(19_999);
  });
});
