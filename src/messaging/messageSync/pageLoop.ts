/**
 * One run of the paged pull: reads the device's queue page by page, classifies and stores each
 * page in one bulk write, acknowledges what it took and reports what it could not read, and ends
 * complete (the queue is empty) or stalled (something stays queued; the caller schedules one
 * delayed retry). A page served three times in a row, or a page of which the server accepted
 * nothing while more follow, ends the run stalled. All run state lives in one run.
 */
import { dbEvents } from "../../core/events/dbEvents";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatMessage, ReceivedMessage } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { BulkEventPoster } from "../acks/bulkMessageEvents";
import type { chatMessageApi } from "../api/chatMessageApi";
import { inboundMessageGuard } from "../liveDelivery/inboundMessageGuard";
import { readQueueReply } from "../messageRecords";
import { applyPendingEdits, DeletionsInRun, type PendingEdit } from "./editsAndDeletes";
import { classifyPage, type PageClassificationHost, type PageOutcome } from "./pageClassification";
import { logRunEnd, ms, RunTimings } from "./runLog";
import { lowerId, type SessionPrefetchResult } from "./sessionPrefetch";
import { createProgress, type MessageSyncPhase, type MessageSyncProgress, type SyncRunResult } from "./syncProgress";
import { taggedConsole, pageConsole } from "../../core/logger";

const messageSyncLog = taggedConsole("MessageSync");
const syncOnceLog = taggedConsole("syncOnce");

/** The third identical page in a row ends the run. */
export const REPEATED_PAGE_LIMIT = 3;
const SLOW_READ_WARNING_MS = 2000;

export type MessageSyncStore = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceId"
  | "getAllChats"
  | "getAllMessages"
  | "getMegolmInbound"
  | "saveBufferedV2Message"
  | "saveReceivedMessage"
  | "getReceivedMessage"
  | "bulkSaveReceivedMessages"
  | "editReceivedMessage"
  | "setMessageToDeleted"
  | "getMessageReceipts"
  | "deleteMessageReceipts"
  | "saveMessageReceipts"
  | "getAllSessionDataForUser"
  | "deleteSessionData"
>;

export interface MessageSyncApi {
  readChatMessages: typeof chatMessageApi.readChatMessages;
  addChatMessageEventsBulk: BulkEventPoster;
}

/** What a run asks of the message synchronisation. */
export interface PagedRunDeps {
  store(): MessageSyncStore;
  api: MessageSyncApi;
  pageSizeMb(): number;
  pageGapMs: number;
  wait(ms: number): Promise<void>;
  classification: PageClassificationHost;
  prefetchSessionKeys(token: string, messages: readonly ChatMessage[], chatsById: ReadonlyMap<string, Chat>): Promise<SessionPrefetchResult>;
  /** The number of ids the server accepted. */
  sendDeliveredAcks(token: string, ids: Iterable<string>): Promise<number>;
  reportDecryptionErrors(token: string, ids: ReadonlySet<string>): Promise<number>;
  clearFailedToRetrieveSessionEvents(user: AuthenticatedUser, messages: readonly { messageId: string; chatId: string }[]): Promise<void>;
  recoverUnknownChats(user: AuthenticatedUser, chatIds: ReadonlySet<string>): Promise<void>;
}

/** One page as the queue served it. */
type PageRead = { messages: ChatMessage[] } | { failed: true };

export class PagedRun {
  private readonly timings = new RunTimings();
  private readonly runStarted = performance.now();
  private maxMb = 0;
  private more = true;
  private page = 0;
  private total = 0;
  private synced = 0;
  private remaining = 0;
  private initialMb = 0;
  private remainingMb = 0;
  private firstPageDone = false;
  private readonly pendingEdits: PendingEdit[] = [];
  private readonly reportedIds = new Set<string>();
  private previousKey: string | null = null;
  private repeats = 0;
  private stalled = false;
  private leftInQueue = 0;
  private readonly chatsToRecover = new Set<string>();
  private readonly deletions = new DeletionsInRun();
  private storedCount = 0;
  private readMs = 0;

  constructor(
    private readonly deps: PagedRunDeps,
    private readonly user: AuthenticatedUser,
    private readonly token: string,
    private readonly onProgress: ((progress: MessageSyncProgress) => void) | undefined,
    private readonly liteMode: boolean,
  ) {}

  async run(): Promise<SyncRunResult> {
    const { user } = this;
    const store = this.deps.store();
    const deviceId = await store.getCurrentDeviceId(user);
    if (!deviceId) return { stalled: false };

    this.maxMb = this.deps.pageSizeMb();
    messageSyncLog.info(`Starting message sync (maxMb=${this.maxMb})`);
    this.report(createProgress("fetching", 0, 0, 0, 0, 0, 0, false, true));

    const chatsById = await this.timings.time("Chats", async () => {
      const map = new Map<string, Chat>();
      for (const chat of await store.getAllChats(user)) map.set(lowerId(chat.chatId), chat);
      return map;
    });
    const readStarted = performance.now();
    const storedById = new Map<string, ReceivedMessage>();
    for (const m of await store.getAllMessages(user)) storedById.set(lowerId(m.messageId), m);
    this.readMs = ms(readStarted);
    pageConsole.debug(
      `[PERF][BOOT] Pre-load existing messages: ${this.readMs}ms (${storedById.size} messages)${this.readMs > SLOW_READ_WARNING_MS ? " ⚠️ MAIN THREAD BLOCKED" : ""}`,
    );

    while (this.more) {
      this.page += 1;
      const pageStarted = performance.now();
      messageSyncLog.info(`Fetching page ${this.page}... (maxMb=${this.maxMb})`);

      const read = await this.readPage(deviceId);
      if ("failed" in read) {
        this.report(this.progress("error", this.more));
        return { stalled: true };
      }
      const messages = read.messages;
      if (messages.length === 0) {
        this.more = false;
        break;
      }
      if (this.servedOnceTooOften(messages)) break;
      if (await this.takePage(messages, chatsById, storedById)) break;
      messageSyncLog.info(
        `Page ${this.page} complete in ${ms(pageStarted)}ms${this.more ? ` | Waiting ${this.deps.pageGapMs}ms before next page...` : " | No more pages"}`,
      );
      if (this.more) await this.deps.wait(this.deps.pageGapMs);
    }

    await this.deps.recoverUnknownChats(user, this.chatsToRecover);
    await this.timings.time("PendingEdits", () => applyPendingEdits(store, user, this.pendingEdits));
    if (this.reportedIds.size > 0) syncOnceLog.warn(`${this.reportedIds.size} decryption error(s) reported during this run`);
    if (!this.stalled && this.leftInQueue > 0) {
      messageSyncLog.warn(
        `Page ${this.page} was the last page but left ${this.leftInQueue} message(s) in the queue — ending the run as stalled so one delayed retry is scheduled`,
      );
      this.stalled = true;
    }
    this.report(
      this.stalled
        ? this.progress("error", true)
        : createProgress("complete", this.page, this.total, this.synced, 0, this.initialMb, 0, true, false),
    );
    logRunEnd(this.timings, {
      synced: this.synced,
      pages: this.page,
      storedCount: this.storedCount,
      runStarted: this.runStarted,
      readMs: this.readMs,
    });
    return { stalled: this.stalled };
  }

  private report(p: MessageSyncProgress): void {
    try {
      this.onProgress?.(p);
    } catch (error) {
      messageSyncLog.warn("Progress listener failed:", error);
    }
  }

  /** The progress of the run as it stands. */
  private progress(phase: MessageSyncPhase, hasMore: boolean, firstPageDone = this.firstPageDone): MessageSyncProgress {
    return createProgress(phase, this.page, this.total, this.synced, this.remaining, this.initialMb, this.remainingMb, firstPageDone, hasMore);
  }

  /** Reads one page and takes over the queue's counts; a paged reply tells whether more follow. */
  private async readPage(deviceId: string): Promise<PageRead> {
    const page = this.page;
    try {
      const reply = await this.timings.time("API", () => this.deps.api.readChatMessages(this.token, deviceId, this.maxMb, this.liteMode));
      const read = readQueueReply(reply);
      if (!read) {
        syncOnceLog.warn("Unexpected API response format");
        this.more = false;
        return { messages: [] };
      }
      const messages = read.page.messages;
      if (read.form === "paged") {
        this.more = read.page.hasMore;
        this.remaining = read.page.remainingCount;
        this.remainingMb = read.page.remainingMB;
        if (page === 1) {
          this.total = read.page.totalCount;
          this.initialMb = read.page.pageSizeMB + read.page.remainingMB;
        }
        const pct = this.total === 0 ? 0 : Math.round(((this.total - this.remaining) / this.total) * 100);
        messageSyncLog.info(
          `Page ${page}: ${messages.length} messages, ${read.page.pageSizeMB.toFixed(2)} MB, total ${this.total}, remaining ${this.remaining} (${pct}%), hasMore=${this.more}`,
        );
      } else {
        this.more = false;
        this.total = messages.length;
        this.remaining = 0;
        this.remainingMb = 0;
        this.initialMb = 0;
        messageSyncLog.info(
          `Page ${page}: ${messages.length} messages (${read.form === "legacy" ? "legacy format, no pagination" : "partial format"})`,
        );
      }
      return { messages };
    } catch (error) {
      syncOnceLog.warn("Failed to fetch chat messages:", error);
      return { failed: true };
    }
  }

  /**
   * True when the server served the same page for the third time in a row: the run ends stalled.
   * The second time the page is worked again, in case the server had not committed the last
   * page's events yet.
   */
  private servedOnceTooOften(messages: readonly ChatMessage[]): boolean {
    const page = this.page;
    const pageKey = messages
      .map((m) => lowerId(m.messageId))
      .sort()
      .join(",");
    if (pageKey === this.previousKey) {
      this.repeats += 1;
      if (this.repeats >= REPEATED_PAGE_LIMIT - 1) {
        messageSyncLog.warn(
          `Page ${page} is the same page for the third time (${messages.length} message(s) the server keeps re-serving) — stopping the page loop`,
        );
        this.stalled = true;
        this.more = false;
        return true;
      }
      messageSyncLog.warn(
        `Page ${page} is identical to page ${page - 1} — re-processing once in case the server had not committed last page's events yet`,
      );
    } else {
      this.repeats = 0;
    }
    this.previousKey = pageKey;
    return false;
  }

  /**
   * Works one page: the messages the live road holds are left to it; the rest are classified,
   * stored, acknowledged and reported. True when the run must stop after it (stalled).
   */
  private async takePage(
    messages: readonly ChatMessage[],
    chatsById: ReadonlyMap<string, Chat>,
    storedById: Map<string, ReceivedMessage>,
  ): Promise<boolean> {
    // Messages the live road is working on (or has just stored and acknowledged) are left to it.
    const pageIds = messages.map((m) => m.messageId ?? "");
    const heldByLive = inboundMessageGuard.claimPage(pageIds);
    const pageMessages = heldByLive.size > 0 ? messages.filter((m) => !heldByLive.has(m.messageId ?? "")) : messages;
    const claimedIds = pageIds.filter((id) => !heldByLive.has(id));
    const settledIds = new Set<string>();
    try {
      const { user, token, timings } = this;
      const keys = await timings.time("Sessions", () => this.deps.prefetchSessionKeys(token, pageMessages, chatsById));
      const outcome = await timings.time("Decrypt loop", () =>
        classifyPage(this.deps.classification, {
          user,
          messages: pageMessages,
          keys,
          chatsById,
          storedById,
          deletions: this.deletions,
          chatsToRecover: this.chatsToRecover,
          liteMode: this.liteMode,
        }),
      );
      await this.storePage(outcome, storedById);
      this.reportPageProgress();
      return await this.acknowledge(messages.length, outcome, settledIds);
    } finally {
      inboundMessageGuard.releasePage(claimedIds, settledIds);
    }
  }

  /** One bulk write of the page's records, then the edits that waited for it. */
  private async storePage(outcome: PageOutcome, storedById: Map<string, ReceivedMessage>): Promise<void> {
    const { user, timings } = this;
    const store = this.deps.store();
    const records = outcome.records;
    if (records.length > 0) {
      const saveStarted = performance.now();
      await timings.time("Save", () => store.bulkSaveReceivedMessages(user, records));
      for (const r of records) storedById.set(lowerId(r.messageId), r);
      messageSyncLog.info(
        `Saved ${records.length} messages in ${ms(saveStarted)}ms${outcome.errorIds.size > 0 ? ` (${outcome.errorIds.size} decryption errors)` : ""}`,
      );
    }
    for (const edit of outcome.editsAfterSave) await this.deps.classification.applyEdit(user, edit, "[syncOnce] failed processing editmessage");
    await timings.time("ClearReceipts", () => this.deps.clearFailedToRetrieveSessionEvents(user, records));
    this.pendingEdits.push(...outcome.pendingEdits);
    for (const id of outcome.errorIds) this.reportedIds.add(lowerId(id));
    this.synced += records.length;
    this.storedCount += records.length;
  }

  private reportPageProgress(): void {
    const syncedMb = this.initialMb - this.remainingMb;
    const pctMb = this.initialMb === 0 ? 0 : Math.round((syncedMb / this.initialMb) * 100);
    messageSyncLog.info(`Progress: ${syncedMb.toFixed(2)}/${this.initialMb.toFixed(2)} MB (${pctMb}%) | ${this.synced}/${this.total} messages`);
    this.report(this.progress("processing", true));
    if (this.page === 1) {
      this.firstPageDone = true;
      dbEvents.emit("first-page-synced");
      messageSyncLog.info(`First page complete - UI can update${this.more ? ` (${this.remainingMb.toFixed(2)} MB remaining in background)` : ""}`);
      this.report(this.progress("processing", true, true));
    }
  }

  /**
   * Delivered for what the page took, DecryptionError for what it could not read; what the server
   * did not accept stays in the queue. True when nothing was accepted while more pages follow: the
   * next read would serve this page again.
   */
  private async acknowledge(served: number, outcome: PageOutcome, settledIds: Set<string>): Promise<boolean> {
    const { token, timings } = this;
    const ackStarted = performance.now();
    const distinctAcks = new Set(outcome.ackIds.map(lowerId)).size;
    messageSyncLog.info(`ACKing ${distinctAcks} messages...`);
    const accepted = await timings.time("ACK", () => this.deps.sendDeliveredAcks(token, outcome.ackIds));
    messageSyncLog.info(`ACK complete in ${ms(ackStarted)}ms`);
    const reported = await timings.time("DecryptionErrors", () => this.deps.reportDecryptionErrors(token, outcome.errorIds));
    if (accepted > 0) for (const id of outcome.ackIds) settledIds.add(id);

    this.leftInQueue = outcome.stuck + (distinctAcks - accepted) + (outcome.errorIds.size - reported);

    if (this.more && accepted + reported === 0) {
      messageSyncLog.warn(
        `Page ${this.page}: the server accepted no ACK or report for ${served} message(s) — the next fetch would be this page again; stopping the page loop`,
      );
      this.stalled = true;
      return true;
    }
    return false;
  }
}
