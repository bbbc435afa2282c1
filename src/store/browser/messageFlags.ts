/**
 * Message flag rows of the browser back end: read marks and the bulk flag writes, each row
 * rewritten with its plain columns beside the encrypted record.
 */
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import type { ReceivedMessage } from "../../core/types/message";
import type { FlagMark } from "../semantics/recordLayer";
import type { StoreUser } from "../storeUser";
import { buildAndPutRowsInBatches } from "./batchWriters";
import { initDB } from "./browserDb";
import { StoreNames } from "./browserDbSchema";
import { messageColumns, type MessageRow } from "./browserRows";
import { getMessage } from "./messageRows";
import { decryptValue, encryptValue, getCryptoKey, isByteArray, requireRowKey } from "./rowCrypto";

const MESSAGES = StoreNames.messages;

const READ_SLICE = 100;

async function putMessageRow(user: StoreUser, row: MessageRow): Promise<void> {
  const db = await initDB(user);
  await db.put(MESSAGES, row);
}

/** One put per record, each with the columns a read mark leaves. */
export async function writeReadMarks(user: StoreUser, marked: readonly ReceivedMessage[]): Promise<void> {
  const key = await getCryptoKey(user.access_token);
  if (!key) throw new Error("No crypto key");
  for (const record of marked) {
    await putMessageRow(user, { ...messageColumns(record, false), data: await encryptValue(key, record) });
  }
}

/** Reads a slice of rows in one transaction, then writes the slice's changed rows in batches. */
export async function markStoredMessagesRead(
  user: StoreUser,
  messageIds: readonly string[],
  marked: ReceivedMessage[],
): Promise<void> {
  const key = await requireRowKey(user);
  const db = await initDB(user);
  for (let start = 0; start < messageIds.length; start += READ_SLICE) {
    const slice = messageIds.slice(start, start + READ_SLICE);
    const tx = db.transaction(MESSAGES, "readonly");
    const rows = (await Promise.all(slice.map((id) => tx.store.get(id)))) as (MessageRow | undefined)[];
    await tx.done;
    const changed: ReceivedMessage[] = [];
    for (const row of rows) {
      if (!row || !isByteArray(row.data)) continue;
      const record = await decryptValue<ReceivedMessage>(key, row.data);
      if (record.hasSentReadReceipt) continue;
      const read = { ...record, hasSentReadReceipt: true };
      changed.push(read);
      marked.push(read);
    }
    await buildAndPutRowsInBatches(user, MESSAGES, changed, async (m): Promise<MessageRow> => ({
      ...messageColumns(m, false),
      data: await encryptValue(key, m),
    }));
    if (start + READ_SLICE < messageIds.length) await yieldToEventLoop();
  }
}

/** A row at a time; an edited mark keeps its plain column. */
export async function rewriteMessageFlags(
  user: StoreUser,
  messageIds: readonly string[],
  mark: FlagMark,
): Promise<void> {
  const key = await requireRowKey(user);
  for (const id of messageIds) {
    const message = await getMessage(user, id);
    if (!message || mark.isSet(message)) continue;
    const updated = mark.apply(message);
    const columns = messageColumns(updated, false);
    await putMessageRow(user, {
      ...(mark.flag === "edited" ? { ...columns, isEdited: true } : columns),
      data: await encryptValue(key, updated),
    });
  }
}
