/*
 * Pins down which of two array references keepArrayIfEqual hands back, since subscribers compare
 * the published list by identity. Each table row builds a next list and says whether the old
 * reference must survive, and toBe checks that very object. The two-item rows cover what counts as
 * equal content, while the 40-item rows also reach the switch from searching item by item to
 * matching through a key map.
 */
import { describe, expect, it } from "vitest";
import { keepArrayIfEqual } from "./keepArrayIfEqual";

type Item = { id: string; name?: string; tags?: string[]; nested?: { a: number } };

const old: Item[] = [
  { id: "1", name: "a", tags: ["x", "y"], nested: { a: 1 } },
  { id: "2", name: "b" },
];

describe("keepArrayIfEqual", () => {
  it.each<[string, Item[], boolean]>([
    [
      "same content in another order",
      [
        { id: "2", name: "b" },
        { id: "1", name: "a", tags: ["x", "y"], nested: { a: 1 } },
      ],
      true,
    ],
    [
      "a changed value",
      [
        { id: "1", name: "a", tags: ["x", "y"], nested: { a: 2 } },
        { id: "2", name: "b" },
      ],
      false,
    ],
    [
      "list members in another order",
      [
        { id: "1", name: "a", tags: ["y", "x"], nested: { a: 1 } },
        { id: "2", name: "b" },
      ],
      false,
    ],
    [
      "an added member name",
      [
        { id: "1", name: "a", tags: ["x", "y"], nested: { a: 1 } },
        { id: "2", name: "b", tags: [] },
      ],
      false,
    ],
    ["one item fewer", [{ id: "2", name: "b" }], false],
    [
      "an item under a new key",
      [
        { id: "1", name: "a", tags: ["x", "y"], nested: { a: 1 } },
        { id: "3", name: "b" },
      ],
      false,
    ],
  ])("%s", (_case, next, keepsOld) => {
    const published = keepArrayIfEqual(old, next, "id");
    expect(published).toBe(keepsOld ? old : next);
  });

  // Two separate empty arrays are compared with toEqual, so that line fixes the content of the
  // result and not which of the two is returned.
  it("publishes the new list when there was none, and keeps the very same list", () => {
    const next = [...old];
    expect(keepArrayIfEqual(undefined, next, "id")).toBe(next);
    expect(keepArrayIfEqual(old, old, "id")).toBe(old);
    expect(keepArrayIfEqual([], [], "id")).toEqual([]);
  });

  // The swap puts two items off their place, few enough for the direct search. Reversing 40 items
  // moves every one, so the ninth mismatch hands over to the key map. The changed item at index 39
  // lies beyond that point, so only the map pass can notice it.
  it.each<[string, (list: Item[]) => Item[], boolean]>([
    ["copies of every item, in place", (list) => list.map((item) => ({ ...item })), true],
    [
      "one item changed in place",
      (list) => list.map((item) => (item.id === "17" ? { ...item, name: "new" } : item)),
      false,
    ],
    ["two items swapped", (list) => list.map((item, i) => list[i === 3 ? 30 : i === 30 ? 3 : i]), true],
    ["every item in another order", (list) => [...list].reverse(), true],
    [
      "every item in another order, one changed",
      (list) => [...list].reverse().map((item, i) => (i === 39 ? { ...item, name: "new" } : item)),
      false,
    ],
  ])("a long list, %s", (_case, change, keepsOld) => {
    const long: Item[] = Array.from({ length: 40 }, (_, i) => ({ id: String(i), name: `n${i}`, tags: [String(i)] }));
    const next = change(long);
    expect(keepArrayIfEqual(long, next, "id")).toBe(keepsOld ? long : next);
  });
});
