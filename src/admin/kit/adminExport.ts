/**
 * The two writers every admin export ends in: a CSV file and an A4 landscape PDF of one table,
 * each downloaded at once. The PDF embeds DejaVu Sans so every interface language prints (the
 * standard PDF fonts have no Cyrillic); the CSV is made safe to open in a spreadsheet.
 */
import dejavuBoldUrl from "dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url";
import dejavuRegularUrl from "dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url";
import type { jsPDF } from "jspdf";
import { bytesToBase64 } from "../../core/base64";
import type { ExportCell, ExportTable } from "./exportRows";
import { unwrapSpreadsheetText } from "./exportRows";

// CSV ----------------------------------------------------------------------------------------

/** Cells that spreadsheet programs would run as formulas or commands. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A lone sign: the "-" an empty field exports as; no spreadsheet runs it. */
const LONE_SIGN = /^[+-]$/;
/** A text formula that only yields a phone number: what the phone cell is meant to be. */
const PLAIN_NUMBER_TEXT = /^="\+?[0-9][0-9 ]*"$/;

function csvField(cell: ExportCell): string {
  if (cell === null) return '""';
  if (typeof cell === "number") return `"${String(cell)}"`;
  const runs = FORMULA_START.test(cell) && !LONE_SIGN.test(cell) && !PLAIN_NUMBER_TEXT.test(cell);
  const safe = runs ? `'${cell}` : cell;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * The table as CSV: every field quoted, quotes doubled, lines ended by CR LF, and a leading
 * byte-order mark so spreadsheets read the text as UTF-8. A text cell that begins like a formula
 * gets a leading apostrophe, except a phone cell that holds a plain number and a lone sign.
 */
export function csvText(headers: readonly string[], rows: readonly (readonly ExportCell[])[]): string {
  const lines = [headers, ...rows].map((row) => row.map(csvField).join(","));
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn; the address is not needed after that.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function exportCsv(
  filename: string,
  headers: readonly string[],
  rows: readonly (readonly ExportCell[])[],
): void {
  downloadBlob(new Blob([csvText(headers, rows)], { type: "text/csv;charset=utf-8" }), `${filename}.csv`);
}

// PDF ----------------------------------------------------------------------------------------

export interface PdfFonts {
  /** The TrueType bytes of the regular and the bold face. */
  regular: Uint8Array;
  bold: Uint8Array;
}

const FONT = "DejaVuSans";
const PAGE_HEIGHT = 210;
const MARGIN_X = 10;
const MARGIN_BOTTOM = 20;
const LAST_LINE = PAGE_HEIGHT - MARGIN_BOTTOM;
const LINE = 7;
const FIRST_HEADER_Y = 40;
const NEXT_HEADER_Y = 20;
const AFTER_HEADER = 8;

export interface PdfTableInput {
  title: string;
  headers: readonly string[];
  rows: readonly (readonly ExportCell[])[];
  /** The interface language, for the creation line's date and time. */
  locale: string;
  createdLabel: string;
  now: Date;
}

function createdStamp(now: Date, locale: string): string {
  const options: Intl.DateTimeFormatOptions = {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  };
  try {
    return new Intl.DateTimeFormat(locale, options).format(now);
  } catch {
    return new Intl.DateTimeFormat("en-GB", options).format(now);
  }
}

/** The text a cell prints: a phone cell's plain number, not its spreadsheet formula. */
function cellText(cell: ExportCell): string {
  if (cell === null) return "";
  if (typeof cell === "number") return String(cell);
  return unwrapSpreadsheetText(cell);
}

/**
 * Lays the table out on A4 landscape pages: title and creation line, then the header row and the
 * rows in equal columns. A row that does not fit below the last one starts a new page under a
 * repeated header; a row taller than a whole page continues on the next pages line by line.
 */
export async function buildTablePdf(fonts: PdfFonts, input: PdfTableInput): Promise<jsPDF> {
  const { jsPDF: JsPdf } = await import("jspdf");
  const doc = new JsPdf({ orientation: "landscape", unit: "mm", format: "a4" });
  doc.addFileToVFS(`${FONT}.ttf`, bytesToBase64(fonts.regular));
  doc.addFileToVFS(`${FONT}-Bold.ttf`, bytesToBase64(fonts.bold));
  doc.addFont(`${FONT}.ttf`, FONT, "normal");
  doc.addFont(`${FONT}-Bold.ttf`, FONT, "bold");

  const pageWidth = doc.internal.pageSize.getWidth();
  const columns = Math.max(1, input.headers.length);
  const columnWidth = (pageWidth - 2 * MARGIN_X) / columns;
  const columnX = (i: number) => MARGIN_X + i * columnWidth + 1;
  const wrap = (text: string): string[] => {
    const lines = doc.splitTextToSize(text, columnWidth - 2) as string[];
    return lines.length > 0 ? lines : [""];
  };

  doc.setFont(FONT, "normal");
  doc.setFontSize(16);
  doc.text(input.title, MARGIN_X, 20);
  doc.setFontSize(10);
  doc.text(`${input.createdLabel}: ${createdStamp(input.now, input.locale)}`, MARGIN_X, 25);

  const drawHeader = (y: number): number => {
    doc.setFont(FONT, "bold");
    doc.setFontSize(10);
    input.headers.forEach((header, i) => doc.text(wrap(header)[0], columnX(i), y));
    doc.setFont(FONT, "normal");
    doc.setFontSize(10);
    return y + AFTER_HEADER;
  };
  const newPage = (): number => {
    doc.addPage();
    return drawHeader(NEXT_HEADER_Y);
  };

  let y = drawHeader(FIRST_HEADER_Y);
  let rowsOnPage = 0;
  for (const row of input.rows) {
    const cells = input.headers.map((_, i) => wrap(cellText(row[i] ?? null)));
    const height = Math.max(1, ...cells.map((lines) => lines.length));
    if (y + height * LINE > LAST_LINE && rowsOnPage > 0) {
      y = newPage();
      rowsOnPage = 0;
    }
    for (let line = 0; line < height; line++) {
      if (y + LINE > LAST_LINE && line > 0) y = newPage();
      cells.forEach((lines, i) => {
        if (lines[line] !== undefined) doc.text(lines[line], columnX(i), y);
      });
      y += LINE;
    }
    rowsOnPage += 1;
  }
  return doc;
}

let fontBytes: Promise<PdfFonts> | null = null;

/** The DejaVu faces every admin PDF is set in, fetched once. */
export async function loadPdfFonts(): Promise<PdfFonts> {
  const read = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  fontBytes ??= Promise.all([read(dejavuRegularUrl), read(dejavuBoldUrl)])
    .then(([regular, bold]) => ({ regular, bold }))
    .catch((error: unknown) => {
      fontBytes = null;
      throw error;
    });
  return fontBytes;
}

function fileStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
}

export async function exportPdf(
  filename: string,
  title: string,
  headers: readonly string[],
  rows: readonly (readonly ExportCell[])[],
  locale: string,
  createdLabel = "Created",
): Promise<void> {
  const now = new Date();
  const doc = await buildTablePdf(await loadPdfFonts(), { title, headers, rows, locale, createdLabel, now });
  downloadBlob(doc.output("blob"), `${filename}-${fileStamp(now)}.pdf`);
}

export interface TableExportOptions {
  fileBase: string;
  pdfTitle: string;
  /** Built when a button is pressed, from what the page shows then. */
  table(): ExportTable;
  locale: string;
  createdLabel: string;
  log: { error(...args: unknown[]): void };
}

/** The CSV and PDF buttons of a list or of one record's page. */
export function tableExportActions({ fileBase, pdfTitle, table, locale, createdLabel, log }: TableExportOptions) {
  return {
    onExportCsv() {
      const { headers, rows } = table();
      exportCsv(fileBase, headers, rows);
    },
    onExportPdf() {
      const { headers, rows } = table();
      exportPdf(fileBase, pdfTitle, headers, rows, locale, createdLabel).catch((error: unknown) =>
        log.error("PDF export failed:", error),
      );
    },
  };
}

/** The export buttons of one record's page: its PDF is titled "<page title> — <record name>". */
export function recordExportActions(
  t: (key: string) => string,
  options: Omit<TableExportOptions, "pdfTitle" | "createdLabel"> & { titleKey: string; name: string },
) {
  const { titleKey, name, ...rest } = options;
  return tableExportActions({ ...rest, pdfTitle: `${t(titleKey)} \u2014 ${name}`, createdLabel: t("common.created") });
}
