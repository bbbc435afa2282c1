/**
 * The bulk message save of the browser back end: the rows are built (encrypted) a slice ahead of
 * the slice being written, and the chats' last-message fields the shared layer derives (read while
 * the first slices are written), and the rows given alongside, are written in the transaction of
 * the last rows, so they commit with the messages or not at all.
 */
import { createLogger } from "../../core/logger";
import type { ReceivedMessage } from "../../core/types/message";
import type { AppSettingRow, SummaryStep } from "../semantics/recordLayer";
import type { StoreUser } from "../storeUser";
import { buildAndPutRowsInBatches, type ExtraRows } from "./batchWriters";
import { StoreNames } from "./browserDbSchema";
import { formatMs, MAIN_THREAD_BLOCKED_SUFFIX, messageColumns, type MessageRow } from "./browserRows";
import { encryptValue, requireRowKey } from "./rowCrypto";

const log = createLogger();

const MESSAGES = StoreNames.messages;
const CHATS = StoreNames.chats;

/**
 * Rows of a bulk save per transaction: a transaction's fixed cost outweighs building its rows
 * ahead, so a save the size of the paged pull's writes (a decryption slice) commits in one.
 */
export const BULK_SAVE_ROWS_PER_TRANSACTION = 250;
/**
 * Rows of a bulk save's first transaction: sealed in a moment, so the database starts on a save
 * at once and the next slices are sealed while it writes.
 */
export const BULK_SAVE_FIRST_ROWS = 50;

export async function saveMessagesWithSummaries(
  user: StoreUser,
  messages: readonly ReceivedMessage[],
  summaries: SummaryStep | undefined,
  alongside: readonly AppSettingRow[] = [],
): Promise<void> {
  const key = await requireRowKey(user);
  const started = performance.now();
  // The rows given alongside are sealed while the first messages are.
  const settingRows = Promise.all(
    alongside.map(async (row) => ({ id: row.id, data: await encryptValue(key, row.record) })),
  ).then((rows): ExtraRows[] => (rows.length > 0 ? [{ storeName: StoreNames.appSettings, rows }] : []));
  // A save that fails before it needs them reports its own error.
  settingRows.catch(() => undefined);
  const withSummaries =
    summaries === undefined
      ? undefined
      : (writeLast: (extra: ExtraRows | null) => Promise<void>) =>
          summaries(async (chats) => {
            const rows = await Promise.all(
              chats.map(async (chat) => ({ id: chat.chatId, data: await encryptValue(key, chat) })),
            );
            await writeLast(rows.length > 0 ? { storeName: CHATS, rows } : null);
          });
  await buildAndPutRowsInBatches(
    user,
    MESSAGES,
    messages,
    async (m): Promise<MessageRow> => ({ ...messageColumns(m, true), data: await encryptValue(key, m) }),
    {
      batchSize: BULK_SAVE_ROWS_PER_TRANSACTION,
      firstBatchSize: BULK_SAVE_FIRST_ROWS,
      withLastSlice: withSummaries,
      lastSliceRows: settingRows,
    },
  );
  const writeMs = performance.now() - started;
  log.debug(
    `[PERF][BOOT] bulkSave ${messages.length} msgs: write=${formatMs(writeMs)}ms${writeMs > 2000 ? MAIN_THREAD_BLOCKED_SUFFIX : ""}`,
  );
}
