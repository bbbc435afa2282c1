/** Message flag rows of the desktop back end: read marks and bulk flag writes, sent as batches. */
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import type { ReceivedMessage } from "../../core/types/message";
import type { FlagMark } from "../semantics/recordLayer";
import { unique } from "../semantics/summaryRules";
import type { StoreUser } from "../storeUser";
import { parseMessageRow } from "./bridgeMessageRows";
import { BATCH_CHUNK_SIZE, requireDbBridge, runBatchInChunks, saveMessageOp } from "./bridgeRows";

/** The stored records of the ids, by id; the host answers in its own order. */
async function storedById(messageIds: readonly string[]): Promise<Map<string, ReceivedMessage>> {
  if (messageIds.length === 0) return new Map();
  const rows = await requireDbBridge().getMessagesByIds([...messageIds]);
  return new Map(rows.map((row) => [row.messageId, parseMessageRow(row)]));
}

/** One batch. */
export async function writeReadMarks(_user: StoreUser, marked: readonly ReceivedMessage[]): Promise<void> {
  await requireDbBridge().batch(marked.map(saveMessageOp));
}

/** Reads the records in slices, then writes the marked ones in batches of a slice's size. */
export async function markStoredMessagesRead(
  _user: StoreUser,
  messageIds: readonly string[],
  marked: ReceivedMessage[],
): Promise<void> {
  const ids = unique(messageIds);
  for (let start = 0; start < ids.length; start += BATCH_CHUNK_SIZE) {
    if (start > 0) await yieldToEventLoop();
    const slice = ids.slice(start, start + BATCH_CHUNK_SIZE);
    const stored = await storedById(slice);
    for (const id of slice) {
      const message = stored.get(id);
      if (message && message.hasSentReadReceipt !== true) marked.push({ ...message, hasSentReadReceipt: true });
    }
  }
  await runBatchInChunks(marked.map(saveMessageOp));
}

/** One read and one batch. */
export async function rewriteMessageFlags(
  _user: StoreUser,
  messageIds: readonly string[],
  mark: FlagMark,
): Promise<void> {
  const stored = await storedById(messageIds);
  const changed = unique(messageIds)
    .map((id) => stored.get(id))
    .filter((m): m is ReceivedMessage => m !== undefined && !mark.isSet(m))
    .map(mark.apply);
  if (changed.length > 0) await requireDbBridge().batch(changed.map(saveMessageOp));
}
