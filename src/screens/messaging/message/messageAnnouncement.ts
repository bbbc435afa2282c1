/**
 * What the chat's live region says about messages that arrived in the open chat: one message as
 * its sender and its text (or what was sent: a photo, a file by its name, a location), a burst as
 * how many came from whom.
 */
import type { MessageViewModel } from "../messageModel";
import { displayKind, messageAttachment } from "./classifyMessageKind";
import { messageSenderLabel } from "./messageAccessibleName";

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The content of a message as it is spoken: its text, or what kind of thing was sent. */
export function spokenContent(message: MessageViewModel, t: Translate): string {
  const original = message.original;
  const attachment = messageAttachment(original, message.messageText);
  switch (displayKind(original, attachment)) {
    case "image":
      return t("chat.preview.photo");
    case "file":
      return attachment?.fileName ?? "";
    case "location":
      return t("chat.preview.location");
    case "encrypted":
    case "decryptFailed":
      return t("chat.preview.encrypted");
    default:
      return message.messageText ?? "";
  }
}

const senderOf = (message: MessageViewModel, t: Translate) => messageSenderLabel(message, false, t);

export function newMessagesAnnouncement(messages: readonly MessageViewModel[], t: Translate): string {
  if (messages.length === 0) return "";
  if (messages.length === 1) {
    const message = messages[0]!;
    return t("chat.a11y.newMessage", { sender: senderOf(message, t), text: spokenContent(message, t) });
  }
  const senders = [...new Set(messages.map((m) => senderOf(m, t)))].join(", ");
  return t("chat.a11y.newMessages", { count: messages.length, senders });
}
