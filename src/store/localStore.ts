/**
 * `LocalStore`: the one door to the signed-in user's local data. A fixed, frozen table of
 * operations over one back end chosen when the module loads (the host's database in the desktop
 * application, the browser's own elsewhere), plus the row-key and generic encrypted-row
 * operations that always work on the browser database.
 */
import { dbEvents } from "../core/events/dbEvents";
import { isDesktop } from "../core/settings/platform";
import { SettingType } from "../core/settings/settingType";
import type { BrowserRowOperations, LocalStoreBackend, LocalStoreFacade } from "../core/types/localStore";
import { BrowserDbStoreBackend } from "./browser/browserDbStoreBackend";
import { CHAT_EVENTS_STORE_NAME, MESSAGES_STORE_NAME } from "./browser/browserDbSchema";
import { lazyStoreBackend } from "./lazyStoreBackend";
import {
  addEncryptedItem,
  deleteEncryptedItem,
  getAllEncryptedItems,
  getCryptoKey,
  getEncryptedItemFromBrowserDb,
  migrateMessagesToV48,
  setupCryptoKey,
} from "./rowEncryption";
import { STORE_BACKEND_OPERATIONS } from "./storeOperationNames";

export { STORE_BACKEND_OPERATIONS };

/** Bound to the browser database in every build. */
export const browserOnlyOperations: Readonly<BrowserRowOperations> = Object.freeze({
  addEncryptedItem,
  getEncryptedItemFromBrowserDb,
  deleteEncryptedItem,
  getAllEncryptedItems,
  getCryptoKey,
  setupCryptoKey,
  migrateMessagesToV48,
});

export function createLocalStore(backend: LocalStoreBackend): LocalStoreFacade {
  const operations: Partial<Record<keyof LocalStoreBackend, unknown>> = {};
  for (const name of STORE_BACKEND_OPERATIONS) {
    const op = backend[name];
    if (typeof op !== "function") throw new Error(`Store back end lacks the operation ${String(name)}`);
    operations[name] = op;
  }
  return Object.freeze({
    dbEvents,
    SettingType,
    MESSAGES_STORE_NAME,
    CHAT_EVENTS_STORE_NAME,
    ...(operations as LocalStoreBackend),
    ...browserOnlyOperations,
  });
}

/** The desktop back end, fetched with its first use so that the browser's boot carries none of it. */
const desktopBackend = (): LocalStoreBackend =>
  lazyStoreBackend(() => import("./bridge/bridgeStoreBackend").then((module) => module.BridgeStoreBackend));

export const LocalStore: LocalStoreFacade = createLocalStore(isDesktop ? desktopBackend() : BrowserDbStoreBackend);
