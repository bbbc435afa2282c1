/**
 * Keeps a granted floor: renews the lock at a third of its lifetime (never more often than every
 * 3 s) while this device transmits. Only an explicit refusal means the floor is lost; a failed or
 * unanswered renewal is ignored, as the server's own lifetime ends a floor nobody renews.
 */
import { normalisePttHubResult } from "./pttHubResult";
import type { PttHubClient } from "./pttTransport";
import type { PttTransmitAnswer } from "./pttTypes";

export const PTT_RENEWAL_DEFAULT_MS = 10_000;
export const PTT_RENEWAL_MIN_MS = 3_000;

/** How often a floor with this lock lifetime is renewed. */
export function pttRenewalIntervalMs(lockTtlMs: number | undefined): number {
  if (!lockTtlMs) return PTT_RENEWAL_DEFAULT_MS;
  return Math.max(PTT_RENEWAL_MIN_MS, Math.floor(lockTtlMs / 3));
}

export interface PttFloorKeeperOptions {
  hub: PttHubClient;
  takeLockOverHttp(sessionId: string, chatId: string, deviceId: string): Promise<PttTransmitAnswer>;
  /** A renewal granted after the keeper stopped: the lock must go back. */
  releasePhantomFloor(sessionId: string, chatId: string, deviceId: string): void;
  onFloorLost(): void;
  /** Whether the user holds the talk control again. */
  isRekeyed(): boolean;
}

type Verdict = "grant" | "refusal" | null;

export class PttFloorKeeper {
  private timer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;

  constructor(private readonly options: PttFloorKeeperOptions) {}

  start(sessionId: string, chatId: string, deviceId: string, lockTtlMs: number | undefined): void {
    this.stop();
    const generation = ++this.generation;
    this.timer = setInterval(
      () => void this.renew(generation, sessionId, chatId, deviceId),
      pttRenewalIntervalMs(lockTtlMs),
    );
  }

  stop(): void {
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async ask(sessionId: string, chatId: string, deviceId: string): Promise<Verdict> {
    // One road only, chosen by the hub's status at this tick; there is no fallback between them.
    if (this.options.hub.getConnectionStatus() === "connected") {
      const result = normalisePttHubResult(await this.options.hub.invoke("PttTakeLock", sessionId, chatId));
      if (!result.success) return null;
      return result.granted === true ? "grant" : "refusal";
    }
    const answer = await this.options.takeLockOverHttp(sessionId, chatId, deviceId);
    return answer.granted === true ? "grant" : "refusal";
  }

  private async renew(generation: number, sessionId: string, chatId: string, deviceId: string): Promise<void> {
    let verdict: Verdict;
    try {
      verdict = await this.ask(sessionId, chatId, deviceId);
    } catch {
      return;
    }
    if (generation !== this.generation) {
      if (verdict === "grant" && !this.options.isRekeyed())
        this.options.releasePhantomFloor(sessionId, chatId, deviceId);
      return;
    }
    if (verdict === "refusal") this.options.onFloorLost();
  }
}
