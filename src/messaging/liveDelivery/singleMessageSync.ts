/**
 * The single-message path: one message of the device's queue fetched, decrypted on the main
 * thread and stored at once, for each hub announcement, for the event backfill and for lite-mode
 * images downloaded on demand. Every failure becomes an outcome, so nothing throws to the hub.
 *
 * The message is classified as the paged pull classifies it (the inbound classification), so both
 * roads hold the same sender rules: a decrypted message whose Megolm session belongs to another user
 * than its claimed sender is treated as undecryptable; an edit or delete takes effect only when it
 * comes from the sender of the message it targets; another sender's message never replaces a stored
 * one. No log line carries decrypted content.
 */
import { emitMessageReceived } from "../../core/events/uiEvents";
import { userService } from "../../core/directory/userService";
import { isPlainEncryption } from "../../core/domain/messageRecords";
import { userLabelOrId } from "../../core/domain/userLabel";
import { getCurrentLanguage, getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatMessage, ReceivedMessage, SingleSyncOutcome } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { chatMessageApi } from "../api";
import { decodeMegolmPayload } from "../megolmPayload";
import { olmService, type OlmService, type InboundGroupSession } from "../crypto";
import {
  isTombstoneReply,
  messageKind,
  plainReceivedMessage,
  storedContentFromPayload,
  unableToDecryptPlaceholder,
} from "../messageRecords";
import {
  warnNotSender,
  classifyInbound,
  idRefusal,
  isChangeAllowed,
  isForeignDeletion,
  isReadable,
  isSessionOfSender,
  payloadRefusal,
  readServedMessage,
  warnRefusedMessage,
  getInboundSessionKey,
  getInboundSessionOwner,
  type SessionPrefetchResult,
  ReplayLedger,
  replayLedger,
  warnReplay,
} from "../inbound";
import { buildNotificationPreview } from "./notificationPreview";
import { errorText } from "../../core/errorText";
import { asRecord, parseJson } from "../../core/jsonGuards";
import { createLogger } from "../../core/logger";
import type { DecryptedContent } from "../../core/domain/decryptedContent";
import { messageKindEntry } from "../../core/domain/messageKinds";

const log = createLogger();

export const FAILED_TO_DECRYPT = "FAILED_TO_DECRYPT";
const TAG = "[syncSingleMessage]";

/** The shared helpers of the paged pull that this path uses. */
export interface PagedSyncHelpers {
  prefetchSessionKeys(
    token: string,
    messages: readonly ChatMessage[],
    chatsById: ReadonlyMap<string, Chat>,
  ): Promise<SessionPrefetchResult>;
  handleFailedToRetrieveSession(user: AuthenticatedUser, message: ChatMessage): Promise<void>;
  handleDeleteMessage(user: AuthenticatedUser, message: ChatMessage): Promise<void>;
  clearFailedToRetrieveSessionEvents(user: AuthenticatedUser, messages: readonly ReceivedMessage[]): Promise<void>;
}

export type SingleMessageStore = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceId"
  | "getAllChats"
  | "getReceivedMessage"
  | "saveReceivedMessage"
  | "deleteReceivedMessage"
  | "setMessageToDeleted"
  | "editReceivedMessage"
  | "getSeenMegolmIndexes"
  | "saveSeenMegolmIndexes"
>;

export type SingleMessageApi = Pick<typeof chatMessageApi, "readSingleChatMessage" | "sendDecryptionErrorEvent">;
export type SingleMessageOlm = Pick<OlmService, "init" | "createInboundGroupSession" | "decryptChatMessage">;

export interface SingleMessageSyncDeps {
  /** The user whose store `fetchAndDecryptImage` writes. */
  user: AuthenticatedUser;
  helpers: PagedSyncHelpers;
  store?: () => SingleMessageStore;
  api?: SingleMessageApi;
  olm?: SingleMessageOlm;
  ensureUsersCached?: (user: AuthenticatedUser, ids: readonly string[]) => Promise<void>;
  /** The interface language for previews ("en" when none is known). */
  language?: () => string;
  /** The ledger that tells replays of messages taken before; the page's, over the store, when not given. */
  replays?: Pick<ReplayLedger, "admit">;
}

/** Thrown for every decryption failure; the reason is safe to log (never content). */
class DecryptFailure extends Error {
  constructor(readonly reason: string) {
    super(FAILED_TO_DECRYPT);
    this.name = "DecryptFailure";
  }
}

/** The content JSON of a message served plain; Error "FAILED_TO_DECRYPT" when it is not JSON. */
function plainPayload(message: ChatMessage): unknown {
  const content = message.encryptedMessageDataBase64 ?? "";
  const payload = parseJson(content);
  if (payload !== undefined) return payload;
  // Only the length is logged: the content is the message itself.
  log.warn(
    "Decryption error:",
    `message ${message.messageId ?? ""}: plain content is not JSON (${content.length} chars)`,
  );
  throw new Error(FAILED_TO_DECRYPT);
}

export function isDecryptFailure(err: unknown): boolean {
  return err instanceof Error && err.message === FAILED_TO_DECRYPT;
}

export class SingleMessageSync {
  private readonly user: AuthenticatedUser;
  private readonly helpers: PagedSyncHelpers;
  private readonly storeOf: () => SingleMessageStore;
  private readonly api: SingleMessageApi;
  private readonly olm: SingleMessageOlm;
  private readonly ensureUsersCached: (user: AuthenticatedUser, ids: readonly string[]) => Promise<void>;
  private readonly language: () => string;
  private readonly replays: Pick<ReplayLedger, "admit">;

  constructor(deps: SingleMessageSyncDeps) {
    this.user = deps.user;
    this.helpers = deps.helpers;
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.api = deps.api ?? chatMessageApi;
    this.olm = deps.olm ?? olmService;
    this.ensureUsersCached = deps.ensureUsersCached ?? ((user, ids) => userService.ensureUsersCached(user, ids));
    this.language = deps.language ?? (() => getCurrentLanguage() || "en");
    // A path over a store of its own keeps its ledger there too.
    this.replays = deps.replays ?? (deps.store ? new ReplayLedger(deps.store) : replayLedger);
  }

  // ---- decryption ----

  /**
   * The payload JSON of one message: decrypted with its session key, or, for a message served
   * plain, its content as it stands (the paged pull reads those without decryption too). An
   * encrypted message whose claimed sender is not the owner of its session (`sessionOwner`, "" when
   * not known) fails. Throws Error "FAILED_TO_DECRYPT" on any failure.
   */
  private async decryptPayload(
    user: AuthenticatedUser,
    message: ChatMessage,
    sessionKey: string | undefined,
    sessionOwner: string,
  ): Promise<unknown> {
    return (await this.decryptWithIndex(user, message, sessionKey, sessionOwner)).payload;
  }

  /** As `decryptPayload`, with the Megolm message index the payload came with (none for plain content). */
  private async decryptWithIndex(
    user: AuthenticatedUser,
    message: ChatMessage,
    sessionKey: string | undefined,
    sessionOwner: string,
  ): Promise<{ payload: unknown; messageIndex?: number }> {
    if (isPlainEncryption(message.encryptionType)) return { payload: plainPayload(message) };
    let inbound: InboundGroupSession | undefined;
    try {
      await this.olm.init(user);
      if (!sessionKey) throw new DecryptFailure("no session key");
      if (!isSessionOfSender(sessionOwner, message)) {
        throw new DecryptFailure(
          `session ${message.megolmSessionId ?? ""} belongs to ${sessionOwner || "an unknown user"}, not to sender ${message.senderUserId ?? ""}`,
        );
      }
      inbound = await this.olm.createInboundGroupSession(sessionKey);
      const decrypted = await this.olm.decryptChatMessage(user, message.encryptedMessageDataBase64 ?? "", inbound);
      let text: string;
      try {
        text = decodeMegolmPayload(decrypted.messageContentEncoded);
      } catch {
        throw new DecryptFailure(`payload is not UTF-8 base64 (${decrypted.messageContentEncoded.length} chars)`);
      }
      const payload = parseJson(text);
      // The parser's message would quote the text: only its length is logged.
      if (payload === undefined) throw new DecryptFailure(`payload is not JSON (${text.length} chars)`);
      return { payload, messageIndex: decrypted.messageIndex };
    } catch (err) {
      const reason = err instanceof DecryptFailure ? err.reason : errorText(err);
      log.warn("Decryption error:", `message ${message.messageId ?? ""}: ${reason}`);
      throw new Error(FAILED_TO_DECRYPT);
    } finally {
      try {
        inbound?.free();
      } catch {
        // Freed already.
      }
    }
  }

  /** The decrypted content of one message, as its kind's entry reads it; throws Error "FAILED_TO_DECRYPT". */
  private async decryptSingle(
    user: AuthenticatedUser,
    message: ChatMessage,
    sessionKey: string | undefined,
    sessionOwner: string,
  ): Promise<DecryptedContent> {
    const payload = await this.decryptPayload(user, message, sessionKey, sessionOwner);
    return messageKindEntry(message.messageType).decrypted(payload, message);
  }

  // ---- the single-message path ----

  async syncSingleMessage(user: AuthenticatedUser, token: string, messageId: string): Promise<SingleSyncOutcome> {
    const started = performance.now();
    const store = this.storeOf();
    try {
      const deviceId = await store.getCurrentDeviceId(user);
      if (!deviceId) return "transient-failure";

      const idProblem = idRefusal(messageId);
      if (idProblem) {
        warnRefusedMessage(TAG, messageId, `its message id ${idProblem}`);
        return "settled";
      }
      const reply = await this.api.readSingleChatMessage(token, deviceId, messageId);
      if (!reply) {
        log.warn(`${TAG} No message returned for ID: ${messageId}`);
        return "settled";
      }
      if (isTombstoneReply(reply)) {
        // The server itself says the message is gone.
        log.debug(`${TAG} Detected tombstone for deleted message ${messageId}`);
        await store.setMessageToDeleted(user, messageId);
        log.debug(`${TAG} Marked message ${messageId} as deleted (tombstone)`);
        return "settled";
      }
      const served = readServedMessage(reply, messageId);
      if (!served.taken) {
        warnRefusedMessage(TAG, messageId, served.reason);
        return "settled";
      }
      const message = served.message;

      const chatsById = new Map<string, Chat>();
      for (const chat of await store.getAllChats(user)) chatsById.set(chat.chatId.toLowerCase(), chat);
      if (!chatsById.has((message.chatId ?? "").toLowerCase())) {
        log.debug(`${TAG} Chat ${message.chatId ?? ""} not in local DB yet — processing message ${messageId} anyway`);
      }

      const prefetch = await this.helpers.prefetchSessionKeys(token, [message], chatsById);
      const id = message.messageId ?? messageId;
      const stored = await store.getReceivedMessage(user, id);
      const inbound = classifyInbound(message, id, stored, prefetch);
      if (inbound.verdict === "foreign-sender") {
        // Another sender's message under a stored id: replacing it would be an edit by a non-sender.
        warnNotSender("syncSingleMessage", "edit", id, message.senderUserId);
        return "settled";
      }
      if (inbound.verdict === "missing-key") {
        if (inbound.outcome === "buffered") {
          await this.helpers.handleFailedToRetrieveSession(user, message);
          return "settled";
        }
        if (inbound.outcome === "reported") {
          await this.helpers.handleFailedToRetrieveSession(user, message);
          await this.api.sendDecryptionErrorEvent(user, id);
          return "reported";
        }
        log.warn(`${TAG} Session lookup for ${id} did not complete — leaving it queued`);
        return "transient-failure";
      }
      const sessionKey = getInboundSessionKey(message, prefetch.sessionKeyMap);
      const owner = getInboundSessionOwner(message, prefetch.sessionOwners) ?? "";

      let outcome: SingleSyncOutcome;
      if (inbound.verdict === "delete") outcome = await this.applyDeleteMessage(user, message, inbound.targetId);
      else if (inbound.verdict === "edit") outcome = await this.applyEditMessage(user, message, sessionKey, owner);
      else outcome = await this.storeMessage(user, message, stored, sessionKey, owner);
      log.debug(`${TAG} Processed message ${messageId} in ${Math.round(performance.now() - started)}ms`);
      return outcome;
    } catch (err) {
      log.warn(`${TAG} Failed to sync message ${messageId}:`, errorText(err));
      const text = errorText(err);
      return text.includes("(404)") || text.includes("(410)") ? "settled" : "transient-failure";
    }
  }

  private async applyDeleteMessage(
    user: AuthenticatedUser,
    message: ChatMessage,
    targetId: string,
  ): Promise<SingleSyncOutcome> {
    const target = targetId ? await this.storeOf().getReceivedMessage(user, targetId) : undefined;
    if (target && !isChangeAllowed(message.senderUserId, target)) {
      warnNotSender("syncSingleMessage", "delete", target.messageId, message.senderUserId);
      return "settled";
    }
    await this.helpers.handleDeleteMessage(user, message);
    return "settled";
  }

  private async applyEditMessage(
    user: AuthenticatedUser,
    message: ChatMessage,
    sessionKey: string | undefined,
    owner: string,
  ): Promise<SingleSyncOutcome> {
    let payload: unknown;
    try {
      const decrypted = await this.decryptWithIndex(user, message, sessionKey, owner);
      if (await this.isReplay(user, message, decrypted.messageIndex)) return "settled";
      payload = decrypted.payload;
    } catch (err) {
      if (!isDecryptFailure(err)) throw err;
      log.warn(`${TAG} Failed to process edit message ${message.messageId ?? ""}:`, FAILED_TO_DECRYPT);
      return "settled";
    }
    const p = asRecord(payload);
    const targetId = typeof p.messageId === "string" ? p.messageId : "";
    const store = this.storeOf();
    const target = targetId ? await store.getReceivedMessage(user, targetId) : undefined;
    if (!target) {
      log.warn(`${TAG} Cannot edit message ${targetId} - not found`);
      return "settled";
    }
    if (!isChangeAllowed(message.senderUserId, target)) {
      warnNotSender("syncSingleMessage", "edit", target.messageId, message.senderUserId);
      return "settled";
    }
    if (typeof p.message !== "string") {
      log.warn(`${TAG} Edit message ${message.messageId ?? ""} carries no text for ${targetId}`);
      return "settled";
    }
    await store.editReceivedMessage(user, target.messageId, p.message);
    log.debug(`${TAG} Edited message ${target.messageId} via edit message ${message.messageId ?? ""}`);
    return "settled";
  }

  /** Stores a content message; `stored` is its stored copy: the sender's own, another member's deletion stand-in, or none. */
  private async storeMessage(
    user: AuthenticatedUser,
    message: ChatMessage,
    stored: ReceivedMessage | undefined,
    sessionKey: string | undefined,
    owner: string,
  ): Promise<SingleSyncOutcome> {
    const store = this.storeOf();
    const id = message.messageId ?? "";
    if (stored && isForeignDeletion(stored, message)) {
      // A deletion by someone other than the sender must not stick to the message when it arrives.
      warnNotSender("syncSingleMessage", "delete", id, stored.senderUserId);
      await store.deleteReceivedMessage(user, id, stored.chatId);
      stored = undefined;
    }

    let payload: unknown;
    let messageIndex: number | undefined;
    try {
      ({ payload, messageIndex } = await this.decryptWithIndex(user, message, sessionKey, owner));
    } catch (err) {
      if (!isDecryptFailure(err)) throw err;
      // As on the paged pull, the failure is reported but a readable stored copy stays.
      const keepStored = isReadable(stored);
      if (!keepStored) {
        await store.saveReceivedMessage(user, unableToDecryptPlaceholder(stored, message));
        emitMessageReceived({
          messageId: id,
          chatId: message.chatId ?? "",
          senderName: this.senderName(message),
          preview: "",
        });
      }
      await this.api.sendDecryptionErrorEvent(user, id);
      log.warn(
        `${TAG} Failed to decrypt message ${id} — ${keepStored ? "readable copy kept" : "placeholder saved"}, reported`,
      );
      return "reported";
    }

    // A copy of a message taken before: settled (acknowledged), never stored.
    if (await this.isReplay(user, message, messageIndex)) return "settled";
    const refusal = payloadRefusal(messageKind(message), payload);
    const plain = isPlainEncryption(message.encryptionType);
    if (refusal || (plain && isReadable(stored) && stored?.notEncrypted !== true)) {
      if (!refusal) {
        // The server's plain copy never stands in for what the sender encrypted.
        log.warn(`${TAG} Plain copy of encrypted message ${id} from the server — the decrypted one is kept`);
        return "settled";
      }
      log.warn(
        `${TAG} Undecodable payload for message ${id} (chat ${message.chatId ?? ""}, type ${messageKind(message)}): ${refusal}`,
      );
      await store.saveReceivedMessage(user, unableToDecryptPlaceholder(stored, message));
      emitMessageReceived({
        messageId: id,
        chatId: message.chatId ?? "",
        senderName: this.senderName(message),
        preview: "",
      });
      await this.api.sendDecryptionErrorEvent(user, id);
      return "reported";
    }
    const readable = this.readableRecord(message, payload, stored);
    const record: ReceivedMessage = plain ? { ...readable, notEncrypted: true } : readable;
    await store.saveReceivedMessage(user, record);
    log.debug(`${TAG} Saved message ${id}`);
    if (message.senderUserId) {
      void this.ensureUsersCached(user, [message.senderUserId]).catch(() => undefined);
    }
    const preview = buildNotificationPreview(record, this.language() || "en");
    emitMessageReceived({
      messageId: id,
      chatId: record.chatId,
      senderName: preview.senderDisplayName,
      preview: preview.preview,
    });
    await this.helpers.clearFailedToRetrieveSessionEvents(user, [record]);
    return "settled";
  }

  /** True, with its one warning, when the decrypted message is a copy of one taken under another id. */
  private async isReplay(
    user: AuthenticatedUser,
    message: ChatMessage,
    messageIndex: number | undefined,
  ): Promise<boolean> {
    const sessionId = message.megolmSessionId;
    if (typeof messageIndex !== "number" || !sessionId || !message.messageId) return false;
    const entry = {
      messageId: message.messageId,
      sessionId,
      messageIndex,
      ciphertext: message.encryptedMessageDataBase64 ?? "",
    };
    const verdict = (await this.replays.admit(user, [entry])).get(message.messageId.toLowerCase());
    if (verdict?.kind !== "replay") return false;
    warnReplay(TAG, entry, verdict.originalId);
    return true;
  }

  /** The stored record of a decrypted message; the served `createdUtc` throughout. */
  private readableRecord(message: ChatMessage, payload: unknown, stored: ReceivedMessage | undefined): ReceivedMessage {
    const content = storedContentFromPayload(message, payload, { road: "single", stored });
    const text =
      content?.content ?? JSON.stringify({ message: asRecord(payload).message, timestamp: message.createdUtc });
    return plainReceivedMessage(message, text, stored);
  }

  private senderName(message: ChatMessage): string {
    return userLabelOrId(message.senderUserId ?? "");
  }

  // ---- lite-mode images on demand ----

  /** Downloads and decrypts one image; the stored lite copy becomes the full image. Gives the base64 text. */
  async fetchAndDecryptImage(token: string, messageId: string): Promise<string> {
    const user = this.user;
    const store = this.storeOf();
    const deviceId = await store.getCurrentDeviceId(user);
    if (!deviceId) throw new Error("No device ID");
    const message = await this.api.readSingleChatMessage(token, deviceId, messageId);
    if (!message || !message.encryptedMessageDataBase64) throw new Error("Message has no content");
    const chatsById = new Map<string, Chat>();
    for (const chat of await store.getAllChats(user)) chatsById.set(chat.chatId.toLowerCase(), chat);
    const prefetch = await this.helpers.prefetchSessionKeys(token, [message], chatsById);
    const sessionKey = getInboundSessionKey(message, prefetch.sessionKeyMap);
    if (!sessionKey) throw new Error("Failed to retrieve session key");
    const owner = getInboundSessionOwner(message, prefetch.sessionOwners) ?? "";
    const decrypted = await this.decryptSingle(user, message, sessionKey, owner);
    if (typeof decrypted.message !== "string") throw new Error("No image data in decrypted message");
    const imageBase64 = decrypted.message;
    const stored = await store.getReceivedMessage(user, messageId);
    if (stored) {
      await store.saveReceivedMessage(user, {
        ...stored,
        encryptedMessageDataBase64: JSON.stringify({ imageBase64, timestamp: stored.createdUtc }),
      });
    }
    return imageBase64;
  }
}
