/** The messages of a send as the sender and the send order hand them on. */
import type { ChatMessageType } from "../../core/types/message";

/** One message handed to `sendItems`. */
export interface SendItem {
  /** A new random UUID for a new message; the stored id for a resend. */
  messageId: string;
  /** The content JSON text, already escaped to ASCII. */
  payload: string;
  messageType: ChatMessageType;
  tlpType: string | null;
  /** Fields copied into the local record ({clientTimestamp} for file-vault messages and resends). */
  extraFields?: Record<string, unknown>;
}

/** The outcome of a batch: the ids of the messages that failed, in item order. */
export interface SendItemsResult {
  failed: string[];
}
