/**
 * The fixed schema of a user's database, created on every open where it does not exist yet. There
 * is no schema version and no migration: a table that exists keeps its columns. Only the two
 * columns of a pending read receipt are declared not null.
 */
import type { Database } from "better-sqlite3-multiple-ciphers";

/**
 * Most tables pair a key with a data text; further columns repeat values that queries filter or
 * sort by, as SQL would otherwise have to look inside the text. The key column's name varies (id,
 * type, userId, chatId and others), so a statement cannot assume "id". A DEFAULT 0 applies only
 * when an insert leaves the column out; an explicit NULL is stored as NULL. The table names are
 * listed in full in localDatabaseService.test.ts and must change together.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS settings (type TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS app_settings (id TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS chats (id TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS messages (
  messageId TEXT PRIMARY KEY,
  chatId TEXT,
  senderUserId TEXT,
  createdUtc TEXT,
  messageType TEXT,
  isDeleted INTEGER DEFAULT 0,
  hasSentReadReceipt INTEGER DEFAULT 0,
  isEdited INTEGER DEFAULT 0,
  isImportant INTEGER DEFAULT 0,
  cryptoVersion TEXT,
  data TEXT
);
CREATE TABLE IF NOT EXISTS chat_events (id TEXT PRIMARY KEY, chatId TEXT, createdUtc TEXT, data TEXT);
CREATE TABLE IF NOT EXISTS message_receipts (parentMessageId TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS contact_list (id TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS olm_accounts (userId TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS olm_sessions (sessionId TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS onboarding_status (userId TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS file_downloads (id TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS avatar_blobs (id TEXT PRIMARY KEY, blob BLOB, updated_at INTEGER);
CREATE TABLE IF NOT EXISTS file_uploads (id TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS message_emojis (emojiId TEXT PRIMARY KEY, chatId TEXT, messageId TEXT, userId TEXT, data TEXT);
CREATE TABLE IF NOT EXISTS draft_messages (chatId TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS megolm_outbound (chatId TEXT PRIMARY KEY, data TEXT);
CREATE TABLE IF NOT EXISTS megolm_inbound (sessionId TEXT PRIMARY KEY, chatId TEXT, data TEXT);
CREATE TABLE IF NOT EXISTS olm_message_buffer (messageId TEXT PRIMARY KEY, sessionId TEXT, chatId TEXT, data TEXT);
CREATE TABLE IF NOT EXISTS pending_receipts (messageId TEXT PRIMARY KEY, chatId TEXT NOT NULL, readAt INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS activity_seen (id TEXT PRIMARY KEY, data TEXT);
`;

/**
 * Primary keys are missing here because SQLite indexes them itself. The index on chatId and
 * createdUtc lets one chat's messages be read in time order without a separate sort. An index on a
 * column newly added above would fail on an existing database, whose table does not gain that
 * column.
 */
const INDEXES = `
CREATE INDEX IF NOT EXISTS idx_messages_chatId ON messages (chatId);
CREATE INDEX IF NOT EXISTS idx_messages_chatId_createdUtc ON messages (chatId, createdUtc);
CREATE INDEX IF NOT EXISTS idx_messages_senderUserId ON messages (senderUserId);
CREATE INDEX IF NOT EXISTS idx_messages_chatId_readReceipt ON messages (chatId, hasSentReadReceipt);
CREATE INDEX IF NOT EXISTS idx_chat_events_chatId ON chat_events (chatId);
CREATE INDEX IF NOT EXISTS idx_chat_events_createdUtc ON chat_events (createdUtc);
CREATE INDEX IF NOT EXISTS idx_emojis_messageId ON message_emojis (messageId);
CREATE INDEX IF NOT EXISTS idx_emojis_chatId ON message_emojis (chatId);
CREATE INDEX IF NOT EXISTS idx_emojis_userId ON message_emojis (userId);
CREATE INDEX IF NOT EXISTS idx_megolm_inbound_chatId ON megolm_inbound (chatId);
CREATE INDEX IF NOT EXISTS idx_olm_buffer_sessionId ON olm_message_buffer (sessionId);
CREATE INDEX IF NOT EXISTS idx_olm_buffer_chatId ON olm_message_buffer (chatId);
`;

/**
 * The connection must already have its key, since these are statements that read the file. A run
 * that is cut short does no lasting harm: the next one skips what exists and creates the rest.
 */
export function createSchema(db: Database): void {
  db.exec(TABLES);
  // Indexes come second because CREATE INDEX fails when its table does not exist.
  db.exec(INDEXES);
}
