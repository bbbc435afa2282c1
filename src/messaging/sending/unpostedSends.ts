/**
 * Own messages that are shown on this device but whose post has no outcome yet. A message is
 * stored locally before it is posted (a text of a send with files even waits for its turn behind
 * them), so when the page is closed or reloaded in between, its local copy stays and looks sent
 * although the server never had it, and nothing would ever send it.
 *
 * Every send therefore leaves a row of its own in the local store (an unposted send) from before its
 * local copy is written until its outcome is recorded: accepted by the server, or a failure receipt
 * that the user can resend from. A row that outlives
 * its page is settled at the next signed-in start (`recover`): its message gets "FailedOnDevice",
 * so its status offers the resend, unless the message turns out to have been posted after all.
 * Rows of the sends this page still runs are left alone, so a reload of the data within the page
 * never catches a text that is only waiting for its turn.
 */
import { getLocalStore } from "../../core/registries";
import { isPlainEncryption } from "../../core/domain/messageRecords";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatMessage, ReceivedMessage } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { UnpostedSend } from "../../core/types/storeRecords";
import { chatMessageApi } from "../api";
import { isUploadPlaceholder } from "./placeholderMessage";
import { isNilGuid } from "../nilGuid";
import { LocalReceiptType, messageReceiptService, type MessageReceiptService } from "../receipts";
import { onChatChain } from "./chatChain";
import { idKey, sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";

const unpostedSendsLog = createLogger("UnpostedSends");

/** The own failure receipts from which the status offers a resend. */
const RESENDABLE_FAILURES: ReadonlySet<string> = new Set(["failedtoencrypt", "failedondevice"]);

export type UnpostedSendsStore = Pick<
  LocalStoreFacade,
  | "saveUnpostedSend"
  | "deleteUnpostedSend"
  | "getAllUnpostedSends"
  | "getMessage"
  | "getMessageReceipts"
  | "getCurrentDeviceId"
  | "updateMessageCreatedUtc"
>;

export interface UnpostedSendsDeps {
  store?: () => UnpostedSendsStore;
  api?: Pick<typeof chatMessageApi, "readSingleChatMessage">;
  receipts?: Pick<MessageReceiptService, "saveLocalMessageReceipt" | "saveMessageSentReceipt">;
}

/** What one recovery did: the messages now failed and resendable, and those found posted. */
export interface UnpostedRecovery {
  failed: string[];
  posted: string[];
}

interface LiveSend {
  /** Holders in this page: the send itself, and a text's wait for its turn or a resend around it. */
  holders: number;
  /** The send's outcome is recorded: the row may go once nobody holds it. */
  settled: boolean;
}

export class UnpostedSends {
  private readonly storeOf: () => UnpostedSendsStore;
  private readonly api: Pick<typeof chatMessageApi, "readSingleChatMessage">;
  private readonly receipts: Pick<MessageReceiptService, "saveLocalMessageReceipt" | "saveMessageSentReceipt">;
  /** The sends of this page, by lower-case message id. */
  private readonly live = new Map<string, LiveSend>();
  /** The writes of one message's row, in the order they were asked for. */
  private readonly rowWrites = new Map<string, Promise<unknown>>();
  private readonly recoveries = new Map<string, Promise<UnpostedRecovery>>();

  constructor(deps: UnpostedSendsDeps = {}) {
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.api = deps.api ?? chatMessageApi;
    this.receipts = deps.receipts ?? messageReceiptService;
  }

  /**
   * Records that the message is about to be shown without a posted outcome; resolves once its row
   * is stored. A row that cannot be stored does not stop the send.
   */
  async register(user: AuthenticatedUser, messageId: string, chatId: string): Promise<void> {
    const key = idKey(messageId);
    const entry = this.live.get(key);
    if (entry) {
      entry.holders += 1;
      entry.settled = false;
    } else {
      this.live.set(key, { holders: 1, settled: false });
    }
    const row: UnpostedSend = { messageId, chatId, registeredUtc: new Date().toISOString() };
    try {
      await this.onRow(key, () => this.storeOf().saveUnpostedSend(user, row));
    } catch (err) {
      unpostedSendsLog.warn(`Could not record the pending send of message ${messageId}:`, err);
    }
  }

  /** The send's outcome (accepted, or a failure receipt) is recorded. */
  settle(user: AuthenticatedUser, messageId: string): Promise<void> {
    return this.drop(user, messageId, true);
  }

  /** A holder lets go without an outcome of its own; the row stays until a send settles it. */
  release(user: AuthenticatedUser, messageId: string): Promise<void> {
    return this.drop(user, messageId, false);
  }

  private async drop(user: AuthenticatedUser, messageId: string, settled: boolean): Promise<void> {
    const key = idKey(messageId);
    const entry = this.live.get(key);
    if (!entry) return;
    if (settled) entry.settled = true;
    entry.holders -= 1;
    if (entry.holders > 0) return;
    this.live.delete(key);
    // Without an outcome the row is left for the next recovery to settle.
    if (!entry.settled) return;
    try {
      await this.onRow(key, async () => {
        // A new send of the message may have begun meanwhile; its row must stay.
        if (this.live.has(key)) return;
        await this.storeOf().deleteUnpostedSend(user, messageId);
      });
    } catch (err) {
      unpostedSendsLog.warn(`Could not clear the pending send of message ${messageId}:`, err);
    }
  }

  private onRow<T>(key: string, work: () => Promise<T>): Promise<T> {
    return runOnKeyedChain(this.rowWrites, key, work);
  }

  /** True while this page runs or holds a send of the message. */
  isLive(messageId: string): boolean {
    return this.live.has(idKey(messageId));
  }

  /**
   * Settles the rows that earlier lives of the page left: each message that was never posted gets
   * "FailedOnDevice"; one that the server has after all gets its server time and "sent" receipts.
   * One run per user at a time.
   */
  recover(user: AuthenticatedUser): Promise<UnpostedRecovery> {
    const key = idKey(user.profile.sub);
    const running = this.recoveries.get(key);
    if (running) return running;
    const run = this.runRecovery(user).finally(() => this.recoveries.delete(key));
    this.recoveries.set(key, run);
    return run;
  }

  private async runRecovery(user: AuthenticatedUser): Promise<UnpostedRecovery> {
    const outcome: UnpostedRecovery = { failed: [], posted: [] };
    const store = this.storeOf();
    const rows = await store.getAllUnpostedSends(user);
    if (rows.length === 0) return outcome;
    const deviceId = (await store.getCurrentDeviceId(user)) ?? "";
    for (const row of rows) {
      if (this.isLive(row.messageId)) continue;
      try {
        const verdict = await this.settleLeftRow(user, row, deviceId);
        if (verdict === "failed") outcome.failed.push(row.messageId);
        else if (verdict === "posted") outcome.posted.push(row.messageId);
        await this.onRow(idKey(row.messageId), async () => {
          if (this.isLive(row.messageId)) return;
          await store.deleteUnpostedSend(user, row.messageId);
        });
      } catch (err) {
        // The row stays for the next start.
        unpostedSendsLog.warn(`Could not settle the pending send of message ${row.messageId}:`, err);
      }
    }
    if (outcome.failed.length > 0 || outcome.posted.length > 0) {
      unpostedSendsLog.info(
        `Settled sends of an earlier session: ${outcome.failed.length} failed, ${outcome.posted.length} found posted`,
      );
    }
    return outcome;
  }

  private async settleLeftRow(
    user: AuthenticatedUser,
    row: UnpostedSend,
    deviceId: string,
  ): Promise<"failed" | "posted" | "none"> {
    const store = this.storeOf();
    const message = await store.getMessage(user, row.messageId);
    if (!message || !isOwnLocalCopy(message, user, deviceId)) return "none";

    const receipts = (await store.getMessageReceipts(user, row.messageId))?.receipts ?? [];
    const own = user.profile.sub;
    // Already failed and resendable, or other members have receipts: the server had it.
    if (receipts.some((r) => sameId(r.userId, own) && RESENDABLE_FAILURES.has((r.status ?? "").toLowerCase())))
      return "none";
    if (receipts.some((r) => !!r.userId && !sameId(r.userId, own))) return "none";

    // A post under way when the page went may have reached the server before its answer was lost.
    const onServer = await this.serverCopy(user, deviceId, row.messageId);
    if (onServer === "deleted") return "none";
    if (onServer) {
      const serverTime = onServer.createdUtc;
      if (serverTime) {
        await onChatChain(user.profile.sub, message.chatId, () =>
          store.updateMessageCreatedUtc(user, row.messageId, serverTime),
        );
      }
      await this.receipts.saveMessageSentReceipt(user, row.messageId, message.chatId);
      return "posted";
    }
    if (this.isLive(row.messageId)) return "none";
    await this.receipts.saveLocalMessageReceipt(user, row.messageId, LocalReceiptType.FailedOnDevice, message.chatId);
    return "failed";
  }

  /** The server's copy of the message; null when it has none or cannot say (a resend is answered like the first send). */
  private async serverCopy(
    user: AuthenticatedUser,
    deviceId: string,
    messageId: string,
  ): Promise<ChatMessage | "deleted" | null> {
    if (!deviceId) return null;
    try {
      const copy = await this.api.readSingleChatMessage(user.access_token, deviceId, messageId);
      if (!copy) return null;
      if (isNilGuid(copy.messageId)) return "deleted";
      return sameId(copy.messageId, messageId) ? copy : null;
    } catch {
      return null;
    }
  }
}

/**
 * A plain local copy of an own message of this device, written by the sender: not a file still
 * uploading (the transfer resumption looks after those), not a message of another device.
 */
function isOwnLocalCopy(message: ReceivedMessage, user: AuthenticatedUser, deviceId: string): boolean {
  if (!sameId(message.senderUserId, user.profile.sub)) return false;
  const device = message.senderDeviceId ?? "";
  if (device !== "" && !sameId(device, deviceId)) return false;
  if (!isPlainEncryption(message.encryptionType) || message.isDeleted === true) return false;
  return !isUploadPlaceholder(message);
}

/** The one record of this page's pending sends. */
export const unpostedSends = new UnpostedSends();
