/**
 * The text-based interfaces of the Olm and Megolm objects that the crypto provider makes. Keys,
 * messages and session keys travel as base64 texts in the library's own encodings; stored state
 * travels as pickles under a passphrase.
 */

/** Olm message type numbers: 0 is a pre-key message, 1 a normal message. */
export type OlmMessageType = 0 | 1;

/** One Olm account: identity keys, one-time keys and a fallback key. */
export interface Account {
  create(): void;
  /** JSON text {"ed25519": ..., "curve25519": ...} of the public identity keys. */
  identity_keys(): string;
  generate_one_time_keys(count: number): void;
  /** JSON text {"curve25519": {keyId: publicKey}} of the one-time keys not yet published. */
  one_time_keys(): string;
  max_number_of_one_time_keys(): number;
  mark_keys_as_published(): void;
  generate_fallback_key(): void;
  /** Plain map keyId → public key of the unpublished fallback key; empty when there is none. */
  fallback_key(): Record<string, string>;
  /** Raw signature bytes of the text's UTF-8 bytes. */
  sign(text: string): Uint8Array;
  pickle(passphrase: string): string;
  unpickle(passphrase: string, pickle: string): void;
  remove_one_time_keys(): void;
  free(): void;
}

/** One Olm session with one peer device. */
export interface Session {
  create_outbound(account: Account, theirIdentityKey: string, theirOneTimeKey: string): void;
  create_inbound_from(account: Account, theirIdentityKey: string, preKeyMessage: string): void;
  encrypt(plaintext: string): { type: OlmMessageType; body: string };
  decrypt(type: number, body: string): string;
  session_id(): string;
  pickle(passphrase: string): string;
  unpickle(passphrase: string, pickle: string): void;
  session_matches(preKeyMessage: string): boolean;
  matches_inbound(preKeyMessage: string): boolean;
  matches_inbound_from(identityKey: string, preKeyMessage: string): boolean;
  has_received_message(): boolean;
  describe(): string;
  free(): void;
}

/** The sending side of one Megolm session. */
export interface OutboundGroupSession {
  create(): void;
  encrypt(plaintext: string): string;
  session_id(): string;
  session_key(): string;
  /** The index that the next message will carry. */
  message_index(): number;
  pickle(passphrase: string): string;
  unpickle(passphrase: string, pickle: string): void;
  free(): void;
}

/** The receiving side of one Megolm session. */
export interface InboundGroupSession {
  create(sessionKey: string): void;
  decrypt(message: string): { plaintext: string; message_index: number };
  session_id(): string;
  first_known_index(): number;
  pickle(passphrase: string): string;
  unpickle(passphrase: string, pickle: string): void;
  free(): void;
}

/** Factories of empty objects; each must be created or unpickled before any other call. */
export interface CryptoProvider {
  createAccount(): Account;
  createSession(): Session;
  createOutboundGroupSession(): OutboundGroupSession;
  createInboundGroupSession(): InboundGroupSession;
}
