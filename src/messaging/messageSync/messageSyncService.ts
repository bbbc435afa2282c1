/**
 * `MessageSyncService`: empties the device's message queue on the server. A run pulls the queue page
 * by page, finds the Megolm key of every encrypted message, decrypts a page in one batch (on the
 * decryption worker when it is there), writes the page's records in one bulk store write and then
 * tells the server which messages it took (Delivered) and which it could not read
 * (DecryptionError); the server drops a message from the device's queue once it holds either.
 * Whatever is not acknowledged stays queued and is served again by a later run.
 *
 * Nothing here logs decrypted content: log lines carry ids, kinds and lengths only. Edits and
 * deletions take effect only on messages of their own sender, and a stored message is never
 * replaced by another sender's message under the same id.
 */
import { mergeStickyMessageFlags } from "../../core/domain/messageRecords";
import { userLabelOrId } from "../../core/domain/userLabel";
import { dbEvents } from "../../core/events/dbEvents";
import { emitMessageReceived } from "../../core/events/uiEvents";
import { getAppConfig, getDecryptWorkerFactory, getLocalStore } from "../../core/registries";
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatMessage, ReceivedMessage } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { sendBulkEvents, sleep, type BulkEventPoster } from "../acks/bulkMessageEvents";
import { chatMessageApi } from "../api/chatMessageApi";
import { olmService } from "../crypto/olmService";
import { ChatSessionService } from "../groupSessions/chatSessionService";
import {
  callHistoryFromPayload,
  deleteTargetId,
  isV2Message,
  liteImagePlaceholder,
  messageKind,
  missingKeyPlaceholder,
  plainReceivedMessage,
  readQueueReply,
  storedContentFromPayload,
  TOMBSTONE,
  tryParsePlainMessage,
  unableToDecryptPlaceholder,
  v2PendingPlaceholder,
} from "../messageRecords";
import { LocalReceiptType, messageReceiptService } from "../receipts/messageReceiptService";
import type { DecryptWorker } from "../worker/decryptWorkerClient";
import type { MainThreadDecryptOptions } from "../worker/mainThreadDecrypt";
import {
  decryptBatch,
  OUTCOME_FAILED_TO_DECRYPT,
  OUTCOME_OLM_UNAVAILABLE,
  type DecryptItem,
  type DecryptOutcome,
  type MegolmIndexLedger,
} from "./batchDecrypt";
import { computeAdaptivePageSizeMb } from "./pageSize";
import {
  getInboundSessionKey as keyFromMap,
  getInboundSessionOwner,
  lowerId,
  prefetchSessionKeys as prefetch,
  type SessionPrefetchResult,
} from "./sessionPrefetch";
import { createProgress, type MessageSyncPhase, type MessageSyncProgress, type SyncRunResult } from "./syncProgress";
import { inboundMessageGuard } from "../liveDelivery/inboundMessageGuard";
import { isSenderOf, warnNotSender } from "../messageEvents/senderAuthority";
import { findInboundShare } from "../v2/inboundShares";
import { drainBufferedV2Messages, type SessionBinding } from "../v2/olmMessageService";

/** Pause before fetching the next page. */
export const SYNC_PAGE_GAP_MS = 500;
/** The per-message loops yield to the event loop after this many messages. */
export const SYNC_YIELD_EVERY = 200;
/** Messages whose failure receipts are cleared at the same time. */
export const RECEIPT_CLEAR_SLICE = 500;
/** The third identical page in a row ends the run. */
export const REPEATED_PAGE_LIMIT = 3;
const SLOW_READ_WARNING_MS = 2000;
const UNACCOUNTED_WARNING_MS = 5000;
const FAILED_TO_RETRIEVE_SESSION = LocalReceiptType.FailedToRetrieveSession.toLowerCase();

export interface PendingEdit {
  messageId: string;
  newText: string;
  chatId: string;
  /** Who sent the edit; it applies only to a message of that sender. */
  editorUserId?: string;
}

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

export interface ChatRecovery {
  syncChatFully(user: AuthenticatedUser, chatId: string): Promise<boolean>;
}

export interface MessageSyncServiceOptions {
  chatSessionService?: ChatSessionService;
  store?: () => MessageSyncStore;
  api?: MessageSyncApi;
  /** The chat service of the chat-list synchronisation; recovers chats the store does not hold. */
  chatService?: ChatRecovery;
  /** Starts the processing of pending Olm device messages (V2 key shares). */
  processPendingOlm?: (user: AuthenticatedUser) => Promise<void>;
  /**
   * Releases the buffered V2 messages of a session whose key is stored, those of the share's
   * sender and chat (`binding`) (the page's V2 receiver by default).
   */
  drainBufferedV2?: (user: AuthenticatedUser, sessionId: string, sessionKey: string, binding: SessionBinding) => Promise<void>;
  saveLocalMessageReceipt?: (user: AuthenticatedUser, messageId: string, type: string, chatId: string) => Promise<void>;
  /** Page size for the queue read; adaptive by default. */
  pageSizeMb?: () => number;
  pageGapMs?: number;
  wait?: (ms: number) => Promise<void>;
  /** The main-thread fallback's library load. */
  mainThreadDecrypt?: MainThreadDecryptOptions;
  /** Where the Megolm indexes of decrypted messages are remembered (the page's Olm service by default). */
  megolmIndexes?: MegolmIndexLedger;
}

type DecryptWorkerFactory = () => DecryptWorker;

function sameId(a: string | null | undefined, b: string | null | undefined): boolean {
  return lowerId(a) === lowerId(b);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function firstText(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v !== "") return v;
  return undefined;
}

function isReadable(record: ReceivedMessage | undefined): boolean {
  return !!record && (record.encryptionType ?? "").toLowerCase() === "plain";
}

function devToolsEnabled(): boolean {
  try {
    return getAppConfig().featureFlags?.enableDevTools === true;
  } catch {
    return false;
  }
}

function ms(since: number): number {
  return Math.round(performance.now() - since);
}

/** Step timings of one run, for the closing performance lines. */
class RunTimings {
  readonly steps = {
    API: 0,
    Chats: 0,
    Sessions: 0,
    "Decrypt loop": 0,
    Save: 0,
    ACK: 0,
    ClearReceipts: 0,
    PendingEdits: 0,
    DecryptionErrors: 0,
  };

  async time<T>(step: keyof RunTimings["steps"], work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.steps[step] += performance.now() - started;
    }
  }
}

export class MessageSyncService {
  static decryptWorker: DecryptWorker | null = null;
  static _decryptWorkerFactory: DecryptWorkerFactory | null = null;

  readonly chatSessionService: ChatSessionService;
  private readonly storeOf: () => MessageSyncStore;
  private readonly api: MessageSyncApi;
  private readonly chatRecovery: ChatRecovery | undefined;
  private readonly processPendingOlm: ((user: AuthenticatedUser) => Promise<void>) | undefined;
  private readonly drainBufferedV2: NonNullable<MessageSyncServiceOptions["drainBufferedV2"]>;
  private readonly saveLocalReceipt: NonNullable<MessageSyncServiceOptions["saveLocalMessageReceipt"]>;
  private readonly pageSizeMb: () => number;
  private readonly pageGapMs: number;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly mainThreadDecrypt: MainThreadDecryptOptions;
  private readonly megolmIndexes: MegolmIndexLedger;

  constructor(
    readonly user: AuthenticatedUser,
    options: MessageSyncServiceOptions = {},
  ) {
    this.chatSessionService = options.chatSessionService ?? new ChatSessionService(user);
    this.storeOf = options.store ?? (() => getLocalStore<MessageSyncStore>());
    this.api = options.api ?? chatMessageApi;
    this.chatRecovery = options.chatService;
    this.processPendingOlm = options.processPendingOlm;
    this.drainBufferedV2 =
      options.drainBufferedV2 ?? ((u, sessionId, sessionKey, binding) => drainBufferedV2Messages(u, sessionId, sessionKey, binding));
    this.saveLocalReceipt =
      options.saveLocalMessageReceipt ?? ((u, id, type, chatId) => messageReceiptService.saveLocalMessageReceipt(u, id, type, chatId));
    this.pageSizeMb = options.pageSizeMb ?? (() => computeAdaptivePageSizeMb());
    this.pageGapMs = options.pageGapMs ?? SYNC_PAGE_GAP_MS;
    this.wait = options.wait ?? sleep;
    this.mainThreadDecrypt = options.mainThreadDecrypt ?? {};
    this.megolmIndexes = options.megolmIndexes ?? olmService;
  }

  // ---- the decryption worker slot (class-wide) ----

  static registerDecryptWorkerFactory(factory: DecryptWorkerFactory | null): void {
    MessageSyncService._decryptWorkerFactory = factory;
  }

  /** The worker client, created from the factory at the first call; null without a factory or when it throws. */
  static getDecryptWorker(): DecryptWorker | null {
    if (MessageSyncService.decryptWorker && !MessageSyncService.decryptWorker.isTerminated) return MessageSyncService.decryptWorker;
    const factory = MessageSyncService._decryptWorkerFactory ?? getDecryptWorkerFactory();
    if (!factory) return null;
    try {
      MessageSyncService.decryptWorker = factory();
    } catch (error) {
      console.warn("[MessageSync] Could not create the decryption worker:", error);
      MessageSyncService.decryptWorker = null;
    }
    return MessageSyncService.decryptWorker;
  }

  /** Ends the worker and empties the slot; the next run creates a new one. */
  static terminateWorker(): void {
    const worker = MessageSyncService.decryptWorker;
    MessageSyncService.decryptWorker = null;
    worker?.terminate();
  }

  // ---- shared helpers ----

  createProgress(
    phase: MessageSyncPhase,
    page: number,
    total: number,
    synced: number,
    remaining: number,
    initialMb: number,
    remainingMb: number,
    firstPageDone: boolean,
    hasMore: boolean,
  ): MessageSyncProgress {
    return createProgress(phase, page, total, synced, remaining, initialMb, remainingMb, firstPageDone, hasMore);
  }

  prefetchSessionKeys(token: string, messages: readonly ChatMessage[], chatsById: ReadonlyMap<string, Chat>): Promise<SessionPrefetchResult> {
    return prefetch(
      {
        user: this.user,
        chatSessionService: this.chatSessionService,
        getMegolmInbound: (u, id, sender) => findInboundShare(this.storeOf(), u, id, sender),
      },
      token,
      messages,
      chatsById,
    );
  }

  getInboundSessionKey(message: ChatMessage, sessionKeyMap: ReadonlyMap<string, string>): string | undefined {
    return keyFromMap(message, sessionKeyMap);
  }

  unableToDecryptPlaceholder(stored: ReceivedMessage | null | undefined, message: ChatMessage): ReceivedMessage {
    return unableToDecryptPlaceholder(stored, message);
  }

  /** Writes the stand-in for a message whose key was not obtained. A stored readable copy is kept. */
  async handleFailedToRetrieveSession(user: AuthenticatedUser, message: ChatMessage): Promise<void> {
    const store = this.storeOf();
    const messageId = message.messageId ?? "";
    const chatId = message.chatId ?? "";
    const stored = messageId ? await store.getReceivedMessage(user, messageId) : undefined;
    const keepStored = isReadable(stored);
    const announce = () =>
      emitMessageReceived({ messageId, chatId, senderName: userLabelOrId(message.senderUserId ?? ""), preview: "" });
    if (isV2Message(message)) {
      await store.saveBufferedV2Message(user, {
        messageId,
        sessionId: message.megolmSessionId ?? "",
        chatId,
        message,
        bufferedUtc: new Date().toISOString(),
      });
      if (!keepStored) {
        await store.saveReceivedMessage(user, v2PendingPlaceholder(message));
        announce();
      }
      // A key share stored after this message's key lookup but before the buffering above found
      // nothing to release, and no later share may come: with its key now at hand, release it here.
      const sessionId = message.megolmSessionId ?? "";
      const known = await findInboundShare(store, user, sessionId, message.senderUserId);
      if (known) {
        console.debug(`[syncOnce] V2 message ${messageId}: the key of session ${sessionId} arrived meanwhile, releasing it`);
        await this.drainBufferedV2(user, sessionId, known.sessionKey, { chatId: known.chatId, senderUserId: known.senderUserId });
        return;
      }
      if (this.processPendingOlm) {
        this.processPendingOlm(user).catch((error: unknown) =>
          console.warn("[syncOnce] Background processPendingOlmMessages failed:", error),
        );
      }
      console.debug(`[syncOnce] V2 message ${messageId} buffered, waiting for session key (sessionId=${message.megolmSessionId})`);
      return;
    }
    if (!keepStored) {
      await store.saveReceivedMessage(user, missingKeyPlaceholder(message));
      announce();
    }
    await this.saveLocalReceipt(user, messageId, LocalReceiptType.FailedToRetrieveSession, chatId);
    console.warn(
      `[syncOnce] Failed to retrieve session for userId=${message.senderUserId}, chatId=${chatId}, sessionId=${message.megolmSessionId} messageId=${messageId} createdUtc=${message.createdUtc} clientTimestamp=${message.clientTimestamp} messageType=${message.messageType}`,
    );
  }

  async handleDeleteMessage(user: AuthenticatedUser, message: ChatMessage): Promise<void> {
    try {
      const target = deleteTargetId(message);
      if (!target) return;
      await this.storeOf().setMessageToDeleted(user, target);
      console.debug(`[handleDeleteMessage] message ${target} deleted (via deletemessage ${message.messageId})`);
    } catch (error) {
      console.warn("[handleDeleteMessage] Failed to handle delete message:", error);
    }
  }

  decryptBatchViaWorker(_user: AuthenticatedUser, items: readonly DecryptItem[]): Promise<Map<string, DecryptOutcome>> {
    return decryptBatch(MessageSyncService.getDecryptWorker(), items, this.mainThreadDecrypt, this.megolmIndexes);
  }

  sendBulkEvents(token: string, ids: Iterable<string>, type: "Delivered" | "DecryptionError"): Promise<number> {
    return sendBulkEvents(token, ids, type, { post: this.api.addChatMessageEventsBulk, wait: this.wait });
  }

  sendDeliveredAcks(token: string, ids: Iterable<string>): Promise<number> {
    return this.sendBulkEvents(token, ids, "Delivered");
  }

  async reportDecryptionErrors(token: string, ids: ReadonlySet<string>): Promise<number> {
    if (ids.size === 0) return 0;
    console.warn(`[syncOnce] Reporting ${ids.size} decryption error(s) for this page`);
    return this.sendBulkEvents(token, ids, "DecryptionError");
  }

  async recoverUnknownChats(user: AuthenticatedUser, chatIds: ReadonlySet<string>): Promise<void> {
    if (chatIds.size === 0 || !this.chatRecovery) return;
    for (const chatId of chatIds) {
      try {
        if (await this.chatRecovery.syncChatFully(user, chatId)) {
          console.debug(`[syncOnce] Recovered unknown chat ${chatId.slice(0, 8)} from message sync`);
        } else {
          console.warn(`[syncOnce] Could not recover unknown chat ${chatId} — the chat-events feed replay will retry it`);
        }
      } catch (error) {
        console.warn(`[syncOnce] Failed to recover unknown chat ${chatId}:`, error);
      }
    }
  }

  /** Drops the "FailedToRetrieveSession" receipts of messages that are now stored. */
  async clearFailedToRetrieveSessionEvents(user: AuthenticatedUser, messages: readonly { messageId: string; chatId: string }[]): Promise<void> {
    const store = this.storeOf();
    for (let i = 0; i < messages.length; i += RECEIPT_CLEAR_SLICE) {
      if (i > 0) await this.wait(0);
      await Promise.all(
        messages.slice(i, i + RECEIPT_CLEAR_SLICE).map(async (m) => {
          try {
            const record = await store.getMessageReceipts(user, m.messageId);
            const receipts = record?.receipts ?? [];
            if (!record || receipts.length === 0) return;
            const kept = receipts.filter((r) => (r.status ?? "").toLowerCase() !== FAILED_TO_RETRIEVE_SESSION);
            if (kept.length === receipts.length) return;
            if (kept.length === 0) await store.deleteMessageReceipts(user, m.messageId);
            else await store.saveMessageReceipts(user, { ...record, receipts: kept }, m.chatId);
          } catch (error) {
            console.warn("Failed to clear FailedToRetrieveSession receipts:", error);
          }
        }),
      );
    }
  }

  /** Drops every Olm session the user holds with the sender's device. */
  private async dropSenderOlmSessions(user: AuthenticatedUser, message: ChatMessage): Promise<void> {
    try {
      const store = this.storeOf();
      const records = await store.getAllSessionDataForUser(user);
      for (const r of records) {
        if (sameId(r.peerUserId, message.senderUserId) && sameId(r.deviceId, message.senderDeviceId)) {
          await store.deleteSessionData(user, r.sessionId);
        }
      }
    } catch (error) {
      console.warn(`[syncOnce] Could not drop the Olm sessions of device ${message.senderDeviceId}:`, error);
    }
  }

  // ---- the paged pull ----

  async syncOnce(
    user: AuthenticatedUser,
    token: string,
    onProgress?: (progress: MessageSyncProgress) => void,
    liteMode = false,
  ): Promise<SyncRunResult> {
    const store = this.storeOf();
    const runStarted = performance.now();
    const deviceId = await store.getCurrentDeviceId(user);
    if (!deviceId) return { stalled: false };

    const timings = new RunTimings();
    const maxMb = this.pageSizeMb();
    console.info(`[MessageSync] Starting message sync (maxMb=${maxMb})`);
    const report = (p: MessageSyncProgress) => {
      try {
        onProgress?.(p);
      } catch (error) {
        console.warn("[MessageSync] Progress listener failed:", error);
      }
    };
    report(createProgress("fetching", 0, 0, 0, 0, 0, 0, false, true));

    const chatsById = await timings.time("Chats", async () => {
      const map = new Map<string, Chat>();
      for (const chat of await store.getAllChats(user)) map.set(lowerId(chat.chatId), chat);
      return map;
    });
    const readStarted = performance.now();
    const storedById = new Map<string, ReceivedMessage>();
    for (const m of await store.getAllMessages(user)) storedById.set(lowerId(m.messageId), m);
    const readMs = ms(readStarted);
    console.debug(
      `[PERF][BOOT] Pre-load existing messages: ${readMs}ms (${storedById.size} messages)${readMs > SLOW_READ_WARNING_MS ? " ⚠️ MAIN THREAD BLOCKED" : ""}`,
    );

    let more = true;
    let page = 0;
    let total = 0;
    let synced = 0;
    let remaining = 0;
    let initialMb = 0;
    let remainingMb = 0;
    let firstPageDone = false;
    const pendingEdits: PendingEdit[] = [];
    const reportedIds = new Set<string>();
    let previousKey: string | null = null;
    let repeats = 0;
    let stalled = false;
    let leftInQueue = 0;
    const chatsToRecover = new Set<string>();
    /** Message ids deleted in this run (lower-cased) → who deleted them. */
    const deletedInRun = new Map<string, string>();
    let storedCount = 0;

    while (more) {
      page += 1;
      const pageStarted = performance.now();
      console.info(`[MessageSync] Fetching page ${page}... (maxMb=${maxMb})`);

      let messages: ChatMessage[];
      try {
        const reply = await timings.time("API", () => this.api.readChatMessages(token, deviceId, maxMb, liteMode));
        const read = readQueueReply(reply);
        if (!read) {
          console.warn("[syncOnce] Unexpected API response format");
          messages = [];
          more = false;
        } else {
          messages = read.page.messages;
          if (read.form === "paged") {
            more = read.page.hasMore;
            remaining = read.page.remainingCount;
            remainingMb = read.page.remainingMB;
            if (page === 1) {
              total = read.page.totalCount;
              initialMb = read.page.pageSizeMB + read.page.remainingMB;
            }
            const pct = total === 0 ? 0 : Math.round(((total - remaining) / total) * 100);
            console.info(
              `[MessageSync] Page ${page}: ${messages.length} messages, ${read.page.pageSizeMB.toFixed(2)} MB, total ${total}, remaining ${remaining} (${pct}%), hasMore=${more}`,
            );
          } else {
            more = false;
            total = messages.length;
            remaining = 0;
            remainingMb = 0;
            initialMb = 0;
            console.info(
              `[MessageSync] Page ${page}: ${messages.length} messages (${read.form === "legacy" ? "legacy format, no pagination" : "partial format"})`,
            );
          }
        }
      } catch (error) {
        console.warn("[syncOnce] Failed to fetch chat messages:", error);
        report(createProgress("error", page, total, synced, remaining, initialMb, remainingMb, firstPageDone, more));
        return { stalled: true };
      }

      if (messages.length === 0) {
        more = false;
        break;
      }

      const pageKey = messages
        .map((m) => lowerId(m.messageId))
        .sort()
        .join(",");
      if (pageKey === previousKey) {
        repeats += 1;
        if (repeats >= REPEATED_PAGE_LIMIT - 1) {
          console.warn(
            `[MessageSync] Page ${page} is the same page for the third time (${messages.length} message(s) the server keeps re-serving) — stopping the page loop`,
          );
          stalled = true;
          more = false;
          break;
        }
        console.warn(
          `[MessageSync] Page ${page} is identical to page ${page - 1} — re-processing once in case the server had not committed last page's events yet`,
        );
      } else {
        repeats = 0;
      }
      previousKey = pageKey;

      // Messages the live road is working on (or has just stored and acknowledged) are left to it.
      const pageIds = messages.map((m) => m.messageId ?? "");
      const heldByLive = inboundMessageGuard.claimPage(pageIds);
      const pageMessages = heldByLive.size > 0 ? messages.filter((m) => !heldByLive.has(m.messageId ?? "")) : messages;
      const claimedIds = pageIds.filter((id) => !heldByLive.has(id));
      const settledIds = new Set<string>();
      try {
      const keys = await timings.time("Sessions", () => this.prefetchSessionKeys(token, pageMessages, chatsById));

      const outcome = await timings.time("Decrypt loop", () =>
        this.processPage(user, pageMessages, keys, chatsById, storedById, deletedInRun, chatsToRecover, liteMode),
      );

      const records = outcome.records;
      if (records.length > 0) {
        const saveStarted = performance.now();
        await timings.time("Save", () => store.bulkSaveReceivedMessages(user, records));
        for (const r of records) storedById.set(lowerId(r.messageId), r);
        console.info(
          `[MessageSync] Saved ${records.length} messages in ${ms(saveStarted)}ms${outcome.errorIds.size > 0 ? ` (${outcome.errorIds.size} decryption errors)` : ""}`,
        );
      }
      for (const edit of outcome.editsAfterSave) await this.applyEdit(user, edit, "[syncOnce] failed processing editmessage");
      await timings.time("ClearReceipts", () => this.clearFailedToRetrieveSessionEvents(user, records));
      pendingEdits.push(...outcome.pendingEdits);
      for (const id of outcome.errorIds) reportedIds.add(lowerId(id));
      synced += records.length;
      storedCount += records.length;

      const syncedMb = initialMb - remainingMb;
      const pctMb = initialMb === 0 ? 0 : Math.round((syncedMb / initialMb) * 100);
      console.info(`[MessageSync] Progress: ${syncedMb.toFixed(2)}/${initialMb.toFixed(2)} MB (${pctMb}%) | ${synced}/${total} messages`);
      report(createProgress("processing", page, total, synced, remaining, initialMb, remainingMb, firstPageDone, true));
      if (page === 1) {
        firstPageDone = true;
        dbEvents.emit("first-page-synced");
        console.info(`[MessageSync] First page complete - UI can update${more ? ` (${remainingMb.toFixed(2)} MB remaining in background)` : ""}`);
        report(createProgress("processing", page, total, synced, remaining, initialMb, remainingMb, true, true));
      }

      const ackStarted = performance.now();
      const distinctAcks = new Set(outcome.ackIds.map(lowerId)).size;
      console.info(`[MessageSync] ACKing ${distinctAcks} messages...`);
      const accepted = await timings.time("ACK", () => this.sendDeliveredAcks(token, outcome.ackIds));
      console.info(`[MessageSync] ACK complete in ${ms(ackStarted)}ms`);
      const reported = await timings.time("DecryptionErrors", () => this.reportDecryptionErrors(token, outcome.errorIds));
      if (accepted > 0) for (const id of outcome.ackIds) settledIds.add(id);

      leftInQueue = outcome.stuck + (distinctAcks - accepted) + (outcome.errorIds.size - reported);

      if (more && accepted + reported === 0) {
        console.warn(
          `[MessageSync] Page ${page}: the server accepted no ACK or report for ${messages.length} message(s) — the next fetch would be this page again; stopping the page loop`,
        );
        stalled = true;
        break;
      }
      } finally {
        inboundMessageGuard.releasePage(claimedIds, settledIds);
      }
      console.info(
        `[MessageSync] Page ${page} complete in ${ms(pageStarted)}ms${more ? ` | Waiting ${this.pageGapMs}ms before next page...` : " | No more pages"}`,
      );
      if (more) await this.wait(this.pageGapMs);
    }

    await this.recoverUnknownChats(user, chatsToRecover);
    await timings.time("PendingEdits", async () => {
      for (const edit of pendingEdits) {
        try {
          const target = await store.getReceivedMessage(user, edit.messageId);
          if (!target) console.warn("[syncOnce] pending edit could not be applied (message still missing)", edit.messageId);
          else if (!isSenderOf(edit.editorUserId, target)) warnNotSender("syncOnce", "edit", edit.messageId, edit.editorUserId);
          else await store.editReceivedMessage(user, target.messageId, edit.newText);
        } catch (error) {
          console.warn("[syncOnce] error applying pending edit", edit.messageId, error);
        }
      }
    });
    if (reportedIds.size > 0) console.warn(`[syncOnce] ${reportedIds.size} decryption error(s) reported during this run`);
    if (!stalled && leftInQueue > 0) {
      console.warn(
        `[MessageSync] Page ${page} was the last page but left ${leftInQueue} message(s) in the queue — ending the run as stalled so one delayed retry is scheduled`,
      );
      stalled = true;
    }
    report(
      stalled
        ? createProgress("error", page, total, synced, remaining, initialMb, remainingMb, firstPageDone, true)
        : createProgress("complete", page, total, synced, 0, initialMb, 0, true, false),
    );

    const totalMs = performance.now() - runStarted;
    console.info(`[MessageSync] Sync complete! ${synced} messages in ${page} page(s), total time: ${(totalMs / 1000).toFixed(2)}s`);
    const measured = Object.values(timings.steps).reduce((a, b) => a + b, 0) + readMs;
    const unaccounted = Math.max(0, totalMs - measured);
    const perMessage = storedCount > 0 ? timings.steps["Decrypt loop"] / storedCount : 0;
    console.debug(
      `[PERF][MessageSync] ${Object.entries(timings.steps)
        .map(([name, value]) => `${name}=${Math.round(value)}ms`)
        .join(", ")} (decrypt loop ${perMessage.toFixed(2)}ms per stored message), Unaccounted=${Math.round(unaccounted)}ms (${
        totalMs > 0 ? Math.round((unaccounted / totalMs) * 100) : 0
      }%)`,
    );
    if (unaccounted > UNACCOUNTED_WARNING_MS) console.warn(`[PERF][MessageSync] WARNING: ${Math.round(unaccounted)}ms unaccounted for!`);
    return { stalled };
  }

  private async applyEdit(user: AuthenticatedUser, edit: PendingEdit, failureLine: string): Promise<void> {
    try {
      await this.storeOf().editReceivedMessage(user, edit.messageId, edit.newText);
    } catch (error) {
      console.warn(failureLine, error);
    }
  }

  /** Classifies, decrypts and prepares one page; stores nothing in bulk (the caller does). */
  private async processPage(
    user: AuthenticatedUser,
    messages: readonly ChatMessage[],
    keys: SessionPrefetchResult,
    chatsById: ReadonlyMap<string, Chat>,
    storedById: ReadonlyMap<string, ReceivedMessage>,
    deletedInRun: Map<string, string>,
    chatsToRecover: Set<string>,
    liteMode: boolean,
  ): Promise<{
    records: ReceivedMessage[];
    ackIds: string[];
    errorIds: Set<string>;
    stuck: number;
    pendingEdits: PendingEdit[];
    editsAfterSave: PendingEdit[];
  }> {
    const prepared = new Map<string, ReceivedMessage>();
    const ackIds: string[] = [];
    const errorIds = new Set<string>();
    const pendingEdits: PendingEdit[] = [];
    const editsAfterSave: PendingEdit[] = [];
    const decryptList: DecryptItem[] = [];
    let stuck = 0;
    let unknownChatMessages = 0;
    const prepare = (record: ReceivedMessage) => prepared.set(lowerId(record.messageId), record);
    /**
     * The stored copy a record of this message is merged with. A deletion stand-in left by someone
     * other than the sender does not count: its deleted flag must not stick to the message.
     */
    const storedOf = (m: Pick<ChatMessage, "messageId" | "senderUserId">): ReceivedMessage | undefined => {
      const stored = storedById.get(lowerId(m.messageId));
      if (stored && stored.encryptionType === TOMBSTONE && !isSenderOf(m.senderUserId, stored)) return undefined;
      return stored;
    };
    /** The message an edit or deletion names: stored, or prepared earlier on this page. */
    const targetOf = async (targetId: string): Promise<ReceivedMessage | undefined> =>
      prepared.get(lowerId(targetId)) ?? storedById.get(lowerId(targetId)) ?? (await this.storeOf().getReceivedMessage(user, targetId));
    /** A placeholder never replaces a stored readable copy; the failure is still reported. */
    const preparePlaceholder = (m: ChatMessage) => {
      const stored = storedOf(m);
      if (!isReadable(stored)) prepare(unableToDecryptPlaceholder(stored, m));
    };
    const isDeletedInRun = (m: ChatMessage) => {
      const deleter = deletedInRun.get(lowerId(deleteTargetId(m)));
      return deleter !== undefined && isSenderOf(deleter, m);
    };
    const skipDeleted = (m: ChatMessage) => console.debug(`[syncOnce] Skipping re-save of deleted message ${m.messageId}`);

    for (let i = 0; i < messages.length; i++) {
      if (i > 0 && i % SYNC_YIELD_EVERY === 0) await yieldToEventLoop();
      const m = messages[i];
      const id = m.messageId;
      if (!id) {
        console.warn("[syncOnce] Skipping a queued message without an id");
        continue;
      }
      const kind = messageKind(m);
      const held = storedById.get(lowerId(id));
      if (
        held &&
        kind !== "deletemessage" &&
        kind !== "editmessage" &&
        held.encryptionType !== TOMBSTONE &&
        !!held.senderUserId &&
        !!m.senderUserId &&
        !isSenderOf(m.senderUserId, held)
      ) {
        // Another sender's message under a stored id: taking it would be an edit by a non-sender.
        warnNotSender("syncOnce", "edit", id, m.senderUserId);
        ackIds.push(id);
        continue;
      }
      if (keys.failedSessions.has(id)) {
        await this.handleFailedToRetrieveSession(user, m);
        if (isV2Message(m)) ackIds.push(id);
        else if (keys.missingSessions.has(id)) errorIds.add(id);
        else stuck += 1;
        continue;
      }
      if (!chatsById.has(lowerId(m.chatId)) && m.chatId) {
        chatsToRecover.add(m.chatId);
        unknownChatMessages += 1;
      }
      if (liteMode && kind === "image" && !m.encryptedMessageDataBase64) {
        prepare(liteImagePlaceholder(m, storedOf(m)));
        ackIds.push(id);
        continue;
      }
      if (kind === "deletemessage") {
        const targetId = deleteTargetId(m) ?? "";
        const target = targetId ? await targetOf(targetId) : undefined;
        if (target && !isSenderOf(m.senderUserId, target)) {
          warnNotSender("syncOnce", "delete", targetId, m.senderUserId);
          continue;
        }
        await this.handleDeleteMessage(user, m);
        if (targetId) deletedInRun.set(lowerId(targetId), m.senderUserId ?? "");
        continue;
      }
      if (kind === "filevaultfile" || kind === "file" || kind === "editmessage") {
        decryptList.push({ msg: m, sessionKey: this.getInboundSessionKey(m, keys.sessionKeyMap), type: kind });
        continue;
      }
      if (kind === "callhistory") {
        const parsed = tryParsePlainMessage(m);
        if (parsed && "callHistory" in parsed) {
          const record = parsed.callHistory;
          const createdUtc = firstText(parsed.timestamp, record.endedUtc, record.createdUtc, m.createdUtc);
          prepare(plainReceivedMessage(m, JSON.stringify(record), storedOf(m), createdUtc));
          ackIds.push(id);
        } else {
          decryptList.push({ msg: m, sessionKey: this.getInboundSessionKey(m, keys.sessionKeyMap), type: kind });
        }
        continue;
      }
      if (isDeletedInRun(m)) {
        skipDeleted(m);
        continue;
      }
      const parsed = tryParsePlainMessage(m);
      if (parsed) {
        if (kind === "image" && "imageBase64" in parsed && parsed.imageBase64 !== undefined) {
          prepare(plainReceivedMessage(m, JSON.stringify({ imageBase64: parsed.imageBase64, timestamp: m.createdUtc }), storedOf(m)));
          ackIds.push(id);
        } else if ("messageText" in parsed) {
          prepare(plainReceivedMessage(m, JSON.stringify({ message: parsed.messageText, timestamp: m.createdUtc }), storedOf(m)));
          ackIds.push(id);
        }
        continue;
      }
      decryptList.push({ msg: m, sessionKey: this.getInboundSessionKey(m, keys.sessionKeyMap), type: kind });
    }
    if (unknownChatMessages > 0) {
      console.debug(`[syncOnce] ${unknownChatMessages} message(s) belong to chats not yet in the local DB — saved anyway`);
    }

    const outcomes = decryptList.length > 0 ? await this.decryptBatchViaWorker(user, decryptList) : new Map<string, DecryptOutcome>();
    let noResult = 0;
    let errors = 0;
    for (let i = 0; i < decryptList.length; i++) {
      if (i > 0 && i % SYNC_YIELD_EVERY === 0) await yieldToEventLoop();
      const { msg: m, type: kind } = decryptList[i];
      const id = m.messageId as string;
      const result = outcomes.get(id);
      if (!result) {
        noResult += 1;
        await this.dropSenderOlmSessions(user, m);
        continue;
      }
      if (result.error === OUTCOME_OLM_UNAVAILABLE) {
        stuck += 1;
        continue;
      }
      if (result.error === OUTCOME_FAILED_TO_DECRYPT) {
        errors += 1;
        preparePlaceholder(m);
        errorIds.add(id);
        await this.dropSenderOlmSessions(user, m);
        continue;
      }
      const owner = getInboundSessionOwner(m, keys.sessionOwners);
      if (!sameId(owner, m.senderUserId) || !owner) {
        // The session belongs to someone else: the claimed sender did not write this message.
        errors += 1;
        console.warn(
          `[syncOnce] Message ${id} (chat ${m.chatId}) claims sender ${m.senderUserId} but session ${m.megolmSessionId} belongs to ${owner || "nobody known"} — refused`,
        );
        preparePlaceholder(m);
        errorIds.add(id);
        continue;
      }
      const plaintext = result.plaintext;
      if (typeof plaintext !== "string") continue;
      const json = parseJson(plaintext);
      if (!json.ok) {
        errors += 1;
        console.warn(`[syncOnce] Undecodable payload for message ${id} (chat ${m.chatId}, type ${kind}, ${plaintext.length} chars): not JSON`);
        if (devToolsEnabled()) {
          console.warn("[syncOnce] Undecodable payload — detail (dev tools only)", {
            messageId: m.messageId,
            chatId: m.chatId,
            messageType: m.messageType,
            encryptionType: m.encryptionType,
            cryptoVersion: m.cryptoVersion,
            senderUserId: m.senderUserId,
            senderDeviceId: m.senderDeviceId,
            createdUtc: m.createdUtc,
            megolmSessionId: m.megolmSessionId,
            plaintextLength: plaintext.length,
            ciphertextLength: m.encryptedMessageDataBase64?.length ?? 0,
          });
        }
        preparePlaceholder(m);
        errorIds.add(id);
        continue;
      }
      const payload = json.value;
      if (kind === "editmessage") {
        const p = asObject(payload);
        if (!p || typeof p.messageId !== "string" || p.messageId === "") continue;
        const edit: PendingEdit = {
          messageId: p.messageId,
          newText: typeof p.message === "string" ? p.message : String(p.message ?? ""),
          chatId: m.chatId ?? "",
          editorUserId: m.senderUserId ?? "",
        };
        const onPage = prepared.get(lowerId(edit.messageId));
        const stored = onPage ? undefined : storedById.get(lowerId(edit.messageId));
        const target = onPage ?? stored;
        if (target && !isSenderOf(edit.editorUserId, target)) warnNotSender("syncOnce", "edit", edit.messageId, edit.editorUserId);
        else if (onPage) editsAfterSave.push(edit);
        else if (stored) await this.applyEdit(user, { ...edit, messageId: stored.messageId }, "[syncOnce] failed processing editmessage");
        else pendingEdits.push(edit);
        continue;
      }
      const keepsOwnRule = kind === "filevaultfile" || kind === "file" || (kind === "callhistory" && callHistoryFromPayload(payload, m) !== null);
      if (!keepsOwnRule && isDeletedInRun(m)) {
        skipDeleted(m);
        continue;
      }
      const stored = storedOf(m);
      const content = storedContentFromPayload(m, payload, { road: "paged", stored });
      if (!content) continue;
      prepare(plainReceivedMessage(m, content.content, stored, content.createdUtc));
      ackIds.push(id);
    }
    console.debug(
      `[syncOnce] Pass 3 complete: needsDecryption=${decryptList.length}, noResult=${noResult}, errors=${errors}, preparedMessages=${prepared.size}`,
    );
    const records = [...prepared.values()].map((r) => mergeStickyMessageFlags(storedOf(r), r));
    return { records, ackIds, errorIds, stuck, pendingEdits, editsAfterSave };
  }
}
