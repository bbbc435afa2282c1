/** Describing and naming the attachment of a file message, for both content forms. */
import type { Translate } from "../i18n";
import { ensureFileExtension, isInlineImageMime } from "./mimeTypes";
import { asRecord, isRecord } from "../jsonGuards";

/**
 * Built from the first entry of the content's "files" array. Optional fields are left out when the
 * content has no usable value for them, rather than being set to undefined.
 */
export interface VaultAttachmentDescriptor {
  fileName: string;
  fileSize?: number;
  fileId: string;
  mimeType?: string;
  encryptionKey?: string;
  createdByUserId?: string;
  durationSeconds?: number;
}

/**
 * Carries the file itself as base64 text. dataBase64 is "" when the content holds none, and
 * fileSize is then absent.
 */
export interface LegacyAttachmentDescriptor {
  fileName: string;
  fileSize?: number;
  dataBase64: string;
  fileExtension?: string;
}

/**
 * Result for content that is not valid JSON: only a name to show.
 */
export interface UnreadableAttachmentDescriptor {
  fileName: string;
}

/**
 * The union has no tag field, so readers tell the forms apart by which fields are present, as
 * toAttachmentSource does with dataBase64.
 */
export type AttachmentDescriptor =
  VaultAttachmentDescriptor | LegacyAttachmentDescriptor | UnreadableAttachmentDescriptor;

export type AttachmentSource =
  | { type: "legacy"; dataBase64: string }
  | {
      type: "filevault";
      fileId: string | undefined;
      fileName: string;
      encryptionKey: string | undefined;
      mimeType: string | undefined;
      fileSize: number;
      createdByUserId: string | undefined;
      durationSeconds: number | undefined;
    };

/** Any attachment-like record the helpers below read. */
export interface AttachmentLike {
  fileName?: string;
  fileSize?: number;
  fileId?: string;
  mimeType?: string;
  encryptionKey?: string;
  createdByUserId?: string;
  durationSeconds?: number;
  dataBase64?: string;
  fileExtension?: string;
}

/**
 * Treats "" like a missing value, so that a following ?? moves on to the next candidate.
 */
const nonEmptyText = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/**
 * Accepts a finite number or a string of whole decimal digits with an optional sign. The pattern
 * is needed because parseInt alone would read "12kb" as 12.
 */
function readFileSize(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
    const n = Number.parseInt(trimmed, 10);
    // A very long run of digits parses to Infinity and is dropped here.
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function readDuration(value: unknown): number | undefined {
  // Blank text is excluded first because Number("") is 0, which would pass for a real duration.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function parseAttachmentDescriptor(
  content: string | null | undefined,
  fallbackName: string | null | undefined,
  t: Translate,
): AttachmentDescriptor | null {
  let parsed: unknown;
  try {
    // Missing content becomes "", which JSON.parse rejects, so it takes the same path as malformed
    // text.
    parsed = JSON.parse(content ?? "");
  } catch {
    return { fileName: fallbackName || t("common.file") };
  }
  // Valid JSON that is a bare number, string, boolean or null has no attachment. That gives null,
  // unlike unparseable text, which still gets a name.
  if (typeof parsed !== "object" || parsed === null) return null;
  const root = parsed as Record<string, unknown>;

  // An empty array does not count as the vault form and falls through to the legacy check. Entries
  // after the first are ignored.
  if (Array.isArray(root.files) && root.files.length > 0) {
    // A first entry that is not an object is read as an empty record, so the result is still a
    // vault descriptor with the default name.
    const f = (typeof root.files[0] === "object" && root.files[0] !== null ? root.files[0] : {}) as Record<
      string,
      unknown
    >;
    const mimeType = nonEmptyText(f.mimeType);
    const descriptor: VaultAttachmentDescriptor = {
      fileName: ensureFileExtension(nonEmptyText(f.fileName) ?? t("common.file"), mimeType),
      fileId: f.fileId as string,
    };
    const size = readFileSize(f.fileSize);
    // Compared with undefined rather than tested for truth, so a size of 0 is kept.
    if (size !== undefined) descriptor.fileSize = size;
    if (mimeType !== undefined) descriptor.mimeType = mimeType;
    // The key beside "files" takes precedence over the one inside the entry.
    const key = nonEmptyText(root.key) ?? nonEmptyText(f.encryptionKey);
    if (key !== undefined) descriptor.encryptionKey = key;
    const creator = nonEmptyText(f.createdByUserId);
    if (creator !== undefined) descriptor.createdByUserId = creator;
    const duration = readDuration(f.durationSeconds);
    if (duration !== undefined) descriptor.durationSeconds = duration;
    return descriptor;
  }

  const attachment = asRecord(root.message).attachment;
  if (isRecord(attachment)) {
    const a = attachment;
    // Only one leading dot is removed: ".TXT" becomes "TXT". The name keeps that spelling, while
    // the stored extension is lowercased further down.
    const extension = nonEmptyText(a.fileExtension)?.replace(/^\./, "");
    let fileName = nonEmptyText(a.fileName) ?? t("common.file");
    // Searching from index 1 ignores a leading dot: ".notes" with "txt" becomes ".notes.txt",
    // while "a.doc" already has its dot at index 1 and stays.
    if (!(fileName.indexOf(".", 1) > 0) && extension) fileName = `${fileName}.${extension}`;
    const data = typeof a.dataBase64 === "string" ? a.dataBase64 : "";
    const descriptor: LegacyAttachmentDescriptor = { fileName, dataBase64: data };
    // Four base64 characters carry three bytes. Padding is counted too, so the figure can be up to
    // two bytes above the real size.
    if (data !== "") descriptor.fileSize = Math.floor((data.length * 3) / 4);
    if (extension) descriptor.fileExtension = extension.toLowerCase();
    return descriptor;
  }

  return null;
}

/**
 * Inline data decides the form, and an empty dataBase64 counts as none. The vault form fills a
 * missing name with "" and a missing size with 0, and passes the other fields on even when
 * undefined.
 */
export function toAttachmentSource(attachment: AttachmentLike): AttachmentSource {
  if (typeof attachment.dataBase64 === "string" && attachment.dataBase64 !== "") {
    return { type: "legacy", dataBase64: attachment.dataBase64 };
  }
  return {
    type: "filevault",
    fileId: attachment.fileId,
    fileName: attachment.fileName ?? "",
    encryptionKey: attachment.encryptionKey,
    mimeType: attachment.mimeType,
    fileSize: attachment.fileSize ?? 0,
    createdByUserId: attachment.createdByUserId,
    durationSeconds: attachment.durationSeconds,
  };
}

export function isInlineImageAttachment(attachment: AttachmentLike): boolean {
  return isInlineImageMime(attachment.mimeType);
}

/**
 * Needs inline data, then accepts either the extension field or the ending of the name, both
 * ignoring letter case.
 */
export function isLegacyVoiceAttachment(attachment: AttachmentLike): boolean {
  if (!attachment.dataBase64) return false;
  return (
    (attachment.fileExtension ?? "").toLowerCase() === "m4a" ||
    (attachment.fileName ?? "").toLowerCase().endsWith(".m4a")
  );
}

/**
 * The && order matters: startsWith runs only once mimeType is known to be non-empty, which is what
 * makes the non-null assertion hold.
 */
export function isVaultAudioAttachment(attachment: AttachmentLike): boolean {
  return (
    Boolean(attachment.fileId && attachment.mimeType && attachment.encryptionKey) &&
    attachment.mimeType!.startsWith("audio/")
  );
}
