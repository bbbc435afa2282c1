/** Where the bytes of a message's attachment are: a file-vault file, or an old attachment inline. */
import { ensureFileExtension, hasFileExtension, resolveMimeType } from "../../../core/domain/mimeTypes";
import type { MessageViewModel } from "../messageModel";

/**
 * Two fields use plain values in place of undefined: encryptionKey is an empty string when neither
 * the payload nor its file entry carries one, and expectedSize is 0 when the size is missing or
 * unreadable.
 */
export interface VaultDownloadDescriptor {
  type: "filevault";
  fileId: string;
  fileName: string;
  mimeType: string;
  encryptionKey: string;
  createdByUserId: string;
  expectedSize: number;
}

export interface LegacyDownloadDescriptor {
  type: "legacy";
  fileName: string;
  dataBase64: string;
}

export type DownloadDescriptor = VaultDownloadDescriptor | LegacyDownloadDescriptor;

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/**
 * Numbers are truncated and floored at 0, so 12.9 gives 12 and -3 gives 0. Strings go through
 * parseInt, so "2048" gives 2048; anything else gives 0.
 */
function parseSize(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.max(0, Math.trunc(value));
  const n = typeof value === "string" ? Number.parseInt(value, 10) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function downloadDescriptorOf(
  message: Pick<MessageViewModel, "original">,
  fallbackOwnerId: string,
): DownloadDescriptor | null {
  let payload: unknown;
  try {
    payload = JSON.parse(message.original.encryptedMessageDataBase64);
  } catch {
    return null;
  }
  if (typeof payload !== "object" || payload === null) return null;
  const root = payload as { files?: unknown; key?: unknown; message?: unknown };
  if (Array.isArray(root.files) && root.files.length > 0) {
    // Just the first entry is used. A null entry becomes an empty object, so the reads below do
    // not throw and the missing fileId ends in null.
    const file = (root.files[0] ?? {}) as Record<string, unknown>;
    const name = text(file.fileName) ?? "file";
    const mimeType = resolveMimeType(name, text(file.mimeType));
    const fileId = text(file.fileId);
    if (!fileId) return null;
    return {
      type: "filevault",
      fileId,
      fileName: ensureFileExtension(name, mimeType),
      mimeType,
      encryptionKey: text(root.key) || text(file.encryptionKey) || "",
      createdByUserId: text(file.createdByUserId) || fallbackOwnerId,
      expectedSize: parseSize(file.fileSize),
    };
  }
  // Reached when files is absent, empty or not an array. A message that is a plain string has no
  // attachment property and falls through to null.
  const attachment = (root.message as { attachment?: unknown } | null | undefined)?.attachment;
  if (typeof attachment === "object" && attachment !== null) {
    const a = attachment as Record<string, unknown>;
    const name = text(a.fileName) || "file";
    const ext = (text(a.fileExtension) ?? "").replace(/^\./, "");
    // The extension is tested on a dummy name, so one that hasFileExtension rejects, such as
    // "123", is never appended.
    const validExt = ext !== "" && hasFileExtension(`x.${ext}`);
    const fileName = hasFileExtension(name) || !validExt ? name : `${name}.${ext}`;
    const dataBase64 = text(a.dataBase64);
    if (!dataBase64) return null;
    return { type: "legacy", fileName, dataBase64 };
  }
  return null;
}
