/**
 * `MessageSyncService`: empties the device's message queue on the server. A run pulls the queue page
 * by page, finds the Megolm key of every encrypted message, decrypts a page in slices (on the
 * decryption workers when they are there), writes the page's records as the slices come and tells
 * the server which messages it took (Delivered) once they are stored and which it could not read
 * (DecryptionError); the server drops a message from the device's queue once it holds either.
 * Whatever is not acknowledged stays queued and is served again by a later run.
 *
 * The run itself is the page loop's; this class holds what the runs and the live roads share: the
 * key prefetch, the stand-ins for messages without their key, deletions, the bulk events, chat
 * recovery and the clearing of failure receipts, and the decryption worker's slot.
 *
 * Nothing here logs decrypted content: log lines carry ids, kinds and lengths only.
 */
import { userLabelOrId } from "../../core/domain/userLabel";
import { emitMessageReceived } from "../../core/events/uiEvents";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatMessage } from "../../core/types/message";
import type { MessageReceipts } from "../../core/types/storeRecords";
import { sendBulkEvents, sleep } from "../acks";
import { chatMessageApi } from "../api";
import { olmService } from "../crypto";
import { ChatSessionService } from "../groupSessions";
import { isV2Message, missingKeyPlaceholder, v2PendingPlaceholder } from "../messageRecords";
import { LocalReceiptType, messageReceiptService } from "../receipts";
import {
  findInboundShare,
  ReplayLedger,
  replayLedger,
  isReadable,
  prefetchSessionKeys as prefetch,
  type SessionPrefetchResult,
} from "../inbound";
import { drainBufferedV2Messages, type SessionBinding } from "../v2";
import type { BatchDecryptWorker, MainThreadDecryptOptions } from "../worker";
import {
  decryptBatch,
  decryptInSlices,
  type DecryptItem,
  type DecryptOutcome,
  type MegolmIndexNotes,
} from "./batchDecrypt";
import { decryptWorkerSlot, type DecryptWorkerFactory } from "./decryptWorkerSlot";
import { applyEdit, deleteMessage } from "./editsAndDeletes";
import { PagedRun, type MessageSyncApi, type MessageSyncStore, type PagedRunDeps } from "./pageLoop";
import { computeAdaptivePageSizeMb } from "./pageSize";
import type { MessageSyncProgress, SyncRunResult } from "./syncProgress";
import { idKey, sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** Pause before fetching the next page. */
export const SYNC_PAGE_GAP_MS = 500;
/** Messages whose failure receipts are cleared at the same time. */
export const RECEIPT_CLEAR_SLICE = 500;
const FAILED_TO_RETRIEVE_SESSION = LocalReceiptType.FailedToRetrieveSession.toLowerCase();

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
  drainBufferedV2?: (
    user: AuthenticatedUser,
    sessionId: string,
    sessionKey: string,
    binding: SessionBinding,
  ) => Promise<void>;
  saveLocalMessageReceipt?: (user: AuthenticatedUser, messageId: string, type: string, chatId: string) => Promise<void>;
  /** Page size for the queue read; adaptive by default. */
  pageSizeMb?: () => number;
  pageGapMs?: number;
  wait?: (ms: number) => Promise<void>;
  /** The main-thread fallback's library load. */
  mainThreadDecrypt?: MainThreadDecryptOptions;
  /** Where the Megolm indexes of decrypted messages are remembered (the page's Olm service by default). */
  megolmIndexes?: MegolmIndexNotes;
  /** The ledger that tells replays of messages taken before; the page's, over the store, when not given. */
  replays?: Pick<ReplayLedger, "admit" | "admitCarried" | "writeCarried" | "dropCarried">;
}

export class MessageSyncService {
  readonly chatSessionService: ChatSessionService;
  private readonly storeOf: () => MessageSyncStore;
  private readonly api: MessageSyncApi;
  private readonly chatRecovery: ChatRecovery | undefined;
  private readonly processPendingOlm: ((user: AuthenticatedUser) => Promise<void>) | undefined;
  private readonly drainBufferedV2: NonNullable<MessageSyncServiceOptions["drainBufferedV2"]>;
  private readonly saveLocalReceipt: NonNullable<MessageSyncServiceOptions["saveLocalMessageReceipt"]>;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly mainThreadDecrypt: MainThreadDecryptOptions;
  private readonly megolmIndexes: MegolmIndexNotes;
  private readonly replays: Pick<ReplayLedger, "admit" | "admitCarried" | "writeCarried" | "dropCarried">;
  private readonly runDeps: PagedRunDeps;

  constructor(
    readonly user: AuthenticatedUser,
    options: MessageSyncServiceOptions = {},
  ) {
    this.chatSessionService = options.chatSessionService ?? new ChatSessionService(user);
    this.storeOf = options.store ?? (() => getLocalStore());
    this.api = options.api ?? chatMessageApi;
    this.chatRecovery = options.chatService;
    this.processPendingOlm = options.processPendingOlm;
    this.drainBufferedV2 =
      options.drainBufferedV2 ??
      ((u, sessionId, sessionKey, binding) => drainBufferedV2Messages(u, sessionId, sessionKey, binding));
    this.saveLocalReceipt =
      options.saveLocalMessageReceipt ??
      ((u, id, type, chatId) => messageReceiptService.saveLocalMessageReceipt(u, id, type, chatId));
    this.wait = options.wait ?? sleep;
    this.mainThreadDecrypt = options.mainThreadDecrypt ?? {};
    this.megolmIndexes = options.megolmIndexes ?? olmService;
    // A service over a store of its own keeps its ledger there too.
    this.replays = options.replays ?? (options.store ? new ReplayLedger(options.store) : replayLedger);
    this.runDeps = {
      store: this.storeOf,
      api: this.api,
      pageSizeMb: options.pageSizeMb ?? (() => computeAdaptivePageSizeMb()),
      pageGapMs: options.pageGapMs ?? SYNC_PAGE_GAP_MS,
      wait: this.wait,
      classification: {
        store: this.storeOf,
        handleFailedToRetrieveSession: (u, m) => this.handleFailedToRetrieveSession(u, m),
        handleDeleteMessage: (u, m) => this.handleDeleteMessage(u, m),
        decryptInSlices: (_u, items, onSlice) =>
          decryptInSlices(decryptWorkerSlot.get(), items, onSlice, {
            mainThread: this.mainThreadDecrypt,
            ledger: this.megolmIndexes,
          }),
        dropSenderOlmSessions: (u, m) => this.dropSenderOlmSessions(u, m),
        admitMegolmIndexes: (u, entries) => this.replays.admitCarried(u, entries),
        writeMegolmIndexes: (u, carried, save) => this.replays.writeCarried(u, carried, save),
        dropMegolmIndexes: (u, carried) => this.replays.dropCarried(u, carried),
        applyEdit: (u, edit, failureLine) => applyEdit(this.storeOf(), u, edit, failureLine),
      },
      prefetchSessionKeys: (token, messages, chatsById) => this.prefetchSessionKeys(token, messages, chatsById),
      sendDeliveredAcks: (token, ids) => this.sendDeliveredAcks(token, ids),
      reportDecryptionErrors: (token, ids) => this.reportDecryptionErrors(token, ids),
      clearFailedToRetrieveSessionEvents: (u, messages) => this.clearFailedToRetrieveSessionEvents(u, messages),
      recoverUnknownChats: (u, chatIds) => this.recoverUnknownChats(u, chatIds),
    };
  }

  // ---- the decryption worker slot (class-wide) ----

  static registerDecryptWorkerFactory(factory: DecryptWorkerFactory | null): void {
    decryptWorkerSlot.registerFactory(factory);
  }

  /** The worker client, created from the factory at the first call; null without a factory or when it throws. */
  static getDecryptWorker(): BatchDecryptWorker | null {
    return decryptWorkerSlot.get();
  }

  /** Ends the worker and empties the slot; the next run creates a new one. */
  static terminateWorker(): void {
    decryptWorkerSlot.terminate();
  }

  // ---- the paged pull ----

  /** One run of the paged pull (see `PagedRun`). */
  syncOnce(
    user: AuthenticatedUser,
    token: string,
    onProgress?: (progress: MessageSyncProgress) => void,
    liteMode = false,
  ): Promise<SyncRunResult> {
    return new PagedRun(this.runDeps, user, token, onProgress, liteMode).run();
  }

  // ---- shared helpers ----

  prefetchSessionKeys(
    token: string,
    messages: readonly ChatMessage[],
    chatsById: ReadonlyMap<string, Chat>,
  ): Promise<SessionPrefetchResult> {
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
        log.debug(
          `[syncOnce] V2 message ${messageId}: the key of session ${sessionId} arrived meanwhile, releasing it`,
        );
        await this.drainBufferedV2(user, sessionId, known.sessionKey, {
          chatId: known.chatId,
          senderUserId: known.senderUserId,
        });
        return;
      }
      if (this.processPendingOlm) {
        this.processPendingOlm(user).catch((error: unknown) =>
          log.warn("[syncOnce] Background processPendingOlmMessages failed:", error),
        );
      }
      log.debug(
        `[syncOnce] V2 message ${messageId} buffered, waiting for session key (sessionId=${message.megolmSessionId})`,
      );
      return;
    }
    if (!keepStored) {
      await store.saveReceivedMessage(user, missingKeyPlaceholder(message));
      announce();
    }
    await this.saveLocalReceipt(user, messageId, LocalReceiptType.FailedToRetrieveSession, chatId);
    log.warn(
      `[syncOnce] Failed to retrieve session for userId=${message.senderUserId}, chatId=${chatId}, sessionId=${message.megolmSessionId} messageId=${messageId} createdUtc=${message.createdUtc} clientTimestamp=${message.clientTimestamp} messageType=${message.messageType}`,
    );
  }

  /** Marks the message a deletemessage names deleted (who may delete is the caller's check). */
  handleDeleteMessage(user: AuthenticatedUser, message: ChatMessage): Promise<void> {
    return deleteMessage(this.storeOf(), user, message);
  }

  decryptBatchViaWorker(_user: AuthenticatedUser, items: readonly DecryptItem[]): Promise<Map<string, DecryptOutcome>> {
    return decryptBatch(decryptWorkerSlot.get(), items, this.mainThreadDecrypt, this.megolmIndexes);
  }

  sendBulkEvents(token: string, ids: Iterable<string>, type: "Delivered" | "DecryptionError"): Promise<number> {
    return sendBulkEvents(token, ids, type, { post: this.api.addChatMessageEventsBulk, wait: this.wait });
  }

  sendDeliveredAcks(token: string, ids: Iterable<string>): Promise<number> {
    return this.sendBulkEvents(token, ids, "Delivered");
  }

  async reportDecryptionErrors(token: string, ids: ReadonlySet<string>): Promise<number> {
    if (ids.size === 0) return 0;
    log.warn(`[syncOnce] Reporting ${ids.size} decryption error(s) for this page`);
    return this.sendBulkEvents(token, ids, "DecryptionError");
  }

  async recoverUnknownChats(user: AuthenticatedUser, chatIds: ReadonlySet<string>): Promise<void> {
    if (chatIds.size === 0 || !this.chatRecovery) return;
    for (const chatId of chatIds) {
      try {
        if (await this.chatRecovery.syncChatFully(user, chatId)) {
          log.debug(`[syncOnce] Recovered unknown chat ${chatId.slice(0, 8)} from message sync`);
        } else {
          log.warn(`[syncOnce] Could not recover unknown chat ${chatId} — the chat-events feed replay will retry it`);
        }
      } catch (error) {
        log.warn(`[syncOnce] Failed to recover unknown chat ${chatId}:`, error);
      }
    }
  }

  /**
   * Drops the "FailedToRetrieveSession" receipts of messages that are now stored. The receipts of
   * a slice of messages are read in one look-up; only the few messages that hold such a receipt
   * are written.
   */
  async clearFailedToRetrieveSessionEvents(
    user: AuthenticatedUser,
    messages: readonly { messageId: string; chatId: string }[],
  ): Promise<void> {
    const store = this.storeOf();
    for (let i = 0; i < messages.length; i += RECEIPT_CLEAR_SLICE) {
      if (i > 0) await this.wait(0);
      const slice = messages.slice(i, i + RECEIPT_CLEAR_SLICE);
      let records: MessageReceipts[];
      try {
        records = await store.getMessageReceiptsByIds(
          user,
          slice.map((m) => m.messageId),
        );
      } catch (error) {
        log.warn("Failed to clear FailedToRetrieveSession receipts:", error);
        continue;
      }
      const chatOf = new Map(slice.map((m) => [idKey(m.messageId), m]));
      await Promise.all(
        records.map(async (record) => {
          const receipts = record.receipts ?? [];
          const kept = receipts.filter((r) => (r.status ?? "").toLowerCase() !== FAILED_TO_RETRIEVE_SESSION);
          if (receipts.length === 0 || kept.length === receipts.length) return;
          const message = chatOf.get(idKey(record.parentMessageId));
          if (!message) return;
          try {
            if (kept.length === 0) await store.deleteMessageReceipts(user, message.messageId);
            else await store.saveMessageReceipts(user, { ...record, receipts: kept }, message.chatId);
          } catch (error) {
            log.warn("Failed to clear FailedToRetrieveSession receipts:", error);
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
      log.warn(`[syncOnce] Could not drop the Olm sessions of device ${message.senderDeviceId}:`, error);
    }
  }
}
