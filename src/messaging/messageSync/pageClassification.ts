/**
 * What one page of the device's queue becomes: every message is classified (the inbound
 * classification first, then the paged pull's own rules for lite images, call records, messages
 * deleted earlier in the run and plain content), the rest is decrypted slice by slice, and each
 * decrypted payload is turned into the record to store. Nothing is stored in bulk here: what is
 * ready (after the first pass, then after each decrypted slice) goes to the page loop's writer,
 * which stores it and acknowledges its ids while the next slices decrypt.
 */
import { mergeStickyMessageFlags } from "../../core/domain/messageRecords";
import { getAppConfig } from "../../core/registries";
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatMessage, ReceivedMessage } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { SeenMegolmIndexes } from "../../core/types/storeRecords";
import {
  warnNotSender,
  warnReplay,
  type AdmittedCarried,
  type CarriedIndexes,
  type LedgerEntry,
  classifyInbound,
  isChangeAllowed,
  isReadable,
  isSessionOfSender,
  payloadRefusal,
  storedCopyFor,
  getInboundSessionKey,
  getInboundSessionOwner,
  type SessionPrefetchResult,
} from "../inbound";
import {
  liteImagePlaceholder,
  plainReceivedMessage,
  storedContentFromPayload,
  tryParsePlainMessage,
  unableToDecryptPlaceholder,
  unencryptedReceivedMessage,
} from "../messageRecords";
import {
  OUTCOME_FAILED_TO_DECRYPT,
  OUTCOME_OLM_UNAVAILABLE,
  type DecryptedSlice,
  type DecryptItem,
} from "./batchDecrypt";
import { editFromPayload, type DeletionsInRun, type PendingEdit } from "./editsAndDeletes";
import { idKey } from "../../core/ids";
import { firstText, isRecord, parseJson } from "../../core/jsonGuards";
import { createLogger } from "../../core/logger";
import { messageKindEntry } from "../../core/domain/messageKinds";

const syncOnceLog = createLogger("syncOnce");

/** The per-message loops yield to the event loop after this many messages. */
export const SYNC_YIELD_EVERY = 200;

/** What the page classification asks of the message synchronisation. */
export interface PageClassificationHost {
  store(): Pick<LocalStoreFacade, "getReceivedMessage">;
  handleFailedToRetrieveSession(user: AuthenticatedUser, message: ChatMessage): Promise<void>;
  handleDeleteMessage(user: AuthenticatedUser, message: ChatMessage): Promise<void>;
  /** Decrypts the list and hands it on slice by slice, in list order. */
  decryptInSlices(
    user: AuthenticatedUser,
    items: readonly DecryptItem[],
    onSlice: (slice: DecryptedSlice) => Promise<void>,
  ): Promise<void>;
  /** Drops every Olm session the user holds with the sender's device. */
  dropSenderOlmSessions(user: AuthenticatedUser, message: ChatMessage): Promise<void>;
  /**
   * The ledger's verdict on decrypted messages, by lower-cased id; it records the new ones, and
   * leaves that record for the page's writer to store with the rows (`writeMegolmIndexes`).
   */
  admitMegolmIndexes(user: AuthenticatedUser, entries: readonly LedgerEntry[]): Promise<AdmittedCarried>;
  /** Stores what the admissions recorded by `save`, the bulk save of the rows, in their transaction. */
  writeMegolmIndexes(
    user: AuthenticatedUser,
    carried: readonly CarriedIndexes[],
    save: (records: SeenMegolmIndexes[]) => Promise<void>,
  ): Promise<void>;
  /** Lets go of what the admissions recorded when no save will store it. */
  dropMegolmIndexes(user: AuthenticatedUser, carried: readonly CarriedIndexes[]): void;
  applyEdit(user: AuthenticatedUser, edit: PendingEdit, failureLine: string): Promise<void>;
}

export interface PageInput {
  user: AuthenticatedUser;
  messages: readonly ChatMessage[];
  keys: SessionPrefetchResult;
  chatsById: ReadonlyMap<string, Chat>;
  /** The stored copies of the page's messages by lower-cased id. */
  storedById: ReadonlyMap<string, ReceivedMessage>;
  deletions: DeletionsInRun;
  /** Ids of chats the store does not hold; the run recovers them at its end. */
  chatsToRecover: Set<string>;
  liteMode: boolean;
  /**
   * Takes what is ready to store and acknowledge, as soon as it is (not waited for). Without it
   * nothing is handed on, and what the ledger recorded is let go at the end.
   */
  onReady?: (ready: ReadyRecords) => void;
}

/** Records ready for the store (merged with their stored copies) and the ids to acknowledge once they are stored. */
export interface ReadyRecords {
  records: ReceivedMessage[];
  ackIds: string[];
  /** What the ledger recorded of these messages' indexes: written with the records, before any acknowledgement. */
  carried?: CarriedIndexes[];
}

export interface PageOutcome {
  /** The page's records, each merged with its stored copy, for one bulk write. */
  records: ReceivedMessage[];
  /** Ids to acknowledge as Delivered. */
  ackIds: string[];
  /** Ids to report as DecryptionError. */
  errorIds: Set<string>;
  /** Messages left queued (key lookup or crypto library unavailable). */
  stuck: number;
  /** Edits whose target has not arrived: applied at the end of the run. */
  pendingEdits: PendingEdit[];
  /** Edits of a message prepared on this page: applied once the page is saved. */
  editsAfterSave: PendingEdit[];
  /** Lower-cased ids of the messages other than its own that the page deleted or edited. */
  changedTargets: Set<string>;
}

function devToolsEnabled(): boolean {
  try {
    return getAppConfig().featureFlags?.enableDevTools === true;
  } catch {
    return false;
  }
}

/** What the ledger of Megolm indexes needs of a decrypted item, or null when it did not decrypt. */
function ledgerEntryOf(item: DecryptItem, slice: DecryptedSlice): LedgerEntry | null {
  const outcome = slice.outcomes.get(item.msg.messageId as string);
  const sessionId = item.msg.megolmSessionId;
  if (!outcome || outcome.error || typeof outcome.messageIndex !== "number" || !sessionId) return null;
  return {
    messageId: item.msg.messageId as string,
    sessionId,
    messageIndex: outcome.messageIndex,
    ciphertext: item.msg.encryptedMessageDataBase64 ?? "",
    ...(outcome.digest ? { digest: outcome.digest } : {}),
  };
}

function ledgerEntriesOf(slice: DecryptedSlice): LedgerEntry[] {
  return slice.items.map((item) => ledgerEntryOf(item, slice)).filter((e): e is LedgerEntry => e !== null);
}

/** Classifies, decrypts and prepares one page. */
export function classifyPage(host: PageClassificationHost, input: PageInput): Promise<PageOutcome> {
  return new PageClassification(host, input).run();
}

class PageClassification {
  private readonly prepared = new Map<string, ReceivedMessage>();
  private readonly ackIds: string[] = [];
  private readonly errorIds = new Set<string>();
  private readonly pendingEdits: PendingEdit[] = [];
  private readonly editsAfterSave: PendingEdit[] = [];
  private readonly changedTargets = new Set<string>();
  private readonly decryptList: DecryptItem[] = [];
  private stuck = 0;
  /** Prepared records (lower-cased ids) and acknowledgements not yet handed on. */
  private readonly unhanded = new Set<string>();
  private handedAcks = 0;
  /** What the ledger recorded and has not been handed on. */
  private carried: CarriedIndexes[] = [];

  constructor(
    private readonly host: PageClassificationHost,
    private readonly input: PageInput,
  ) {}

  async run(): Promise<PageOutcome> {
    try {
      await this.sortMessages();
      this.handOn();
      await this.readDecrypted();
      this.handOn();
      if (this.carried.length > 0) this.host.dropMegolmIndexes(this.input.user, this.carried);
    } catch (error) {
      // What the ledger recorded for a page that ends here is never stored.
      this.host.dropMegolmIndexes(this.input.user, this.carried);
      throw error;
    }
    const records = [...this.prepared.values()].map((r) => mergeStickyMessageFlags(this.storedOf(r), r));
    return {
      records,
      ackIds: this.ackIds,
      errorIds: this.errorIds,
      stuck: this.stuck,
      pendingEdits: this.pendingEdits,
      editsAfterSave: this.editsAfterSave,
      changedTargets: this.changedTargets,
    };
  }

  private prepare(record: ReceivedMessage): void {
    this.prepared.set(idKey(record.messageId), record);
    this.unhanded.add(idKey(record.messageId));
  }

  /** Hands what was prepared and acknowledged since the last time to the page loop's writer. */
  private handOn(): void {
    const onReady = this.input.onReady;
    if (!onReady) return;
    const records = [...this.unhanded].map((id) => {
      const r = this.prepared.get(id) as ReceivedMessage;
      return mergeStickyMessageFlags(this.storedOf(r), r);
    });
    const ackIds = this.ackIds.slice(this.handedAcks);
    const carried = this.carried;
    this.unhanded.clear();
    this.handedAcks = this.ackIds.length;
    this.carried = [];
    if (records.length > 0 || ackIds.length > 0 || carried.length > 0) onReady({ records, ackIds, carried });
  }

  /** The stored copy a record of this message is merged with. */
  private storedOf(m: Pick<ChatMessage, "messageId" | "senderUserId">): ReceivedMessage | undefined {
    return storedCopyFor(m, this.input.storedById.get(idKey(m.messageId)));
  }

  /** The message an edit or deletion names: prepared earlier on this page, or stored. */
  private async targetOf(targetId: string): Promise<ReceivedMessage | undefined> {
    const { storedById, user } = this.input;
    return (
      this.prepared.get(idKey(targetId)) ??
      storedById.get(idKey(targetId)) ??
      (await this.host.store().getReceivedMessage(user, targetId))
    );
  }

  /** A placeholder never replaces a stored readable copy; the failure is still reported. */
  private preparePlaceholder(m: ChatMessage): void {
    const stored = this.storedOf(m);
    if (!isReadable(stored)) this.prepare(unableToDecryptPlaceholder(stored, m));
  }

  private skipDeleted(m: ChatMessage): void {
    syncOnceLog.debug(`Skipping re-save of deleted message ${m.messageId}`);
  }

  private toDecrypt(m: ChatMessage, kind: string): void {
    this.decryptList.push({ msg: m, sessionKey: getInboundSessionKey(m, this.input.keys.sessionKeyMap), type: kind });
  }

  /** First pass: classifies every message; what needs its key goes to the decrypt list. */
  private async sortMessages(): Promise<void> {
    const { user, messages, keys, chatsById, storedById, deletions, chatsToRecover } = this.input;
    let unknownChatMessages = 0;
    for (let i = 0; i < messages.length; i++) {
      if (i > 0 && i % SYNC_YIELD_EVERY === 0) await yieldToEventLoop();
      const m = messages[i];
      const id = m.messageId;
      if (!id) {
        syncOnceLog.warn("Skipping a queued message without an id");
        continue;
      }
      const inbound = classifyInbound(m, id, storedById.get(idKey(id)), keys);
      if (inbound.verdict === "foreign-sender") {
        warnNotSender("syncOnce", "edit", id, m.senderUserId);
        this.ackIds.push(id);
        continue;
      }
      if (inbound.verdict === "missing-key") {
        await this.host.handleFailedToRetrieveSession(user, m);
        if (inbound.outcome === "buffered") this.ackIds.push(id);
        else if (inbound.outcome === "reported") this.errorIds.add(id);
        else this.stuck += 1;
        continue;
      }
      if (!chatsById.has(idKey(m.chatId)) && m.chatId) {
        chatsToRecover.add(m.chatId);
        unknownChatMessages += 1;
      }
      if (inbound.verdict === "delete") {
        const targetId = inbound.targetId;
        const target = targetId ? await this.targetOf(targetId) : undefined;
        if (!isChangeAllowed(m.senderUserId, target)) {
          warnNotSender("syncOnce", "delete", targetId, m.senderUserId);
          continue;
        }
        await this.host.handleDeleteMessage(user, m);
        if (targetId) {
          deletions.record(targetId, m.senderUserId ?? "");
          this.changedTargets.add(idKey(targetId));
        }
        continue;
      }
      if (inbound.verdict === "edit") {
        this.toDecrypt(m, "editmessage");
        continue;
      }
      this.sortContent(m, id, inbound.kind);
    }
    if (unknownChatMessages > 0) {
      syncOnceLog.debug(`${unknownChatMessages} message(s) belong to chats not yet in the local DB — saved anyway`);
    }
  }

  /** The paged pull's own rules for content: lite images, plain call records, messages deleted in the run, plain content. */
  private sortContent(m: ChatMessage, id: string, kind: string): void {
    const { deletions, liteMode } = this.input;
    const entry = messageKindEntry(kind);
    if (liteMode && entry.storedReading === "picture" && !m.encryptedMessageDataBase64) {
      this.prepare(liteImagePlaceholder(m, this.storedOf(m)));
      this.ackIds.push(id);
      return;
    }
    if (entry.alwaysDecrypted) {
      this.toDecrypt(m, kind);
      return;
    }
    if (entry.storedReading === "call") {
      const parsed = tryParsePlainMessage(m);
      if (parsed && "callHistory" in parsed) {
        const record = parsed.callHistory;
        const createdUtc = firstText(parsed.timestamp, record.endedUtc, record.createdUtc, m.createdUtc);
        this.prepare(unencryptedReceivedMessage(m, JSON.stringify(record), this.storedOf(m), createdUtc));
        this.ackIds.push(id);
      } else {
        this.toDecrypt(m, kind);
      }
      return;
    }
    if (deletions.hides(m)) {
      this.skipDeleted(m);
      return;
    }
    const parsed = tryParsePlainMessage(m);
    if (parsed) {
      const stored = this.storedOf(m);
      if (isReadable(stored) && stored?.notEncrypted !== true) {
        // The server's plain copy never stands in for what the sender encrypted.
        syncOnceLog.warn(`Plain copy of encrypted message ${m.messageId} from the server — the decrypted one is kept`);
        this.ackIds.push(id);
        return;
      }
      if (entry.storedReading === "picture" && "imageBase64" in parsed && parsed.imageBase64 !== undefined) {
        if (typeof parsed.imageBase64 !== "string") return this.refusePlain(m, kind, "its picture is not text");
        this.prepare(
          unencryptedReceivedMessage(
            m,
            JSON.stringify({ imageBase64: parsed.imageBase64, timestamp: m.createdUtc }),
            this.storedOf(m),
          ),
        );
        this.ackIds.push(id);
      } else if ("messageText" in parsed) {
        if (typeof parsed.messageText !== "string") return this.refusePlain(m, kind, "its text is not text");
        this.prepare(
          unencryptedReceivedMessage(
            m,
            JSON.stringify({ message: parsed.messageText, timestamp: m.createdUtc }),
            this.storedOf(m),
          ),
        );
        this.ackIds.push(id);
      }
      return;
    }
    this.toDecrypt(m, kind);
  }

  /** Plain content of the wrong shape: handled as a message that cannot be read. */
  private refusePlain(m: ChatMessage, kind: string, reason: string): void {
    syncOnceLog.warn(
      `Undecodable payload for message ${m.messageId} (chat ${m.chatId}, type ${kind}, plain): ${reason}`,
    );
    this.preparePlaceholder(m);
    this.errorIds.add(m.messageId as string);
  }

  /** Second pass: decrypts the list slice by slice and handles each item in list order. */
  private async readDecrypted(): Promise<void> {
    const decryptList = this.decryptList;
    const counts = { noResult: 0, errors: 0 };
    if (decryptList.length > 0) {
      await this.host.decryptInSlices(this.input.user, decryptList, async (slice) => {
        const { verdicts, carried } = await this.host.admitMegolmIndexes(this.input.user, ledgerEntriesOf(slice));
        if (carried.bucketIds.length > 0) this.carried.push(carried);
        for (let i = 0; i < slice.items.length; i++) {
          if (i > 0 && i % SYNC_YIELD_EVERY === 0) await yieldToEventLoop();
          const item = slice.items[i];
          const verdict = verdicts.get(idKey(item.msg.messageId));
          if (verdict?.kind === "replay") {
            // A copy of a message taken before: not stored, but taken off the queue.
            warnReplay("[syncOnce]", ledgerEntryOf(item, slice)!, verdict.originalId);
            this.ackIds.push(item.msg.messageId as string);
            continue;
          }
          await this.readOne(item, slice, counts);
        }
        this.handOn();
      });
    }
    syncOnceLog.debug(
      `Pass 3 complete: needsDecryption=${decryptList.length}, noResult=${counts.noResult}, errors=${counts.errors}, preparedMessages=${this.prepared.size}`,
    );
  }

  private async readOne(
    item: DecryptItem,
    slice: DecryptedSlice,
    counts: { noResult: number; errors: number },
  ): Promise<void> {
    const { user, keys } = this.input;
    const { msg: m, type: kind } = item;
    const id = m.messageId as string;
    const result = slice.outcomes.get(id);
    if (!result) {
      counts.noResult += 1;
      await this.host.dropSenderOlmSessions(user, m);
      return;
    }
    if (result.error === OUTCOME_OLM_UNAVAILABLE) {
      this.stuck += 1;
      return;
    }
    if (result.error === OUTCOME_FAILED_TO_DECRYPT) {
      counts.errors += 1;
      this.preparePlaceholder(m);
      this.errorIds.add(id);
      await this.host.dropSenderOlmSessions(user, m);
      return;
    }
    const owner = getInboundSessionOwner(m, keys.sessionOwners);
    if (!isSessionOfSender(owner, m)) {
      // The session belongs to someone else: the claimed sender did not write this message.
      counts.errors += 1;
      syncOnceLog.warn(
        `Message ${id} (chat ${m.chatId}) claims sender ${m.senderUserId} but session ${m.megolmSessionId} belongs to ${owner || "nobody known"} — refused`,
      );
      this.preparePlaceholder(m);
      this.errorIds.add(id);
      return;
    }
    const plaintext = result.plaintext;
    if (typeof plaintext !== "string") return;
    const payload = parseJson(plaintext);
    if (payload === undefined) {
      counts.errors += 1;
      this.reportUndecodable(m, kind, plaintext, "not JSON");
      this.preparePlaceholder(m);
      this.errorIds.add(id);
      return;
    }
    const entry = messageKindEntry(kind);
    const isEdit = entry.inbound === "edit";
    const refusal = isEdit ? null : payloadRefusal(kind, payload);
    if (refusal) {
      counts.errors += 1;
      this.reportUndecodable(m, kind, plaintext, refusal);
      this.preparePlaceholder(m);
      this.errorIds.add(id);
      return;
    }
    if (isEdit) {
      await this.takeEdit(m, payload);
      return;
    }
    if (entry.hiddenByDeletionInRun(payload, m) && this.input.deletions.hides(m)) {
      this.skipDeleted(m);
      return;
    }
    const stored = this.storedOf(m);
    const content = storedContentFromPayload(m, payload, { road: "paged", stored });
    if (!content) return;
    this.prepare(plainReceivedMessage(m, content.content, stored, content.createdUtc));
    this.ackIds.push(id);
  }

  /** Ids, kinds and lengths only: the payload is the message itself. */
  private reportUndecodable(m: ChatMessage, kind: string, plaintext: string, reason: string): void {
    syncOnceLog.warn(
      `Undecodable payload for message ${m.messageId} (chat ${m.chatId}, type ${kind}, ${plaintext.length} chars): ${reason}`,
    );
    if (!devToolsEnabled()) return;
    syncOnceLog.warn("Undecodable payload — detail (dev tools only)", {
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

  /** A decrypted edit: applied now (target stored), after the page's save (target on this page) or at the run's end. */
  private async takeEdit(m: ChatMessage, payload: unknown): Promise<void> {
    const edit = editFromPayload(isRecord(payload) ? payload : null, m);
    if (!edit) return;
    this.changedTargets.add(idKey(edit.messageId));
    const onPage = this.prepared.get(idKey(edit.messageId));
    // The page's look-up holds the page's own messages; a target sent earlier is read from the store.
    const stored = onPage
      ? undefined
      : (this.input.storedById.get(idKey(edit.messageId)) ??
        (await this.host.store().getReceivedMessage(this.input.user, edit.messageId)));
    const target = onPage ?? stored;
    if (!isChangeAllowed(edit.editorUserId, target))
      warnNotSender("syncOnce", "edit", edit.messageId, edit.editorUserId);
    else if (onPage) this.editsAfterSave.push(edit);
    else if (stored)
      await this.host.applyEdit(
        this.input.user,
        { ...edit, messageId: stored.messageId },
        "[syncOnce] failed processing editmessage",
      );
    else this.pendingEdits.push(edit);
  }
}
