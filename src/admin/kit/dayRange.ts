/** The day bounds behind the creation-date filters of the admin lists, in local time. */

function dayParts(text: string | null | undefined): [number, number, number] | null {
  if (!text) return null;
  const [year, month, day] = text.split("-").map(Number);
  if (![year, month, day].every((n) => Number.isFinite(n) && n !== 0)) return null;
  return [year, month, day];
}

/** Local midnight of a "YYYY-MM-DD" day, or null when no day is set or the text is not one. */
export function parseDayStart(text: string | null | undefined): number | null {
  const parts = dayParts(text);
  return parts ? new Date(parts[0], parts[1] - 1, parts[2], 0, 0, 0, 0).getTime() : null;
}

/** The last millisecond of that day in local time. */
export function parseDayEnd(text: string | null | undefined): number | null {
  const parts = dayParts(text);
  return parts ? new Date(parts[0], parts[1] - 1, parts[2], 23, 59, 59, 999).getTime() : null;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function parseIso(text: string): number | null {
  if (!ISO_DATE_TIME.test(text)) return null;
  // A date-time without a zone is local time; a bare date too (the engine would read it as UTC).
  const hasZone = /(?:Z|[+-]\d{2}:?\d{2})$/i.test(text) && text.length > 10;
  const value = hasZone ? Date.parse(text) : Date.parse(text.length === 10 ? `${text}T00:00:00` : text);
  return Number.isNaN(value) ? null : value;
}

/** Whether an ISO date-time lies within the inclusive bounds; with no bound at all, always. */
export function isWithinDayRange(date: string | null | undefined, from: number | null, to: number | null): boolean {
  if (from === null && to === null) return true;
  if (!date) return false;
  const at = parseIso(date);
  if (at === null) return false;
  if (from !== null && at < from) return false;
  if (to !== null && at > to) return false;
  return true;
}

/** A day as the interface locale abbreviates it ("5 Mar"); a text that is no day stays as it is. */
function shortDay(text: string, localeTag: string): string {
  const parts = dayParts(text);
  if (!parts) return text;
  return new Date(parts[0], parts[1] - 1, parts[2]).toLocaleDateString(localeTag, { month: "short", day: "numeric" });
}

/** The label of a creation-date pill: both days, or one with its word, or nothing. */
export function formatDayRangeLabel(
  from: string | null | undefined,
  to: string | null | undefined,
  fromWord: string,
  toWord: string,
  localeTag: string,
): string {
  if (from && to) return `${shortDay(from, localeTag)} – ${shortDay(to, localeTag)}`;
  if (from) return `${fromWord} ${shortDay(from, localeTag)}`;
  if (to) return `${toWord} ${shortDay(to, localeTag)}`;
  return "";
}
