/*
 * Checks the size, time-left and progress texts of file cards against exact strings, thin spaces
 * included. The cases sit on the edges where a unit, a decimal count or the form of the text
 * changes. They also check that the locale follows the interface language and that number formats
 * are reused.
 */
import { describe, expect, it, vi } from "vitest";
import { formatLocaleNumber } from "../../../core/domain/intlFormatters";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { SettingsStore } from "../../../core/settings/settingsStore";
import { currentLocaleTag } from "../../../shell/language/localeTag";
import { englishTable } from "../../../locales/en";
import { estimateSecondsLeft, formatFileSize, formatTimeLeft, formatTransferMeta } from "./transferText";

/**
 * Fills placeholders from the real English table. An unknown key comes back as itself, so a
 * missing text shows up in the compared string.
 */
const tr = (key: string, ...values: unknown[]) => fillPlaceholders(englishTable[key] ?? key, ...values);
const MiB = 1024 * 1024;

describe("file card texts", () => {
  // From 100 MB on the decimal is dropped, and the choice is made before rounding: 99.96 is below
  // 100, keeps one decimal and reads "100.0", while exactly 100 reads "100".
  it.each<[number, string, string]>([
    [0, "en", "0\u2009B"],
    [1023, "en", "1,023\u2009B"],
    [1536, "en", "1.5\u2009KB"],
    [1536, "de", "1,5\u2009KB"],
    [4 * MiB, "en", "4.0\u2009MB"],
    [104857600, "en", "100\u2009MB"],
    [99.96 * MiB, "en", "100.0\u2009MB"],
    [3 * 1024 * MiB, "en", "3.0\u2009GB"],
    [524288000, "en", "500\u2009MB"],
  ])("formatFileSize(%s, %s) is %j", (bytes, locale, expected) => {
    expect(formatFileSize(bytes, locale)).toBe(expected);
  });

  it("writes the sizes of a long list of cards with the number formats made once", () => {
    // These two calls make both Swedish formats beforehand: 1536 needs one decimal, 1023 none. The
    // loop then starts at 1000 bytes and goes on in KB, so it uses both.
    formatFileSize(1536, "sv");
    formatFileSize(1023, "sv");
    const made = vi.spyOn(Intl, "NumberFormat");
    try {
      for (let i = 0; i < 200; i += 1) formatFileSize(1000 + i * 700, "sv");
      expect(made).not.toHaveBeenCalled();
    } finally {
      made.mockRestore();
    }
  });

  // Whatever the browser's own language, numbers follow the chosen interface language.
  it.each<[string, string, string]>([
    ["en", "195.3\u2009KB", "12,345.6"],
    ["da", "195,3\u2009KB", "12.345,6"],
    ["de", "195,3\u2009KB", "12.345,6"],
    ["es", "195,3\u2009KB", "12.345,6"],
    ["fr", "195,3\u2009KB", "12\u202f345,6"],
    ["nb", "195,3\u2009KB", "12\u00a0345,6"],
    ["nn", "195,3\u2009KB", "12\u00a0345,6"],
    ["sv", "195,3\u2009KB", "12\u00a0345,6"],
    ["uk", "195,3\u2009KB", "12\u00a0345,6"],
  ])("writes sizes and numbers of the %s interface as %j and %j", (language, size, number) => {
    // The settings store is shared between tests, so the language is put back even when an
    // expectation fails.
    const before = SettingsStore.getState().language;
    SettingsStore.setState({ language });
    try {
      // 200,000 / 1024 is 195.3125, shown with one decimal.
      expect(formatFileSize(200_000, currentLocaleTag())).toBe(size);
      expect(formatLocaleNumber(12345.6, currentLocaleTag(), { maximumFractionDigits: 1 })).toBe(number);
    } finally {
      SettingsStore.setState({ language: before });
    }
  });

  // Intl throws a RangeError for a malformed tag; the text must come out all the same.
  it("writes the size in English for a locale tag the browser does not know", () => {
    expect(formatFileSize(1536, "not a tag!")).toBe("1.5\u2009KB");
  });

  // A missing, zero or NaN rate gives null, while nothing left to transfer gives 0. 25 bytes at 10
  // a second is 2.5, rounded to 3.
  it.each<[number, number | null | undefined, number | null]>([
    [100, undefined, null],
    [100, 0, null],
    [100, Number.NaN, null],
    [0, 10, 0],
    [-5, 10, 0],
    [15 * MiB, MiB, 15],
    [25, 10, 3],
  ])("estimateSecondsLeft(%s, %s) is %s", (remaining, rate, expected) => {
    expect(estimateSecondsLeft(remaining, rate)).toBe(expected);
  });

  // 0.2 rounds to 0 and is raised to 1. 89 seconds is 1.48 minutes, hence 1, and 5400 seconds is
  // 1.5 hours, hence 2.
  it.each<[number, string]>([
    [0.2, "1 sec"],
    [15, "15 sec"],
    [89, "1 min"],
    [5400, "2 h"],
  ])("formatTimeLeft(%s) is %j", (seconds, expected) => {
    expect(formatTimeLeft(seconds, tr)).toBe(expected);
  });

  it("below 10 MiB shows the total and a floored percentage", () => {
    // 1,234,567 of 4,194,304 bytes is 29.4 percent.
    expect(formatTransferMeta({ transferredBytes: 1234567, totalBytes: 4 * MiB, locale: "en", translate: tr })).toBe(
      "4.0\u2009MB · 29\u2009%",
    );
    // 99.6 percent stays at 99, so 100 is not shown before the last byte. The zero total below
    // must not divide by zero.
    expect(
      formatTransferMeta({ transferredBytes: 0.996 * 4 * MiB, totalBytes: 4 * MiB, locale: "en", translate: tr }),
    ).toBe("4.0\u2009MB · 99\u2009%");
    expect(formatTransferMeta({ transferredBytes: 10, totalBytes: 0, locale: "en", translate: tr })).toBe(
      "0\u2009B · 0\u2009%",
    );
  });

  it("from 10 MiB shows done of total and, once known, the time left", () => {
    const base = { transferredBytes: 5 * MiB, totalBytes: 20 * MiB, locale: "en", translate: tr };
    expect(formatTransferMeta({ ...base, secondsLeft: 15 })).toBe("5.0\u2009MB of 20.0\u2009MB · about 15 sec left");
    expect(formatTransferMeta({ ...base, secondsLeft: null })).toBe("5.0\u2009MB of 20.0\u2009MB");
  });
});
