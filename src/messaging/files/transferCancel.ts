/**
 * Cancelling a transfer with an undo window: the transfer stops at once but its server-side state
 * (the vault upload, a partly written download) is kept until the window has passed, so that
 * undo can bring the row back and the transfer can continue where it stopped.
 */
import type { StoreApi } from "zustand/vanilla";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { fileDownloadManager, type FileDownloadManager } from "./fileDownloadManager";
import { fileUploadManager, type FileUploadManager } from "./fileUploadManager";
import { TransferStore, type TransferRow, type TransferStoreState } from "./transferStore";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** Time before a cancel is settled; also how long its undo notice shows. */
export const TRANSFER_UNDO_WINDOW_MS = 5000;

export interface TransferCancelHandle {
  /** Clears the pending mark and puts the row back (paused, or failed when it had failed). */
  undo(): void;
  /** Clears the pending mark, discards the server-side state and, for an upload, its local message. */
  settle(): Promise<void>;
}

export interface TransferCancelOptions {
  onSettled?: () => void;
  uploads?: Pick<FileUploadManager, "isActive" | "cancel" | "discardCancelled" | "keepCancelled" | "discardRecovered">;
  downloads?: Pick<FileDownloadManager, "isActive" | "cancel" | "discardCancelled" | "keepCancelled">;
  transfers?: StoreApi<TransferStoreState>;
  store?: () => Pick<LocalStoreFacade, "deleteReceivedMessage">;
}

const cancelUndoPendingIds = new Set<string>();

/** True while a cancel of the message waits in its undo window. */
export function isCancelPending(messageId: string): boolean {
  return cancelUndoPendingIds.has(messageId);
}

/**
 * The key an upload is addressed by in the upload manager: its file id, else its message id. The
 * manager finds a run by its message id, which keeps two same-named uploads apart where the
 * file name alone would not.
 */
export function transferKeyOf(row: Pick<TransferRow, "fileId" | "messageId">): string {
  return row.fileId || row.messageId;
}

export const NOOP_TRANSFER_UNDO: TransferCancelHandle = { undo: () => undefined, settle: async () => undefined };

export function cancelTransferWithUndo(
  user: AuthenticatedUser,
  row: TransferRow,
  options: TransferCancelOptions = {},
): TransferCancelHandle {
  if (row.phase === "finalizing" || row.phase === "done" || row.phase === "cancelled") return NOOP_TRANSFER_UNDO;
  const uploads = options.uploads ?? fileUploadManager;
  const downloads = options.downloads ?? fileDownloadManager;
  const transfers = options.transfers ?? TransferStore;
  const storeOf = options.store ?? (() => getLocalStore());
  const { messageId } = row;
  const snapshot: TransferRow = { ...(transfers.getState().rows.get(messageId) ?? row) };
  const isUpload = row.direction === "upload";
  const key = isUpload ? transferKeyOf(row) : row.fileId;

  cancelUndoPendingIds.add(messageId);
  const wasRunning = isUpload ? uploads.isActive(key) : downloads.isActive(key);
  if (isUpload) uploads.cancel(key, { discard: false });
  else downloads.cancel(key, { discard: false });
  // A running transfer reports its own end; a stopped one has nobody else to take its row away.
  if (!wasRunning) transfers.getState().patch(messageId, { phase: "cancelled" });

  let finished = false;
  const finish = (): boolean => {
    if (finished) return false;
    finished = true;
    cancelUndoPendingIds.delete(messageId);
    return true;
  };

  const restore = () => {
    transfers.getState().upsert({
      ...snapshot,
      phase: snapshot.phase === "failed" ? "failed" : "paused",
      transferredBytes: snapshot.transferredBytes,
      updatedAt: Date.now(),
    });
  };

  return {
    undo() {
      if (!finish()) return;
      if (isUpload) uploads.keepCancelled(key);
      else void downloads.keepCancelled(key);
      // The stopped run still has to report its end, which would remove a row put back before it.
      if (!wasRunning || !transfers.getState().rows.has(messageId)) {
        restore();
        return;
      }
      const off = transfers.subscribe((state) => {
        if (state.rows.has(messageId)) return;
        off();
        restore();
      });
    },
    async settle() {
      if (!finish()) return;
      try {
        if (!isUpload) await downloads.discardCancelled(user, key);
        else if (wasRunning) uploads.discardCancelled(key);
        else if (row.fileId) uploads.discardRecovered(user, row.fileId);
      } catch (err) {
        log.warn("Could not discard the cancelled transfer:", err);
      }
      if (isUpload) {
        try {
          await storeOf().deleteReceivedMessage(user, messageId, row.chatId);
        } catch (err) {
          log.warn("Could not remove the cancelled message:", err);
        }
      }
      options.onSettled?.();
    },
  };
}

/** Cancels several rows at once; one undo and one settle for all of them. */
export function cancelTransfersWithUndo(
  user: AuthenticatedUser,
  rows: readonly TransferRow[],
  options: TransferCancelOptions = {},
): TransferCancelHandle {
  const handles = rows.map((row) => cancelTransferWithUndo(user, row, { ...options, onSettled: undefined }));
  let finished = false;
  return {
    undo() {
      if (finished) return;
      finished = true;
      for (const handle of handles) handle.undo();
    },
    async settle() {
      if (finished) return;
      finished = true;
      await Promise.all(handles.map((handle) => handle.settle()));
      options.onSettled?.();
    },
  };
}
