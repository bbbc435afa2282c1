/*
 * Pins how durations, clock times and event periods are written, along with the filling of "%@"
 * placeholders in texts. Durations and placeholders depend on their arguments alone. The timestamp
 * cases depend on the current moment, so they run under a fixed time zone and a fake clock that is
 * set before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fillPlaceholders } from "./placeholders";
import {
  formatCallLength,
  formatDurationCompact,
  formatDurationHms,
  formatElapsedTimer,
  formatEventTimeRange,
  formatShortTimestamp,
  secondsBetween,
} from "./timeFormat";

describe("fillPlaceholders", () => {
  // Values fill placeholders from left to right, and a placeholder without a value stays as
  // written. The "$&" row guards against a string replacement pattern, which would insert the
  // matched "%@" instead of the literal text.
  it.each<[string, unknown[], string]>([
    ["%@ added %@.", ["Eve"], "Eve added %@."],
    ["%@ added %@.", ["Eve", "Ann"], "Eve added Ann."],
    ["%@ and %@", ["$&", 3], "$& and 3"],
    ["no placeholder", ["x"], "no placeholder"],
    ["%@%@", [], "%@%@"],
  ])("fillPlaceholders(%j, %j)", (text, values, expected) => {
    expect(fillPlaceholders(text, ...values)).toBe(expected);
  });
});

describe("durations", () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. Fractions are cut, not rounded; negative and NaN input counts
  // as zero; hours run past 99 without wrapping.
  it.each<[number, string, string, string]>([
    // seconds, HMS, compact, call length
    [3725, "01:02:05", "01:02:05", "1:02:05"],
    [65, "00:01:05", "01:05", "1:05"],
    [-5, "00:00:00", "00:00", "0:00"],
    [59.9, "00:00:59", "00:59", "0:59"],
    [Number.NaN, "00:00:00", "00:00", "0:00"],
    [360000, "100:00:00", "100:00:00", "100:00:00"],
  ])("%s seconds", (s, hms, compact, callLength) => {
    expect(formatDurationHms(s)).toBe(hms);
    expect(formatElapsedTimer(s)).toBe(hms);
    expect(formatDurationCompact(s)).toBe(compact);
    expect(formatCallLength(s)).toBe(callLength);
  });

  // The first pair is 61.9 seconds apart and is cut to 61; a reversed or unparsable pair gives 0.
  it.each([
    ["2024-01-01T10:00:00Z", "2024-01-01T10:01:01.900Z", 61],
    ["2024-01-01T10:00:00Z", "2024-01-01T09:00:00Z", 0],
    ["bad", "2024-01-01T09:00:00Z", 0],
  ])("secondsBetween(%s, %s) is %s", (a, b, expected) => expect(secondsBetween(a, b)).toBe(expected));
});

describe("timestamps relative to now", () => {
  beforeEach(() => {
    // Calendar dates are compared in local time, so without a fixed zone the expected days and
    // hours would shift with the machine running the tests.
    process.env.TZ = "UTC";
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-06-10T12:00:00.000Z"));
  });
  afterEach(() => vi.useRealTimers());

  // The year has four digits within the current year and two otherwise; text that is no date comes
  // back unchanged.
  it.each([
    ["2024-06-10T08:05:00Z", "08:05"],
    ["2024-03-02T08:05:00Z", "02/03/2024"],
    ["2023-03-02T08:05:00Z", "02/03/23"],
    ["not a time", "not a time"],
  ])("formatShortTimestamp(%s)", (iso, expected) => {
    expect(formatShortTimestamp(iso, "en-GB")).toBe(expected);
  });

  // The same end at 01:00 tomorrow reads "Today" when now is 22:00, three hours before it, but
  // "Tomorrow" at noon, thirteen hours before it.
  it.each([
    ["started, ends today", "2024-06-10T11:00:00Z", "2024-06-10T18:00:00Z", "Today 18:00"],
    [
      "started, ends tomorrow within 6 hours",
      "2024-06-10T11:00:00Z",
      "2024-06-11T01:00:00Z",
      "Today 01:00",
      "2024-06-10T22:00:00Z",
    ],
    ["started, ends tomorrow", "2024-06-10T11:00:00Z", "2024-06-11T01:00:00Z", "Tomorrow 01:00"],
    ["started, ends later", "2024-06-10T11:00:00Z", "2024-06-13T20:00:00Z", "13/06 20:00"],
    ["short, starts today", "2024-06-10T14:00:00Z", "2024-06-10T16:30:00Z", "Today 14:00 - 16:30"],
    ["short, starts tomorrow", "2024-06-11T14:00:00Z", "2024-06-11T16:30:00Z", "Tomorrow 14:00 - 16:30"],
    ["short, starts later", "2024-06-15T14:00:00Z", "2024-06-15T16:30:00Z", "15/06 14:00 - 16:30"],
    ["long", "2024-06-10T14:00:00Z", "2024-06-12T16:30:00Z", "10/06 14:00 - 12/06 16:30"],
  ])("formatEventTimeRange: %s", (_name, start, end, expected, now?: string) => {
    // Only the row that needs another "now" carries a fifth value; the others keep the noon set in
    // beforeEach.
    if (now) vi.setSystemTime(new Date(now));
    expect(formatEventTimeRange(start, end, "en-GB", "Today", "Tomorrow")).toBe(expected);
  });
});
