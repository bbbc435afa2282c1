import { describe, expect, it } from "vitest";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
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

describe("the memory a map of the newest entries holds", () => {
  // The collector, reached without a flag on the command line.
  v8.setFlagsFromString("--expose-gc");
  const collectGarbage = runInNewContext("gc") as () => void;

  it.each<[string, number, (map: RecentMap<string, object>, step: number, value: object) => void]>([
    // Under its limit, each key set again and again and the one two below deleted, as the ledger keeps buckets.
    [
      "values set again and deleted under the limit",
      64,
      (map, step, value) => {
        const bucket = Math.floor(step / 4);
        map.set(`S#${bucket}`, value);
        if (step % 4 === 3) map.delete(`S#${bucket - 2}`);
      },
    ],
    // Past its limit: every new key drops the oldest.
    ["values dropped past the limit", 8, (map, step, value) => map.set(`k${step}`, value)],
  ])("keeps none of the %s once they are gone from it", async (_label, limit, step) => {
    const map = new RecentMap<string, object>(limit);
    const refs: WeakRef<object>[] = [];
    for (let i = 0; i < 2_000; i++) {
      const value = { step: i };
      // The last few may still be held by the running function itself.
      if (i < 1_900) refs.push(new WeakRef(value));
      step(map, i, value);
    }
    for (const [key] of [...map]) map.delete(key);
    // Objects made in this turn are kept until it ends, weak references or not.
    await new Promise((settled) => setTimeout(settled, 0));
    collectGarbage();
    expect(refs.filter((ref) => ref.deref() !== undefined).length).toBe(0);
  });
});
