/**
 * A hostile server's own writes, for tests of what the client accepts: messages it makes up or
 * copies, reactions and hub events it invents. They go where the honest services' writes go (the
 * message table, the device queues, the feeds and the hub) without any of their checks, so a
 * client meets them exactly as it would meet a server that lies.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import type { DeviceFeeds } from "./deviceFeeds";
import type { DevicePush } from "./devicePush";
import type { MessageRow, Messages } from "./messages";

/** The fields of a made-up message, in the server's wire names; the rest default to a plain text. */
export interface ForgedMessage {
  messageId?: string;
  chatId?: string;
  senderUserId?: string;
  senderDeviceId?: string;
  senderIdentityPublicKey?: string;
  messageType?: string;
  encryptionType?: string;
  encryptedMessageDataBase64?: string;
  megolmSessionId?: string | null;
  cryptoVersion?: string | null;
  clientTimestamp?: string | null;
  createdUtc?: string;
  parentMessageId?: string | null;
  isEdited?: boolean;
  isDeleted?: boolean;
  isRestricted?: boolean;
  tlpType?: string | null;
}

export interface DeliveryOptions {
  /** Announce each message on the hub as new (default true); without it only the queue holds it. */
  announce?: boolean;
}

export class Tampering {
  private readonly insert;
  private readonly enqueue;

  constructor(
    db: TestbedDb,
    private readonly messages: Messages,
    private readonly feeds: DeviceFeeds,
    private readonly push: DevicePush,
  ) {
    this.insert = db.prepare(
      `INSERT INTO messages (id, chat_id, sender_user_id, sender_device_id, sender_identity_public_key, message_type,
         encryption_type, content, megolm_session_id, crypto_version, client_timestamp, created_utc, parent_message_id,
         is_edited, is_deleted, is_restricted, tlp_type)
       VALUES (@id, @chat_id, @sender_user_id, @sender_device_id, @sender_identity_public_key, @message_type,
         @encryption_type, @content, @megolm_session_id, @crypto_version, @client_timestamp, @created_utc, @parent_message_id,
         @is_edited, @is_deleted, @is_restricted, @tlp_type)`,
    );
    this.enqueue = db.prepare("INSERT OR IGNORE INTO message_queue (device_id, message_id) VALUES (?, ?)");
  }

  /** A copy of a stored message (its ciphertext, session and sender) under a new id, queued for the devices. */
  replayMessage(messageId: string, deviceIds: string[], options: DeliveryOptions & { newId?: string } = {}): string {
    const original = this.messages.find(messageId);
    if (!original) throw new Error(`No message ${messageId} to replay`);
    const id = options.newId ?? randomUUID();
    this.insertRow({ ...original, id, created_utc: new Date().toISOString() });
    this.deliver(id, deviceIds, options);
    return id;
  }

  /** Queues a stored message again under its own id, as a server that serves it twice. */
  redeliver(messageId: string, deviceIds: string[], options: DeliveryOptions = {}): void {
    const original = this.messages.find(messageId);
    if (!original) throw new Error(`No message ${messageId} to deliver again`);
    this.deliver(original.id, deviceIds, options);
  }

  /** A message of the server's own making, any field and any id, queued for the devices. */
  injectMessage(fields: ForgedMessage, deviceIds: string[], options: DeliveryOptions = {}): string {
    const id = fields.messageId ?? randomUUID();
    this.insertRow({
      id,
      chat_id: fields.chatId ?? randomUUID(),
      sender_user_id: fields.senderUserId ?? randomUUID(),
      sender_device_id: fields.senderDeviceId ?? randomUUID(),
      sender_identity_public_key: fields.senderIdentityPublicKey ?? "",
      message_type: fields.messageType ?? "Text",
      encryption_type: fields.encryptionType ?? "Plain",
      content: fields.encryptedMessageDataBase64 ?? "",
      megolm_session_id: fields.megolmSessionId ?? null,
      crypto_version: fields.cryptoVersion ?? null,
      client_timestamp: fields.clientTimestamp ?? null,
      created_utc: fields.createdUtc ?? new Date().toISOString(),
      parent_message_id: fields.parentMessageId ?? null,
      is_edited: fields.isEdited ? 1 : 0,
      is_deleted: fields.isDeleted ? 1 : 0,
      is_restricted: fields.isRestricted ? 1 : 0,
      tlp_type: fields.tlpType ?? null,
    });
    this.deliver(id, deviceIds, options);
    return id;
  }

  /** A reaction record of the server's own making, through the hub, the reaction feed, or both. */
  injectReaction(deviceIds: string[], record: Record<string, unknown>, via: "hub" | "feed" | "both" = "both"): void {
    if (via !== "hub") this.feeds.append(deviceIds, "emoji", record);
    if (via !== "feed") this.push.send(deviceIds, "ChatMessageEmoji", record);
  }

  /** Any hub event to the devices. */
  pushEvent(deviceIds: string[], target: string, ...args: unknown[]): void {
    this.push.send(deviceIds, target, ...args);
  }

  private insertRow(row: MessageRow): void {
    this.insert.run(row);
  }

  private deliver(messageId: string, deviceIds: string[], options: DeliveryOptions): void {
    for (const d of deviceIds) this.enqueue.run(d, messageId);
    if (options.announce ?? true) this.push.send(deviceIds, "IncomingMessage", messageId);
  }
}
