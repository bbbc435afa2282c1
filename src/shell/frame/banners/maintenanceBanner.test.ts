/*
 * Checks how the server's alerts become the banner's model: nothing, an ongoing notice or a
 * planned one, with its text, time and key. The function is called directly with a fixed clock and
 * a small translation table, so neither React nor a server is involved. Most cases are rows of a
 * table that compare the whole model; the last test builds the same alerts at three moments.
 */
import { describe, expect, it } from "vitest";
import { formatEventTimeRange } from "../../../core/domain/timeFormat";
import type { AppAlerts } from "./appAlerts";
import { buildMaintenanceBanner } from "./maintenanceBanner";

const ENGLISH: Record<string, string> = {
  "appAlerts.ongoingMaintenance": "Ongoing maintenance",
  "appAlerts.scheduledMaintenance": "Scheduled maintenance",
  "appAlerts.maintenance.eta": "Estimated finish",
};
const now = new Date("2030-03-10T12:00:00Z");
/**
 * The language is German while the labels are English, so a German text in a result can come only
 * from the alert's own entries.
 */
const context = {
  locale: "en-GB",
  languageCode: "de",
  // A key missing from the table comes back as itself, which would show up in the compared
  // message.
  t: (key: string) => ENGLISH[key] ?? key,
  todayLabel: "Today",
  tomorrowLabel: "Tomorrow",
  now,
};
/**
 * Around the fixed noon: two hours before, two hours after and four hours after.
 */
const PAST = "2030-03-10T10:00:00Z";
const SOON = "2030-03-10T14:00:00Z";
const LATER = "2030-03-10T16:00:00Z";
/**
 * Expected times go through the same formatter as the banner's, so the rows hold in whatever time
 * zone the tests run.
 */
const range = (start: string, end: string) => formatEventTimeRange(start, end, "en-GB", "Today", "Tomorrow");
/**
 * The English fallback comes first, so finding "Aktualisierung" shows that the language wins over
 * both the fallback and the order.
 */
const german = [
  { languageCode: "en", message: "Upgrade", isFallback: true },
  { languageCode: "de", message: "Aktualisierung", isFallback: false },
];

describe("buildMaintenanceBanner", () => {
  // Expected keys read variant:start:end:message, and a missing time leaves its place empty: with
  // no times at all the result is "ongoing:::Aktualisierung".
  const cases: [string, AppAlerts | null, ReturnType<typeof buildMaintenanceBanner>][] = [
    ["no alerts", null, null],
    ["maintenance mode off", { isMaintenanceMode: false, maintenanceMessage: "x" }, null],
    ["an ongoing maintenance whose end has passed", { isMaintenanceMode: true, maintenanceEndUtc: PAST }, null],
    [
      "one without start time counts as ongoing, without end time shows no time",
      { isMaintenanceMode: true, maintenanceMessage: german },
      { variant: "ongoing", message: "Aktualisierung", timeInfo: null, key: "ongoing:::Aktualisierung" },
    ],
    [
      "an ongoing one with both times tells the estimated finish",
      { isMaintenanceMode: true, maintenanceStartUtc: PAST, maintenanceEndUtc: SOON },
      {
        variant: "ongoing",
        message: "Ongoing maintenance",
        timeInfo: `Estimated finish: ${range(PAST, SOON)}`,
        key: `ongoing:${PAST}:${SOON}:Ongoing maintenance`,
      },
    ],
    [
      "a planned one shows its window",
      {
        isMaintenanceMode: true,
        maintenanceStartUtc: SOON,
        maintenanceEndUtc: LATER,
        maintenanceMessage: "now",
        maintenanceMessagePlanned: german,
      },
      {
        variant: "planned",
        message: "Aktualisierung",
        timeInfo: range(SOON, LATER),
        key: `planned:${SOON}:${LATER}:Aktualisierung`,
      },
    ],
    [
      "a planned one without end time and message",
      { isMaintenanceMode: true, maintenanceStartUtc: SOON },
      {
        variant: "planned",
        message: "Scheduled maintenance",
        timeInfo: null,
        key: `planned:${SOON}::Scheduled maintenance`,
      },
    ],
  ];
  it.each(cases)("%s", (_label, alerts, expected) => {
    expect(buildMaintenanceBanner(alerts, context)).toEqual(expected);
  });

  // The limits are exact: at 14:00, the very start, the notice is already ongoing, and at 16:00,
  // the very end, there is none. The changed key also lets the new variant appear after the
  // planned one was dismissed.
  it("turns a planned notice into an ongoing one once built again after its start", () => {
    const alerts: AppAlerts = { isMaintenanceMode: true, maintenanceStartUtc: SOON, maintenanceEndUtc: LATER };
    expect(buildMaintenanceBanner(alerts, context)?.variant).toBe("planned");
    const afterStart = buildMaintenanceBanner(alerts, { ...context, now: new Date("2030-03-10T14:00:00Z") });
    expect(afterStart).toMatchObject({ variant: "ongoing", key: `ongoing:${SOON}:${LATER}:Ongoing maintenance` });
    expect(buildMaintenanceBanner(alerts, { ...context, now: new Date(LATER) })).toBeNull();
  });
});
