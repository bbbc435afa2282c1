/*
 * Checks the functions that turn a stored settings record into form values and back, without
 * rendering anything. The message list functions take a list and return the next one, and the
 * cases follow the fallback mark through adding, removing and editing. The date cases go from a
 * stored instant to a local input and back to UTC. The last case chains the two ends:
 * `formValuesFrom` reads a record, and `buildSettingsBody` makes the body of a save from the
 * result.
 */
import { describe, expect, it } from "vitest";
import type { LocalizedNotice } from "../../../shell/frame/banners/appAlerts";
import {
  addNotice,
  buildSettingsBody,
  canAddNotice,
  describeNoticeList,
  formValuesFrom,
  NOTICE_LANGUAGES,
  offeredNoticeLanguages,
  removeNotice,
  toLocalDateTimeInput,
  toUtcIsoOrNull,
  updateNotice,
} from "./systemSettingsForm";

/**
 * The message defaults to the language code, so entries stay distinguishable in cases where the
 * text does not matter.
 */
const n = (languageCode: string, isFallback = false, message = languageCode): LocalizedNotice => ({
  languageCode,
  message,
  isFallback,
});
/**
 * Shortens a list to its languages with a star on the fallback, so one comparison covers order and
 * mark together: nb marked, then en, reads ["nb*", "en"].
 */
const codes = (list: LocalizedNotice[]) => list.map((x) => `${x.languageCode}${x.isFallback ? "*" : ""}`);

describe("a message list keeps one fallback", () => {
  it("adds nb as the fallback, then en, then sv", () => {
    let list: LocalizedNotice[] = [];
    // Each result is the next call's input, because the language picked and the mark both depend
    // on what the list already holds.
    for (let i = 0; i < 3; i++) list = addNotice(list);
    expect(codes(list)).toEqual(["nb*", "en", "sv"]);
    expect(list[1].message).toBe("");
  });

  it("with all nine languages there is nothing to add and every select offers only its own", () => {
    const all = NOTICE_LANGUAGES.map((c, i) => n(c, i === 0));
    expect(canAddNotice(all)).toBe(false);
    expect(addNotice(all)).toEqual(all);
    // Index 3 is the fourth language, da. The other eight are taken, so only the row's own is
    // left; with a single en entry, en comes first and the eight unused follow.
    expect(offeredNoticeLanguages(all, 3)).toEqual(["da"]);
    expect(offeredNoticeLanguages([n("en", true)], 0)).toEqual(["en", "nb", "sv", "da", "fr", "de", "es", "uk", "nn"]);
  });

  // Removal also repairs: the third list starts without a mark, and taking out its last entry
  // marks the first one that remains. An emptied list has nothing to mark.
  it.each<[string, LocalizedNotice[], number, string[]]>([
    ["removing the fallback hands it to the new first entry", [n("nb", true), n("en"), n("sv")], 0, ["en*", "sv"]],
    ["removing another leaves the fallback", [n("nb", true), n("en"), n("sv")], 1, ["nb*", "sv"]],
    ["a list without a fallback gets one on a removal", [n("nb"), n("en"), n("sv")], 2, ["nb*", "en"]],
    ["the last entry leaves an empty list", [n("nb", true)], 0, []],
  ])("%s", (_name, list, index, after) => {
    expect(codes(removeNotice(list, index))).toEqual(after);
  });

  it("choosing a radio moves the mark; other changes leave it, and a server list without one stays so", () => {
    const list = [n("nb", true), n("en")];
    expect(codes(updateNotice(list, 1, { isFallback: true }))).toEqual(["nb", "en*"]);
    // Unlike a removal, an edit does not repair a missing mark. A list that came without a
    // fallback keeps that state until a row is chosen or removed.
    const noFallback = [n("nb"), n("en")];
    expect(codes(updateNotice(noFallback, 0, { message: "x" }))).toEqual(["nb", "en"]);
    expect(updateNotice(list, 1, { languageCode: "sv", message: "Hei" })[1]).toEqual({
      languageCode: "sv",
      message: "Hei",
      isFallback: false,
    });
  });
});

describe("the view page's text of a list", () => {
  // The values are typed unknown because a record may hold a plain text, a list or nothing. An
  // empty fallback still wins over a filled entry and gives a dash; the first entry counts only
  // when no entry is marked.
  it.each<[string, unknown, string]>([
    ["absent", undefined, "-"],
    ["a plain text", "Down tonight", "Down tonight"],
    ["an empty text", "", "-"],
    ["an empty list", [], "-"],
    ["no list", { a: 1 }, "-"],
    ["the fallback's message", [n("en", false, "E"), n("nb", true, "N")], "N"],
    ["an empty fallback gives no other entry", [n("en", false, "E"), n("nb", true, "")], "-"],
    ["no fallback: the first entry", [n("en", false, "E"), n("nb", false, "N")], "E"],
  ])("%s", (_name, value, text) => expect(describeNoticeList(value)).toBe(text));
});

describe("dates between the record and the local inputs", () => {
  it("round-trips an instant through the local input to the minute, seconds and milliseconds dropped", () => {
    const stored = "2026-05-01T22:30:45.123Z";
    const input = toLocalDateTimeInput(stored);
    const d = new Date(stored);
    const two = (x: number) => String(x).padStart(2, "0");
    // The expected text is built from the local getters, so the test holds in any time zone.
    // `getMonth` counts from 0, hence the added 1.
    expect(input).toBe(
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`,
    );
    expect(toUtcIsoOrNull(input)).toBe("2026-05-01T22:30:00.000Z");
  });

  // Unreadable input gives null instead of an exception; `toISOString` on an invalid date would
  // throw a RangeError. The third case has the right shape but a month 13 and an hour 99.
  it.each<[string, string | null]>([
    ["", null],
    ["not a date", null],
    ["2026-13-45T99:00", null],
  ])("%j gives %j", (input, out) => expect(toUtcIsoOrNull(input)).toBe(out));

  // JavaScript reads a date-time without an offset as local, so the clock time comes back
  // unchanged wherever the test runs. A null date becomes an empty input.
  it("reads a date-time without a zone as local time", () => {
    expect(toLocalDateTimeInput("2026-05-01T08:05:00")).toBe("2026-05-01T08:05");
    expect(toLocalDateTimeInput(null)).toBe("");
  });
});

describe("the body of a save", () => {
  it("trims versions, keeps messages as they are with their other members, makes a plain text the fallback, and sends null for no date", () => {
    // The extra `id` is not part of the notice type, hence the cast. It stands for members that
    // the form does not know and must still send back.
    const values = formValuesFrom({
      iosVersionRecommended: " 2.1.0 ",
      iosVersionEnforced: null,
      isMaintenanceMode: true,
      maintenanceMessage: [{ languageCode: "nb", message: " Nede ", isFallback: true, id: 7 } as LocalizedNotice],
      maintenanceMessagePlanned: "plain text",
      maintenanceStartUtc: "2026-05-01T22:30:00.000Z",
    });
    const body = buildSettingsBody({ ...values, androidVersionEnforced: "  " });
    // `toEqual` ignores key order and members that are undefined, so the keys are checked
    // separately: the body must name all nine, even those the record lacked.
    expect(Object.keys(body)).toEqual([
      "iosVersionRecommended",
      "iosVersionEnforced",
      "androidVersionRecommended",
      "androidVersionEnforced",
      "isMaintenanceMode",
      "maintenanceMessage",
      "maintenanceMessagePlanned",
      "maintenanceStartUtc",
      "maintenanceEndUtc",
    ]);
    // The absent Android version, the null iOS one and the blank one all end as empty strings,
    // while the missing end date becomes null. The plain text turns into a single nb entry marked
    // as the fallback.
    expect(body).toEqual({
      iosVersionRecommended: "2.1.0",
      iosVersionEnforced: "",
      androidVersionRecommended: "",
      androidVersionEnforced: "",
      isMaintenanceMode: true,
      maintenanceMessage: [{ languageCode: "nb", message: " Nede ", isFallback: true, id: 7 }],
      maintenanceMessagePlanned: [{ languageCode: "nb", message: "plain text", isFallback: true }],
      maintenanceStartUtc: "2026-05-01T22:30:00.000Z",
      maintenanceEndUtc: null,
    });
  });
});
