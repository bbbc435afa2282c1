/**
 * Shared set-up of the store tests: a fresh database facility per test, a signed-in user, a real
 * AES-GCM row key installed as the held key, and a recorder of the data events.
 */
import { IDBFactory } from "fake-indexeddb";
import { dbEvents, type DbEventName } from "../../core/events/dbEvents";
import { groupChat } from "../../core/testing/groupChat";
import type { Chat } from "../../core/types/chat";
import type { ReceivedMessage } from "../../core/types/message";
import { closeAllBrowserDbs, setBrowserDbFactory } from "../browser/browserDb";
import { loadBrowserStoreOperations } from "../browser/browserDbStoreBackend";
import { setDbInitMarkerStorage } from "../browser/dbInitMarker";
import { clearGlobalCryptoKey, generateAesGcmKey, migrateMessagesToV48, setGlobalCryptoKey } from "../rowEncryption";
import type { StoreUser } from "../storeUser";

export const ME = "user-me";
export const OTHER = "user-other";

export function makeUser(sub: string = ME): StoreUser {
  return { access_token: `token-${sub}`, id_token: "id", expires_at: 0, expired: false, profile: { sub } };
}

/** A Storage held in memory, for the database markers. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

export interface StoreFixture {
  factory: IDBFactory;
  storage: MemoryStorage;
  rowKey: CryptoKey;
  events: { name: DbEventName; payload: unknown }[];
  eventsNamed(name: DbEventName): unknown[];
  dispose(): Promise<void>;
}

const RECORDED: DbEventName[] = [
  "message-saved",
  "message-edited",
  "message-deleted",
  "bulk-messages-saved",
  "chats-updated",
  "chat-deleted",
  "chat-event-saved",
  "message-receipts-saved",
  "message-emojis-updated",
  "users-updated",
  "device-id-saved",
];

export interface DbEventRecorder {
  events: { name: DbEventName; payload: unknown }[];
  eventsNamed(name: DbEventName): unknown[];
  stop(): void;
}

/** Records the data events a store announces, in order. */
export function recordDbEvents(): DbEventRecorder {
  const events: DbEventRecorder["events"] = [];
  const offs = RECORDED.map((name) => dbEvents.on(name, (payload: unknown) => events.push({ name, payload })));
  return {
    events,
    eventsNamed: (name) => events.filter((e) => e.name === name).map((e) => e.payload),
    stop: () => offs.forEach((off) => off()),
  };
}

export async function setUpStore(): Promise<StoreFixture> {
  const factory = new IDBFactory();
  setBrowserDbFactory(factory);
  const storage = new MemoryStorage();
  setDbInitMarkerStorage(storage);
  const rowKey = await generateAesGcmKey();
  setGlobalCryptoKey(rowKey);
  const recorder = recordDbEvents();
  // The browser back end's code arrives with its first use; loading it here binds it to this test
  // file's modules even when a test later resets the module registry.
  await loadBrowserStoreOperations();
  return {
    factory,
    storage,
    rowKey,
    events: recorder.events,
    eventsNamed: recorder.eventsNamed,
    dispose: async () => {
      recorder.stop();
      // The unread reads start the message migration in the background; let it finish first.
      await migrateMessagesToV48(makeUser()).catch(() => undefined);
      clearGlobalCryptoKey();
      await closeAllBrowserDbs();
      setBrowserDbFactory(undefined);
      setDbInitMarkerStorage(undefined);
    },
  };
}

let counter = 0;

export function makeMessage(fields: Partial<ReceivedMessage> & { chatId: string }): ReceivedMessage {
  counter += 1;
  const text = `hello ${counter}`;
  return {
    messageId: `msg-${String(counter).padStart(5, "0")}`,
    senderUserId: OTHER,
    messageType: "Text",
    encryptionType: "Plain",
    encryptedMessageDataBase64: JSON.stringify({ message: text, timestamp: fields.createdUtc }),
    createdUtc: new Date(Date.UTC(2024, 0, 1, 0, counter % 1440)).toISOString(),
    isEdited: false,
    isDeleted: false,
    hasSentReadReceipt: false,
    ...fields,
  };
}

export function makeChat(chatId: string, fields: Partial<Chat> = {}): Chat {
  return groupChat({
    chatId,
    tenantId: "tenant",
    name: `chat ${chatId}`,
    ownerUserIds: [ME],
    memberUserIds: [OTHER],
    ...fields,
  });
}
