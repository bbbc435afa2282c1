/**
 * The shape of the tables the admin lists hand to the CSV and PDF writers (translated headers and
 * cells) and the cell forms every list's table shares; each list builds its own rows beside its records.
 */

export type ExportCell = string | number | null;

export interface ExportTable {
  headers: string[];
  rows: ExportCell[][];
}

/** A translation lookup with the English text to fall back on. */
export type ExportTranslate = (key: string) => string;

/**
 * A phone number as a formula that yields it as text, so spreadsheets keep its leading plus and
 * zeros: ="<number>" with every double quote doubled. Nothing for no number.
 */
export function spreadsheetTextCell(phoneNumber: string | null | undefined): string {
  if (!phoneNumber) return "";
  return `="${phoneNumber.replace(/"/g, '""')}"`;
}

/** The text inside a spreadsheet text cell, or the cell unchanged when it is not one. */
export function unwrapSpreadsheetText(cell: string): string {
  const match = /^="((?:[^"]|"")*)"$/.exec(cell);
  return match ? match[1].replace(/""/g, '"') : cell;
}

/** A creation time as a date in the locale's short numeric form; nothing when there is none. */
export function createdDate(createdUtc: string | null | undefined, localeTag: string): string {
  if (!createdUtc) return "";
  const date = new Date(createdUtc);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleDateString(localeTag);
}

/** The base file name of one record's export: every run of other than ASCII letters and digits becomes "-". */
export function recordExportName(prefix: "tenant-" | "group-" | "channel-" | "user-", name: string): string {
  return `${prefix}${name.replace(/[^A-Za-z0-9]+/g, "-")}`;
}
