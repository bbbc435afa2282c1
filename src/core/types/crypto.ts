/** Crypto records that the local store keeps for the messaging engine. */

/** The signed-in user's pickled Olm account (store "olm_accounts", keyed by the user id). */
export interface OlmAccountRecord {
  userId: string;
  /** The account's pickle under the Olm pickle secret. */
  pickle: string;
}

/** One Olm session with a peer device (store "olm_sessions", keyed by `sessionId`). */
export interface OlmSessionRecord {
  /** The signed-in user's id. */
  userId: string;
  /** The peer's user id. */
  peerUserId: string;
  sessionId: string;
  /** The session's pickle under the Olm pickle secret (not base64-wrapped). */
  pickledSession: string;
  /** The peer's device id. */
  deviceId: string;
}
