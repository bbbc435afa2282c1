/**
 * Where the V2 Megolm keys this device received are kept: one record per session and per user who
 * shared it. Any chat member can share a session id it has seen under its own name; keyed by the
 * session alone, such a share would stand in for the real owner's and keep the owner's share (and
 * so the owner's messages) out. Keyed by session and sharer, the two never meet, and a message is
 * read only with the key its claimed sender shared.
 *
 * Records written before shares were keyed this way sit under the bare session id; they are still
 * read, for the sender they name.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { MegolmInboundSession } from "../../core/types/crypto";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { sameId } from "../../core/ids";
import { isText } from "../../core/jsonGuards";

export type InboundShareStore = Pick<LocalStoreFacade, "getMegolmInbound" | "saveMegolmInbound">;

/**
 * The store key of a user's share of a session. Session ids are base64 texts, which hold no "|",
 * so no two pairs give the same key.
 */
export function inboundShareKey(sessionId: string, senderUserId: string): string {
  return `${sessionId}|${senderUserId.toLowerCase()}`;
}

function usable(
  record: Partial<MegolmInboundSession> | undefined,
  sessionId: string,
  senderUserId: string,
): record is MegolmInboundSession {
  return (
    !!record &&
    record.sessionId === sessionId &&
    isText(record.sessionKey) &&
    isText(record.chatId) &&
    sameId(record.senderUserId, senderUserId)
  );
}

/** The share of the session by that user, or absent. */
export async function findInboundShare(
  store: Pick<InboundShareStore, "getMegolmInbound">,
  user: AuthenticatedUser,
  sessionId: string,
  senderUserId: string | null | undefined,
): Promise<MegolmInboundSession | undefined> {
  if (!isText(sessionId) || !isText(senderUserId)) return undefined;
  const own = (await store.getMegolmInbound(user, inboundShareKey(sessionId, senderUserId))) as
    Partial<MegolmInboundSession> | undefined;
  if (usable(own, sessionId, senderUserId)) return own;
  const earlier = (await store.getMegolmInbound(user, sessionId)) as Partial<MegolmInboundSession> | undefined;
  return usable(earlier, sessionId, senderUserId) ? earlier : undefined;
}

/** Stores a share under its session and sharer. */
export function saveInboundShare(
  store: Pick<InboundShareStore, "saveMegolmInbound">,
  user: AuthenticatedUser,
  record: MegolmInboundSession,
): Promise<void> {
  return store.saveMegolmInbound(user, record, inboundShareKey(record.sessionId, record.senderUserId));
}
