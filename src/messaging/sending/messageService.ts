/**
 * `MessageService`: sends the messages of one chat for the signed-in user — texts, locations and
 * file-vault messages, edits of text and of the TLP label, deletions and resends — and keeps the
 * chat's composer draft. Made per use with the user and the chat id.
 *
 * Every message is built as JSON, made pure ASCII, encrypted with the chat's outbound Megolm
 * session (V1 escrowed in the key vault, or V2 shared device to device), stored locally in plain
 * form, then posted; the outcome is recorded as local receipts. Each message's send is limited.
 */
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type {
  FileVaultFile,
  FileVaultFilePayload,
  ReceivedMessage,
  SendChatMessageRequest,
  SendChatMessageResult,
  UpdateChatMessageRequest,
} from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { isSenderOf } from "../inbound";
import { chatMessageApi } from "../api";
import { MegolmEncryptionType, olmService } from "../crypto";
import { escapeNonAsciiJson } from "../megolmPayload";
import { ChatSessionService } from "../groupSessions";
import { LocalReceiptType, messageReceiptService, type MessageReceiptService } from "../receipts";
import { isCryptoVersionV2Enabled, isKeyUndeliverable, megolmV2Service, type V2EncryptResult } from "../v2";
import { dataUrlToFile, type DraftImage } from "./draftImages";
import { onChatChain } from "./chatChain";
import { raceWithTimeout, SEND_TIMEOUT_MS } from "./raceWithTimeout";
import { isUploadPlaceholder } from "./placeholderMessage";
import type { SendItem, SendItemsResult } from "./sendItems";
import { sendOrder, sendTextInTurn } from "./sendOrder";
import { unpostedSends, type UnpostedSends } from "./unpostedSends";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** What an encryption gives; V1 carries the advanced session, V2 the empty text. */
export interface EncryptionResult {
  cipherTextEncoded: string;
  encryptionType: typeof MegolmEncryptionType.Group;
  sessionId: string;
  encodedSession: string;
  /** "V2" when the message was encrypted with a session shared device to device. */
  cryptoVersion?: "V2";
}

export interface RestoredDraft {
  text: string;
  tlpType: string | null;
  attachedImages: DraftImage[];
}

/** The receipt types cleared before a retry. */
export const RETRY_CLEARED_RECEIPT_TYPES: readonly string[] = ["decryptionerror", "failedondevice", "failedtoencrypt"];

export type MessageServiceStore = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceId"
  | "saveReceivedMessage"
  | "updateMessageCreatedUtc"
  | "editReceivedMessage"
  | "editReceivedMessageTlpType"
  | "setMessageToDeleted"
  | "getMessage"
  | "saveDraftMessage"
  | "getDraftMessage"
  | "deleteDraftMessage"
>;

export type MessageServiceApi = Pick<
  typeof chatMessageApi,
  "sendChatMessage" | "updateChatMessage" | "deleteChatMessage"
>;

export type MessageServiceReceipts = Pick<
  MessageReceiptService,
  "saveLocalMessageReceipt" | "saveMessageSentReceipt" | "clearReceiptsOfType"
>;

export interface MessageServiceDeps {
  store?: () => MessageServiceStore;
  api?: MessageServiceApi;
  receipts?: MessageServiceReceipts;
  /** The V1 group sessions of a user; a new `ChatSessionService` when not given. */
  chatSessions?: (user: AuthenticatedUser) => Pick<ChatSessionService, "encryptForChat">;
  v2?: {
    encryptWithOutboundSessionV2(user: AuthenticatedUser, chatId: string, payload: string): Promise<V2EncryptResult>;
  };
  olm?: { init(user: AuthenticatedUser): Promise<unknown> };
  isV2Enabled?: (user: AuthenticatedUser) => Promise<boolean>;
  /** The limit of one message's send; `SEND_TIMEOUT_MS` when not given. */
  sendTimeoutMs?: number;
  now?: () => Date;
  /** The record of the page's sends that have no posted outcome yet. */
  unposted?: Pick<UnpostedSends, "register" | "settle" | "release">;
}

/** Replaces every character from U+0080 to U+FFFF of a JSON text by its \u escape of four hex digits (the payload convention of the group session). */
export function escapeUnicodeInJson(json: string): string {
  return escapeNonAsciiJson(json);
}

export class MessageService {
  private readonly storeOf: () => MessageServiceStore;
  private readonly api: MessageServiceApi;
  private readonly receipts: MessageServiceReceipts;
  private readonly chatSessions: (user: AuthenticatedUser) => Pick<ChatSessionService, "encryptForChat">;
  private readonly v2: NonNullable<MessageServiceDeps["v2"]>;
  private readonly olm: NonNullable<MessageServiceDeps["olm"]>;
  private readonly isV2Enabled: (user: AuthenticatedUser) => Promise<boolean>;
  private readonly sendTimeoutMs: number;
  private readonly now: () => Date;
  private readonly unposted: NonNullable<MessageServiceDeps["unposted"]>;

  constructor(
    readonly user: AuthenticatedUser,
    readonly chatId: string,
    deps: MessageServiceDeps = {},
  ) {
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.api = deps.api ?? chatMessageApi;
    this.receipts = deps.receipts ?? messageReceiptService;
    this.chatSessions = deps.chatSessions ?? ((u) => new ChatSessionService(u));
    this.v2 = deps.v2 ?? megolmV2Service;
    this.olm = deps.olm ?? olmService;
    this.isV2Enabled = deps.isV2Enabled ?? ((u) => isCryptoVersionV2Enabled(u));
    this.sendTimeoutMs = deps.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    this.now = deps.now ?? (() => new Date());
    this.unposted = deps.unposted ?? unpostedSends;
  }

  /** Runs work on the chat's chain of encryptions and local message writes. */
  private onChat<T>(work: () => Promise<T>): Promise<T> {
    return onChatChain(this.user.profile.sub, this.chatId, work);
  }

  private nowIso(): string {
    return this.now().toISOString();
  }

  escapeUnicodeInJson(json: string): string {
    return escapeUnicodeInJson(json);
  }

  // ---- new messages ----

  sendText(text: string, tlpType: string | null): Promise<SendItemsResult> {
    const payload = JSON.stringify({ message: text.trim(), timestamp: this.nowIso() });
    const item: SendItem = {
      messageId: crypto.randomUUID(),
      payload: escapeUnicodeInJson(payload),
      messageType: "Text",
      tlpType,
    };
    // The text of a send with files is shown behind them at once and posted after them.
    const turn = sendOrder.claimText(this.chatId, text.trim());
    if (turn) {
      return sendTextInTurn({
        turn,
        user: this.user,
        chatId: this.chatId,
        item,
        store: this.storeOf,
        unposted: this.unposted,
        send: () => this.sendItems([item]),
      });
    }
    return this.sendItems([item]);
  }

  sendLocation(latitude: number, longitude: number, tlpType: string | null): Promise<SendItemsResult> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      return Promise.reject(new Error("A location needs a finite latitude and longitude"));
    }
    const payload = JSON.stringify({ latitude, longitude, timestamp: this.nowIso() });
    return this.sendItems([
      { messageId: crypto.randomUUID(), payload: escapeUnicodeInJson(payload), messageType: "Location", tlpType },
    ]);
  }

  /** The send entry of the file-message flow: one message naming files already in the file vault. */
  sendFileVaultFiles(
    files: readonly FileVaultFile[],
    tlpType: string | null,
    messageId?: string,
  ): Promise<SendItemsResult> {
    if (files.length === 0) return Promise.reject(new Error("A file message needs at least one file"));
    const timestamp = this.nowIso();
    const content: FileVaultFilePayload<FileVaultFile> = { key: files[0].encryptionKey, files: [...files], timestamp };
    log.info("[MessageService] outgoing FileVault payload:", {
      files: files.map((f) => ({ fileId: f.fileId, fileSize: f.fileSize, mimeType: f.mimeType })),
      timestamp,
    });
    return this.sendItems([
      {
        messageId: messageId ?? crypto.randomUUID(),
        payload: escapeUnicodeInJson(JSON.stringify(content)),
        messageType: "FileVaultFile",
        tlpType,
        extraFields: { clientTimestamp: this.nowIso() },
      },
    ]);
  }

  /** Sends the items one after another, each within the send limit. */
  async sendItems(items: readonly SendItem[]): Promise<SendItemsResult> {
    const senderUserId = this.user.profile.sub.toLowerCase();
    const deviceId = (await this.storeOf().getCurrentDeviceId(this.user)) ?? "";
    const isV2 = await this.isV2Enabled(this.user);
    const failed: string[] = [];
    for (const item of items) {
      const running = this.sendOneMessage(item, senderUserId, deviceId, isV2);
      const outcome = await raceWithTimeout(running, this.sendTimeoutMs);
      if (outcome.timedOut) {
        log.warn(`Send timed out for message ${item.messageId} after ${this.sendTimeoutMs}ms`);
        await this.saveLocalReceipt(item.messageId, LocalReceiptType.FailedOnDevice);
        failed.push(item.messageId);
        // The send keeps running; when it still gets through, the failure just written no longer holds.
        void running.then(
          (late) => {
            if (late.success)
              return this.receipts.clearReceiptsOfType(this.user, item.messageId, this.chatId, ["failedondevice"]);
            return undefined;
          },
          () => undefined,
        );
        continue;
      }
      if (!outcome.value.success) failed.push(item.messageId);
    }
    return { failed };
  }

  /**
   * Encrypts, stores and posts one message, and records its outcome. Never throws. From before its
   * local copy is stored until its outcome is recorded, the send is on record as not yet posted, so
   * that a page closed meanwhile leaves the message failed and resendable rather than seemingly sent.
   */
  async sendOneMessage(
    item: SendItem,
    senderUserId: string,
    deviceId: string,
    isV2: boolean,
  ): Promise<{ success: boolean }> {
    // Asked for at once, so that the chat's encryptions keep the order of the sends.
    const encrypting = this.encryptMessageForChat(item.payload, item.messageId);
    const registered = this.unposted.register(this.user, item.messageId, this.chatId);
    try {
      return await this.storeAndPost(item, await encrypting, registered, senderUserId, deviceId, isV2);
    } finally {
      await registered;
      await this.unposted.settle(this.user, item.messageId);
    }
  }

  private async storeAndPost(
    item: SendItem,
    encrypted: EncryptionResult | null,
    registered: Promise<void>,
    senderUserId: string,
    deviceId: string,
    isV2: boolean,
  ): Promise<{ success: boolean }> {
    // The record and the post name the scheme the message was really encrypted with.
    const v2 = encrypted ? encrypted.cryptoVersion === "V2" : isV2;
    const createdUtc = this.nowIso();
    const record = this.localRecord(item, senderUserId, deviceId, createdUtc, v2, encrypted?.sessionId);
    await registered;
    try {
      await this.onChat(() => this.storeOf().saveReceivedMessage(this.user, record));
    } catch (err) {
      // Without its local copy the message could be neither shown nor resent: it is not posted.
      log.warn(`Failed to store message ${item.messageId}:`, err);
      await this.saveLocalReceipt(item.messageId, LocalReceiptType.FailedOnDevice);
      return { success: false };
    }
    if (!encrypted) return { success: false };

    const request: SendChatMessageRequest = {
      messageId: item.messageId,
      senderDeviceId: deviceId,
      senderIdentityPublicKey: "",
      encryptedContent: encrypted.cipherTextEncoded,
      messageType: item.messageType,
      encryptionType: encrypted.encryptionType,
      megolmSessionId: encrypted.sessionId,
      tlpType: item.tlpType,
      createdUtc,
      isRestricted: false,
    };
    if (v2) request.cryptoVersion = "V2";

    let answer: SendChatMessageResult;
    try {
      answer = await this.api.sendChatMessage(this.user.access_token, this.chatId, request);
    } catch (err) {
      log.warn(`Failed to send message ${item.messageId}:`, err);
      await this.saveLocalReceipt(item.messageId, LocalReceiptType.FailedOnDevice);
      return { success: false };
    }
    if (answer?.createdUtc) {
      try {
        const serverTime = answer.createdUtc;
        await this.onChat(() => this.storeOf().updateMessageCreatedUtc(this.user, item.messageId, serverTime));
      } catch (err) {
        log.warn(`Failed to store the server time of message ${item.messageId}:`, err);
      }
    }
    if (answer?.success === true) {
      await this.receipts.saveMessageSentReceipt(this.user, item.messageId, this.chatId);
      return { success: true };
    }
    await this.saveLocalReceipt(item.messageId, LocalReceiptType.FailedOnDevice);
    return { success: false };
  }

  private localRecord(
    item: SendItem,
    senderUserId: string,
    deviceId: string,
    createdUtc: string,
    isV2: boolean,
    sessionId: string | undefined,
  ): ReceivedMessage {
    const record: ReceivedMessage = {
      messageId: item.messageId,
      chatId: this.chatId,
      senderUserId,
      senderDeviceId: deviceId,
      messageType: item.messageType,
      encryptionType: "Plain",
      encryptedMessageDataBase64: item.payload,
      senderIdentityPublicKey: "",
    };
    if (sessionId !== undefined) record.megolmSessionId = sessionId;
    Object.assign(record, {
      createdUtc,
      isRestricted: false,
      tlpType: item.tlpType,
      ...item.extraFields,
      isDeleted: false,
      isEdited: false,
    });
    if (isV2) record.cryptoVersion = "V2";
    return record;
  }

  /** A local receipt whose own failure is only logged: it must not turn a send's outcome around. */
  private async saveLocalReceipt(messageId: string, type: string): Promise<void> {
    try {
      await this.receipts.saveLocalMessageReceipt(this.user, messageId, type, this.chatId);
    } catch (err) {
      log.warn(`Failed to record the ${type} receipt of message ${messageId}:`, err);
    }
  }

  // ---- encryption ----

  /**
   * Encrypts a payload with the chat's outbound session (V2 when the setting says so). Encryptions
   * of one chat run in the order they were asked for. A failure records "FailedToEncrypt" for the
   * message, when given, and gives null.
   */
  encryptMessageForChat(payload: string, messageId?: string): Promise<EncryptionResult | null> {
    return this.onChat(async () => {
      let v2: boolean;
      try {
        v2 = await this.isV2Enabled(this.user);
      } catch (err) {
        return this.encryptionFailed(err, messageId, false);
      }
      return v2 ? this.encryptV2(payload, messageId) : this.encryptV1(payload, messageId);
    });
  }

  /**
   * New content of a stored message, encrypted in the scheme the message was sent with: an update
   * keeps the server's crypto version of the message, so receivers look for the key where the
   * original's key is (the vault for V1, the device-to-device shares for V2).
   */
  private encryptForStored(
    stored: ReceivedMessage,
    payload: string,
    messageId: string,
  ): Promise<EncryptionResult | null> {
    return this.onChat(() =>
      stored.cryptoVersion === "V2" ? this.encryptV2(payload, messageId) : this.encryptV1(payload, messageId),
    );
  }

  private async encryptV1(payload: string, messageId: string | undefined): Promise<EncryptionResult | null> {
    try {
      await this.olm.init(this.user);
      const result = await this.chatSessions(this.user).encryptForChat(this.chatId, payload);
      return {
        cipherTextEncoded: result.cipherTextEncoded,
        encryptionType: MegolmEncryptionType.Group,
        sessionId: result.sessionId,
        encodedSession: result.encodedSession,
      };
    } catch (err) {
      return this.encryptionFailed(err, messageId, false);
    }
  }

  /** V2 encryption alone, in the chat's encryption order. */
  encryptMessageForChatV2(payload: string, messageId?: string): Promise<EncryptionResult | null> {
    return this.onChat(() => this.encryptV2(payload, messageId));
  }

  private async encryptV2(payload: string, messageId: string | undefined): Promise<EncryptionResult | null> {
    try {
      const result = await this.v2.encryptWithOutboundSessionV2(this.user, this.chatId, payload);
      if (isKeyUndeliverable(result.keyDistribution)) {
        // Nobody else could read this message: a failure the user can retry, not a send.
        const reason = result.keyDistribution.error ?? "no device of another member received the session key";
        throw new Error(`Session key of chat ${this.chatId} was not delivered: ${reason}`);
      }
      return {
        cipherTextEncoded: result.ciphertext,
        encryptionType: MegolmEncryptionType.Group,
        sessionId: result.sessionId,
        encodedSession: "",
        cryptoVersion: "V2",
      };
    } catch (err) {
      return this.encryptionFailed(err, messageId, true);
    }
  }

  private async encryptionFailed(err: unknown, messageId: string | undefined, v2: boolean): Promise<null> {
    const suffix = v2 ? " (V2)" : "";
    log.warn(`Failed to encrypt message${suffix}:`, err);
    if (messageId) {
      log.warn(`Logging FailedToEncrypt receipt for message${suffix}`, messageId);
      await this.saveLocalReceipt(messageId, LocalReceiptType.FailedToEncrypt);
    }
    return null;
  }

  // ---- resends ----

  /** Clears the failure receipts and sends the stored message again under its id; does not wait for the send. */
  async resendMessage(stored: ReceivedMessage): Promise<void> {
    // A placeholder has no file yet: posting it would send a file message without a file.
    if (isUploadPlaceholder(stored)) {
      throw new Error(`Message ${stored.messageId} is an unfinished upload; resume its upload instead`);
    }
    // On record before its failure goes: a page closed in between must not leave it looking sent.
    await this.unposted.register(this.user, stored.messageId, this.chatId);
    void this.receipts.clearReceiptsOfType(this.user, stored.messageId, this.chatId, RETRY_CLEARED_RECEIPT_TYPES);
    const item: SendItem = {
      messageId: stored.messageId,
      payload: stored.encryptedMessageDataBase64,
      messageType: stored.messageType ?? "Text",
      tlpType: stored.tlpType ?? null,
      extraFields: { clientTimestamp: this.nowIso() },
    };
    void this.sendItems([item])
      .catch(async (err: unknown) => {
        log.warn(`Failed to resend message ${stored.messageId}:`, err);
        await this.saveLocalReceipt(stored.messageId, LocalReceiptType.FailedOnDevice);
      })
      .finally(() => this.unposted.release(this.user, stored.messageId));
  }

  /** Sends the stored edit again; a stored payload that is not JSON throws before anything is sent. */
  async resendEdit(stored: ReceivedMessage): Promise<void> {
    const parsed = JSON.parse(stored.encryptedMessageDataBase64) as { message?: unknown };
    const text = typeof parsed?.message === "string" ? parsed.message : "";
    void this.sendEdit(stored.messageId, text).catch((err: unknown) => {
      log.warn(`Failed to resend the edit of message ${stored.messageId}:`, err);
    });
  }

  // ---- edits and deletions ----

  private async readStored(messageId: string): Promise<ReceivedMessage | undefined> {
    const stored = await this.storeOf().getMessage(this.user, messageId);
    if (!stored) log.warn(`Message with id ${messageId} not found.`);
    return stored;
  }

  /** Only the sender changes a message; the server refuses anyone else, and so must the local copy. */
  private refusesChangeByOther(stored: ReceivedMessage, tag: string): boolean {
    if (isSenderOf(this.user.profile.sub, stored)) return false;
    log.warn(`[${tag}] Refusing to change ${stored.messageId}: only its sender may change it.`);
    return true;
  }

  private updateBody(
    stored: ReceivedMessage,
    encrypted: EncryptionResult,
    tlpType: string | null,
    deviceId: string,
  ): UpdateChatMessageRequest {
    return {
      senderIdentityPublicKey: "",
      encryptedContent: encrypted.cipherTextEncoded,
      messageType: stored.messageType ?? "Text",
      encryptionType: encrypted.encryptionType,
      megolmSessionId: encrypted.sessionId,
      tlpType,
      isRestricted: false,
      senderDeviceId: deviceId,
    };
  }

  /** Posts an update; a failure records "FailedOnDevice" and gives no answer. */
  private async postUpdate(
    messageId: string,
    body: UpdateChatMessageRequest,
  ): Promise<{ success: boolean } | undefined> {
    try {
      const answer = await this.api.updateChatMessage(this.user.access_token, messageId, body);
      void this.receipts.clearReceiptsOfType(this.user, messageId, this.chatId, RETRY_CLEARED_RECEIPT_TYPES);
      return answer;
    } catch (err) {
      log.warn(`Failed to update message ${messageId}:`, err);
      await this.saveLocalReceipt(messageId, LocalReceiptType.FailedOnDevice);
      return undefined;
    }
  }

  /**
   * Replaces the text of a stored text message, on the server and locally (locally also when the
   * server cannot be reached). True when the server accepted it; nothing when the message is not stored.
   */
  async sendEdit(messageId: string, newText: string, tlpType?: string | null): Promise<boolean | undefined> {
    const stored = await this.readStored(messageId);
    if (!stored) return undefined;
    if (this.refusesChangeByOther(stored, "sendEdit")) return false;
    const kind = (stored.messageType ?? "").toLowerCase();
    if (kind !== "text" && kind !== "") {
      log.warn(`[sendEdit] Refusing to edit ${messageId}: type "${stored.messageType}" is not editable.`);
      return false;
    }
    const content: { message: string; timestamp?: string } = { message: newText };
    if (stored.clientTimestamp) content.timestamp = stored.clientTimestamp;
    const label = tlpType ?? stored.tlpType ?? null;
    const encrypted = await this.encryptForStored(stored, escapeUnicodeInJson(JSON.stringify(content)), messageId);
    const deviceId = (await this.storeOf().getCurrentDeviceId(this.user)) ?? "";
    const answer = encrypted
      ? await this.postUpdate(messageId, this.updateBody(stored, encrypted, label, deviceId))
      : undefined;

    await this.onChat(async () => {
      await this.storeOf().editReceivedMessage(this.user, messageId, newText);
      if (tlpType !== undefined && tlpType !== null && tlpType !== (stored.tlpType ?? null)) {
        await this.storeOf().editReceivedMessageTlpType(this.user, messageId, tlpType);
      }
    });
    return answer?.success ?? false;
  }

  /** Changes the TLP label of a stored message, on the server and locally. */
  async sendEditTlp(messageId: string, tlpType: string | null): Promise<boolean | undefined> {
    const stored = await this.readStored(messageId);
    if (!stored) return undefined;
    if (this.refusesChangeByOther(stored, "sendEditTlp")) return false;
    const encrypted = await this.encryptForStored(
      stored,
      escapeUnicodeInJson(stored.encryptedMessageDataBase64),
      messageId,
    );
    const deviceId = (await this.storeOf().getCurrentDeviceId(this.user)) ?? "";
    const answer = encrypted
      ? await this.postUpdate(messageId, this.updateBody(stored, encrypted, tlpType, deviceId))
      : undefined;
    await this.onChat(() => this.storeOf().editReceivedMessageTlpType(this.user, messageId, tlpType));
    return answer?.success ?? false;
  }

  /** Deletes the message for everybody; a server failure throws before the local change. */
  async sendDelete(messageId: string): Promise<void> {
    await this.api.deleteChatMessage(this.user.access_token, messageId);
    await this.onChat(() => this.storeOf().setMessageToDeleted(this.user, messageId));
  }

  // ---- drafts ----

  async saveDraft(
    text: string,
    tlpType: string | null,
    attachedImages: readonly { id: string; url: string }[] = [],
  ): Promise<void> {
    await this.storeOf().saveDraftMessage(this.user, {
      chatId: this.chatId,
      text,
      tlpType,
      // Only what restores the image is kept; a file object does not survive storage.
      attachedImages: attachedImages.map((image) => ({ id: image.id, url: image.url })),
      timestamp: this.nowIso(),
    });
  }

  async deleteDraft(): Promise<void> {
    await this.storeOf().deleteDraftMessage(this.user, this.chatId);
  }

  async restoreDraft(): Promise<RestoredDraft | null> {
    try {
      const draft = await this.storeOf().getDraftMessage(this.user, this.chatId);
      if (!draft) return null;
      const images: DraftImage[] = [];
      for (const entry of draft.attachedImages ?? []) {
        const image = entry as { id?: unknown; url?: unknown } | null;
        if (typeof image?.url !== "string") continue;
        const restored = dataUrlToFile(image.url, String(image.id ?? ""));
        if (restored) images.push(restored);
      }
      return { text: draft.text, tlpType: draft.tlpType ?? null, attachedImages: images };
    } catch (err) {
      log.error("[Draft] Failed to load draft message:", err);
      return null;
    }
  }

  dataUrlToFile(url: string, id: string): DraftImage | null {
    return dataUrlToFile(url, id);
  }
}
