/**
 * The V2 receiving side: fetches the Olm messages waiting for this device, decrypts them one
 * sender device at a time, keeps the Megolm keys they carry, releases the chat messages that were
 * waiting for those keys and acknowledges the processed messages by id.
 *
 * A key share is bound to the Olm sender that delivered it: it must name that sender and the
 * chat the message was sent for, the sender's device must be a device of that chat, and the key
 * must belong to the session it names. A share that fails any of these is dropped with a warning.
 * Shares are kept per session and sharer, so one member's share of a session id never stands in
 * for another's, and a held message is released only with its claimed sender's share.
 */
import { getLocalStore } from "../../core/registries";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { AuthenticatedUser } from "../../core/types/auth";
import type {
  BufferedV2Message,
  ChatDevice,
  MegolmInboundSession,
  MegolmSessionKeyShare,
  ReceivedOlmToDeviceMessage,
} from "../../core/types/crypto";
import type { ChatMessage } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { decodeMegolmPayload } from "../megolmPayload";
import { OlmDuplicateMessageError, olmService as defaultOlmService, type OlmService } from "../crypto";
import {
  messageKind,
  plainReceivedMessage,
  storedContentFromPayload,
  unableToDecryptPlaceholder,
} from "../messageRecords";
import { payloadRefusal, ReplayLedger, replayLedger, warnReplay, findInboundShare, saveInboundShare } from "../inbound";
import { OlmApiStatusError, olmMessagesApi, type OlmMessagesApi } from "./olmMessagesApi";
import { sameId } from "../../core/ids";
import { errorText } from "../../core/errorText";
import { asRecord, isText } from "../../core/jsonGuards";
import { createLogger } from "../../core/logger";

const log = createLogger();

const TAG = "[OlmMsgSvc]";

/** The JSON of a decrypted payload; the parser's own error quotes the text, so it is not passed on. */
function parsePayload(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`the decrypted payload is not JSON (${text.length} chars)`);
  }
}

/** The store operations of the V2 receiving side (the Olm state included). */
export type OlmMessageStore = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceIdOrThrow"
  | "getMegolmInbound"
  | "saveMegolmInbound"
  | "getBufferedV2MessagesBySession"
  | "deleteBufferedV2Message"
  | "saveReceivedMessage"
  | "deleteReceivedMessage"
  | "getSeenMegolmIndexes"
  | "saveSeenMegolmIndexes"
>;

/** Whose key a session is: the chat and the user that shared it. */
export interface SessionBinding {
  chatId: string;
  senderUserId: string;
}

export interface OlmMessageServiceOptions {
  store?: () => OlmMessageStore;
  olm?: OlmService;
  api?: OlmMessagesApi;
  /** The ledger that tells replays of messages taken before; the page's, over the store, when not given. */
  replays?: Pick<ReplayLedger, "admit">;
}

type Outcome = "processed" | "retry";

type ShareDecision =
  | { kind: "drop"; reason: string }
  | { kind: "save"; record: MegolmInboundSession }
  | { kind: "known"; record: MegolmInboundSession };

function firstKnownIndex(olm: OlmService, sessionKey: string): Promise<number> {
  return olm.createInboundGroupSession(sessionKey).then((s) => s.first_known_index());
}

export class OlmMessageService {
  /** Per sender user and device ("user:device"), the tail of its Olm messages being processed. */
  readonly olmSenderChains = new Map<string, Promise<unknown>>();
  private readonly storeOf: () => OlmMessageStore;
  private readonly olm: OlmService;
  private readonly api: OlmMessagesApi;

  private readonly replays: Pick<ReplayLedger, "admit">;

  constructor(options: OlmMessageServiceOptions = {}) {
    this.storeOf = options.store ?? (() => getLocalStore());
    this.olm = options.olm ?? defaultOlmService;
    this.api = options.api ?? olmMessagesApi;
    // A service over a store of its own keeps its ledger there too.
    this.replays = options.replays ?? (options.store ? new ReplayLedger(options.store) : replayLedger);
  }

  /** Processes every Olm message waiting for this device; a failed fetch ends the run quietly. */
  async processPendingOlmMessages(user: AuthenticatedUser): Promise<void> {
    const deviceId = await this.storeOf().getCurrentDeviceIdOrThrow(user);
    log.log(`${TAG} Fetching pending Olm messages for device=${deviceId}`);
    let messages: ReceivedOlmToDeviceMessage[];
    try {
      messages = await this.api.getOlmMessages(deviceId, user.access_token);
    } catch (err) {
      log.warn(`${TAG} Failed to fetch Olm messages:`, err);
      return;
    }
    log.log(`${TAG} Got ${messages.length} Olm messages`);
    if (messages.length === 0) return;

    const processed: string[] = [];
    const devicesByChat = new Map<string, Promise<ChatDevice[]>>();
    for (const message of messages) {
      if (typeof message !== "object" || message === null || !isText(message.id)) {
        log.warn(`${TAG} Skipped an Olm message without an id`);
        continue;
      }
      log.log(
        `${TAG} Processing Olm message id=${message.id} from sender=${message.senderUserId} device=${message.senderDeviceId} type=${message.messageType}`,
      );
      const outcome = await this.inSenderChain(message, () => this.processOne(user, message, devicesByChat));
      if (outcome === "processed") processed.push(message.id);
    }

    if (processed.length === 0) return;
    log.log(`${TAG} ACKing ${processed.length} Olm messages`);
    try {
      const answer = await this.api.ackOlmMessages(deviceId, processed, user.access_token);
      log.log(`${TAG} ACK result:`, answer);
    } catch (err) {
      log.warn(`${TAG} Failed to ACK Olm messages:`, err);
    }
  }

  private inSenderChain<T>(message: ReceivedOlmToDeviceMessage, work: () => Promise<T>): Promise<T> {
    const key = `${String(message.senderUserId).toLowerCase()}:${String(message.senderDeviceId).toLowerCase()}`;
    return runOnKeyedChain(this.olmSenderChains, key, work);
  }

  private chatDevices(user: AuthenticatedUser, chatId: string, cache: Map<string, Promise<ChatDevice[]>>) {
    const key = chatId.toLowerCase();
    let devices = cache.get(key);
    if (!devices) {
      devices = this.api.getChatDevices(chatId, user.access_token);
      cache.set(key, devices);
    }
    return devices;
  }

  private async processOne(
    user: AuthenticatedUser,
    message: ReceivedOlmToDeviceMessage,
    devicesByChat: Map<string, Promise<ChatDevice[]>>,
  ): Promise<Outcome> {
    const id = message.id;
    try {
      if (
        !isText(message.senderUserId) ||
        !isText(message.senderDeviceId) ||
        !isText(message.chatId) ||
        !isText(message.payload)
      ) {
        throw new Error("the message lacks its sender, chat or payload");
      }
      await this.olm.init(user);

      let devices: ChatDevice[];
      try {
        devices = await this.chatDevices(user, message.chatId, devicesByChat);
      } catch (err) {
        log.warn(`${TAG} Could not resolve sender identity key:`, err);
        if (err instanceof OlmApiStatusError && (err.status === 403 || err.status === 404)) {
          // This user is not (or no longer) in the chat: no key of it can be used here.
          log.warn(`${TAG} Dropped Olm message ${id}: chat ${message.chatId} is not open to this user`);
          return "processed";
        }
        // Without the chat's devices the sender cannot be checked; the message stays queued.
        return "retry";
      }
      const sender = devices.find((d) => sameId(d.deviceId, message.senderDeviceId));
      if (!sender || !sameId(sender.userId, message.senderUserId)) {
        log.warn(`${TAG} Sender device ${message.senderDeviceId} not found in chat devices for chat ${message.chatId}`);
        log.warn(`${TAG} Dropped Olm message ${id}: its sender is not a member of chat ${message.chatId}`);
        return "processed";
      }
      log.log(`${TAG} Resolved sender identity key for device ${message.senderDeviceId}`);

      log.log(`${TAG} Decrypting Olm message ${id}...`);
      let plaintext: string;
      try {
        const decrypted = await this.olm.decryptMessageLocked(
          user,
          message.senderUserId,
          message.senderDeviceId,
          sender.identityKey,
          message.payload,
          message.messageType === "PreKey" ? "PREKEY" : "MESSAGE",
        );
        plaintext = decrypted.messageContentEncoded;
      } catch (err) {
        if (err instanceof OlmDuplicateMessageError) {
          log.log(`${TAG} Olm message ${id} was decrypted before; acknowledging it again`);
          return "processed";
        }
        throw err;
      }
      log.log(`${TAG} Decrypted Olm message ${id}, payload length=${plaintext.length}`);

      let parsed: unknown;
      try {
        parsed = JSON.parse(plaintext);
      } catch {
        // The plaintext may hold key material: only its length goes to the log.
        log.warn(`${TAG} Failed to parse Olm message payload: message ${id}, ${plaintext.length} chars`);
        return "processed";
      }
      const share = asRecord(parsed) as Partial<MegolmSessionKeyShare>;
      log.log(`${TAG} Parsed payload: type=${share.type}, chatId=${share.chatId}, sessionId=${share.sessionId}`);
      if (share.type !== "megolm_session_key") {
        log.log(`${TAG} Unknown Olm payload type: ${share.type}`);
        return "processed";
      }

      const decision = await this.decideOnShare(user, message, share);
      if (decision.kind === "drop") {
        log.warn(
          `${TAG} Dropped key share of Olm message ${id} from ${message.senderUserId}/${message.senderDeviceId}: ${decision.reason}`,
        );
        return "processed";
      }
      const record = decision.record;
      if (decision.kind === "save") {
        await saveInboundShare(this.storeOf(), user, record);
        log.log(`${TAG} Saved inbound Megolm session: sessionId=${record.sessionId}, chatId=${record.chatId}`);
      } else {
        log.log(`${TAG} Inbound Megolm session ${record.sessionId} is already known; nothing to save`);
      }
      await this.drainBufferedV2Messages(user, record.sessionId, record.sessionKey, {
        chatId: record.chatId,
        senderUserId: record.senderUserId,
      });
      return "processed";
    } catch (err) {
      log.warn(`${TAG} Failed to process Olm message ${id}:`, err);
      return "processed";
    }
  }

  private async decideOnShare(
    user: AuthenticatedUser,
    message: ReceivedOlmToDeviceMessage,
    share: Partial<MegolmSessionKeyShare>,
  ): Promise<ShareDecision> {
    const { chatId, sessionId, sessionKey, senderUserId } = share;
    if (!isText(chatId) || !isText(sessionId) || !isText(sessionKey) || !isText(senderUserId)) {
      return { kind: "drop", reason: "the key share lacks its chat, session, key or sender" };
    }
    if (!sameId(senderUserId, message.senderUserId)) {
      return { kind: "drop", reason: `the key share names user ${senderUserId}, but ${message.senderUserId} sent it` };
    }
    if (!sameId(chatId, message.chatId)) {
      return { kind: "drop", reason: `the key share names chat ${chatId}, but was sent for chat ${message.chatId}` };
    }
    let newIndex: number;
    try {
      const inbound = await this.olm.createInboundGroupSession(sessionKey);
      if (inbound.session_id() !== sessionId) {
        return { kind: "drop", reason: `the key belongs to another session than ${sessionId}` };
      }
      newIndex = inbound.first_known_index();
    } catch (err) {
      return { kind: "drop", reason: `the session key is not usable (${errorText(err)})` };
    }

    const record: MegolmInboundSession = {
      sessionId,
      chatId,
      sessionKey,
      senderUserId,
      createdUtc: message.createdUtc,
      senderDeviceId: message.senderDeviceId,
    };
    // Only this sender's own earlier share counts: another member's share of the same id is kept apart.
    const known = await findInboundShare(this.storeOf(), user, sessionId, senderUserId);
    if (!known) return { kind: "save", record };
    if (!sameId(known.chatId, chatId)) {
      return {
        kind: "drop",
        reason: `session ${sessionId} was shared by ${known.senderUserId} for chat ${known.chatId} before`,
      };
    }
    if (known.sessionKey === sessionKey) return { kind: "known", record: known };
    // The same session shared again from another message index: keep the key that reaches further back.
    const knownIndex = await firstKnownIndex(this.olm, known.sessionKey).catch(() => Number.POSITIVE_INFINITY);
    if (newIndex < knownIndex)
      return { kind: "save", record: { ...record, createdUtc: known.createdUtc ?? record.createdUtc } };
    return { kind: "known", record: known };
  }

  /**
   * Decrypts and stores the messages that waited for the session's key. Each message must come
   * from the user who shared the key, in the chat it was shared for (`binding`). Without a binding
   * each message is released with the share its own claimed sender made of the session, when this
   * device holds one (`sessionKey` is then not used). A message that fails stays buffered for the
   * next share.
   */
  async drainBufferedV2Messages(
    user: AuthenticatedUser,
    sessionId: string,
    sessionKey: string,
    binding?: SessionBinding,
  ): Promise<void> {
    const store = this.storeOf();
    const rows = (await store.getBufferedV2MessagesBySession(user, sessionId)) as BufferedV2Message[];
    if (rows.length === 0) {
      log.debug(`${TAG} No buffered messages for session ${sessionId}`);
      return;
    }
    if (binding) {
      log.log(`${TAG} Draining ${rows.length} buffered messages for session ${sessionId}`);
      for (const row of rows) await this.drainOne(user, row, sessionId, sessionKey, binding);
      return;
    }
    const shares = new Map<string, Promise<MegolmInboundSession | undefined>>();
    const shareOf = (senderUserId: string) => {
      const key = senderUserId.toLowerCase();
      let share = shares.get(key);
      if (!share) {
        share = findInboundShare(store, user, sessionId, senderUserId);
        shares.set(key, share);
      }
      return share;
    };
    let waiting = 0;
    const releasable: { row: BufferedV2Message; share: MegolmInboundSession }[] = [];
    for (const row of rows) {
      const sender = (row.message as Partial<ChatMessage> | undefined)?.senderUserId;
      const share = isText(sender) ? await shareOf(sender) : undefined;
      if (share) releasable.push({ row, share });
      else waiting += 1;
    }
    if (waiting > 0) {
      log.warn(
        `${TAG} No key share of their senders is recorded for session ${sessionId}; ${waiting} buffered messages stay pending`,
      );
    }
    if (releasable.length === 0) return;
    log.log(`${TAG} Draining ${releasable.length} buffered messages for session ${sessionId}`);
    for (const { row, share } of releasable) {
      await this.drainOne(user, row, sessionId, share.sessionKey, {
        chatId: share.chatId,
        senderUserId: share.senderUserId,
      });
    }
  }

  private async drainOne(
    user: AuthenticatedUser,
    row: BufferedV2Message,
    sessionId: string,
    sessionKey: string,
    bound: SessionBinding,
  ): Promise<void> {
    const messageId = row.messageId;
    try {
      const message = row.message as ChatMessage | undefined;
      if (typeof message !== "object" || message === null) throw new Error("the buffered row holds no message");
      const chatId = message.chatId ?? row.chatId;
      if (!sameId(chatId, bound.chatId) || !sameId(message.senderUserId, bound.senderUserId)) {
        log.warn(
          `${TAG} Buffered message ${messageId} is not from ${bound.senderUserId} in chat ${bound.chatId}, who shared session ${sessionId}; it stays pending`,
        );
        return;
      }
      await this.olm.init(user);
      const inbound = await this.olm.createInboundGroupSession(sessionKey);
      const decrypted = await this.olm.decryptChatMessage(user, message.encryptedMessageDataBase64 ?? "", inbound);
      const payload = parsePayload(decodeMegolmPayload(decrypted.messageContentEncoded));
      const served: ChatMessage = { ...message, messageId, chatId };
      if (typeof decrypted.messageIndex === "number") {
        const entry = {
          messageId,
          sessionId,
          messageIndex: decrypted.messageIndex,
          ciphertext: message.encryptedMessageDataBase64 ?? "",
        };
        const verdict = (await this.replays.admit(user, [entry])).get(messageId.toLowerCase());
        if (verdict?.kind === "replay") {
          // A copy of a message taken before: its waiting stand-in goes, nothing is stored.
          warnReplay(TAG, entry, verdict.originalId);
          await this.storeOf().deleteReceivedMessage(user, messageId, chatId);
          await this.storeOf().deleteBufferedV2Message(user, messageId);
          return;
        }
      }
      const refusal = payloadRefusal(messageKind(served), payload);
      if (refusal) {
        // It will not read with any key: it stays a message that cannot be read.
        log.warn(`${TAG} Undecodable payload for buffered message ${messageId}: ${refusal}`);
        await this.storeOf().saveReceivedMessage(user, unableToDecryptPlaceholder(undefined, served));
        await this.storeOf().deleteBufferedV2Message(user, messageId);
        return;
      }
      const content = storedContentFromPayload(served, payload, { road: "drain" });
      if (!content) throw new Error(`no stored content for kind ${message.messageType ?? ""}`);
      // The store keeps the sticky flags of the stored placeholder.
      await this.storeOf().saveReceivedMessage(user, plainReceivedMessage(served, content.content));
      await this.storeOf().deleteBufferedV2Message(user, messageId);
      log.log(`${TAG} Drained buffered message ${messageId}`);
    } catch (err) {
      log.warn(`${TAG} Failed to drain buffered message ${messageId}:`, err);
    }
  }
}

/** The page's V2 receiving side. */
export const olmMessageService = new OlmMessageService();

export function processPendingOlmMessages(user: AuthenticatedUser): Promise<void> {
  return olmMessageService.processPendingOlmMessages(user);
}

export function drainBufferedV2Messages(
  user: AuthenticatedUser,
  sessionId: string,
  sessionKey: string,
  binding?: SessionBinding,
): Promise<void> {
  return olmMessageService.drainBufferedV2Messages(user, sessionId, sessionKey, binding);
}
