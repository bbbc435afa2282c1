/**
 * Stale-code recovery: a lazily loaded piece of the interface that can no longer be fetched means a
 * newer version was deployed under the running page. The page reloads once (later, when a call is
 * running); a flag in session storage stops a reload loop when the reload did not help.
 */
import { asRecord } from "../../core/jsonGuards";
import { webStorage } from "../../core/shared/webStorage";

export type ChunkReloadStatus = "looped" | "deferred" | "reloading";

export const CHUNK_RECOVERY_FLAG_KEY = "chunkRecoveryReloaded";
export const CHUNK_RECOVERY_FLAG_TTL_MS = 30_000;

/** The module loaders' messages for a code chunk that could not be fetched; compared without case. */
const CHUNK_ERROR_TEXTS = [
  "Failed to fetch dynamically imported module",
  "error loading dynamically imported module",
  "Importing a module script failed",
].map((text) => text.toLowerCase());

export function isChunkLoadError(error: unknown): boolean {
  const fields = asRecord(error);
  if (fields.name === "ChunkLoadError") return true;
  const message = typeof fields.message === "string" ? fields.message : String(error);
  const lower = message.toLowerCase();
  return CHUNK_ERROR_TEXTS.some((text) => lower.includes(text));
}

interface RecoveryEnvironment {
  storage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  reload(): void;
}

const pageEnvironment: RecoveryEnvironment = {
  storage: () => webStorage("session"),
  reload: () => window.location.reload(),
};

/** What the recovery asks of the calls engine (given when the engine loads; before that no call runs). */
export interface CallWatch {
  hasUnendedCall(): boolean;
  subscribe(listener: () => void): () => void;
}

const NO_CALLS: CallWatch = { hasUnendedCall: () => false, subscribe: () => () => undefined };

let environment: RecoveryEnvironment = pageEnvironment;
let calls: CallWatch = NO_CALLS;
let deferredReloadArmed = false;

/** Lets the recovery hold a reload back while a call runs. */
export function watchCallsForRecovery(watch: CallWatch): void {
  calls = watch;
}

/** Replaces the page's storage and reload (tests); without an argument restores the page's own. */
export function setChunkRecoveryEnvironment(replacement?: RecoveryEnvironment): void {
  environment = replacement ?? pageEnvironment;
  deferredReloadArmed = false;
}

function markAndReload(): void {
  try {
    environment.storage()?.setItem(CHUNK_RECOVERY_FLAG_KEY, "1");
  } catch {
    // Without session storage a loop cannot be detected; the reload is still the best answer.
  }
  environment.reload();
}

export function recoverFromStaleChunk(): ChunkReloadStatus {
  let flag: string | null = null;
  try {
    flag = environment.storage()?.getItem(CHUNK_RECOVERY_FLAG_KEY) ?? null;
  } catch {
    flag = null;
  }
  if (flag === "1") return "looped";
  if (calls.hasUnendedCall()) {
    if (!deferredReloadArmed) {
      deferredReloadArmed = true;
      const unsubscribe = calls.subscribe(() => {
        if (calls.hasUnendedCall()) return;
        unsubscribe();
        markAndReload();
      });
    }
    return "deferred";
  }
  markAndReload();
  return "reloading";
}

/** Removes the loop flag 30 s from now, so only a failure soon after a recovery reload is a loop. */
export function clearChunkRecoveryFlag(): void {
  setTimeout(() => {
    try {
      environment.storage()?.removeItem(CHUNK_RECOVERY_FLAG_KEY);
    } catch {
      // Nothing to clear without session storage.
    }
  }, CHUNK_RECOVERY_FLAG_TTL_MS);
}
