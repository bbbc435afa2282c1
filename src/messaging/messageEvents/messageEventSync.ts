/**
 * The per-device feeds beside the message queue: per-message events (receipts, deletions, edit
 * marks, the user's own reads) and reactions. The feed functions apply a whole fetch and hand back
 * the fetch id to acknowledge, or null when the fetch must be served again; the live hub events
 * are applied one by one. Events that name messages this device never stored feed the backfill
 * backlog.
 *
 * Deletions and edit marks take effect only when the event's user is the stored message's sender.
 */
import { getLocalStore } from "../../core/registries";
import {
  describeStorageEstimate,
  isQuotaExceededError,
  recordQuotaFailure,
  resetQuotaFailures,
} from "../../core/shared/quotaFailures";
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatMessageEvent, ReceivedMessage, SingleSyncOutcome } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { MessageEmoji, MessageReceipts, ReceiptEntry } from "../../core/types/storeRecords";
import { admitFeedReactions } from "../acks";
import { eventRefusal, warnRefusedEvent, isSenderOf, warnNotSender } from "../inbound";
import { chatMessageApi } from "../api";
import { buildDeletedTombstone as tombstoneOf } from "../messageRecords";
import { messageReceiptService, type MessageReceiptService } from "../receipts";
import { sameReceiptEntry } from "../../core/domain/receipts";
import { BackfillBacklog } from "./backfillBacklog";
import { createLogger } from "../../core/logger";

const log = createLogger();

export const EVENT_SYNC_OVERLAP_MS = 5000;
const RECEIPT_YIELD_EVERY = 500;
const MISSING_SAMPLE_SIZE = 10;
const EVENTS_OPERATION = "syncChatMessageEvents";
const EMOJIS_OPERATION = "syncMessageEmojis";

export interface EventSyncResult {
  /** Chat ids named by the applied events. */
  affectedChatIds: Set<string>;
  /** The feed's fetch id, or null when the fetch must not be acknowledged. */
  ackId: string | null;
}

/** Every store operation the event feeds, the live events and the backlog use. */
export type MessageEventStore = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceId"
  | "getLastMessageEventSyncTimestamp"
  | "saveLastMessageEventSyncTimestamp"
  | "bulkMessageExists"
  | "getReceivedMessage"
  | "getReceivedMessagesByIds"
  | "saveReceivedMessage"
  | "setMessageToDeleted"
  | "setMessageToEdited"
  | "bulkSetMessagesToDeleted"
  | "bulkSetMessagesToEdited"
  | "bulkMarkMessagesAsReadByMe"
  | "getMessageReceiptsByIds"
  | "bulkSaveMessageReceipts"
  | "bulkUpsertMessageEmojis"
  | "getSetting"
  | "setSetting"
>;

export type MessageEventApi = Pick<typeof chatMessageApi, "getChatMessageEvents" | "getChatMessageEmojis">;

export interface MessageEventSyncDeps {
  /** The single-message path, used to backfill messages the events name. */
  syncSingleMessage(user: AuthenticatedUser, token: string, messageId: string): Promise<SingleSyncOutcome>;
  /** The registered local store when not given. */
  store?: () => MessageEventStore;
  /** The chat-message REST client when not given. */
  api?: MessageEventApi;
  /** The page's receipt service when not given. */
  receipts?: Pick<MessageReceiptService, "saveChatMessageEventReceipt">;
  /** The reactions of a feed batch that may be stored; the page's reaction checks when not given. */
  admitReactions?: (user: AuthenticatedUser, reactions: readonly unknown[]) => Promise<MessageEmoji[]>;
}

const lower = (value: string | null | undefined): string => (value ?? "").toLowerCase();

function timeOf(text: string | null | undefined): number {
  const ms = Date.parse(text ?? "");
  return Number.isNaN(ms) ? Number.NaN : ms;
}

async function logQuotaFailure(operation: string, error: unknown): Promise<void> {
  const counters = recordQuotaFailure(operation);
  const estimate = await describeStorageEstimate();
  log.error(
    `[${operation}] QuotaExceededError — events stay queued for retry. consecutive=${counters.consecutive} total=${counters.total} since=${counters.lastFailedAt ?? ""}`,
    estimate,
    error,
  );
}

interface ClassifiedEvents {
  affectedChatIds: Set<string>;
  receiptEvents: ChatMessageEvent[];
  lookupIds: Set<string>;
  receiptTargets: Set<string>;
  readByMe: Set<string>;
  /** Per message id, its events of that kind in feed order. */
  deletes: Map<string, ChatMessageEvent[]>;
  edits: Map<string, ChatMessageEvent[]>;
}

export class MessageEventSync {
  readonly backlog: BackfillBacklog;
  private readonly storeOf: () => MessageEventStore;
  private readonly api: MessageEventApi;
  private readonly receipts: Pick<MessageReceiptService, "saveChatMessageEventReceipt">;
  private readonly admitReactions: (user: AuthenticatedUser, reactions: readonly unknown[]) => Promise<MessageEmoji[]>;

  constructor(deps: MessageEventSyncDeps) {
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.api = deps.api ?? chatMessageApi;
    this.receipts = deps.receipts ?? messageReceiptService;
    this.admitReactions = deps.admitReactions ?? admitFeedReactions;
    this.backlog = new BackfillBacklog({ store: this.storeOf, syncSingleMessage: deps.syncSingleMessage });
  }

  // ---- the event feed ----

  /** Applies one fetch of the event feed; never throws. */
  async syncChatMessageEvents(user: AuthenticatedUser): Promise<EventSyncResult> {
    const empty = (): Set<string> => new Set();
    let ackId: string | null = null;
    try {
      const started = performance.now();
      const store = this.storeOf();
      const deviceId = await store.getCurrentDeviceId(user);
      if (!deviceId) return { affectedChatIds: empty(), ackId: null };

      const batch = await this.api.getChatMessageEvents(user.access_token, deviceId);
      ackId = batch.deviceFetchStatusToAck;
      if (batch.items.length === 0) {
        await this.backlog.drainBackfillBacklog(user);
        resetQuotaFailures(EVENTS_OPERATION);
        return { affectedChatIds: empty(), ackId };
      }

      const savedTime = timeOf(await store.getLastMessageEventSyncTimestamp(user));
      const cutOff = Number.isNaN(savedTime) ? Number.NEGATIVE_INFINITY : savedTime - EVENT_SYNC_OVERLAP_MS;
      // An event time that does not parse is not "earlier" than anything: it is kept. An event whose
      // ids cannot name anything is dropped (and acknowledged with the fetch).
      const kept = batch.items.filter((e) => {
        const refusal = eventRefusal(e);
        if (refusal) warnRefusedEvent(`[${EVENTS_OPERATION}]`, e, refusal);
        return refusal === null && !(timeOf(e.createdUtc) < cutOff);
      });
      if (kept.length === 0) {
        log.debug(`[${EVENTS_OPERATION}] No new events since last sync`);
        await this.backlog.drainBackfillBacklog(user);
        resetQuotaFailures(EVENTS_OPERATION);
        return { affectedChatIds: empty(), ackId };
      }
      log.debug(
        `[${EVENTS_OPERATION}] Processing ${kept.length} new events (${batch.items.length - kept.length} skipped as already processed)`,
      );

      const c = this.classify(user, kept);
      const lookupIds = [...c.lookupIds];
      const stored = await store.bulkMessageExists(user, lookupIds);
      await yieldToEventLoop();

      // Receipts whose message is missing here: fetch those messages later through the backlog.
      const missingTargets = [...c.receiptTargets].filter((id) => !stored.has(id));
      if (missingTargets.length > 0) {
        const missingSet = new Set(missingTargets);
        const k = c.receiptEvents.filter((e) => missingSet.has(e.messageId)).length;
        log.warn(
          `[${EVENTS_OPERATION}] ${k} events reference ${missingTargets.length} messages missing locally — sample: ${missingTargets
            .slice(0, MISSING_SAMPLE_SIZE)
            .join(",")}`,
        );
        await this.backlog.enqueueBackfillIds(user, missingTargets);
      }
      await this.backlog.drainBackfillBacklog(
        user,
        missingTargets.filter((id) => c.readByMe.has(id)),
      );
      await yieldToEventLoop();

      const receiptCount = await this.saveReceipts(user, c.receiptEvents);

      // Deletions and edit marks: only from the stored message's sender.
      const changeTargets = [...new Set([...c.deletes.keys(), ...c.edits.keys()])].filter((id) => stored.has(id));
      const storedById = new Map<string, ReceivedMessage>();
      if (changeTargets.length > 0) {
        for (const m of await store.getReceivedMessagesByIds(user, changeTargets)) storedById.set(m.messageId, m);
      }
      // One event of the sender among several of a batch is enough.
      const authorised = (events: Map<string, ChatMessageEvent[]>, change: "edit" | "delete"): string[] => {
        const ids: string[] = [];
        for (const [id, list] of events) {
          const message = storedById.get(id);
          if (!message) continue;
          if (list.some((event) => isSenderOf(event.userId, message))) ids.push(id);
          else warnNotSender(EVENTS_OPERATION, change, id, list[0].userId);
        }
        return ids;
      };

      await yieldToEventLoop();
      const deleteIds = authorised(c.deletes, "delete");
      await store.bulkSetMessagesToDeleted(user, deleteIds);

      let tombstones = 0;
      for (const [id, [event]] of c.deletes) {
        if (stored.has(id)) continue;
        const tombstone = tombstoneOf(event);
        if (!tombstone) continue;
        await store.saveReceivedMessage(user, tombstone);
        tombstones += 1;
      }

      await yieldToEventLoop();
      const editIds = authorised(c.edits, "edit");
      await store.bulkSetMessagesToEdited(user, editIds);

      await yieldToEventLoop();
      await store.bulkMarkMessagesAsReadByMe(user, [...c.readByMe]);

      let newest: ChatMessageEvent | undefined;
      for (const e of kept) {
        const t = timeOf(e.createdUtc);
        if (Number.isNaN(t)) continue;
        if (!newest || t > timeOf(newest.createdUtc)) newest = e;
      }
      if (newest) await store.saveLastMessageEventSyncTimestamp(user, newest.createdUtc);

      log.debug(
        `[PERF] ${EVENTS_OPERATION} (batched): ${Math.round(performance.now() - started)}ms | ${kept.length} events → ${receiptCount} receipts, ${deleteIds.length} deletes, ${tombstones} tombstones, ${editIds.length} edits, ${c.readByMe.size} readByMe`,
      );
      resetQuotaFailures(EVENTS_OPERATION);
      return { affectedChatIds: c.affectedChatIds, ackId };
    } catch (err) {
      if (isQuotaExceededError(err)) await logQuotaFailure(EVENTS_OPERATION, err);
      else log.warn(`[${EVENTS_OPERATION}] failed:`, err);
      return { affectedChatIds: empty(), ackId: null };
    }
  }

  private classify(user: AuthenticatedUser, events: readonly ChatMessageEvent[]): ClassifiedEvents {
    const own = lower(user.profile.sub);
    const c: ClassifiedEvents = {
      affectedChatIds: new Set(),
      receiptEvents: [],
      lookupIds: new Set(),
      receiptTargets: new Set(),
      readByMe: new Set(),
      deletes: new Map(),
      edits: new Map(),
    };
    for (const event of events) {
      if (event.chatId) c.affectedChatIds.add(event.chatId);
      const id = event.messageId;
      if (!id) continue;
      switch (lower(event.type)) {
        case "read":
        case "sent":
        case "delivered":
        case "decryptionerror":
          if (lower(event.type) === "read" && lower(event.userId) === own) c.readByMe.add(id);
          c.receiptEvents.push(event);
          c.lookupIds.add(id);
          c.receiptTargets.add(id);
          break;
        case "deleted":
          c.lookupIds.add(id);
          if (c.deletes.has(id)) c.deletes.get(id)!.push(event);
          else c.deletes.set(id, [event]);
          break;
        case "edited":
          c.lookupIds.add(id);
          if (c.edits.has(id)) c.edits.get(id)!.push(event);
          else c.edits.set(id, [event]);
          break;
        default:
          break;
      }
    }
    return c;
  }

  /** Adds the new receipt entries of the events to the stored records; gives the number of records written. */
  private async saveReceipts(user: AuthenticatedUser, events: readonly ChatMessageEvent[]): Promise<number> {
    if (events.length === 0) return 0;
    const store = this.storeOf();
    const grouped = new Map<string, { entries: ReceiptEntry[]; chatId: string }>();
    for (const e of events) {
      const key = lower(e.messageId);
      let group = grouped.get(key);
      if (!group) {
        group = { entries: [], chatId: e.chatId ?? "" };
        grouped.set(key, group);
      } else if (!group.chatId && e.chatId) {
        group.chatId = e.chatId;
      }
      group.entries.push({ status: lower(e.type), timestamp: e.createdUtc, userId: e.userId });
    }
    const storedRecords = await store.getMessageReceiptsByIds(user, [...grouped.keys()]);
    const storedById = new Map(storedRecords.map((r) => [lower(r.parentMessageId), r]));
    const items: { record: MessageReceipts; chatId: string }[] = [];
    for (const [id, group] of grouped) {
      const held = storedById.get(id)?.receipts ?? [];
      // Duplicates are removed against the stored entries only: two equal events of one batch both count.
      const added = group.entries.filter((entry) => !held.some((h) => sameReceiptEntry(h, entry)));
      if (added.length === 0) continue;
      items.push({ record: { parentMessageId: id, receipts: [...held, ...added] }, chatId: group.chatId });
      if (items.length % RECEIPT_YIELD_EVERY === 0) await yieldToEventLoop();
    }
    await store.bulkSaveMessageReceipts(user, items);
    return items.length;
  }

  // ---- live events ----

  /** Applies one live event; failures reach the caller. */
  async handleChatMessageEvent(user: AuthenticatedUser, event: ChatMessageEvent): Promise<void> {
    const refusal = eventRefusal(event);
    if (refusal) {
      warnRefusedEvent("[handleChatMessageEvent]", event, refusal);
      return;
    }
    const store = this.storeOf();
    const chatId = event.chatId ?? "";
    switch (lower(event.type)) {
      case "sent":
      case "delivered":
      case "decryptionerror":
        await this.receipts.saveChatMessageEventReceipt(user, event, chatId);
        return;
      case "read":
        await this.receipts.saveChatMessageEventReceipt(user, event, chatId);
        if (lower(event.userId) === lower(user.profile.sub)) await this.setMessageToReadByMe(user, event);
        return;
      case "deleted": {
        const stored = (await store.bulkMessageExists(user, [event.messageId])).has(event.messageId);
        if (stored) {
          const message = await store.getReceivedMessage(user, event.messageId);
          if (!message) return;
          if (!isSenderOf(event.userId, message)) {
            warnNotSender("handleChatMessageEvent", "delete", event.messageId, event.userId);
            return;
          }
          await store.setMessageToDeleted(user, event.messageId);
          return;
        }
        const tombstone = tombstoneOf(event);
        if (tombstone) await store.saveReceivedMessage(user, tombstone);
        return;
      }
      case "edited": {
        const message = await store.getReceivedMessage(user, event.messageId);
        if (!message) return;
        if (!isSenderOf(event.userId, message)) {
          warnNotSender("handleChatMessageEvent", "edit", event.messageId, event.userId);
          return;
        }
        await store.setMessageToEdited(user, event.messageId);
        return;
      }
      default:
        return;
    }
  }

  /** Marks a stored message read by the signed-in user; failures are logged, not thrown. */
  async setMessageToReadByMe(user: AuthenticatedUser, event: Pick<ChatMessageEvent, "messageId">): Promise<void> {
    try {
      const store = this.storeOf();
      const message = await store.getReceivedMessage(user, event.messageId);
      if (!message || message.hasSentReadReceipt === true) return;
      await store.saveReceivedMessage(user, { ...message, hasSentReadReceipt: true });
    } catch (err) {
      log.warn("Failed to set message to read by me:", err);
    }
  }

  buildDeletedTombstone(event: ChatMessageEvent): ReceivedMessage | null {
    return tombstoneOf(event);
  }

  // ---- the reaction feed ----

  /** Applies one fetch of the reaction feed: the fetch id to acknowledge, or null; never throws. */
  async syncMessageEmojis(user: AuthenticatedUser): Promise<string | null> {
    try {
      const store = this.storeOf();
      const deviceId = await store.getCurrentDeviceId(user);
      if (!deviceId) return null;
      const batch = await this.api.getChatMessageEmojis(user.access_token, deviceId);
      if (!batch?.response || batch.response.success === false) return null;
      const served: unknown[] = Array.isArray(batch.response.emojis) ? batch.response.emojis : [];
      // Stored as the server sends them, but only those that pass the reaction checks: one bad
      // record is dropped on its own instead of keeping the whole batch queued for ever.
      const emojis = served.length > 0 ? await this.admitReactions(user, served) : [];
      if (emojis.length > 0) await store.bulkUpsertMessageEmojis(user, emojis);
      resetQuotaFailures(EMOJIS_OPERATION);
      return batch.deviceFetchStatusToAck;
    } catch (err) {
      if (isQuotaExceededError(err)) await logQuotaFailure(EMOJIS_OPERATION, err);
      else log.warn(`[${EMOJIS_OPERATION}] failed:`, err);
      return null;
    }
  }
}
