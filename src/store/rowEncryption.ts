/**
 * Row encryption of the browser database and the row key.
 *
 * Every row of the user's browser database is encrypted with AES-GCM under one 256-bit key per
 * user, the row key. The key never rests in the browser: it lives in the key vault as the secret
 * `LocalDbEncryptionKey` (its JSON Web Key text) and is read into memory after sign-in. An
 * encrypted value is the UTF-8 JSON text of the value under a fresh 12-byte IV with a 128-bit
 * tag, stored as one byte array: the IV, then the ciphertext with its tag.
 */
import { dbEvents } from "../core/events/dbEvents";
import { createLogger } from "../core/logger";
import { getTokenProvider } from "../core/registries";
import type { ReceivedMessage } from "../core/types/message";
import { initDB } from "./browser/browserDb";
import { messageColumns } from "./browser/browserRows";
import { rowKeyVault } from "./rowKeyVault";
import type { StoreUser } from "./storeUser";
import { base64ToBytes, bytesToBase64 } from "../core/base64";
import { errorText } from "../core/errorText";
import { asRecord } from "../core/jsonGuards";

const log = createLogger();

/** Name of the row-key secret in the key vault (and of its legacy local copy in "settings"). */
export const LOCAL_DB_ENCRYPTION_KEY = "LocalDbEncryptionKey";
const V48_MIGRATION_SETTING = "V48MigrationComplete";

const IV_LENGTH = 12;
const TAG_BITS = 128;
const AES_GCM = "AES-GCM";
const KEY_USAGES: KeyUsage[] = ["encrypt", "decrypt"];

type Bytes = Uint8Array<ArrayBuffer>;

// Stored rows may come from another realm (a test DOM, a frame, a worker's transfer), where
// `instanceof` against this realm's constructors fails: the type tag decides instead.
const typeTag = (value: unknown): string => Object.prototype.toString.call(value);
const isArrayBuffer = (value: unknown): value is ArrayBuffer => typeTag(value) === "[object ArrayBuffer]";

/** Whether a stored value is encrypted bytes: a Uint8Array or an ArrayBuffer of any realm. */
export function isByteArray(value: unknown): value is Uint8Array | ArrayBuffer {
  return (ArrayBuffer.isView(value) && typeTag(value) === "[object Uint8Array]") || isArrayBuffer(value);
}

/** A copy (or the same array) backed by a plain ArrayBuffer of this realm, as the cipher interface wants. */
function plainBytes(data: Uint8Array | ArrayBuffer): Bytes {
  if (!ArrayBuffer.isView(data)) return new Uint8Array(data);
  if (data.buffer instanceof ArrayBuffer) return data as Bytes;
  return new Uint8Array(data);
}

function randomIv(): Bytes {
  return crypto.getRandomValues(new Uint8Array(IV_LENGTH));
}

/** A new row-key-shaped key: AES-GCM 256, extractable, for encryption and decryption. */
export function generateAesGcmKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: AES_GCM, length: 256 }, true, KEY_USAGES);
}

/** Encrypts the JSON text of a value under a fresh IV; gives the IV and the ciphertext with its tag. */
export async function encryptJson(key: CryptoKey, value: unknown): Promise<{ iv: Bytes; ciphertext: Bytes }> {
  const iv = randomIv();
  const plain = new TextEncoder().encode(JSON.stringify(value));
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: AES_GCM, iv, tagLength: TAG_BITS }, key, plain),
  );
  return { iv, ciphertext };
}

/** Decrypts and parses a value; fails when the tag does not verify or the text is not JSON. */
export async function decryptJson(
  key: CryptoKey,
  iv: Uint8Array | ArrayBuffer,
  ciphertext: Uint8Array | ArrayBuffer,
): Promise<unknown> {
  const plain = await crypto.subtle.decrypt(
    { name: AES_GCM, iv: plainBytes(iv), tagLength: TAG_BITS },
    key,
    plainBytes(ciphertext),
  );
  return JSON.parse(new TextDecoder().decode(plain)) as unknown;
}

/** One byte array: the IV followed by the ciphertext. */
export function joinIvAndCiphertext(iv: Uint8Array, ciphertext: Uint8Array): Bytes {
  const out = new Uint8Array(iv.length + ciphertext.length);
  out.set(iv, 0);
  out.set(ciphertext, iv.length);
  return out;
}

/** Splits a stored value into its 12 IV bytes and the rest; the rest is a view of the value, not a copy (a file chunk is 10 MiB). */
export function splitIvAndCiphertext(bytes: Uint8Array | ArrayBuffer): { iv: Bytes; ciphertext: Bytes } {
  const all = plainBytes(bytes);
  if (all.length < IV_LENGTH) throw new Error("Encrypted value is shorter than its IV");
  return { iv: all.slice(0, IV_LENGTH), ciphertext: all.subarray(IV_LENGTH) };
}

/** 12 fresh IV bytes, the ciphertext and the 16-byte tag: the input length plus 28. */
export async function encryptIvPrefixed(key: CryptoKey, bytes: Uint8Array | ArrayBuffer): Promise<Bytes> {
  const { iv, ciphertext } = await encryptIvApart(key, bytes);
  return joinIvAndCiphertext(iv, ciphertext);
}

/** The `encryptIvPrefixed` value as its two parts, the IV and the ciphertext with its tag, not joined (a file chunk is 10 MiB). */
export async function encryptIvApart(
  key: CryptoKey,
  bytes: Uint8Array | ArrayBuffer,
): Promise<{ iv: Bytes; ciphertext: Bytes }> {
  const iv = randomIv();
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: AES_GCM, iv, tagLength: TAG_BITS }, key, plainBytes(bytes)),
  );
  return { iv, ciphertext };
}

/** The plain bytes of an `encryptIvPrefixed` value; fails when the tag does not verify. */
export async function decryptIvPrefixed(key: CryptoKey, bytes: Uint8Array | ArrayBuffer): Promise<Bytes> {
  const { iv, ciphertext } = splitIvAndCiphertext(bytes);
  return new Uint8Array(await crypto.subtle.decrypt({ name: AES_GCM, iv, tagLength: TAG_BITS }, key, ciphertext));
}

/** Base64 of the key's 32 raw bytes (the form in which file keys travel in messages). */
export async function exportRawKeyBase64(key: CryptoKey): Promise<string> {
  return bytesToBase64(new Uint8Array(await crypto.subtle.exportKey("raw", key)));
}

/** An AES-GCM key (extractable, encrypt and decrypt) from the base64 of its raw bytes. */
export function importRawKeyBase64(text: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", base64ToBytes(text), { name: AES_GCM }, true, KEY_USAGES);
}

// The held row key: at most one per page, that of the signed-in user.
let heldKey: CryptoKey | null = null;
// Raised when the held key is dropped at sign-out: a vault read started before then belongs to the
// user who signed out, so its key is not held for whoever signs in next.
let keyEpoch = 0;

/** The held row key, or null. */
export function getGlobalCryptoKey(): CryptoKey | null {
  return heldKey;
}

/** Holds the row key and announces it with "globalCryptoKey-ready". */
export function setGlobalCryptoKey(key: CryptoKey): void {
  heldKey = key;
  dbEvents.emit("globalCryptoKey-ready", key);
}

/** Drops the held row key without an event (sign-out). */
export function clearGlobalCryptoKey(): void {
  heldKey = null;
  keyEpoch++;
}

// ---------------------------------------------------------------------------------------------
// Encrypted rows

/** An encrypted row: the encrypted record and the plain columns of its store. */
export type EncryptedRow = { data: Bytes } & Record<string, unknown>;

/** The plain columns that a store's rows carry beside `data`; the key column takes `key`. */
export function plainColumnsFor(storeName: string, record: unknown, key: IDBValidKey): Record<string, unknown> {
  const rec = asRecord(record);
  switch (storeName) {
    case "messages_store":
      return { ...messageColumns(rec as unknown as ReceivedMessage, true), messageId: key };
    case "chat_events":
      return { id: key, chatId: rec.chatId, createdUtc: rec.createdUtc };
    case "megolm_outbound":
      return { chatId: key };
    case "megolm_inbound":
      return { sessionId: key, chatId: rec.chatId };
    case "olm_message_buffer":
      return { messageId: key, sessionId: rec.sessionId, chatId: rec.chatId };
    case "olm_sessions":
      return { sessionId: key };
    case "olm_accounts":
      return { userId: key };
    default:
      return { id: key };
  }
}

/** Encrypts a record into the `EncryptedRow` of a store. */
export async function buildEncryptedRow(
  cryptoKey: CryptoKey,
  storeName: string,
  record: unknown,
  key: IDBValidKey,
): Promise<EncryptedRow> {
  const { iv, ciphertext } = await encryptJson(cryptoKey, record);
  return { ...plainColumnsFor(storeName, record, key), data: joinIvAndCiphertext(iv, ciphertext) };
}

/** Decrypts the `data` of a stored row. */
export async function decryptRowData<T = unknown>(cryptoKey: CryptoKey, data: Uint8Array | ArrayBuffer): Promise<T> {
  const { iv, ciphertext } = splitIvAndCiphertext(data);
  return (await decryptJson(cryptoKey, iv, ciphertext)) as T;
}

async function rowKeyOrFail(user: StoreUser): Promise<CryptoKey> {
  const key = await getCryptoKey(user.access_token);
  // The cipher's own error for a missing key would be obscure; this names the cause.
  if (!key) throw new Error("No crypto key");
  return key;
}

/** Encrypts the record and puts it under `key`, replacing a row with the same key. */
export async function addEncryptedItem(
  user: StoreUser,
  storeName: string,
  record: unknown,
  key: IDBValidKey,
): Promise<void> {
  const db = await initDB(user);
  const cryptoKey = await rowKeyOrFail(user);
  const row = await buildEncryptedRow(cryptoKey, storeName, record, key);
  await db.put(storeName, row);
}

/** The decrypted record under `key`, or absent; fails when the row does not decrypt. */
export async function getEncryptedItemFromBrowserDb<T = unknown>(
  user: StoreUser,
  storeName: string,
  key: IDBValidKey,
): Promise<T | undefined> {
  const db = await initDB(user);
  const row = (await db.get(storeName, key)) as { data?: unknown } | undefined;
  if (!row) return undefined;
  const cryptoKey = await rowKeyOrFail(user);
  if (!isByteArray(row.data)) throw new Error(`Row ${String(key)} of ${storeName} is not encrypted`);
  return decryptRowData<T>(cryptoKey, row.data);
}

/** Deletes the row under `key`. */
export async function deleteEncryptedItem(user: StoreUser, storeName: string, key: IDBValidKey): Promise<void> {
  const db = await initDB(user);
  await db.delete(storeName, key);
}

function rowLabel(row: Record<string, unknown>, ...fields: string[]): string {
  for (const f of fields) {
    const v = row[f];
    if (v !== undefined && v !== null && v !== "") return String(v);
  }
  return "<unknown>";
}

/** Every record of the store that decrypts, in key order; rows that do not are logged and left out. */
export async function getAllEncryptedItems<T = unknown>(user: StoreUser, storeName: string): Promise<T[]> {
  const started = performance.now();
  const db = await initDB(user);
  const cryptoKey = await rowKeyOrFail(user);
  const rows = (await db.getAll(storeName)) as Array<Record<string, unknown>>;
  const readDone = performance.now();
  const out: T[] = [];
  for (const row of rows) {
    if (!isByteArray(row.data)) {
      log.warn(`Skipping unencrypted legacy row in ${storeName}: ${rowLabel(row, "id")}`);
      continue;
    }
    try {
      out.push(await decryptRowData<T>(cryptoKey, row.data));
    } catch (err) {
      log.error(`Failed to decrypt item with key ${rowLabel(row, "messageId", "id")}`, err);
    }
  }
  if (rows.length > 100) {
    const end = performance.now();
    const total = end - started;
    const perItem = (end - readDone) / rows.length;
    const blocked = total > 2000 ? " \u26A0\uFE0F MAIN THREAD BLOCKED" : "";
    log.debug(
      `[PERF][BOOT] getAllEncryptedItems(${storeName}): ${total.toFixed(1)}ms | idbRead=${(readDone - started).toFixed(1)}ms, ` +
        `decrypt=${(end - readDone).toFixed(1)}ms (${rows.length} items, ${perItem.toFixed(2)}ms/item)${blocked}`,
    );
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The row key

async function importVaultValue(value: string): Promise<CryptoKey> {
  try {
    const jwk = JSON.parse(value) as JsonWebKey;
    return await crypto.subtle.importKey("jwk", jwk, { name: AES_GCM }, true, KEY_USAGES);
  } catch {
    return importRawKeyBase64(value);
  }
}

let keyReadInFlight: { epoch: number; read: Promise<CryptoKey | null> } | null = null;

async function readKeyFromVault(accessToken: string, epoch: number): Promise<CryptoKey | null> {
  const answer = await rowKeyVault().readCryptoKey(accessToken);
  const value = answer?.success ? answer.secrets?.[LOCAL_DB_ENCRYPTION_KEY] : undefined;
  if (typeof value === "string") {
    let key: CryptoKey;
    try {
      key = await importVaultValue(value);
    } catch (err) {
      log.error("Failed to import stored Vault key", err);
      return null;
    }
    if (epoch === keyEpoch) setGlobalCryptoKey(key);
    return key;
  }
  if (answer?.statusCode === 404) return null;
  throw new Error(`readCryptoKey failed with status: ${answer?.statusCode}`);
}

/**
 * The row key: the held one, else read from the key vault (one read at a time, later callers
 * share it). Null when the vault holds none or its value does not import.
 */
export async function getCryptoKey(accessToken: string): Promise<CryptoKey | null> {
  if (heldKey) return heldKey;
  if (keyReadInFlight?.epoch === keyEpoch) return keyReadInFlight.read;
  // A read still running for the user who signed out settles first: the vault client would
  // otherwise hand its answer, that user's key, to this read as well.
  const earlier = keyReadInFlight?.read;
  const epoch = keyEpoch;
  const read = (async () => {
    if (earlier) await earlier.catch(() => undefined);
    return readKeyFromVault(accessToken, epoch);
  })().finally(() => {
    if (keyReadInFlight?.read === read) keyReadInFlight = null;
  });
  keyReadInFlight = { epoch, read };
  return read;
}

/** The vault refused to keep a new row key; no data was encrypted with it. */
export class RowKeyNotStoredError extends Error {
  override readonly name = "RowKeyNotStoredError";

  constructor(cause: unknown) {
    super(`The key vault did not store the new local database key, so it was not used: ${errorText(cause)}`, { cause });
  }
}

/** Stores the secret and fails when the vault's answer says it refused (also with a success status). */
async function storeRowKeySecret(accessToken: string, value: string): Promise<void> {
  const answer = (await rowKeyVault().storeSecret(accessToken, { [LOCAL_DB_ENCRYPTION_KEY]: value })) as {
    success?: unknown;
    errorMessage?: unknown;
  } | null;
  if (answer && typeof answer === "object" && answer.success === false) {
    const reason = typeof answer.errorMessage === "string" && answer.errorMessage ? answer.errorMessage : "refused";
    throw new Error(`storeSecret refused: ${reason}`);
  }
}

async function moveLocalCopy(user: StoreUser): Promise<CryptoKey | null> {
  const db = await initDB(user);
  const setting = (await db.get("settings", LOCAL_DB_ENCRYPTION_KEY)) as { value?: unknown } | undefined;
  const value = setting?.value;
  if (typeof value !== "string" || value === "") return null;
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey("jwk", JSON.parse(value) as JsonWebKey, { name: AES_GCM }, true, KEY_USAGES);
  } catch {
    log.warn("Legacy key parse/import failed, continuing to Vault generation");
    return null;
  }
  try {
    const signedIn = await getTokenProvider().getAuthenticatedUser();
    if (signedIn?.access_token) {
      await storeRowKeySecret(signedIn.access_token, value);
      // Only once the vault holds the key may the local copy go.
      await db.delete("settings", LOCAL_DB_ENCRYPTION_KEY);
    }
  } catch (err) {
    log.warn("Failed to migrate DB key into Vault:", err);
  }
  setGlobalCryptoKey(key);
  return key;
}

async function runSetup(user: StoreUser): Promise<CryptoKey | null> {
  const moved = await moveLocalCopy(user);
  if (moved) return moved;

  const signedIn = await getTokenProvider().getAuthenticatedUser();
  if (!signedIn) throw new Error("OIDC user is not available.");

  const existing = await getCryptoKey(signedIn.access_token);
  if (existing) return null;

  const key = await generateAesGcmKey();
  try {
    const jwk = await crypto.subtle.exportKey("jwk", key);
    await storeRowKeySecret(signedIn.access_token, JSON.stringify(jwk));
  } catch (err) {
    // A key the vault does not keep would be gone at the next load, and with it every row
    // written under it: refuse to use it.
    log.warn("Failed to persist new key to Vault; the local database key was not set up", err);
    throw new RowKeyNotStoredError(err);
  }
  setGlobalCryptoKey(key);
  return key;
}

let setupInFlight: Promise<CryptoKey | null> | null = null;

/**
 * Makes sure the key vault holds a row key: moves an older local copy into the vault, or creates
 * and stores a new key when the vault has none. Gives the key it moved or created (now held), or
 * null when the vault already held one (which is then held). Fails with `RowKeyNotStoredError`
 * when the vault does not accept a new key; nothing is then encrypted with it. One run at a
 * time; a call during a run shares its result.
 */
export function setupCryptoKey(user: StoreUser): Promise<CryptoKey | null> {
  if (setupInFlight) return setupInFlight;
  const run = runSetup(user).finally(() => {
    if (setupInFlight === run) setupInFlight = null;
  });
  setupInFlight = run;
  return run;
}

// ---------------------------------------------------------------------------------------------
// Message rows written before version 48 lacked their plain sender and chat columns.

let migrationInFlight: Promise<void> | null = null;

async function runMigrationV48(user: StoreUser): Promise<void> {
  const db = await initDB(user);
  const marker = (await db.get("settings", V48_MIGRATION_SETTING)) as { value?: unknown } | undefined;
  if (marker?.value === "true") return;
  const cryptoKey = await getCryptoKey(user.access_token);
  if (!cryptoKey) {
    log.warn("[DB Migration] Cannot migrate - no crypto key");
    return;
  }
  const markDone = () => db.put("settings", { type: V48_MIGRATION_SETTING, value: "true" });
  const rows = (await db.getAll("messages_store")) as Array<Record<string, unknown>>;
  if (rows.length === 0) {
    await markDone();
    return;
  }
  log.debug(`[DB Migration] Checking ${rows.length} messages for v48 migration...`);
  let migrated = 0;
  let skipped = 0;
  let failed = 0;
  const failedIds: string[] = [];
  for (const row of rows) {
    if (row.senderUserId && row.chatId) {
      skipped++;
      continue;
    }
    const id = rowLabel(row, "messageId");
    try {
      if (!isByteArray(row.data)) throw new Error("row is not encrypted");
      const record = await decryptRowData(cryptoKey, row.data);
      await addEncryptedItem(user, "messages_store", record, row.messageId as IDBValidKey);
      migrated++;
      if (migrated % 50 === 0) log.debug(`[DB Migration] Migrated ${migrated}/${rows.length - skipped} messages...`);
    } catch (err) {
      log.error(`[DB Migration] Failed to migrate message ${id}:`, err);
      failedIds.push(id);
      failed++;
    }
  }
  log.debug(`[DB Migration] Complete: ${migrated} migrated, ${skipped} skipped, ${failed} errors`);
  const total = migrated + skipped + failed;
  const rate = failed / total;
  const percent = (rate * 100).toFixed(1);
  if (rate < 0.05) {
    await markDone();
    if (failed > 0) {
      const ids = failedIds.slice(0, 10).join(", ") + (failedIds.length > 10 ? "..." : "");
      log.warn(
        `[DB Migration] Completed with ${failed} failed messages (${percent}%). These messages may be corrupt and will not affect unread counts. Failed message IDs: ${ids}`,
      );
    }
    return;
  }
  log.error(
    `[DB Migration] Failed: ${failed}/${total} errors (${percent}%). Migration will retry on next load. This may indicate a crypto key or database issue.`,
  );
  throw new Error(`Migration failed with ${percent}% error rate`);
}

/**
 * Rewrites message rows that lack their plain sender or chat column, until the setting
 * `V48MigrationComplete` is "true". One run at a time; a call during a run shares it.
 */
export function migrateMessagesToV48(user: StoreUser): Promise<void> {
  if (migrationInFlight) return migrationInFlight;
  const run = runMigrationV48(user).finally(() => {
    if (migrationInFlight === run) migrationInFlight = null;
  });
  migrationInFlight = run;
  return run;
}
