/**
 * The file card's action and trailing buttons: pause, resume, retry, cancel and remove reach the
 * download manager or the upload flow for the message's transfer row; download presses start a download.
 */
import { createLogger } from "../../../core/logger";
import type { TransferRow } from "../../../messaging/files";
import type { MessageViewModel } from "../messageModel";
import { downloadDescriptorOf } from "./downloadDescriptor";
import type { FileCardAction, FileCardTrailing } from "./fileCardState";
import type { FileDownloadDeps } from "./fileDownloadDeps";
import { fallbackOwnerOf } from "./vaultDownload";

const log = createLogger("useFileDownload");

/**
 * Checked for the trailing cancel only. Rows in other phases, paused and failed ones included, are
 * passed on to be cancelled.
 */
const UNCANCELLABLE_PHASES: ReadonlySet<string> = new Set(["finalizing", "done", "cancelled"]);

export interface TransferCardActions {
  /** Other texts than the card's actions do nothing. */
  handleTransferAction(message: MessageViewModel, action: FileCardAction | (string & {})): void;
  handleTransferTrailing(message: MessageViewModel, trailing: FileCardTrailing | (string & {})): void;
}

/**
 * The handlers read the row and the user from deps at each press, so they can be created once and
 * still act on the current state.
 */
export function createTransferCardActions(
  deps: FileDownloadDeps,
  downloadFile: (message: MessageViewModel) => Promise<void>,
): TransferCardActions {
  const { t, notices } = deps;

  const rowOf = (message: MessageViewModel): TransferRow | undefined =>
    deps.transfers.getState().rows.get(message.original.messageId);

  // The row's id wins. An empty one, as an upload row can have, falls through to the message's own
  // descriptor. The result is "" for a message that is not a vault file.
  function fileIdOf(message: MessageViewModel, row: TransferRow | undefined): string {
    if (row?.fileId) return row.fileId;
    const user = deps.getUser();
    const descriptor = downloadDescriptorOf(message, fallbackOwnerOf(message, user));
    return descriptor?.type === "filevault" ? descriptor.fileId : "";
  }

  // Does nothing when nobody is signed in. The promise is not awaited by the press, so a rejection
  // is caught and logged here.
  function resumeUploadOf(messageId: string): void {
    const user = deps.getUser();
    if (!user) return;
    deps.supervisor.resumeUpload(user, messageId).catch((err: unknown) => log.error("Upload resume failed:", err));
  }

  function handleTransferAction(message: MessageViewModel, action: FileCardAction | (string & {})): void {
    const row = rowOf(message);
    const fileId = fileIdOf(message, row);
    switch (action) {
      case "download":
      case "open":
        void downloadFile(message);
        return;
      case "pause":
        // The download manager knows a transfer by its file id, while the upload flow takes the
        // row. Without a row, pause does nothing.
        if (row?.direction === "download") deps.downloads.pause(fileId);
        else if (row) deps.uploadControls.pauseTransfer(row);
        return;
      case "resume":
      case "signIn":
        if (row?.direction === "download") {
          // A paused row can outlast its running download. When the manager holds no active one
          // for this file, the download is started through downloadFile instead.
          if (deps.downloads.isActive(fileId)) deps.downloads.resume(fileId);
          else void downloadFile(message);
        } else if (row) {
          deps.uploadControls.resumeTransfer(row);
        } else {
          // Without a row the message is taken for an upload, which the supervisor finds by
          // message id.
          resumeUploadOf(message.original.messageId);
        }
        return;
      case "retry":
        if (row?.direction === "upload") {
          resumeUploadOf(message.original.messageId);
        } else {
          // The old row goes first, so its failure is no longer in the store when the new download
          // starts. A message without a row also takes this path.
          deps.transfers.getState().remove(message.original.messageId);
          void downloadFile(message);
        }
        return;
      case "pickAgain":
        if (deps.onPickAgain) deps.onPickAgain();
        else notices.info(t("file.transfer.pickAgain"));
        return;
      default:
        return;
    }
  }

  function handleTransferTrailing(message: MessageViewModel, trailing: FileCardTrailing | (string & {})): void {
    const row = rowOf(message);
    switch (trailing) {
      case "download":
      case "check":
        void downloadFile(message);
        return;
      // Unlike pause, cancel goes through the upload controls for both directions.
      case "cancel":
        // A transfer that is finishing (or finished) cannot be cancelled; no undo notice either.
        if (row && deps.getUser() && !UNCANCELLABLE_PHASES.has(row.phase)) deps.uploadControls.cancelTransfer(row);
        return;
      case "remove": {
        const { messageId, chatId } = message.original;
        // The row variable was read before this removal, so its direction and chat id are still at
        // hand below.
        deps.transfers.getState().remove(messageId);
        const user = deps.getUser();
        // An upload's local message goes with its row; a download's message stays. The chat id
        // comes from the row, or from the message when the row has none.
        if (row?.direction === "upload" && user) {
          deps
            .store()
            .deleteReceivedMessage(user, messageId, row.chatId || chatId)
            .catch((err: unknown) => log.error("Could not remove the message:", err));
        }
        return;
      }
      default:
        return;
    }
  }

  return { handleTransferAction, handleTransferTrailing };
}
