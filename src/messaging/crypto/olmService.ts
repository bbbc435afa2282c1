/**
 * The Olm service: owns the signed-in user's Olm account and every Olm session of this device,
 * and offers the Megolm group-session operations of the senders and the synchronisation code.
 * It reaches the crypto library only through the registered crypto provider and keeps its state
 * in the local store. The work is done by its parts (account, pairwise sessions, Megolm, index
 * ledger), which share one pickle secret; none of them is reachable from outside.
 */
import { getCryptoProvider } from "../../core/registries";
import type { OlmSessionRecord } from "../../core/types/crypto";
import { MegolmIndexLedger, type MegolmIndexNote } from "./megolmIndexLedger";
import { MegolmSessions, type MegolmDecryptResult, type MegolmEncryptResult } from "./megolmSessions";
import { OlmAccountHolder, type OlmAccountOrigin, type OlmLocalAccountInfo } from "./olmAccount";
import {
  OlmPairwiseSessions,
  type OlmDecryptResult,
  type OlmEncryptionType,
  type OlmEncryptResult,
  type OlmEncryptTarget,
} from "./olmPairwiseSessions";
import { DEFAULT_OLM_PICKLE_SECRET, PickleSecret } from "./olmPickling";
import { defaultOlmStateStore, type OlmStateStore, type OlmUser } from "./olmStateStore";
import type { CryptoProvider, InboundGroupSession, OutboundGroupSession } from "./types";

export interface OlmServiceOptions {
  /** The store that holds the Olm state; the registered local store when not given. */
  store?: () => OlmStateStore;
  /** The crypto provider; the registered one when not given. */
  cryptoProvider?: () => CryptoProvider;
  pickleSecret?: string;
}

export class OlmService {
  private readonly pickleSecret: PickleSecret;
  private readonly accounts: OlmAccountHolder;
  private readonly pairwise: OlmPairwiseSessions;
  private readonly indexes = new MegolmIndexLedger();
  private readonly megolm: MegolmSessions;

  constructor(options: OlmServiceOptions = {}) {
    const store = options.store ?? defaultOlmStateStore;
    const cryptoProvider = options.cryptoProvider ?? getCryptoProvider;
    this.pickleSecret = new PickleSecret(options.pickleSecret ?? DEFAULT_OLM_PICKLE_SECRET);
    this.accounts = new OlmAccountHolder({ store, cryptoProvider, pickleSecret: this.pickleSecret });
    this.pairwise = new OlmPairwiseSessions({
      accounts: this.accounts,
      store,
      cryptoProvider,
      pickleSecret: this.pickleSecret,
    });
    this.megolm = new MegolmSessions({ cryptoProvider, indexes: this.indexes });
  }

  /** Replaces the pickle passphrase; it must be the one the stored state was pickled with. */
  setPickleSecret(secret: string): void {
    this.pickleSecret.set(secret);
  }

  // ---- the account ----

  /**
   * Subscribes to the replacement of an unreadable stored account by a fresh one (see
   * `OlmAccountOrigin` "replaced"); gives the function that unsubscribes.
   */
  onIdentityReplaced(listener: (userId: string) => void): () => void {
    return this.accounts.onIdentityReplaced(listener);
  }

  /** Loads the user's account from the store, or creates one; resolves with how it came about. */
  init(user: OlmUser): Promise<OlmAccountOrigin> {
    return this.accounts.init(user);
  }

  /** Stores the loaded account's pickle (not while a replacement waits for its keys to be published). */
  saveCurrentAccount(user: OlmUser): Promise<void> {
    return this.accounts.saveCurrentAccount(user);
  }

  /** True while the loaded account is a fresh replacement whose keys the server does not know yet. */
  needsIdentityRepublish(user: OlmUser): boolean {
    return this.accounts.needsIdentityRepublish(user);
  }

  /** Ends the "replaced" state once the fresh identity's keys are on the server. */
  confirmIdentityPublished(user: OlmUser): Promise<void> {
    return this.accounts.confirmIdentityPublished(user);
  }

  /** The account's Curve25519 identity key. */
  generateIdentityKey(user: OlmUser): Promise<string> {
    return this.accounts.generateIdentityKey(user);
  }

  /** Generates `count` one-time keys and gives the public keys of every unpublished one. */
  generatePreKeys(user: OlmUser, count: number): Promise<string[]> {
    return this.accounts.generatePreKeys(user, count);
  }

  /** Makes a new fallback key and gives its public key. */
  generateFallbackKey(user: OlmUser): Promise<string> {
    return this.accounts.generateFallbackKey(user);
  }

  /** How many one-time keys the account holds at most; beyond that it drops the oldest. */
  maxOneTimeKeys(user: OlmUser): Promise<number> {
    return this.accounts.maxOneTimeKeys(user);
  }

  /** Marks every current one-time key and the fallback key as published. */
  markKeysAsPublished(user: OlmUser): Promise<void> {
    return this.accounts.markKeysAsPublished(user);
  }

  /** The key stock of the local account. */
  inspectLocalAccount(user: OlmUser): Promise<OlmLocalAccountInfo> {
    return this.accounts.inspectLocalAccount(user);
  }

  // ---- Olm sessions with peer devices ----

  /** Why a stored session record cannot be restored under the current pickle secret, or null when it can. */
  sessionReadError(record: OlmSessionRecord): string | null {
    return this.pairwise.sessionReadError(record);
  }

  /** Deletes a stored session record that still cannot be restored; true when it was deleted. */
  deleteUnreadableSession(user: OlmUser, sessionId: string): Promise<boolean> {
    return this.pairwise.deleteUnreadableSession(user, sessionId);
  }

  /** Creates an outbound Olm session to a peer device and stores it. */
  createSessionAndStore(args: {
    localUser: OlmUser;
    theirIdentityKey: string;
    theirOneTimeKey: string;
    theirDeviceId: string;
    theirUserId: string;
  }): Promise<{ sessionId: string; encodedSession: string }> {
    return this.pairwise.createSessionAndStore(args);
  }

  /** Encrypts for a peer device in a new or stored session and stores the advanced session. */
  encryptMessage(
    user: OlmUser,
    target: OlmEncryptTarget,
    peerUserId: string,
    plaintext: string,
  ): Promise<OlmEncryptResult> {
    return this.pairwise.encryptMessage(user, target, peerUserId, plaintext);
  }

  /** Decrypts an Olm message of a peer device (see `OlmPairwiseSessions.decryptMessage`). */
  decryptMessage(
    user: OlmUser,
    senderUserId: string,
    senderDeviceId: string,
    senderIdentityKey: string,
    ciphertext: string,
    type: OlmEncryptionType | string,
  ): Promise<OlmDecryptResult> {
    return this.pairwise.decryptMessage(user, senderUserId, senderDeviceId, senderIdentityKey, ciphertext, type);
  }

  /** `decryptMessage` after every earlier decryption of the same sender device has settled. */
  decryptMessageLocked(
    user: OlmUser,
    senderUserId: string,
    senderDeviceId: string,
    senderIdentityKey: string,
    ciphertext: string,
    type: OlmEncryptionType | string,
  ): Promise<OlmDecryptResult> {
    return this.pairwise.decryptMessageLocked(user, senderUserId, senderDeviceId, senderIdentityKey, ciphertext, type);
  }

  // ---- Megolm ----

  /** A new outbound Megolm session. */
  async createOutboundGroupSession(): Promise<OutboundGroupSession> {
    return this.megolm.createOutboundGroupSession();
  }

  /** An inbound Megolm session from a base64 session key. */
  async createInboundGroupSession(sessionKey: string): Promise<InboundGroupSession> {
    return this.megolm.createInboundGroupSession(sessionKey);
  }

  /** Restores an outbound Megolm session serialised for the user. */
  async generateOutboundSession(userId: string, serialised: string): Promise<OutboundGroupSession> {
    return this.megolm.generateOutboundSession(userId, serialised);
  }

  /** Encrypts a payload with the serialised outbound session; gives the advanced session to store. */
  async encryptChatMessage(userId: string, serialised: string, payload: string): Promise<MegolmEncryptResult> {
    return this.megolm.encryptChatMessage(userId, serialised, payload);
  }

  /** Decrypts a Megolm message with the given inbound session; a reused index is flagged. */
  decryptChatMessage(
    user: OlmUser | null,
    ciphertext: string,
    inbound: InboundGroupSession,
  ): Promise<MegolmDecryptResult> {
    return this.megolm.decryptChatMessage(user, ciphertext, inbound);
  }

  /** Notes the index of a message decrypted elsewhere (the worker); true when another message used it before. */
  noteMegolmIndex(sessionId: string, messageIndex: number, ciphertext: string): Promise<boolean> {
    return this.indexes.noteMegolmIndex(sessionId, messageIndex, ciphertext);
  }

  /** `noteMegolmIndex` for many messages, their digests computed at once. */
  noteMegolmIndexes(notes: readonly MegolmIndexNote[]): Promise<boolean[]> {
    return this.indexes.noteMegolmIndexes(notes);
  }
}

/** The page's Olm service. */
export const olmService = new OlmService();
