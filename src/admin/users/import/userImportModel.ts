/**
 * The import pages' records and their pure rules: what the upload hands to the review, which rows
 * are sent, the bulk items, the answer read back, the issue groups and the file size as shown.
 */
import type { BulkUserItem } from "../../../core/types/user";
import type { CsvImportIssue, CsvImportRow } from "./csvImport";

export const MAX_IMPORT_USERS = 500;

export interface CsvImportUpload {
  fileName: string;
  size: number;
  uploadedAt: string;
  totalRows: number;
  users: CsvImportRow[];
  issues: CsvImportIssue[];
  inFileDups: { usernames: string[] };
}

export interface ImportedUser {
  firstName: string;
  lastName: string;
  username: string;
  email: string;
}

export interface FailedImportItem {
  firstName?: unknown;
  lastName?: unknown;
  username?: unknown;
  [field: string]: unknown;
}

export interface CsvImportResult {
  /** Users created; null when the server's answer did not say. */
  succeeded: number | null;
  /** Users sent but not created; null when the server's answer did not say. */
  failed: number | null;
  createdUsers: ImportedUser[];
  failedUsers: FailedImportItem[];
}

const PLATFORMS: Record<string, number> = { ios: 1, android: 2, desktop: 3 };

export function toBulkUserItem(
  row: CsvImportRow,
  tenantId: string,
  groupIds: readonly string[],
  isSendInvitation: boolean,
): BulkUserItem {
  return {
    tenantId,
    username: row.username,
    firstName: row.firstName,
    lastName: row.lastName,
    email: row.email,
    countryCode: row.countryCode,
    phoneNumber: row.mobileNumber,
    tenantAliasName: row.tenantAliasName || "",
    title: row.title || "",
    mobilePlatform: PLATFORMS[row.platform.trim().toLowerCase()] ?? 9,
    description: row.description || "",
    isRestrictedEnabled: false,
    isSmsActivationEnabled: row.smsVerification.trim().toLowerCase() === "true",
    isSendInvitation,
    groupMemberships: [...groupIds],
  };
}

const key = (username: string) => username.trim().toLowerCase();

export function fullName(user: { firstName?: unknown; lastName?: unknown }): string {
  const part = (v: unknown) => (typeof v === "string" ? v : "");
  return `${part(user.firstName)} ${part(user.lastName)}`.trim();
}

/** A row's name as the review lists it: the full name, else the username. */
export function rowLabel(row: CsvImportRow): string {
  return fullName(row) || row.username;
}

/** The rows that go to the server: without an issue, with a username neither duplicated nor taken. */
export function rowsToImport(upload: CsvImportUpload, existing: ReadonlySet<string>): CsvImportRow[] {
  const rowsWithIssues = new Set(upload.issues.map((i) => i.row));
  const duplicated = new Set(upload.inFileDups.usernames.map(key));
  return upload.users.filter(
    (row, index) =>
      !rowsWithIssues.has(index + 1) &&
      row.username.trim() !== "" &&
      !duplicated.has(key(row.username)) &&
      !existing.has(key(row.username)),
  );
}

/** The rows whose username the server already holds. */
export function existingRows(users: readonly CsvImportRow[], taken: readonly string[]): CsvImportRow[] {
  const names = new Set(taken.map(key));
  return users.filter((row) => row.username.trim() !== "" && names.has(key(row.username)));
}

const countOf = (value: unknown): number | undefined => {
  if (typeof value === "number") return value;
  if (Array.isArray(value)) return value.length;
  return undefined;
};

/**
 * The answer of a bulk creation: the first count the server gave; without any (an empty or
 * unreadable answer) the number created is unknown, never taken as every user.
 */
export function readBulkCreateAnswer(answer: Record<string, unknown>, sent: readonly CsvImportRow[]): CsvImportResult {
  const counted = [answer.createdCount, answer.createdUserItems, answer.createdUsers, answer.users]
    .map(countOf)
    .find((n) => n !== undefined);
  const failedUsers = Array.isArray(answer.failedItems)
    ? (answer.failedItems.filter((x) => x !== null && typeof x === "object") as FailedImportItem[])
    : [];
  const failedNames = new Set(failedUsers.map((f) => (typeof f.username === "string" ? key(f.username) : "")));
  const known = counted !== undefined && Number.isFinite(counted);
  return {
    succeeded: known ? counted : null,
    failed: known ? Math.max(0, sent.length - counted) : null,
    createdUsers: known
      ? sent
          .filter((row) => !failedNames.has(key(row.username)))
          .map(({ firstName, lastName, username, email }) => ({ firstName, lastName, username, email }))
      : [],
    failedUsers,
  };
}

export function formatImportFileSize(bytes: number | null | undefined): string {
  if (!bytes) return "0 KB";
  if (bytes < 1024) return "< 1 KB";
  return `${Math.round(bytes / 1024)} KB`;
}

const MAIL_WORDS = /e-mail|email|mail/i;
const PHONE_WORDS = /phone|telefon|mobil|mobile/i;

/** Issue messages in order of first appearance, each with the labels of its rows. */
export function groupIssuesByMessage(
  issues: readonly CsvImportIssue[],
  users: readonly CsvImportRow[],
): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const issue of issues) {
    const labels = groups.get(issue.message) ?? [];
    groups.set(issue.message, labels);
    if (issue.row === 0 && issue.field === "row") continue;
    const row = users[issue.row - 1];
    let label = (row && (rowLabel(row) || row.email)) || `Row ${issue.row}`;
    if (row && MAIL_WORDS.test(issue.message)) {
      if (row.email.trim() !== "") label += ` - ${row.email.trim()}`;
    } else if (row && PHONE_WORDS.test(issue.message)) {
      const phone = [row.countryCode.trim(), row.mobileNumber.trim()].filter((p) => p !== "").join(" ");
      if (phone !== "") label += ` - ${phone}`;
    }
    if (!labels.includes(label)) labels.push(label);
  }
  return groups;
}

export function isHeaderIssue(issue: CsvImportIssue): boolean {
  return issue.row === 0 && issue.field === "row";
}
