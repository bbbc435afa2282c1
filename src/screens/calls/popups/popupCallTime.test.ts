/*
 * Checks formatPopupCallTime around the minute and hour limits, such as 3599 against 3600, and
 * that negative input shows "0:00".
 */
import { describe, expect, it } from "vitest";
import { formatPopupCallTime } from "./popupCallTime";

describe("formatPopupCallTime", () => {
  it.each([
    [0, "0:00"],
    [59, "0:59"],
    [61, "1:01"],
    [599, "9:59"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3661, "1:01:01"],
    [36_000, "10:00:00"],
    [-5, "0:00"],
  ])("%i seconds show as %s", (seconds, shown) => {
    expect(formatPopupCallTime(seconds)).toBe(shown);
  });
});
