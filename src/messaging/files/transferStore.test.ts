/*
 * Checks the store's speed smoothing, its removal of ended rows, and the per-chat selection with
 * its summed percentage. The speed test passes its own `updatedAt` values, so its rates do not
 * depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { aggregateTransferPercent, createTransferStore, selectChatTransfers, type TransferRow } from "./transferStore";

const MiB = 1024 * 1024;

function row(fields: Partial<TransferRow> & { messageId: string }): TransferRow {
  return {
    fileId: "f",
    chatId: "c1",
    direction: "upload",
    fileName: "a",
    totalBytes: 100,
    transferredBytes: 0,
    phase: "transferring",
    startedAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

describe("transfer rows", () => {
  it("smooths the speed: 2 MiB/s first, then 0.6 × old + 0.4 × new; no bytes keeps it", () => {
    const store = createTransferStore(() => 0);
    store.getState().upsert(row({ messageId: "m", updatedAt: 1000, totalBytes: 10 * MiB }));
    expect(store.getState().rows.get("m")?.bytesPerSecond).toBeUndefined();
    // 1 MiB in 0.5 s is 2 MiB/s, taken unsmoothed because the row has no earlier speed.
    store.getState().patch("m", { transferredBytes: MiB, updatedAt: 1500 });
    expect(store.getState().rows.get("m")?.bytesPerSecond).toBe(2 * MiB);
    // 2 MiB more in 0.5 s is 4 MiB/s, so the result is 0.6 × 2 + 0.4 × 4 = 2.8 MiB/s.
    store.getState().patch("m", { transferredBytes: 3 * MiB, updatedAt: 2000 });
    expect(store.getState().rows.get("m")?.bytesPerSecond).toBeCloseTo(2.8 * MiB);
    store.getState().patch("m", { phase: "paused", updatedAt: 3000 });
    expect(store.getState().rows.get("m")?.bytesPerSecond).toBeCloseTo(2.8 * MiB);
  });

  it.each(["done", "cancelled"] as const)(
    "removes a row patched to %s, and a late patch brings nothing back",
    (phase) => {
      const store = createTransferStore();
      store.getState().upsert(row({ messageId: "m" }));
      store.getState().patch("m", { phase });
      expect(store.getState().rows.has("m")).toBe(false);
      // `patch` ignores an id without a row; only `upsert` creates one, so a late progress report
      // cannot revive an ended transfer.
      store.getState().patch("m", { phase: "transferring", transferredBytes: 5 });
      expect(store.getState().rows.size).toBe(0);
    },
  );

  it("orders a chat's rows by start and sums their progress", () => {
    const rows = [
      row({ messageId: "b", startedAt: 2, transferredBytes: 150, totalBytes: 100 }),
      row({ messageId: "a", startedAt: 1, transferredBytes: 33, totalBytes: 200 }),
      row({ messageId: "x", chatId: "c2", startedAt: 0 }),
    ];
    const map = new Map(rows.map((r) => [r.messageId, r]));
    expect(selectChatTransfers(map, "c1").map((r) => r.messageId)).toEqual(["a", "b"]);
    // Row b counts 100 of its 150 bytes because progress is capped at the row's size: (100 + 33) /
    // 300 is 44.3 %, floored to 44.
    expect(aggregateTransferPercent(selectChatTransfers(map, "c1"))).toBe(44);
    expect(aggregateTransferPercent([row({ messageId: "z", totalBytes: 0 })])).toBe(0);
  });
});
