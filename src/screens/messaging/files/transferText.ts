/** Size, percentage and time-left texts of file cards. Sizes use 1024-based units. */
import { formatLocaleNumber } from "../../../core/domain/intlFormatters";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { IN_MEMORY_DOWNLOAD_LIMIT } from "../downloadSinks";

/** Between a number and its unit, and between a percentage and its sign. */
export const THIN_SPACE = "\u2009";

/** From this total on, a card shows done-of-total and the time left instead of a percentage. */
export const TRANSFER_DETAIL_MIN_BYTES = 10 * 1024 * 1024;

/** The largest download the browser gathers in memory when it has no save picker (500 MiB). */
export const BROWSER_SAVE_MAX_BYTES = IN_MEMORY_DOWNLOAD_LIMIT;

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

function formatNumber(value: number, decimals: number, locale: string): string {
  return formatLocaleNumber(value, locale, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

export function formatFileSize(bytes: number, locale: string): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b < KB) return `${formatNumber(Math.round(b), 0, locale)}${THIN_SPACE}B`;
  if (b < MB) return `${formatNumber(b / KB, 1, locale)}${THIN_SPACE}KB`;
  if (b < GB) {
    const mb = b / MB;
    return `${formatNumber(mb, mb >= 100 ? 0 : 1, locale)}${THIN_SPACE}MB`;
  }
  return `${formatNumber(b / GB, 1, locale)}${THIN_SPACE}GB`;
}

/** Whole seconds until done at the given rate; null without a usable rate. */
export function estimateSecondsLeft(remainingBytes: number, bytesPerSecond: number | null | undefined): number | null {
  if (typeof bytesPerSecond !== "number" || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return null;
  if (remainingBytes <= 0) return 0;
  return Math.round(remainingBytes / bytesPerSecond);
}

/** A key lookup whose "%@" placeholders are filled in order. */
export type PlaceholderTranslate = (key: string, ...values: unknown[]) => string;

export function formatTimeLeft(seconds: number, translate: PlaceholderTranslate): string {
  if (seconds < 60) return translate("file.transfer.seconds", Math.max(1, Math.round(seconds)));
  if (seconds < 3600) return translate("file.transfer.minutes", Math.max(1, Math.round(seconds / 60)));
  return translate("file.transfer.hours", Math.max(1, Math.round(seconds / 3600)));
}

export interface TransferMetaInput {
  transferredBytes: number;
  totalBytes: number;
  locale: string;
  translate: PlaceholderTranslate;
  secondsLeft?: number | null;
}

/** The progress text of a card with a transfer. */
export function formatTransferMeta({
  transferredBytes,
  totalBytes,
  locale,
  translate,
  secondsLeft,
}: TransferMetaInput): string {
  if (totalBytes < TRANSFER_DETAIL_MIN_BYTES) {
    const percent = totalBytes > 0 ? Math.min(100, Math.floor((transferredBytes / totalBytes) * 100)) : 0;
    return `${formatFileSize(totalBytes, locale)} · ${formatNumber(percent, 0, locale)}${THIN_SPACE}%`;
  }
  const done = formatFileSize(Math.min(transferredBytes, totalBytes), locale);
  const text = translate("file.transfer.sizeOfTotal", done, formatFileSize(totalBytes, locale));
  if (secondsLeft === null || secondsLeft === undefined) return text;
  return `${text} · ${translate("file.transfer.timeLeft", formatTimeLeft(secondsLeft, translate))}`;
}

/** Adapts a plain key lookup to one that fills "%@" placeholders. */
export function withPlaceholders(lookup: (key: string) => string): PlaceholderTranslate {
  return (key, ...values) => fillPlaceholders(lookup(key), ...values);
}
