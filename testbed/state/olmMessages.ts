/**
 * Olm messages between devices (V2 key shares): kept per recipient device until that device
 * acknowledges them by id.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";
import { badRequest, forbidden, notFound, requireObject, requireString, requireStringList } from "../httpKit";
import type { DevicePush } from "./devicePush";
import type { Devices } from "./devices";
import type { Chats } from "./chats";

/**
 * A message sits in the olm_messages table from the sender's post until the recipient device
 * acknowledges it. send checks the whole batch, writes it in one transaction and then pushes a
 * notice without any message data, so the content is fetched through pending. Reading deletes
 * nothing: the same messages come back until acknowledge removes their ids. send, pending and
 * acknowledge first pass the caller through requireOwnActive, while pendingFor reads by device id
 * alone and leaves that check to its caller.
 */
export interface OlmMessageRecord {
  id: string;
  senderUserId: string;
  senderDeviceId: string;
  chatId: string;
  messageType: "PreKey" | "Normal";
  payload: string;
  createdUtc: string;
}

const MAX_MESSAGES_PER_POST = 1000;

export class OlmMessages {
  private readonly insert;
  private readonly ofDevice;
  private readonly deleteOne;

  constructor(
    private readonly db: TestbedDb,
    private readonly devices: Devices,
    private readonly chats: Chats,
    private readonly push: DevicePush,
  ) {
    this.insert = db.prepare(
      `INSERT INTO olm_messages (id, recipient_device_id, recipient_user_id, sender_user_id, sender_device_id, chat_id,
         message_type, payload, created_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // seq is not among the inserted columns, so the database supplies it. created_utc could not
    // replace it here, because every message of one post gets the same time.
    this.ofDevice = db.prepare("SELECT * FROM olm_messages WHERE recipient_device_id = ? ORDER BY seq");
    // The device is part of the condition, so an id that belongs to another device's message
    // deletes nothing.
    this.deleteOne = db.prepare("DELETE FROM olm_messages WHERE recipient_device_id = ? AND id = ?");
  }

  /**
   * Stores messages from the caller's device. Each one must go to an activated device of a user who
   * shares the named chat with the sender; the whole post is refused otherwise, so nothing is half sent.
   */
  send(userId: string, deviceId: string, body: unknown) {
    const sender = this.devices.requireOwnActive(userId, deviceId);
    const list = requireObject(body).messages;
    if (!Array.isArray(list)) throw badRequest("messages must be a list");
    if (list.length > MAX_MESSAGES_PER_POST) throw badRequest(`At most ${MAX_MESSAGES_PER_POST} messages per post`);
    const now = new Date().toISOString();
    // All checks run in this map, before the first write; a throw at any item leaves the table
    // untouched.
    const rows = list.map((item: unknown, i: number) => {
      const m = requireObject(item);
      const recipientDeviceId = requireString(m.recipientDeviceId, `messages[${i}].recipientDeviceId`);
      const recipientUserId = requireString(m.recipientUserId, `messages[${i}].recipientUserId`);
      const chatId = requireString(m.chatId, `messages[${i}].chatId`);
      const payload = requireString(m.payload, `messages[${i}].payload`);
      if (m.messageType !== "PreKey" && m.messageType !== "Normal")
        throw badRequest(`messages[${i}].messageType must be PreKey or Normal`);
      const recipient = this.devices.find(recipientDeviceId);
      if (!recipient || !recipient.is_activated) throw notFound(`No such device ${recipientDeviceId}`);
      if (recipient.user_id.toLowerCase() !== recipientUserId.toLowerCase()) {
        throw badRequest(`Device ${recipientDeviceId} does not belong to user ${recipientUserId}`);
      }
      // The sender's membership is checked first, then the recipient's. The stored chat and device
      // ids go into the row, not the spelling used in the post.
      const { chat } = this.chats.requireMember(userId, chatId);
      if (this.chats.role(chat.id, recipient.user_id) === null)
        throw forbidden(`The recipient of messages[${i}] is not in the chat`);
      return { id: randomUUID(), recipient, chatId: chat.id, messageType: m.messageType as string, payload };
    });
    // The trailing call runs the transaction. The push comes after it, so a device that reacts at
    // once finds its rows.
    this.db.transaction(() => {
      for (const r of rows) {
        this.insert.run(
          r.id,
          r.recipient.id,
          r.recipient.user_id,
          userId,
          sender.id,
          r.chatId,
          r.messageType,
          r.payload,
          now,
        );
      }
    })();
    // The Set gives each device one notice: three messages to the same device cause a single push.
    this.push.send(new Set(rows.map((r) => r.recipient.id)), "IncomingOlmMessage");
    return { success: true, messageIds: rows.map((r) => r.id) };
  }

  pending(userId: string, deviceId: string): { messages: OlmMessageRecord[] } {
    const device = this.devices.requireOwnActive(userId, deviceId);
    return { messages: this.pendingFor(device.id) };
  }

  acknowledge(userId: string, deviceId: string, body: unknown) {
    const device = this.devices.requireOwnActive(userId, deviceId);
    const ids = requireStringList(requireObject(body).messageIds, "messageIds");
    let acknowledged = 0;
    this.db.transaction(() => {
      // changes is 0 for an id that is unknown or already deleted. With only a pending, the list
      // [a, a, x] counts 1 and still succeeds, so repeating an acknowledgement does no harm.
      for (const id of ids) acknowledged += this.deleteOne.run(device.id, id).changes;
    })();
    return { success: true, acknowledgedCount: acknowledged };
  }

  pendingFor(deviceId: string): OlmMessageRecord[] {
    return (this.ofDevice.all(deviceId) as any[]).map((r) => ({
      id: r.id,
      senderUserId: r.sender_user_id,
      senderDeviceId: r.sender_device_id,
      chatId: r.chat_id,
      messageType: r.message_type,
      payload: r.payload,
      createdUtc: r.created_utc,
    }));
  }
}
