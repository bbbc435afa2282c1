/**
 * The key vault's records: per-user secrets (the row key of the browser store among them) and the
 * escrowed V1 Megolm sessions of each chat and sender. A session's key is handed to members of its
 * chat; its serialised form only to the user who escrowed it.
 */
import type { TestbedDb } from "../db";
import { HttpError, badRequest, requireObject, requireString } from "../httpKit";
import type { Chats } from "./chats";
import type { Directory } from "./directory";

/**
 * Chat, owner and session id together identify a row. Renewing a session may replace
 * encoded_session, but session_key stays fixed for a given session id.
 */
interface SessionRow {
  chat_id: string;
  owner_user_id: string;
  session_id: string;
  encoded_session: string;
  session_key: string;
  created_utc: string;
}

export interface SessionKeyRequest {
  chatId: string;
  userId: string;
  sessionId: string;
  messageId?: string;
}

/**
 * Compared with String.length, so the limit is 65,536 UTF-16 code units per value, not bytes.
 */
const MAX_SECRET_LENGTH = 64 * 1024;
const MAX_KEY_QUERY = 5000;

/** The vault's not-found answer of the key queries, which clients recognise by its shape. */
function sessionsNotFound(detail: string): HttpError {
  return new HttpError(404, detail, { status: 404, detail });
}

/**
 * The methods keep at most one active session per chat and owner: createSession refuses while one
 * is active, and renewSession retires the others before it activates its own. Retired rows are
 * kept, and querySessionKeys still finds them.
 */
export class KeyVault {
  private readonly upsertSecret;
  private readonly secretsOf;
  private readonly deleteSecretRow;
  private readonly activeSessionsOf;
  private readonly activeSessionsOfUser;
  private readonly sessionById;
  private readonly insertSession;
  private readonly reactivateSession;
  private readonly deactivateSessions;

  constructor(
    private readonly db: TestbedDb,
    private readonly directory: Directory,
    private readonly chats: Chats,
  ) {
    // The conflict target is user and name, so storing a secret again overwrites that one and
    // leaves the user's other secrets as they are.
    this.upsertSecret = db.prepare(
      `INSERT INTO vault_secrets (user_id, name, value, updated_utc) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value, updated_utc = excluded.updated_utc`,
    );
    this.secretsOf = db.prepare("SELECT name, value FROM vault_secrets WHERE user_id = ? ORDER BY name");
    this.deleteSecretRow = db.prepare("DELETE FROM vault_secrets WHERE user_id = ? AND name = ?");
    this.activeSessionsOf = db.prepare(
      "SELECT * FROM vault_megolm_sessions WHERE chat_id = ? AND owner_user_id = ? AND is_active = 1 ORDER BY created_utc, seq",
    );
    this.activeSessionsOfUser = db.prepare(
      "SELECT * FROM vault_megolm_sessions WHERE owner_user_id = ? AND is_active = 1 ORDER BY created_utc, seq",
    );
    // There is no is_active condition here, on purpose of its three uses: finding keys of retired
    // sessions, refusing a used id in createSession and recognising a known id in renewSession.
    this.sessionById = db.prepare(
      "SELECT * FROM vault_megolm_sessions WHERE chat_id = ? AND owner_user_id = ? AND session_id = ?",
    );
    // is_active and seq are not in the column list, so a new row takes what the table supplies.
    // The active-session queries find it only if is_active defaults to 1.
    this.insertSession = db.prepare(
      `INSERT INTO vault_megolm_sessions (chat_id, owner_user_id, session_id, encoded_session, session_key, created_utc)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // created_utc is left alone, so a reactivated session keeps its original creation time and its
    // place in the ordering.
    this.reactivateSession = db.prepare(
      `UPDATE vault_megolm_sessions SET encoded_session = ?, is_active = 1
       WHERE chat_id = ? AND owner_user_id = ? AND session_id = ?`,
    );
    // Old sessions stay readable by their keys so that earlier messages can still be decrypted.
    this.deactivateSessions = db.prepare(
      "UPDATE vault_megolm_sessions SET is_active = 0 WHERE chat_id = ? AND owner_user_id = ?",
    );
  }

  // ---- secrets ----

  storeSecrets(userId: string, body: unknown) {
    this.directory.requireUser(userId);
    const data = requireObject(requireObject(body).data);
    const entries = Object.entries(data);
    if (entries.length === 0) throw badRequest("data must hold at least one secret");
    // Every entry is checked before the first write, so one bad entry means that none of the
    // request is stored. An empty text is accepted as a value; an empty name is not.
    for (const [name, value] of entries) {
      if (name === "" || typeof value !== "string") throw badRequest("Every secret needs a name and a text value");
      if (value.length > MAX_SECRET_LENGTH) throw badRequest(`Secret ${name} is too long`);
    }
    const now = new Date().toISOString();
    this.db.transaction(() => {
      for (const [name, value] of entries) this.upsertSecret.run(userId, name, value, now);
    })();
    return { success: true, statusCode: 200, errorMessage: null };
  }

  readSecrets(userId: string) {
    this.directory.requireUser(userId);
    const rows = this.secretsOf.all(userId) as { name: string; value: string }[];
    // A user without secrets gets a 404 in the usual reply shape, not an empty `secrets` object.
    if (rows.length === 0) {
      throw new HttpError(404, "Secret not found", {
        secrets: null,
        success: false,
        statusCode: 404,
        errorMessage: "Secret not found",
      });
    }
    return {
      secrets: Object.fromEntries(rows.map((r) => [r.name, r.value])),
      success: true,
      statusCode: 200,
      errorMessage: null,
    };
  }

  deleteSecret(userId: string, body: unknown) {
    this.directory.requireUser(userId);
    // `secretKey` holds the secret's name, the same text that storeSecrets took as a property name
    // of `data`.
    const name = requireString(requireObject(body).secretKey, "secretKey");
    if (this.deleteSecretRow.run(userId, name).changes === 0) {
      throw new HttpError(404, "Secret not found", {
        success: false,
        statusCode: 404,
        errorMessage: "Secret not found",
      });
    }
    return { success: true, statusCode: 200, errorMessage: null };
  }

  // ---- escrowed chat sessions ----

  createSession(userId: string, chatId: string, body: unknown) {
    const { chat } = this.chats.requireMember(userId, chatId);
    const s = sessionBody(body);
    // Two cases are refused: some session is active, or this session id is already held, even
    // retired. With S1 active, creating S2 gives 409; after deleteSessions, S2 is accepted, but S1
    // still gives 409 and has to come back through renewSession.
    if (
      (this.activeSessionsOf.all(chat.id, userId) as SessionRow[]).length > 0 ||
      this.sessionById.get(chat.id, userId, s.sessionId)
    ) {
      throw new HttpError(409, "A session for this chat exists", {
        success: false,
        statusCode: 409,
        errorMessage: "A session for this chat exists; renew it instead",
      });
    }
    this.insertSession.run(chat.id, userId, s.sessionId, s.encodedSession, s.sessionKey, new Date().toISOString());
    return { success: true, statusCode: 200, errorMessage: null };
  }

  renewSession(userId: string, chatId: string, body: unknown) {
    const { chat } = this.chats.requireMember(userId, chatId);
    const s = sessionBody(body);
    const existing = this.sessionById.get(chat.id, userId, s.sessionId) as SessionRow | undefined;
    // Keys are handed out by session id, so a changed key under the same id would leave readers
    // unable to decrypt messages sent under the first one.
    if (existing && existing.session_key !== s.sessionKey) throw badRequest("A session id cannot change its key");
    // The order matters: deactivation hits every session of this chat and owner, including the one
    // being renewed, so activation must come second or none would be active. The transaction keeps
    // the old session active if the second step fails.
    this.db.transaction(() => {
      this.deactivateSessions.run(chat.id, userId);
      if (existing) this.reactivateSession.run(s.encodedSession, chat.id, userId, s.sessionId);
      else
        this.insertSession.run(chat.id, userId, s.sessionId, s.encodedSession, s.sessionKey, new Date().toISOString());
    })();
    return { success: true, statusCode: 200, errorMessage: null };
  }

  /** Retires the caller's sessions of the chat (its own escrow, so also after leaving the chat). */
  deleteSessions(userId: string, chatId: string) {
    this.directory.requireUser(userId);
    // The update also matches rows that are already retired, so the 404 means that the caller has
    // no session stored for this chat at all; repeating a successful call succeeds again.
    const removed = this.deactivateSessions.run(chatId, userId).changes;
    if (removed === 0)
      throw new HttpError(404, "No session for this chat", {
        success: false,
        statusCode: 404,
        errorMessage: "No session for this chat",
      });
    return { success: true, statusCode: 200, errorMessage: null };
  }

  /**
   * Chat membership is not checked, so active sessions of chats the caller has left are included.
   * The rows are the caller's own, which is why the serialised form may be returned.
   */
  userSessions(userId: string) {
    this.directory.requireUser(userId);
    const rows = this.activeSessionsOfUser.all(userId) as SessionRow[];
    return { sessionCollection: { megolmSessions: rows.map((r) => ({ chatId: r.chat_id, ...ownSession(r) })) } };
  }

  /**
   * Returns the caller's own sessions in the chat, not those of other members; their keys come
   * from querySessionKeys.
   */
  chatSessions(userId: string, chatId: string) {
    const { chat } = this.chats.requireMember(userId, chatId);
    const rows = this.activeSessionsOf.all(chat.id, userId) as SessionRow[];
    return { sessionCollection: { megolmSessions: rows.map(ownSession) } };
  }

  /** Session keys for the messages a member wants to read; 404 (the vault's not-found body) when none is held. */
  querySessionKeys(userId: string, requests: SessionKeyRequest[]) {
    this.directory.requireUser(userId);
    if (requests.length > MAX_KEY_QUERY) throw badRequest(`At most ${MAX_KEY_QUERY} keys per query`);
    const found: { chatId: string; userId: string; sessionId: string; sessionKey: string; createdUtc: string }[] = [];
    const seen = new Set<string>();
    for (const q of requests) {
      // Keys of chats the caller is not in are treated as absent, so their existence is not revealed.
      if (!this.chats.find(q.chatId) || this.chats.role(q.chatId, userId) === null) continue;
      const row = this.sessionById.get(q.chatId, q.userId, q.sessionId) as SessionRow | undefined;
      if (!row) continue;
      // Built from the stored row and lower-cased, so requests that differ only in letter case
      // count as the same. Ten requests for ten messages of one session yield one key.
      const key = `${row.chat_id}|${row.owner_user_id}|${row.session_id}`.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({
        chatId: row.chat_id,
        userId: row.owner_user_id,
        sessionId: row.session_id,
        sessionKey: row.session_key,
        createdUtc: row.created_utc,
      });
    }
    // Partial results are a success: requests that found nothing are left out without a note. The
    // 404 comes when nothing at all was found, which includes an empty request list.
    if (found.length === 0) throw sessionsNotFound("No requested Megolm session exists in the vault");
    return { success: true, errorMessage: null, megolmSessionKeys: found };
  }
}

/**
 * `field` is the path of the item within the request and prefixes error texts: with `keys[2]`, a
 * missing chat id is reported as `keys[2].chatId`.
 */
export function parseKeyRequest(item: unknown, field: string): SessionKeyRequest {
  const q = requireObject(item);
  const request: SessionKeyRequest = {
    chatId: requireString(q.chatId, `${field}.chatId`),
    userId: requireString(q.userId, `${field}.userId`),
    sessionId: requireString(q.sessionId, `${field}.sessionId`),
  };
  // A messageId that is not text is dropped rather than refused, unlike the three required ids.
  if (typeof q.messageId === "string") request.messageId = q.messageId;
  return request;
}

function sessionBody(body: unknown) {
  const b = requireObject(body);
  return {
    sessionId: requireString(b.sessionId, "sessionId"),
    encodedSession: requireString(b.encodedSession, "encodedSession"),
    sessionKey: requireString(b.sessionKey, "sessionKey"),
  };
}

/**
 * Leaves out session_key: the owner's listings carry the serialised session, while
 * querySessionKeys hands out the key without it.
 */
function ownSession(r: SessionRow) {
  return { sessionId: r.session_id, encodedSession: r.encoded_session, createdUtc: r.created_utc };
}
