/**
 * Counts, per operation, how often a local write failed because the browser's storage quota was
 * exhausted, so the log shows how long a feed has been stuck. Diagnostics only: nothing here throws.
 */
import { webStorage } from "./webStorage";

export interface QuotaFailureCounters {
  consecutive: number;
  total: number;
  lastFailedAt: string | null;
}

export const QUOTA_FAILURE_KEY_PREFIX = "quorvil_quotaFail_";

/**
 * Handed out only as spread copies, so a caller that changes its result cannot alter the defaults
 * for later reads.
 */
const DEFAULT_COUNTERS: QuotaFailureCounters = { consecutive: 0, total: 0, lastFailedAt: null };

const storage = (): Storage | undefined => webStorage("local");

/**
 * Stored values may be of any type: 2.7 becomes 2, while "3", null or a missing field becomes 0,
 * so the later + 1 is always numeric addition.
 */
function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Checks the shape instead of the class, so an error-like object that is no DOMException instance
 * is recognised too.
 */
export function isQuotaExceededError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { name?: unknown; code?: unknown };
  return e.name === "QuotaExceededError" || e.code === 22;
}

export function readQuotaFailures(operation: string): QuotaFailureCounters {
  try {
    const raw = storage()?.getItem(QUOTA_FAILURE_KEY_PREFIX + operation);
    // Covers both an absent storage and a key never written.
    if (!raw) return { ...DEFAULT_COUNTERS };
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null) return { ...DEFAULT_COUNTERS };
    const p = parsed as Record<string, unknown>;
    return {
      consecutive: wholeNumber(p.consecutive),
      total: wholeNumber(p.total),
      lastFailedAt: typeof p.lastFailedAt === "string" ? p.lastFailedAt : null,
    };
  } catch {
    return { ...DEFAULT_COUNTERS };
  }
}

function writeQuotaFailures(operation: string, counters: QuotaFailureCounters): void {
  try {
    storage()?.setItem(QUOTA_FAILURE_KEY_PREFIX + operation, JSON.stringify(counters));
  } catch {
    // The counters never stop the caller.
  }
}

/**
 * The new counts are built before the write and returned even if it fails; the next call then
 * starts again from whatever is stored.
 */
export function recordQuotaFailure(operation: string): QuotaFailureCounters {
  const current = readQuotaFailures(operation);
  const next: QuotaFailureCounters = {
    consecutive: current.consecutive + 1,
    total: current.total + 1,
    lastFailedAt: new Date().toISOString(),
  };
  writeQuotaFailures(operation, next);
  return next;
}

export function resetQuotaFailures(operation: string): void {
  const current = readQuotaFailures(operation);
  // Skipping the write at zero means a success after a success costs only a read and creates no
  // record for an operation that never failed.
  if (current.consecutive !== 0) writeQuotaFailures(operation, { ...current, consecutive: 0 });
}

export async function describeStorageEstimate(): Promise<string> {
  // Outside a browser there may be no navigator, and some browsers offer no storage manager, so
  // both are checked before the call.
  const storageManager = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storageManager || typeof storageManager.estimate !== "function") return "storage estimate unavailable";
  try {
    const { usage, quota } = await storageManager.estimate();
    const used = usage ?? 0;
    const quotaText = quota === undefined || quota === null ? "?" : String(quota);
    // A quota of 0 or none is falsy and gives "?" instead of Infinity or NaN; 512 of 2048 gives
    // "25.0".
    const percent = quota ? ((used / quota) * 100).toFixed(1) : "?";
    return `usage=${used} / quota=${quotaText} (${percent}%)`;
  } catch {
    return "storage estimate failed";
  }
}
