/**
 * Removes an upload that has not gone out: its transfer is stopped and forgotten and its local
 * placeholder message deleted. An upload that is already finishing is left alone (false), so the
 * caller deletes its message the normal way.
 */
import type { StoreApi } from "zustand/vanilla";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { TransferStore, type TransferStoreState } from "../../messaging/files";
import { cancelTransferWithUndo, type TransferCancelOptions } from "../../messaging/files";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { createLogger } from "../../core/logger";

const log = createLogger();

export interface DiscardUnsentUploadDeps {
  transfers?: StoreApi<TransferStoreState>;
  store?: () => Pick<LocalStoreFacade, "deleteReceivedMessage">;
  /** The transfer managers the cancel goes through. */
  cancelOptions?: Pick<TransferCancelOptions, "uploads" | "downloads">;
}

const keepMessage = () => ({ deleteReceivedMessage: async () => undefined });

export async function discardUnsentUpload(
  user: AuthenticatedUser,
  { messageId, chatId }: { messageId: string; chatId: string },
  deps: DiscardUnsentUploadDeps = {},
): Promise<boolean> {
  const transfers = deps.transfers ?? TransferStore;
  const storeOf = deps.store ?? (() => getLocalStore());
  const row = transfers.getState().rows.get(messageId);
  if (row && (row.phase === "finalizing" || row.phase === "done")) return false;
  if (row) {
    // The message is deleted below, once, with this road's own log line.
    await cancelTransferWithUndo(user, row, { ...deps.cancelOptions, transfers, store: keepMessage }).settle();
    transfers.getState().remove(messageId);
  }
  try {
    await storeOf().deleteReceivedMessage(user, messageId, chatId);
  } catch (error) {
    log.warn("Could not remove the unsent message:", error);
  }
  return true;
}
