/**
 * The one realtime hub connection of the interface. It connects once a user and a device id are
 * known, keeps the connection up across network changes, focus and system sleep with a retry timer
 * of its own on top of the hub client's automatic reconnection, forwards the server's events onto
 * `hubEvents` and sends the few client-to-server hub messages.
 */
import { createLogger } from "../logger";
import { HttpTransportType, HubConnectionBuilder, HubConnectionState } from "@microsoft/signalr";
import type { HubConnection } from "@microsoft/signalr";
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { assertCoverDomain } from "../coverDomainGuard";
import { decodeJwtPayload } from "../http/authenticatedUser";
import { NetworkStore } from "../networkStore";
import { getDesktopBridge } from "../platform/desktopBridge";
import { getAppConfig, getLocalStore, getTokenProvider } from "../registries";
import { HUB_EVENT_NAMES, hubEvents } from "./hubEvents";
import type { HubConnectionStatus, HubEventHandler, HubEventName } from "./hubEvents";
import { hubLogger, redactLogArg } from "./hubLogger";
import { lastHubSocketClose } from "./hubCloseRecord";

/**
 * Used through `log` below, which redacts the arguments first; a direct call would skip that.
 */
const pageLog = createLogger();

export { registerHubCloseRecordReader, type HubCloseRecordReader, type HubSocketCloseRecord } from "./hubCloseRecord";

export const HUB_PATH = "/Chat";
/**
 * How long the hub client goes without hearing from the server before it treats the connection as
 * lost.
 */
export const SERVER_TIMEOUT_MS = 120_000;
/**
 * How often the hub client pings the server while it has nothing else to send.
 */
export const KEEP_ALIVE_INTERVAL_MS = 15_000;
/** Base delays of the own retry timer, by attempt; the last entry is the ceiling. */
export const RECONNECT_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000, 60_000];
/**
 * The largest share of the base delay that is added at random. It only lengthens the wait: a base
 * of 2000 ms gives 2000 to 2399 ms.
 */
export const RECONNECT_JITTER = 0.2;
/** A sleep longer than this leaves a socket that the server has most likely reaped. */
export const POST_SUSPEND_THRESHOLD_MS = 60_000;
/** How long `sendMessage` waits for a connection that is coming up; call signalling waits for it. */
export const SEND_WAIT_MS = 3_000;
/** A socket close older than this is not mentioned in the log lines. */
export const RECENT_CLOSE_WINDOW_MS = 5_000;

/** A signalling message of the calls engine; other fields travel along unchanged. */
export interface HubSignalingMessage {
  /**
   * The type and the correlation id are logged when a message is sent; of the content just the
   * length is.
   */
  messageType: string;
  correlationId: string;
  content: string;
  [key: string]: unknown;
}

/** What the service needs of the page; each member may be missing (a worker, Node). */
export interface HubPageEnv {
  /**
   * Narrowed to the listener methods, so a plain `EventTarget` will do in place of a document.
   */
  document?: Pick<EventTarget, "addEventListener" | "removeEventListener"> & { visibilityState?: string };
  window?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  navigator?: { onLine?: boolean };
  /** The bridge's power and focus subscriptions. */
  desktopBridge?: Pick<DesktopBridge, "onSuspend" | "onResume" | "onWindowFocus">;
}

export interface SignalRServiceOptions {
  /**
   * An empty table counts as missing, since a delay has to be picked from it.
   */
  retryDelaysMs?: readonly number[];
  postSuspendThresholdMs?: number;
  sendWaitMs?: number;
  /** The WebSocket constructor handed to the hub client; by default the library's own choice. */
  webSocket?: unknown;
  /**
   * Milliseconds. One clock serves connection age, sleep duration, the age of a socket close and
   * the remaining token life, so these must share the same time base.
   */
  now?: () => number;
  random?: () => number;
  /**
   * Covers the retry timer and the send wait; the hub client's internal timers are not routed
   * through it.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The page objects the lifecycle listeners attach to; by default the globals of the page. */
  pageEnv?: () => HubPageEnv;
}

/**
 * Globals are read as properties of `globalThis`, so one that does not exist gives undefined
 * instead of a ReferenceError.
 */
function defaultPageEnv(): HubPageEnv {
  const g = globalThis as { document?: HubPageEnv["document"]; window?: unknown; navigator?: HubPageEnv["navigator"] };
  return {
    document: g.document,
    window: typeof g.window === "object" && g.window ? (g.window as HubPageEnv["window"]) : undefined,
    navigator: g.navigator,
    desktopBridge: getDesktopBridge(),
  };
}

/**
 * Arguments pass through `redactLogArg` before they reach the page log, so new log lines in this
 * module should go through here.
 */
function log(level: "debug" | "info" | "warn", ...args: unknown[]): void {
  pageLog[level](...args.map(redactLogArg));
}

/** A close or a failed start because the hub refused the token (a 401 of the negotiation, or the server's close). */
export function isTokenRefusal(error: unknown): boolean {
  // Errors are recognised by their text, since the server's close reason arrives as a message.
  // "Unauthorized: the user's access has ended" matches, "maintenance" does not, and a missing
  // error becomes an empty text that does not match.
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /\bUnauthorized\b|Status code '401'/.test(message);
}

function isForcedOffline(): boolean {
  return NetworkStore.getState().isForcedOffline;
}

export class SignalRService {
  /**
   * The current connection, which is also the mark of ownership: handlers and pending starts
   * compare their own connection with this field and stay quiet when it differs. Clearing it
   * before stopping a connection is what silences that connection's late events.
   */
  private connection: HubConnection | undefined;
  private visibilityHandler: (() => void) | undefined;
  private onlineHandler: (() => void) | undefined;
  private offlineHandler: (() => void) | undefined;
  private suspendUnsubscribe: (() => void) | undefined;
  private resumeUnsubscribe: (() => void) | undefined;
  private focusUnsubscribe: (() => void) | undefined;
  private lifecycleListenersRegistered = false;
  /**
   * Set on suspend and cleared on resume, so each sleep is judged once.
   */
  private suspendedAt: number | undefined;
  /**
   * When the current socket opened. It keeps its value while the hub client reconnects, so the log
   * can still tell how long the lost socket lived.
   */
  private connectionOpenedAt: number | undefined;
  private lastTokenJti: string | undefined;
  /**
   * Tells "no token given out yet" from "last token had no `jti`"; without it the first token
   * would be logged as changed.
   */
  private tokenHandedOut = false;
  // The hub refused the last token: the next one is asked of the provider, which either renews it
  // or, when the access has ended, ends the session, instead of reconnecting with it for ever.
  private tokenRefused = false;
  private initPromise: Promise<boolean> | undefined;
  /**
   * True once a user and a device id were found, until `stop`. Retries, restarts and the page
   * listeners do nothing while it is false.
   */
  private shouldBeConnected = false;
  /**
   * Undefined means that no retry is armed, so at most one is pending.
   */
  private retryTimer: unknown;
  /**
   * Index into the delay table. A successful `init`, `ensureConnected` and `stop` set it back to
   * zero.
   */
  private retryAttempt = 0;
  // Bumped by `stop`, so an `init` that was still waiting for the user or the device id gives up
  // instead of connecting a session that has ended.
  private stopGeneration = 0;

  private readonly retryDelaysMs: readonly number[];
  private readonly postSuspendThresholdMs: number;
  private readonly sendWaitMs: number;
  private readonly webSocket: unknown;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly pageEnv: () => HubPageEnv;

  constructor(options: SignalRServiceOptions = {}) {
    this.retryDelaysMs =
      options.retryDelaysMs && options.retryDelaysMs.length > 0 ? options.retryDelaysMs : RECONNECT_DELAYS_MS;
    this.postSuspendThresholdMs = options.postSuspendThresholdMs ?? POST_SUSPEND_THRESHOLD_MS;
    this.sendWaitMs = options.sendWaitMs ?? SEND_WAIT_MS;
    this.webSocket = options.webSocket;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    // Wrapped because the field is called as a method of this object, and browsers reject a
    // `setTimeout` that is called with a foreign `this`.
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.pageEnv = options.pageEnv ?? defaultPageEnv;
  }

  /**
   * Read from the configuration at each use, since the shared instance at the end of the module is
   * created on import, possibly before a configuration is registered.
   */
  get hubUrl(): string {
    return getAppConfig().signalRUrl + HUB_PATH;
  }

  /**
   * Callers that arrive while a run is pending get the same promise, so parallel calls cannot
   * build two connections. The promise is dropped when the run settles, also on failure, so a
   * later call starts afresh. It can reject, which is why the background callers attach a catch.
   */
  init(): Promise<boolean> {
    if (this.initPromise) return this.initPromise;
    const run = this.doInit().finally(() => {
      if (this.initPromise === run) this.initPromise = undefined;
    });
    this.initPromise = run;
    return run;
  }

  async doInit(): Promise<boolean> {
    // An existing object is enough for true, whatever its state; a connection that is reconnecting
    // is left to the hub client.
    if (this.connection) {
      log("debug", "[SignalR] init() called but connection already exists.");
      return true;
    }
    if (isForcedOffline()) {
      log("debug", "[SignalR] init() suppressed: isForcedOffline=true");
      return false;
    }
    // Noted before the first await and compared after the last one, so a `stop` at either wait is
    // noticed.
    const generation = this.stopGeneration;
    const user = await getTokenProvider().getAuthenticatedUser();
    if (!user) {
      log("warn", "[SignalR] No user found, cannot get deviceId.");
      return false;
    }
    const deviceId = await getLocalStore().getCurrentDeviceId(user);
    if (!deviceId) return false;
    if (generation !== this.stopGeneration) return false;
    // Another run (a restart racing a retry) may have connected while this one waited.
    if (this.connection) return true;

    // Set only after user and device id are known, so an attempt without them leaves no retries
    // behind.
    this.shouldBeConnected = true;
    // Attached before the start, so that focus or network events can also rescue a first connect
    // that fails.
    this.registerLifecycleListeners();
    const hubUrl = this.hubUrl;
    // Throws for a URL that is not allowed, before a connection object exists. The error leaves
    // through `init`, and this path arms no retry.
    assertCoverDomain(hubUrl);

    const httpOptions: Record<string, unknown> = {
      transport: HttpTransportType.WebSockets,
      headers: { "X-DeviceId": deviceId },
      // The hub client calls this again for later negotiations and sockets, so a reconnection
      // picks up the token that is current then.
      accessTokenFactory: () => this.accessTokenFactory(),
      logger: hubLogger,
    };
    // Left out when not given, so the hub client picks the constructor itself.
    if (this.webSocket !== undefined) httpOptions.WebSocket = this.webSocket;
    // The device id is in the URL as well as in the header, because a browser WebSocket cannot
    // send custom headers. The automatic reconnection covers lost connections after a successful
    // start; a failed first start and the end of its attempts are handled by `scheduleReconnect`.
    const connection = new HubConnectionBuilder()
      .withUrl(`${hubUrl}?deviceId=${encodeURIComponent(deviceId)}`, httpOptions)
      .withAutomaticReconnect()
      .configureLogging(hubLogger)
      .build();
    // Must be assigned before the events are registered and the start begins, since both compare
    // against this field.
    this.connection = connection;
    log("debug", "[SignalR] HubConnection created");
    this.configureTimeouts();
    this.registerConnectionEvents(connection);

    const started = await this.startConnection();
    if (started) {
      this.retryAttempt = 0;
      this.cancelScheduledReconnect();
    } else {
      // A failed connection must not stay in the field, or the retry's `init` would take it for an
      // existing one and return true. The comparison spares a connection that has taken its place
      // meanwhile.
      if (this.connection === connection) this.connection = undefined;
      this.scheduleReconnect("start-failed");
    }
    return started;
  }

  configureTimeouts(): void {
    if (!this.connection) return;
    this.connection.serverTimeoutInMilliseconds = SERVER_TIMEOUT_MS;
    this.connection.keepAliveIntervalInMilliseconds = KEEP_ALIVE_INTERVAL_MS;
    log("debug", "[SignalR] Timeouts configured.");
  }

  /**
   * Starts the current connection and reports the outcome. The connection is held in a local, so
   * after the await the method can tell whether it is still the current one; if not, it returns
   * false without emitting a status.
   */
  async startConnection(): Promise<boolean> {
    const connection = this.connection;
    if (!connection) return false;
    // Emitted before the hub client leaves its disconnected state, so for a moment listeners hear
    // "connecting" while `getConnectionStatus` still says "disconnected".
    this.emitStatus("connecting");
    // Handlers are in place before the start, so an event sent right after the handshake is not
    // lost.
    this.registerAppEvents();
    try {
      await connection.start();
    } catch (error) {
      // A stop during the start took the connection away; `stop` reports that itself.
      if (this.connection !== connection) return false;
      if (isTokenRefusal(error)) this.tokenRefused = true;
      log("warn", "[SignalR] Start failed:", error);
      this.emitStatus("disconnected");
      return false;
    }
    // A stop or restart during the start replaced this connection; it is not ours to report.
    if (this.connection !== connection) return false;
    this.connectionOpenedAt = this.now();
    // The hub accepted the token, so an earlier refusal no longer counts.
    this.tokenRefused = false;
    log("info", `[SignalR] Connected (connectionId=${connection.connectionId ?? "?"})`);
    this.emitStatus("connected");
    return true;
  }

  scheduleReconnect(reason: string): void {
    if (!this.shouldBeConnected || isForcedOffline() || this.retryTimer !== undefined) return;
    const table = this.retryDelaysMs;
    // Attempts 0 to 4 use the default table in order, 2 s up to 60 s; attempt 7 is capped at index
    // 4 and waits 60 s again.
    const base = table[Math.min(this.retryAttempt, table.length - 1)];
    // With a base of 5000 and a random value of 0.5 the addition is 500, so the wait is 5500 ms.
    const delay = base + Math.floor(this.random() * base * RECONNECT_JITTER);
    log("info", `[SignalR] Reconnect attempt ${this.retryAttempt + 1} in ${Math.round(delay / 1000)}s (${reason})`);
    this.retryTimer = this.setTimer(() => {
      // The handle is cleared before `init` runs; otherwise a failing start could not arm the next
      // retry. The count rises first too, so that retry takes the next delay.
      this.retryTimer = undefined;
      this.retryAttempt++;
      void this.init().catch((error) => log("warn", "[SignalR] Reconnect attempt failed:", error));
    }, delay);
  }

  cancelScheduledReconnect(): void {
    if (this.retryTimer === undefined) return;
    this.clearTimer(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Cuts a retry wait short when the page, the network or the system gives a sign of life. It acts
   * only when the status is "disconnected", so connecting and reconnecting sockets are left alone.
   * If an `init` is still waiting for the user, the call joins it.
   */
  ensureConnected(reason: string): void {
    if (!this.shouldBeConnected || isForcedOffline() || this.getConnectionStatus() !== "disconnected") return;
    log("info", `[SignalR] ensureConnected(${reason}) — reconnecting now`);
    this.cancelScheduledReconnect();
    this.retryAttempt = 0;
    void this.init().catch((error) => log("warn", "[SignalR] ensureConnected failed:", error));
  }

  restartAfterSuspend(reason: string): void {
    if (!this.shouldBeConnected || isForcedOffline() || this.getConnectionStatus() !== "connected") return;
    log("info", `[SignalR] restartAfterSuspend(${reason}) — rebuilding a socket the server has reaped`);
    // Emitted here because `restart` detaches the old connection, whose close handler then stays
    // silent.
    this.emitStatus("reconnecting");
    void this.restart(reason);
  }

  async restart(reason: string): Promise<void> {
    if (!this.shouldBeConnected) return;
    log("info", `[SignalR] Restarting connection (${reason})`);
    const generation = this.stopGeneration;
    const old = this.connection;
    // Detached before it is stopped, so its close handler sees that it is no longer current and
    // neither emits "disconnected" nor arms a retry.
    this.connection = undefined;
    this.connectionOpenedAt = undefined;
    if (old) {
      try {
        await old.stop();
      } catch (error) {
        log("warn", "[SignalR] restart: stop failed", error);
      }
    }
    // A `stop` while the old connection was closing ends the restart too.
    if (generation !== this.stopGeneration) return;
    // Not awaited: `restart` resolves when the old connection is closed, and the new one reports
    // itself through its statuses.
    void this.init().catch((error) => log("warn", "[SignalR] restart: init failed", error));
  }

  /**
   * Each handler first checks that its connection is still the current one, because a replaced
   * connection can go on firing events while it closes.
   */
  registerConnectionEvents(connection: HubConnection = this.connection as HubConnection): void {
    if (!connection) return;
    connection.onreconnecting((error) => {
      if (this.connection !== connection) return;
      log(
        "warn",
        `[SignalR] Reconnecting after ${this.formatLifetime()} — ${this.formatRecentCloseEvent()} online=${this.formatOnline()}`,
        error,
      );
      this.emitStatus("reconnecting");
    });
    connection.onreconnected((connectionId) => {
      if (this.connection !== connection) return;
      // A reconnected socket is a new one, so its age starts again; `onPowerResume` relies on this
      // to keep a socket opened after the suspend.
      this.connectionOpenedAt = this.now();
      log("info", `[SignalR] Reconnected (connectionId=${connectionId ?? connection.connectionId ?? "?"})`);
      this.emitStatus("connected");
    });
    // Reached when the hub client has given up or the server forbade reconnecting; from here on
    // the service's own timer is in charge.
    connection.onclose((error) => {
      if (this.connection !== connection) return;
      log(
        "warn",
        `[SignalR] Connection closed after ${this.formatLifetime()} — ${this.formatRecentCloseEvent()} online=${this.formatOnline()}`,
        error,
      );
      // Cleared after the log line, which still needs the opening time, and before the status goes
      // out, so a listener that calls `init` gets a fresh connection.
      this.connection = undefined;
      this.connectionOpenedAt = undefined;
      if (isTokenRefusal(error)) this.tokenRefused = true;
      this.emitStatus("disconnected");
      this.scheduleReconnect("connection-closed");
    });
    log("debug", "[SignalR] Connection events registered.");
  }

  registerLifecycleListeners(): void {
    // The listeners outlive retries and restarts; the flag keeps later `init` runs from attaching
    // them twice.
    if (this.lifecycleListenersRegistered) return;
    this.lifecycleListenersRegistered = true;
    const env = this.pageEnv();

    if (env.document) {
      const doc = env.document;
      this.visibilityHandler = () => {
        if (doc.visibilityState === "visible") this.ensureConnected("visibilitychange");
      };
      doc.addEventListener("visibilitychange", this.visibilityHandler);
    }
    if (env.window) {
      this.onlineHandler = () => {
        log("info", "[SignalR] navigator.onLine → true");
        this.ensureConnected("online");
      };
      // Going offline is just logged; the connection is not torn down.
      this.offlineHandler = () => {
        log("warn", "[SignalR] navigator.onLine → false");
      };
      env.window.addEventListener("online", this.onlineHandler);
      env.window.addEventListener("offline", this.offlineHandler);
    }

    const bridge = env.desktopBridge;
    if (bridge) {
      this.suspendUnsubscribe = bridge.onSuspend(() => {
        this.suspendedAt = this.now();
        log("info", "[SignalR] power-suspend");
      });
      this.resumeUnsubscribe = bridge.onResume(() => this.onPowerResume());
      this.focusUnsubscribe = bridge.onWindowFocus(() => this.ensureConnected("window-focus"));
    }
  }

  /**
   * Decides whether the socket slept through the suspend. For a connection opened at 1,000,000 and
   * suspended at that same time, a resume 120 s later exceeds the 60 s threshold and rebuilds it;
   * had it opened 1 ms after the suspend, it would be kept.
   */
  private onPowerResume(): void {
    const suspendedAt = this.suspendedAt;
    const duration = suspendedAt === undefined ? undefined : this.now() - suspendedAt;
    // Cleared at once, so a further resume without a suspend logs "?" and does not measure from an
    // old sleep.
    this.suspendedAt = undefined;
    log(
      "info",
      `[SignalR] power-resume (suspended ${duration === undefined ? "?" : `${Math.round(duration / 1000)}s`})`,
    );
    if (
      duration !== undefined &&
      suspendedAt !== undefined &&
      duration > this.postSuspendThresholdMs &&
      this.getConnectionStatus() === "connected" &&
      this.connectionOpenedAt !== undefined &&
      this.connectionOpenedAt <= suspendedAt
    ) {
      void this.restart("post-suspend");
      return;
    }
    // Does nothing for a socket that still reports itself connected, so a short sleep leaves it in
    // place.
    this.ensureConnected("power-resume");
  }

  formatLifetime(): string {
    if (this.connectionOpenedAt === undefined) return "lifetime=unknown";
    return `lifetime=${Math.round((this.now() - this.connectionOpenedAt) / 1000)}s`;
  }

  formatRecentCloseEvent(): string {
    const record = lastHubSocketClose();
    // An old record may belong to an earlier socket, so it is left out once it is more than 5000
    // ms old; at exactly 5000 it is still shown.
    if (!record || this.now() - record.at > RECENT_CLOSE_WINDOW_MS) return "CloseEvent=none";
    const reason = record.reason === "" ? "<empty>" : record.reason;
    return `CloseEvent code=${record.code} reason="${reason}" wasClean=${record.wasClean ? "true" : "false"}`;
  }

  formatOnline(): string {
    const onLine = this.pageEnv().navigator?.onLine;
    return typeof onLine === "boolean" ? String(onLine) : "?";
  }

  registerAppEvents(): void {
    const connection = this.connection;
    if (!connection) return;
    for (const name of HUB_EVENT_NAMES) {
      // Removing the name's handlers first keeps one forwarder per name even when this runs twice
      // on the same connection.
      connection.off(name);
      connection.on(name, (...args: unknown[]) => {
        log("debug", `[SignalR] Event received: ${name}`);
        // The arguments travel as one list, also when there is just one: a server call with "m1"
        // reaches listeners as `["m1"]`. A server event named "ConnectionStatus" can thus be told
        // from the service's own plain text.
        hubEvents.emit(name, args);
      });
    }
    log("debug", `[SignalR] Registered ${HUB_EVENT_NAMES.length} app events`);
  }

  /**
   * Subscribes on the shared `hubEvents` and not on the connection, so a handler stays attached
   * across restarts and may be added before `init`.
   */
  on<K extends HubEventName>(name: K, handler: HubEventHandler<K>): void {
    hubEvents.on(name, handler);
  }

  off<K extends HubEventName>(name: K, handler: HubEventHandler<K>): void {
    hubEvents.off(name, handler);
  }

  /**
   * Ends the wish to be connected before it touches the connection, so nothing started earlier can
   * bring it back. These flags change before the first await and hold as soon as the call is made.
   */
  async stop(): Promise<void> {
    this.stopGeneration++;
    this.shouldBeConnected = false;
    this.cancelScheduledReconnect();
    this.retryAttempt = 0;
    this.tokenRefused = false;

    // Removal works only if `pageEnv` returns the same document and window objects that the
    // listeners were attached to.
    const env = this.pageEnv();
    if (this.visibilityHandler) env.document?.removeEventListener("visibilitychange", this.visibilityHandler);
    if (this.onlineHandler) env.window?.removeEventListener("online", this.onlineHandler);
    if (this.offlineHandler) env.window?.removeEventListener("offline", this.offlineHandler);
    this.visibilityHandler = this.onlineHandler = this.offlineHandler = undefined;
    for (const unsubscribe of [this.suspendUnsubscribe, this.resumeUnsubscribe, this.focusUnsubscribe]) {
      // Guarded one by one, so an unsubscribe that throws does not keep the others from running.
      try {
        unsubscribe?.();
      } catch {}
    }
    this.suspendUnsubscribe = this.resumeUnsubscribe = this.focusUnsubscribe = undefined;
    // Lets the next `init` attach the listeners again.
    this.lifecycleListenersRegistered = false;

    const connection = this.connection;
    // Without a connection no status is emitted, so a second `stop` stays silent.
    if (!connection) return;
    log("debug", "[SignalR] Stopping connection...");
    // Detached first, so the close handler stays quiet and "disconnected" is emitted once, below,
    // even if stopping fails.
    this.connection = undefined;
    this.connectionOpenedAt = undefined;
    try {
      await connection.stop();
    } catch (error) {
      log("warn", "[SignalR] stop failed", error);
    }
    this.emitStatus("disconnected");
    log("debug", "[SignalR] Connection stopped.");
  }

  /**
   * Undefined while reconnecting, although the old opening time is still kept then.
   */
  getConnectionAgeMs(now: number = this.now()): number | undefined {
    if (this.getConnectionStatus() !== "connected" || this.connectionOpenedAt === undefined) return undefined;
    return now - this.connectionOpenedAt;
  }

  /**
   * Read from the hub client's live state and not from the last emitted status. No connection and
   * one that is just disconnecting both count as "disconnected".
   */
  getConnectionStatus(): HubConnectionStatus {
    switch (this.connection?.state) {
      case HubConnectionState.Connected:
        return "connected";
      case HubConnectionState.Connecting:
        return "connecting";
      case HubConnectionState.Reconnecting:
        return "reconnecting";
      default:
        return "disconnected";
    }
  }

  /**
   * Resolves to true on the "connected" status and to false when the time is up; it never rejects.
   * Whichever comes first removes the listener and the timer.
   */
  waitUntilConnected(ms: number): Promise<boolean> {
    if (this.getConnectionStatus() === "connected") return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        hubEvents.off("ConnectionStatus", onStatus);
        this.clearTimer(timer);
        resolve(value);
      };
      const onStatus: HubEventHandler<"ConnectionStatus"> = (status) => {
        // Compared with the plain text, so a forwarded server event, which is a list, cannot end
        // the wait.
        if (status === "connected") finish(true);
      };
      hubEvents.on("ConnectionStatus", onStatus);
      const timer = this.setTimer(() => finish(false), ms);
      // Checked once more after subscribing, and placed after the timer is created because
      // `finish` reads it.
      if (this.getConnectionStatus() === "connected") finish(true);
    });
  }

  async sendMessage(message: HubSignalingMessage): Promise<void> {
    // With no connection object the message is dropped at once, even if a retry is pending; the
    // wait below is for a connection that is being established.
    if (!this.connection) return;
    if (this.getConnectionStatus() !== "connected" && !(await this.waitUntilConnected(this.sendWaitMs))) {
      log("warn", "[SignalR] sendMessage skipped — connection not Connected");
      return;
    }
    // Read again because the wait may have ended on a different connection from the one present at
    // the start.
    const connection = this.connection;
    if (!connection) {
      log("warn", "[SignalR] sendMessage skipped — connection not Connected");
      return;
    }
    log("debug", "[SignalR] Sending message", {
      messageType: message.messageType,
      correlationId: message.correlationId,
      contentLength: typeof message.content === "string" ? message.content.length : 0,
    });
    try {
      // `send` does not wait for an answer of the server, and a failure is logged instead of
      // thrown, so the caller does not learn whether the message arrived.
      await connection.send("Message", message);
    } catch (error) {
      log("warn", "[SignalR] sendMessage failed", error);
    }
  }

  /**
   * Unlike the sends, this neither waits nor swallows errors: it rejects at once without a
   * connected hub, and passes on the server's result or error.
   */
  async invoke<T = unknown>(methodName: string, ...args: unknown[]): Promise<T> {
    const connection = this.connection;
    if (!connection || this.getConnectionStatus() !== "connected") {
      throw new Error(`SignalR invoke skipped — connection not Connected (${methodName})`);
    }
    return connection.invoke<T>(methodName, ...args);
  }

  async keepAlive(): Promise<void> {
    const connection = this.connection;
    if (!connection || this.getConnectionStatus() !== "connected") return;
    // The hub client has no public ping; its own keep-alive sends this cached ping frame, and sending
    // it through the same path also resets the client's keep-alive timer.
    const internals = connection as unknown as {
      _sendMessage?: (m: unknown) => Promise<void>;
      _cachedPingMessage?: unknown;
    };
    try {
      // These members are internal to the hub client, so both are checked before use; where they
      // are missing, the call quietly does nothing.
      if (typeof internals._sendMessage === "function" && internals._cachedPingMessage !== undefined) {
        await internals._sendMessage.call(connection, internals._cachedPingMessage);
      }
    } catch {}
  }

  async requestMuteAudio(callId: string, deviceId: string): Promise<void> {
    await this.sendMuteRequest("RequestMuteAudio", callId, deviceId);
  }

  async requestMuteVideo(callId: string, deviceId: string): Promise<void> {
    await this.sendMuteRequest("RequestMuteVideo", callId, deviceId);
  }

  /**
   * Drops the request with a warning when not connected, without the wait that `sendMessage` has.
   * Errors of the send are logged and not thrown.
   */
  private async sendMuteRequest(
    method: "RequestMuteAudio" | "RequestMuteVideo",
    callId: string,
    deviceId: string,
  ): Promise<void> {
    const connection = this.connection;
    if (!connection || this.getConnectionStatus() !== "connected") {
      log("warn", `[SignalR] ${method} skipped — connection not Connected`);
      return;
    }
    log("debug", `[SignalR] Sending ${method}`, { callId, deviceId });
    try {
      await connection.send(method, { callId, deviceId });
    } catch (error) {
      log("warn", `[SignalR] ${method} failed`, error);
    }
  }

  private emitStatus(status: HubConnectionStatus): void {
    hubEvents.emit("ConnectionStatus", status);
  }

  /**
   * Supplies the token for a negotiation or a socket. An ordinary token goes through
   * `ensureValidToken`, a refused one through `tokenAfterRefusal` if the provider has it; an empty
   * answer from either keeps the token already at hand.
   */
  private async accessTokenFactory(): Promise<string> {
    const provider = getTokenProvider();
    let token = (await provider.getAccessToken()) ?? "";
    if (token !== "" && this.tokenRefused && provider.tokenAfterRefusal) {
      // Once per refusal: the negotiation and the socket both ask for a token.
      this.tokenRefused = false;
      log("info", "[SignalR] The hub refused the last token; asking for a renewed one");
      token = (await provider.tokenAfterRefusal(token)) || token;
    } else if (token !== "") token = (await provider.ensureValidToken(token)) || token;
    if (token === "") return "";
    let expIn = "?";
    let jti: string | undefined;
    // Decoding serves the log line alone; a token that cannot be decoded is still handed out and
    // logged with "?".
    try {
      const payload = decodeJwtPayload(token);
      // `exp` is in seconds and the clock in milliseconds, hence the division; a token that ends
      // ten minutes from now logs 600.
      if (typeof payload.exp === "number") expIn = String(Math.round(payload.exp - this.now() / 1000));
      if (typeof payload.jti === "string" && payload.jti !== "") jti = payload.jti;
    } catch {}
    // Two tokens in a row without a `jti` compare as equal and are not reported as a change.
    const changed = this.tokenHandedOut && jti !== this.lastTokenJti;
    log(
      "info",
      `[SignalR] accessTokenFactory → exp_in=${expIn}s jti=${jti ? jti.slice(0, 8) : "?"}${changed ? " (changed since last)" : ""}`,
    );
    this.tokenHandedOut = true;
    this.lastTokenJti = jti;
    return token;
  }
}

/**
 * Creating it on import just stores options; configuration, token provider and page objects are
 * looked up when they are needed.
 */
export const signalRService = new SignalRService();
