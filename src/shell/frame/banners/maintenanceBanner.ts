/** The maintenance notice of the alert banner, built from the app alerts at the moment of drawing. */
import { formatEventTimeRange } from "../../../core/domain/timeFormat";
import { pickAlertMessage, type AppAlerts } from "./appAlerts";

export type MaintenanceVariant = "ongoing" | "planned";

export interface MaintenanceBannerModel {
  variant: MaintenanceVariant;
  message: string;
  timeInfo: string | null;
  /** Identity of the notice: a dismissed notice shows again once this changes. */
  key: string;
}

export interface MaintenanceBannerContext {
  locale: string;
  languageCode: string;
  t: (key: string) => string;
  todayLabel: string;
  tomorrowLabel: string;
  now?: Date;
}

/**
 * Null stands for an absent, empty or unparseable time alike, so the caller tests for null and
 * never compares against NaN.
 */
function parseTime(value: string | null | undefined): number | null {
  if (typeof value !== "string" || value === "") return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

export function buildMaintenanceBanner(
  alerts: AppAlerts | null | undefined,
  context: MaintenanceBannerContext,
): MaintenanceBannerModel | null {
  if (!alerts || alerts.isMaintenanceMode !== true) return null;
  const now = (context.now ?? new Date()).getTime();
  const start = parseTime(alerts.maintenanceStartUtc);
  const end = parseTime(alerts.maintenanceEndUtc);
  // The end is exclusive: for 10:00 to 12:00, 09:59 gives "planned", 10:00 gives "ongoing" and
  // 12:00 gives null. Without a readable end, this check never hides the notice.
  if (end !== null && end <= now) return null;
  const startText = alerts.maintenanceStartUtc ?? "";
  const endText = alerts.maintenanceEndUtc ?? "";
  // Both ends must be readable; with just one of them the notice is drawn without a time span.
  const range = () =>
    start !== null && end !== null
      ? formatEventTimeRange(startText, endText, context.locale, context.todayLabel, context.tomorrowLabel)
      : null;

  // An unreadable start counts as already begun, so maintenance mode without times shows as
  // ongoing.
  if (start === null || now >= start) {
    const message =
      pickAlertMessage(alerts.maintenanceMessage, context.languageCode) ?? context.t("appAlerts.ongoingMaintenance");
    const span = range();
    // The key holds the raw times and the chosen message, so a changed text or the move from
    // planned to ongoing gives a new identity.
    return {
      variant: "ongoing",
      message,
      timeInfo: span === null ? null : `${context.t("appAlerts.maintenance.eta")}: ${span}`,
      key: `ongoing:${startText}:${endText}:${message}`,
    };
  }
  const message =
    pickAlertMessage(alerts.maintenanceMessagePlanned, context.languageCode) ??
    context.t("appAlerts.scheduledMaintenance");
  return {
    variant: "planned",
    message,
    timeInfo: range(),
    key: `planned:${startText}:${endText}:${message}`,
  };
}
