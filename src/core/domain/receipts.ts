/** How a message's receipts collapse to one status per reader, and who has read up to where. */
import { idKey } from "../ids";

export type ReceiptStatus =
  "failed" | "read" | "decryptionerror" | "delivered_all" | "delivered" | "sent" | "pending" | "no_access";

/** A higher rank wins. */
export const USER_RECEIPT_STATUS_RANK: Readonly<Record<ReceiptStatus, number>> = {
  failed: 6,
  read: 5,
  decryptionerror: 4.75,
  delivered_all: 4.5,
  delivered: 4,
  sent: 3,
  pending: 2,
  no_access: 1,
};

export interface ReceiptLike {
  userId?: string | null;
  status?: string | null;
  timestamp?: string | null;
}

export interface UserReceipt {
  userId: string;
  status: ReceiptStatus;
  timestamp: string | null | undefined;
}

function isReceiptStatus(value: string): value is ReceiptStatus {
  return Object.prototype.hasOwnProperty.call(USER_RECEIPT_STATUS_RANK, value);
}

/**
 * Two entries of a message's receipt record are one: the same status and user in any letter case,
 * at the same time. A record keeps one of them.
 */
export function sameReceiptEntry(a: ReceiptLike, b: ReceiptLike): boolean {
  return (
    (a.status ?? "").toLowerCase() === (b.status ?? "").toLowerCase() &&
    a.timestamp === b.timestamp &&
    idKey(a.userId) === idKey(b.userId)
  );
}

export function normalizeReceiptStatus(status: string | null | undefined): ReceiptStatus {
  if (!status) return "sent";
  const normalized = status.toLowerCase().replace("-", "_");
  return isReceiptStatus(normalized) ? normalized : "sent";
}

export function getHighestReceiptPerUser(
  receipts: readonly ReceiptLike[],
  ownUserId: string | null | undefined,
): UserReceipt[] {
  const own = (ownUserId ?? "").toLowerCase();
  const best = new Map<string, UserReceipt>();
  for (const r of receipts) {
    const user = (r.userId ?? "").toLowerCase();
    if (user === "" || user === own) continue;
    const status = normalizeReceiptStatus(r.status);
    const kept = best.get(user);
    if (!kept) best.set(user, { userId: user, status, timestamp: r.timestamp });
    else if (USER_RECEIPT_STATUS_RANK[status] > USER_RECEIPT_STATUS_RANK[kept.status]) {
      // Replacing the value keeps the user's first-seen place in the map's order.
      best.set(user, { userId: user, status, timestamp: r.timestamp });
    }
  }
  return [...best.values()];
}

/** Each user is listed once, under the last message (in the given order) that names them. */
export function groupUsersByLastRead(
  messageIds: readonly string[],
  usersOf: (messageId: string) => readonly string[] | null | undefined,
): Map<string, string[]> {
  const result = new Map<string, string[]>();
  if (messageIds.length === 0) return result;
  const lastPosition = new Map<string, number>();
  messageIds.forEach((id, i) => {
    for (const raw of usersOf(id) ?? []) {
      const user = (raw ?? "").toLowerCase();
      if (user === "") continue;
      lastPosition.set(user, i);
    }
  });
  for (const [user, position] of lastPosition) {
    const key = messageIds[position].toLowerCase();
    const list = result.get(key);
    if (list) list.push(user);
    else result.set(key, [user]);
  }
  return result;
}

export function buildReadByMap(
  messageIds: readonly string[],
  receiptsByMessageId: Readonly<Record<string, readonly ReceiptLike[] | null | undefined>>,
  ownUserId: string | null | undefined,
): Map<string, string[]> {
  const own = (ownUserId ?? "").toLowerCase();
  const readers = new Map<string, string[]>();
  for (const [messageId, receipts] of Object.entries(receiptsByMessageId)) {
    const key = messageId.toLowerCase();
    const pool = readers.get(key) ?? [];
    for (const r of receipts ?? []) {
      const user = (r.userId ?? "").toLowerCase();
      if (user === "" || user === own) continue;
      if ((r.status ?? "").toLowerCase() !== "read") continue;
      if (!pool.includes(user)) pool.push(user);
    }
    readers.set(key, pool);
  }
  return groupUsersByLastRead(messageIds, (id) => readers.get(id.toLowerCase()));
}
