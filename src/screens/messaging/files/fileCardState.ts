/** What a file card shows, and what its buttons ask for, for a transfer row or for none. */
import type { TransferFailure, TransferRow } from "../../../messaging/files";

export type FileCardRing = "none" | "indeterminate" | "determinate" | "dashed";
export type FileCardCentre = "file" | "pause" | "play" | "alert" | "retry";
export type FileCardTrailing = "none" | "download" | "check" | "cancel" | "remove";
export type FileCardTone = "default" | "accent" | "error";
export type FileCardAction =
  "none" | "open" | "download" | "pause" | "resume" | "signIn" | "freeSpace" | "pickAgain" | "retry";

/**
 * ringProgress is a fraction from 0 to 1, not a percentage. The key fields hold text keys, with
 * null for no text. action and bodyAction are separate because they can differ: a running transfer
 * has action "pause" but bodyAction "none".
 */
export interface FileCardState {
  ring: FileCardRing;
  ringProgress: number;
  centre: FileCardCentre;
  trailing: FileCardTrailing;
  metaKey: string | null;
  metaWithProgress: boolean;
  actionLabelKey: string | null;
  hintKey: string | null;
  tone: FileCardTone;
  action: FileCardAction;
  bodyAction: FileCardAction;
}

/**
 * The base that the other states are spread from. Freezing it keeps a caller from changing the
 * defaults for every card; a shallow freeze is enough because all its fields are primitives, and
 * each spread yields a fresh, unfrozen object.
 */
export const IDLE_FILE_CARD_STATE: Readonly<FileCardState> = Object.freeze({
  ring: "none",
  ringProgress: 0,
  centre: "file",
  trailing: "download",
  metaKey: null,
  metaWithProgress: false,
  actionLabelKey: null,
  hintKey: null,
  tone: "default",
  action: "none",
  bodyAction: "none",
});

/**
 * A downloaded file is opened and one that is not is downloaded, whoever sent it. Ownership only
 * removes the trailing button, so an own message that is not downloaded has action "download" and
 * trailing "none".
 */
export function idleFileCardState(isOwnMessage: boolean, isDownloaded: boolean): FileCardState {
  const action: FileCardAction = isDownloaded ? "open" : "download";
  const trailing: FileCardTrailing = isOwnMessage ? "none" : isDownloaded ? "check" : "download";
  return { ...IDLE_FILE_CARD_STATE, action, bodyAction: action, trailing };
}

/**
 * Failures without an entry, such as "disk-space", "session-gone" and "unknown", have no hint.
 */
const FAILURE_HINTS: Partial<Record<TransferFailure, string>> = {
  "browser-too-large": "file.transfer.tooLargeForBrowser.message",
  "source-missing": "file.transfer.sourceMissing.message",
  "source-reload": "file.transfer.reloaded.message",
  "save-failed": "file.transfer.saveFailed.message",
  undecryptable: "file.transfer.undecryptable.message",
  "network-budget-exhausted": "file.transfer.budgetExhausted",
  "auth-expired": "file.transfer.signInAgain.message",
};

/**
 * Gives null for a missing failure as well as for one without a hint, so callers need not check
 * first.
 */
export function transferFailureHintKey(failure: TransferFailure | null | undefined): string | null {
  return (failure && FAILURE_HINTS[failure]) || null;
}

/**
 * Each failed card has no ring, the error tone and a "remove" button; the failure decides the
 * icon, texts and action. Ownership and download status are not passed in, as they play no part
 * here.
 */
function failedState(row: TransferRow): FileCardState {
  const base = { ...IDLE_FILE_CARD_STATE, trailing: "remove" as const, tone: "error" as const };
  // The extra fields are spread last, so a case can replace the hint looked up from the failure or
  // add an action label.
  const with_ = (
    centre: FileCardCentre,
    metaKey: string,
    action: FileCardAction,
    extra: Partial<FileCardState> = {},
  ): FileCardState => ({
    ...base,
    centre,
    metaKey,
    action,
    bodyAction: action,
    hintKey: transferFailureHintKey(row.failure),
    ...extra,
  });
  switch (row.failure) {
    case "disk-space":
      return with_("alert", "file.download.sizeExceeded.message", "freeSpace", {
        actionLabelKey: "file.transfer.freeUpSpace",
        hintKey: null,
      });
    case "browser-too-large":
      return with_("alert", "file.transfer.tooLargeForBrowser.title", "none");
    case "source-missing":
      return with_("alert", "file.transfer.sourceMissing.title", "pickAgain");
    case "source-reload":
      return with_("alert", "file.transfer.reloaded.title", "pickAgain");
    case "save-failed":
      return with_("retry", "file.transfer.saveFailed.title", "retry");
    case "undecryptable":
      // No retry: the same bytes and key never decrypt.
      return with_("alert", "file.transfer.undecryptable.title", "none");
    // Takes "network-budget-exhausted", "auth-expired", "session-gone", "unknown" and a row with
    // no failure set. All of them offer a retry, and the title follows the direction of the
    // transfer.
    default:
      return with_(
        "retry",
        row.direction === "upload" ? "file.transfer.failedUpload" : "file.transfer.failedDownload",
        "retry",
        {
          hintKey:
            row.failure === "network-budget-exhausted" || row.failure === "auth-expired"
              ? transferFailureHintKey(row.failure)
              : null,
        },
      );
  }
}

/**
 * The phase alone picks the branch. The two flags matter just when there is no row or when the
 * phase has no case of its own, since both lead to the idle state.
 */
export function fileCardState(
  row: TransferRow | null | undefined,
  isOwnMessage: boolean,
  isDownloaded: boolean,
): FileCardState {
  if (!row) return idleFileCardState(isOwnMessage, isDownloaded);
  // Kept within 1 even if more bytes are counted than the total: 50 of 200 gives 0.25 and 500 of
  // 200 gives 1. An unknown total of 0 gives 0 rather than NaN or Infinity.
  const p = row.totalBytes > 0 ? Math.min(row.transferredBytes / row.totalBytes, 1) : 0;
  const base = IDLE_FILE_CARD_STATE;
  switch (row.phase) {
    case "preparing":
      return {
        ...base,
        ring: "indeterminate",
        trailing: "cancel",
        metaKey: row.restarted ? "file.transfer.restarting" : "file.transfer.preparing",
        tone: "accent",
      };
    // bodyAction stays "none" from the base, so pausing is offered through action alone. The same
    // holds while waiting for the network.
    case "transferring":
      return {
        ...base,
        ring: "determinate",
        ringProgress: p,
        centre: "pause",
        trailing: "cancel",
        metaWithProgress: true,
        tone: "accent",
        action: "pause",
      };
    case "waiting":
      return {
        ...base,
        ring: "dashed",
        ringProgress: p,
        centre: "pause",
        trailing: "cancel",
        metaKey: "file.transfer.waitingForNetwork",
        metaWithProgress: true,
        action: "pause",
      };
    case "paused":
      // An expired sign-in pauses the row rather than failing it, so it is told apart here by its
      // failure. The ring keeps its progress, but the action becomes "signIn" instead of "resume",
      // and the trailing button removes instead of cancelling.
      if (row.failure === "auth-expired") {
        return {
          ...base,
          ring: "determinate",
          ringProgress: p,
          centre: "alert",
          trailing: "remove",
          metaKey: "file.transfer.signInAgain.title",
          hintKey: "file.transfer.signInAgain.message",
          tone: "error",
          action: "signIn",
          bodyAction: "signIn",
        };
      }
      return {
        ...base,
        ring: "determinate",
        ringProgress: p,
        centre: "play",
        trailing: "cancel",
        metaKey: "file.upload.status.paused",
        metaWithProgress: true,
        action: "resume",
        bodyAction: "resume",
      };
    // Progress is set to 1 whatever the byte counts say, and neither an action nor a cancel button
    // is offered in this phase.
    case "finalizing":
      return {
        ...base,
        ring: "indeterminate",
        ringProgress: 1,
        trailing: "none",
        metaKey: "common.processing",
        tone: "accent",
      };
    case "failed":
      return failedState(row);
    // Finished rows, "done" and "cancelled", land here, so a row that stays in the store looks the
    // same as no row.
    default:
      return idleFileCardState(isOwnMessage, isDownloaded);
  }
}
