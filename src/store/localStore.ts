/**
 * `LocalStore`: the one door to the signed-in user's local data. A fixed, frozen table of
 * operations over one back end chosen when the module loads, plus the row-key and generic
 * encrypted-row operations that always work on the browser database.
 */
import { dbEvents } from "../core/events/dbEvents";
import { SettingType } from "../core/settings/settingType";
import { BrowserDbStoreBackend } from "./browser/browserDbStoreBackend";
import type { BrowserDb } from "./browser/browserDb";
import { CHAT_EVENTS_STORE_NAME, MESSAGES_STORE_NAME } from "./browser/browserDbSchema";
import {
  addEncryptedItem,
  deleteEncryptedItem,
  getAllEncryptedItems,
  getCryptoKey,
  getEncryptedItemFromBrowserDb,
  migrateMessagesToV48,
  setupCryptoKey,
} from "./rowEncryption";
import type { StoreUser } from "./storeUser";

type BrowserBackend = typeof BrowserDbStoreBackend;

/**
 * What a back end must offer: every operation of the browser back end with the same arguments and
 * answers; `initDB` of a back end without a browser database gives null.
 */
export type StoreBackend = Omit<BrowserBackend, "initDB"> & {
  initDB(user: StoreUser): Promise<BrowserDb | null>;
};

/** Bound to the browser database in every build. */
export const browserOnlyOperations = Object.freeze({
  addEncryptedItem,
  getEncryptedItemFromBrowserDb,
  deleteEncryptedItem,
  getAllEncryptedItems,
  getCryptoKey,
  setupCryptoKey,
  migrateMessagesToV48,
});

/** The operation names every back end provides, in the order of the facade's table. */
export const STORE_BACKEND_OPERATIONS = Object.freeze(Object.keys(BrowserDbStoreBackend) as (keyof StoreBackend)[]);

export function createLocalStore<B extends StoreBackend>(backend: B) {
  const operations = {} as Pick<B, keyof StoreBackend>;
  for (const name of STORE_BACKEND_OPERATIONS) {
    const op = backend[name];
    if (typeof op !== "function") throw new Error(`Store back end lacks the operation ${String(name)}`);
    (operations as Record<string, unknown>)[name] = op;
  }
  return Object.freeze({
    dbEvents,
    SettingType,
    MESSAGES_STORE_NAME,
    CHAT_EVENTS_STORE_NAME,
    ...operations,
    ...browserOnlyOperations,
  });
}

export const LocalStore = createLocalStore(BrowserDbStoreBackend);

export type LocalStoreFacade = typeof LocalStore;
