/*
 * Pins the label of a mute's end: a missing or unreadable end reads as until unmuted, one on the
 * same calendar day as its time, a later one with its day in front.
 */
import { beforeAll, describe, expect, it } from "vitest";
import i18next from "i18next";
import { initEnglish } from "../../../core/testing/initEnglish";
import { formatMuteEnd } from "./formatMuteEnd";

beforeAll(async () => {
  await initEnglish();
});

describe("the end of a running mute", () => {
  // Months count from 0, so 5 is June; building every date in local time keeps the expected hours
  // right in any time zone.
  const now = new Date(2026, 5, 10, 9, 0);
  it.each([
    ["no end", null, "Until I unmute"],
    ["an unreadable end", "soon", "Until I unmute"],
    ["an end later today", new Date(2026, 5, 10, 17, 5).toISOString(), "17:05"],
    ["an end tomorrow", new Date(2026, 5, 11, 8, 30).toISOString(), "11 Jun 08:30"],
  ])("reads %s", (_, until, expected) => {
    expect(formatMuteEnd(until, i18next.t.bind(i18next), "en-GB", now)).toBe(expected);
  });
});
