/*
 * Puts one table of names and taken names through nextCopyName and compares the exact result,
 * spaces included; the "team (1)" row shows that a name in other case does not block "Team (1)".
 */
import { describe, expect, it } from "vitest";
import { nextCopyName } from "./nextCopyName";

describe("nextCopyName", () => {
  it.each<[string, string[], string]>([
    ["Team", [], "Team (1)"],
    ["Team", ["Team", "Team (1)"], "Team (2)"],
    ["Team (3)", ["Team (3)"], "Team (1)"],
    ["Team (1)", ["Team (1)", "Team (2)"], "Team (3)"],
    ["Team(2)", ["Team(2)"], "Team(2) (1)"],
    ["Team\t(4)", [], "Team (1)"],
    ["Team  (4)", [], "Team  (1)"],
    ["Team (x)", [], "Team (x) (1)"],
    ["Team (1) ", [], "Team (1)  (1)"],
    ["Team", ["team (1)"], "Team (1)"],
    ["", [" (1)"], " (2)"],
  ])("%j among %j gives %j", (name, existing, copy) => {
    expect(nextCopyName(name, new Set(existing))).toBe(copy);
  });
});
