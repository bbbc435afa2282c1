/**
 * Delivering a file message's bytes after the file-open warning: inline pictures and legacy files are
 * saved directly, vault files are streamed by the download manager, and one start per file at a time.
 */
import { base64ToBytes } from "../../../core/base64";
import { toImageDataUrl } from "../../../core/domain/messageRecords";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { createLogger } from "../../../core/logger";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { currentLocaleTag } from "../../../shell/language/localeTag";
import type { MessageViewModel } from "../messageModel";
import { downloadDescriptorOf, type VaultDownloadDescriptor } from "./downloadDescriptor";
import type { FileDownloadDeps } from "./fileDownloadDeps";
import type { FileSaveTargets } from "./fileSaveTargets";
import { imageSaveFileName, parseDataUrl } from "./saveHelpers";
import { BROWSER_SAVE_MAX_BYTES, formatFileSize } from "./transferText";
import { messageKindEntry } from "../../../core/domain/messageKinds";

const log = createLogger();

/** What the file actions share: their wiring, and the starts in flight. */
export interface FileActionContext {
  deps: FileDownloadDeps;
  /** File ids between the warning and the manager's run: a second press meanwhile starts nothing. */
  starting: Set<string>;
}

/**
 * Matches on the name alone and not on a class, so a DOMException and a plain object called
 * AbortError both count. Callers treat it as a cancelled save and end without a log line or
 * notice.
 */
export function isAbortError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError";
}

/**
 * Whose upload a file without a recorded uploader is: the message's sender, whose vault folder
 * it was stored in, else the signed-in user.
 */
export function fallbackOwnerOf(message: MessageViewModel, user: AuthenticatedUser | null): string {
  // The || operator also skips an empty sender id, not just a missing one. With no sender and no
  // user the result is an empty string.
  return message.original.senderUserId || user?.profile.sub || "";
}

export type SaveFileBytes = (bytes: Uint8Array, fileName: string, mimeType: string | undefined) => Promise<void>;

export interface VaultDownload {
  /** Saves a file message's bytes: inline pictures and legacy files directly, vault files by download. */
  deliverFile(message: MessageViewModel, save: SaveFileBytes, failureLine: string): Promise<void>;
}

export function createVaultDownload(
  { deps, starting }: FileActionContext,
  targets: Pick<FileSaveTargets, "savedActions">,
): VaultDownload {
  const { t, notices } = deps;

  // The three results mean different things to deliverFile: undefined says this is not an inline
  // picture and the descriptor should be tried, null says it is one but its data cannot be parsed,
  // and an object is ready to save. Merging null with undefined would send a broken picture on to
  // the descriptor path.
  function inlineImage(
    message: MessageViewModel,
  ): { mimeType: string; bytes: Uint8Array; fileName: string } | null | undefined {
    if (messageKindEntry(message.original.messageType).row !== "image" || !message.imageData) return undefined;
    const parsed = parseDataUrl(toImageDataUrl(message.imageData));
    if (!parsed) return null;
    const time = message.timestamp ? new Date(message.timestamp) : deps.now();
    // An unreadable timestamp gives a Date whose time is NaN, which would spoil the file name, so
    // the current time replaces it.
    const at = Number.isNaN(time.getTime()) ? deps.now() : time;
    return {
      mimeType: parsed.mimeType,
      bytes: base64ToBytes(parsed.base64),
      fileName: imageSaveFileName(at, parsed.mimeType),
    };
  }

  // Goes from guard to target to manager to notice. Errors thrown on the way, including a
  // cancelled picker, pass through to deliverFile, which decides what to show.
  async function runVaultDownload(
    user: AuthenticatedUser,
    message: MessageViewModel,
    descriptor: VaultDownloadDescriptor,
  ): Promise<void> {
    const { fileId } = descriptor;
    // The two checks cover successive periods: the set holds the id while the target is being
    // opened, and the manager answers for it once the run exists.
    if (deps.downloads.isActive(fileId) || starting.has(fileId)) return;
    // No await stands between the check and this line, so two presses cannot both get past it.
    starting.add(fileId);
    let started = false;
    try {
      const files = deps.desktopFiles();
      const target =
        files && typeof files.streamOpen === "function"
          ? await deps.openDesktopSaveTarget(descriptor.fileName)
          : await deps.openBrowserSaveTarget(descriptor.fileName, descriptor.mimeType);
      // The promise is kept and not awaited yet, so that the id can leave the set as soon as the
      // manager has taken over. Awaiting here would hold it there for the whole transfer.
      const run = deps.downloads.download(
        user,
        {
          messageId: message.original.messageId,
          chatId: message.original.chatId,
          fileId,
          createdByUserId: descriptor.createdByUserId,
          fileName: descriptor.fileName,
          mimeType: descriptor.mimeType,
          encryptionKey: descriptor.encryptionKey,
          declaredSize: descriptor.expectedSize,
        },
        target,
      );
      // From here the manager reports the run as active.
      starting.delete(fileId);
      // From now on the finally block leaves the set alone. By the time this run ends, a new press
      // may have added the same id, and deleting it would drop that press's guard. If opening the
      // target or the download call throws, the flag is still false and the id is released, so the
      // user can try again.
      started = true;
      const result = await run;
      // An empty result means no file was delivered. The reason is read from the message's
      // transfer row, and only the two failures below get a notice here.
      if (!result) {
        const row = deps.transfers.getState().rows.get(message.original.messageId);
        if (row?.phase === "failed" && row.failure === "undecryptable") {
          notices.error(t("file.transfer.undecryptable.title"), t("file.transfer.undecryptable.message"));
        }
        if (row?.phase === "failed" && row.failure === "browser-too-large") {
          notices.error(
            t("file.transfer.tooLargeForBrowser.title"),
            fillPlaceholders(
              t("file.transfer.tooLargeForBrowser.message"),
              formatFileSize(BROWSER_SAVE_MAX_BYTES, currentLocaleTag()),
            ),
          );
        }
        return;
      }
      // Open and Show in Folder need a location, so they are offered only for a streamed desktop
      // file whose result carries a locator.
      if (files && typeof files.streamOpen === "function" && result.locator) {
        notices.success(t("file.download.complete"), targets.savedActions(files, result.locator));
      } else {
        notices.success(t("file.savedToDownloads"));
      }
    } finally {
      if (!started) starting.delete(fileId);
    }
  }

  // Only an existing row is patched. Inline pictures and legacy files may fail without ever having
  // had one, and none is created for them.
  function failRow(messageId: string): void {
    const { rows, patch } = deps.transfers.getState();
    if (rows.has(messageId)) patch(messageId, { phase: "failed", failure: "unknown" });
  }

  // Order matters: user, warning, inline picture, then descriptor. Nothing is decoded or opened
  // before the warning is accepted, and without a signed-in user the call ends before asking. The
  // returned promise resolves even when saving fails, because errors end in the catch block as a
  // log line, a failed row and a notice.
  async function deliverFile(message: MessageViewModel, save: SaveFileBytes, failureLine: string): Promise<void> {
    const user = deps.getUser();
    if (!user) return;
    try {
      if (!(await deps.confirm())) return;
      const image = inlineImage(message);
      if (image === null) return;
      if (image) {
        await save(image.bytes, image.fileName, image.mimeType);
        return;
      }
      const descriptor = downloadDescriptorOf(message, fallbackOwnerOf(message, user));
      if (!descriptor) return;
      if (descriptor.type === "legacy") {
        await save(base64ToBytes(descriptor.dataBase64), descriptor.fileName, undefined);
        return;
      }
      // The await keeps a rejected run inside this try block; returning the bare promise would let
      // it bypass the catch.
      await runVaultDownload(user, message, descriptor);
    } catch (err) {
      if (isAbortError(err)) return;
      log.error(failureLine, err);
      failRow(message.original.messageId);
      notices.error(t("file.download.failed"));
    }
  }

  return { deliverFile };
}
