/**
 * The system settings pages' conversions: the notice languages, how a message list reads on the
 * view page, dates between the record's UTC texts and local date-time inputs, the editing steps of
 * a message list (which keep one fallback), and the body of a save.
 */
import type { AlertMessage, AppAlerts, LocalizedNotice } from "../../../shell/frame/banners/appAlerts";

export const NOTICE_LANGUAGES = ["nb", "en", "sv", "da", "fr", "de", "es", "uk", "nn"] as const;

export const NOTICE_LANGUAGE_NAMES: Record<string, string> = {
  nb: "Norsk (Bokmål)",
  en: "English",
  sv: "Svenska",
  da: "Dansk",
  fr: "Français",
  de: "Deutsch",
  es: "Español",
  uk: "Українська",
  nn: "Norsk (Nynorsk)",
};

export const noticeLanguageName = (code: string) => NOTICE_LANGUAGE_NAMES[code] ?? code;

/** The one text the view page shows for a message list: the fallback's, else the first entry's, else "-". */
export function describeNoticeList(value: AlertMessage | unknown): string {
  if (value === null || value === undefined) return "-";
  if (typeof value === "string") return value === "" ? "-" : value;
  if (!Array.isArray(value) || value.length === 0) return "-";
  const list = value as LocalizedNotice[];
  const fallback = list.find((n) => n?.isFallback === true);
  const message = (fallback ?? list[0])?.message;
  return typeof message === "string" && message !== "" ? message : "-";
}

/** A stored instant as the interface locale's date and time; "-" when absent. */
export function formatSettingsDate(value: string | null | undefined, localeTag: string): string {
  if (!value) return "-";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString(localeTag);
}

const two = (n: number) => String(n).padStart(2, "0");

/** A stored instant as the device's local date and time to the minute, YYYY-MM-DDTHH:MM; "" for none. */
export function toLocalDateTimeInput(value: string | null | undefined): string {
  if (!value) return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A local date-time input as the ISO UTC text with milliseconds and "Z"; null for "" or what is no date. */
export function toUtcIsoOrNull(input: string): string | null {
  const match = LOCAL_DATE_TIME.exec(input);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  // Parts out of range would roll over into another date; that is no date.
  const daysInMonth = new Date(year, month, 0).getDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59) return null;
  return new Date(year, month - 1, day, hour, minute, 0, 0).toISOString();
}

export type NoticeField = "maintenanceMessage" | "maintenanceMessagePlanned";

export interface SystemSettingsFormValues {
  iosVersionRecommended: string;
  iosVersionEnforced: string;
  androidVersionRecommended: string;
  androidVersionEnforced: string;
  isMaintenanceMode: boolean;
  maintenanceMessage: LocalizedNotice[];
  maintenanceMessagePlanned: LocalizedNotice[];
  /** Local date and time as the input writes it, "" for none. */
  maintenanceStartUtc: string;
  maintenanceEndUtc: string;
}

/**
 * A list as the form edits it. A plain text that the server holds in a list's place served every
 * language; it becomes the one fallback entry, in the language "Add language" would take first.
 */
function asList(value: AlertMessage): LocalizedNotice[] {
  if (Array.isArray(value)) return (value as LocalizedNotice[]).map((n) => ({ ...n }));
  if (typeof value === "string" && value !== "")
    return [{ languageCode: NOTICE_LANGUAGES[0], message: value, isFallback: true }];
  return [];
}

export function formValuesFrom(record: AppAlerts): SystemSettingsFormValues {
  return {
    iosVersionRecommended: record.iosVersionRecommended ?? "",
    iosVersionEnforced: record.iosVersionEnforced ?? "",
    androidVersionRecommended: record.androidVersionRecommended ?? "",
    androidVersionEnforced: record.androidVersionEnforced ?? "",
    isMaintenanceMode: record.isMaintenanceMode === true,
    maintenanceMessage: asList(record.maintenanceMessage),
    maintenanceMessagePlanned: asList(record.maintenanceMessagePlanned),
    maintenanceStartUtc: toLocalDateTimeInput(record.maintenanceStartUtc),
    maintenanceEndUtc: toLocalDateTimeInput(record.maintenanceEndUtc),
  };
}

/** The languages a row's select offers: its own first, then every language no entry of the list uses. */
export function offeredNoticeLanguages(list: readonly LocalizedNotice[], index: number): string[] {
  const used = new Set(list.map((n) => n.languageCode ?? ""));
  const own = list[index]?.languageCode ?? "";
  return [own, ...NOTICE_LANGUAGES.filter((code) => !used.has(code))];
}

export function canAddNotice(list: readonly LocalizedNotice[]): boolean {
  const used = new Set(list.map((n) => n.languageCode));
  return NOTICE_LANGUAGES.some((code) => !used.has(code));
}

/** Appends the first unused language with an empty message; it is the fallback when the list was empty. */
export function addNotice(list: readonly LocalizedNotice[]): LocalizedNotice[] {
  const used = new Set(list.map((n) => n.languageCode));
  const code = NOTICE_LANGUAGES.find((c) => !used.has(c));
  if (!code) return [...list];
  return [...list, { languageCode: code, message: "", isFallback: list.length === 0 }];
}

/** Drops the entry; when entries remain and none is the fallback, the first one becomes it. */
export function removeNotice(list: readonly LocalizedNotice[], index: number): LocalizedNotice[] {
  const rest = list.filter((_, i) => i !== index);
  if (rest.length > 0 && !rest.some((n) => n.isFallback === true)) rest[0] = { ...rest[0], isFallback: true };
  return rest;
}

/** Merges the change into the entry; an entry made the fallback takes the mark from every other one. */
export function updateNotice(
  list: readonly LocalizedNotice[],
  index: number,
  change: Partial<LocalizedNotice>,
): LocalizedNotice[] {
  const makesFallback = change.isFallback === true;
  return list.map((n, i) => {
    if (i === index) return { ...n, ...change };
    return makesFallback && n.isFallback ? { ...n, isFallback: false } : n;
  });
}

/** The body of a save, its members in the order the server documents them. */
export function buildSettingsBody(values: SystemSettingsFormValues): AppAlerts {
  return {
    iosVersionRecommended: values.iosVersionRecommended.trim(),
    iosVersionEnforced: values.iosVersionEnforced.trim(),
    androidVersionRecommended: values.androidVersionRecommended.trim(),
    androidVersionEnforced: values.androidVersionEnforced.trim(),
    isMaintenanceMode: values.isMaintenanceMode,
    maintenanceMessage: values.maintenanceMessage,
    maintenanceMessagePlanned: values.maintenanceMessagePlanned,
    maintenanceStartUtc: toUtcIsoOrNull(values.maintenanceStartUtc),
    maintenanceEndUtc: toUtcIsoOrNull(values.maintenanceEndUtc),
  };
}
