/**
 * Sends this user's Read events. Messages the user has looked at are batched (500 ms after the
 * last one, or at once at 25) and sent in bulk; those the network refuses are kept in the local
 * store and sent again on the next reconnection, so a Read event survives a restart. Locally a
 * message counts as read as soon as its event was sent, rejected or kept for later.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type {
  ClientMessageEventType,
  MessageEventBulkRequest,
  MessageEventBulkResult,
  ReceivedMessage,
} from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { chatMessageApi } from "../api";
import { createLogger } from "../../core/logger";

const readReceiptQueueLog = createLogger("ReadReceiptQueue");

/** The message-event requests the queue sends. */
export interface ReadReceiptEventsApi {
  /** One event; false when the server rejected this id. */
  addChatMessageEvent(token: string, messageId: string, event: { type: ClientMessageEventType }): Promise<boolean>;
  addChatMessageEventsBulk(token: string, request: MessageEventBulkRequest): Promise<MessageEventBulkResult>;
}

export type ReadReceiptStore = Pick<
  LocalStoreFacade,
  | "bulkMarkMessagesAsRead"
  | "bulkMarkMessagesAsReadByMe"
  | "addPendingReadReceipt"
  | "getAllPendingReadReceipts"
  | "deletePendingReadReceipts"
  | "getReceivedMessagesByIds"
  | "getChat"
  | "getUnreadMessageIdsForChat"
>;

export interface ReadReceiptTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ReadReceiptQueueDeps {
  /** The chat-message REST client when not given. */
  api?: () => ReadReceiptEventsApi;
  /** The registered local store when not given. */
  store?: () => ReadReceiptStore;
  /** The page's timers (looked up at each use) when not given. */
  timers?: ReadReceiptTimers;
  now?: () => number;
}

export const READ_RECEIPT_DELAY_MS = 500;
const SIZE_THRESHOLD = 25;
const BULK_CHUNK_SIZE = 500;

/**
 * The server's per-id rejections of a bulk answer. An answer that failed without judging any id
 * is an error: nothing was stored.
 */
export function assertBulkReceiptVerdict(answer: MessageEventBulkResult | null | undefined): string[] {
  const failed = answer?.failedMessageIds ?? [];
  if (!answer || (answer.success === false && failed.length === 0)) {
    throw new Error(answer?.errorMessage || "Bulk read receipt failed before any per-id verdict");
  }
  return failed;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const pageTimers: ReadReceiptTimers = {
  set: (callback, ms) => globalThis.setTimeout(callback, ms),
  clear: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ReadReceiptQueue {
  /** Message id (lower case) to the stored record waiting for its Read event. */
  readonly pending = new Map<string, ReceivedMessage>();
  timer: unknown = null;
  flushing = false;
  flushingPending = false;
  readonly sizeThreshold = SIZE_THRESHOLD;
  readonly bulkChunkSize = BULK_CHUNK_SIZE;

  /**
   * Ids whose persisted rows were sent but could not be deleted afterwards: the next flush of
   * persisted receipts only deletes them, so no Read event goes out twice.
   */
  private readonly sentAwaitingCleanup = new Set<string>();
  /** A flush was asked for while one ran; the messages it was for go once the running one ends. */
  private flushAskedWhileRunning = false;
  private readonly api: () => ReadReceiptEventsApi;
  private readonly storeOf: () => ReadReceiptStore;
  private readonly timers: ReadReceiptTimers;
  private readonly now: () => number;

  constructor(deps: ReadReceiptQueueDeps = {}) {
    this.api = deps.api ?? (() => chatMessageApi);
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.timers = deps.timers ?? pageTimers;
    this.now = deps.now ?? Date.now;
  }

  /** Queues the Read event of a message the user has looked at. */
  enqueue(user: AuthenticatedUser, token: string, message: ReceivedMessage | null | undefined): void {
    if (!message || message.hasSentReadReceipt === true) return;
    this.pending.set(message.messageId.toLowerCase(), message);
    this.scheduleFlush(user, token, this.pending.size >= this.sizeThreshold ? 0 : READ_RECEIPT_DELAY_MS);
  }

  /** (Re)starts the flush timer. */
  scheduleFlush(user: AuthenticatedUser, token: string, ms: number): void {
    this.cancelTimer();
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.flush(user, token);
    }, ms);
  }

  /** Cancels the timer and flushes now. */
  forceFlush(user: AuthenticatedUser, token: string): Promise<void> {
    this.cancelTimer();
    return this.flush(user, token);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private removeFromPending(messages: readonly ReceivedMessage[]): void {
    for (const m of messages) this.pending.delete(m.messageId.toLowerCase());
  }

  /**
   * The queued messages still to be sent. A message that was marked read in the store since it
   * was queued (by marking its whole chat read, say) has had its event sent already.
   */
  private async takeUnsent(user: AuthenticatedUser): Promise<ReceivedMessage[]> {
    const queued = [...this.pending.values()];
    let storedRead = new Set<string>();
    try {
      const stored = await this.storeOf().getReceivedMessagesByIds(
        user,
        queued.map((m) => m.messageId),
      );
      storedRead = new Set(stored.filter((m) => m.hasSentReadReceipt === true).map((m) => m.messageId.toLowerCase()));
    } catch {
      // Without the stored copies the queued ones decide.
    }
    const done = queued.filter((m) => m.hasSentReadReceipt === true || storedRead.has(m.messageId.toLowerCase()));
    this.removeFromPending(done);
    return queued.filter((m) => !done.includes(m));
  }

  private async markReadLocally(user: AuthenticatedUser, messages: readonly ReceivedMessage[]): Promise<void> {
    try {
      await this.storeOf().bulkMarkMessagesAsRead(user, messages);
    } catch (err) {
      readReceiptQueueLog.warn("Failed to mark messages read locally", err);
    }
  }

  /** Sends one message's event; true when it went out (accepted or rejected), false when it failed. */
  private async sendSingle(user: AuthenticatedUser, token: string, message: ReceivedMessage): Promise<boolean> {
    let accepted: boolean;
    try {
      accepted = await this.api().addChatMessageEvent(token, message.messageId, { type: "Read" });
    } catch {
      readReceiptQueueLog.warn("Single read failed, will retry later");
      return false;
    }
    if (!accepted) {
      readReceiptQueueLog.warn(
        `Read receipt for ${message.messageId} rejected by server (permanent), local read state stands`,
      );
    }
    await this.markReadLocally(user, [message]);
    this.removeFromPending([message]);
    return true;
  }

  /** Sends the queued Read events. */
  async flush(user: AuthenticatedUser, token: string): Promise<void> {
    if (this.flushing) {
      this.flushAskedWhileRunning = true;
      return;
    }
    this.flushing = true;
    this.flushAskedWhileRunning = false;
    this.cancelTimer();
    try {
      const messages = await this.takeUnsent(user);
      if (messages.length === 0) return;
      if (messages.length === 1) {
        if (!(await this.sendSingle(user, token, messages[0]))) await this.persistFailedReceipts(user, messages);
        return;
      }
      let rejected: string[];
      try {
        const answer = await this.api().addChatMessageEventsBulk(token, {
          messageIds: messages.map((m) => m.messageId),
          type: "Read",
        });
        rejected = assertBulkReceiptVerdict(answer);
      } catch {
        readReceiptQueueLog.warn("Bulk read failed, falling back to sequential");
        const failed: ReceivedMessage[] = [];
        for (const message of messages) {
          if (!(await this.sendSingle(user, token, message))) failed.push(message);
        }
        if (failed.length > 0) await this.persistFailedReceipts(user, failed);
        return;
      }
      if (rejected.length > 0) {
        readReceiptQueueLog.warn(
          `${rejected.length} read receipts rejected by server (permanent), local read state stands`,
        );
      }
      await this.markReadLocally(user, messages);
      this.removeFromPending(messages);
    } finally {
      this.flushing = false;
      // A timer that fired during this flush found it running: without a new flush its messages
      // would wait in memory for the next message the user looks at, or be lost with the page.
      if (this.flushAskedWhileRunning) {
        this.flushAskedWhileRunning = false;
        if (this.pending.size > 0 && this.timer === null) this.scheduleFlush(user, token, 0);
      }
    }
  }

  /**
   * Keeps the messages' Read events in the store for the next reconnection and marks them read.
   * When they cannot be stored they stay queued in memory.
   */
  async persistFailedReceipts(user: AuthenticatedUser, messages: readonly ReceivedMessage[]): Promise<void> {
    const store = this.storeOf();
    const timestamp = this.now();
    try {
      for (const m of messages) await store.addPendingReadReceipt(user, m.messageId, m.chatId, timestamp);
    } catch {
      readReceiptQueueLog.warn("Failed to persist receipts to local DB, keeping in memory");
      // Rows written before the failure would be sent a second time beside the queued copies.
      try {
        await store.deletePendingReadReceipts(
          user,
          messages.map((m) => m.messageId),
        );
      } catch {
        // The queued copies are sent at the next flush; the rows at the next reconnection.
      }
      return;
    }
    await this.markReadLocally(user, messages);
    this.removeFromPending(messages);
    readReceiptQueueLog.debug(`Persisted ${messages.length} failed receipts to local DB`);
  }

  /** Sends the Read events kept in the store, in chunks; a failing chunk's rows stay for the next time. */
  async flushPending(user: AuthenticatedUser, token: string): Promise<void> {
    if (this.flushingPending) return;
    this.flushingPending = true;
    try {
      const store = this.storeOf();
      const rows = await store.getAllPendingReadReceipts(user);
      if (rows.length === 0) return;
      readReceiptQueueLog.info(`Flushing ${rows.length} persisted pending receipts`);
      const alreadySent = new Set(rows.map((r) => r.messageId).filter((id) => this.sentAwaitingCleanup.has(id)));
      if (alreadySent.size > 0) {
        try {
          await store.deletePendingReadReceipts(user, [...alreadySent]);
          alreadySent.forEach((id) => this.sentAwaitingCleanup.delete(id));
        } catch {
          // Tried again at the next flush; they are still not sent again.
        }
      }
      const ids = rows.map((r) => r.messageId).filter((id) => !alreadySent.has(id));
      let accepted = 0;
      let rejectedTotal = 0;
      let failedChunks = 0;
      for (const chunk of chunks(ids, this.bulkChunkSize)) {
        let rejected: string[];
        try {
          rejected = assertBulkReceiptVerdict(
            await this.api().addChatMessageEventsBulk(token, { messageIds: chunk, type: "Read" }),
          );
        } catch {
          failedChunks += 1;
          readReceiptQueueLog.warn(
            "Failed to flush a chunk of persisted receipts, its rows stay for the next reconnect",
          );
          continue;
        }
        accepted += chunk.length - rejected.length;
        rejectedTotal += rejected.length;
        try {
          await store.deletePendingReadReceipts(user, chunk);
        } catch (err) {
          chunk.forEach((id) => this.sentAwaitingCleanup.add(id));
          readReceiptQueueLog.warn("Sent persisted receipts could not be removed from the local DB", err);
        }
        try {
          const found = await store.getReceivedMessagesByIds(user, chunk);
          await store.bulkMarkMessagesAsRead(user, found);
        } catch (err) {
          readReceiptQueueLog.warn("Failed to mark messages read locally", err);
        }
      }
      readReceiptQueueLog.info(`Flushed ${accepted} persisted receipts (${failedChunks} chunk(s) failed)`);
      if (rejectedTotal > 0) {
        readReceiptQueueLog.warn(
          `${rejectedTotal} persisted receipts rejected by server (permanent), dropped from pending_receipts`,
        );
      }
    } finally {
      this.flushingPending = false;
    }
  }

  /** Marks every unread message of the chat read, locally and on the server. */
  async markChatAsRead(user: AuthenticatedUser, token: string, chatId: string): Promise<void> {
    const store = this.storeOf();
    const chat = await store.getChat(user, chatId);
    if (!chat || chat.isArchived) return;
    const ids = await store.getUnreadMessageIdsForChat(user, chatId);
    if (ids.length === 0) return;
    for (const chunk of chunks(ids, this.bulkChunkSize)) await store.bulkMarkMessagesAsReadByMe(user, chunk);
    for (const id of ids) this.pending.delete(id.toLowerCase());
    dbEvents.emit("bulk-messages-saved", { chatIds: [chatId], messageIds: ids });
    for (const chunk of chunks(ids, this.bulkChunkSize)) {
      try {
        const rejected = assertBulkReceiptVerdict(
          await this.api().addChatMessageEventsBulk(token, { messageIds: chunk, type: "Read" }),
        );
        if (rejected.length > 0) {
          readReceiptQueueLog.warn(
            `markChatAsRead: ${rejected.length} receipts rejected by server (permanent), local read state stands`,
          );
        }
      } catch {
        readReceiptQueueLog.warn("markChatAsRead chunk failed, persisting for retry on reconnect");
        await this.persistFailedIds(user, chatId, chunk);
      }
    }
  }

  /** Keeps Read events of message ids in the store for the next reconnection. */
  async persistFailedIds(user: AuthenticatedUser, chatId: string, ids: readonly string[]): Promise<void> {
    const timestamp = this.now();
    try {
      const store = this.storeOf();
      for (const id of ids) await store.addPendingReadReceipt(user, id, chatId, timestamp);
    } catch {
      readReceiptQueueLog.warn("Failed to persist mark-as-read receipts to local DB");
    }
  }
}

/** The page's read-receipt queue. */
export const readReceiptQueue = new ReadReceiptQueue();
