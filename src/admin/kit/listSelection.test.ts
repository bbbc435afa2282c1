/*
 * Checks the selection rules on plain id lists, above all that ids hidden by the filter survive
 * selecting and clearing all.
 */
import { describe, expect, it } from "vitest";
import { allFilteredSelected, toggleAllFiltered, toggleSelected } from "./listSelection";

describe("list selection", () => {
  it.each<[string, string[], string[], boolean]>([
    ["adds every filtered id and keeps the hidden ones", ["hidden"], ["hidden", "a", "b"], false],
    ["with every filtered id in, removes only those", ["hidden", "a", "b"], ["hidden"], true],
    ["a partly selected filter is completed", ["b"], ["b", "a"], false],
  ])("select all %s", (_name, before, after, allBefore) => {
    expect(allFilteredSelected(["a", "b"], new Set(before))).toBe(allBefore);
    // A Set spreads in insertion order, so the expected arrays depend on it: with "b" already in,
    // adding "a" and "b" gives "b", "a".
    expect([...toggleAllFiltered(["a", "b"], new Set(before))]).toEqual(after);
  });

  it("an empty filter is never all selected; toggling one adds or removes it", () => {
    // "Every" holds for an empty list, so this case needs the separate length check.
    expect(allFilteredSelected([], new Set(["x"]))).toBe(false);
    expect([...toggleSelected(new Set(["a"]), "b")]).toEqual(["a", "b"]);
    expect([...toggleSelected(new Set(["a", "b"]), "a")]).toEqual(["b"]);
  });
});
