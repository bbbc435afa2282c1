/**
 * The Olm service: owns the signed-in user's Olm account and every Olm session of this device,
 * and offers the Megolm group-session operations of the senders and the synchronisation code.
 * It reaches the crypto library only through the registered crypto provider and keeps its state
 * in the local store.
 */
import { getCryptoProvider } from "../../core/registries";
import { getLocalStore } from "../../core/registries";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { OlmSessionRecord } from "../../core/types/crypto";
import { encodeMegolmPayload } from "./megolmPayload";
import type { Account, CryptoProvider, InboundGroupSession, OutboundGroupSession, Session } from "./types";

/** The user fields the service reads: the id (`profile.sub`) and, for the store, the token. */
export type OlmUser = Pick<AuthenticatedUser, "access_token"> & { profile: Pick<AuthenticatedUser["profile"], "sub"> };

/** The local store operations that hold the Olm state. */
export interface OlmStateStore {
  getOlmPickle(user: OlmUser): Promise<string | null>;
  saveOlmPickle(user: OlmUser, pickle: string): Promise<void>;
  saveSessionData(user: OlmUser, record: OlmSessionRecord): Promise<void>;
  getSessionData(user: OlmUser, sessionId: string): Promise<OlmSessionRecord | undefined>;
  getAllSessionDataForUser(user: OlmUser): Promise<OlmSessionRecord[]>;
  deleteSessionData(user: OlmUser, sessionId: string): Promise<void>;
}

/**
 * The shipped default of the pickle passphrase. Deployments may supply their own through
 * `setPickleSecret` (or the environment key below); every installation that must read stored
 * accounts and sessions keeps the value it pickled them with.
 */
export const DEFAULT_OLM_PICKLE_SECRET = "quorvil-olm-pickle";

/** Environment key under which a deployment may supply its pickle passphrase. */
export const OLM_PICKLE_SECRET_ENV_KEY = "VITE_OLM_PICKLE_SECRET";

/** The pickle passphrase of an environment map: its value when present and not empty, else the default. */
export function pickleSecretFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[OLM_PICKLE_SECRET_ENV_KEY];
  return value ? value : DEFAULT_OLM_PICKLE_SECRET;
}

/** The `encryptionType` of every Megolm-encrypted chat message. */
export const MegolmEncryptionType = { Group: "group" } as const;

export type OlmEncryptionType = "PREKEY" | "MESSAGE";

/**
 * Where `encryptMessage` encrypts: a new outbound session, or a stored one. `theirIdentityKey` of
 * a stored session is the peer's currently published key, kept on a record that has none yet.
 */
export type OlmEncryptTarget =
  | { type: "NewSession"; theirIdentityKey: string; theirOneTimeKey: string; theirDeviceId: string }
  | { type: "ExistingSession"; sessionId: string; encodedSession: string; theirDeviceId: string; theirIdentityKey?: string };

/**
 * How a stored Olm session stands to the identity key a peer device publishes now: made with that
 * key ("same"), made with another one ("other": the device has a new account, and whatever is
 * encrypted in the session is lost on it), or not known (a record stored before the key was kept).
 */
export type OlmSessionIdentity = "same" | "other" | "unknown";

export function olmSessionIdentity(record: Pick<OlmSessionRecord, "peerIdentityKey">, publishedIdentityKey: string): OlmSessionIdentity {
  if (!record.peerIdentityKey || !publishedIdentityKey) return "unknown";
  return record.peerIdentityKey === publishedIdentityKey ? "same" : "other";
}

/**
 * How the loaded account came about:
 * - "loaded": restored from the stored pickle;
 * - "created": no account was stored, a new one was made and stored;
 * - "replaced": the stored pickle could not be restored (wrong pickle secret or damaged data); a
 *   fresh account with a new identity key serves in memory, and the unreadable pickle is kept
 *   until `confirmIdentityPublished` is called. The server does not know the fresh identity:
 *   the device-registration code must publish the fresh keys (identity key, one-time keys,
 *   fallback key) or send the device through activation again, then confirm. Until then every
 *   load of this user reports "replaced" again, also after a reload.
 */
export type OlmAccountOrigin = "loaded" | "created" | "replaced";

export interface OlmLocalAccountInfo {
  maxOneTimeKeys: number;
  unpublishedKeys: Record<string, string>;
  unpublishedCount: number;
  fallbackKey: Record<string, string>;
}

export interface OlmEncryptResult {
  cipherTextBase64: string;
  encryptionType: OlmEncryptionType;
  sessionId: string;
  encodedSession: string;
}

export interface OlmDecryptResult {
  messageContentEncoded: string;
  sessionId: string;
  encodedSession: string;
}

export interface MegolmEncryptResult {
  cipherTextEncoded: string;
  encryptionType: typeof MegolmEncryptionType.Group;
  sessionId: string;
  /** The advanced session; store it before the next encryption in the same chat. */
  encodedSession: string;
}

export interface MegolmDecryptResult {
  /** The base64 payload text (decode it with `decodeMegolmPayload`). */
  messageContentEncoded: string;
  sessionId: string;
  messageIndex: number;
  /** Set when another message with the same index of the session was seen before. */
  indexReused?: boolean;
}

/**
 * A pre-key message that an already stored session of the sender accepts, but that no longer
 * decrypts: a copy of a message this device has decrypted before (the server served it again).
 * Nothing was changed; the caller can acknowledge it and move on.
 */
export class OlmDuplicateMessageError extends Error {
  override readonly name = "OlmDuplicateMessageError";
  readonly sessionId: string;

  constructor(sessionId: string) {
    super(`OLM_MESSAGE_ALREADY_DECRYPTED: the pre-key message belongs to session ${sessionId}, which has moved past it`);
    this.sessionId = sessionId;
  }
}

/**
 * A stored Olm session that cannot be restored: it was pickled under another pickle secret, or its
 * record is damaged. The message names the session and the library's reason, never the pickle.
 */
export class OlmSessionUnreadableError extends Error {
  override readonly name = "OlmSessionUnreadableError";
  readonly sessionId: string;
  readonly reason: string;

  constructor(sessionId: string, reason: string) {
    super(`Stored Olm session ${sessionId} cannot be read: ${reason}`);
    this.sessionId = sessionId;
    this.reason = reason;
  }
}

/**
 * A Megolm message index met twice: either an encryption from an outbound state that was not
 * the latest (the advanced session was not stored), or a received message that carries an index
 * already seen with different content.
 */
export class MegolmIndexReuseError extends Error {
  override readonly name = "MegolmIndexReuseError";
  readonly sessionId: string;
  readonly messageIndex: number;

  constructor(message: string, sessionId: string, messageIndex: number) {
    super(message);
    this.sessionId = sessionId;
    this.messageIndex = messageIndex;
  }
}

function latin1Base64(text: string): string {
  return btoa(text);
}

/**
 * Environment key under which a deployment may set the serialisation key of the V1 escrowed
 * outbound group sessions. Unset or empty keeps the built-in key, base64 of the user id, which
 * every existing installation has pickled its escrowed sessions with and which the user's other
 * devices read them with; a deployment that sets it must give the same value to every client
 * before any session is escrowed, or earlier escrows no longer restore.
 */
export const GROUP_SESSION_SERIALIZATION_KEY_ENV_KEY = "VITE_GROUP_SESSION_SERIALIZATION_KEY";

let groupSessionSerializationKey: string | undefined;

/** Sets (or, with null or an empty text, clears back to the built-in) the group-session serialisation key. */
export function setGroupSessionSerializationKey(key: string | null | undefined): void {
  groupSessionSerializationKey = key ? key : undefined;
}

/** The group-session serialisation key setting of an environment map; undefined keeps the built-in key. */
export function groupSessionSerializationKeyFromEnv(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = env[GROUP_SESSION_SERIALIZATION_KEY_ENV_KEY];
  return value ? value : undefined;
}

/**
 * The group-session serialisation key of a user, read at each use: the configured key when one is
 * set, else the built-in base64 of the user id (one byte per character).
 */
export function getSerializationKey(userId: string): string {
  return groupSessionSerializationKey ?? latin1Base64(userId);
}

function causeText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function provider(): CryptoProvider {
  return getCryptoProvider();
}

/** Base64 of the session's pickle under the user's serialisation key. */
export function serializeOutboundGroupSession(session: OutboundGroupSession, userId: string): string {
  try {
    return latin1Base64(session.pickle(getSerializationKey(userId)));
  } catch (err) {
    throw new Error(`Failed to serialize OutboundGroupSession to Base64 string: ${causeText(err)}`);
  }
}

/** Restores an outbound group session serialised with `serializeOutboundGroupSession`. */
export function deserializeOutboundGroupSession(serialised: string, key: string): OutboundGroupSession {
  try {
    const session = provider().createOutboundGroupSession();
    session.unpickle(key, atob(serialised));
    return session;
  } catch (err) {
    throw new Error(`Failed to deserialize OutboundGroupSession from Base64 string: ${causeText(err)}`);
  }
}

/** Base64 of an Olm session's pickle under the passphrase. */
export function serializeSession(session: Session, passphrase: string): string {
  try {
    return latin1Base64(session.pickle(passphrase));
  } catch (err) {
    throw new Error(`Failed to serialize OlmSession to Base64 string: ${causeText(err)}`);
  }
}

/** Restores an Olm session serialised with `serializeSession`. */
export function deserializeSession(serialised: string, passphrase: string): Session {
  try {
    const session = provider().createSession();
    session.unpickle(passphrase, atob(serialised));
    return session;
  } catch (err) {
    throw new Error(`Failed to deserialize OlmSession from Base64 string: ${causeText(err)}`);
  }
}

function defaultStore(): OlmStateStore {
  return getLocalStore<OlmStateStore>();
}

/** Stores an Olm session record (replacing the one with the same session id). */
export function saveOlmSessionRecord(user: OlmUser, record: OlmSessionRecord, store = defaultStore()): Promise<void> {
  return store.saveSessionData(user, record);
}

/** The Olm session record with that session id, or absent. */
export function getOlmSessionRecord(
  user: OlmUser,
  sessionId: string,
  store = defaultStore(),
): Promise<OlmSessionRecord | undefined> {
  return store.getSessionData(user, sessionId);
}

/** Every Olm session record of the signed-in user. */
export function getAllOlmSessionRecords(user: OlmUser, store = defaultStore()): Promise<OlmSessionRecord[]> {
  return store.getAllSessionDataForUser(user);
}

/** The records whose `peerUserId` equals the given id exactly. */
export async function getOlmSessionRecordsForPeer(
  user: OlmUser,
  peerUserId: string,
  store = defaultStore(),
): Promise<OlmSessionRecord[]> {
  const all = await store.getAllSessionDataForUser(user);
  return all.filter((r) => r.peerUserId === peerUserId);
}

/** Deletes the Olm session record with that session id. */
export function deleteOlmSessionRecord(user: OlmUser, sessionId: string, store = defaultStore()): Promise<void> {
  return store.deleteSessionData(user, sessionId);
}

function sameDevice(a: string | undefined, b: string | undefined): boolean {
  return (a ?? "").toLowerCase() === (b ?? "").toLowerCase();
}

function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return JSON.parse(value) as unknown;
}

/** The `curve25519` member of a key list when it has one, else the map itself. */
function keyMap(value: unknown, unwrapOnlyWhenPresent: boolean): Record<string, string> {
  const parsed = parseMaybeJson(value);
  if (typeof parsed !== "object" || parsed === null) return {};
  const rec = parsed as Record<string, unknown>;
  if (typeof rec.curve25519 === "object" && rec.curve25519 !== null) return { ...(rec.curve25519 as Record<string, string>) };
  if (!unwrapOnlyWhenPresent) return {};
  return { ...(rec as Record<string, string>) };
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

// Decrypted Olm messages kept for the page's life, so a copy served again gives the same result.
const RECENT_OLM_RESULTS_LIMIT = 256;
// Message indexes remembered per inbound Megolm session.
const SEEN_INDEXES_PER_SESSION_LIMIT = 10_000;
// Message indexes remembered over all sessions; the sessions used longest ago are forgotten first,
// so a long paged pull through many sessions keeps a bounded memory.
const SEEN_INDEXES_TOTAL_LIMIT = 200_000;

export interface OlmServiceOptions {
  /** The store that holds the Olm state; the registered local store when not given. */
  store?: () => OlmStateStore;
  /** The crypto provider; the registered one when not given. */
  cryptoProvider?: () => CryptoProvider;
  pickleSecret?: string;
}

export class OlmService {
  account: Account | null = null;
  currentUserId: string | null = null;
  pickleSecret: string;
  decryptLocks = new Map<string, Promise<unknown>>();

  private accountOrigin: OlmAccountOrigin = "loaded";
  private readonly loads = new Map<string, Promise<OlmAccountOrigin>>();
  private readonly replacedListeners = new Set<(userId: string) => void>();
  private readonly recentOlmResults = new Map<string, OlmDecryptResult>();
  private readonly nextOutboundIndex = new Map<string, number>();
  private readonly seenInboundIndexes = new Map<string, Map<number, string>>();
  private seenInboundIndexCount = 0;
  private readonly reportedUnreadable = new Set<string>();
  private readonly storeOf: () => OlmStateStore;
  private readonly providerOf: () => CryptoProvider;

  constructor(options: OlmServiceOptions = {}) {
    this.storeOf = options.store ?? defaultStore;
    this.providerOf = options.cryptoProvider ?? getCryptoProvider;
    this.pickleSecret = options.pickleSecret ?? DEFAULT_OLM_PICKLE_SECRET;
  }

  /** Replaces the pickle passphrase; it must be the one the stored state was pickled with. */
  setPickleSecret(secret: string): void {
    if (!secret) throw new Error("The Olm pickle secret must not be empty");
    this.pickleSecret = secret;
  }

  /**
   * Subscribes to the replacement of an unreadable stored account by a fresh one (see
   * `OlmAccountOrigin` "replaced"); gives the function that unsubscribes.
   */
  onIdentityReplaced(listener: (userId: string) => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /**
   * Loads the user's account from the store, or creates one; concurrent calls for one user share
   * one load. Resolves with how the account came about (see `OlmAccountOrigin`).
   */
  init(user: OlmUser): Promise<OlmAccountOrigin> {
    const userId = user.profile.sub;
    if (this.account && this.currentUserId === userId) return Promise.resolve(this.accountOrigin);
    const running = this.loads.get(userId);
    if (running) return running;
    const load = this.load(user).finally(() => this.loads.delete(userId));
    this.loads.set(userId, load);
    return load;
  }

  private async load(user: OlmUser): Promise<OlmAccountOrigin> {
    const userId = user.profile.sub;
    this.currentUserId = userId;
    this.account = null;
    const pickle = await this.storeOf().getOlmPickle(user);
    const account = this.providerOf().createAccount();
    account.create();
    let origin: OlmAccountOrigin;
    if (pickle) {
      try {
        account.unpickle(this.pickleSecret, pickle);
        origin = "loaded";
      } catch (err) {
        console.warn(`[OlmService.init] unpickle failed for user=${userId}, creating a fresh account`, causeText(err));
        origin = "replaced";
      }
    } else {
      origin = "created";
    }
    if (this.currentUserId !== userId) {
      // Another user's load began meanwhile and owns the service now.
      return origin;
    }
    this.account = account;
    this.accountOrigin = origin;
    if (origin === "created") {
      try {
        await this.saveCurrentAccount(user);
      } catch (err) {
        // An identity that is not stored must not serve: its keys would be published and then
        // lost with the page. The next `init` starts over.
        if (this.currentUserId === userId && this.account === account) this.account = null;
        throw err;
      }
    }
    if (origin === "replaced") {
      for (const listener of [...this.replacedListeners]) {
        try {
          listener(userId);
        } catch (err) {
          console.error("[OlmService] identity-replaced listener failed:", err);
        }
      }
    }
    return origin;
  }

  /** True while the loaded account is a fresh replacement whose keys the server does not know yet. */
  needsIdentityRepublish(user: OlmUser): boolean {
    return this.currentUserId === user.profile.sub && this.account !== null && this.accountOrigin === "replaced";
  }

  /**
   * Called by the device-registration code once the fresh identity's keys are on the server (or
   * the device went through activation again): stores the fresh account in place of the
   * unreadable pickle and ends the "replaced" state.
   */
  async confirmIdentityPublished(user: OlmUser): Promise<void> {
    if (!this.needsIdentityRepublish(user)) return;
    this.accountOrigin = "loaded";
    await this.saveCurrentAccount(user);
  }

  /**
   * Stores the loaded account's pickle. While a replacement account waits for its keys to be
   * published it is not stored, so that the unreadable pickle (and the signal) survive a reload.
   */
  async saveCurrentAccount(user: OlmUser): Promise<void> {
    if (!this.account || !this.currentUserId) return;
    if (this.accountOrigin === "replaced") return;
    const pickle = this.account.pickle(this.pickleSecret);
    await this.storeOf().saveOlmPickle(user, pickle);
  }

  private async accountFor(user: OlmUser): Promise<Account> {
    await this.init(user);
    if (!this.account || this.currentUserId !== user.profile.sub) {
      throw new Error(`Olm account of user ${user.profile.sub} is not loaded`);
    }
    return this.account;
  }

  /** The account's Curve25519 identity key. */
  async generateIdentityKey(user: OlmUser): Promise<string> {
    const account = await this.accountFor(user);
    const keys = parseMaybeJson(account.identity_keys()) as { curve25519: string };
    return keys.curve25519;
  }

  /** Generates `count` one-time keys and gives the public keys of every unpublished one. */
  async generatePreKeys(user: OlmUser, count: number): Promise<string[]> {
    const account = await this.accountFor(user);
    account.generate_one_time_keys(count);
    const keys = keyMap(account.one_time_keys(), false);
    await this.saveCurrentAccount(user);
    return Object.values(keys);
  }

  /** Makes a new fallback key and gives its public key. */
  async generateFallbackKey(user: OlmUser): Promise<string> {
    const account = await this.accountFor(user);
    account.generate_fallback_key();
    const keys = keyMap(account.fallback_key(), true);
    await this.saveCurrentAccount(user);
    const values = Object.values(keys);
    if (values.length === 0) throw new Error("generateFallbackKey produced no keys");
    return values[0];
  }

  /** How many one-time keys the account holds at most; beyond that it drops the oldest. */
  async maxOneTimeKeys(user: OlmUser): Promise<number> {
    const account = await this.accountFor(user);
    return account.max_number_of_one_time_keys();
  }

  /** Marks every current one-time key and the fallback key as published. */
  async markKeysAsPublished(user: OlmUser): Promise<void> {
    const account = await this.accountFor(user);
    account.mark_keys_as_published();
    await this.saveCurrentAccount(user);
  }

  /** The key stock of the local account. */
  async inspectLocalAccount(user: OlmUser): Promise<OlmLocalAccountInfo> {
    const account = await this.accountFor(user);
    const unpublishedKeys = keyMap(account.one_time_keys(), false);
    return {
      maxOneTimeKeys: account.max_number_of_one_time_keys(),
      unpublishedKeys,
      unpublishedCount: Object.keys(unpublishedKeys).length,
      fallbackKey: keyMap(account.fallback_key(), true),
    };
  }

  /** The stored session; `OlmSessionUnreadableError` when its record cannot be restored. */
  private restoreSession(record: OlmSessionRecord): Session {
    const session = this.providerOf().createSession();
    try {
      if (typeof record.pickledSession !== "string") throw new Error("the record holds no pickle");
      session.unpickle(this.pickleSecret, record.pickledSession);
    } catch (err) {
      throw new OlmSessionUnreadableError(record.sessionId, causeText(err));
    }
    return session;
  }

  /**
   * Why a stored session record cannot be restored under the current pickle secret, or null when
   * it can. A sender treats an unreadable session as absent and opens a new one. Any other
   * failure (the library itself not usable) is thrown: it says nothing about the record.
   */
  sessionReadError(record: OlmSessionRecord): string | null {
    try {
      this.restoreSession(record);
      return null;
    } catch (err) {
      if (err instanceof OlmSessionUnreadableError) return err.reason;
      throw err;
    }
  }

  /**
   * Deletes a stored session record that still cannot be restored; a record that reads (stored
   * meanwhile under the same id) is kept. True when it was deleted.
   */
  async deleteUnreadableSession(user: OlmUser, sessionId: string): Promise<boolean> {
    const store = this.storeOf();
    const record = await store.getSessionData(user, sessionId);
    if (!record || this.sessionReadError(record) === null) return false;
    await store.deleteSessionData(user, sessionId);
    return true;
  }

  /**
   * The stored session for a decryption, or null when it cannot be restored: the caller tries the
   * other sessions. Each unreadable session is reported once.
   */
  private restoreOrSkip(record: OlmSessionRecord): Session | null {
    try {
      return this.restoreSession(record);
    } catch (err) {
      if (!(err instanceof OlmSessionUnreadableError)) throw err;
      if (!this.reportedUnreadable.has(record.sessionId)) {
        this.reportedUnreadable.add(record.sessionId);
        console.warn(
          `[OlmService] Skipping stored Olm session ${record.sessionId} of device ${record.deviceId}: it cannot be read (${err.reason})`,
        );
      }
      return null;
    }
  }

  private async storeSession(
    user: OlmUser,
    session: Session,
    peerUserId: string,
    deviceId: string,
    peerIdentityKey: string | undefined,
  ): Promise<{ sessionId: string; pickle: string }> {
    const sessionId = session.session_id();
    const pickle = session.pickle(this.pickleSecret);
    const record: OlmSessionRecord = {
      userId: user.profile.sub,
      peerUserId,
      sessionId,
      pickledSession: pickle,
      deviceId,
    };
    if (peerIdentityKey) record.peerIdentityKey = peerIdentityKey;
    await this.storeOf().saveSessionData(user, record);
    return { sessionId, pickle };
  }

  /** Creates an outbound Olm session to a peer device and stores it. */
  async createSessionAndStore(args: {
    localUser: OlmUser;
    theirIdentityKey: string;
    theirOneTimeKey: string;
    theirDeviceId: string;
    theirUserId: string;
  }): Promise<{ sessionId: string; encodedSession: string }> {
    const account = await this.accountFor(args.localUser);
    const session = this.providerOf().createSession();
    session.create_outbound(account, args.theirIdentityKey, args.theirOneTimeKey);
    const { sessionId, pickle } = await this.storeSession(
      args.localUser,
      session,
      args.theirUserId,
      args.theirDeviceId,
      args.theirIdentityKey,
    );
    return { sessionId, encodedSession: pickle };
  }

  /** Encrypts for a peer device in a new or stored session and stores the advanced session. */
  async encryptMessage(
    user: OlmUser,
    target: OlmEncryptTarget,
    peerUserId: string,
    plaintext: string,
  ): Promise<OlmEncryptResult> {
    const account = await this.accountFor(user);
    let session: Session;
    let peerIdentityKey: string | undefined;
    if (target.type === "NewSession") {
      session = this.providerOf().createSession();
      session.create_outbound(account, target.theirIdentityKey, target.theirOneTimeKey);
      peerIdentityKey = target.theirIdentityKey;
    } else {
      const record = await this.storeOf().getSessionData(user, target.sessionId);
      if (!record) throw new Error(`No existing session found for sessionId=${target.sessionId}`);
      session = this.restoreSession(record);
      peerIdentityKey = record.peerIdentityKey || target.theirIdentityKey;
    }
    const encrypted = session.encrypt(plaintext);
    const { sessionId, pickle } = await this.storeSession(user, session, peerUserId, target.theirDeviceId, peerIdentityKey);
    return {
      cipherTextBase64: encrypted.body,
      encryptionType: encrypted.type === 0 ? "PREKEY" : "MESSAGE",
      sessionId,
      encodedSession: pickle,
    };
  }

  private rememberResult(key: string, result: OlmDecryptResult): void {
    this.recentOlmResults.delete(key);
    this.recentOlmResults.set(key, result);
    while (this.recentOlmResults.size > RECENT_OLM_RESULTS_LIMIT) {
      const oldest = this.recentOlmResults.keys().next().value;
      if (oldest === undefined) break;
      this.recentOlmResults.delete(oldest);
    }
  }

  /**
   * Decrypts an Olm message of a peer device. A normal message is tried against the stored
   * sessions of that device. A pre-key message is first tried against the stored sessions of the
   * sender that it belongs to; only when none does is a new inbound session made from it (which
   * uses up the one-time key it names). A message that was decrypted before in this page gives
   * the same result again.
   */
  async decryptMessage(
    user: OlmUser,
    senderUserId: string,
    senderDeviceId: string,
    senderIdentityKey: string,
    ciphertext: string,
    type: OlmEncryptionType | string,
  ): Promise<OlmDecryptResult> {
    if (type !== "PREKEY" && type !== "MESSAGE") throw new Error("Unsupported msgType");
    const account = await this.accountFor(user);
    const cacheKey = `${user.profile.sub}\n${senderUserId}\n${senderDeviceId.toLowerCase()}\n${type}\n${ciphertext}`;
    const cached = this.recentOlmResults.get(cacheKey);
    if (cached) return { ...cached };

    const store = this.storeOf();
    const peerRecords = await getOlmSessionRecordsForPeer(user, senderUserId, store);
    const deviceRecords = peerRecords.filter((r) => sameDevice(r.deviceId, senderDeviceId));

    let result: OlmDecryptResult;
    if (type === "MESSAGE") {
      result = await this.decryptNormal(user, senderUserId, senderDeviceId, senderIdentityKey, ciphertext, deviceRecords);
    } else {
      // Sessions of this device first, then the sender's others (the message itself decides).
      const candidates = [...deviceRecords, ...peerRecords.filter((r) => !deviceRecords.includes(r))];
      result = await this.decryptPreKey(user, account, senderUserId, senderDeviceId, senderIdentityKey, ciphertext, candidates);
    }
    this.rememberResult(cacheKey, result);
    return { ...result };
  }

  private async decryptNormal(
    user: OlmUser,
    senderUserId: string,
    senderDeviceId: string,
    senderIdentityKey: string,
    ciphertext: string,
    records: OlmSessionRecord[],
  ): Promise<OlmDecryptResult> {
    for (const record of records) {
      const session = this.restoreOrSkip(record);
      if (!session) continue;
      let plaintext: string;
      try {
        plaintext = session.decrypt(1, ciphertext);
      } catch {
        continue;
      }
      const sessionId = session.session_id();
      const all = await this.storeOf().getAllSessionDataForUser(user);
      for (const other of all) {
        if (other.peerUserId === senderUserId && sameDevice(other.deviceId, senderDeviceId) && other.sessionId !== sessionId) {
          console.log("deleting old session, remove stale records for this device");
          await this.storeOf().deleteSessionData(user, other.sessionId);
        }
      }
      // The peer wrote in this session, so it still holds it: a record without its key gets the one published now.
      const stored = await this.storeSession(
        user,
        session,
        senderUserId,
        record.deviceId || senderDeviceId,
        record.peerIdentityKey || senderIdentityKey,
      );
      return { messageContentEncoded: plaintext, sessionId: stored.sessionId, encodedSession: stored.pickle };
    }
    throw new Error("FAILED_TO_DECRYPT");
  }

  private async decryptPreKey(
    user: OlmUser,
    account: Account,
    senderUserId: string,
    senderDeviceId: string,
    senderIdentityKey: string,
    ciphertext: string,
    candidates: OlmSessionRecord[],
  ): Promise<OlmDecryptResult> {
    let matchedSessionId: string | null = null;
    for (const record of candidates) {
      const session = this.restoreOrSkip(record);
      if (!session) continue;
      try {
        if (!session.matches_inbound(ciphertext)) continue;
      } catch {
        continue;
      }
      matchedSessionId = record.sessionId;
      let plaintext: string;
      try {
        plaintext = session.decrypt(0, ciphertext);
      } catch {
        continue;
      }
      const stored = await this.storeSession(
        user,
        session,
        senderUserId,
        record.deviceId || senderDeviceId,
        record.peerIdentityKey || (sameDevice(record.deviceId, senderDeviceId) ? senderIdentityKey : undefined),
      );
      return { messageContentEncoded: plaintext, sessionId: stored.sessionId, encodedSession: stored.pickle };
    }
    if (matchedSessionId !== null) {
      // A new session from this message would restart a session we already hold.
      throw new OlmDuplicateMessageError(matchedSessionId);
    }
    const session = this.providerOf().createSession();
    session.create_inbound_from(account, senderIdentityKey, ciphertext);
    const plaintext = session.decrypt(0, ciphertext);
    const stored = await this.storeSession(user, session, senderUserId, senderDeviceId, senderIdentityKey);
    // The one-time key the message named is used up.
    await this.saveCurrentAccount(user);
    return { messageContentEncoded: plaintext, sessionId: stored.sessionId, encodedSession: stored.pickle };
  }

  /**
   * `decryptMessage` after every earlier decryption of the same sender device has settled; a
   * failure of one never blocks the next.
   */
  decryptMessageLocked(
    user: OlmUser,
    senderUserId: string,
    senderDeviceId: string,
    senderIdentityKey: string,
    ciphertext: string,
    type: OlmEncryptionType | string,
  ): Promise<OlmDecryptResult> {
    return runOnKeyedChain(this.decryptLocks, senderDeviceId.toLowerCase(), () =>
      this.decryptMessage(user, senderUserId, senderDeviceId, senderIdentityKey, ciphertext, type),
    );
  }

  /** A new outbound Megolm session. */
  async createOutboundGroupSession(): Promise<OutboundGroupSession> {
    const session = this.providerOf().createOutboundGroupSession();
    session.create();
    return session;
  }

  /** An inbound Megolm session from a base64 session key. */
  async createInboundGroupSession(sessionKey: string): Promise<InboundGroupSession> {
    const session = this.providerOf().createInboundGroupSession();
    session.create(sessionKey);
    return session;
  }

  /** Restores an outbound Megolm session serialised for the user. */
  async generateOutboundSession(userId: string, serialised: string): Promise<OutboundGroupSession> {
    return this.deserializeOutbound(serialised, getSerializationKey(userId));
  }

  private deserializeOutbound(serialised: string, key: string): OutboundGroupSession {
    try {
      const session = this.providerOf().createOutboundGroupSession();
      session.unpickle(key, atob(serialised));
      return session;
    } catch (err) {
      throw new Error(`Failed to deserialize OutboundGroupSession from Base64 string: ${causeText(err)}`);
    }
  }

  /**
   * Encrypts a message payload (the content JSON text) with the serialised outbound session and
   * gives the advanced session, which the caller stores before the next encryption. Encrypting
   * from a state whose index this page has already used fails with `MegolmIndexReuseError`.
   */
  async encryptChatMessage(userId: string, serialised: string, payload: string): Promise<MegolmEncryptResult> {
    const session = this.deserializeOutbound(serialised, getSerializationKey(userId));
    const sessionId = session.session_id();
    const index = session.message_index();
    const next = this.nextOutboundIndex.get(sessionId);
    if (next !== undefined && index < next) {
      throw new MegolmIndexReuseError(
        `Megolm message index ${index} of session ${sessionId} was already used; encrypt with the latest stored session`,
        sessionId,
        index,
      );
    }
    const cipherTextEncoded = session.encrypt(encodeMegolmPayload(payload));
    this.nextOutboundIndex.set(sessionId, index + 1);
    return {
      cipherTextEncoded,
      encryptionType: MegolmEncryptionType.Group,
      sessionId,
      encodedSession: serializeOutboundGroupSession(session, userId),
    };
  }

  /**
   * Decrypts a Megolm message with the given inbound session; nothing is stored. The same
   * message may arrive more than once. A different message carrying an index already seen for
   * the session is still decrypted (only a holder of the session can produce one: the sender's
   * other device resuming the escrowed state), but flagged `indexReused` and logged, so the reuse
   * is visible without losing the message.
   */
  async decryptChatMessage(
    _user: OlmUser | null,
    ciphertext: string,
    inbound: InboundGroupSession,
  ): Promise<MegolmDecryptResult> {
    const { plaintext, message_index } = inbound.decrypt(ciphertext);
    const sessionId = inbound.session_id();
    const indexReused = await this.noteMegolmIndex(sessionId, message_index, ciphertext);
    return indexReused
      ? { messageContentEncoded: plaintext, sessionId, messageIndex: message_index, indexReused }
      : { messageContentEncoded: plaintext, sessionId, messageIndex: message_index };
  }

  /**
   * Notes that a decrypted message of an inbound Megolm session carried this index, wherever it
   * was decrypted (here, on the decryption worker or in its in-process stand-in). True, with a
   * warning, when a different message of the session carried the same index before; the same
   * message seen again is no reuse.
   */
  async noteMegolmIndex(sessionId: string, messageIndex: number, ciphertext: string): Promise<boolean> {
    const digest = await sha256Hex(ciphertext);
    let seen = this.seenInboundIndexes.get(sessionId);
    if (seen) {
      // Most recently used last.
      this.seenInboundIndexes.delete(sessionId);
    } else {
      seen = new Map();
    }
    this.seenInboundIndexes.set(sessionId, seen);
    const earlier = seen.get(messageIndex);
    if (earlier !== undefined && earlier !== digest) {
      console.warn(`[olm] Megolm message index ${messageIndex} of session ${sessionId} was already used by another message`);
      return true;
    }
    if (earlier === undefined) this.seenInboundIndexCount += 1;
    seen.set(messageIndex, digest);
    if (seen.size > SEEN_INDEXES_PER_SESSION_LIMIT) {
      const oldest = seen.keys().next().value;
      if (oldest !== undefined && seen.delete(oldest)) this.seenInboundIndexCount -= 1;
    }
    while (this.seenInboundIndexCount > SEEN_INDEXES_TOTAL_LIMIT && this.seenInboundIndexes.size > 1) {
      const [leastRecent, indexes] = this.seenInboundIndexes.entries().next().value as [string, Map<number, string>];
      this.seenInboundIndexes.delete(leastRecent);
      this.seenInboundIndexCount -= indexes.size;
    }
    return false;
  }
}

/** The page's Olm service. */
export const olmService = new OlmService();
