/**
 * The upload runs by key, and what each key holds: the run's signal, the attempt under way, its pause
 * gate and its vault context, and the cancelled uploads whose vault upload waits for a decision. A
 * run's key moves from its pending key to the vault's file id once the vault upload exists.
 */
import { PauseGates } from "./pauseGates";
import type { UploadContext, UploadRun } from "./uploadRun";

export class UploadRegistry {
  readonly abortControllers = new Map<string, AbortController>();
  /** The chunk request under way per key, for a pause to abort. */
  readonly attemptControllers = new Map<string, AbortController>();
  private readonly pauses = new PauseGates();
  private readonly uploadContexts = new Map<string, UploadContext>();
  private readonly pendingDiscards = new Map<string, UploadContext>();
  /** The running uploads by key, to find a run by its message id and to keep vault uploads unshared. */
  private readonly runs = new Map<string, UploadRun>();

  /** True when the key names a run or a cancelled upload awaiting its decision. */
  holdsKey(key: string): boolean {
    return this.abortControllers.has(key) || this.pendingDiscards.has(key);
  }

  /** The key of the running upload of that message, if one runs. */
  keyOfMessage(messageId: string): string | undefined {
    for (const run of this.runs.values()) if (run.messageId !== "" && run.messageId === messageId) return run.key;
    return undefined;
  }

  isActive(key: string): boolean {
    return this.abortControllers.has(key);
  }

  /** A pending key no other run holds: two same-named uploads started together stay apart. */
  pendingKeyFor(name: string): string {
    const base = `pending-${name}`;
    if (!this.runs.has(base) && !this.abortControllers.has(base)) return base;
    for (let n = 2; ; n++) {
      const key = `${base}#${n}`;
      if (!this.runs.has(key) && !this.abortControllers.has(key)) return key;
    }
  }

  /** True when a running upload holds this vault upload. */
  isHeld(fileId: string): boolean {
    for (const run of this.runs.values()) if (run.fileId === fileId) return true;
    return false;
  }

  register(run: UploadRun): void {
    this.runs.set(run.key, run);
    this.abortControllers.set(run.key, run.controller);
    this.uploadContexts.set(run.key, { user: run.user });
  }

  /** Holds the key's run and stops the chunk request under way. */
  pause(key: string): void {
    this.pauses.pause(key);
    this.attemptControllers.get(key)?.abort();
  }

  resume(key: string): void {
    this.pauses.resume(key);
  }

  isPaused(run: UploadRun): boolean {
    return this.pauses.isPaused(run.key);
  }

  waitIfPaused(run: UploadRun): Promise<void> {
    return this.pauses.waitWhilePaused(() => run.key, run.controller.signal);
  }

  /**
   * Stops the key's run and forgets it; gives the vault context it had (if any). A kept one waits
   * for `takeCancelled` or `keepCancelled`.
   */
  cancel(key: string, keep: boolean): UploadContext | undefined {
    this.abortControllers.get(key)?.abort();
    this.pauses.release(key);
    const context = this.uploadContexts.get(key);
    this.cleanup(key);
    if (context && keep) this.pendingDiscards.set(key, context);
    return context;
  }

  /** The vault context of a cancelled upload whose decision came: to discard. */
  takeCancelled(key: string): UploadContext | undefined {
    const context = this.pendingDiscards.get(key);
    this.pendingDiscards.delete(key);
    return context;
  }

  keepCancelled(key: string): void {
    this.pendingDiscards.delete(key);
  }

  /** The run finishes: a cancel no longer discards its vault upload. */
  dropContext(key: string): void {
    this.uploadContexts.delete(key);
  }

  /** Forgets the key's signal, attempt, pause state and context; only while they are the run's own. */
  cleanup(key: string, run?: UploadRun): void {
    if (run && this.abortControllers.get(key) !== run.controller) return;
    this.abortControllers.delete(key);
    this.attemptControllers.delete(key);
    this.pauses.forget(key);
    this.uploadContexts.delete(key);
    if (!run || this.runs.get(key) === run) this.runs.delete(key);
  }

  /** Moves the run's entries from its pending key to the vault's file id. */
  adoptFileId(run: UploadRun): void {
    const from = run.key;
    const to = run.fileId;
    const move = <V>(map: Map<string, V>) => {
      if (!map.has(from)) return;
      map.set(to, map.get(from) as V);
      map.delete(from);
    };
    move(this.abortControllers);
    move(this.attemptControllers);
    this.pauses.rekey(from, to);
    this.uploadContexts.delete(from);
    this.runs.delete(from);
    run.key = to;
    this.runs.set(to, run);
    if (!run.controller.signal.aborted) this.uploadContexts.set(to, { user: run.user, serverFileId: to });
  }
}
