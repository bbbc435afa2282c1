/**
 * What every bridge operation takes: for each request and one-way member of the catalogue, the
 * rule of each argument (its type and range). The host's bridge checks a page's arguments against
 * these rules before any handler runs, so no handler ever sees a value of the wrong kind, and the
 * page is answered with the argument and what it should have been. A member missing from the table
 * fails the type check.
 */
import type { OneWayPath, RequestPath } from "./bridgeCatalogue";

/** One argument's rule: what it must be, said for the error text, and the test of a value. */
export interface ArgumentRule {
  readonly expected: string;
  test(value: unknown): boolean;
}

const rule = (expected: string, test: (value: unknown) => boolean): ArgumentRule => ({ expected, test });

/** The most unread messages a badge may name. */
export const MAX_BADGE_COUNT = 1_000_000;

const text = rule("a text", (v) => typeof v === "string");
/** An identifier or a name: a text that is not empty and not longer than a path may be. */
const name = rule("a text of 1 to 4096 characters", (v) => typeof v === "string" && v.length > 0 && v.length <= 4096);
const bytes = rule("bytes (a Uint8Array)", (v) => v instanceof Uint8Array);
const flag = rule("true or false", (v) => typeof v === "boolean");
const wholeNumber = (max = Number.MAX_SAFE_INTEGER): ArgumentRule =>
  rule(`a whole number from 0 to ${max}`, (v) => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max);
const finiteNumber = rule("a finite number", (v) => typeof v === "number" && Number.isFinite(v));
const record = rule("an object", (v) => typeof v === "object" && v !== null && !Array.isArray(v));
const anyValue = rule("any value", () => true);
const listOf = (item: ArgumentRule): ArgumentRule =>
  rule(`a list of ${item.expected.replace(/^an? /, "")}s`, (v) => Array.isArray(v) && v.every((x) => item.test(x)));
const either = (...rules: ArgumentRule[]): ArgumentRule =>
  rule(rules.map((r) => r.expected).join(" or "), (v) => rules.some((r) => r.test(v)));
const optional = (inner: ArgumentRule): ArgumentRule => ({
  expected: `${inner.expected}, or nothing`,
  test: (v) => v === undefined || inner.test(v),
});

/** Members whose arguments are any number of values of any kind (the log lines). */
export const ANY_VALUES = "any values" as const;

type Rules = readonly ArgumentRule[] | typeof ANY_VALUES;

// Names out of a fixed set are judged by their handlers, which answer the set's own refusal text.
const mediaKind = text;
const notificationRequest = rule(
  "a notification request {title, body, data?}",
  (v) =>
    record.test(v) &&
    typeof (v as { title?: unknown }).title === "string" &&
    typeof (v as { body?: unknown }).body === "string" &&
    ((v as { data?: unknown }).data === undefined || record.test((v as { data?: unknown }).data)),
);
const genericTable = text;
// The database's keys are the page's own texts; the database judges them (an unknown table, a key's format).
const rows = listOf(text);
const excludedTypes = optional(listOf(text));

const DATABASE_ARGUMENTS = {
  "db.open": [text, text],
  "db.close": [],
  "db.delete": [text],
  "db.getSetting": [text],
  "db.setSetting": [text, text],
  "db.getAllSettings": [],
  "db.deleteSetting": [text],
  "db.putItem": [genericTable, text, text],
  "db.getItem": [genericTable, text],
  "db.getAllItems": [genericTable],
  "db.deleteItem": [genericTable, text],
  "db.clearTable": [genericTable],
  "db.putAvatarBlob": [text, bytes],
  "db.getAvatarBlob": [text],
  "db.deleteAvatarBlob": [text],
  "db.listAvatarBlobKeys": [],
  "db.countAvatarBlobs": [],
  "db.getAllAvatarBlobs": [],
  "db.updateChat": [text, text],
  "db.saveMessage": [record],
  "db.getMessage": [text],
  "db.getMessagesByIds": [rows],
  "db.getMessagesByChatId": [text],
  "db.getMessagesByChatIdPaginated": [text, wholeNumber(), wholeNumber()],
  "db.deleteMessage": [text],
  "db.deleteMessagesByChatId": [text],
  "db.updateMessageField": [text, text, either(text, finiteNumber), optional(text)],
  "db.getUnreadCountForChat": [text, text, excludedTypes],
  "db.getUnreadMessageIdsForChat": [text, text, excludedTypes],
  "db.getMessageCountForChat": [text],
  "db.getLastMessageForChat": [text],
  "db.getAllMessagesData": [],
  "db.getDistinctMessageSenderIds": [],
  "db.clearMessages": [],
  "db.batch": [listOf(record)],
  "db.saveChatEvent": [record],
  "db.getChatEventsByChatId": [text],
  "db.getLatestChatEventId": [text],
  "db.upsertEmoji": [record],
  "db.getEmojisByMessageId": [text],
  "db.getEmojisByChatId": [text],
  "db.getAllEmojis": [],
  "db.deleteEmojisByMessageId": [text],
  "db.getOlmPickle": [text],
  "db.saveOlmPickle": [text, text],
  "db.deleteOlmAccount": [text],
  "db.getSessionData": [text],
  "db.saveSessionData": [text, text],
  "db.deleteSessionData": [text],
  "db.getAllSessionData": [],
  "db.getMegolmOutbound": [text],
  "db.saveMegolmOutbound": [text, text],
  "db.deleteMegolmOutbound": [text],
  "db.getMegolmInbound": [text],
  "db.saveMegolmInbound": [text, text, text],
  "db.getOnboarding": [text],
  "db.saveOnboarding": [text, text],
  "db.deleteOnboarding": [text],
  "db.getDraft": [text],
  "db.saveDraft": [text, text],
  "db.deleteDraft": [text],
  "db.getReceipt": [text],
  "db.saveReceipt": [text, text],
  "db.deleteReceipt": [text],
  "db.getReceiptsByIds": [rows],
  "db.getAllReceipts": [],
  "db.deleteReceipts": [rows],
  "db.getLatestReceiptTimestamp": [text],
  "db.saveBufferedV2Message": [record],
  "db.getBufferedV2MessagesBySession": [text],
  "db.deleteBufferedV2Message": [text],
  "db.addPendingReceipt": [text, text, finiteNumber],
  "db.getAllPendingReceipts": [],
  "db.deletePendingReceipts": [rows],
} as const satisfies Record<Extract<RequestPath, `db.${string}`>, Rules>;

/** The rules of every request and one-way member, by path. */
export const BRIDGE_ARGUMENTS: Readonly<Record<RequestPath | OneWayPath, Rules>> = Object.freeze({
  login: [],
  refreshToken: [text],
  logout: [text],
  showNotification: [notificationRequest],
  closeNotification: [name],
  closeNotifications: [rows],
  getPendingNotification: [],
  checkForUpdates: [],
  installUpdate: [],
  getAppVersion: [],
  getUpdateState: [],
  __devSimulateUpdate: [name, optional(anyValue)],
  getEnvironment: [],
  getAvailableEnvironments: [],
  setEnvironment: [optional(anyValue)],
  getPendingDeepLink: [],
  setBadgeCount: [wholeNumber(MAX_BADGE_COUNT)],
  requestAttention: [text],
  getAutoLaunch: [],
  setAutoLaunch: [flag],
  getLocation: [],
  getOfflineCapability: [],
  setTheme: [text],
  setImmersiveMode: [flag],
  setSpellCheckerLanguage: [name],
  "media.getPermissionStatus": [mediaKind],
  "media.requestPermission": [mediaKind],
  "screenCapture.getSources": [],
  "screenCapture.getPermissionStatus": [],
  "power.startBlocker": [text],
  "power.stopBlocker": [],
  "appLock.canPromptTouchID": [],
  "appLock.promptTouchID": [text],
  "credentials.store": [text, text],
  "credentials.get": [text],
  "credentials.clear": [],
  "credentials.has": [text],
  "credentials.remove": [text],
  "file.pickSavePath": [text],
  "file.writeFile": [name, bytes],
  "file.showInFolder": [name],
  "file.openFile": [name],
  "file.streamPath": [name],
  "file.streamOpen": [name, wholeNumber()],
  "file.streamWrite": [name, bytes],
  "file.streamRelease": [name],
  "file.streamClose": [name],
  "file.streamAbort": [name],
  "file.freeSpace": [optional(name)],
  "log.error": ANY_VALUES,
  "log.warn": ANY_VALUES,
  "log.info": ANY_VALUES,
  "log.debug": ANY_VALUES,
  "log.getPath": [],
  "log.read": [],
  "log.scanCrashDumps": [],
  "miniCall.sendState": [anyValue],
  "miniCall.show": [],
  "miniCall.hide": [],
  "miniCall.destroy": [],
  "miniCall.endFromPip": [],
  "incomingCall.sendState": [anyValue],
  "incomingCall.show": [],
  "incomingCall.hide": [],
  "incomingCall.destroy": [],
  "ptt.registerHotkey": [name],
  "ptt.unregisterHotkey": [],
  ...DATABASE_ARGUMENTS,
});

/** The refusal of a page's call whose arguments break its member's rules; null when they keep them. */
export function argumentError(path: RequestPath | OneWayPath, args: readonly unknown[]): string | null {
  const rules = BRIDGE_ARGUMENTS[path];
  if (rules === ANY_VALUES) return null;
  for (const [at, argumentRule] of rules.entries()) {
    if (!argumentRule.test(args[at])) {
      return `${path}: argument ${at + 1} must be ${argumentRule.expected}, not ${describe(args[at])}`;
    }
  }
  return null;
}

/** A value's kind for an error text, never the value itself (it may be a secret). */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "bytes";
  if (typeof value === "number") return Number.isFinite(value) ? `the number ${value}` : String(value);
  if (typeof value === "string") return `a text of ${value.length} characters`;
  return typeof value === "object" ? "an object" : typeof value;
}
