/** The errors the Olm layer gives its callers. */

/**
 * A pre-key message that an already stored session of the sender accepts, but that no longer
 * decrypts: a copy of a message this device has decrypted before (the server served it again).
 * Nothing was changed; the caller can acknowledge it and move on.
 */
export class OlmDuplicateMessageError extends Error {
  override readonly name = "OlmDuplicateMessageError";
  readonly sessionId: string;

  constructor(sessionId: string) {
    super(
      `OLM_MESSAGE_ALREADY_DECRYPTED: the pre-key message belongs to session ${sessionId}, which has moved past it`,
    );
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
