/**
 * A refused chat request with the server's status kept, so that the synchronisation can tell a
 * chat that is closed to the user (403, 404) from a failure worth another attempt.
 */
export class ChatRequestError extends Error {
  override readonly name = "ChatRequestError";

  constructor(
    message: string,
    /** The HTTP status of the answer. */
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * True when the server refused a request about one chat because the user may no longer see it:
 * "Not a participant of this chat" (403) after a leave or a removal, "No such chat" (404) after
 * its deletion. Another attempt gets the same answer.
 */
export function isChatClosedToUser(error: unknown): boolean {
  return error instanceof ChatRequestError && CHAT_CLOSED_STATUSES.includes(error.status);
}

/** The statuses with which the server says that a chat is closed to the user. */
export const CHAT_CLOSED_STATUSES: readonly number[] = [403, 404];
