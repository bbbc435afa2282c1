/** The one delivery status of an own message, folded from the receipts of every member's devices. */

export type DeliveryStatus =
  "sent" | "delivered" | "delivered_all" | "read" | "failedtoencrypt" | "failedondevice" | "failedtoretrievesession";

/** Rank of a receipt status (lower case); the three own-device failures outrank every member's receipt. */
export const RECEIPT_STATUS_RANK: Readonly<Record<string, number>> = {
  failedtoencrypt: 7,
  failedondevice: 6,
  failedtoretrievesession: 5,
  read: 3,
  decryptionerror: 2.5,
  delivered: 2,
  sent: 1,
};

const READ_RANK = 3;
const DELIVERED_RANK = 2;

export function receiptStatusRank(status: string | null | undefined): number {
  const key = (status ?? "").toLowerCase();
  return Object.prototype.hasOwnProperty.call(RECEIPT_STATUS_RANK, key) ? RECEIPT_STATUS_RANK[key] : 0;
}

/** Statuses whose status icon offers a resend. */
export const RESENDABLE_STATUSES: ReadonlySet<string> = new Set(["failedtoencrypt", "failedondevice"]);

/** Statuses shown as a failure. */
export const FAILED_STATUSES: ReadonlySet<string> = new Set([
  "decryptionerror",
  "failedtoencrypt",
  "failedondevice",
  "failedtoretrievesession",
]);

const LOCAL_FAILURES: Readonly<Record<number, DeliveryStatus>> = {
  7: "failedtoencrypt",
  6: "failedondevice",
  5: "failedtoretrievesession",
};

export interface DeliveryStatusInput {
  /** Lower-case user id → that user's highest receipt rank for the message. */
  best: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  /** Lower-case ids of the chat's other members and owners, each once. */
  others: readonly string[];
  /** Rank of an own failure receipt to show, else 0. */
  localOnlyStatus: number;
}

/**
 * A member without a receipt ranks 0, so one member who has not received the message holds the
 * status at "delivered"; a decryption error counts as delivered, never as read.
 */
export function aggregateDeliveryStatus({ best, others, localOnlyStatus }: DeliveryStatusInput): DeliveryStatus {
  const failure = LOCAL_FAILURES[localOnlyStatus];
  if (failure) return failure;
  if (others.length === 0) return "sent";
  const rankOf = (id: string): number =>
    (best instanceof Map ? best.get(id) : (best as Readonly<Record<string, number>>)[id]) ?? 0;
  if (others.every((id) => rankOf(id) >= READ_RANK)) return "read";
  if (others.every((id) => rankOf(id) >= DELIVERED_RANK)) return "delivered_all";
  if (others.some((id) => rankOf(id) >= DELIVERED_RANK)) return "delivered";
  return "sent";
}

/** Messages read from the local store per page of a chat's history. */
export const MESSAGES_PAGE_SIZE = 50;

/** English defaults of the status icon's titles. */
export const DELIVERY_STATUS_TEXTS = {
  tapToResend: { key: "message.status.tapToResend" },
  failed: { key: "chat.messageFailedTitle" },
} as const;
