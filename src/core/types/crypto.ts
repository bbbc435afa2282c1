import type { ChatMessage } from "./message";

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
  /**
   * The peer device's Curve25519 identity key the session was made with. Records stored before it
   * was kept lack it; they get it at their next use with a known key.
   */
  peerIdentityKey?: string;
}

/**
 * A chat's V2 outbound Megolm session of this device (store "megolm_outbound", keyed by `chatId`).
 * Type aliases, not interfaces, so the records fit the store's open row shapes.
 */
export type MegolmOutboundSession = {
  chatId: string;
  sessionId: string;
  /** Base64 session key as distributed (the key at the session's first message index). */
  sessionKey: string;
  /** The session serialised with the user's serialisation key; replaced after every encryption. */
  pickledSession: string;
  /** ISO time of creation. */
  createdUtc: string;
  /** Lower-cased ids of the devices that have been sent this session's key. */
  keySharedWithDeviceIds?: string[];
  /**
   * Lower-cased device id → the identity key the device had when it was sent this session's key.
   * A device that has published another identity since then no longer holds the key.
   */
  keySharedWithIdentityKeys?: Record<string, string>;
};

/**
 * A V2 inbound Megolm session received in a key share (store "megolm_inbound", keyed by `sessionId`
 * and the sharer: see `inboundShareKey`; records stored before that are keyed by `sessionId` alone).
 */
export type MegolmInboundSession = {
  sessionId: string;
  chatId: string;
  /** Base64 session key. */
  sessionKey: string;
  /** The user who shared the key (the sender of the Olm message that carried it). */
  senderUserId: string;
  /** The `createdUtc` of the Olm message that carried it. */
  createdUtc: string;
  /** The device that delivered the key share. */
  senderDeviceId?: string;
};

/** The plaintext of a key-distribution Olm message, serialised with its members in this order. */
export type MegolmSessionKeyShare = {
  type: "megolm_session_key";
  chatId: string;
  sessionId: string;
  sessionKey: string;
  senderUserId: string;
};

export type OlmToDeviceMessageType = "PreKey" | "Normal";

/** An Olm message as this device sends it to another device. */
export type OlmToDeviceMessage = {
  recipientUserId: string;
  recipientDeviceId: string;
  chatId: string;
  /** The Olm ciphertext (base64). */
  payload: string;
  messageType: OlmToDeviceMessageType;
};

/** An Olm message as the server hands it to this device. */
export type ReceivedOlmToDeviceMessage = {
  id: string;
  senderUserId: string;
  senderDeviceId: string;
  chatId: string;
  messageType: OlmToDeviceMessageType;
  payload: string;
  createdUtc: string;
};

/** A device of a chat member, with its Curve25519 identity key. */
export type ChatDevice = {
  deviceId: string;
  userId: string;
  identityKey: string;
};

/** A pre-key claimed from the server for opening an Olm session to a device. */
export type ClaimedPreKey = {
  deviceId: string;
  identityKey: string;
  preKey: string;
  isFallback: boolean;
};

/**
 * A V2 chat message held until the key of its session arrives (store "olm_message_buffer", keyed
 * by `messageId`, indexed by `sessionId` and `chatId`).
 */
export type BufferedV2Message = {
  messageId: string;
  /** The message's `megolmSessionId`. */
  sessionId: string;
  chatId: string;
  /** The whole message as served. */
  message: ChatMessage;
  /** ISO time of buffering. */
  bufferedUtc: string;
};
