/**
 * This device's ICE candidates on their way to Janus: a handle whose offer is still being answered
 * holds its candidates back, and they are trickled in order once the answer is in.
 */
import { createLogger } from "../../core/logger";
import type { SignalerCandidate } from "./callSignaler";
import type { HandleId } from "./janusRemotePeers";

const log = createLogger("JanusSignaler");

export class JanusOutgoingCandidates {
  private readonly queued = new Map<string, (SignalerCandidate | null)[]>();
  private readonly ready = new Map<string, boolean>();

  constructor(
    private readonly resolveHandleId: (key: string) => HandleId | null,
    private readonly trickle: (handle: HandleId, candidate: SignalerCandidate | null) => void,
  ) {}

  /** Candidates for this target wait until `flush`. */
  holdBack(key: string): void {
    this.ready.set(key, false);
  }

  /** Queues the candidate while its target is held back; otherwise trickles it now. */
  send(key: string, candidate: SignalerCandidate | null): void {
    if (this.ready.get(key) === false) {
      const queue = this.queued.get(key) ?? [];
      queue.push(candidate);
      this.queued.set(key, queue);
      return;
    }
    const handle = this.resolveHandleId(key);
    if (handle === null) {
      log.debug("No handle for candidate target, dropping", key);
      return;
    }
    this.trickle(handle, candidate);
  }

  flush(key: string): void {
    this.ready.set(key, true);
    const queue = this.queued.get(key) ?? [];
    if (queue.length === 0) return;
    const handle = this.resolveHandleId(key);
    if (handle === null) {
      log.debug("flushOutgoingCandidates: no handle for", key);
      return;
    }
    log.debug("Flushing queued candidates", { key, count: queue.length });
    this.queued.set(key, []);
    for (const candidate of queue) this.trickle(handle, candidate);
  }

  clear(): void {
    this.queued.clear();
    this.ready.clear();
  }
}
