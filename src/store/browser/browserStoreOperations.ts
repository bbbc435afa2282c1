/**
 * The browser back end's operations: the store's shared layer over the browser record
 * layer (one database per user in the browser's own database facility, rows encrypted with the
 * row key), with the browser database's own pieces beside it.
 */
import type { LocalStoreBackend } from "../../core/types/localStore";
import { createStoreBackend } from "../semantics/createStoreBackend";
import { initDB } from "./browserDb";
import { browserRecords } from "./browserRecords";
import { getEncryptedItemFromBrowserDb } from "./rowCrypto";

export const BrowserStoreOperations: Readonly<LocalStoreBackend> = Object.freeze({
  ...createStoreBackend(browserRecords),
  initDB,
  getEncryptedItem: getEncryptedItemFromBrowserDb,
});
