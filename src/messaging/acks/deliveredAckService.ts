/**
 * Batches the Delivered acknowledgements of messages that arrive one by one over the realtime hub,
 * so a burst of announcements costs one request. A batch leaves 750 ms after the last addition, at
 * the latest 2 s after its first id (a steady stream of announcements less than 750 ms apart would
 * otherwise never leave before 2000 ids wait), or at once when 2000 ids wait. A failed send is not
 * retried here: the messages stay queued on the server and the next paged pull acknowledges them
 * itself.
 */
import { getTokenProvider } from "../../core/registries";
import { chunks, EVENT_CHUNK_GAP_MS, sleep, type BulkEventPoster } from "./bulkMessageEvents";
import { chatMessageApi } from "../api";
import { createLogger } from "../../core/logger";

const log = createLogger();

export interface DeliveredAckServiceOptions {
  post?: BulkEventPoster;
  getAccessToken?: () => Promise<string | null>;
  wait?: (ms: number) => Promise<void>;
}

export class DeliveredAckService {
  readonly DELAY_MS = 750;
  readonly MAX_BATCH_SIZE = 2000;
  /** The longest a queued id waits for its batch, however often the 750 ms wait is restarted. */
  readonly MAX_WAIT_MS = 2000;
  readonly pendingMessageIds = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Started by the first id of a batch and never restarted by later additions. */
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private readonly post: BulkEventPoster;
  private readonly getAccessToken: () => Promise<string | null>;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(options: DeliveredAckServiceOptions = {}) {
    this.post = options.post ?? ((token, request) => chatMessageApi.addChatMessageEventsBulk(token, request));
    this.getAccessToken = options.getAccessToken ?? (() => getTokenProvider().getAccessToken());
    this.wait = options.wait ?? sleep;
  }

  addMessageId(id: string): void {
    if (typeof id !== "string" || id === "") return;
    const hadTimer = this.timer !== null;
    this.pendingMessageIds.add(id);
    log.debug(
      `[DeliveredAckService] Added message ${id}, queue size: ${this.pendingMessageIds.size}, hadTimer: ${hadTimer}, will ${hadTimer ? "RESET" : "START"} ${this.DELAY_MS}ms timer`,
    );
    this.schedule("[DeliveredAckService] Timer expired after 750ms, flushing");
  }

  addMessageIds(ids: readonly string[]): void {
    let added = 0;
    for (const id of ids) {
      if (typeof id !== "string" || id === "") continue;
      this.pendingMessageIds.add(id);
      added += 1;
    }
    if (added === 0) return;
    log.debug(`[DeliveredAckService] Added ${added} messages, queue size: ${this.pendingMessageIds.size}`);
    this.schedule("[DeliveredAckService] Timer expired, flushing");
  }

  private schedule(expiredLine: string): void {
    if (this.pendingMessageIds.size >= this.MAX_BATCH_SIZE) {
      log.debug(`[DeliveredAckService] Max batch size reached (${this.MAX_BATCH_SIZE}), flushing immediately`);
      void this.sendBatch();
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      log.debug(`${expiredLine} ${this.pendingMessageIds.size} messages`);
      void this.sendBatch();
    }, this.DELAY_MS);
    this.deadline ??= setTimeout(() => {
      this.deadline = null;
      log.debug(
        `[DeliveredAckService] Batch waited ${this.MAX_WAIT_MS}ms since its first message, flushing ${this.pendingMessageIds.size} messages`,
      );
      void this.sendBatch();
    }, this.MAX_WAIT_MS);
  }

  private stopTimers(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.timer = null;
    this.deadline = null;
  }

  /** Sends everything queued now. Callers need not wait; the promise settles when the send ends and never rejects. */
  sendBatch(): Promise<void> {
    this.stopTimers();
    if (this.pendingMessageIds.size === 0) return Promise.resolve();
    const ids = [...this.pendingMessageIds];
    this.pendingMessageIds.clear();
    log.debug(`[DeliveredAckService] Flushing ${ids.length} Delivered ACKs`);
    return this.doSend(ids).catch((error: unknown) => {
      log.warn("[DeliveredAckService] Send failed:", error);
    });
  }

  flush(): Promise<void> {
    return this.sendBatch();
  }

  clear(): void {
    this.stopTimers();
    this.pendingMessageIds.clear();
  }

  async doSend(ids: readonly string[]): Promise<void> {
    const token = await this.getAccessToken();
    if (!token) {
      log.warn("[DeliveredAckService] No token available, cannot send ACKs");
      return;
    }
    const started = performance.now();
    const slices = chunks(ids, this.MAX_BATCH_SIZE);
    for (let i = 0; i < slices.length; i++) {
      let reply;
      try {
        reply = await this.post(token, { messageIds: slices[i], type: "Delivered" });
      } catch (error) {
        log.warn("[DeliveredAckService] API call failed:", error);
        throw error;
      }
      const failed = Array.isArray(reply?.failedMessageIds) ? reply.failedMessageIds : [];
      if (failed.length > 0) log.warn(`[DeliveredAckService] ${failed.length} ACKs failed:`, failed);
      if (i + 1 < slices.length) await this.wait(EVENT_CHUNK_GAP_MS);
    }
    log.debug(`[PERF][DeliveredAck] ${Math.round(performance.now() - started)}ms for ${ids.length} messages`);
  }
}

/** The application's one acknowledgement batcher. */
export const deliveredAckService = new DeliveredAckService();
