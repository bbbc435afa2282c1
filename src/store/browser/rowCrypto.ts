/**
 * The row-encryption primitives the browser back end builds its rows with: the row key and the
 * byte layout of an encrypted value (12 IV bytes, then the ciphertext with its 16-byte tag).
 */
import { decryptJson, encryptJson, getCryptoKey, joinIvAndCiphertext, splitIvAndCiphertext } from "../rowEncryption";
import type { StoreUser } from "../storeUser";

export {
  addEncryptedItem,
  deleteEncryptedItem,
  getAllEncryptedItems,
  getEncryptedItemFromBrowserDb,
  getCryptoKey,
  isByteArray,
  migrateMessagesToV48,
} from "../rowEncryption";

/** The row key of the signed-in user; fails clearly when the vault holds none. */
export async function requireRowKey(user: StoreUser): Promise<CryptoKey> {
  const key = await getCryptoKey(user.access_token);
  if (!key) throw new Error("No crypto key");
  return key;
}

export async function encryptValue(key: CryptoKey, value: unknown): Promise<Uint8Array> {
  const { iv, ciphertext } = await encryptJson(key, value);
  return joinIvAndCiphertext(iv, ciphertext);
}

export async function decryptValue<T>(key: CryptoKey, data: Uint8Array | ArrayBuffer): Promise<T> {
  const { iv, ciphertext } = splitIvAndCiphertext(data);
  return (await decryptJson(key, iv, ciphertext)) as T;
}
