/**
 * Between the call manager and the call REST client: adds this device to every request, joins the
 * call that won a start race, retries once on a stale device registration, and merges media-flag
 * changes of one call made within 200 ms into one request.
 */
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { CallApiError, callApiClient, type CallMediaFlags, type CallStartRequest } from "./callApiClient";
import type { CallSession } from "./callSession";

export const MEDIA_BATCH_DELAY_MS = 200;

/**
 * "re-register" follows a second recoverable-state refusal, "chat-mismatch" a 409 that names
 * another chat, and "protocol" an answer without a field the service needs. Other refusals by the
 * server reach the caller as the CallApiError they were.
 */
export type CallServiceErrorKind = "re-register" | "chat-mismatch" | "protocol";

export class CallServiceError extends Error {
  override readonly name = "CallServiceError";
  constructor(
    readonly kind: CallServiceErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export function isRecoverableStateError(error: unknown): boolean {
  return error instanceof CallApiError && error.outcome === "recoverable-state";
}

export interface CallJoinResult {
  session: CallSession;
  heartbeatIntervalSec?: number;
  maxCallDevices?: number;
}

/**
 * `callId` may differ from the id the caller passed in: it is the new id after a retried start, or
 * the running call's id after a lost race. Callers must go on with this one.
 */
export interface CallStartResult extends CallJoinResult {
  callId: string;
}

type MediaFlagChanges = Omit<CallMediaFlags, "deviceId">;

/**
 * One waiting batch for one call. The resolvers and rejecters grow together, one pair for each
 * caller, and `flags` holds the latest value of each changed flag.
 */
interface MediaBatch {
  chatId: string;
  flags: MediaFlagChanges;
  timer: ReturnType<typeof setTimeout>;
  resolvers: ((session: CallSession) => void)[];
  rejecters: ((error: unknown) => void)[];
}

type DeviceIdStore = Pick<LocalStoreFacade, "getCurrentDeviceIdOrThrow">;

function reRegister(): CallServiceError {
  return new CallServiceError("re-register", "Device registration is stale — re-register this device and try again.");
}

function requireSession<T extends { session?: CallSession }>(answer: T, what: string): CallSession {
  if (!answer.session) throw new CallServiceError("protocol", `${what} response missing session`);
  return answer.session;
}

export class CallService {
  /**
   * Keyed by call id. A batch leaves the map before it is sent, so an entry here is always one
   * that can still take changes.
   */
  private readonly mediaBatches = new Map<string, MediaBatch>();
  private readonly store: () => DeviceIdStore;

  constructor(
    private readonly user: AuthenticatedUser,
    options: { store?: () => DeviceIdStore } = {},
  ) {
    // The store is looked up at each device read, not at construction, so a service can be created
    // before the store is registered.
    this.store = options.store ?? (() => getLocalStore());
  }

  /**
   * Read from the user object for each request, so a token replaced there is used by the next one,
   * a retry included.
   */
  private get token(): string {
    return this.user.access_token;
  }

  private deviceId(): Promise<string> {
    return this.store().getCurrentDeviceIdOrThrow(this.user);
  }

  /** Runs the operation with this device's id, once more with a fresh read after a recoverable-state failure. */
  private async withRecoverableRetry<T>(operation: (deviceId: string) => Promise<T>): Promise<T> {
    try {
      // Both awaits have to sit inside the try: returning the bare promise would let a refusal
      // skip the catch and the retry.
      return await operation(await this.deviceId());
    } catch (first) {
      if (!isRecoverableStateError(first)) throw first;
    }
    try {
      return await operation(await this.deviceId());
    } catch (second) {
      // A refusal that survives a fresh device read turns into "re-register"; any other second
      // error is passed on untouched.
      if (isRecoverableStateError(second)) throw reRegister();
      throw second;
    }
  }

  async startCall(
    callId: string,
    chatId: string,
    isVideoCall: boolean,
    useSfu = false,
    serverUrl?: string,
  ): Promise<CallStartResult> {
    const base: Omit<CallStartRequest, "deviceId"> = {
      chatId,
      mode: useSfu ? "SFU" : "P2P",
      isVideoCall,
      // One secret per start: a retry under a new call id must open the same room.
      ...(useSfu ? { roomSecret: crypto.randomUUID(), ...(serverUrl ? { serverUrl } : {}) } : {}),
    };
    // Returns the id together with the result, because after a retry the caller has to learn which
    // id succeeded.
    const attempt = async (id: string) => ({
      id,
      result: await callApiClient.startCall(this.token, id, { ...base, deviceId: await this.deviceId() }),
    });
    let outcome: Awaited<ReturnType<typeof attempt>>;
    try {
      outcome = await attempt(callId);
    } catch (first) {
      if (!isRecoverableStateError(first)) throw first;
      try {
        // `withRecoverableRetry` would not do here, as it repeats the same operation: a repeated
        // start needs a new call id as well as a fresh device id.
        outcome = await attempt(crypto.randomUUID());
      } catch (second) {
        if (isRecoverableStateError(second)) throw reRegister();
        throw second;
      }
    }
    const { id, result } = outcome;
    if (result.outcome === "conflict") {
      const { activeCallId, chatId: echoed } = result.response;
      // Checked before joining, so a conflict about another chat cannot pull this device into its
      // call. An answer without a chat id fails here too.
      if (echoed !== chatId)
        throw new CallServiceError("chat-mismatch", `Start race: expected chatId ${chatId}, echoed ${echoed}`);
      if (!activeCallId) throw new CallServiceError("protocol", "409 conflict response missing activeCallId");
      // The join has a retry of its own, so one start can send up to four requests: two starts and
      // two joins.
      return { callId: activeCallId, ...(await this.join(chatId, activeCallId)) };
    }
    const session = requireSession(result.response, "Start");
    return {
      callId: id,
      session,
      heartbeatIntervalSec: result.response.heartbeatIntervalSec,
      maxCallDevices: result.response.maxCallDevices,
    };
  }

  async join(chatId: string, callId: string): Promise<CallJoinResult> {
    const answer = await this.withRecoverableRetry((deviceId) =>
      callApiClient.joinCall(this.token, chatId, callId, deviceId),
    );
    return {
      session: requireSession(answer, "Join"),
      heartbeatIntervalSec: answer.heartbeatIntervalSec,
      maxCallDevices: answer.maxCallDevices,
    };
  }

  leave(chatId: string, callId: string): Promise<void> {
    return this.withRecoverableRetry((deviceId) => callApiClient.leaveCall(this.token, chatId, callId, deviceId));
  }

  decline(chatId: string, callId: string): Promise<void> {
    return this.withRecoverableRetry((deviceId) =>
      callApiClient.declineCallAuthenticated(this.token, chatId, callId, deviceId),
    );
  }

  async setPresenter(enabled: boolean, chatId: string, callId: string): Promise<CallSession> {
    const answer = await this.withRecoverableRetry((deviceId) =>
      callApiClient.setPresenter(this.token, chatId, callId, deviceId, enabled),
    );
    return requireSession(answer, "Presenter");
  }

  setMuted(isMuted: boolean, chatId: string, callId: string): Promise<CallSession> {
    return this.queueMedia(chatId, callId, { isMuted });
  }

  setVideoEnabled(isVideoEnabled: boolean, chatId: string, callId: string): Promise<CallSession> {
    return this.queueMedia(chatId, callId, { isVideoEnabled });
  }

  setAudioOnly(isAudioOnly: boolean, chatId: string, callId: string): Promise<CallSession> {
    return this.queueMedia(chatId, callId, { isAudioOnly });
  }

  setOnHold(isOnHold: boolean, chatId: string, callId: string): Promise<CallSession> {
    return this.queueMedia(chatId, callId, { isOnHold });
  }

  /** Sends every pending batch now, without waiting for the answers. */
  flushPendingMedia(): void {
    // Walks a copy because the loop deletes from the map. The timer has to be cleared as well: it
    // looks its batch up by call id, so a leftover one could send a newer batch of the same call
    // too early.
    for (const [callId, batch] of [...this.mediaBatches]) {
      clearTimeout(batch.timer);
      this.mediaBatches.delete(callId);
      // Not awaited, and no rejection can go unhandled: `sendMediaBatch` catches its errors and
      // gives them to the waiting callers.
      void this.sendMediaBatch(callId, batch);
    }
  }

  /**
   * Adds the change to the call's waiting batch, or opens one, and returns a promise that settles
   * with the shared request. The timer restarts at each change, so a steady stream of changes
   * keeps postponing the request until it pauses or `flushPendingMedia` is called.
   */
  private queueMedia(chatId: string, callId: string, flags: MediaFlagChanges): Promise<CallSession> {
    return new Promise<CallSession>((resolve, reject) => {
      let batch = this.mediaBatches.get(callId);
      const fire = () => {
        const due = this.mediaBatches.get(callId);
        if (!due) return;
        // Removed before sending, so a change made while the request is under way opens a new
        // batch instead of joining one whose flags have already gone out.
        this.mediaBatches.delete(callId);
        void this.sendMediaBatch(callId, due);
      };
      if (batch) {
        // The delay counts from the last change.
        clearTimeout(batch.timer);
        batch.timer = setTimeout(fire, MEDIA_BATCH_DELAY_MS);
      } else {
        // The batch keeps the chat id of the change that opened it.
        batch = { chatId, flags: {}, timer: setTimeout(fire, MEDIA_BATCH_DELAY_MS), resolvers: [], rejecters: [] };
        this.mediaBatches.set(callId, batch);
      }
      // The last value of a flag wins: muted true, muted false, then video true leaves { isMuted:
      // false, isVideoEnabled: true }.
      Object.assign(batch.flags, flags);
      batch.resolvers.push(resolve);
      batch.rejecters.push(reject);
    });
  }

  /**
   * Settles every caller of the batch in the same way. A retry sends the same merged flags with a
   * newly read device id, and an answer without a session rejects them all as a protocol error.
   */
  private async sendMediaBatch(callId: string, batch: MediaBatch): Promise<void> {
    try {
      const answer = await this.withRecoverableRetry((deviceId) =>
        callApiClient.updateMedia(this.token, batch.chatId, callId, { deviceId, ...batch.flags }),
      );
      const session = requireSession(answer, "Media");
      for (const resolve of batch.resolvers) resolve(session);
    } catch (error) {
      for (const reject of batch.rejecters) reject(error);
    }
  }
}
