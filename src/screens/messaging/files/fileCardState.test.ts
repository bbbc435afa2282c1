/*
 * Checks the mapping from a transfer row, or from no row, to the state a file card shows. Each
 * table feeds fileCardState one kind of input: no row at all, the running and paused phases, the
 * failures, and the finished phases. Rows come from one builder with fixed defaults, so a case
 * names just the fields that matter to it. Idle and finished cases are compared with
 * idleFileCardState, which ties the two functions together.
 */
import { describe, expect, it } from "vitest";
import type { TransferFailure, TransferPhase, TransferRow } from "../../../messaging/files/transferStore";
import { fileCardState, idleFileCardState, type FileCardState } from "./fileCardState";

/**
 * The defaults are a download with 50 of 200 bytes moved, which is where the 0.25 in the expected
 * progress values comes from. The fields argument is spread last, so it overrides any default.
 */
function row(phase: TransferPhase, fields: Partial<TransferRow> = {}): TransferRow {
  return {
    messageId: "m1",
    fileId: "f1",
    chatId: "c1",
    direction: "download",
    fileName: "a.bin",
    totalBytes: 200,
    transferredBytes: 50,
    phase,
    startedAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

/**
 * Flattens a state into the column order of the phase table below. It leaves out actionLabelKey
 * and hintKey, so that table does not check them; the failure table does.
 */
const pick = (s: FileCardState) => [
  s.ring,
  s.ringProgress,
  s.centre,
  s.trailing,
  s.metaKey,
  s.metaWithProgress,
  s.tone,
  s.action,
  s.bodyAction,
];

describe("fileCardState", () => {
  // The trailing button depends on both flags, while the action depends on the download flag
  // alone: an own message that is downloaded can still be opened but shows no check mark.
  it.each<[boolean, boolean, string, string]>([
    [true, false, "download", "none"],
    [true, true, "open", "none"],
    [false, false, "download", "download"],
    [false, true, "open", "check"],
  ])("idle: own %s, downloaded %s -> action %s, trailing %s", (own, downloaded, action, trailing) => {
    const state = fileCardState(undefined, own, downloaded);
    expect(state).toEqual(idleFileCardState(own, downloaded));
    expect([state.action, state.bodyAction, state.trailing, state.ring, state.centre]).toEqual([
      action,
      action,
      trailing,
      "none",
      "file",
    ]);
  });

  // The expected arrays follow the order of pick: ring, progress, centre, trailing, meta key,
  // progress in the meta line, tone, action, body action. The last two rows cover the limits of
  // the fraction: 500 of 200 bytes is capped at 1, and a total of 0 gives 0 instead of a division
  // by zero.
  it.each<[string, TransferRow, unknown[]]>([
    [
      "preparing",
      row("preparing"),
      ["indeterminate", 0, "file", "cancel", "file.transfer.preparing", false, "accent", "none", "none"],
    ],
    [
      "restarted",
      row("preparing", { restarted: true }),
      ["indeterminate", 0, "file", "cancel", "file.transfer.restarting", false, "accent", "none", "none"],
    ],
    [
      "transferring",
      row("transferring"),
      ["determinate", 0.25, "pause", "cancel", null, true, "accent", "pause", "none"],
    ],
    [
      "waiting",
      row("waiting"),
      ["dashed", 0.25, "pause", "cancel", "file.transfer.waitingForNetwork", true, "default", "pause", "none"],
    ],
    [
      "paused",
      row("paused"),
      ["determinate", 0.25, "play", "cancel", "file.upload.status.paused", true, "default", "resume", "resume"],
    ],
    [
      "paused for sign-in",
      row("paused", { failure: "auth-expired" }),
      ["determinate", 0.25, "alert", "remove", "file.transfer.signInAgain.title", false, "error", "signIn", "signIn"],
    ],
    [
      "finalizing",
      row("finalizing"),
      ["indeterminate", 1, "file", "none", "common.processing", false, "accent", "none", "none"],
    ],
    [
      "over-full progress",
      row("transferring", { transferredBytes: 500 }),
      ["determinate", 1, "pause", "cancel", null, true, "accent", "pause", "none"],
    ],
    [
      "no total",
      row("transferring", { totalBytes: 0 }),
      ["determinate", 0, "pause", "cancel", null, true, "accent", "pause", "none"],
    ],
  ])("%s", (_name, r, expected) => {
    expect(pick(fileCardState(r, false, false))).toEqual(expected);
  });

  // The columns after the direction are centre, meta key, action label key, hint key and action.
  // The last value is expected for both action and bodyAction.
  it.each<[TransferFailure, "upload" | "download", string, string, string | null, string | null, string]>([
    [
      "disk-space",
      "download",
      "alert",
      "file.download.sizeExceeded.message",
      "file.transfer.freeUpSpace",
      null,
      "freeSpace",
    ],
    [
      "browser-too-large",
      "download",
      "alert",
      "file.transfer.tooLargeForBrowser.title",
      null,
      "file.transfer.tooLargeForBrowser.message",
      "none",
    ],
    [
      "source-missing",
      "upload",
      "alert",
      "file.transfer.sourceMissing.title",
      null,
      "file.transfer.sourceMissing.message",
      "pickAgain",
    ],
    [
      "source-reload",
      "upload",
      "alert",
      "file.transfer.reloaded.title",
      null,
      "file.transfer.reloaded.message",
      "pickAgain",
    ],
    [
      "save-failed",
      "download",
      "retry",
      "file.transfer.saveFailed.title",
      null,
      "file.transfer.saveFailed.message",
      "retry",
    ],
    [
      "undecryptable",
      "download",
      "alert",
      "file.transfer.undecryptable.title",
      null,
      "file.transfer.undecryptable.message",
      "none",
    ],
    [
      "network-budget-exhausted",
      "upload",
      "retry",
      "file.transfer.failedUpload",
      null,
      "file.transfer.budgetExhausted",
      "retry",
    ],
    [
      "auth-expired",
      "download",
      "retry",
      "file.transfer.failedDownload",
      null,
      "file.transfer.signInAgain.message",
      "retry",
    ],
    ["session-gone", "upload", "retry", "file.transfer.failedUpload", null, null, "retry"],
    ["unknown", "download", "retry", "file.transfer.failedDownload", null, null, "retry"],
  ])("failed with %s (%s)", (failure, direction, centre, metaKey, actionLabelKey, hintKey, action) => {
    // The message is passed as an own one, whose idle card has no trailing button, so the expected
    // "remove" shows that a failed row ignores ownership.
    const state = fileCardState(row("failed", { failure, direction }), true, false);
    expect(state).toMatchObject({
      ring: "none",
      trailing: "remove",
      tone: "error",
      centre,
      metaKey,
      actionLabelKey,
      hintKey,
      action,
      bodyAction: action,
    });
  });

  // The row still holds 50 of 200 bytes, yet the result must equal the idle state, so leftover
  // progress may not leak into the card.
  it.each<TransferPhase>(["done", "cancelled"])("a %s row looks idle", (phase) => {
    expect(fileCardState(row(phase), false, true)).toEqual(idleFileCardState(false, true));
  });
});
