/*
 * Runs the cancel-with-undo flow against a real transfer store and a mocked upload manager. The
 * helper stores one upload row and cancels it at once, so a test starts inside the undo window and
 * goes on with undo, settle or both. The pending marks live in a module-level set and the tests
 * share one message id, so a cancel left open in one test would show in the next.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthenticatedUser } from "../../core/types/auth";
import { createTransferStore, type TransferPhase, type TransferRow } from "./transferStore";
import { cancelTransferWithUndo, isCancelPending, NOOP_TRANSFER_UNDO } from "./transferCancel";

const user = {
  access_token: "t",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "u1" },
} as AuthenticatedUser;

/**
 * `running` only feeds the mocked `isActive`. With false, the cancel patches the row to cancelled
 * itself and the store drops it; with true the row stays, because the mocked `cancel` reports no
 * end.
 */
function setUp(phase: TransferPhase, running: boolean) {
  const transfers = createTransferStore();
  const row: TransferRow = {
    messageId: "m1",
    fileId: "f1",
    chatId: "c1",
    direction: "upload",
    fileName: "a.bin",
    totalBytes: 100,
    transferredBytes: 40,
    phase,
    startedAt: 1,
    updatedAt: 1,
  };
  transfers.getState().upsert(row);
  const uploads = {
    isActive: vi.fn(() => running),
    cancel: vi.fn(),
    discardCancelled: vi.fn(),
    keepCancelled: vi.fn(),
    discardRecovered: vi.fn(),
  };
  const deleteReceivedMessage = vi.fn(async () => undefined);
  const onSettled = vi.fn();
  const handle = cancelTransferWithUndo(user, row, {
    uploads,
    transfers,
    store: () => ({ deleteReceivedMessage }),
    onSettled,
  });
  return { transfers, uploads, deleteReceivedMessage, onSettled, handle };
}

describe("cancelTransferWithUndo", () => {
  it.each(["finalizing", "done", "cancelled"] as const)("leaves a %s transfer alone", async (phase) => {
    const { uploads, handle, deleteReceivedMessage } = setUp(phase, true);
    expect(handle).toBe(NOOP_TRANSFER_UNDO);
    await handle.settle();
    expect(uploads.cancel).not.toHaveBeenCalled();
    expect(deleteReceivedMessage).not.toHaveBeenCalled();
    expect(isCancelPending("m1")).toBe(false);
  });

  it("a failed upload: removed at once, undo brings it back failed with its bytes, and settles no more", async () => {
    const { transfers, uploads, handle, deleteReceivedMessage } = setUp("failed", false);
    expect(transfers.getState().rows.has("m1")).toBe(false);
    expect(isCancelPending("m1")).toBe(true);
    handle.undo();
    expect(isCancelPending("m1")).toBe(false);
    // Undo writes back the snapshot taken before the cancel. A failed row stays failed; other
    // phases come back as paused.
    expect(transfers.getState().rows.get("m1")).toMatchObject({ phase: "failed", transferredBytes: 40 });
    expect(uploads.keepCancelled).toHaveBeenCalledWith("f1");
    // Undo has already finished the handle, so settle returns at its guard and the message
    // survives.
    await handle.settle();
    expect(deleteReceivedMessage).not.toHaveBeenCalled();
  });

  it("a running upload is put back only after its run has reported its end", () => {
    const { transfers, handle } = setUp("transferring", true);
    // The run has not noticed the cancel yet: its row is still there.
    handle.undo();
    expect(transfers.getState().rows.get("m1")?.phase).toBe("transferring");
    // Plays the run's own end report: the store deletes the row, and the subscription left by undo
    // sees it gone and restores the snapshot.
    transfers.getState().patch("m1", { phase: "cancelled" });
    expect(transfers.getState().rows.get("m1")).toMatchObject({ phase: "paused", transferredBytes: 40 });
  });

  it("settling a stopped upload discards the vault file the supervisor found and deletes its message", async () => {
    const { uploads, handle, deleteReceivedMessage, onSettled } = setUp("paused", false);
    await handle.settle();
    // No run was active and the row has a file id, which selects `discardRecovered` over
    // `discardCancelled`.
    expect(uploads.discardRecovered).toHaveBeenCalledWith(user, "f1");
    expect(deleteReceivedMessage).toHaveBeenCalledWith(user, "m1", "c1");
    expect(onSettled).toHaveBeenCalledTimes(1);
    expect(isCancelPending("m1")).toBe(false);
  });
});
