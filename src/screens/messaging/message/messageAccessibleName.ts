/**
 * What a screen reader hears as the name of a message: who wrote it, when, and whether it was
 * edited or marked important. The message's own content follows it when the reader goes inside.
 */
import type { MessageViewModel } from "../messageModel";

type Translate = (key: string, options?: Record<string, unknown>) => string;

export function messageSenderLabel(message: MessageViewModel, isOwnMessage: boolean, t: Translate): string {
  return isOwnMessage ? t("chat.you") : message.senderName || t("status.unknown");
}

export function messageAccessibleName(
  message: MessageViewModel,
  { isOwnMessage, time, t }: { isOwnMessage: boolean; time: string; t: Translate },
): string {
  const parts = [messageSenderLabel(message, isOwnMessage, t)];
  if (time) parts.push(time);
  if (message.isEdited && !message.isDeleted) parts.push(t("chat.status.edited"));
  if (message.isImportant) parts.push(t("chat.a11y.important"));
  return parts.join(", ");
}
