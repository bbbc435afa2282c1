/**
 * The Olm sessions of this device with peer devices, one stored record per session: opening one,
 * encrypting in a new or stored one, decrypting (serialised per sender device), and telling a
 * stored session that cannot be read from one that can.
 */
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { OlmSessionRecord } from "../../core/types/crypto";
import type { OlmAccountHolder } from "./olmAccount";
import { OlmDuplicateMessageError, OlmSessionUnreadableError } from "./olmErrors";
import type { PickleSecret } from "./olmPickling";
import {
  deleteOlmSessionRecord,
  getAllOlmSessionRecords,
  getOlmSessionRecord,
  getOlmSessionRecordsForPeer,
  saveOlmSessionRecord,
  type OlmStateStore,
  type OlmUser,
} from "./olmStateStore";
import type { Account, CryptoProvider, Session } from "./types";
import { sameId } from "../../core/ids";
import { errorText } from "../../core/errorText";
import { createLogger } from "../../core/logger";

const log = createLogger();

export type OlmEncryptionType = "PREKEY" | "MESSAGE";

/**
 * Where `encryptMessage` encrypts: a new outbound session, or a stored one. `theirIdentityKey` of
 * a stored session is the peer's currently published key, kept on a record that has none yet.
 */
export type OlmEncryptTarget =
  | { type: "NewSession"; theirIdentityKey: string; theirOneTimeKey: string; theirDeviceId: string }
  | {
      type: "ExistingSession";
      sessionId: string;
      encodedSession: string;
      theirDeviceId: string;
      theirIdentityKey?: string;
    };

/**
 * How a stored Olm session stands to the identity key a peer device publishes now: made with that
 * key ("same"), made with another one ("other": the device has a new account, and whatever is
 * encrypted in the session is lost on it), or not known (a record stored before the key was kept).
 */
export type OlmSessionIdentity = "same" | "other" | "unknown";

export function olmSessionIdentity(
  record: Pick<OlmSessionRecord, "peerIdentityKey">,
  publishedIdentityKey: string,
): OlmSessionIdentity {
  if (!record.peerIdentityKey || !publishedIdentityKey) return "unknown";
  return record.peerIdentityKey === publishedIdentityKey ? "same" : "other";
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

export interface OlmPairwiseSessionsDeps {
  accounts: OlmAccountHolder;
  store: () => OlmStateStore;
  cryptoProvider: () => CryptoProvider;
  pickleSecret: PickleSecret;
}

// Decrypted Olm messages kept for the page's life, so a copy served again gives the same result.
const RECENT_OLM_RESULTS_LIMIT = 256;

export class OlmPairwiseSessions {
  /** The tail of the chain of Olm decryptions per sender device. */
  private readonly decryptLocks = new Map<string, Promise<unknown>>();
  private readonly recentOlmResults = new Map<string, OlmDecryptResult>();
  private readonly reportedUnreadable = new Set<string>();

  constructor(private readonly deps: OlmPairwiseSessionsDeps) {}

  private storeOf(): OlmStateStore {
    return this.deps.store();
  }

  private newSession(): Session {
    return this.deps.cryptoProvider().createSession();
  }

  /** The stored session; `OlmSessionUnreadableError` when its record cannot be restored. */
  private restoreSession(record: OlmSessionRecord): Session {
    const session = this.newSession();
    try {
      if (typeof record.pickledSession !== "string") throw new Error("the record holds no pickle");
      session.unpickle(this.deps.pickleSecret.current, record.pickledSession);
    } catch (err) {
      throw new OlmSessionUnreadableError(record.sessionId, errorText(err));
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
    const record = await getOlmSessionRecord(user, sessionId, store);
    if (!record || this.sessionReadError(record) === null) return false;
    await deleteOlmSessionRecord(user, sessionId, store);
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
        log.warn(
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
    const pickle = session.pickle(this.deps.pickleSecret.current);
    const record: OlmSessionRecord = {
      userId: user.profile.sub,
      peerUserId,
      sessionId,
      pickledSession: pickle,
      deviceId,
    };
    if (peerIdentityKey) record.peerIdentityKey = peerIdentityKey;
    await saveOlmSessionRecord(user, record, this.storeOf());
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
    const account = await this.deps.accounts.accountFor(args.localUser);
    const session = this.newSession();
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
    const account = await this.deps.accounts.accountFor(user);
    let session: Session;
    let peerIdentityKey: string | undefined;
    if (target.type === "NewSession") {
      session = this.newSession();
      session.create_outbound(account, target.theirIdentityKey, target.theirOneTimeKey);
      peerIdentityKey = target.theirIdentityKey;
    } else {
      const record = await getOlmSessionRecord(user, target.sessionId, this.storeOf());
      if (!record) throw new Error(`No existing session found for sessionId=${target.sessionId}`);
      session = this.restoreSession(record);
      peerIdentityKey = record.peerIdentityKey || target.theirIdentityKey;
    }
    const encrypted = session.encrypt(plaintext);
    const { sessionId, pickle } = await this.storeSession(
      user,
      session,
      peerUserId,
      target.theirDeviceId,
      peerIdentityKey,
    );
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
    const account = await this.deps.accounts.accountFor(user);
    const cacheKey = `${user.profile.sub}\n${senderUserId}\n${senderDeviceId.toLowerCase()}\n${type}\n${ciphertext}`;
    const cached = this.recentOlmResults.get(cacheKey);
    if (cached) return { ...cached };

    const store = this.storeOf();
    const peerRecords = await getOlmSessionRecordsForPeer(user, senderUserId, store);
    const deviceRecords = peerRecords.filter((r) => sameId(r.deviceId, senderDeviceId));

    let result: OlmDecryptResult;
    if (type === "MESSAGE") {
      result = await this.decryptNormal(
        user,
        senderUserId,
        senderDeviceId,
        senderIdentityKey,
        ciphertext,
        deviceRecords,
      );
    } else {
      // Sessions of this device first, then the sender's others (the message itself decides).
      const candidates = [...deviceRecords, ...peerRecords.filter((r) => !deviceRecords.includes(r))];
      result = await this.decryptPreKey(
        user,
        account,
        senderUserId,
        senderDeviceId,
        senderIdentityKey,
        ciphertext,
        candidates,
      );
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
      const all = await getAllOlmSessionRecords(user, this.storeOf());
      for (const other of all) {
        if (
          other.peerUserId === senderUserId &&
          sameId(other.deviceId, senderDeviceId) &&
          other.sessionId !== sessionId
        ) {
          log.log("deleting old session, remove stale records for this device");
          await deleteOlmSessionRecord(user, other.sessionId, this.storeOf());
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
        record.peerIdentityKey || (sameId(record.deviceId, senderDeviceId) ? senderIdentityKey : undefined),
      );
      return { messageContentEncoded: plaintext, sessionId: stored.sessionId, encodedSession: stored.pickle };
    }
    if (matchedSessionId !== null) {
      // A new session from this message would restart a session we already hold.
      throw new OlmDuplicateMessageError(matchedSessionId);
    }
    const session = this.newSession();
    session.create_inbound_from(account, senderIdentityKey, ciphertext);
    const plaintext = session.decrypt(0, ciphertext);
    const stored = await this.storeSession(user, session, senderUserId, senderDeviceId, senderIdentityKey);
    // The one-time key the message named is used up.
    await this.deps.accounts.saveCurrentAccount(user);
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
}
