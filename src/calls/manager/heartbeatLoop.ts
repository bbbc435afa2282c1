/**
 * Tells the server at a fixed interval that this device is still in the call it joined, and asks
 * the call manager to resynchronise when an answer shows that the client's view is outdated.
 * Failures never end the loop: they change the delay of the next beat. A failed beat is tried
 * again well within the interval, so that an outage of the network or the server shorter than the
 * server's patience (three intervals) never costs this device its place in the call. Every stop
 * moves the generation on, so a late timer or answer of an earlier run is dropped.
 */
import { CallStore } from "../callStore";
import { CallApiError, type CallApiOutcome, type HeartbeatResult } from "../session";

export const DEFAULT_HEARTBEAT_INTERVAL_SEC = 15;
const MAX_429_BACKOFF_MS = 30_000;
/** Failed beats in a row (each after its immediate retry) that ask for a resync. */
const FAILURES_BEFORE_RESYNC = 4;
/**
 * A beat without an answer after this share of the interval has failed, and the retries after a
 * failure wait 1, 2, 4 … s but never longer than it: the first beat after an outage ends then
 * reaches the server at most about a third of an interval later (the wait plus its jitter).
 */
const RETRY_SHARE_OF_INTERVAL = 1 / 4;
const FIRST_RETRY_DELAY_MS = 1000;

export type HeartbeatSend = (chatId: string, callId: string) => Promise<HeartbeatResult>;

export interface HeartbeatOptions {
  getVersion(): number | undefined;
  intervalSec?: number;
  onResyncNeeded(): unknown;
  onDeviceRegistrationError?(error: unknown): unknown;
}

function intervalMsOf(seconds: number | undefined): number {
  return typeof seconds === "number" && seconds > 0 ? seconds * 1000 : DEFAULT_HEARTBEAT_INTERVAL_SEC * 1000;
}

function outcomeOf(error: unknown): CallApiOutcome {
  return error instanceof CallApiError ? error.outcome : "unreachable";
}

/** Runs a callback whose failure, immediate or later, must not reach the loop. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The loop goes on whatever its listeners do.
  }
}

export class HeartbeatLoop {
  chatId = "";
  callId = "";
  private send: HeartbeatSend | null = null;
  private opts: HeartbeatOptions | null = null;
  private intervalMs = DEFAULT_HEARTBEAT_INTERVAL_SEC * 1000;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private consecutiveFailures = 0;
  private consecutive429 = 0;
  private generation = 0;

  constructor(private readonly random: () => number = Math.random) {}

  get isRunning(): boolean {
    return this.running;
  }

  get interval(): number {
    return this.intervalMs;
  }

  start(chatId: string, callId: string, send: HeartbeatSend, options: HeartbeatOptions): void {
    this.stop();
    this.chatId = chatId;
    this.callId = callId;
    this.send = send;
    this.opts = options;
    this.intervalMs = intervalMsOf(options.intervalSec);
    this.running = true;
    this.consecutiveFailures = 0;
    this.consecutive429 = 0;
    this.schedule(this.intervalMs);
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.generation += 1;
    this.send = null;
    this.opts = null;
  }

  setInterval(seconds: number): void {
    this.intervalMs = intervalMsOf(seconds);
    if (this.running) this.schedule(this.intervalMs);
  }

  private schedule(delayMs: number): void {
    if (!this.running) return;
    if (this.timer) clearTimeout(this.timer);
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (generation === this.generation) void this.beat();
    }, delayMs);
  }

  private async beat(): Promise<void> {
    const { send, opts } = this;
    if (!this.running || !send || !opts) return;
    const { generation } = this;
    try {
      const answer = await this.sendInTime(send);
      if (generation === this.generation) this.handleAnswer(answer, opts);
    } catch (error) {
      if (generation === this.generation) await this.handleFailure(error, send, opts, generation);
    }
  }

  private handleAnswer(answer: HeartbeatResult, opts: HeartbeatOptions): void {
    this.consecutiveFailures = 0;
    this.consecutive429 = 0;
    if (!this.running) return;
    const cached = opts.getVersion();
    if (answer.alive === false) this.askResync(opts);
    else if (typeof cached === "number" && typeof answer.version === "number" && answer.version > cached)
      this.askResync(opts);
    this.schedule(this.intervalMs);
  }

  private askResync(opts: HeartbeatOptions): void {
    quietly(() => opts.onResyncNeeded());
  }

  /**
   * One send, failed as unreachable when no answer comes in time: a request the dead link holds
   * would otherwise keep the loop waiting for the request's own deadline, longer than the server
   * waits for this device.
   */
  private sendInTime(send: HeartbeatSend): Promise<HeartbeatResult> {
    const limitMs = this.intervalMs * RETRY_SHARE_OF_INTERVAL;
    return new Promise<HeartbeatResult>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new CallApiError("unreachable", `heartbeat: no answer within ${limitMs} ms`)),
        limitMs,
      );
      send(this.chatId, this.callId)
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }

  /** Sends once more at once; undefined when that second send was handled here, else its error. */
  private async retryNow(send: HeartbeatSend, opts: HeartbeatOptions, generation: number): Promise<unknown> {
    try {
      const answer = await this.sendInTime(send);
      if (generation === this.generation) this.handleAnswer(answer, opts);
      return undefined;
    } catch (error) {
      return error ?? new Error("heartbeat failed");
    }
  }

  private async handleFailure(
    error: unknown,
    send: HeartbeatSend,
    opts: HeartbeatOptions,
    generation: number,
  ): Promise<void> {
    if (!this.running) return;
    switch (outcomeOf(error)) {
      case "route-absent":
        return this.schedule(this.intervalMs);
      case "not-found":
        this.askResync(opts);
        return this.schedule(this.intervalMs);
      case "rate-limited": {
        const retryAfter = error instanceof CallApiError ? error.retryAfterMs : undefined;
        return this.schedule(typeof retryAfter === "number" ? retryAfter : this.backoff429());
      }
      case "recoverable-state": {
        const second = await this.retryNow(send, opts, generation);
        if (second === undefined || generation !== this.generation) return;
        quietly(() => opts.onDeviceRegistrationError?.(second));
        return this.schedule(this.intervalMs);
      }
      default: {
        const second = await this.retryNow(send, opts, generation);
        if (second === undefined || generation !== this.generation) return;
        this.consecutiveFailures += 1;
        if (this.consecutiveFailures === FAILURES_BEFORE_RESYNC) this.askResync(opts);
        return this.schedule(this.failureBackoff());
      }
    }
  }

  /** The wait before the next try after a failed beat: doubling from 1 s, capped within the interval. */
  private failureBackoff(): number {
    const base = Math.min(
      this.intervalMs * RETRY_SHARE_OF_INTERVAL,
      FIRST_RETRY_DELAY_MS * 2 ** (this.consecutiveFailures - 1),
    );
    return base + base * 0.2 * this.random();
  }

  private backoff429(): number {
    this.consecutive429 += 1;
    const base = Math.min(MAX_429_BACKOFF_MS, 1000 * 2 ** (this.consecutive429 - 1));
    return base + base * 0.2 * this.random();
  }
}

/** The one loop of the window. */
export const heartbeatLoop = new HeartbeatLoop();

let serverIntervalSec: number | undefined;

/** The interval the server gave last, in seconds; the default when none has come. */
export function serverHeartbeatIntervalSec(): number {
  return serverIntervalSec ?? DEFAULT_HEARTBEAT_INTERVAL_SEC;
}

export function applyServerHeartbeatInterval(
  answer: { heartbeatIntervalSec?: number | null } | null | undefined,
  loop: HeartbeatLoop = heartbeatLoop,
): void {
  const seconds = answer?.heartbeatIntervalSec;
  if (typeof seconds !== "number" || !(seconds > 0)) return;
  serverIntervalSec = seconds;
  loop.setInterval(seconds);
}

export function applyServerMaxCallDevices(
  answer: { maxCallDevices?: number | null } | null | undefined,
  setMaxCallDevices: (count: number) => void = (count) => CallStore.getState().setMaxCallDevices(count),
): void {
  const count = answer?.maxCallDevices;
  if (typeof count === "number" && count > 0) setMaxCallDevices(count);
}
