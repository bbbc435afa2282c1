/**
 * The V2 sending side: one outbound Megolm session per chat kept in the local store, whose key
 * travels to the other devices of the chat inside Olm messages. The key is offered at every send to
 * each current device of the chat that has not been sent it yet (tracked on the session row), so
 * devices that joined later, or that could not be reached before, catch up with the next message.
 */
import { getLocalStore } from "../../core/registries";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { AuthenticatedUser } from "../../core/types/auth";
import type {
  ChatDevice,
  MegolmOutboundSession,
  MegolmSessionKeyShare,
  OlmSessionRecord,
  OlmToDeviceMessage,
} from "../../core/types/crypto";
import type { LocalStoreFacade } from "../../core/types/localStore";
import {
  olmSessionIdentity,
  serializeOutboundGroupSession,
  olmService as defaultOlmService,
  type OlmService,
  getOlmSessionRecordsForPeer,
} from "../crypto";
import { olmMessagesApi, type OlmMessagesApi } from "./olmMessagesApi";
import { idKey, sameId } from "../../core/ids";
import { errorText } from "../../core/errorText";
import { createLogger } from "../../core/logger";

const log = createLogger();

const TAG = "[MegolmV2]";

/** The store operations of the V2 sending side (the Olm session records included). */
export type MegolmV2Store = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceIdOrThrow"
  | "getMegolmOutbound"
  | "saveMegolmOutbound"
  | "getOlmPickle"
  | "saveOlmPickle"
  | "saveSessionData"
  | "getSessionData"
  | "getAllSessionDataForUser"
  | "deleteSessionData"
>;

/** Where the session key of a chat stands after a send tried to share it. */
export interface V2KeyDistributionResult {
  chatId: string;
  sessionId: string;
  /** The chat's devices other than this one, as the server listed them at this send. */
  targetDeviceIds: string[];
  /** Devices that have been sent the key, at this send or an earlier one. */
  deliveredDeviceIds: string[];
  /** Devices sent the key at this send. */
  sentDeviceIds: string[];
  /** Devices of the chat still without the key; the next send tries them again. */
  missingDeviceIds: string[];
  /** The target devices that belong to users other than the sender. */
  otherUserDeviceIds: string[];
  /** Why the distribution stopped early (device list, pre-key claim or send failed). */
  error?: string;
}

/**
 * True when a message sent now could be read by nobody else: no other member's device holds the
 * key although other members have devices (the sender's own other devices do not count, so a
 * one-to-one message that only reached the sender's phone is not a send), or, when no other
 * member has a device, no other device at all holds it although the chat has (or may have) some.
 */
export function isKeyUndeliverable(result: V2KeyDistributionResult): boolean {
  const others = result.otherUserDeviceIds ?? [];
  if (others.length > 0) {
    const delivered = new Set(result.deliveredDeviceIds.map(idKey));
    return !others.some((id) => delivered.has(idKey(id)));
  }
  if (result.deliveredDeviceIds.length > 0) return false;
  return result.targetDeviceIds.length > 0 || result.error !== undefined;
}

export interface V2EncryptResult {
  /** The Megolm message (base64). */
  ciphertext: string;
  sessionId: string;
  keyDistribution: V2KeyDistributionResult;
}

export interface MegolmV2Options {
  store?: () => MegolmV2Store;
  olm?: OlmService;
  api?: OlmMessagesApi;
  now?: () => Date;
}

interface DistributionProgress {
  targets: ChatDevice[] | null;
  sent: string[];
  /** Identity keys to record for devices that hold the key, by lower-cased device id. */
  identityKeys: Record<string, string>;
}

function newProgress(): DistributionProgress {
  return { targets: null, sent: [], identityKeys: {} };
}

/**
 * The devices a session's key went to. A device sent the key under an identity key it has since
 * replaced lost it with its old account: it is no longer among them.
 */
class SharedDevices {
  private readonly ids: Set<string>;
  private readonly identityKeys: Readonly<Record<string, string>>;

  constructor(row: Pick<MegolmOutboundSession, "keySharedWithDeviceIds" | "keySharedWithIdentityKeys"> | undefined) {
    this.ids = new Set((row?.keySharedWithDeviceIds ?? []).map(idKey));
    this.identityKeys = row?.keySharedWithIdentityKeys ?? {};
  }

  /** Sent the key at some time, whatever its identity now. */
  has(deviceId: string): boolean {
    return this.ids.has(idKey(deviceId));
  }

  /** The identity key the device was sent the key under; absent for shares recorded before it was kept. */
  identityKeyOf(deviceId: string): string | undefined {
    return this.identityKeys[idKey(deviceId)];
  }

  /** Holds the key as the device is now (without a recorded identity key, as it was sent). */
  holds(device: Pick<ChatDevice, "deviceId" | "identityKey">): boolean {
    if (!this.has(device.deviceId)) return false;
    const sentUnder = this.identityKeyOf(device.deviceId);
    return sentUnder === undefined || !device.identityKey || sentUnder === device.identityKey;
  }

  list(): string[] {
    return [...this.ids];
  }
}

function distinctDevices(devices: readonly ChatDevice[]): ChatDevice[] {
  const seen = new Set<string>();
  return devices.filter((d) => {
    const key = idKey(d.deviceId);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export class MegolmV2Service {
  /**
   * Per chat, the tail of the work on its outbound session: its creation, key distribution and
   * each encryption run one after another, so a caller that finds a creation running waits for it
   * (at most one session is made per chat) and no message index is used twice.
   */
  private readonly outboundCreationsByChat = new Map<string, Promise<unknown>>();
  private readonly storeOf: () => MegolmV2Store;
  private readonly olm: OlmService;
  private readonly api: OlmMessagesApi;
  private readonly now: () => Date;

  constructor(options: MegolmV2Options = {}) {
    this.storeOf = options.store ?? (() => getLocalStore());
    this.olm = options.olm ?? defaultOlmService;
    this.api = options.api ?? olmMessagesApi;
    this.now = options.now ?? (() => new Date());
  }

  private withChatLock<T>(chatId: string, work: () => Promise<T>): Promise<T> {
    return runOnKeyedChain(this.outboundCreationsByChat, idKey(chatId), work);
  }

  /** The chat's outbound session, made, stored and distributed when there is none. */
  getOrCreateOutboundSessionV2(user: AuthenticatedUser, chatId: string): Promise<MegolmOutboundSession> {
    return this.withChatLock(chatId, async () => (await this.getOrCreateLocked(user, chatId)).row);
  }

  /**
   * Shares the session key with the chat's devices that have not been sent it; throws when the
   * device list, the pre-key claim or the send fails.
   */
  distributeSessionKey(
    user: AuthenticatedUser,
    chatId: string,
    sessionKey: string,
    sessionId: string,
  ): Promise<V2KeyDistributionResult> {
    return this.withChatLock(chatId, async () => {
      const row = await this.readOutbound(user, chatId);
      const already = new SharedDevices(row && row.sessionId === sessionId ? row : undefined);
      const progress = newProgress();
      await this.distributeLocked(user, chatId, sessionKey, sessionId, already, progress);
      await this.recordShared(user, chatId, sessionId, progress);
      return this.resultOf(user, chatId, sessionId, already, progress);
    });
  }

  /**
   * Encrypts a payload (the content JSON text) with the chat's session, after offering its key to
   * the devices that lack it; the advanced session is stored before the next encryption.
   */
  encryptWithOutboundSessionV2(user: AuthenticatedUser, chatId: string, payload: string): Promise<V2EncryptResult> {
    return this.withChatLock(chatId, async () => {
      const { row, distribution } = await this.getOrCreateLocked(user, chatId);
      const keyDistribution = distribution ?? (await this.shareWithMissingDevices(user, row));
      await this.olm.init(user);
      const current = (await this.readOutbound(user, chatId)) ?? row;
      const encrypted = await this.olm.encryptChatMessage(user.profile.sub, current.pickledSession, payload);
      await this.storeOf().saveMegolmOutbound(user, { ...current, pickledSession: encrypted.encodedSession });
      return { ciphertext: encrypted.cipherTextEncoded, sessionId: encrypted.sessionId, keyDistribution };
    });
  }

  private async readOutbound(user: AuthenticatedUser, chatId: string): Promise<MegolmOutboundSession | undefined> {
    const row = (await this.storeOf().getMegolmOutbound(user, chatId)) as Partial<MegolmOutboundSession> | undefined;
    if (!row) return undefined;
    if (
      typeof row.sessionId !== "string" ||
      typeof row.sessionKey !== "string" ||
      typeof row.pickledSession !== "string"
    ) {
      log.warn(`${TAG} Stored outbound session of chat ${chatId} is incomplete; a new one replaces it`);
      return undefined;
    }
    return row as MegolmOutboundSession;
  }

  private async getOrCreateLocked(
    user: AuthenticatedUser,
    chatId: string,
  ): Promise<{ row: MegolmOutboundSession; distribution?: V2KeyDistributionResult }> {
    const stored = await this.readOutbound(user, chatId);
    if (stored) {
      log.debug(`${TAG} Using existing outbound session for chat=${chatId}, sessionId=${stored.sessionId}`);
      return { row: stored };
    }
    log.log(`${TAG} Creating new outbound session for chat=${chatId}`);
    await this.olm.init(user);
    const session = await this.olm.createOutboundGroupSession();
    const row: MegolmOutboundSession = {
      chatId,
      sessionId: session.session_id(),
      sessionKey: session.session_key(),
      pickledSession: serializeOutboundGroupSession(session, user.profile.sub),
      createdUtc: this.now().toISOString(),
      keySharedWithDeviceIds: [],
    };
    await this.storeOf().saveMegolmOutbound(user, row);
    log.log(`${TAG} Saved outbound session sessionId=${row.sessionId}, distributing key...`);
    const distribution = await this.shareWithMissingDevices(user, row);
    return { row: (await this.readOutbound(user, chatId)) ?? row, distribution };
  }

  /** Distribution whose failure is only logged: the session is used all the same. */
  private async shareWithMissingDevices(
    user: AuthenticatedUser,
    row: MegolmOutboundSession,
  ): Promise<V2KeyDistributionResult> {
    const already = new SharedDevices(row);
    const progress = newProgress();
    let error: string | undefined;
    try {
      await this.distributeLocked(user, row.chatId, row.sessionKey, row.sessionId, already, progress);
    } catch (err) {
      log.warn(`${TAG} distributeSessionKey failed:`, err);
      error = errorText(err);
    }
    try {
      await this.recordShared(user, row.chatId, row.sessionId, progress);
    } catch (err) {
      // The devices got the key; at worst they are sent it once more at the next send.
      log.warn(`${TAG} Could not record the devices that received session ${row.sessionId}:`, err);
    }
    return this.resultOf(user, row.chatId, row.sessionId, already, progress, error);
  }

  private resultOf(
    user: AuthenticatedUser,
    chatId: string,
    sessionId: string,
    already: SharedDevices,
    progress: DistributionProgress,
    error?: string,
  ): V2KeyDistributionResult {
    const sent = new Set(progress.sent.map(idKey));
    const holds = (d: ChatDevice) => already.holds(d) || sent.has(idKey(d.deviceId));
    const targets = progress.targets ?? [];
    const targetDeviceIds = targets.map((d) => d.deviceId);
    const deliveredDeviceIds = progress.targets
      ? targets.filter(holds).map((d) => d.deviceId)
      : [...new Set([...already.list(), ...sent])];
    const result: V2KeyDistributionResult = {
      chatId,
      sessionId,
      targetDeviceIds,
      deliveredDeviceIds,
      sentDeviceIds: [...progress.sent],
      missingDeviceIds: targets.filter((d) => !holds(d)).map((d) => d.deviceId),
      otherUserDeviceIds: (progress.targets ?? [])
        .filter((d) => !sameId(d.userId, user.profile.sub))
        .map((d) => d.deviceId),
    };
    if (error !== undefined) result.error = error;
    return result;
  }

  private async recordShared(
    user: AuthenticatedUser,
    chatId: string,
    sessionId: string,
    progress: DistributionProgress,
  ): Promise<void> {
    if (progress.sent.length === 0 && Object.keys(progress.identityKeys).length === 0) return;
    const row = await this.readOutbound(user, chatId);
    if (!row || row.sessionId !== sessionId) return;
    const shared = new Set(row.keySharedWithDeviceIds ?? []);
    for (const id of progress.sent) shared.add(idKey(id));
    await this.storeOf().saveMegolmOutbound(user, {
      ...row,
      keySharedWithDeviceIds: [...shared],
      keySharedWithIdentityKeys: { ...(row.keySharedWithIdentityKeys ?? {}), ...progress.identityKeys },
    });
  }

  private async distributeLocked(
    user: AuthenticatedUser,
    chatId: string,
    sessionKey: string,
    sessionId: string,
    alreadyShared: SharedDevices,
    progress: DistributionProgress,
  ): Promise<void> {
    const store = this.storeOf();
    const token = user.access_token;
    const targets = await this.pendingDevices(store, user, chatId, sessionId, alreadyShared, progress);
    if (!targets) return;
    const { myDeviceId, pending } = targets;
    const { chosen, toReplace, withSession, needSession } = await this.chooseSessions(store, user, pending);
    const newSessions = await this.createSessions(user, needSession, toReplace, withSession);
    const { messages, recipients } = await this.encryptShares(
      user,
      chatId,
      sessionId,
      sessionKey,
      withSession,
      chosen,
      newSessions,
    );
    if (messages.length === 0) {
      log.warn(`${TAG} No Olm messages to send! Key distribution failed for all devices.`);
      return;
    }
    log.log(`${TAG} Sending ${messages.length} Olm messages via API...`);
    const answer = await this.api.sendOlmMessages(myDeviceId, messages, token);
    log.log(`${TAG} sendOlmMessages result:`, answer);
    for (const device of recipients) {
      progress.sent.push(device.deviceId);
      if (device.identityKey) progress.identityKeys[idKey(device.deviceId)] = device.identityKey;
    }
  }

  /**
   * The chat's other devices this session still has to reach (under the identity key each publishes
   * now); null when there are none. Records the identity keys of shares made before they were kept.
   */
  private async pendingDevices(
    store: MegolmV2Store,
    user: AuthenticatedUser,
    chatId: string,
    sessionId: string,
    alreadyShared: SharedDevices,
    progress: DistributionProgress,
  ): Promise<{ myDeviceId: string; pending: ChatDevice[] } | null> {
    const token = user.access_token;
    const myDeviceId = await store.getCurrentDeviceIdOrThrow(user);
    log.log(`${TAG} distributeSessionKey: chatId=${chatId}, sessionId=${sessionId}, myDeviceId=${myDeviceId}`);

    const devices = await this.api.getChatDevices(chatId, token);
    log.log(
      `${TAG} Chat has ${devices.length} devices:`,
      devices.map((d) => d.deviceId),
    );
    const others = distinctDevices(devices.filter((d) => !sameId(d.deviceId, myDeviceId)));
    progress.targets = others;
    if (others.length === 0) {
      log.warn(`${TAG} No other devices to distribute to!`);
      return null;
    }
    for (const d of others) {
      // A share recorded before identity keys were kept counts as made under the key published now.
      if (alreadyShared.has(d.deviceId) && alreadyShared.identityKeyOf(d.deviceId) === undefined && d.identityKey) {
        progress.identityKeys[idKey(d.deviceId)] = d.identityKey;
      }
    }
    const pending = others.filter((d) => !alreadyShared.holds(d));
    for (const d of pending) {
      if (alreadyShared.has(d.deviceId)) {
        log.warn(
          `${TAG} Device ${d.deviceId} has a new identity key since it was sent session ${sessionId}; sharing it again`,
        );
      }
    }
    if (pending.length === 0) {
      log.debug(`${TAG} Session ${sessionId} already shared with all ${others.length} devices`);
      return null;
    }
    return { myDeviceId, pending };
  }

  /** For each pending device, the stored Olm session to use, or whether it needs a new one. */
  private async chooseSessions(store: MegolmV2Store, user: AuthenticatedUser, pending: ChatDevice[]) {
    const recordsByUser = new Map<string, OlmSessionRecord[]>();
    const recordsOf = async (userId: string): Promise<OlmSessionRecord[]> => {
      let records = recordsByUser.get(userId);
      if (!records) {
        records = await getOlmSessionRecordsForPeer(user, userId, store);
        recordsByUser.set(userId, records);
      }
      return records;
    };

    const chosen = new Map<string, OlmSessionRecord>();
    const toReplace = new Map<string, OlmSessionRecord[]>();
    const withSession: ChatDevice[] = [];
    const needSession: ChatDevice[] = [];
    for (const device of pending) {
      const records = await recordsOf(device.userId);
      const { record, unreadable } = await this.sessionFor(device, recordsOf);
      if (record) chosen.set(idKey(device.deviceId), record);
      else if (unreadable.length > 0) toReplace.set(idKey(device.deviceId), unreadable);
      else if (records.some((r) => sameId(r.deviceId, device.deviceId))) {
        log.warn(
          `${TAG} Device ${device.deviceId} publishes another identity key than its Olm sessions were made with; starting a new session`,
        );
      }
      log.debug(
        `${TAG} Device ${device.deviceId} ${record ? "has session" : "needs new session"} (${records.length} records for user ${device.userId})`,
      );
      (record ? withSession : needSession).push(device);
    }
    return { chosen, toReplace, withSession, needSession };
  }

  /**
   * The stored session to encrypt for a device in: one made with the identity key the device
   * publishes now, else one whose key was not recorded (it cannot be told apart). A device with
   * only sessions of an identity it has replaced gets a new session: its new account cannot read
   * anything encrypted in the old ones. A session this device cannot restore (pickled under
   * another secret, or a damaged record) counts as absent; it is listed so that the new session
   * replaces it.
   */
  private async sessionFor(
    device: ChatDevice,
    recordsOf: (userId: string) => Promise<OlmSessionRecord[]>,
  ): Promise<{ record?: OlmSessionRecord; unreadable: OlmSessionRecord[] }> {
    const own = (await recordsOf(device.userId)).filter((r) => sameId(r.deviceId, device.deviceId));
    const candidates = [
      ...own.filter((r) => olmSessionIdentity(r, device.identityKey) === "same"),
      ...own.filter((r) => olmSessionIdentity(r, device.identityKey) === "unknown"),
    ];
    const unreadable: OlmSessionRecord[] = [];
    let reason = "";
    // One line per device; it names sessions and the library's reason, never a pickle.
    const report = (outcome: string) =>
      log.warn(
        `${TAG} Olm session ${unreadable.map((r) => r.sessionId).join(", ")} with device ${device.deviceId} cannot be read (${reason}); ${outcome}`,
      );
    for (const record of candidates) {
      const error = this.olm.sessionReadError(record);
      if (error === null) {
        if (unreadable.length > 0) report(`using session ${record.sessionId}`);
        return { record, unreadable };
      }
      unreadable.push(record);
      reason = error;
    }
    if (unreadable.length > 0) report("claiming a new one-time key");
    return { unreadable };
  }

  /**
   * New Olm sessions from claimed one-time keys for the devices without a usable one; each joins
   * `withSession`, and the unreadable sessions it replaces are deleted. Gives the new sessions' ids.
   */
  private async createSessions(
    user: AuthenticatedUser,
    needSession: ChatDevice[],
    toReplace: Map<string, OlmSessionRecord[]>,
    withSession: ChatDevice[],
  ): Promise<Map<string, string>> {
    const token = user.access_token;
    const newSessions = new Map<string, string>();
    if (needSession.length > 0) {
      const ids = needSession.map((d) => d.deviceId);
      log.log(`${TAG} Claiming pre-keys for ${ids.length} new devices:`, ids);
      const claimed = await this.api.claimPreKeys(ids, token);
      log.log(
        `${TAG} Claimed ${claimed.length} keys:`,
        claimed.map((k) => ({ deviceId: k.deviceId, isFallback: k.isFallback })),
      );
      for (const key of claimed) {
        const device = needSession.find((d) => sameId(d.deviceId, key.deviceId));
        if (!device) {
          log.warn(`${TAG} Claimed key for unknown device ${key.deviceId}`);
          continue;
        }
        if (newSessions.has(idKey(device.deviceId))) continue;
        if (key.identityKey !== device.identityKey) {
          // The chat's device list is what a receiver checks the key share against.
          log.warn(
            `${TAG} Claimed key for device ${device.deviceId} names another identity key than the chat's device list; skipped`,
          );
          continue;
        }
        try {
          const created = await this.olm.createSessionAndStore({
            localUser: user,
            theirIdentityKey: key.identityKey,
            theirOneTimeKey: key.preKey,
            theirDeviceId: device.deviceId,
            theirUserId: device.userId,
          });
          log.log(`${TAG} Created Olm session for device ${device.deviceId}`);
          newSessions.set(idKey(device.deviceId), created.sessionId);
          withSession.push(device);
        } catch (err) {
          log.warn(`${TAG} Failed to create Olm session for device ${device.deviceId}:`, err);
          continue;
        }
        for (const stale of toReplace.get(idKey(device.deviceId)) ?? []) {
          try {
            await this.olm.deleteUnreadableSession(user, stale.sessionId);
          } catch (err) {
            // The new session is the one used; the unreadable record is only passed over again.
            log.warn(`${TAG} Could not delete unreadable Olm session ${stale.sessionId}:`, err);
          }
        }
      }
    }
    return newSessions;
  }

  /** The session key share, encrypted for each device in its Olm session. */
  private async encryptShares(
    user: AuthenticatedUser,
    chatId: string,
    sessionId: string,
    sessionKey: string,
    withSession: ChatDevice[],
    chosen: Map<string, OlmSessionRecord>,
    newSessions: Map<string, string>,
  ): Promise<{ messages: OlmToDeviceMessage[]; recipients: ChatDevice[] }> {
    log.log(`${TAG} Total devices with sessions: ${withSession.length}`);
    const share: MegolmSessionKeyShare = {
      type: "megolm_session_key",
      chatId,
      sessionId,
      sessionKey,
      senderUserId: user.profile.sub,
    };
    const shareText = JSON.stringify(share);

    const messages: OlmToDeviceMessage[] = [];
    const recipients: ChatDevice[] = [];
    for (const device of withSession) {
      let olmSessionId = newSessions.get(idKey(device.deviceId));
      let encodedSession = "";
      if (!olmSessionId) {
        const record = chosen.get(idKey(device.deviceId));
        olmSessionId = record?.sessionId;
        encodedSession = record?.pickledSession ?? "";
      }
      if (!olmSessionId) {
        log.warn(`${TAG} No session record found for device ${device.deviceId} despite being in devicesWithSessions`);
        continue;
      }
      try {
        const encrypted = await this.olm.encryptMessage(
          user,
          {
            type: "ExistingSession",
            sessionId: olmSessionId,
            encodedSession,
            theirDeviceId: device.deviceId,
            theirIdentityKey: device.identityKey,
          },
          device.userId,
          shareText,
        );
        messages.push({
          recipientUserId: device.userId,
          recipientDeviceId: device.deviceId,
          chatId,
          payload: encrypted.cipherTextBase64,
          messageType: encrypted.encryptionType === "PREKEY" ? "PreKey" : "Normal",
        });
        recipients.push(device);
        log.log(`${TAG} Encrypted session key for device ${device.deviceId} (type=${encrypted.encryptionType})`);
      } catch (err) {
        log.warn(`${TAG} Failed to encrypt for device ${device.deviceId}:`, err);
      }
    }
    return { messages, recipients };
  }
}

/** The page's V2 sending side. */
export const megolmV2Service = new MegolmV2Service();

export function getOrCreateOutboundSessionV2(user: AuthenticatedUser, chatId: string): Promise<MegolmOutboundSession> {
  return megolmV2Service.getOrCreateOutboundSessionV2(user, chatId);
}

export function distributeSessionKey(
  user: AuthenticatedUser,
  chatId: string,
  sessionKey: string,
  sessionId: string,
): Promise<V2KeyDistributionResult> {
  return megolmV2Service.distributeSessionKey(user, chatId, sessionKey, sessionId);
}

export function encryptWithOutboundSessionV2(
  user: AuthenticatedUser,
  chatId: string,
  payload: string,
): Promise<V2EncryptResult> {
  return megolmV2Service.encryptWithOutboundSessionV2(user, chatId, payload);
}
