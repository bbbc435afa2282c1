/**
 * Engine operations for multi-device tests of message sending: each engine (a worker thread of
 * the engine harness) loads its own Olm library, holds its own row key and local store, sends
 * through `MessageService` and reads its device's queue the way a receiver does.
 */
import { register } from "node:module";
import type { EngineContext } from "../../../../e2e/support/engineWorker";
import { apiPath } from "../../../core/http/apiPath";
import type { Chat } from "../../../core/types/chat";
import type { ChatMessagePage, ReceivedMessage } from "../../../core/types/message";
import { sameId } from "../../../core/ids";
import { LocalStore } from "../../../store/localStore";
import { generateAesGcmKey, setGlobalCryptoKey } from "../../../store/rowEncryption";
import { chatMessageApi } from "../../api/chatMessageApi";
import { decodeMegolmPayload } from "../../megolmPayload";
import { olmService } from "../../crypto/olmService";
import { ChatSessionService } from "../../groupSessions/chatSessionService";
import { MessageService } from "../messageService";

/** A stored message of this device as the timeline reads it. */
export interface StoredView {
  messageId: string;
  encryptionType: string;
  cryptoVersion: string | null;
  text: string | null;
}

function viewOf(m: ReceivedMessage): StoredView {
  let text: string | null = null;
  if (m.encryptionType === "Plain") {
    const content = JSON.parse(m.encryptedMessageDataBase64) as { message?: unknown };
    text = typeof content.message === "string" ? content.message : null;
  }
  return { messageId: m.messageId, encryptionType: m.encryptionType, cryptoVersion: m.cryptoVersion ?? null, text };
}

export interface ReadMessage {
  messageId: string;
  senderUserId: string;
  tlpType: string | null;
  cryptoVersion: string | null;
  payload: Record<string, unknown>;
}

export const engineOperations = {
  /** The row key and the Olm library of this engine. */
  async setUpCrypto(): Promise<void> {
    setGlobalCryptoKey(await generateAesGcmKey());
    // The library module imports its compiled file as a bundler asset; Node needs a hook for that.
    register(new URL("./assetUrlHooks.mjs", import.meta.url).href);
    const crypto = await import("../../cryptoProvider/index");
    await crypto.loadCryptoProvider();
  },
  /** The chat's local record, as the chat synchronisation would store it. */
  async storeChat(ctx: EngineContext, chatId: string, ownerUserIds: string[], memberUserIds: string[]): Promise<void> {
    const chat = {
      chatId,
      tenantId: "",
      name: "chat",
      description: "",
      chatType: "GroupChat",
      ownerUserIds,
      memberUserIds,
      isOnlyOwnersCanPost: false,
      isOnlyOwnersCanInvite: true,
      isTlpEnforced: false,
      isCallEnabled: true,
      isRestricted: false,
      isClosed: false,
      isMuted: false,
      muteUntil: null,
      isCallMuted: false,
      callMuteUntil: null,
    } as Chat;
    await LocalStore.addChat(await ctx.user(), chat);
  },
  /** The device's identity key, ten one-time keys and a fallback key on the server. */
  async publishKeys(ctx: EngineContext): Promise<void> {
    const user = await ctx.user();
    const identityKeyPublicKey = await olmService.generateIdentityKey(user);
    const preKeys = await olmService.generatePreKeys(user, 10);
    const fallbackKey = await olmService.generateFallbackKey(user);
    await ctx.restOk("POST", apiPath`/devices/${await ctx.deviceId()}/storedevicekeys`, {
      json: { identityKeyPublicKey, preKeys, fallbackKey },
    });
    await olmService.markKeysAsPublished(user);
  },
  async setCryptoV2(ctx: EngineContext, enabled: boolean): Promise<void> {
    const { setCryptoVersionV2Enabled } = await import("../../v2/cryptoVersionSetting");
    await setCryptoVersionV2Enabled(await ctx.user(), enabled);
  },
  /** The key shares waiting for this device, processed as the hub's announcement would have them. */
  async receiveKeyShares(ctx: EngineContext): Promise<void> {
    const { processPendingOlmMessages } = await import("../../v2/olmMessageService");
    await processPendingOlmMessages(await ctx.user());
  },
  /** One run of the paged pull of this device's queue, then the chat's stored messages. */
  async syncChat(ctx: EngineContext, chatId: string): Promise<StoredView[]> {
    const user = await ctx.user();
    // Imported late: the synchronisation reaches the decryption worker, whose asset import needs the hook.
    const { MessageSyncService } = await import("../../messageSync/messageSyncService");
    await new MessageSyncService(user).syncOnce(user, user.access_token);
    return engineOperations.chatMessages(ctx, chatId);
  },
  async chatMessages(ctx: EngineContext, chatId: string): Promise<StoredView[]> {
    const all = await LocalStore.getAllMessages(await ctx.user());
    return all
      .filter((m) => sameId(m.chatId, chatId))
      .sort((a, b) => (a.createdUtc ?? "").localeCompare(b.createdUtc ?? ""))
      .map(viewOf);
  },
  async sendText(ctx: EngineContext, chatId: string, text: string, tlpType: string | null) {
    return new MessageService(await ctx.user(), chatId).sendText(text, tlpType);
  },
  async storedMessage(ctx: EngineContext, messageId: string): Promise<ReceivedMessage | null> {
    const user = await ctx.user();
    return (await LocalStore.getMessage(user, messageId)) ?? null;
  },
  /** This device's queued messages of the chat, decrypted with the session keys fetched from the vault. */
  async readChat(ctx: EngineContext, chatId: string): Promise<ReadMessage[]> {
    const user = await ctx.user();
    const page = (await chatMessageApi.readChatMessages(user.access_token, await ctx.deviceId())) as ChatMessagePage;
    const sessions = new ChatSessionService(user);
    const read: ReadMessage[] = [];
    for (const m of page.messages.filter((q) => sameId(q.chatId, chatId))) {
      const [key] = await sessions.bulkFetchSessionKeys(user.access_token, [
        { chatId, userId: m.senderUserId ?? "", sessionId: m.megolmSessionId ?? "", messageId: m.messageId ?? "" },
      ]);
      if (!key) throw new Error(`No session key for message ${m.messageId}`);
      const inbound = await olmService.createInboundGroupSession(key.sessionKey);
      try {
        const { messageContentEncoded } = await olmService.decryptChatMessage(
          null,
          m.encryptedMessageDataBase64 ?? "",
          inbound,
        );
        read.push({
          messageId: m.messageId ?? "",
          senderUserId: m.senderUserId ?? "",
          tlpType: m.tlpType ?? null,
          cryptoVersion: m.cryptoVersion ?? null,
          payload: JSON.parse(decodeMegolmPayload(messageContentEncoded)) as Record<string, unknown>,
        });
      } finally {
        inbound.free();
      }
    }
    return read;
  },
};
