/** Times and durations as the lists, timelines and call screens write them. */
import { dateTimeFormat } from "./intlFormatters";

/**
 * Two digits are a minimum: 5 gives "05", while 100 stays "100".
 */
const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * Gives the formatters below a whole number from zero up: 59.9 becomes 59, and negative, NaN or
 * infinite input becomes 0.
 */
function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/**
 * Compares in the local time zone. An invalid date equals nothing, not even itself, because its
 * parts are NaN.
 */
function sameCalendarDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Works on a copy, so the caller's date stays unchanged. Moving the day of the month rolls over
 * month ends and keeps the local clock time where a day has 23 or 25 hours.
 */
function addDays(date: Date, days: number): Date {
  const d = new Date(date);
  d.setDate(d.getDate() + days);
  return d;
}

/**
 * Whole seconds from start to end, cut down; 0 when the end is not later or either text does not
 * parse, since NaN fails the finite check.
 */
export function secondsBetween(startIso: string, endIso: string): number {
  const ms = Date.parse(endIso) - Date.parse(startIso);
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

export function formatDurationHms(seconds: number): string {
  const s = wholeSeconds(seconds);
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/** The live timer of a running call. */
export const formatElapsedTimer = formatDurationHms;

/**
 * Leaves the hours out below one hour: 65 gives "01:05", 3725 gives "01:02:05".
 */
export function formatDurationCompact(seconds: number): string {
  const s = wholeSeconds(seconds);
  const minutesAndSeconds = `${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
  return s >= 3600 ? `${pad2(Math.floor(s / 3600))}:${minutesAndSeconds}` : minutesAndSeconds;
}

/**
 * The leading part is not padded: 65 gives "1:05", 3725 gives "1:02:05".
 */
export function formatCallLength(seconds: number): string {
  const s = wholeSeconds(seconds);
  if (s >= 3600) return `${Math.floor(s / 3600)}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

export function formatShortTimestamp(iso: string, locale?: string): string {
  try {
    // An unparsable text does not throw here; it yields an invalid date that matches no day, and
    // formatting it below throws a RangeError, which the catch turns into the original text.
    const date = new Date(iso);
    const now = new Date();
    if (sameCalendarDate(date, now)) {
      return dateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(date);
    }
    const year = date.getFullYear() === now.getFullYear() ? "numeric" : "2-digit";
    return dateTimeFormat(locale, { day: "2-digit", month: "2-digit", year }).format(date);
  } catch {
    return iso;
  }
}

function timeText(date: Date, locale: string | undefined): string {
  return dateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(date);
}

function dateTimeText(date: Date, locale: string | undefined): string {
  // Some locales put a comma between date and time; removing it makes en-GB's "13/06, 20:00" read
  // "13/06 20:00".
  return dateTimeFormat(locale, { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" })
    .format(date)
    .replace(/,/g, "");
}

const SIX_HOURS_MS = 6 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A period such as a maintenance window, relative to today and tomorrow. */
export function formatEventTimeRange(
  startIso: string,
  endIso: string,
  locale: string | undefined,
  todayLabel: string,
  tomorrowLabel: string,
): string {
  const start = new Date(startIso);
  const end = new Date(endIso);
  const now = new Date();
  const tomorrow = addDays(now, 1);

  // Once the period has begun only its end matters, so the start is left out of the text from here
  // on.
  if (now.getTime() >= start.getTime()) {
    // The six-hour limit comes before the check for tomorrow, so an end shortly after midnight
    // still counts as today: at 22:00, an end at 01:00 is three hours off.
    if (sameCalendarDate(end, now) || end.getTime() - now.getTime() < SIX_HOURS_MS)
      return `${todayLabel} ${timeText(end, locale)}`;
    if (sameCalendarDate(end, tomorrow)) return `${tomorrowLabel} ${timeText(end, locale)}`;
    return dateTimeText(end, locale);
  }
  // A period under 24 hours names its day once, at the start; one of exactly 24 hours or more
  // falls through to the form with both dates.
  if (end.getTime() - start.getTime() < DAY_MS) {
    const range = `${timeText(start, locale)} - ${timeText(end, locale)}`;
    if (sameCalendarDate(start, now)) return `${todayLabel} ${range}`;
    if (sameCalendarDate(start, tomorrow)) return `${tomorrowLabel} ${range}`;
    return `${dateTimeText(start, locale)} - ${timeText(end, locale)}`;
  }
  return `${dateTimeText(start, locale)} - ${dateTimeText(end, locale)}`;
}
