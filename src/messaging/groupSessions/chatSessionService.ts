/**
 * V1 chat group sessions. Every chat has one outbound Megolm session per sending user: it is kept
 * on the local chat record and escrowed in the key vault, so that the user's other devices can take
 * it up. Receivers fetch the session keys of other senders from the vault in bulk and keep them on
 * the chat record.
 */
import { getLocalStore } from "../../core/registries";
import { serializeError } from "../../core/serializeError";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat, ChatInboundSession, ChatOutboundSession } from "../../core/types/chat";
import {
  type MegolmEncryptResult,
  serializeOutboundGroupSession,
  olmService,
  type OlmService,
  type OutboundGroupSession,
} from "../crypto";
import {
  SessionNotFoundError,
  secureVaultApi,
  type SecureVaultApi,
  type VaultChatSessionsAnswer,
  type VaultMegolmSession,
} from "../keyVault";
import { errorText } from "../../core/errorText";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** The local store operations that hold a chat's group-session fields. */
export interface ChatSessionStore {
  getChat(user: AuthenticatedUser, chatId: string): Promise<Chat | undefined>;
  updateChat(user: AuthenticatedUser, fields: Partial<Chat> & { chatId: string }): Promise<void>;
  getAllChats(user: AuthenticatedUser): Promise<Chat[]>;
}

export type ChatSessionVault = Pick<
  SecureVaultApi,
  "getChatSession" | "createSession" | "renewSession" | "deleteSession" | "querySessionKeyBulk"
>;

export type ChatSessionOlm = Pick<
  OlmService,
  "createOutboundGroupSession" | "generateOutboundSession" | "encryptChatMessage"
>;

export interface ChatSessionServiceDeps {
  /** The registered local store when not given. */
  store?: () => ChatSessionStore;
  vault?: ChatSessionVault;
  olm?: ChatSessionOlm;
}

/** One key wanted from the vault: the session of a sender in a chat, for one message. */
export interface SessionKeyRequest {
  chatId: string;
  /** The sender. */
  userId: string;
  sessionId: string;
  messageId: string;
}

export interface FetchedSessionKey {
  chatId: string;
  userId: string;
  sessionId: string;
  sessionKey: string;
  createdUtc: string;
}

/** The vault's answer to a session create or renew, as far as this service reads it. */
export interface VaultSessionAnswer {
  success?: boolean;
  statusCode?: number;
  errorMessage?: string;
}

/** A session key to keep on a chat record. */
export interface InboundSessionInput {
  ownerUserId: string;
  sessionId: string;
  sessionKey: string;
  createdUtc: string;
}

function chatNotFound(chatId: string): Error {
  return new Error(`Chat with ID ${chatId} not found`);
}

function freeQuietly(session: { free(): void } | null | undefined): void {
  try {
    session?.free();
  } catch {
    // Already freed or never created: nothing is held.
  }
}

function epochMs(createdUtc: string | null | undefined): number {
  if (!createdUtc) return 0;
  const ms = Date.parse(createdUtc);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * The tail of the encryptions per user and chat. V1 encryptions of one chat run one after
 * another from reading the outbound session to storing its advanced state, so two overlapping
 * sends never encrypt from the same state (and so never reuse a message index). Page-wide, as
 * the senders make a new service per encryption.
 */
const chatChains = new Map<string, Promise<unknown>>();

function onChatChain<T>(userId: string, chatId: string, work: () => Promise<T>): Promise<T> {
  return runOnKeyedChain(chatChains, `${userId.toLowerCase()}\n${chatId.toLowerCase()}`, work);
}

/**
 * The tail of the inbound-key writes per user and chat: each reads the chat's list, merges and
 * writes it back, so writes of one chat must not overlap or one would drop the other's keys.
 */
const inboundChains = new Map<string, Promise<unknown>>();

function onInboundChain<T>(userId: string, chatId: string, work: () => Promise<T>): Promise<T> {
  return runOnKeyedChain(inboundChains, `${userId.toLowerCase()}\n${chatId.toLowerCase()}`, work);
}

/**
 * The inbound list with one entry per session id: an entry for an id already held replaces it in
 * its place; duplicates that older records carry collapse into their first place.
 */
function mergeInboundSessions(
  held: readonly ChatInboundSession[],
  added: readonly ChatInboundSession[],
): { list: ChatInboundSession[]; changed: boolean } {
  const byId = new Map<string, ChatInboundSession>();
  let changed = false;
  for (const entry of held) {
    if (byId.has(entry.sessionId ?? entry.id)) changed = true;
    byId.set(entry.sessionId ?? entry.id, entry);
  }
  for (const entry of added) {
    const existing = byId.get(entry.sessionId);
    if (
      existing &&
      existing.sessionKey === entry.sessionKey &&
      existing.ownerUserId === entry.ownerUserId &&
      existing.createdUtc === entry.createdUtc &&
      existing.id === entry.id
    ) {
      continue;
    }
    byId.set(entry.sessionId, entry);
    changed = true;
  }
  return { list: [...byId.values()], changed };
}

export class ChatSessionService {
  private readonly storeOf: () => ChatSessionStore;
  private readonly vault: ChatSessionVault;
  private readonly olm: ChatSessionOlm;

  constructor(
    readonly user: AuthenticatedUser,
    deps: ChatSessionServiceDeps = {},
  ) {
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.vault = deps.vault ?? secureVaultApi;
    this.olm = deps.olm ?? olmService;
  }

  private get userId(): string {
    return this.user.profile.sub;
  }

  private async requireChat(chatId: string): Promise<Chat> {
    const chat = await this.storeOf().getChat(this.user, chatId);
    if (!chat) throw chatNotFound(chatId);
    return chat;
  }

  private async storeOutboundSession(chat: Chat, session: ChatOutboundSession | null): Promise<void> {
    await this.storeOf().updateChat(this.user, { chatId: chat.chatId, outboundSession: session });
  }

  /** The chat's outbound session: the stored one when it restores, else the vault's newest, else a new escrowed one. */
  async setupMegolmSessionForChat(chatId: string): Promise<ChatOutboundSession> {
    const chat = await this.requireChat(chatId);
    if (chat.outboundSession) {
      const restored = await this.tryGenerateOutboundSession(chat.outboundSession);
      if (restored) {
        freeQuietly(restored);
        return chat.outboundSession;
      }
    }
    const remote = await this.getRemoteOutboundSessionsForChat(chat.chatId);
    if (remote.length > 0) {
      const newest = remote[remote.length - 1];
      await this.storeOutboundSession(chat, newest);
      return newest;
    }
    const created = await this.createAndPostOutboundSession(chat.chatId);
    await this.storeOutboundSession(chat, created);
    return created;
  }

  /**
   * Encrypts a payload with the chat's outbound session and stores the advanced session on the
   * chat before the next encryption of the same chat may start.
   */
  encryptForChat(chatId: string, payload: string): Promise<MegolmEncryptResult> {
    return onChatChain(this.userId, chatId, async () => {
      const session = await this.setupMegolmSessionForChat(chatId);
      if (!session.encodedSession) throw new Error("Outbound session not available for chat");
      const result = await this.olm.encryptChatMessage(this.userId, session.encodedSession, payload);
      const chat = await this.requireChat(chatId);
      await this.storeOutboundSession(chat, { id: session.id, encodedSession: result.encodedSession, isActive: true });
      return result;
    });
  }

  /** Removes the chat's outbound session (also from the vault) and sets up a new one. */
  clearAndSetupNewMegolmSessionForChat(chatId: string): Promise<void> {
    return onChatChain(this.userId, chatId, async () => {
      log.debug(`Clear and create new megolm session for chatId=${chatId}`);
      const chat = await this.requireChat(chatId);
      if (chat.outboundSession) {
        await this.deleteRemoteSession(chat.outboundSession.id, chat.chatId);
        log.debug(`Old session ID: ${chat.outboundSession.id}`);
      }
      await this.storeOutboundSession(chat, null);
      await this.setupMegolmSessionForChat(chat.chatId);
    });
  }

  /** Session keys for messages that cannot be decrypted locally; none held gives the empty list. */
  async bulkFetchSessionKeys(accessToken: string, keys: readonly SessionKeyRequest[]): Promise<FetchedSessionKey[]> {
    if (keys.length === 0) return [];
    let answer: Awaited<ReturnType<ChatSessionVault["querySessionKeyBulk"]>>;
    try {
      answer = await this.vault.querySessionKeyBulk(accessToken, { megolmSessionKeys: [...keys] });
    } catch (err) {
      if (err instanceof SessionNotFoundError) return [];
      throw err;
    }
    if (answer?.success === false) {
      throw new Error(`Failed to bulk fetch session keys: ${answer.errorMessage || "Unknown error"}`);
    }
    return answer?.megolmSessionKeys ?? [];
  }

  /** The vault's usable sessions of the chat, oldest first. */
  async getRemoteOutboundSessionsForChat(chatId: string): Promise<ChatOutboundSession[]> {
    const answer = await this.vault.getChatSession(this.user.access_token, chatId);
    return this.toOutboundSessionsForChat(answer);
  }

  /** The restored session, or null when there is none or it does not restore. */
  async tryGenerateOutboundSession(
    session: ChatOutboundSession | null | undefined,
  ): Promise<OutboundGroupSession | null> {
    if (!session) return null;
    try {
      return await this.olm.generateOutboundSession(this.userId, session.encodedSession);
    } catch (err) {
      log.warn("tryGenerateOutboundSession", err);
      return null;
    }
  }

  /** A new outbound session, escrowed in the vault (a conflict there is answered by a renewal). */
  async createAndPostOutboundSession(chatId: string): Promise<ChatOutboundSession> {
    const session = await this.olm.createOutboundGroupSession();
    try {
      await this.postOrRenewRemoteSession(chatId, session);
      return { id: session.session_id(), encodedSession: this.serialize(session, this.userId), isActive: true };
    } finally {
      freeQuietly(session);
    }
  }

  async postOrRenewRemoteSession(chatId: string, session: OutboundGroupSession): Promise<void> {
    const answer = await this.postRemoteSession(chatId, session);
    if (answer?.statusCode !== 409) return;
    log.warn(`We have a conflict for chatId=${chatId}`);
    const renewed = await this.renewRemoteSession(chatId, session);
    if (renewed?.success === true) log.debug(`Successfully renewed session for chatId=${chatId}`);
    else log.warn(`Failed to renew session for chatId=${chatId}`);
  }

  private vaultBody(session: OutboundGroupSession): VaultMegolmSession {
    return {
      sessionId: session.session_id(),
      encodedSession: this.serialize(session, this.userId),
      sessionKey: session.session_key(),
    };
  }

  async postRemoteSession(chatId: string, session: OutboundGroupSession): Promise<VaultSessionAnswer> {
    try {
      return (await this.vault.createSession(
        this.user.access_token,
        chatId,
        this.vaultBody(session),
      )) as VaultSessionAnswer;
    } catch (err) {
      if (errorText(err).includes("409")) return { success: false, statusCode: 409 };
      throw err;
    }
  }

  async renewRemoteSession(chatId: string, session: OutboundGroupSession): Promise<VaultSessionAnswer> {
    try {
      return (await this.vault.renewSession(
        this.user.access_token,
        chatId,
        this.vaultBody(session),
      )) as VaultSessionAnswer;
    } catch (err) {
      log.warn("renewRemoteSession failed", err);
      return { success: false, errorMessage: errorText(err) };
    }
  }

  /**
   * Retires an escrowed session. The vault retires sessions per chat, so the chat is the one given
   * or, without one, the stored chat whose outbound session has that id.
   */
  async deleteRemoteSession(sessionId: string, chatId?: string): Promise<void> {
    try {
      let target = chatId;
      if (!target) {
        const chats = await this.storeOf().getAllChats(this.user);
        target = chats.find((c) => c.outboundSession?.id === sessionId)?.chatId;
        if (!target) throw new Error(`No chat holds the outbound session ${sessionId}`);
      }
      await this.vault.deleteSession(this.user.access_token, target);
    } catch (err) {
      log.warn("Failed to delete session:", err);
    }
  }

  /** Keeps a fetched session key on the chat record; a session id already held is replaced, never doubled. */
  async storeInboundSession(
    chatId: string,
    ownerUserId: string,
    sessionId: string,
    sessionKey: string,
    createdUtc: string,
  ): Promise<void> {
    await this.storeInboundSessions(chatId, [{ ownerUserId, sessionId, sessionKey, createdUtc }]);
  }

  /** `storeInboundSession` for several keys of one chat, with one write. */
  storeInboundSessions(chatId: string, sessions: readonly InboundSessionInput[]): Promise<void> {
    return onInboundChain(this.userId, chatId, async () => {
      const chat = await this.requireChat(chatId);
      const added: ChatInboundSession[] = sessions.map((s) => ({
        id: s.sessionId,
        sessionId: s.sessionId,
        sessionKey: s.sessionKey,
        ownerUserId: s.ownerUserId,
        chatId,
        createdUtc: s.createdUtc,
      }));
      const { list, changed } = mergeInboundSessions(chat.inboundSessions ?? [], added);
      if (!changed) return;
      await this.storeOf().updateChat(this.user, { chatId: chat.chatId, inboundSessions: list });
    });
  }

  /** The vault's sessions as outbound sessions serialised for this user, oldest first; unreadable ones are skipped. */
  async toOutboundSessionsForChat(answer: VaultChatSessionsAnswer | null | undefined): Promise<ChatOutboundSession[]> {
    const sessions = answer?.sessionCollection?.megolmSessions;
    if (!sessions) return [];
    const sorted = [...sessions].sort((a, b) => epochMs(a.createdUtc) - epochMs(b.createdUtc));
    const result: ChatOutboundSession[] = [];
    let failed = 0;
    let firstError: unknown;
    for (const entry of sorted) {
      if (!entry.encodedSession) continue;
      let restored: OutboundGroupSession | null = null;
      try {
        restored = await this.olm.generateOutboundSession(this.userId, entry.encodedSession);
        result.push({ id: entry.sessionId, encodedSession: this.serialize(restored, this.userId), isActive: true });
      } catch (err) {
        if (failed === 0) firstError = err;
        failed += 1;
      } finally {
        freeQuietly(restored);
      }
    }
    if (failed > 0) {
      // Expected for sessions that an older client version pickled.
      log.debug(`Skipped ${failed} vault session(s) that could not be restored`, serializeError(firstError));
    }
    return result;
  }

  serialize(session: OutboundGroupSession, userId: string): string {
    return serializeOutboundGroupSession(session, userId);
  }
}
