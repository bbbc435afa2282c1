/**
 * Finding the Megolm session key of every encrypted message of a page: V2 keys from the device's
 * own inbound sessions, V1 keys from the stored chat, else from the key vault in one bulk query.
 * Every key is kept with the user who owns the session, so that a message claiming another sender
 * than the session's owner is refused after decryption. A V2 key is the share the message's claimed
 * sender made: another member's share of the same session id is never taken for it.
 */
import { isPlainEncryption } from "../../core/domain/messageRecords";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { MegolmInboundSession } from "../../core/types/crypto";
import type { ChatMessage } from "../../core/types/message";
import type { ChatSessionService, SessionKeyRequest } from "../groupSessions";
import { isV2Message } from "../messageRecords";
import { inboundShareKey } from "./inboundShares";
import { idKey } from "../../core/ids";
import { createLogger } from "../../core/logger";

const log = createLogger();

export interface SessionPrefetchResult {
  /** The lookup id of a message's session (`sessionLookupId`) → base64 session key. */
  sessionKeyMap: Map<string, string>;
  /** The lookup id of a message's session → the user who sends with the session. */
  sessionOwners: Map<string, string>;
  /** Message ids whose key was not obtained. */
  failedSessions: Set<string>;
  /** Subset of `failedSessions`: V1 messages for which the vault answered but held no key. */
  missingSessions: Set<string>;
}

export interface PrefetchDeps {
  user: AuthenticatedUser;
  chatSessionService: Pick<ChatSessionService, "bulkFetchSessionKeys" | "storeInboundSession">;
  /** The share of a V2 session by that sender. */
  getMegolmInbound(
    user: AuthenticatedUser,
    sessionId: string,
    senderUserId: string,
  ): Promise<MegolmInboundSession | undefined>;
}

/**
 * Under which id a message's session key is kept in a prefetch: a V2 key belongs to the session
 * and the sender who shared it, a V1 key to the session. Undefined without a session id.
 */
export function sessionLookupId(
  message: Pick<ChatMessage, "megolmSessionId" | "senderUserId" | "cryptoVersion">,
): string | undefined {
  const sessionId = message.megolmSessionId;
  if (!sessionId) return undefined;
  return isV2Message(message) ? inboundShareKey(sessionId, message.senderUserId ?? "") : sessionId;
}

export async function prefetchSessionKeys(
  deps: PrefetchDeps,
  token: string,
  messages: readonly ChatMessage[],
  chatsById: ReadonlyMap<string, Chat>,
): Promise<SessionPrefetchResult> {
  const started = performance.now();
  const result: SessionPrefetchResult = {
    sessionKeyMap: new Map(),
    sessionOwners: new Map(),
    failedSessions: new Set(),
    missingSessions: new Set(),
  };
  const queries: SessionKeyRequest[] = [];
  /** Messages waiting on each vault query entry; one entry per chat, sender and session. */
  const queried: { sessionId: string; messageId: string }[] = [];
  const queryKeys = new Set<string>();
  const v2Missing = new Set<string>();
  for (const message of messages) {
    const sessionId = message.megolmSessionId;
    const lookupId = sessionLookupId(message);
    if (!sessionId || !lookupId || isPlainEncryption(message.encryptionType) || !message.messageId) continue;
    if (result.sessionKeyMap.has(lookupId)) continue;
    if (isV2Message(message)) {
      if (v2Missing.has(lookupId)) {
        result.failedSessions.add(message.messageId);
        continue;
      }
      const inbound = message.senderUserId
        ? await deps.getMegolmInbound(deps.user, sessionId, message.senderUserId)
        : undefined;
      if (inbound?.sessionKey) {
        result.sessionKeyMap.set(lookupId, inbound.sessionKey);
        result.sessionOwners.set(lookupId, inbound.senderUserId ?? "");
      } else {
        v2Missing.add(lookupId);
        result.failedSessions.add(message.messageId);
      }
      continue;
    }
    const chat = chatsById.get(idKey(message.chatId));
    // An entry without its owner cannot be checked against the sender: the vault says who owns it.
    const held = chat?.inboundSessions?.find((s) => s.id === sessionId && !!s.ownerUserId && !!s.sessionKey);
    if (held) {
      result.sessionKeyMap.set(sessionId, held.sessionKey);
      result.sessionOwners.set(sessionId, held.ownerUserId);
      continue;
    }
    queried.push({ sessionId, messageId: message.messageId });
    const queryKey = `${idKey(message.chatId)}|${idKey(message.senderUserId)}|${sessionId}`;
    if (queryKeys.has(queryKey)) continue;
    queryKeys.add(queryKey);
    queries.push({
      chatId: message.chatId ?? "",
      userId: message.senderUserId ?? "",
      sessionId,
      messageId: message.messageId,
    });
  }

  if (queries.length > 0) {
    try {
      const keys = await deps.chatSessionService.bulkFetchSessionKeys(token, queries);
      for (const key of keys) {
        if (!key?.sessionId || !key.sessionKey) continue;
        result.sessionKeyMap.set(key.sessionId, key.sessionKey);
        result.sessionOwners.set(key.sessionId, key.userId ?? "");
        deps.chatSessionService
          .storeInboundSession(key.chatId, key.userId, key.sessionId, key.sessionKey, key.createdUtc)
          .catch((error: unknown) => log.warn(`Failed to store session ${key.sessionId}:`, error));
      }
      for (const q of queried) {
        if (result.sessionKeyMap.has(q.sessionId)) continue;
        result.failedSessions.add(q.messageId);
        result.missingSessions.add(q.messageId);
      }
      log.debug(
        `[PERF][SessionPrefetch] ${queries.length} vault quer(ies), ${keys.length} key(s) in ${Math.round(performance.now() - started)}ms`,
      );
    } catch (error) {
      log.warn("[SessionPrefetch] Vault key query failed:", error);
      for (const q of queried) result.failedSessions.add(q.messageId);
      log.debug(
        `[PERF][SessionPrefetch] vault query failed after ${Math.round(performance.now() - started)}ms for ${queried.length} message(s)`,
      );
    }
  }
  return result;
}

/**
 * Keeps the V1 keys a page's prefetch found on the run's copies of their chats, as the background
 * store of each fetched key does on the stored chats, so that a later page of the same sessions
 * finds them there instead of asking the vault again.
 */
export function rememberPageKeys(
  chatsById: Map<string, Chat>,
  messages: readonly ChatMessage[],
  keys: SessionPrefetchResult,
): void {
  for (const m of messages) {
    const sessionId = m.megolmSessionId;
    if (!sessionId || isV2Message(m) || isPlainEncryption(m.encryptionType)) continue;
    const sessionKey = keys.sessionKeyMap.get(sessionId);
    const ownerUserId = keys.sessionOwners.get(sessionId);
    const chat = chatsById.get(idKey(m.chatId));
    if (!sessionKey || !ownerUserId || !chat) continue;
    if (chat.inboundSessions?.some((s) => s.id === sessionId && !!s.ownerUserId && !!s.sessionKey)) continue;
    const known = {
      id: sessionId,
      sessionId,
      sessionKey,
      ownerUserId,
      chatId: chat.chatId,
      createdUtc: new Date().toISOString(),
    };
    chatsById.set(idKey(m.chatId), { ...chat, inboundSessions: [...(chat.inboundSessions ?? []), known] });
  }
}

/** The key of the message's session from a prefetch, or undefined. */
export function getInboundSessionKey(
  message: ChatMessage,
  sessionKeyMap: ReadonlyMap<string, string>,
): string | undefined {
  const lookupId = sessionLookupId(message);
  return lookupId ? sessionKeyMap.get(lookupId) : undefined;
}

/** The owner of the message's session from a prefetch, or undefined. */
export function getInboundSessionOwner(
  message: ChatMessage,
  sessionOwners: ReadonlyMap<string, string>,
): string | undefined {
  const lookupId = sessionLookupId(message);
  return lookupId ? sessionOwners.get(lookupId) : undefined;
}
