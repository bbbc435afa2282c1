/**
 * The CSV user import: the file's encoding, a tolerant reader that picks its separator from the
 * header line, the header check, and the rows mapped, checked and searched for duplicate usernames.
 * None of these throws on bad content; every problem becomes an issue or a result.
 */
import { translate } from "../../../core/i18n";
import type { UserTextField } from "../../../core/domain/userTextRules";
import { userTextError } from "../userTextError";
import { emailPattern, nameCapitalPattern } from "../../kit";

/**
 * Twelve names make eleven separators in a header line, and chooseSeparator looks for exactly that
 * number, so a column added or removed here must change it there as well. The order counts too,
 * because checkCsvHeader compares the joined names.
 */
export const csvImportColumns = [
  "username",
  "firstName",
  "lastName",
  "displayname",
  "email",
  "countryCode",
  "mobileNumber",
  "platform",
  "smsVerification",
  "title",
  "description",
  "displayOrganization",
] as const;

export const CSV_IMPORT_HEADER_LINE = csvImportColumns.join(";");

/** Files above this size are refused before a byte of them is read. */
export const MAX_IMPORT_FILE_BYTES = 4 * 1024 * 1024;

/**
 * Only the first 512 KiB decide the encoding. In a larger file, invalid bytes beyond that go
 * unseen here, and the later decode turns them into U+FFFD instead of throwing.
 */
const ENCODING_SAMPLE_BYTES = 524288;

export interface CsvImportRow {
  username: string;
  firstName: string;
  lastName: string;
  displayname: string;
  email: string;
  countryCode: string;
  mobileNumber: string;
  platform: string;
  smsVerification: string;
  title: string;
  description: string;
  tenantAliasName: string;
}

export type CsvIssueField =
  | "username"
  | "firstName"
  | "lastName"
  | "countryCode"
  | "mobileNumber"
  | "email"
  | "displayname"
  | "title"
  | "description"
  | "tenantAliasName"
  | "row";

export interface CsvImportIssue {
  /**
   * Counts the user rows from 1, in the order parseCsv kept them; 0 stands for the header line.
   */
  row: number;
  field: CsvIssueField;
  message: string;
}

export interface FileEncoding {
  encoding: "utf-8" | "utf-16" | "windows-1252" | "unknown";
  confidence: number;
  reason: string;
}

/**
 * Accepts "47" but neither "+47" nor an empty cell, so no separate check for an empty code is
 * needed.
 */
const countryCodeDigits = /^[0-9]+$/;

export async function detectFileEncoding(file: Blob): Promise<FileEncoding> {
  const bytes = new Uint8Array(await file.slice(0, ENCODING_SAMPLE_BYTES).arrayBuffer());
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { encoding: "utf-8", confidence: 1, reason: "UTF-8 BOM found" };
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    return { encoding: "utf-16", confidence: 1, reason: "UTF-16 BOM found" };
  try {
    // A sample cut inside a character would look invalid, so only a whole file is read strictly.
    const whole = bytes.length === file.size;
    // With stream set, an unfinished character at the end is held back instead of throwing;
    // without it, the same bytes throw and lead to the catch. An empty file passes as UTF-8.
    new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: !whole });
    return { encoding: "utf-8", confidence: 0.95, reason: "Valid UTF-8 byte sequences" };
  } catch {
    // This decoder has a character for every byte and so cannot fail; the share of control
    // characters has to tell text from binary.
    const text = new TextDecoder("windows-1252").decode(bytes);
    if (looksBinary(text))
      return { encoding: "unknown", confidence: 0.2, reason: "Not UTF-8 and not plausible cp1252 text" };
    return { encoding: "windows-1252", confidence: 0.7, reason: "Invalid UTF-8; decodes cleanly as Windows-1252" };
  }
}

/**
 * Counts control characters other than tab, line feed and carriage return, plus U+FFFD, in the
 * first 2048 code units. Over 3 % is binary: in a full sample 61 still pass and 62 do not (the
 * limit is 61.44), while in a ten-character text a single one is enough.
 */
export function looksBinary(text: string): boolean {
  const sample = text.slice(0, 2048);
  if (sample.length === 0) return false;
  let count = 0;
  for (let i = 0; i < sample.length; i++) {
    const unit = sample.charCodeAt(i);
    if ((unit < 32 && unit !== 9 && unit !== 10 && unit !== 13) || unit === 0xfffd) count++;
  }
  return count > sample.length * 0.03;
}

export type CsvFileReading = { ok: true; text: string } | { ok: false; messageKey: string };

const NOT_CSV_KEY = "admin.users.importError.notCsv.description";

/**
 * The upload's checks on the file itself: its size first, unread, then its encoding, then that it
 * is text at all: bytes that are no text (NUL, or binary that is not UTF-8) are no CSV file.
 */
export async function readCsvImportFile(file: Blob): Promise<CsvFileReading> {
  if (file.size > MAX_IMPORT_FILE_BYTES) return { ok: false, messageKey: "file.tooLargeMessage" };
  const { encoding } = await detectFileEncoding(file);
  if (encoding === "unknown") return { ok: false, messageKey: NOT_CSV_KEY };
  if (encoding !== "utf-8") return { ok: false, messageKey: "admin.users.importError.encoding.description" };
  // The decoder drops a leading byte-order mark.
  const text = new TextDecoder("utf-8").decode(await file.arrayBuffer());
  // The NUL search covers the whole text, whereas looksBinary judges only its beginning.
  if (text.includes("\u0000") || looksBinary(text)) return { ok: false, messageKey: NOT_CSV_KEY };
  return { ok: true, text };
}

/**
 * Matches a line wrapped as a whole in one pair of quotes, so that "a;b;c" is later split into
 * three cells instead of being read as one. A line such as "a";"b" does not match, since a
 * separator follows its second quote. The lookahead leaves the line break in place, so the next
 * line can use it as its own start.
 */
const wholeLineQuotes = /(^|[\n\r\u2028\u2029])"([^"]*)"(?=$|[\n\r\u2028\u2029])/g;

/**
 * Looks at the first line only and tries the semicolon first. Twelve names joined by commas give 0
 * semicolons and 11 commas, so the comma is chosen. With neither count at 11 the semicolon is
 * used, and checkCsvHeader is left to report the header.
 */
function chooseSeparator(text: string): ";" | "," {
  const firstLine = text.split("\n", 1)[0]!.replace(/\r$/, "");
  const count = (sep: string) => firstLine.split(sep).length - 1;
  if (count(";") === 11) return ";";
  if (count(",") === 11) return ",";
  return ";";
}

/**
 * Walks the text once, with inQuotes deciding whether a separator or line break ends a cell or
 * belongs to it: with a semicolon as separator, a;"b;c" gives the cells a and b;c. A quote
 * switches the state anywhere in a cell, and one that is never closed takes the rest of the text
 * into its cell.
 */
export function parseCsv(input: string): string[][] {
  const text = input.replace(wholeLineQuotes, (_whole, start: string, inner: string) => start + inner);
  const separator = chooseSeparator(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '"') {
      // A doubled quote inside quotes stands for one quote character; the extra step of i keeps
      // the second from closing the cell.
      if (inQuotes && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else inQuotes = !inQuotes;
    } else if (!inQuotes && ch === separator) {
      row.push(cell);
      cell = "";
    } else if (!inQuotes && (ch === "\n" || ch === "\r")) {
      // CR LF is one line break, so the LF is skipped; a CR on its own ends a row too.
      if (ch === "\r" && text[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += ch;
  }
  // Keeps a last row that has no line break after it. The test on row.length catches a text ending
  // in a separator, where the last cell is empty.
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // Rows with nothing but blank cells are dropped here, so the row numbers in issues count the
  // remaining rows and can differ from the file's line numbers.
  return rows.filter((cells) => cells.some((c) => c.trim() !== ""));
}

export function checkCsvHeader(headerCells: readonly string[]): CsvImportIssue[] {
  // The cells are joined with semicolons again, so a comma file passes as well. Order and letter
  // case must match, unlike in mapCsvRows, which ignores both.
  if (headerCells.map((c) => c.trim()).join(";") === CSV_IMPORT_HEADER_LINE) return [];
  return [{ row: 0, field: "row", message: translate("admin.users.importError.csvFileFirstRow.description") }];
}

const rowFieldOfColumn: Record<(typeof csvImportColumns)[number], keyof CsvImportRow> = {
  username: "username",
  firstName: "firstName",
  lastName: "lastName",
  displayname: "displayname",
  email: "email",
  countryCode: "countryCode",
  mobileNumber: "mobileNumber",
  platform: "platform",
  smsVerification: "smsVerification",
  title: "title",
  description: "description",
  displayOrganization: "tenantAliasName",
};

/**
 * Takes the first row as the header even if checkCsvHeader refused it. A missing column or a row
 * that is too short yields empty strings, never undefined, and of two columns with the same name
 * the first counts.
 */
export function mapCsvRows(rows: readonly (readonly string[])[]): { headers: string[]; users: CsvImportRow[] } {
  if (rows.length === 0) return { headers: [], users: [] };
  const headers = rows[0]!.map((c) => c.trim());
  const lowered = headers.map((h) => h.toLowerCase());
  const users = rows.slice(1).map((cells) => {
    const user = {} as CsvImportRow;
    for (const column of csvImportColumns) {
      const at = lowered.indexOf(column.toLowerCase());
      user[rowFieldOfColumn[column]] = at < 0 ? "" : (cells[at] ?? "").trim();
    }
    return user;
  });
  return { headers, users };
}

/** The row's fields that the bulk creation sends, in check order, with the user text each one is. */
const SENT_ROW_FIELDS: readonly (readonly [CsvIssueField & keyof CsvImportRow, UserTextField])[] = [
  ["username", "username"],
  ["firstName", "firstName"],
  ["lastName", "lastName"],
  ["countryCode", "countryCode"],
  ["mobileNumber", "phoneNumber"],
  ["email", "email"],
  ["displayname", "displayName"],
  ["title", "title"],
  ["description", "description"],
  ["tenantAliasName", "tenantAliasName"],
];

/**
 * Reports at most one issue per field and row: a field's own rule goes into the map first, and
 * userTextError is asked only where that map has no entry. Messages are translated here, so they
 * keep the language active during the check.
 */
export function validateCsvRows(users: readonly CsvImportRow[]): CsvImportIssue[] {
  const issues: CsvImportIssue[] = [];
  users.forEach((user, index) => {
    const row = index + 1;
    const own = new Map<CsvIssueField, string>();
    const add = (field: CsvIssueField, key: string) => own.set(field, key);
    if (user.username === "") add("username", "admin.validation.usernameRequired");
    if (user.firstName === "" || !nameCapitalPattern.test(user.firstName))
      add("firstName", "admin.validation.firstNameCapital");
    if (user.lastName === "" || !nameCapitalPattern.test(user.lastName))
      add("lastName", "admin.validation.lastNameCapital");
    if (!countryCodeDigits.test(user.countryCode)) add("countryCode", "admin.validation.invalidCountryCode");
    if (user.mobileNumber === "") add("mobileNumber", "admin.validation.invalidPhoneNumber");
    if (!emailPattern.test(user.email)) add("email", "admin.validation.invalidEmail");
    // A field that passes its own rule is still held to the rules the servers keep for every user text.
    for (const [field, textField] of SENT_ROW_FIELDS) {
      const key = own.get(field);
      const message = key !== undefined ? translate(key) : userTextError(textField, user[field], translate);
      if (message !== null) issues.push({ row, field, message });
    }
  });
  return issues;
}

/**
 * Compares without regard to case but returns the spellings found from the second occurrence on:
 * "Dup", "dup" gives only "dup". Whoever uses the list must therefore ignore case to reach the
 * first row too. Empty usernames are skipped, as validateCsvRows already reports them.
 */
export function findDuplicateUsernames(users: readonly CsvImportRow[]): { usernames: string[] } {
  const counts = new Map<string, number>();
  const found = new Set<string>();
  for (const { username } of users) {
    if (username === "") continue;
    const key = username.toLowerCase();
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count > 1) found.add(username);
  }
  return { usernames: [...found] };
}
