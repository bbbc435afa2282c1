/** The searchable text of one stored message: its text, or the names of its files. */
import { ensureFileExtension } from "../../../core/domain/mimeTypes";
import type { ParsedPlainContent, ReceivedMessage } from "../../../core/types/message";
import { tryParsePlainMessage } from "../../../messaging/messageRecords";
import { messageKindEntry } from "../../../core/domain/messageKinds";

/** The part of the message synchroniser that reads unencrypted content. */
export interface PlainMessageParser {
  tryParsePlainMessage(message: ReceivedMessage): ParsedPlainContent | null;
}

export const plainMessageParser: PlainMessageParser = { tryParsePlainMessage };

const lower = (text: string | null | undefined): string => (text ?? "").toLowerCase();

/**
 * Returns an object or null and never throws. Missing text becomes "", which is not valid JSON and
 * ends in the catch; arrays and bare values are refused, so callers can read keys straight away.
 */
function parseJson(text: string | null | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Joins name and extension with exactly one dot: "report" with ".pdf" or "pdf" gives "report.pdf".
 * A name that already has a dot after its first character, like "a.b", is kept as it is. Without a
 * name the result is null, even if an extension is there.
 */
function legacyFileName(content: Record<string, unknown>): string | null {
  const attachment = content.attachment as { fileName?: unknown; fileExtension?: unknown } | null | undefined;
  const name = typeof attachment?.fileName === "string" ? attachment.fileName : "";
  if (name === "") return null;
  const extension = typeof attachment?.fileExtension === "string" ? attachment.fileExtension.replace(/^\./, "") : "";
  // A dot at the very start (".bashrc") names the file, not its extension.
  const hasExtension = name.indexOf(".", 1) !== -1;
  return !hasExtension && extension !== "" ? `${name}.${extension}` : name;
}

function vaultFileNames(content: Record<string, unknown>): string | null {
  const files = Array.isArray(content.files)
    ? (content.files as Array<{ fileName?: unknown; mimeType?: unknown }>)
    : [];
  // Nameless entries are dropped first, which is what makes the `as string` below hold. A file
  // without a type passes null.
  const names = files
    .filter((f) => typeof f?.fileName === "string" && f.fileName !== "")
    .map((f) => ensureFileExtension(f.fileName as string, typeof f.mimeType === "string" ? f.mimeType : null));
  return names.length > 0 ? names.join(", ") : null;
}

/**
 * The order matters: deleted messages and receipts leave before any content is read, then files
 * are told from text. Null means there is nothing to search; an empty string is never returned.
 */
export function getMessagePreviewText(
  message: ReceivedMessage,
  parser: PlainMessageParser = plainMessageParser,
): string | null {
  if (message.isDeleted === true) return null;
  const type = lower(message.messageType);
  if (type === "receipt") return null;
  if (messageKindEntry(type).row === "file") {
    // Only plain content holds JSON in this field. A missing encryption type becomes "" and is
    // refused too.
    if (lower(message.encryptionType) !== "plain") return null;
    const content = parseJson(message.encryptedMessageDataBase64);
    if (!content) return null;
    return type === "file" ? legacyFileName(content) : vaultFileNames(content);
  }
  const parsed = parser.tryParsePlainMessage(message);
  // Parsed content without `messageText`, such as a location, ends as null.
  const text = parsed && "messageText" in parsed ? parsed.messageText : undefined;
  return typeof text === "string" && text !== "" ? text : null;
}
