/**
 * Which road each push-to-talk operation takes: the hub while it is connected, REST otherwise, and
 * REST again when the hub path fails. The connection status is read anew for every operation.
 */
import { signalRService } from "../../core/hub/SignalRService";
import type { HubConnectionStatus } from "../../core/hub/hubEvents";
import { createLogger } from "../../core/logger";
import { defaultSfuServerUrl } from "../sfu";
import {
  endPttSession,
  joinPttSession,
  keepAlivePttSession,
  leavePttSession,
  releasePttTransmit,
  requestPttTransmit,
  startOrJoinPttSession,
} from "./pttApi";
import { normalisePttHubResult, requireHubSuccess } from "./pttHubResult";
import type { PttHubResult, PttIdentity, PttSession, PttTransmitAnswer } from "./pttTypes";

const log = createLogger("PTT");

/** The part of the hub client push-to-talk uses. */
export interface PttHubClient {
  /**
   * Only "connected" selects the hub; with any other status an operation goes to REST at once and
   * does not wait for the connection.
   */
  getConnectionStatus(): HubConnectionStatus;
  invoke<T = unknown>(methodName: string, ...args: unknown[]): Promise<T>;
}

/**
 * Runs one operation and returns the result of whichever road succeeded. A hub failure is logged
 * and swallowed, while a REST failure reaches the caller, as there is no further road. A hub call
 * can fail after the server has acted on it, for instance when the answer is lost, so the REST
 * path may repeat an operation that already took effect.
 */
export async function withHubFallback<T>(
  label: string,
  hubPath: () => Promise<T>,
  restPath: () => Promise<T>,
  hub: PttHubClient = signalRService,
): Promise<T> {
  if (hub.getConnectionStatus() !== "connected") return restPath();
  try {
    // The `await` is needed: without it a rejected promise would leave the `try` block uncaught
    // and the fallback would never run.
    return await hubPath();
  } catch (error) {
    log.warn(`${label}: WS path failed, falling back to HTTP:`, error);
    return restPath();
  }
}

/** Invokes a hub method and requires its normalised result to succeed. */
export async function invokePttHub(
  hub: PttHubClient,
  method: string,
  checkLabel: string,
  ...args: unknown[]
): Promise<PttHubResult> {
  // A refusal can arrive as an ordinary answer, not a rejection. Requiring success turns it into a
  // thrown error, and that is what makes `withHubFallback` try REST.
  return requireHubSuccess(normalisePttHubResult(await hub.invoke(method, ...args)), checkLabel);
}

/** The operations of a session on this device, each over the hub or REST. */
export class PttTransport {
  /**
   * The token is a function and is called inside the REST paths only, so each request asks for it
   * anew and an operation that succeeds over the hub never does.
   */
  constructor(
    private readonly token: () => string | Promise<string>,
    private readonly hub: PttHubClient = signalRService,
    private readonly serverUrl: string = defaultSfuServerUrl,
  ) {}

  /**
   * The REST path starts or joins, so when the hub refuses because the chat already has a session,
   * the caller can still receive that live session.
   */
  start(chatId: string, identity: PttIdentity): Promise<PttSession> {
    return withHubFallback(
      "start",
      async () =>
        (await invokePttHub(this.hub, "PttStart", "pttStart", chatId, identity.displayName, this.serverUrl, null))
          .session!,
      async () => startOrJoinPttSession(chatId, identity, await this.token(), this.serverUrl),
      this.hub,
    );
  }

  join(sessionId: string, identity: PttIdentity): Promise<PttSession> {
    const { userId, deviceId, displayName } = identity;
    return withHubFallback(
      "join",
      async () => (await invokePttHub(this.hub, "PttJoin", "pttJoin", sessionId, displayName)).session!,
      async () => joinPttSession(sessionId, { userId, deviceId, displayName }, await this.token()),
      this.hub,
    );
  }

  /**
   * Also used to renew the lock. An answer that succeeds with `granted: false` is returned as a
   * refusal, whereas an unsuccessful one throws and is asked again over REST.
   */
  beginTransmit(sessionId: string, chatId: string, deviceId: string): Promise<PttTransmitAnswer> {
    return withHubFallback(
      "beginTransmit",
      async () => this.transmitAnswer(await invokePttHub(this.hub, "PttTakeLock", "pttTakeLock", sessionId, chatId)),
      async () => requestPttTransmit(sessionId, chatId, deviceId, await this.token()),
      this.hub,
    );
  }

  /**
   * Gives the floor back. With `isRekeyed`, the release is skipped on whichever road it would take
   * when the user holds the talk control again by then: it would clear the new lock.
   */
  releaseFloor(
    sessionId: string,
    chatId: string,
    deviceId: string,
    options: { label?: string; isRekeyed?: () => boolean } = {},
  ): Promise<void> {
    const label = options.label ?? "releaseFloor";
    // Asked separately on each road, just before sending: the user may press the control again
    // while a hub release is still failing, and the REST release must then be dropped. Without
    // `isRekeyed` the release always goes ahead.
    const rekeyed = (road: "WS" | "HTTP") => {
      if (!options.isRekeyed?.()) return false;
      if (road === "HTTP")
        log.info(`${label}: transmitting again — skipping the HTTP release (it would clear the NEW lock)`);
      else log.info(`${label}: transmitting again — skipping the WS release (it would clear the NEW lock)`);
      return true;
    };
    return withHubFallback(
      label,
      async () => {
        // Returning normally counts as success, so skipping the hub release does not set off the
        // REST one.
        if (rekeyed("WS")) return;
        await invokePttHub(this.hub, "PttReleaseLock", "pttReleaseLock", sessionId, chatId);
      },
      async () => {
        if (rekeyed("HTTP")) return;
        await releasePttTransmit(sessionId, chatId, deviceId, await this.token());
      },
      this.hub,
    );
  }

  keepAlive(sessionId: string, deviceId: string): Promise<boolean> {
    // Only an explicit `false` means the session is gone; a successful hub answer without `alive`
    // counts as alive.
    return withHubFallback(
      "keepalive",
      async () => (await invokePttHub(this.hub, "PttKeepAlive", "pttKeepAlive", sessionId)).alive !== false,
      async () => keepAlivePttSession(sessionId, deviceId, await this.token()),
      this.hub,
    );
  }

  leave(sessionId: string, chatId: string): Promise<void> {
    return withHubFallback(
      "leave",
      async () => void (await invokePttHub(this.hub, "PttLeave", "pttLeave", sessionId)),
      async () => leavePttSession(sessionId, chatId, await this.token()),
      this.hub,
    );
  }

  end(sessionId: string, chatId: string): Promise<void> {
    return withHubFallback(
      "end",
      async () => void (await invokePttHub(this.hub, "PttEnd", "pttEnd", sessionId)),
      async () => endPttSession(sessionId, chatId, await this.token()),
      this.hub,
    );
  }

  /**
   * Fills the gaps of a hub answer: a bare `{ success: true }` becomes not granted, with a null
   * holder and an undefined lock lifetime.
   */
  private transmitAnswer(result: PttHubResult): PttTransmitAnswer {
    return {
      granted: result.granted === true,
      currentTransmitterUserId: result.currentTransmitterUserId ?? null,
      lockTtlMs: result.lockTtlMs,
    };
  }
}
