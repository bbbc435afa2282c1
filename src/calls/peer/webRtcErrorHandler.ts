/**
 * Where every step of the calls engine reports its failures. The handler logs each report at its
 * severity, keeps a retry budget per operation and device with exponential back-off, trips a
 * circuit breaker when one key fails too often, and picks a user text for final failures. Its
 * verdict is advice: callers follow it or not. No screen shows the text; it goes to the log.
 */
import { createLogger } from "../../core/logger";
import { getCallTimingConfig } from "./callTimingConfig";

const log = createLogger();

/**
 * IGNORABLE and EXPECTED reports get the quiet verdict and differ only in log level, debug against
 * info. RECOVERABLE spends one retry of the key's budget, and FATAL ends the attempts at once.
 */
export enum ErrorSeverity {
  IGNORABLE = "IGNORABLE",
  EXPECTED = "EXPECTED",
  RECOVERABLE = "RECOVERABLE",
  FATAL = "FATAL",
}

export interface WebRtcErrorReport {
  operation: string;
  deviceId?: string;
  /** Carried for the reader of the code; the handler does not use it. */
  callId?: string;
  severity: ErrorSeverity;
  error: unknown;
  additionalInfo?: Record<string, unknown>;
}

/**
 * A retryDelay, in milliseconds, comes only with shouldRetry, and a userMessage only with
 * shouldNotifyUser. No verdict sets both flags.
 */
export interface WebRtcErrorVerdict {
  shouldRetry: boolean;
  shouldNotifyUser: boolean;
  shouldResetConnection: boolean;
  userMessage?: string;
  retryDelay?: number;
}

const CIRCUIT_BREAKER_TEXT = "Connection issue detected. Please check your network and try again.";
const GENERAL_TEXT = "An issue occurred with the call. Please try again.";

/** Case-sensitive substring rules, first match wins. */
const USER_TEXTS: readonly { needles: readonly string[]; text: string }[] = [
  { needles: ["Ice", "ICE"], text: "Having trouble connecting. Please check your network connection." },
  { needles: ["Sdp", "SDP", "negotiation"], text: "Call setup failed. Please try calling again." },
  { needles: ["track", "media"], text: "Media connection issue. Your audio/video may not be working properly." },
  {
    needles: ["signaling", "message"],
    text: "Connection to call server lost. Please check your internet connection.",
  },
];

/**
 * Matching looks at the operation's name alone. "handleSdpMessage" hits the "Sdp" rule and gets
 * the call setup text, while "deviceList" holds only a lowercase "ice", matches nothing and gets
 * the general text.
 */
export function userTextForOperation(operation: string): string {
  return USER_TEXTS.find((rule) => rule.needles.some((n) => operation.includes(n)))?.text ?? GENERAL_TEXT;
}

const QUIET: WebRtcErrorVerdict = Object.freeze({
  shouldRetry: false,
  shouldNotifyUser: false,
  shouldResetConnection: false,
});

export class WebRtcErrorHandler {
  /**
   * Retries already granted per key. An absent key counts as 0.
   */
  private readonly retryCounts = new Map<string, number>();
  /**
   * Time of the report that opened the key's retry period. Later reports of any severity leave it
   * as it is.
   */
  private readonly retryStarts = new Map<string, number>();
  /**
   * Report times per key for the circuit breaker, pruned to the window whenever that key reports
   * again.
   */
  private readonly errorTimes = new Map<string, number[]>();
  private readonly maxRetries: number;
  private readonly retryBaseDelay: number;
  private readonly maxRetryTime: number;
  private readonly maxErrorsPerWindow: number;
  private readonly errorWindowMs: number;

  /**
   * The limits are read once here, so a later change of the timing table does not reach an
   * existing handler. A caller may pass its own clock, which must count in milliseconds like the
   * limits.
   */
  constructor(private readonly now: () => number = () => Date.now()) {
    const table = getCallTimingConfig().ERROR_HANDLER;
    this.maxRetries = table.MAX_RETRIES;
    this.retryBaseDelay = table.RETRY_BASE_DELAY;
    this.maxRetryTime = table.MAX_RETRY_TIME;
    this.maxErrorsPerWindow = table.CIRCUIT_BREAKER.MAX_ERRORS_PER_WINDOW;
    this.errorWindowMs = table.CIRCUIT_BREAKER.ERROR_WINDOW_MS;
  }

  /**
   * The checks run in a fixed order: retry period, circuit breaker, then severity. An earlier
   * check that fires decides the verdict, whatever the severity says.
   */
  handle(report: WebRtcErrorReport): WebRtcErrorVerdict {
    const key = errorKey(report.operation, report.deviceId);
    const now = this.now();
    const start = this.retryStarts.get(key);
    // The first report of a key opens its period and cannot exceed it. A later report exactly
    // maxRetryTime after the start still passes, as the comparison is strict.
    if (start === undefined) this.retryStarts.set(key, now);
    else if (now - start > this.maxRetryTime) {
      log.warn(`[WebRTC Error Handler] Max retry time (${this.maxRetryTime}ms) exceeded for ${report.operation}`);
      // Without this delete the old start would make each following report of the key final too.
      // Now the next one opens a new period.
      this.retryStarts.delete(key);
      return this.fatal(key, report.operation);
    }

    this.logReport(report);

    // A sliding window that includes the current report. With a window of 10000 ms and a limit of
    // 3, reports at 0, 4000 and 9000 trip the breaker at the third. With the third at 10000 the
    // first is exactly as old as the window and drops out, leaving two.
    const times = (this.errorTimes.get(key) ?? []).filter((t) => now - t < this.errorWindowMs);
    times.push(now);
    this.errorTimes.set(key, times);
    // Severity is not looked at yet, so ignorable reports count towards the limit as well. The
    // times are kept after a trip, so further reports trip it again until enough old ones have
    // aged out.
    if (times.length >= this.maxErrorsPerWindow) {
      log.error(
        `[WebRTC Error Handler] Circuit breaker triggered for ${report.operation}. Too many errors in short time.`,
      );
      log.error(`[WebRTC] User notification: ${CIRCUIT_BREAKER_TEXT}`);
      return {
        shouldRetry: false,
        shouldNotifyUser: true,
        shouldResetConnection: true,
        userMessage: CIRCUIT_BREAKER_TEXT,
      };
    }

    switch (report.severity) {
      case ErrorSeverity.IGNORABLE:
      case ErrorSeverity.EXPECTED:
        // A fresh copy, because QUIET is one shared frozen object and a caller may want to change
        // its verdict.
        return { ...QUIET };
      case ErrorSeverity.RECOVERABLE:
        return this.recoverable(key, report.operation);
      case ErrorSeverity.FATAL:
        return this.fatal(key, report.operation);
      // The enum is covered above, so this branch serves values that reach it at run time from
      // outside the type.
      default:
        log.warn(`[WebRTC Error Handler] Unknown severity for ${report.operation}, treating as recoverable`);
        return this.recoverable(key, report.operation);
    }
  }

  /** After a success of the operation: its budget starts afresh, its failure history stays. */
  clearRetries(operation: string, deviceId?: string): void {
    const key = errorKey(operation, deviceId);
    this.retryCounts.delete(key);
    this.retryStarts.delete(key);
    log.debug(`[WebRTC Error Handler] Cleared retry state for ${operation}${deviceId ? ` (device: ${deviceId})` : ""}`);
  }

  /** Forgets one device's budgets (keys that have a retry count), or everything. */
  reset(deviceId?: string): void {
    if (deviceId === undefined) {
      this.retryCounts.clear();
      this.retryStarts.clear();
      this.errorTimes.clear();
      log.debug("[WebRTC Error Handler] Reset all state");
      return;
    }
    const suffix = `:${deviceId}`;
    // The keys are copied first, so the deletes below do not touch the list being walked.
    for (const key of [...this.retryCounts.keys()]) {
      if (!key.endsWith(suffix)) continue;
      this.retryCounts.delete(key);
      this.retryStarts.delete(key);
      this.errorTimes.delete(key);
    }
    log.debug(`[WebRTC Error Handler] Reset state for device ${deviceId}`);
  }

  private recoverable(key: string, operation: string): WebRtcErrorVerdict {
    const n = this.retryCounts.get(key) ?? 0;
    // n counts the retries granted before this report. With a limit of 3 the reports that find 0,
    // 1 and 2 are granted, and the one that finds 3 becomes final.
    if (n >= this.maxRetries) {
      log.error(`[WebRTC Error Handler] Max retries (${this.maxRetries}) exceeded for ${operation}`);
      return this.fatal(key, operation);
    }
    this.retryCounts.set(key, n + 1);
    // The delay doubles with each granted retry: a base of 500 ms gives 500, 1000 and 2000 ms for
    // n = 0, 1 and 2. Nothing waits here; the caller has to apply the delay.
    const delay = this.retryBaseDelay * 2 ** n;
    log.warn(`[WebRTC Error Handler] Will retry ${operation} (attempt ${n + 1}/${this.maxRetries}) after ${delay}ms`);
    return { shouldRetry: true, shouldNotifyUser: false, shouldResetConnection: false, retryDelay: delay };
  }

  /**
   * Reached by a FATAL report, a spent retry budget or an exceeded retry period. Dropping the
   * count means a later recoverable report of this key starts again at attempt 1.
   */
  private fatal(key: string, operation: string): WebRtcErrorVerdict {
    this.retryCounts.delete(key);
    const text = userTextForOperation(operation);
    log.error(`[WebRTC] User notification: ${text}`);
    return {
      shouldRetry: false,
      shouldNotifyUser: true,
      shouldResetConnection: operation.includes("peer") || operation.includes("connection"),
      userMessage: text,
    };
  }

  private logReport(report: WebRtcErrorReport): void {
    const prefix = `[WebRTC Error][${report.severity}] ${report.operation}`;
    let line = prefix;
    if (report.deviceId) line += ` for device ${report.deviceId}`;
    if (report.additionalInfo) line += ` | Context: ${safeJson(report.additionalInfo)}`;
    switch (report.severity) {
      case ErrorSeverity.IGNORABLE:
        log.debug(line, report.error);
        return;
      case ErrorSeverity.EXPECTED:
        log.info(line, report.error);
        return;
      case ErrorSeverity.FATAL:
        log.error(line, report.error);
        if (report.error instanceof Error) log.error(`${prefix} Stack:`, report.error.stack);
        return;
      // Takes RECOVERABLE and unknown severities, matching handle, which treats both as
      // recoverable.
      default:
        log.warn(line, report.error);
    }
  }
}

/**
 * A missing and an empty device id share one budget: operation "join" gives "join:global" for
 * both.
 */
function errorKey(operation: string, deviceId: string | undefined): string {
  return `${operation}:${deviceId ? deviceId : "global"}`;
}

/**
 * JSON.stringify throws on cyclic objects and BigInt values. Catching that keeps a report's extra
 * context from breaking the error handling itself.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return "[unserialisable]";
  }
}

/** The page's one handler, shared by everything that reports. */
export const webRtcErrorHandler = new WebRtcErrorHandler();
