/**
 * The client's one socket to the Janus server: one session kept alive, every request matched to its
 * answer by transaction id (an "ack" restarts the wait), unsolicited events and trickled candidates
 * handed to subscribers. It never retries or reconnects by itself; its owner decides.
 */
import { assertCoverDomain } from "../../core/coverDomainGuard";
import { createLogger } from "../../core/logger";
import { redactLogText } from "../redactLogText";

const log = createLogger("JanusWS");

/**
 * The three numbers are milliseconds, and an option left out takes its default in the constructor.
 * keepaliveInterval serves twice, as the timer's period and as the length of silence that calls
 * for a keep-alive.
 */
export interface JanusWebSocketClientOptions {
  transactionTimeout?: number;
  keepaliveInterval?: number;
  connectTimeout?: number;
  debug?: boolean;
}

/** One frame of the Janus protocol, as written or as received. */
export interface JanusMessage {
  janus: string;
  transaction?: string;
  session_id?: string | number;
  handle_id?: string | number;
  sender?: string | number;
  data?: { id?: string | number } & Record<string, unknown>;
  error?: { code?: number; reason?: string };
  plugindata?: { plugin?: string; data?: Record<string, unknown> };
  jsep?: { type: string; sdp: string } & Record<string, unknown>;
  candidate?: unknown;
  reason?: string;
  [key: string]: unknown;
}

export type JanusEventHandler = (message: JanusMessage) => void;
export type JanusConnectionHandler = (connected: boolean) => void;

/**
 * The entry is changed in place: an ack swaps `timer` for a new one, so whoever fails the entry
 * later clears the timer that is actually running.
 */
interface PendingTransaction {
  resolve(message: JanusMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const SUBPROTOCOL = "janus-protocol";
/**
 * Unmatched frames of these kinds go to the onEvent handlers. "trickle" has its own set of
 * handlers, and any other unmatched kind, such as a stray "ack", is dropped with no more than a
 * debug line.
 */
const EVENT_KINDS = new Set(["event", "webrtcup", "media", "slowlink", "hangup"]);

const ignoreError = () => {};

/**
 * Joins the clock in milliseconds to at most seven base-36 digits. The random part can be shorter:
 * 0.5 prints as "0.i" in base 36, so the suffix is just "i".
 */
export function newTransactionId(): string {
  return `t-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

export class JanusWebSocketClient {
  private readonly transactionTimeout: number;
  private readonly keepaliveInterval: number;
  private readonly connectTimeout: number;
  private readonly debug: boolean;

  private ws: WebSocket | null = null;
  private sessionId: string | number | null = null;
  /**
   * Holds the requests still waiting, by transaction id. An entry leaves the map before its
   * promise settles, so a later frame with the same id is routed as unsolicited.
   */
  private readonly pendingTransactions = new Map<string, PendingTransaction>();
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by every frame written, not only by keep-alives, so ordinary traffic puts the next
   * keep-alive off.
   */
  private lastSentTime = 0;
  private eventHandlers = new Set<JanusEventHandler>();
  private trickleHandlers = new Set<JanusEventHandler>();
  private connectionHandlers = new Set<JanusConnectionHandler>();
  private _isConnected = false;
  private isDestroyed = false;
  /** Fails a connect still waiting when `disconnect` abandons its socket. */
  private abandonConnect: ((error: Error) => void) | null = null;

  /**
   * Arrow fields keep `this` bound and give one stable function each, which removeEventListener
   * needs in order to find what addEventListener added.
   */
  private readonly onMessage = (event: MessageEvent) => this.handleFrame(event.data);
  private readonly onClose = () => this.handleClose();
  private readonly onError = () => log.error("WebSocket error");

  constructor(options: JanusWebSocketClientOptions = {}) {
    this.transactionTimeout = options.transactionTimeout ?? 10_000;
    this.keepaliveInterval = options.keepaliveInterval ?? 25_000;
    this.connectTimeout = options.connectTimeout ?? 10_000;
    this.debug = options.debug ?? false;
  }

  /**
   * The flag alone is not enough: a socket that has begun to close leaves the OPEN state before
   * its close event arrives, and this already answers false in between.
   */
  get connected(): boolean {
    return this._isConnected && this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  getSessionId(): string | number | null {
    return this.sessionId;
  }

  /**
   * Resolves once the socket is open and the true notice has gone out. It rejects on an error, a
   * close, the timeout or a disconnect during the wait. No session exists yet afterwards;
   * createSession is a separate step.
   */
  async connect(url: string): Promise<void> {
    if (this.isDestroyed) throw new Error("JanusWebSocketClient has been destroyed");
    // A socket that is still connecting counts too: disconnect then rejects the earlier connect
    // call, and subscribers get a false notice before the new attempt starts.
    if (this.ws) {
      this.trace("Already connected, disconnecting first");
      await this.disconnect();
    }
    // Must come before the constructor, because creating a WebSocket already starts contacting the
    // host. A refused host rejects the call with no socket made.
    assertCoverDomain(url);
    this.trace("Connecting");
    const ws = new WebSocket(url, SUBPROTOCOL);
    this.ws = ws;
    ws.addEventListener("message", this.onMessage);
    ws.addEventListener("close", this.onClose);
    ws.addEventListener("error", this.onError);
    await new Promise<void>((resolve, reject) => {
      // Every way out of the wait passes through here, so the timer and the three temporary
      // listeners are gone before the outcome runs. The permanent listeners stay, and serve the
      // open connection.
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        ws.removeEventListener("open", onOpen);
        ws.removeEventListener("error", onFail);
        ws.removeEventListener("close", onClosed);
        if (this.abandonConnect === abandon) this.abandonConnect = null;
        outcome();
      };
      const onOpen = () =>
        settle(() => {
          this._isConnected = true;
          this.trace("Connected");
          this.notifyConnection(true);
          resolve();
        });
      const onFail = () => settle(() => reject(new Error("Failed to connect to Janus WebSocket")));
      const onClosed = () => settle(() => reject(new Error("WebSocket closed during connection")));
      const abandon = (error: Error) => settle(() => reject(error));
      const timer = setTimeout(
        () =>
          settle(() => {
            // Detaching comes before close, otherwise the later close event would run handleClose
            // and send a false notice for a connection that never opened.
            this.detachPermanentListeners(ws);
            try {
              ws.close();
            } catch {
              // A socket that cannot even close is forgotten all the same.
            }
            if (this.ws === ws) this.ws = null;
            reject(new Error(`Janus WebSocket connect timed out after ${this.connectTimeout}ms`));
          }),
        this.connectTimeout,
      );
      this.abandonConnect = abandon;
      ws.addEventListener("open", onOpen);
      ws.addEventListener("error", onFail);
      ws.addEventListener("close", onClosed);
    });
  }

  /**
   * Works in any state, even with no socket, and ends with a false notice each time. There is no
   * await inside, so all of it has run by the time the call returns its promise.
   */
  async disconnect(): Promise<void> {
    this.stopKeepalive();
    this.failPending("Connection closed");
    // The socket is kept in a local and the fields are cleared first, so a subscriber told of the
    // disconnect finds the client already without socket or session.
    const ws = this.ws;
    this.ws = null;
    this.sessionId = null;
    this._isConnected = false;
    if (ws) {
      // Without this the socket's own close event would reach handleClose and give a second false
      // notice.
      this.detachPermanentListeners(ws);
      try {
        ws.close(1000, "Client disconnect");
      } catch {
        // Closing a socket that is already gone needs nothing more.
      }
    }
    this.abandonConnect?.(new Error("WebSocket closed during connection"));
    this.notifyConnection(false);
  }

  /**
   * Final: connect refuses from here on. Because disconnect finishes synchronously, the connection
   * handlers still get their false notice before the sets are emptied; clearing them first would
   * lose it.
   */
  destroy(): void {
    this.isDestroyed = true;
    void this.disconnect();
    this.eventHandlers.clear();
    this.trickleHandlers.clear();
    this.connectionHandlers.clear();
  }

  async createSession(): Promise<string | number> {
    const answer = await this.send({ janus: "create" });
    const id = answer.data?.id;
    // The id is compared with undefined and null rather than tested for truth, so a numeric id of
    // 0 would still count as a session.
    if (answer.janus !== "success" || id === undefined || id === null) {
      throw new Error(`Failed to create session: ${JSON.stringify(answer)}`);
    }
    this.sessionId = id;
    this.startKeepalive();
    return id;
  }

  /**
   * Resolves with the whole answer frame. Failures all come as rejections, even the missing socket
   * that openSocket throws for, so a caller needs only one path for errors.
   */
  send(message: JanusMessage): Promise<JanusMessage> {
    let ws: WebSocket;
    try {
      ws = this.openSocket();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const transaction = message.transaction ?? newTransactionId();
    // The id is spread last so that it also replaces an explicit undefined in the message.
    const frame = { ...message, transaction };
    return new Promise<JanusMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingTransactions.delete(transaction);
        reject(new Error(`Transaction ${transaction} timed out`));
      }, this.transactionTimeout);
      // Registered before the write, so the entry is in place for whatever answer the frame
      // brings.
      this.pendingTransactions.set(transaction, { resolve, reject, timer });
      this.write(ws, frame);
    });
  }

  /**
   * Throws at once when no socket is open, unlike send. The id is always fresh and is not
   * recorded, so an ack or error that comes back finds no entry and is dropped.
   */
  sendNoWait(message: JanusMessage): void {
    const ws = this.openSocket();
    this.write(ws, { ...message, transaction: newTransactionId() });
  }

  /**
   * Sends without regard to how recently something was written, and quietly does nothing without a
   * session or an open socket.
   */
  sendKeepAliveNow(): void {
    if (this.sessionId === null || !this.ws || this.ws.readyState !== WebSocket.OPEN) return;
    this.sendNoWait({ janus: "keepalive", session_id: this.sessionId });
  }

  /**
   * Returns the function that unsubscribes. Handlers live in a Set, so adding the same function
   * twice still calls it once, and one unsubscribe removes it.
   */
  onEvent(handler: JanusEventHandler): () => void {
    this.eventHandlers.add(handler);
    return () => this.eventHandlers.delete(handler);
  }

  onTrickle(handler: JanusEventHandler): () => void {
    this.trickleHandlers.add(handler);
    return () => this.trickleHandlers.delete(handler);
  }

  onConnection(handler: JanusConnectionHandler): () => void {
    this.connectionHandlers.add(handler);
    return () => this.connectionHandlers.delete(handler);
  }

  // ---- internals ----

  private openSocket(): WebSocket {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error("WebSocket not connected");
    return ws;
  }

  private write(ws: WebSocket, frame: JanusMessage): void {
    const text = JSON.stringify(frame);
    this.trace("Sending", redactLogText(text));
    ws.send(text);
    this.lastSentTime = Date.now();
  }

  private handleFrame(raw: unknown): void {
    const text = typeof raw === "string" ? raw : String(raw);
    let message: JanusMessage;
    try {
      message = JSON.parse(text) as JanusMessage;
    } catch {
      log.error("Failed to parse message:", redactLogText(text));
      return;
    }
    // JSON such as null or 42 parses without error but is no frame; reading a field of null below
    // would throw.
    if (message === null || typeof message !== "object") {
      log.error("Failed to parse message:", redactLogText(text));
      return;
    }
    this.trace("Received", redactLogText(text));
    // An answer that comes after its request timed out finds no entry and is routed by kind: a
    // late "event" reaches the event handlers, a late "success" is dropped.
    const pending = message.transaction !== undefined ? this.pendingTransactions.get(message.transaction) : undefined;
    if (pending && message.transaction !== undefined) {
      this.settleTransaction(message.transaction, pending, message);
      return;
    }
    if (EVENT_KINDS.has(message.janus)) this.dispatch(this.eventHandlers, message, "Event handler error:");
    else if (message.janus === "trickle") this.dispatch(this.trickleHandlers, message, "Trickle handler error:");
    else this.trace("Dropping message of kind", message.janus);
  }

  private settleTransaction(transaction: string, pending: PendingTransaction, message: JanusMessage): void {
    clearTimeout(pending.timer);
    // Each ack grants the full wait again and leaves the request pending. With the default 10 s,
    // an ack at 9 s moves the deadline to 19 s, and another at 18 s moves it to 28 s.
    if (message.janus === "ack") {
      pending.timer = setTimeout(() => {
        this.pendingTransactions.delete(transaction);
        pending.reject(new Error(`Transaction ${transaction} timed out after ack`));
      }, this.transactionTimeout);
      return;
    }
    this.pendingTransactions.delete(transaction);
    if (message.janus === "error") {
      pending.reject(new Error(`Janus error ${message.error?.code}: ${message.error?.reason}`));
      return;
    }
    const data = message.plugindata?.data;
    // A plugin reports its failure inside a frame that is otherwise a normal success or event, so
    // the presence of error_code decides, not the frame's kind.
    if ((message.janus === "event" || message.janus === "success") && data && "error_code" in data) {
      pending.reject(new Error(`Janus plugin error ${String(data.error_code)}: ${String(data.error)}`));
      return;
    }
    pending.resolve(message);
  }

  private dispatch(handlers: Set<JanusEventHandler>, message: JanusMessage, failure: string): void {
    // Iterates over a copy, so a handler may unsubscribe itself or add others while running;
    // additions first see the next message.
    for (const handler of [...handlers]) {
      try {
        handler(message);
      } catch (error) {
        log.error(failure, error);
      }
    }
  }

  private notifyConnection(connected: boolean): void {
    for (const handler of [...this.connectionHandlers]) {
      try {
        handler(connected);
      } catch (error) {
        log.error("Connection handler error:", error);
      }
    }
  }

  /**
   * Reached when the socket closes without disconnect or the connect timeout having detached it,
   * for example when the server drops it.
   */
  private handleClose(): void {
    const ws = this.ws;
    if (ws) this.detachPermanentListeners(ws);
    this.ws = null;
    this._isConnected = false;
    this.stopKeepalive();
    this.failPending("Connection closed");
    this.trace("Socket closed");
    this.notifyConnection(false);
  }

  private detachPermanentListeners(ws: WebSocket): void {
    ws.removeEventListener("message", this.onMessage);
    ws.removeEventListener("close", this.onClose);
    ws.removeEventListener("error", this.onError);
    // A socket abandoned while still connecting reports an error later; nobody waits for it now.
    ws.addEventListener("error", ignoreError);
  }

  private failPending(text: string): void {
    const pending = [...this.pendingTransactions.values()];
    // The map is emptied before anything is rejected, and each timer is cleared so that it cannot
    // fire later for a request already failed.
    this.pendingTransactions.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(new Error(text));
    }
  }

  private startKeepalive(): void {
    this.stopKeepalive();
    this.keepaliveTimer = setInterval(() => {
      if (this.sessionId === null || !this.ws || this.ws.readyState !== WebSocket.OPEN) return;
      // Example with 25 s: a frame sent at 20 s makes the tick at 25 s see 5 s of silence and
      // skip, and the tick at 50 s see 30 s and send. Silence can thus last almost two intervals.
      // The comparison is strict, so exactly one interval of silence does send.
      if (Date.now() - this.lastSentTime < this.keepaliveInterval) return;
      this.sendNoWait({ janus: "keepalive", session_id: this.sessionId });
    }, this.keepaliveInterval);
  }

  private stopKeepalive(): void {
    if (this.keepaliveTimer !== null) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
  }

  private trace(...args: unknown[]): void {
    if (this.debug) log.debug(...args);
  }
}
