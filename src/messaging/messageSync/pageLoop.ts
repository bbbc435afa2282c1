/**
 * One run of the paged pull: reads the device's queue page by page, looks up the stored copies of
 * the page's messages only, classifies and decrypts each page in slices and stores each slice as it
 * comes, acknowledges what it took once it is stored (while the next slices decrypt) and reports
 * what it could not read, and ends complete (the queue is empty) or stalled (something stays
 * queued; the caller schedules one delayed retry). A page served three times in a row, or a page of
 * which the server accepted nothing while more follow, ends the run stalled. All run state lives in
 * one run.
 *
 * When the server marks where a page ended (its cursor), the next page is read past it, and its
 * keys and stored copies looked up, while this page is still being stored: the read no longer
 * waits for this page's acknowledgements, and what this page leaves unacknowledged is not served
 * again in this run (it waits for the next one, which reads from the head of the queue).
 */
import { dbEvents } from "../../core/events/dbEvents";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatMessage, ChatMessagePage, ReceivedMessage } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { BulkEventPoster } from "../acks";
import type { chatMessageApi } from "../api";
import {
  admitServedMessages,
  inboundMessageGuard,
  rememberPageKeys,
  type CarriedIndexes,
  type SessionPrefetchResult,
} from "../inbound";
import { readQueueReply } from "../messageRecords";
import { applyPendingEdits, DeletionsInRun, type PendingEdit } from "./editsAndDeletes";
import { classifyPage, type PageClassificationHost, type PageOutcome } from "./pageClassification";
import { logRunEnd, ms, RunTimings } from "./runLog";
import { createProgress, type MessageSyncPhase, type MessageSyncProgress, type SyncRunResult } from "./syncProgress";
import { createLogger } from "../../core/logger";
import { idKey } from "../../core/ids";
import { PageWriter } from "./pageWriter";

const log = createLogger();

/** The third identical page in a row ends the run. */
export const REPEATED_PAGE_LIMIT = 3;
const SLOW_READ_WARNING_MS = 2000;

export type MessageSyncStore = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceId"
  | "getAllChats"
  | "getStoredMessagesByIds"
  | "getMegolmInbound"
  | "saveBufferedV2Message"
  | "saveReceivedMessage"
  | "getReceivedMessage"
  | "bulkSaveReceivedMessages"
  | "editReceivedMessage"
  | "setMessageToDeleted"
  | "getMessageReceipts"
  | "getMessageReceiptsByIds"
  | "deleteMessageReceipts"
  | "saveMessageReceipts"
  | "getAllSessionDataForUser"
  | "deleteSessionData"
  | "getSeenMegolmIndexes"
  | "saveSeenMegolmIndexes"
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
  prefetchSessionKeys(
    token: string,
    messages: readonly ChatMessage[],
    chatsById: ReadonlyMap<string, Chat>,
  ): Promise<SessionPrefetchResult>;
  /** The number of ids the server accepted. */
  sendDeliveredAcks(token: string, ids: Iterable<string>): Promise<number>;
  reportDecryptionErrors(token: string, ids: ReadonlySet<string>): Promise<number>;
  clearFailedToRetrieveSessionEvents(
    user: AuthenticatedUser,
    messages: readonly { messageId: string; chatId: string }[],
  ): Promise<void>;
  recoverUnknownChats(user: AuthenticatedUser, chatIds: ReadonlySet<string>): Promise<void>;
}

/** One page as the queue served it: the messages taken at the door and the ids of those refused there. */
type PageRead =
  | {
      messages: ChatMessage[];
      refusedIds: string[];
      form: "paged" | "legacy" | "partial";
      page: ChatMessagePage;
      /** The cursor the page was read past (null: from the head of the queue). */
      after: string | null;
    }
  | { failed: true };

/** The keys and stored copies of a page's messages. */
interface PageLookups {
  keys: SessionPrefetchResult;
  /** The stored copies by lower-cased id. */
  storedById: Map<string, ReceivedMessage>;
}

/** The next page, read (and looked up) while the current one is stored. */
interface PageAhead {
  read: PageRead;
  lookups: PageLookups | null;
}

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
  private pauseMs = 0;
  /** The cursor of the last page read, when the server gives one. */
  private cursor: string | null = null;
  /** Whether the page being taken was read past the cursor of the page before. */
  private readPastCursor = false;
  /** Lower-cased ids whose stored copies the last page taken may have changed. */
  private changedByLastPage = new Set<string>();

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
    log.info(`[MessageSync] Starting message sync (maxMb=${this.maxMb})`);
    this.report(createProgress("fetching", 0, 0, 0, 0, 0, 0, false, true));

    const chatsById = await this.timings.time("Chats", async () => {
      const map = new Map<string, Chat>();
      for (const chat of await store.getAllChats(user)) map.set(idKey(chat.chatId), chat);
      return map;
    });

    let ahead: PageAhead | null = null;
    while (this.more) {
      this.page += 1;
      const pageStarted = performance.now();
      log.info(`[MessageSync] Fetching page ${this.page}... (maxMb=${this.maxMb})`);

      const read = ahead?.read ?? (await this.readPage(deviceId, this.cursor));
      const lookedUpAhead = ahead?.lookups ?? null;
      ahead = null;
      if ("failed" in read) {
        this.report(this.progress("error", this.more));
        return { stalled: true };
      }
      this.takeRead(read);
      const messages = read.messages;
      if (read.refusedIds.length > 0) await this.acknowledgeRefused(read.refusedIds);
      if (messages.length === 0) {
        // A page of refused messages only: the next page may hold more.
        if (read.refusedIds.length > 0 && this.more) continue;
        this.more = false;
        break;
      }
      if (this.servedOnceTooOften(messages)) break;
      const lookups = lookedUpAhead
        ? await this.refreshed(messages, lookedUpAhead)
        : await this.lookUp(messages, chatsById, this.page);
      // The next page past this one's end is read while this one is stored, and looked up once
      // this one's first write is in (its first records do not wait behind the next page's look-ups).
      let firstWrite!: (written: Promise<void>) => void;
      const firstWritten = new Promise<void>((resolve) => (firstWrite = (written) => void written.then(resolve)));
      const next =
        this.more && this.cursor !== null
          ? this.readAhead(deviceId, this.cursor, chatsById, this.page + 1, firstWritten)
          : null;
      next?.catch(() => undefined);
      if (await this.takePage(messages, chatsById, lookups, firstWrite)) break;
      log.info(
        `[MessageSync] Page ${this.page} complete in ${ms(pageStarted)}ms${this.more ? ` | Waiting ${this.deps.pageGapMs}ms before next page...` : " | No more pages"}`,
      );
      if (this.more) {
        // What was read ahead is in hand before the pause, so nothing of the run works during it.
        if (next) ahead = await next;
        const pauseStarted = performance.now();
        await this.deps.wait(this.deps.pageGapMs);
        this.pauseMs += performance.now() - pauseStarted;
      }
    }

    await this.deps.recoverUnknownChats(user, this.chatsToRecover);
    await this.timings.time("PendingEdits", () => applyPendingEdits(store, user, this.pendingEdits));
    if (this.reportedIds.size > 0)
      log.warn(`[syncOnce] ${this.reportedIds.size} decryption error(s) reported during this run`);
    if (!this.stalled && this.leftInQueue > 0) {
      log.warn(
        `[MessageSync] Page ${this.page} was the last page but left ${this.leftInQueue} message(s) in the queue — ending the run as stalled so one delayed retry is scheduled`,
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
      pauseMs: this.pauseMs,
    });
    return { stalled: this.stalled };
  }

  private report(p: MessageSyncProgress): void {
    try {
      this.onProgress?.(p);
    } catch (error) {
      log.warn("[MessageSync] Progress listener failed:", error);
    }
  }

  /** The progress of the run as it stands. */
  private progress(phase: MessageSyncPhase, hasMore: boolean, firstPageDone = this.firstPageDone): MessageSyncProgress {
    return createProgress(
      phase,
      this.page,
      this.total,
      this.synced,
      this.remaining,
      this.initialMb,
      this.remainingMb,
      firstPageDone,
      hasMore,
    );
  }

  /** Reads one page (past `after`, when given); the run's counts are taken over when the page is taken. */
  private async readPage(deviceId: string, after: string | null): Promise<PageRead> {
    try {
      const reply = await this.timings.time("API", () =>
        this.deps.api.readChatMessages(this.token, deviceId, this.maxMb, this.liteMode, after),
      );
      const read = readQueueReply(reply);
      if (!read) {
        // A reply that cannot be read is a failed read: the queue may hold anything.
        log.warn("[syncOnce] Unexpected API response format");
        return { failed: true };
      }
      const { messages, refusedIds } = admitServedMessages(read.page.messages, "[syncOnce]");
      return { messages, refusedIds, form: read.form, page: read.page, after };
    } catch (error) {
      log.warn("[syncOnce] Failed to fetch chat messages:", error);
      return { failed: true };
    }
  }

  /** Reads the page past `after` and looks up its keys and stored copies. */
  private async readAhead(
    deviceId: string,
    after: string,
    chatsById: Map<string, Chat>,
    page: number,
    lookUpFrom: Promise<void>,
  ): Promise<PageAhead> {
    const read = await this.readPage(deviceId, after);
    if ("failed" in read || read.messages.length === 0) return { read, lookups: null };
    await lookUpFrom;
    return { read, lookups: await this.lookUp(read.messages, chatsById, page) };
  }

  /** Takes over the queue's counts of the page being taken; a paged reply tells whether more follow. */
  private takeRead(read: Exclude<PageRead, { failed: true }>): void {
    const page = this.page;
    const count = read.messages.length;
    this.readPastCursor = read.after !== null;
    if (read.form === "paged") {
      this.more = read.page.hasMore;
      this.remaining = read.page.remainingCount;
      this.remainingMb = read.page.remainingMB;
      this.cursor = read.page.cursor ?? null;
      if (page === 1) {
        this.total = read.page.totalCount;
        this.initialMb = read.page.pageSizeMB + read.page.remainingMB;
      }
      const pct = this.total === 0 ? 0 : Math.round(((this.total - this.remaining) / this.total) * 100);
      log.info(
        `[MessageSync] Page ${page}: ${count} messages, ${read.page.pageSizeMB.toFixed(2)} MB, total ${this.total}, remaining ${this.remaining} (${pct}%), hasMore=${this.more}`,
      );
    } else {
      this.more = false;
      this.cursor = null;
      this.total = count;
      this.remaining = 0;
      this.remainingMb = 0;
      this.initialMb = 0;
      log.info(
        `[MessageSync] Page ${page}: ${count} messages (${read.form === "legacy" ? "legacy format, no pagination" : "partial format"})`,
      );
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
      .map((m) => idKey(m.messageId))
      .sort()
      .join(",");
    if (pageKey === this.previousKey) {
      this.repeats += 1;
      if (this.repeats >= REPEATED_PAGE_LIMIT - 1) {
        log.warn(
          `[MessageSync] Page ${page} is the same page for the third time (${messages.length} message(s) the server keeps re-serving) — stopping the page loop`,
        );
        this.stalled = true;
        this.more = false;
        return true;
      }
      log.warn(
        `[MessageSync] Page ${page} is identical to page ${page - 1} — re-processing once in case the server had not committed last page's events yet`,
      );
    } else {
      this.repeats = 0;
    }
    this.previousKey = pageKey;
    return false;
  }

  /** The keys and stored copies of a page's messages, looked up at once. */
  private async lookUp(
    messages: readonly ChatMessage[],
    chatsById: Map<string, Chat>,
    page: number,
  ): Promise<PageLookups> {
    const [keys, storedById] = await Promise.all([
      this.timings.time("Sessions", () => this.deps.prefetchSessionKeys(this.token, messages, chatsById)),
      this.storedCopies(messages, page),
    ]);
    rememberPageKeys(chatsById, messages, keys);
    return { keys, storedById };
  }

  /**
   * Lookups made while the page before was being taken: the stored copies that page may have
   * written or changed since are read again.
   */
  private async refreshed(messages: readonly ChatMessage[], lookups: PageLookups): Promise<PageLookups> {
    const changed = this.changedByLastPage;
    const stale = [...new Set(messages.map((m) => idKey(m.messageId)).filter((id) => changed.has(id)))];
    if (stale.length === 0) return lookups;
    const storedById = new Map(lookups.storedById);
    for (const id of stale) storedById.delete(id);
    for (const m of await this.deps.store().getStoredMessagesByIds(this.user, stale))
      storedById.set(idKey(m.messageId), m);
    return { keys: lookups.keys, storedById };
  }

  /**
   * Works one page: the messages the live road holds are left to it; the rest are classified,
   * stored, acknowledged and reported. True when the run must stop after it (stalled).
   */
  private async takePage(
    messages: readonly ChatMessage[],
    chatsById: Map<string, Chat>,
    lookups: PageLookups,
    onWriter: (firstWrite: Promise<void>) => void,
  ): Promise<boolean> {
    // Messages the live road is working on (or has just stored and acknowledged) are left to it.
    const pageIds = messages.map((m) => m.messageId ?? "");
    const heldByLive = inboundMessageGuard.claimPage(pageIds);
    const pageMessages = heldByLive.size > 0 ? messages.filter((m) => !heldByLive.has(m.messageId ?? "")) : messages;
    const claimedIds = pageIds.filter((id) => !heldByLive.has(id));
    const settledIds = new Set<string>();
    try {
      const { user, token, timings } = this;
      const { keys, storedById } = lookups;
      const writer = new PageWriter(
        (records, carried) => this.storeRecords(records, carried, storedById),
        (ids) => timings.time("ACK", () => this.deps.sendDeliveredAcks(token, ids)),
        (carried) => this.deps.classification.dropMegolmIndexes(user, carried),
      );
      onWriter(writer.firstWrite);
      const ackStarted = performance.now();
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
          onReady: (ready) => writer.push(ready),
        }),
      );
      this.changedByLastPage = new Set([...pageIds.map(idKey), ...outcome.changedTargets]);
      const distinctAcks = new Set(outcome.ackIds.map(idKey)).size;
      log.info(`[MessageSync] ACKing ${distinctAcks} messages...`);
      await writer.finish();
      log.info(`[MessageSync] ACK complete in ${ms(ackStarted)}ms`);
      await this.finishPage(outcome);
      this.reportPageProgress();
      return await this.acknowledge(messages.length, outcome, writer, settledIds);
    } finally {
      inboundMessageGuard.releasePage(claimedIds, settledIds);
    }
  }

  /**
   * The stored copies of the page's messages, by lower-cased id, read at once: only these are
   * merged with and checked against, so a run holds no more than a page in memory.
   */
  private async storedCopies(messages: readonly ChatMessage[], page: number): Promise<Map<string, ReceivedMessage>> {
    const started = performance.now();
    const ids = new Set<string>();
    for (const m of messages) {
      if (!m.messageId) continue;
      ids.add(m.messageId);
      // A message this device sent itself is stored under its own spelling of the id.
      ids.add(idKey(m.messageId));
    }
    const storedById = new Map<string, ReceivedMessage>();
    for (const m of await this.deps.store().getStoredMessagesByIds(this.user, [...ids]))
      storedById.set(idKey(m.messageId), m);
    const took = ms(started);
    this.readMs += took;
    log.debug(
      `[PERF][MessageSync] Page ${page}: looked up ${storedById.size} stored cop${storedById.size === 1 ? "y" : "ies"} of ${messages.length} message(s) in ${took}ms${took > SLOW_READ_WARNING_MS ? " ⚠️ MAIN THREAD BLOCKED" : ""}`,
    );
    return storedById;
  }

  /**
   * One bulk write of records that are ready, with the ledger's record of their Megolm indexes in
   * the transaction of their rows, and the clearing of their failure receipts. A failure receipt
   * is written only beside a stored stand-in of its message, so only records that had a stored
   * copy when the page was looked up can hold one.
   */
  private async storeRecords(
    records: ReceivedMessage[],
    carried: CarriedIndexes[],
    storedById: ReadonlyMap<string, ReceivedMessage>,
  ): Promise<void> {
    const { user, timings } = this;
    const saveStarted = performance.now();
    await timings.time("Save", () =>
      this.deps.classification.writeMegolmIndexes(user, carried, (seenMegolmIndexes) =>
        this.deps.store().bulkSaveReceivedMessages(user, records, { seenMegolmIndexes }),
      ),
    );
    if (records.length === 0) return;
    log.info(`[MessageSync] Saved ${records.length} messages in ${ms(saveStarted)}ms`);
    const hadCopies = records.filter((r) => storedById.has(idKey(r.messageId)));
    await timings.time("ClearReceipts", () => this.deps.clearFailedToRetrieveSessionEvents(user, hadCopies));
  }

  /** Once the page is stored: the edits that waited for it, and the run's counts. */
  private async finishPage(outcome: PageOutcome): Promise<void> {
    const { user } = this;
    const records = outcome.records;
    if (outcome.errorIds.size > 0)
      log.info(`[MessageSync] Page ${this.page}: ${outcome.errorIds.size} decryption errors`);
    for (const edit of outcome.editsAfterSave)
      await this.deps.classification.applyEdit(user, edit, "[syncOnce] failed processing editmessage");
    this.pendingEdits.push(...outcome.pendingEdits);
    for (const id of outcome.errorIds) this.reportedIds.add(idKey(id));
    this.synced += records.length;
    this.storedCount += records.length;
  }

  private reportPageProgress(): void {
    const syncedMb = this.initialMb - this.remainingMb;
    const pctMb = this.initialMb === 0 ? 0 : Math.round((syncedMb / this.initialMb) * 100);
    log.info(
      `[MessageSync] Progress: ${syncedMb.toFixed(2)}/${this.initialMb.toFixed(2)} MB (${pctMb}%) | ${this.synced}/${this.total} messages`,
    );
    this.report(this.progress("processing", true));
    if (this.page === 1) {
      this.firstPageDone = true;
      dbEvents.emit("first-page-synced");
      log.info(
        `[MessageSync] First page complete - UI can update${this.more ? ` (${this.remainingMb.toFixed(2)} MB remaining in background)` : ""}`,
      );
      this.report(this.progress("processing", true, true));
    }
  }

  /**
   * Delivered for the messages refused at the door, in a post of their own: a server that will not
   * take their odd ids keeps none of the page's real acknowledgements back with them.
   */
  private async acknowledgeRefused(ids: readonly string[]): Promise<void> {
    const accepted = await this.timings.time("ACK", () => this.deps.sendDeliveredAcks(this.token, ids));
    if (accepted < new Set(ids.map(idKey)).size)
      log.warn(
        `[syncOnce] ${ids.length - accepted} refused message(s) stay queued: the server took no acknowledgement for them`,
      );
  }

  /**
   * Delivered for what the page took, DecryptionError for what it could not read; what the server
   * did not accept stays in the queue. True when nothing was accepted while more pages follow: the
   * next read would serve this page again.
   */
  private async acknowledge(
    served: number,
    outcome: PageOutcome,
    writer: PageWriter,
    settledIds: Set<string>,
  ): Promise<boolean> {
    const { token, timings } = this;
    const distinctAcks = writer.sent;
    const accepted = writer.accepted;
    const reported = await timings.time("DecryptionErrors", () =>
      this.deps.reportDecryptionErrors(token, outcome.errorIds),
    );
    if (accepted > 0) for (const id of outcome.ackIds) settledIds.add(id);

    const left = outcome.stuck + (distinctAcks - accepted) + (outcome.errorIds.size - reported);
    // A page read from the head of the queue is served what earlier pages left; one read past a
    // cursor is not, so what they left still counts.
    this.leftInQueue = (this.readPastCursor ? this.leftInQueue : 0) + left;

    if (this.more && accepted + reported === 0) {
      log.warn(
        `[MessageSync] Page ${this.page}: the server accepted no ACK or report for ${served} message(s) — the next fetch would be this page again; stopping the page loop`,
      );
      this.stalled = true;
      return true;
    }
    return false;
  }
}
