/**
 * The local receipt record of every message: what the server reported about other members (sent,
 * delivered, read, failed to decrypt) and what this device recorded itself (the "sent" state of
 * its own messages, and its own failures).
 */
import { dbEvents } from "../../core/events/dbEvents";
import { getLocalStore } from "../../core/registries";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { MessageReceipts, ReceiptEntry } from "../../core/types/storeRecords";
import { sameReceiptEntry } from "../../core/domain/receipts";
import { createLogger } from "../../core/logger";

const log = createLogger();

export type MessageReceiptStore = Pick<
  LocalStoreFacade,
  "getMessageReceipts" | "saveMessageReceipts" | "deleteMessageReceipts" | "getChat" | "getAllChatUsers"
>;

/** One event about a message: its type ("Delivered", "Read", ...), when, and the member it is about. */
export interface MessageReceiptInput {
  messageId: string;
  type: string;
  createdUtc: string;
  userId: string;
}

/** The local failure receipts this device writes for itself. */
export const LocalReceiptType = {
  FailedToEncrypt: "FailedToEncrypt",
  FailedOnDevice: "FailedOnDevice",
  FailedToRetrieveSession: "FailedToRetrieveSession",
} as const;

export class MessageReceiptService {
  /**
   * The tail of the read-change-write steps per message, so that two events about one message
   * arriving together both end up in its record.
   */
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly storeOf: () => MessageReceiptStore;

  constructor(store?: () => MessageReceiptStore) {
    this.storeOf = store ?? (() => getLocalStore());
  }

  private onMessage<T>(messageId: string, work: () => Promise<T>): Promise<T> {
    return runOnKeyedChain(this.chains, messageId.toLowerCase(), work);
  }

  /** Adds a server's message event as a receipt. */
  saveChatMessageEventReceipt(user: AuthenticatedUser, event: MessageReceiptInput, chatId: string): Promise<void> {
    return this.saveMessageReceipt(
      user,
      {
        messageId: event.messageId,
        type: event.type,
        createdUtc: event.createdUtc,
        userId: event.userId,
      },
      chatId,
    );
  }

  /** Adds one entry to the message's record; an identical entry is not added twice. */
  saveMessageReceipt(user: AuthenticatedUser, receipt: MessageReceiptInput, chatId: string): Promise<void> {
    return this.onMessage(receipt.messageId, async () => {
      const store = this.storeOf();
      const entry: ReceiptEntry = {
        status: receipt.type.toLowerCase(),
        timestamp: receipt.createdUtc,
        userId: receipt.userId,
      };
      const record = await store.getMessageReceipts(user, receipt.messageId);
      if (record) {
        const receipts = record.receipts ?? [];
        if (receipts.some((e) => sameReceiptEntry(e, entry))) return;
        await store.saveMessageReceipts(user, { ...record, receipts: [...receipts, entry] }, chatId);
        return;
      }
      await store.saveMessageReceipts(user, { parentMessageId: receipt.messageId, receipts: [entry] }, chatId);
    });
  }

  /** Adds "sent" for every other member of the chat whose user record is stored and not deleted. */
  async saveMessageSentReceipt(user: AuthenticatedUser, messageId: string, chatId: string): Promise<void> {
    try {
      const store = this.storeOf();
      const chat = await store.getChat(user, chatId);
      if (!chat) return;
      const own = user.profile.sub.toLowerCase();
      const seen = new Set<string>();
      const others: string[] = [];
      for (const id of [...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])]) {
        const key = (id ?? "").toLowerCase();
        if (key === "" || key === own || seen.has(key)) continue;
        seen.add(key);
        others.push(id);
      }
      const known = new Map((await store.getAllChatUsers(user)).map((u) => [u.id.toLowerCase(), u]));
      const now = new Date().toISOString();
      for (const memberId of others) {
        const record = known.get(memberId.toLowerCase());
        if (!record || record.isDeleted) continue;
        await this.saveMessageReceipt(user, { messageId, type: "sent", createdUtc: now, userId: memberId }, chatId);
      }
    } catch (err) {
      log.warn(`Failed to save sent receipt for message ${messageId}:`, err);
    }
  }

  /** Adds an entry of the given type about the user itself, timed now. */
  saveLocalMessageReceipt(user: AuthenticatedUser, messageId: string, type: string, chatId: string): Promise<void> {
    return this.saveMessageReceipt(
      user,
      { messageId, type, createdUtc: new Date().toISOString(), userId: user.profile.sub },
      chatId,
    );
  }

  /** Removes the entries of the given types; a record left without entries is deleted. */
  async clearReceiptsOfType(
    user: AuthenticatedUser,
    messageId: string,
    chatId: string,
    types: readonly string[],
  ): Promise<void> {
    try {
      await this.onMessage(messageId, async () => {
        const store = this.storeOf();
        const record: MessageReceipts | undefined = await store.getMessageReceipts(user, messageId);
        const receipts = record?.receipts ?? [];
        if (!record || receipts.length === 0) return;
        const cleared = new Set(types.map((t) => t.toLowerCase()));
        const kept = receipts.filter((e) => !cleared.has((e.status ?? "").toLowerCase()));
        if (kept.length === receipts.length) return;
        if (kept.length === 0) {
          await store.deleteMessageReceipts(user, messageId);
          // The store announces saves only; the status shown for the message changed all the same.
          dbEvents.emit("message-receipts-saved", { chatId });
          return;
        }
        await store.saveMessageReceipts(user, { ...record, receipts: kept }, chatId);
      });
    } catch (err) {
      log.warn(`Failed to clear receipts of types '${types.join(", ")}':`, err);
    }
  }
}

/** The page's receipt service. */
export const messageReceiptService = new MessageReceiptService();
