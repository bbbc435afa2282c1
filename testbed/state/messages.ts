/**
 * Chat messages: sending, the per-device message queue (a message stays queued for a device until
 * that device posts Delivered or DecryptionError for it), single reads with tombstones for deleted
 * messages, edits, deletions, per-message events and reactions with their per-device feeds.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import {
  HttpError,
  badRequest,
  conflict,
  forbidden,
  notFound,
  optionalBoolean,
  optionalIsoTime,
  optionalString,
  requireGuid,
  requireObject,
  requireString,
  requireStringList,
} from "../httpKit";
import type { DevicePush } from "./devicePush";
import type { DeviceFeeds } from "./deviceFeeds";
import type { Devices } from "./devices";
import { NIL_GUID, type Chats, type ChatRow } from "./chats";
import type { ChatMessage } from "../../src/core/types/message";

/**
 * A message as stored, with 0/1 integers for flags. Deleting keeps the row but empties `content`,
 * so the id stays taken and readSingle can answer with a tombstone.
 */
export interface MessageRow {
  id: string;
  chat_id: string;
  sender_user_id: string;
  sender_device_id: string;
  sender_identity_public_key: string;
  message_type: string;
  encryption_type: string;
  content: string;
  megolm_session_id: string | null;
  crypto_version: string | null;
  client_timestamp: string | null;
  created_utc: string;
  parent_message_id: string | null;
  is_edited: number;
  is_deleted: number;
  is_restricted: number;
  tlp_type: string | null;
}

/**
 * `userId` is whoever caused the event, not necessarily the message's sender. `createdUtc` is the
 * time of the event and `messageSentUtc` that of the message; for Sent the two are equal.
 */
export interface ChatMessageEventRecord {
  messageId: string;
  chatId: string;
  type: "Sent" | "Delivered" | "Read" | "DecryptionError" | "Deleted" | "Edited";
  userId: string;
  createdUtc: string;
  messageSentUtc: string;
}

/**
 * Also used to announce a removal: the same emojiId is sent again with `isDeleted` true and the
 * time of the removal as `createdUtc`.
 */
export interface MessageEmojiRecord {
  emojiId: string;
  messageId: string;
  chatId: string;
  userId: string;
  emoji: string;
  createdUtc: string;
  isDeleted: boolean;
}

/**
 * tlpOf upper-cases its input before comparing, so entries here must be in upper case to match.
 */
const TLP_LEVELS = ["CLEAR", "GREEN", "AMBER", "AMBERSTRICT", "RED"];
/**
 * The types a device may report. Sent, Edited and Deleted are raised by send, update and delete
 * themselves and are refused in addEvents.
 */
const CLIENT_EVENT_TYPES = ["Delivered", "Read", "DecryptionError"] as const;
const MAX_EVENT_IDS = 5000;
const DEFAULT_PAGE_MB = 10;
const MAX_PAGE_MB = 100;
const MB = 1024 * 1024;

/**
 * Messages reach a device through message_queue, with one row per device and message; events and
 * reactions go through DeviceFeeds. In both cases the database write comes first and the push
 * follows, so a device that reacts to a push at once finds the data.
 */
export class Messages {
  private readonly byId;
  private readonly insert;
  private readonly enqueue;
  private readonly dequeue;
  private readonly dequeueEverywhere;
  private readonly queueOf;
  private readonly queueAfter;
  private readonly queueCount;
  private readonly queueTotals;
  private readonly inQueue;
  private readonly updateContent;
  private readonly patchRow;
  private readonly markDeleted;
  private readonly insertReceipt;
  private readonly ownEmojis;
  private readonly insertEmoji;
  private readonly deleteEmoji;

  constructor(
    private readonly db: TestbedDb,
    private readonly chats: Chats,
    private readonly devices: Devices,
    private readonly feeds: DeviceFeeds,
    private readonly push: DevicePush,
  ) {
    this.byId = db.prepare("SELECT * FROM messages WHERE id = ?");
    this.insert = db.prepare(
      `INSERT INTO messages (id, chat_id, sender_user_id, sender_device_id, sender_identity_public_key, message_type,
         encryption_type, content, megolm_session_id, crypto_version, client_timestamp, created_utc, parent_message_id,
         is_restricted, tlp_type)
       VALUES (@id, @chatId, @senderUserId, @senderDeviceId, @senderIdentityPublicKey, @messageType, @encryptionType,
         @content, @megolmSessionId, @cryptoVersion, @clientTimestamp, @createdUtc, @parentMessageId, @isRestricted, @tlpType)`,
    );
    // OR IGNORE means that a message still waiting for a device is not queued a second time when
    // it is edited. It keeps its old position, and the device reads the new content because the
    // queue joins to `messages`.
    this.enqueue = db.prepare("INSERT OR IGNORE INTO message_queue (device_id, message_id) VALUES (?, ?)");
    this.dequeue = db.prepare("DELETE FROM message_queue WHERE device_id = ? AND message_id = ?");
    this.dequeueEverywhere = db.prepare("DELETE FROM message_queue WHERE message_id = ?");
    this.queueOf = db.prepare(
      "SELECT m.* FROM message_queue q JOIN messages m ON m.id = q.message_id WHERE q.device_id = ? ORDER BY q.seq",
    );
    this.queueAfter = db.prepare(
      `SELECT q.seq AS queue_seq, m.* FROM message_queue q JOIN messages m ON m.id = q.message_id
       WHERE q.device_id = ? AND q.seq > ? ORDER BY q.seq`,
    );
    this.queueCount = db.prepare("SELECT COUNT(*) AS n FROM message_queue WHERE device_id = ?");
    // The queue's count and size (past a position) by the rule of `messageSize`, from the rows'
    // lengths without reading their contents.
    this.queueTotals = db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN @lite = 1 AND LOWER(m.message_type) = 'image' THEN 0 ELSE OCTET_LENGTH(m.content) END + 512), 0) AS bytes
       FROM message_queue q JOIN messages m ON m.id = q.message_id WHERE q.device_id = @device AND q.seq > @after`,
    );
    this.inQueue = db.prepare("SELECT 1 FROM message_queue WHERE device_id = ? AND message_id = ?");
    // created_utc is not touched, so an edited message keeps its sending time. patchRow leaves
    // is_edited alone, so changing labels does not mark a message as edited.
    this.updateContent = db.prepare(
      `UPDATE messages SET content = @content, encryption_type = @encryptionType, megolm_session_id = @megolmSessionId,
         tlp_type = @tlpType, is_restricted = @isRestricted, is_edited = 1 WHERE id = @id`,
    );
    this.patchRow = db.prepare("UPDATE messages SET tlp_type = @tlpType, is_restricted = @isRestricted WHERE id = @id");
    this.markDeleted = db.prepare("UPDATE messages SET is_deleted = 1, content = '' WHERE id = ?");
    // With OR IGNORE, a receipt that is already recorded reports 0 changes, which addEvents uses
    // to avoid publishing it twice.
    this.insertReceipt = db.prepare(
      "INSERT OR IGNORE INTO message_receipts (message_id, user_id, type, created_utc) VALUES (?, ?, ?, ?)",
    );
    this.ownEmojis = db.prepare("SELECT * FROM message_emojis WHERE message_id = ? AND user_id = ? AND is_deleted = 0");
    this.insertEmoji = db.prepare(
      "INSERT INTO message_emojis (id, message_id, chat_id, user_id, emoji, created_utc) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.deleteEmoji = db.prepare("UPDATE message_emojis SET is_deleted = 1 WHERE id = ?");
  }

  find(messageId: string): MessageRow | undefined {
    return this.byId.get(messageId) as MessageRow | undefined;
  }

  send(userId: string, chatId: string, body: unknown) {
    const { chat, role } = this.chats.requireMember(userId, chatId);
    const b = requireObject(body);
    const messageId = requireGuid(b.messageId, "messageId");
    const device = this.devices.requireOwnActive(userId, requireString(b.senderDeviceId, "senderDeviceId"));
    // Empty content is allowed when sending; update asks for non-empty content.
    const content = requireString(b.encryptedContent, "encryptedContent", { allowEmpty: true });
    const messageType = requireString(b.messageType, "messageType");
    const encryptionType = requireString(b.encryptionType, "encryptionType");
    const tlpType = this.tlpOf(b.tlpType, chat);
    if (chat.is_closed) throw forbidden("The chat is closed");
    if (chat.is_only_owners_can_post && role !== "owner") throw forbidden("Only owners can post in this chat");

    // The client chooses the id, which is what makes a retry recognisable. The same id from the
    // same sender in the same chat returns the first createdUtc and queues and publishes nothing;
    // the same id from another sender or in another chat is a conflict.
    const existing = this.find(messageId);
    if (existing) {
      // A resend of a message the server already took is answered as the first send was.
      if (
        existing.sender_user_id.toLowerCase() === userId.toLowerCase() &&
        existing.chat_id.toLowerCase() === chat.id.toLowerCase()
      ) {
        return { success: true, createdUtc: existing.created_utc };
      }
      throw conflict("A message with this id exists");
    }
    // One timestamp serves the row, the Sent event and the reply, so all three agree.
    const createdUtc = new Date().toISOString();
    const row = {
      id: messageId,
      chatId: chat.id,
      senderUserId: userId,
      senderDeviceId: device.id,
      senderIdentityPublicKey: optionalString(b.senderIdentityPublicKey, "senderIdentityPublicKey") ?? "",
      messageType,
      encryptionType,
      content,
      megolmSessionId: optionalString(b.megolmSessionId, "megolmSessionId"),
      cryptoVersion: optionalString(b.cryptoVersion, "cryptoVersion"),
      clientTimestamp: optionalIsoTime(b.clientTimestamp, "clientTimestamp"),
      createdUtc,
      parentMessageId: optionalString(b.parentMessageId, "parentMessageId"),
      isRestricted: optionalBoolean(b.isRestricted, "isRestricted") ? 1 : 0,
      tlpType,
    };
    // Leaves out the sending device alone: the sender's other devices are recipients like those of
    // the other members.
    const recipients = this.recipientDevices(chat.id, device.id);
    // The message and its queue rows commit together, so a failure cannot leave a stored message
    // that some devices were never queued for; a retry would not repair that, as it is answered
    // from the stored row.
    this.db.transaction(() => {
      this.insert.run(row);
      for (const d of recipients) this.enqueue.run(d, messageId);
    })();
    this.push.send(recipients, "IncomingMessage", messageId);
    // If a user sends from a phone and also has a laptop, the laptop gets the queued message and
    // this Sent event, while other members' devices get just the message.
    const ownOthers = this.devices
      .activeDevicesOf(userId)
      .map((d) => d.id)
      .filter((id) => id !== device.id);
    this.publishEvent(ownOthers, {
      messageId,
      chatId: chat.id,
      type: "Sent",
      userId,
      createdUtc,
      messageSentUtc: createdUtc,
    });
    return { success: true, createdUtc };
  }

  /**
   * One page of the device's queue, at most `maxMB` of content but always at least one message.
   * The reply's `cursor` marks where the page ended: a read with `after` set to it serves what was
   * queued after this page, whether or not this page was acknowledged yet, so a client can read
   * ahead while it stores. What is not acknowledged stays queued and is served again to a read
   * without `after` (the counts are the whole queue's, `remaining…` those past the page).
   */
  readQueue(userId: string, deviceId: string, query: URLSearchParams) {
    const device = this.devices.requireOwnActive(userId, deviceId);
    const maxParam = query.get("maxMB");
    let maxMB = DEFAULT_PAGE_MB;
    if (maxParam !== null) {
      // Fractions are allowed: 0.5 gives 524,288 bytes. An empty parameter converts to 0 and is
      // refused, and 250 is lowered to 100.
      maxMB = Number(maxParam);
      if (!Number.isFinite(maxMB) || maxMB <= 0) throw badRequest("maxMB must be a positive number");
      maxMB = Math.min(maxMB, MAX_PAGE_MB);
    }
    const afterParam = query.get("after");
    const after = afterParam === null ? 0 : Number(afterParam);
    // The pattern catches what Number would let through: an empty text becomes 0 and "1e3" becomes
    // 1000, yet neither is a cursor that this method hands out.
    if (!Number.isSafeInteger(after) || after < 0 || (afterParam !== null && !/^\d+$/.test(afterParam))) {
      throw badRequest("after must be the cursor of an earlier page");
    }
    const lite = query.get("lite")?.toLowerCase() === "true";
    const limit = maxMB * MB;
    // Counts the whole queue regardless of `after`, so it falls as messages are acknowledged, not
    // as pages are read.
    const total = this.queueCount.get(device.id) as { n: number };
    // Only the head of the queue past the cursor is read, up to a full page, so that a long queue costs no more per page.
    const rows: (MessageRow & { queue_seq: number })[] = [];
    let pageBytes = 0;
    for (const r of this.queueAfter.iterate(device.id, after) as IterableIterator<MessageRow & { queue_seq: number }>) {
      const size = messageSize(r, lite);
      // The first message is taken whatever its size; without that, one above the limit would
      // block the queue for good. With maxMB=1, contents of 700,000 and 400,000 bytes count as
      // 700,512 and 400,512, together 1,101,024, which exceeds 1,048,576, so the page ends after
      // the first.
      if (rows.length > 0 && pageBytes + size > limit) break;
      rows.push(r);
      pageBytes += size;
    }
    // An empty page returns the cursor it was given, so a client that has caught up keeps its
    // place instead of falling back to the start.
    const end = rows.length > 0 ? rows[rows.length - 1].queue_seq : after;
    // Measured past the end of this page: with five messages queued and two on a first page,
    // totalCount is 5, remainingCount 3 and hasMore true.
    const rest = this.queueTotals.get({ device: device.id, lite: lite ? 1 : 0, after: end }) as {
      n: number;
      bytes: number;
    };
    return {
      messages: rows.map((r) => toChatMessage(r, lite)),
      hasMore: rest.n > 0,
      totalCount: total.n,
      remainingCount: rest.n,
      pageSizeMB: pageBytes / MB,
      remainingMB: rest.bytes / MB,
      cursor: String(end),
    };
  }

  readSingle(userId: string, deviceId: string, messageId: string): ChatMessage {
    const device = this.devices.requireOwnActive(userId, deviceId);
    const row = this.find(messageId);
    if (!row) throw notFound("No such message");
    // A message still queued for the device may be read even if the user is no longer in the chat;
    // otherwise current membership is needed.
    const queued = this.inQueue.get(device.id, row.id) !== undefined;
    if (!queued && this.chats.role(row.chat_id, userId) === null) throw forbidden("Not a participant of this chat");
    // The tombstone carries nil ids instead of the real ones and comes after the access check. An
    // id that was never stored gives not-found instead.
    if (row.is_deleted) return { messageId: NIL_GUID, chatId: NIL_GUID, isDeleted: true } as ChatMessage;
    return toChatMessage(row, false);
  }

  update(userId: string, messageId: string, body: unknown) {
    const row = this.requireOwnMessage(userId, messageId);
    const { chat } = this.chats.requireMember(userId, row.chat_id);
    if (chat.is_closed) throw forbidden("The chat is closed");
    const b = requireObject(body);
    const content = requireString(b.encryptedContent, "encryptedContent");
    // The type may be left out or repeated in any letter case, but not changed.
    if (
      b.messageType !== undefined &&
      (typeof b.messageType !== "string" || b.messageType.toLowerCase() !== row.message_type.toLowerCase())
    ) {
      throw badRequest("An edit cannot change the message type");
    }
    // Naming the device is optional. A named one must be the caller's own and active, and it gets
    // no copy of its own edit; without a name, every active device of the members gets the edit.
    const editingDevice = optionalString(b.senderDeviceId, "senderDeviceId");
    if (editingDevice !== null) this.devices.requireOwnActive(userId, editingDevice);
    // Encryption type, session id and restriction fall back to the stored values when left out.
    // The TLP label does not: it comes from this request alone, so leaving it out stores null, or
    // is refused where the chat enforces labels.
    const update = {
      id: row.id,
      content,
      encryptionType: optionalString(b.encryptionType, "encryptionType") ?? row.encryption_type,
      megolmSessionId: optionalString(b.megolmSessionId, "megolmSessionId") ?? row.megolm_session_id,
      tlpType: this.tlpOf(b.tlpType, chat),
      isRestricted: (optionalBoolean(b.isRestricted, "isRestricted") ?? row.is_restricted === 1) ? 1 : 0,
    };
    // The edited message itself goes to every device again; Edited marks it for devices that hold it.
    const recipients = this.recipientDevices(chat.id, editingDevice);
    // A device that had already acknowledged the message gets a new queue row, so it receives the
    // edited content as if it were a new message.
    this.db.transaction(() => {
      this.updateContent.run(update);
      for (const d of recipients) this.enqueue.run(d, row.id);
    })();
    this.push.send(recipients, "IncomingMessage", row.id);
    this.publishEvent(recipients, {
      messageId: row.id,
      chatId: chat.id,
      type: "Edited",
      userId,
      createdUtc: new Date().toISOString(),
      messageSentUtc: row.created_utc,
    });
    return { success: true };
  }

  patch(userId: string, messageId: string, body: unknown) {
    const row = this.requireOwnMessage(userId, messageId);
    const { chat } = this.chats.requireMember(userId, row.chat_id);
    const b = requireObject(body);
    // Unknown fields are refused instead of ignored, so a client that tries to patch the content
    // gets an error rather than a misleading success.
    const unknown = Object.keys(b).filter((k) => k !== "tlpType" && k !== "isRestricted");
    if (unknown.length > 0) throw badRequest(`Fields that cannot be patched: ${unknown.join(", ")}`);
    // A missing tlpType keeps the stored label without passing through tlpOf. An explicit null or
    // empty text does pass through it and clears the label, or is refused where the chat enforces
    // one.
    this.patchRow.run({
      id: row.id,
      tlpType: b.tlpType === undefined ? row.tlp_type : this.tlpOf(b.tlpType, chat),
      isRestricted: (optionalBoolean(b.isRestricted, "isRestricted") ?? row.is_restricted === 1) ? 1 : 0,
    });
    return { success: true };
  }

  /** Deletes for everybody: the sender, or an owner of the chat, may do it. */
  delete(userId: string, messageId: string) {
    const row = this.find(messageId);
    if (!row) throw notFound("No such message");
    // Even the sender must still be a member of the chat to delete the message.
    const { chat, role } = this.chats.requireMember(userId, row.chat_id);
    if (row.sender_user_id.toLowerCase() !== userId.toLowerCase() && role !== "owner") {
      throw forbidden("Only the sender or an owner can delete this message");
    }
    // Deleting again succeeds without a second Deleted event.
    if (row.is_deleted) return { success: true };
    // Content and queue rows go together, so no queue is left serving the emptied message. A
    // device that never fetched it learns of it through the Deleted event alone.
    this.db.transaction(() => {
      this.markDeleted.run(row.id);
      this.dequeueEverywhere.run(row.id);
    })();
    // The request names no acting device, so nobody is left out and the device that asked for the
    // deletion is told as well.
    this.publishEvent(this.recipientDevices(chat.id, null), {
      messageId: row.id,
      chatId: chat.id,
      type: "Deleted",
      userId,
      createdUtc: new Date().toISOString(),
      messageSentUtc: row.created_utc,
    });
    return { success: true };
  }

  /** Delivered, Read and DecryptionError from a device; Delivered and DecryptionError take the message off its queue. */
  addEvents(userId: string, body: unknown) {
    const b = requireObject(body);
    const device = this.devices.requireOwnActive(userId, requireString(b.deviceId, "deviceId"));
    // Accepts any letter case but yields the spelling from the list, so receipts and events are
    // stored uniformly: "delivered" becomes "Delivered".
    const type = CLIENT_EVENT_TYPES.find((t) => typeof b.type === "string" && t.toLowerCase() === b.type.toLowerCase());
    if (!type) throw badRequest(`type must be one of ${CLIENT_EVENT_TYPES.join(", ")}`);
    const ids = requireStringList(b.messageIds, "messageIds");
    if (ids.length > MAX_EVENT_IDS) throw badRequest(`At most ${MAX_EVENT_IDS} message ids per request`);
    const failed: string[] = [];
    const toPublish: { devices: string[]; event: ChatMessageEventRecord }[] = [];
    const now = new Date().toISOString();
    // Who hears of a receipt depends on the sender only: looked up once per sender in a request.
    const ownOthers = this.devices
      .activeDeviceIdsOf([userId])
      .filter((d) => d.toLowerCase() !== device.id.toLowerCase());
    const listeners = new Map<string, string[]>();
    // Results are cached by lower-cased sender id, and the Set keeps a device from being listed
    // twice for one event.
    const listenersOf = (senderUserId: string) => {
      const key = senderUserId.toLowerCase();
      let devices = listeners.get(key);
      if (!devices) {
        devices = [...new Set([...this.devices.activeDeviceIdsOf([senderUserId]), ...ownOthers])];
        listeners.set(key, devices);
      }
      return devices;
    };
    this.db.transaction(() => {
      for (const id of ids) {
        const row = this.find(id);
        // As in readSingle, a queued message is enough: somebody who has left the chat can still
        // acknowledge what was queued before and so empty the queue.
        const queued = row !== undefined && this.inQueue.get(device.id, row.id) !== undefined;
        // A bad id is collected and skipped, not thrown, so the rest of the request still takes
        // effect.
        if (!row || (!queued && this.chats.role(row.chat_id, userId) === null)) {
          failed.push(id);
          continue;
        }
        // Must come before the receipt check, because queues are per device and receipts per user.
        // When a user's second device reports Delivered, or a device reports it again after an
        // edit, the receipt already exists, but the queue row still has to go.
        if (type !== "Read") this.dequeue.run(device.id, row.id);
        const fromSender = row.sender_user_id.toLowerCase() === userId.toLowerCase();
        // Senders get no receipts for their own messages, and a receipt already on record is not
        // published again, so listeners hear of each type once per user and message, however many
        // devices report it.
        if (fromSender || this.insertReceipt.run(row.id, userId, type, now).changes === 0) continue;
        // The sender sees the receipt; the acting user's other devices learn of it too.
        toPublish.push({
          devices: listenersOf(row.sender_user_id),
          event: {
            messageId: row.id,
            chatId: row.chat_id,
            type,
            userId,
            createdUtc: now,
            messageSentUtc: row.created_utc,
          },
        });
      }
    })();
    // Each receipt is its own event, in the devices' feeds and on the hub; the feeds take them in one write.
    this.db.transaction(() => {
      for (const p of toPublish) this.feeds.append(p.devices, "messageEvent", p.event);
    })();
    for (const p of toPublish) this.push.send(p.devices, "ChatMessageEvent", p.event);
    // `success` is false as soon as one id failed, although the others were processed; a client
    // should look at failedMessageIds before it repeats anything.
    return {
      success: failed.length === 0,
      failedMessageIds: failed,
      errorMessage: failed.length === 0 ? null : `${failed.length} message(s) not found or not accessible`,
    };
  }

  messageEventFeed(userId: string, deviceId: string) {
    const device = this.devices.requireOwnActive(userId, deviceId);
    const fetched = this.feeds.fetch<ChatMessageEventRecord>(device.id, "messageEvent");
    return { messageEventItem: fetched.items, deviceFetchStatusToAck: fetched.fetchId };
  }

  emojiFeed(userId: string, deviceId: string) {
    const device = this.devices.requireOwnActive(userId, deviceId);
    const fetched = this.feeds.fetch<MessageEmojiRecord>(device.id, "emoji");
    return { success: true, emojis: fetched.items, deviceFetchStatusToAck: fetched.fetchId };
  }

  /** One reaction per user and message: a new emoji replaces the user's earlier one. */
  addEmoji(userId: string, deviceId: string, messageId: string, emoji: string) {
    const { device, row } = this.reactionTarget(userId, deviceId, messageId, emoji);
    const mine = this.ownEmojis.all(row.id, userId) as EmojiRow[];
    const same = mine.find((e) => e.emoji === emoji);
    // Repeating the same emoji returns the existing reaction's id and publishes nothing, so a
    // retry is harmless.
    if (same) return { emojiId: same.id };
    const now = new Date().toISOString();
    const record: MessageEmojiRecord = {
      emojiId: randomUUID(),
      messageId: row.id,
      chatId: row.chat_id,
      userId,
      emoji,
      createdUtc: now,
      isDeleted: false,
    };
    // The old reaction is retired and the new one stored in one transaction, so a failure cannot
    // leave the user without either.
    this.db.transaction(() => {
      for (const old of mine) this.deleteEmoji.run(old.id);
      this.insertEmoji.run(record.emojiId, row.id, row.chat_id, userId, emoji, now);
    })();
    const devices = this.recipientDevices(row.chat_id, device.id);
    // Removals are published before the new reaction, so a client that applies events in order
    // ends with the new one. Replacing 👍 with 🎉 publishes 👍 under its old emojiId with isDeleted
    // true, then 🎉 under a new id.
    for (const old of mine) this.publishEmoji(devices, { ...toEmoji(old), isDeleted: true, createdUtc: now });
    this.publishEmoji(devices, record);
    return { emojiId: record.emojiId };
  }

  removeEmoji(userId: string, deviceId: string, messageId: string, emoji: string) {
    const { device, row } = this.reactionTarget(userId, deviceId, messageId, emoji);
    // The emoji must equal the user's current reaction exactly; one that was since replaced is no
    // longer live and gives not-found.
    const mine = (this.ownEmojis.all(row.id, userId) as EmojiRow[]).find((e) => e.emoji === emoji);
    if (!mine) throw notFound("No such reaction");
    this.deleteEmoji.run(mine.id);
    this.publishEmoji(this.recipientDevices(row.chat_id, device.id), {
      ...toEmoji(mine),
      isDeleted: true,
      createdUtc: new Date().toISOString(),
    });
    return { success: true, emojiId: mine.id };
  }

  /** Message ids waiting in a device's queue, in order (for tests and the state handles). */
  queuedIds(deviceId: string): string[] {
    return (this.queueOf.all(deviceId) as MessageRow[]).map((r) => r.id);
  }

  // ---- helpers ----

  private reactionTarget(userId: string, deviceId: string, messageId: string, emoji: string) {
    const device = this.devices.requireOwnActive(userId, deviceId);
    // Spreading the text counts code points, not UTF-16 units or visible symbols: 👍🏽 counts as 2,
    // though its `length` is 4.
    if (emoji === "" || [...emoji].length > 16) throw badRequest("The emoji must be 1 to 16 characters");
    const row = this.find(messageId);
    if (!row) throw notFound("No such message");
    this.chats.requireMember(userId, row.chat_id);
    if (row.is_deleted) throw new HttpError(410, "The message was deleted");
    return { device, row };
  }

  /**
   * Checks ownership but not membership, so update and patch call requireMember with the row's
   * chat afterwards. The deleted check comes last, so a user who is not the sender gets the same
   * refusal whether or not the message was deleted.
   */
  private requireOwnMessage(userId: string, messageId: string): MessageRow {
    const row = this.find(messageId);
    if (!row) throw notFound("No such message");
    if (row.sender_user_id.toLowerCase() !== userId.toLowerCase())
      throw forbidden("Only the sender can change this message");
    if (row.is_deleted) throw new HttpError(410, "The message was deleted");
    return row;
  }

  /**
   * Returns the label in the upper-case form that is stored, so "amber" becomes "AMBER". No label
   * and an empty one both become null, unless the chat enforces labels, in which case they are
   * refused.
   */
  private tlpOf(value: unknown, chat: ChatRow): string | null {
    const tlp = optionalString(value, "tlpType");
    if (tlp === null || tlp === "") {
      if (chat.is_tlp_enforced) throw badRequest("This chat requires a TLP label");
      return null;
    }
    const level = TLP_LEVELS.find((l) => l === tlp.toUpperCase());
    if (!level) throw badRequest(`tlpType must be one of ${TLP_LEVELS.join(", ")}`);
    return level;
  }

  /** Every activated device of the chat's members but the acting one. */
  private recipientDevices(chatId: string, exceptDeviceId: string | null): string[] {
    // With null, `except` is undefined, which equals no device id, so nothing is filtered out.
    const except = exceptDeviceId?.toLowerCase();
    return this.devices.activeDeviceIdsOf(this.chats.memberIds(chatId)).filter((d) => d.toLowerCase() !== except);
  }

  /**
   * addEvents does not use this helper: it appends many events in one transaction and pushes them
   * afterwards.
   */
  private publishEvent(devices: string[], event: ChatMessageEventRecord): void {
    this.feeds.append(devices, "messageEvent", event);
    this.push.send(devices, "ChatMessageEvent", event);
  }

  private publishEmoji(devices: string[], record: MessageEmojiRecord): void {
    this.feeds.append(devices, "emoji", record);
    this.push.send(devices, "ChatMessageEmoji", record);
  }
}

/**
 * There is no is_deleted field because the rows come from ownEmojis, which selects live reactions.
 */
interface EmojiRow {
  id: string;
  message_id: string;
  chat_id: string;
  user_id: string;
  emoji: string;
  created_utc: string;
}

/**
 * `isDeleted` is false since the row is still live when it is read. To announce a removal, callers
 * spread this record and then override isDeleted and createdUtc; the overrides must come after the
 * spread.
 */
function toEmoji(e: EmojiRow): MessageEmojiRecord {
  return {
    emojiId: e.id,
    messageId: e.message_id,
    chatId: e.chat_id,
    userId: e.user_id,
    emoji: e.emoji,
    createdUtc: e.created_utc,
    isDeleted: false,
  };
}

/**
 * Shared by messageSize and toChatMessage, so an image whose content is left out of the reply is
 * not charged to the page either.
 */
function isLiteImage(r: MessageRow, lite: boolean): boolean {
  return lite && r.message_type.toLowerCase() === "image";
}

/**
 * Must follow the same rule as the queueTotals query, or pageSizeMB and remainingMB would no
 * longer be comparable. In lite mode, a text of 1,000 bytes and an image of 50,000 bytes count as
 * 1,512 and 512, together 2,024.
 */
function messageSize(r: MessageRow, lite: boolean): number {
  // The content dominates; a fixed allowance covers the other fields.
  return (isLiteImage(r, lite) ? 0 : Buffer.byteLength(r.content)) + 512;
}

/**
 * In lite mode an image arrives with empty content and all its other fields; readSingle passes
 * false for `lite` and so returns the full content.
 */
export function toChatMessage(r: MessageRow, lite: boolean): ChatMessage {
  const m: ChatMessage = {
    messageId: r.id,
    chatId: r.chat_id,
    senderUserId: r.sender_user_id,
    senderDeviceId: r.sender_device_id,
    senderIdentityPublicKey: r.sender_identity_public_key,
    messageType: r.message_type,
    encryptionType: r.encryption_type,
    encryptedMessageDataBase64: isLiteImage(r, lite) ? "" : r.content,
    createdUtc: r.created_utc,
    isEdited: r.is_edited === 1,
    isDeleted: r.is_deleted === 1,
    isRestricted: r.is_restricted === 1,
    tlpType: r.tlp_type,
  } as ChatMessage;
  // Null columns leave their property off the object; tlpType above is the exception and is passed
  // on as null.
  if (r.megolm_session_id !== null) m.megolmSessionId = r.megolm_session_id;
  if (r.crypto_version !== null) m.cryptoVersion = r.crypto_version;
  if (r.client_timestamp !== null) m.clientTimestamp = r.client_timestamp;
  if (r.parent_message_id !== null) m.parentMessageId = r.parent_message_id;
  return m;
}
