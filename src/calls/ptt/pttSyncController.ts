/**
 * Connects push-to-talk to the rest of the client for one signed-in user: initialises the
 * coordinator once this device's id is known, keeps the device's membership of the current session
 * alive, turns the hub's status events into invitations or coordinator updates, hands transmitter
 * events on, keeps the cached list of the user's active sessions fresh, and disposes the coordinator
 * when it stops.
 */
import type { HubEventHandler } from "../../core/hub/hubEvents";
import { signalRService } from "../../core/hub/SignalRService";
import { sameId } from "../../core/ids";
import { createLogger, type ScopedLogger } from "../../core/logger";
import type { AuthenticatedUser } from "../../core/types/auth";
import { parsePttStatusEvent, parsePttTransmitterEvent } from "./pttEvents";
import { invokePttHub, withHubFallback, type PttHubClient } from "./pttTransport";
import { PttStore } from "./pttStore";
import type { PttSfuCoordinator } from "./pttSfuCoordinator";
import type { PttSession, PttStatusEvent } from "./pttTypes";

export const PTT_KEEPALIVE_INTERVAL_MS = 270_000;
const DEVICE_ID_FIRST_DELAY_MS = 500;
const DEVICE_ID_MAX_DELAY_MS = 30_000;
const DEVICE_ID_PATIENCE_MS = 30_000;

type SyncLogger = Pick<ScopedLogger, "debug" | "info" | "warn" | "error">;

export interface PttSyncHub extends PttHubClient {
  on(name: "PttStatus" | "PttTransmitterStatus" | "ChatStatus", handler: HubEventHandler): void;
  off(name: "PttStatus" | "PttTransmitterStatus" | "ChatStatus", handler: HubEventHandler): void;
}

/**
 * The timer cannot be cancelled, so whoever awaits it notices a stop only when the delay has run
 * out.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * This device's id, asked again with a doubling delay (500 ms up to 30 s) until it is found or the
 * wait is cancelled; the error is logged once, when 30 s have gone by without one.
 */
export async function waitForPttDeviceId(
  resolve: () => Promise<string | null | undefined> | string | null | undefined,
  isCancelled: () => boolean,
  log: SyncLogger,
): Promise<string | undefined> {
  let delay = DEVICE_ID_FIRST_DELAY_MS;
  let waited = 0;
  let attempts = 0;
  let errorLogged = false;
  while (!isCancelled()) {
    attempts++;
    let id: string | null | undefined;
    try {
      // Awaiting inside the try treats a plain value, a promise, a throw and a rejection alike;
      // both kinds of failure count as no id yet.
      id = await resolve();
    } catch {
      id = undefined;
    }
    // The wait may be cancelled while the question is open. An id that arrives after that is
    // dropped.
    if (isCancelled()) return undefined;
    if (id) {
      if (attempts > 1) log.info(`device id resolved after ${attempts} attempts — initialising PTT`);
      return id;
    }
    await sleep(delay);
    // Only the sleeps are added up, not the time the questions take. Five sleeps give 15,500 ms
    // and the sixth gives 31,500, the first total to reach the 30,000 limit.
    waited += delay;
    // The delay after 16,000 would be 32,000, so it is capped at 30,000 and stays there.
    delay = Math.min(delay * 2, DEVICE_ID_MAX_DELAY_MS);
    if (!errorLogged && waited >= DEVICE_ID_PATIENCE_MS) {
      errorLogged = true;
      log.error("no device id after 30s — PTT stays uninitialized until it appears; still retrying");
    }
  }
  return undefined;
}

export interface PttKeepAliveLoopOptions {
  intervalMs?: number;
  /**
   * Resolving to false means that the session or this device's membership is gone. A failed
   * request must reject instead, or the loop would end a session that is still running.
   */
  keepAliveOverHttp(sessionId: string, deviceId: string): Promise<boolean>;
  onSessionGone(sessionId: string, chatId: string): void;
  log: SyncLogger;
  hub?: PttHubClient;
}

/** Keeps one session's membership of this device alive; a "gone" answer counts only for its own run. */
export function PttKeepAliveLoop(options: PttKeepAliveLoopOptions): {
  start(sessionId: string, chatId: string, deviceId: string): void;
  stop(): void;
} {
  const hub = options.hub ?? signalRService;
  const intervalMs = options.intervalMs ?? PTT_KEEPALIVE_INTERVAL_MS;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Identifies the current run. Both start and stop raise it, so a beat that noted an older number
  // can tell that its answer no longer matters.
  let generation = 0;

  const stop = () => {
    generation++;
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const beat = async (noted: number, sessionId: string, chatId: string, deviceId: string) => {
    let alive: boolean;
    try {
      // Over the hub only an explicit false counts as gone; an answer without the field leaves the
      // session alive.
      alive = await withHubFallback(
        "keepalive",
        async () => (await invokePttHub(hub, "PttKeepAlive", "pttKeepAlive", sessionId)).alive !== false,
        () => options.keepAliveOverHttp(sessionId, deviceId),
        hub,
      );
    } catch (error) {
      // With no answer from either transport nothing is known about the session, so the timer
      // keeps running and the next beat tries again.
      options.log.warn("keepalive: both transports failed:", error);
      return;
    }
    if (noted !== generation || alive) return;
    options.log.info(`keepalive: session ${sessionId} gone — stopping and refreshing state`);
    // Stopping comes before the callback, so a new run started from within it is not cancelled. It
    // also raises the generation, so if beats overlap, a second "gone" from the same run is
    // ignored.
    stop();
    options.onSessionGone(sessionId, chatId);
  };

  const start = (sessionId: string, chatId: string, deviceId: string) => {
    stop();
    const noted = ++generation;
    // The first beat comes one full interval after the start, not at once.
    timer = setInterval(() => void beat(noted, sessionId, chatId, deviceId), intervalMs);
  };

  return { start, stop };
}

export type PttSyncCoordinator = Pick<
  PttSfuCoordinator,
  "init" | "dispose" | "onSessionSwept" | "ingestStatus" | "ingestTransmitter"
>;

export interface PttSyncControllerOptions {
  user: AuthenticatedUser;
  coordinator: PttSyncCoordinator;
  resolveDeviceId(): Promise<string | null | undefined> | string | null | undefined;
  prefetchActiveSessions(): void;
  invalidateActiveSessions(): void;
  dropCachedSession(sessionId: string): void;
  keepAliveOverHttp(sessionId: string, deviceId: string): Promise<boolean>;
  log?: SyncLogger;
  hub?: PttSyncHub;
  keepAliveIntervalMs?: number;
}

/**
 * The work begins with the call itself: the store and hub subscriptions and the prefetch are in
 * place before the device id is known, and only init and the keep-alive wait for it. A stopped
 * controller cannot be started again.
 */
export function PttSyncController(options: PttSyncControllerOptions): {
  stop(): void;
  reconcileActiveSessions(): void;
} {
  const log = options.log ?? createLogger("ptt-sync");
  const hub = options.hub ?? signalRService;
  const { coordinator, user } = options;
  const userId = user.profile.sub;
  let stopped = false;
  let deviceId: string | undefined;
  let trackedSessionId: string | undefined;

  const loop = PttKeepAliveLoop({
    intervalMs: options.keepAliveIntervalMs,
    keepAliveOverHttp: options.keepAliveOverHttp,
    log,
    hub,
    onSessionGone: (sessionId, chatId) => {
      coordinator.onSessionSwept(sessionId, chatId);
      options.dropCachedSession(sessionId);
      options.invalidateActiveSessions();
    },
  });

  // The loop is keyed by session id: roster and transmitter changes leave its timer running.
  const track = (session: PttSession | null) => {
    // Returns without noting the session id. If it were noted here, the call made once the device
    // id is known would see no change and never start the loop.
    if (session && !deviceId) return;
    const id = session?.id;
    if (id === trackedSessionId) return;
    trackedSessionId = id;
    if (session && deviceId) loop.start(session.id, session.chatId, deviceId);
    else loop.stop();
  };
  const unsubscribeStore = PttStore.subscribe((state) => track(state.session));

  void waitForPttDeviceId(options.resolveDeviceId, () => stopped, log).then((id) => {
    if (!id || stopped) return;
    // Must be set before track runs, which ignores a session as long as there is no device id.
    deviceId = id;
    const profile = user.profile as { name?: string; preferred_username?: string };
    coordinator.init({ userId, deviceId: id, displayName: profile.name || profile.preferred_username || "User" });
    // The subscription reports only changes, so a session already in the store has to be picked up
    // here.
    track(PttStore.getState().session);
  });

  options.prefetchActiveSessions();

  const onStatus: HubEventHandler = (payload) => {
    const event = parsePttStatusEvent(payload);
    if (event) handleStatus(event);
  };
  const handleStatus = (event: PttStatusEvent) => {
    const state = PttStore.getState();
    if (event.kind === "Ended") {
      coordinator.ingestStatus(event);
      // Reads the store again because ingesting the event may have changed it. Comparing ids keeps
      // an invitation to a different session when this one ends.
      if (sameId(PttStore.getState().pendingInvite?.sessionId, event.sessionId))
        PttStore.getState().clearPendingInvite();
      options.dropCachedSession(event.sessionId);
      return;
    }
    // With no current session, Bob's start becomes an invitation for Alice. Her own start on
    // another device, a start of the current session and other kinds of status go to the
    // coordinator. There is one invitation slot, so a newer one replaces the older.
    if (
      event.kind === "Started" &&
      !sameId(state.session?.id, event.sessionId) &&
      !sameId(event.initiatorUserId, userId)
    ) {
      const initiator = event.participants.find((p) => sameId(p.userId, event.initiatorUserId));
      state.setPendingInvite({
        sessionId: event.sessionId,
        chatId: event.chatId,
        initiatorName: initiator?.displayName || event.initiatorUserId,
      });
    } else {
      coordinator.ingestStatus(event);
    }
    options.invalidateActiveSessions();
  };
  const onTransmitter: HubEventHandler = (payload) => {
    const event = parsePttTransmitterEvent(payload);
    if (event) coordinator.ingestTransmitter(event);
  };
  const onChatStatus: HubEventHandler = () => options.invalidateActiveSessions();
  hub.on("PttStatus", onStatus);
  hub.on("PttTransmitterStatus", onTransmitter);
  hub.on("ChatStatus", onChatStatus);

  const stop = () => {
    // Makes a second stop harmless, so the coordinator is disposed once. The flag also ends the
    // wait for the device id.
    if (stopped) return;
    stopped = true;
    hub.off("PttStatus", onStatus);
    hub.off("PttTransmitterStatus", onTransmitter);
    hub.off("ChatStatus", onChatStatus);
    // Unsubscribing before the coordinator is disposed means that store changes made by the
    // disposal no longer reach the keep-alive tracking.
    unsubscribeStore();
    loop.stop();
    coordinator.dispose();
  };

  return { stop, reconcileActiveSessions: options.invalidateActiveSessions };
}
