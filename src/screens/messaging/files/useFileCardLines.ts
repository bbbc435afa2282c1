/**
 * The words of a file card: its status line (what is happening, with the transfer's progress where
 * that helps) and the hint a refused browser save carries.
 */
import { useTranslation } from "react-i18next";
import type { TransferRow } from "../../../messaging/files";
import { useLocaleTag } from "../../../shell/language/localeTag";
import type { FileCardState } from "./fileCardState";
import {
  BROWSER_SAVE_MAX_BYTES,
  estimateSecondsLeft,
  formatFileSize,
  formatTransferMeta,
  TRANSFER_DETAIL_MIN_BYTES,
  withPlaceholders,
} from "./transferText";

export function useFileCardLines(row: TransferRow | undefined, state: FileCardState, fileSize: number | undefined) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  const tr = withPlaceholders((key) => t(key));

  // A row total of 0 means not yet known, so "||" moves on to the message's file size, which "??"
  // would not do.
  const total = row?.totalBytes || fileSize || 0;
  // Below the threshold the progress text is a percentage and has no place for a time.
  const secondsLeft =
    row && total >= TRANSFER_DETAIL_MIN_BYTES
      ? estimateSecondsLeft(total - row.transferredBytes, row.bytesPerSecond)
      : null;
  // Without a transfer only the size is shown, and nothing when that is unknown.
  const progressText = row
    ? formatTransferMeta({
        transferredBytes: row.transferredBytes,
        totalBytes: total,
        locale,
        translate: tr,
        secondsLeft,
      })
    : total > 0
      ? formatFileSize(total, locale)
      : null;

  let statusText: string | null = null;
  // This text has a placeholder for the space needed; the other status texts take no value.
  if (state.metaKey === "file.download.sizeExceeded.message")
    statusText = tr(state.metaKey, formatFileSize(row?.requiredBytes ?? 0, locale));
  else if (state.metaKey) statusText = t(state.metaKey);
  if (statusText !== null && state.actionLabelKey) statusText = `${statusText} · ${t(state.actionLabelKey)}`;

  // With progress, empty parts are dropped before joining, so no stray separator appears, and an
  // empty result becomes null. Otherwise the status replaces the progress text, which shows only
  // when there is no status.
  const metaLine = state.metaWithProgress
    ? [statusText, progressText].filter((part): part is string => !!part).join(" · ") || null
    : (statusText ?? progressText);
  const hint = state.hintKey ? tr(state.hintKey, formatFileSize(BROWSER_SAVE_MAX_BYTES, locale)) : undefined;
  return { metaLine, hint };
}
