/**
 * What the e-mail and SMS log pages derive from an entry: the order, the row key, the sender's
 * label, the SMS preview and the plain text of an e-mail. An e-mail's HTML is parsed into an
 * inert document and only its text is kept: nothing of it ever reaches the live page.
 */
import type { ChatUser, EmailLogEntry, SmsLogEntry } from "../../../core/types/user";
import { userIndex } from "../../../core/directory/directoryIndex";

export const SMS_PREVIEW_LENGTH = 140;

/** Newest first; entries with equal or unreadable times keep the server's order. */
export function newestFirst<T extends { createdUtc: string }>(entries: readonly T[]): T[] {
  const time = (e: T) => {
    const ms = new Date(e.createdUtc).getTime();
    return Number.isNaN(ms) ? 0 : ms;
  };
  return entries
    .map((entry, index) => ({ entry, index, at: time(entry) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((e) => e.entry);
}

export function logRowKey(entry: { createdUtc: string }, position: number): string {
  return `${entry.createdUtc}-${position}`;
}

type DirectoryUser = Pick<ChatUser, "id"> & Partial<Pick<ChatUser, "firstName" | "lastName" | "email">>;

export function senderLabel(
  entry: Pick<EmailLogEntry, "senderUserId"> & Partial<Pick<EmailLogEntry, "senderEmailAddress">>,
  users: readonly DirectoryUser[],
): string {
  if (entry.senderEmailAddress) return entry.senderEmailAddress;
  const sender = userIndex(users).getExact(entry.senderUserId);
  if (sender) {
    const name = `${sender.firstName ?? ""} ${sender.lastName ?? ""}`.trim();
    if (name) return name;
    if (sender.email) return sender.email;
  }
  return entry.senderUserId;
}

export function smsPreview(message: string): string {
  return message.length > SMS_PREVIEW_LENGTH ? `${message.slice(0, SMS_PREVIEW_LENGTH)}…` : message;
}

/** The text of an HTML body. DOMParser's documents run no script and load nothing. */
export function htmlToText(html: string): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const hidden of doc.querySelectorAll("script, style, template, noscript")) hidden.remove();
  for (const br of doc.querySelectorAll("br")) br.replaceWith("\n");
  for (const block of doc.querySelectorAll("p, div, li, tr, h1, h2, h3, h4, h5, h6"))
    block.append(doc.createTextNode("\n"));
  return (doc.body?.textContent ?? "").replace(/\n{3,}/g, "\n\n").trim();
}

export function emailBodyText(entry: Pick<EmailLogEntry, "plainTextContent" | "htmlContent">): string {
  if (entry.plainTextContent) return entry.plainTextContent;
  const fromHtml = entry.htmlContent ? htmlToText(entry.htmlContent) : "";
  return fromHtml || "-";
}

export type { EmailLogEntry, SmsLogEntry };
