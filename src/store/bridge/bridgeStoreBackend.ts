/**
 * The desktop back end of the local store: the store's shared layer over the desktop record layer,
 * whose every operation is carried out as requests to the database group of the desktop bridge
 * (answered from the user's SQLCipher database in the host). The host's database is opened by the
 * auth session at sign-in, not here.
 */
import type { LocalStoreBackend } from "../../core/types/localStore";
import { createStoreBackend } from "../semantics/createStoreBackend";
import { bridgeRecords } from "./bridgeRecords";
import { getEncryptedItem } from "./bridgeMessageRows";

export const BridgeStoreBackend: Readonly<LocalStoreBackend> = Object.freeze({
  ...createStoreBackend(bridgeRecords),
  // No browser database here; the generic row read is answered from the host's tables.
  initDB: async () => null,
  getEncryptedItem,
});
