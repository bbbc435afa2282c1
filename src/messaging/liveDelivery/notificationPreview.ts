/**
 * The preview of a live message for the new-message notice: the sender's label and a short text
 * by kind, translated into the interface language. Only text messages show their own words.
 */
import i18next from "i18next";
import { messageKindEntry, type NotificationMessageKind } from "../../core/domain/messageKinds";
import { contentText } from "../../core/domain/messageRecords";
import { userLabelOrId } from "../../core/domain/userLabel";
import type { ReceivedMessage } from "../../core/types/message";

export interface NotificationPreview {
  messageId: string;
  chatId: string;
  senderUserId: string;
  senderDisplayName: string;
  preview: string;
  messageType: NotificationMessageKind;
}

function translated(key: string, language: string): string {
  if (!i18next.isInitialized) return key;
  const text = i18next.t(key, { lng: language });
  return typeof text === "string" && text !== "" ? text : key;
}

export function buildNotificationPreview(record: ReceivedMessage, language: string): NotificationPreview {
  const { kind: messageType, previewKey } = messageKindEntry(record.messageType).notification;
  const senderUserId = record.senderUserId ?? "";
  const preview =
    previewKey === null ? contentText(record.encryptedMessageDataBase64) : translated(previewKey, language);
  return {
    messageId: record.messageId,
    chatId: record.chatId,
    senderUserId,
    senderDisplayName: userLabelOrId(senderUserId),
    preview,
    messageType,
  };
}
