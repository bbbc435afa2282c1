import { assertCoverDomain, assertResponseOnCover, concealedRedirectPolicy } from "../coverDomainGuard";
import { createLogger } from "../logger";
import { NetworkStore } from "../networkStore";
import { serializeError } from "../serializeError";
import { ensureValidToken, tokenAfterRefusal } from "./ensureValidToken";
import { normalizeLogPath } from "./normalizeLogPath";
import { noteServerAnswer } from "./noteServerAnswer";

const log = createLogger("API");

/** One deadline per call, covering the token check, the request and the retry. */
export const REQUEST_TIMEOUT_MS = 30000;

export const READ_ONLY_REFUSAL = "[API] Refused: app is in read-only mode (offline)";

/** The request description: as for fetch, with headers as a plain name-to-value record. */
export type FetchWithTokenRequest = Omit<RequestInit, "headers"> & { headers?: Record<string, string> };

export interface FetchWithTokenOptions {
  /** Sent even while the client is read-only. */
  bypassReadOnlyGate?: boolean;
  /** The given token is sent as it is: no token check before, no renewal and retry after a 401. */
  rawBearer?: boolean;
  /** The deadline of this call in milliseconds; `REQUEST_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  /** Statuses that are an answer the caller expects (a lookup of what may not exist yet), not a warning. */
  expectedStatuses?: readonly number[];
}

function timeoutError(): Error {
  return new DOMException("The operation timed out.", "TimeoutError");
}

/** A signal that fires at the deadline or when the caller's own signal fires, whichever is first. */
function deadlineSignal(timeoutMs: number, callerSignal: AbortSignal | null | undefined) {
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  const dispose = () => {
    clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  };
  const timer = setTimeout(() => {
    controller.abort(timeoutError());
    // A long-lived caller signal must not collect one listener per finished request.
    dispose();
  }, timeoutMs);
  // In Node (tests, tools) a pending deadline must not keep the process alive.
  (timer as { unref?: () => void }).unref?.();
  if (callerSignal) {
    if (callerSignal.aborted) controller.abort(callerSignal.reason);
    else callerSignal.addEventListener("abort", onCallerAbort, { once: true });
  }
  return { signal: controller.signal, dispose };
}

/** Waits for a promise unless the signal fires first (the token check has no signal of its own). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

function withBearer(headers: Record<string, string> | undefined, token: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== "authorization") out[name] = value;
  }
  out.Authorization = `Bearer ${token}`;
  return out;
}

/**
 * The request function of every REST call made with the signed-in user's token. Resolves with the
 * answer whatever its status; rejects when refused, unsendable, timed out or cancelled.
 */
export async function fetchWithToken(
  url: string,
  request: FetchWithTokenRequest = {},
  accessToken: string,
  options: FetchWithTokenOptions = {},
): Promise<Response> {
  const method = (request.method ?? "GET").toUpperCase();
  if (!options.bypassReadOnlyGate && method !== "GET" && method !== "HEAD" && NetworkStore.getState().isReadOnly) {
    throw new Error(READ_ONLY_REFUSAL);
  }
  assertCoverDomain(url);

  const deadline = deadlineSignal(options.timeoutMs ?? REQUEST_TIMEOUT_MS, request.signal);
  const logPath = normalizeLogPath(url);
  const started = Date.now();
  try {
    const token = options.rawBearer ? accessToken : await untilAborted(ensureValidToken(accessToken), deadline.signal);
    const redirect = request.redirect ?? concealedRedirectPolicy();
    const send = (bearer: string) =>
      fetch(url, {
        ...request,
        method,
        redirect,
        signal: deadline.signal,
        headers: withBearer(request.headers, bearer),
      });

    let response = await send(token);
    let retried = false;
    if (response.status === 401 && !options.rawBearer) {
      // Free the first answer's connection before asking again.
      await response.body?.cancel().catch(() => undefined);
      // Not the token check again: that keeps a token the client holds valid, and the server has
      // just refused this one.
      const fresh = await untilAborted(tokenAfterRefusal(token), deadline.signal);
      response = await send(fresh);
      retried = true;
    }
    assertResponseOnCover(response);
    noteServerAnswer(response);

    const line = `${method} ${logPath} → ${response.status} (${Date.now() - started}ms)${retried ? " [retried]" : ""}`;
    if (response.ok || options.expectedStatuses?.includes(response.status)) log.info(line);
    else log.warn(line);
    // The deadline stays armed while the caller reads the body, so a stalled body ends with the
    // call's deadline too; an answer without a body is finished.
    if (!response.body) deadline.dispose();
    return response;
  } catch (err) {
    deadline.dispose();
    log.warn(`${method} ${logPath} → failed (${Date.now() - started}ms)`, serializeError(err));
    throw err;
  }
}
