/**
 * The Megolm group-session operations of the senders and the synchronisation code: making
 * outbound and inbound sessions, encrypting a chat message with a serialised outbound session and
 * decrypting one with an inbound session. Nothing is stored here; the index ledger keeps indexes
 * from being used twice unnoticed.
 */
import { encodeMegolmPayload } from "../megolmPayload";
import type { MegolmIndexLedger } from "./megolmIndexLedger";
import type { OlmUser } from "./olmStateStore";
import { deserializeOutboundGroupSession, getSerializationKey, serializeOutboundGroupSession } from "./olmPickling";
import type { CryptoProvider, InboundGroupSession, OutboundGroupSession } from "./types";

/** The `encryptionType` of every Megolm-encrypted chat message. */
export const MegolmEncryptionType = { Group: "group" } as const;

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

export interface MegolmSessionsDeps {
  cryptoProvider: () => CryptoProvider;
  indexes: MegolmIndexLedger;
}

export class MegolmSessions {
  constructor(private readonly deps: MegolmSessionsDeps) {}

  /** A new outbound Megolm session. */
  createOutboundGroupSession(): OutboundGroupSession {
    const session = this.deps.cryptoProvider().createOutboundGroupSession();
    session.create();
    return session;
  }

  /** An inbound Megolm session from a base64 session key. */
  createInboundGroupSession(sessionKey: string): InboundGroupSession {
    const session = this.deps.cryptoProvider().createInboundGroupSession();
    session.create(sessionKey);
    return session;
  }

  /** Restores an outbound Megolm session serialised for the user. */
  generateOutboundSession(userId: string, serialised: string): OutboundGroupSession {
    return deserializeOutboundGroupSession(serialised, getSerializationKey(userId), this.deps.cryptoProvider);
  }

  /**
   * Encrypts a message payload (the content JSON text) with the serialised outbound session and
   * gives the advanced session, which the caller stores before the next encryption. Encrypting
   * from a state whose index this page has already used fails with `MegolmIndexReuseError`.
   */
  encryptChatMessage(userId: string, serialised: string, payload: string): MegolmEncryptResult {
    const session = this.generateOutboundSession(userId, serialised);
    const sessionId = session.session_id();
    const index = session.message_index();
    this.deps.indexes.checkOutboundIndex(sessionId, index);
    const cipherTextEncoded = session.encrypt(encodeMegolmPayload(payload));
    this.deps.indexes.noteOutboundIndex(sessionId, index);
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
    const indexReused = await this.deps.indexes.noteMegolmIndex(sessionId, message_index, ciphertext);
    return indexReused
      ? { messageContentEncoded: plaintext, sessionId, messageIndex: message_index, indexReused }
      : { messageContentEncoded: plaintext, sessionId, messageIndex: message_index };
  }
}
