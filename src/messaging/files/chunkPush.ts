/**
 * One chunk's request to the vault: its own attempt signal, a timeout, and what a failure means for
 * the run (try again after a wait, ask the vault's offset, pause, or give up).
 */
import type { FileVaultApi } from "./fileVaultApi";
import { TRANSPORT_DEADLINE_MARGIN_MS } from "./fileVaultApi";
import {
  classifyTransferError,
  errorMessageOf,
  httpStatusOfError,
  type RetryBudget,
  type RetryWaitOutcome,
} from "./retryPolicy";
import type { UploadRunStatus } from "./transferStore";
import type { ChunkOutcome, UploadRun } from "./uploadRun";

/** What a chunk's request needs of the upload manager. */
export interface ChunkPushPort {
  api: Pick<FileVaultApi, "uploadChunk">;
  chunkTimeoutMs: number;
  /** The attempt under way per upload key, for a pause to abort. */
  attemptControllers: Map<string, AbortController>;
  isPaused(run: UploadRun): boolean;
  rereport(run: UploadRun, status: UploadRunStatus): void;
  retryWait(run: UploadRun, ms: number): Promise<RetryWaitOutcome>;
}

/**
 * Sends one chunk (or the rest of one) at `offset`. A failure worth another try waits its turn
 * within the chunk's network budget and then gives "interrupted": the vault may have taken part
 * of the bytes, so the caller asks its offset before sending again. An offset conflict (409)
 * says just that and is reconciled the same way, at once the first time.
 */
export async function pushChunk(
  port: ChunkPushPort,
  run: UploadRun,
  chunk: readonly Uint8Array[] | Blob,
  offset: number,
  budget: RetryBudget,
): Promise<ChunkOutcome> {
  const token = run.user.access_token;
  for (;;) {
    if (run.controller.signal.aborted) return { kind: "cancelled" };
    if (port.isPaused(run)) return { kind: "paused" };
    const attempt = new AbortController();
    const onRunAbort = () => attempt.abort();
    run.controller.signal.addEventListener("abort", onRunAbort, { once: true });
    const key = run.key;
    port.attemptControllers.set(key, attempt);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const stopped = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(new Error("Upload timeout"));
          attempt.abort();
        }, port.chunkTimeoutMs);
        attempt.signal.addEventListener(
          "abort",
          () => reject(new Error(timedOut ? "Upload timeout" : "Upload cancelled")),
          { once: true },
        );
      });
      const request = port.api.uploadChunk(
        token,
        run.fileId,
        chunk,
        offset,
        attempt.signal,
        port.chunkTimeoutMs + TRANSPORT_DEADLINE_MARGIN_MS,
      );
      request.catch(() => undefined);
      stopped.catch(() => undefined);
      return { kind: "ok", offset: await Promise.race([request, stopped]) };
    } catch (err) {
      if (run.controller.signal.aborted) return { kind: "cancelled" };
      if (port.isPaused(run) || (attempt.signal.aborted && !timedOut)) return { kind: "paused" };
      const conflict = !timedOut && httpStatusOfError(err) === 409;
      const kind = timedOut || conflict ? "retryable" : classifyTransferError(err);
      if (kind === "auth") return { kind: "failed", failure: "auth-expired", message: "Sign in again to continue" };
      if (kind === "fatal")
        return { kind: "failed", failure: "unknown", message: errorMessageOf(err, "Upload failed") };
      if (!budget.noteFailure()) {
        return { kind: "failed", failure: "network-budget-exhausted", message: errorMessageOf(err, "Upload failed") };
      }
      if (conflict && budget.takeConflictPass()) return { kind: "interrupted" };
      if (budget.takeWaitingNotice()) port.rereport(run, "waiting");
      clearTimeout(timer);
      const waited = await port.retryWait(run, budget.nextDelay());
      if (waited === "cancelled" || waited === "paused") return { kind: waited };
      budget.retries += 1;
      return { kind: "interrupted" };
    } finally {
      clearTimeout(timer);
      run.controller.signal.removeEventListener("abort", onRunAbort);
      if (port.attemptControllers.get(key) === attempt) port.attemptControllers.delete(key);
    }
  }
}
