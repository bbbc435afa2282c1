import type { IDBPDatabase, IDBPObjectStore, IDBPTransaction } from "idb";
import { unreadIndexFlags } from "./browserRows";

/** Schema version of the per-user browser database; versions only rise. */
export const BROWSER_DB_VERSION = 61;

export const MESSAGES_STORE_NAME = "messages_store";
export const CHAT_EVENTS_STORE_NAME = "chat_events";

/** Store names of the current schema. */
export const StoreNames = {
  settings: "settings",
  olmAccounts: "olm_accounts",
  onboardingStatus: "onboarding_status",
  olmSessions: "olm_sessions",
  messageReceipts: "message_receipts",
  appSettings: "app_settings",
  chats: "chat_store",
  users: "user_store",
  messages: MESSAGES_STORE_NAME,
  chatEvents: CHAT_EVENTS_STORE_NAME,
  fileDownloads: "file_downloads",
  fileUploads: "file_uploads",
  messageEmojis: "message_emojis",
  draftMessages: "draft_messages",
  megolmOutbound: "megolm_outbound",
  megolmInbound: "megolm_inbound",
  olmMessageBuffer: "olm_message_buffer",
  pendingReceipts: "pending_receipts",
  activitySeen: "activity_seen",
  avatarBlobs: "avatar_blobs",
  contactList: "contact_list",
} as const;

export type StoreName = (typeof StoreNames)[keyof typeof StoreNames];

/** Suffix of every user's database name: `<user id>_QuorvilUserData`. */
export const BROWSER_DB_NAME_SUFFIX = "QuorvilUserData";

export function browserDbName(userId: string): string {
  return `${userId}_${BROWSER_DB_NAME_SUFFIX}`;
}

/**
 * Key path of the message index that unread counting walks: the chat, whether the message waits to
 * be read, its sender and whether it is deleted, all as storable keys (numbers, not booleans).
 */
export const UNREAD_INDEX_KEY_PATH = ["chatId", "unreadFlag", "senderUserId", "deletedFlag"];

type UpgradeDb = IDBPDatabase<unknown>;
type UpgradeTx = IDBPTransaction<unknown, string[], "versionchange">;

interface UpgradeStep {
  /** The step runs when the version found in the browser is below this number. */
  readonly below: number;
  readonly run: (db: UpgradeDb, tx: UpgradeTx) => void;
}

function has(db: UpgradeDb, name: string): boolean {
  return db.objectStoreNames.contains(name);
}

function createWhereMissing(db: UpgradeDb, name: string, keyPath: string | string[]): void {
  if (!has(db, name)) db.createObjectStore(name, { keyPath });
}

function deleteWherePresent(db: UpgradeDb, name: string): void {
  if (has(db, name)) db.deleteObjectStore(name);
}

/**
 * The whole upgrade history. Emptying and deleting go through the upgrade's own transaction,
 * so they commit together with the new version or not at all.
 */
const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    below: 1,
    run: (db) => {
      createWhereMissing(db, "settings", "type");
      createWhereMissing(db, "favorites", "id");
      createWhereMissing(db, "archive", "id");
    },
  },
  { below: 2, run: (db) => createWhereMissing(db, "olm_accounts", "userId") },
  { below: 3, run: (db) => createWhereMissing(db, "onboarding_status", "userId") },
  { below: 4, run: (db) => createWhereMissing(db, "olm_sessions", "sessionId") },
  { below: 5, run: (db) => createWhereMissing(db, "received_messages", "messageId") },
  { below: 6, run: (db) => createWhereMissing(db, "message_receipts", "parentMessageId") },
  {
    below: 10,
    run: (db) => {
      for (const name of ["app_settings", "chat_store", "device_store", "user_store"])
        createWhereMissing(db, name, "id");
    },
  },
  {
    below: 18,
    run: (db) => {
      createWhereMissing(db, MESSAGES_STORE_NAME, "messageId");
      deleteWherePresent(db, "received_messages");
    },
  },
  { below: 19, run: (db) => deleteWherePresent(db, "received_messages") },
  {
    below: 28,
    run: (db, tx) => {
      // The device must be onboarded again.
      if (has(db, "onboarding_status")) void tx.objectStore("onboarding_status").clear();
      if (has(db, "settings")) void tx.objectStore("settings").delete("CurrentDeviceId");
    },
  },
  {
    below: 30,
    run: (db) => {
      if (!has(db, CHAT_EVENTS_STORE_NAME)) {
        db.createObjectStore(CHAT_EVENTS_STORE_NAME, { keyPath: "id" }).createIndex("by_chat", "chatId");
      }
    },
  },
  {
    below: 41,
    run: (db, tx) => {
      if (has(db, "olm_sessions")) void tx.objectStore("olm_sessions").clear();
      deleteWherePresent(db, "archive");
      deleteWherePresent(db, "device_store");
      deleteWherePresent(db, "favorites");
      deleteWherePresent(db, CHAT_EVENTS_STORE_NAME);
      const events = db.createObjectStore(CHAT_EVENTS_STORE_NAME, { keyPath: "id" });
      events.createIndex("by_chat", "chatId");
      events.createIndex("by_chat_and_time", ["chatId", "createdUtc"]);
    },
  },
  { below: 45, run: (db) => createWhereMissing(db, "file_downloads", "id") },
  { below: 46, run: (db) => createWhereMissing(db, "file_uploads", "id") },
  {
    below: 48,
    run: (db, tx) => {
      if (!has(db, MESSAGES_STORE_NAME)) return;
      const messages = tx.objectStore(MESSAGES_STORE_NAME);
      for (const index of ["by_chat", "by_chat_unread_status"]) {
        if (messages.indexNames.contains(index)) messages.deleteIndex(index);
      }
      // Rows of older versions get these columns from the message migration that runs after open.
      messages.createIndex("by_chat", "chatId");
      messages.createIndex("by_chat_date", ["chatId", "createdUtc"]);
      messages.createIndex("by_sender", "senderUserId");
      messages.createIndex("by_unread_metadata", UNREAD_INDEX_KEY_PATH);
    },
  },
  {
    below: 49,
    run: (db) => {
      if (has(db, "message_emojis")) return;
      const emojis = db.createObjectStore("message_emojis", { keyPath: "emojiId" });
      emojis.createIndex("by_chat", "chatId");
      emojis.createIndex("by_message", "messageId");
      emojis.createIndex("by_user", "userId");
    },
  },
  { below: 50, run: (db) => createWhereMissing(db, "draft_messages", "chatId") },
  {
    below: 53,
    run: (db) => {
      createWhereMissing(db, "megolm_outbound", "chatId");
      if (!has(db, "megolm_inbound")) {
        db.createObjectStore("megolm_inbound", { keyPath: "sessionId" }).createIndex("by_chat", "chatId");
      }
      if (!has(db, "olm_message_buffer")) {
        const buffer = db.createObjectStore("olm_message_buffer", { keyPath: "messageId" });
        buffer.createIndex("by_session", "sessionId");
        buffer.createIndex("by_chat", "chatId");
      }
    },
  },
  { below: 54, run: (db) => createWhereMissing(db, "pending_receipts", "messageId") },
  { below: 56, run: (db) => createWhereMissing(db, "activity_seen", "chatId") },
  { below: 59, run: (db) => createWhereMissing(db, "avatar_blobs", "id") },
  { below: 60, run: (db) => createWhereMissing(db, "contact_list", "id") },
  {
    // Up to version 60 the unread index was keyed on the boolean columns, which IndexedDB does not
    // take as keys: it stayed empty. It is keyed on numbers now, and every row that has its plain
    // columns gets the numeric key parts (rows of before version 48 get them from their migration).
    below: 61,
    run: (db, tx) => {
      if (!has(db, MESSAGES_STORE_NAME)) return;
      const messages = tx.objectStore(MESSAGES_STORE_NAME);
      const current = messages.indexNames.contains("by_unread_metadata")
        ? messages.index("by_unread_metadata").keyPath
        : null;
      if (JSON.stringify(current) !== JSON.stringify(UNREAD_INDEX_KEY_PATH)) {
        if (current !== null) messages.deleteIndex("by_unread_metadata");
        messages.createIndex("by_unread_metadata", UNREAD_INDEX_KEY_PATH);
      }
      void fillUnreadKeyParts(messages);
    },
  },
];

type MessageStoreInUpgrade = IDBPObjectStore<unknown, string[], typeof MESSAGES_STORE_NAME, "versionchange">;

/** Gives every message row with plain columns the numeric key parts of the unread index. */
async function fillUnreadKeyParts(messages: MessageStoreInUpgrade): Promise<void> {
  let cursor = await messages.openCursor();
  while (cursor) {
    const row = cursor.value as {
      messageType?: string;
      hasSentReadReceipt?: boolean;
      isDeleted?: boolean;
      chatId?: unknown;
      unreadFlag?: unknown;
    };
    if (row.chatId !== undefined && row.unreadFlag === undefined)
      void cursor.update({ ...row, ...unreadIndexFlags(row) });
    cursor = await cursor.continue();
  }
}

/**
 * Runs every upgrade step that a database found at `oldVersion` still needs to reach
 * `targetVersion` (the current version unless an older schema is being rebuilt on purpose).
 */
export function upgradeBrowserDb(
  db: UpgradeDb,
  oldVersion: number,
  tx: UpgradeTx,
  targetVersion: number = BROWSER_DB_VERSION,
): void {
  for (const step of UPGRADE_STEPS) {
    if (step.below > targetVersion) break;
    if (oldVersion < step.below) step.run(db, tx);
  }
}
