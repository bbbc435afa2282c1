/** Time labels of messages and the day separators of the timeline; days are local calendar days. */
import { dateTimeFormat } from "../../../core/domain/intlFormatters";

const DAY_MS = 86_400_000;

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole local days from the time's day to now's day (negative for a future day). */
export function dayDifference(time: Date, now: Date = new Date()): number {
  return Math.round((localMidnight(now) - localMidnight(time)) / DAY_MS);
}

/** The local calendar day a time falls on, as [its midnight, the next midnight) in milliseconds. */
export function localDayBounds(time: number): [number, number] {
  const d = new Date(time);
  return [
    new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
  ];
}

/** Whether two time texts fall on the same local calendar day; unreadable texts never do. */
export function isSameLocalDay(a: string, b: string): boolean {
  const da = new Date(a);
  const db = new Date(b);
  if (Number.isNaN(da.getTime()) || Number.isNaN(db.getTime())) return false;
  return localMidnight(da) === localMidnight(db);
}

export interface MessageTimeOptions {
  locale: string;
  todayLabel: string;
  yesterdayLabel: string;
  hour12?: boolean;
  now?: Date;
}

export function formatMessageTime(
  time: string | Date,
  { locale, todayLabel, yesterdayLabel, hour12, now = new Date() }: MessageTimeOptions,
): string {
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  const clock = dateTimeFormat(locale, {
    hour: "2-digit",
    minute: "2-digit",
    ...(hour12 === undefined ? {} : { hour12 }),
  }).format(date);
  const diff = dayDifference(date, now);
  if (diff === 0) return `${todayLabel}, ${clock}`;
  if (diff === 1) return `${yesterdayLabel}, ${clock}`;
  const day = dateTimeFormat(locale, { weekday: "short", day: "numeric", month: "short" }).format(date);
  return `${day} ${clock}`;
}

export function formatDateSeparator(
  date: string | Date,
  locale: string,
  translate: (key: string) => string,
  now: Date = new Date(),
): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return "";
  const diff = dayDifference(d, now);
  if (diff === 0) return translate("chat.date.today");
  if (diff === 1) return translate("chat.date.yesterday");
  return dateTimeFormat(locale, { weekday: "long", year: "numeric", month: "long", day: "numeric" }).format(d);
}

/** Two-digit hour and minute in the locale. */
export function formatClockTime(time: string, locale: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  return dateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(date);
}
