/*
 * Checks the way from a day text to millisecond bounds, from the bounds to the test of a date, and
 * from the day texts to a label. Expected values are built with the local-time Date constructor,
 * so the cases hold in whatever time zone the tests run. The texts that are no day matter as much
 * as the real ones: they give null bounds, and null means an open end.
 */
import { describe, expect, it } from "vitest";
import { formatDayRangeLabel, isWithinDayRange, parseDayEnd, parseDayStart } from "./dayRange";

describe("day bounds", () => {
  it.each<[string, string | null, number | null, number | null]>([
    ["a month of zero", "2024-00-10", null, null],
    ["a day missing", "2024-3", null, null],
    ["the empty text", "", null, null],
    ["no text", null, null, null],
    ["not numbers", "2024-ab-05", null, null],
    [
      "a real day",
      "2024-03-05",
      new Date(2024, 2, 5, 0, 0, 0, 0).getTime(),
      new Date(2024, 2, 5, 23, 59, 59, 999).getTime(),
    ],
  ])("%s", (_name, text, start, end) => {
    expect(parseDayStart(text)).toBe(start);
    expect(parseDayEnd(text)).toBe(end);
  });

  // Both bounds belong to the range: it runs from midnight on 5 March to 23:59:59.999 on 7 March,
  // so 23:59:59.500 on the 7th is still inside and midnight on the 8th is out.
  const from = parseDayStart("2024-03-05");
  const to = parseDayEnd("2024-03-07");
  it.each<[string, string | null | undefined, number | null, number | null, boolean]>([
    ["no bounds, no date", undefined, null, null, true],
    ["a bound and no date", undefined, from, null, false],
    ["a text that is no date", "yesterday", from, to, false],
    ["the first millisecond of the from day", "2024-03-05T00:00:00.000", from, to, true],
    ["just before the from day", "2024-03-04T23:59:59.999", from, to, false],
    ["half a second before the to day ends", "2024-03-07T23:59:59.500", from, to, true],
    ["the next day", "2024-03-08T00:00:00", from, to, false],
    ["an instant with a zone", new Date(2024, 2, 6, 12).toISOString(), from, to, true],
    ["a from day after the to day", "2024-03-06T12:00:00", parseDayStart("2024-03-08"), to, false],
  ])("%s", (_name, date, lower, upper, inside) => {
    expect(isWithinDayRange(date, lower, upper)).toBe(inside);
  });
});

describe("formatDayRangeLabel", () => {
  // Uses the same locale call as the label, so the cases pin how the label is put together and not
  // how the runtime abbreviates a month. The month is 1-based here, hence the m - 1.
  const day = (y: number, m: number, d: number) =>
    new Date(y, m - 1, d).toLocaleDateString("de-DE", { month: "short", day: "numeric" });
  it.each<[string, string | null, string | null, string]>([
    ["both days", "2024-03-05", "2024-12-24", `${day(2024, 3, 5)} – ${day(2024, 12, 24)}`],
    ["only the from day", "2024-03-05", null, `From ${day(2024, 3, 5)}`],
    ["only the to day", null, "2024-12-24", `To ${day(2024, 12, 24)}`],
    ["neither", null, null, ""],
    ["a text that is no day stays", "soon", null, "From soon"],
  ])("%s", (_name, from, to, label) => {
    expect(formatDayRangeLabel(from, to, "From", "To", "de-DE")).toBe(label);
  });
});
