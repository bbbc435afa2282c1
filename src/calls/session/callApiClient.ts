/**
 * The only road to the server's call API. Every failure becomes one `CallApiError` whose outcome
 * callers branch on, every call snapshot in an answer is checked for its roster scope, and the relay
 * credentials that answers carry go to the per-call credential cache.
 */
import { ACCEPT_JSON, apiUrl, JSON_HEADERS } from "../../core/api/restSupport";
import { apiPath } from "../../core/http/apiPath";
import { fetchWithToken, type FetchWithTokenOptions, type FetchWithTokenRequest } from "../../core/http/fetchWithToken";
import { createLogger } from "../../core/logger";
import { isConcealmentActive } from "../../core/isConcealmentActive";
import type { CallMode, CallSession } from "./callSession";
import {
  cacheActiveCallTurnServers,
  setCallTurnServer,
  type CallTurnServerEntry,
  type TurnServerCredential,
} from "./callTurnServers";
import { asRecord, isRecord, parseJson } from "../../core/jsonGuards";

const log = createLogger("Calls");

/**
 * A 404 can mean two outcomes and a 422 three, so the status alone does not tell them apart.
 * "unreachable" covers a request that got no response as well as error statuses without an outcome
 * of their own, such as 500.
 */
export type CallApiOutcome =
  | "not-found"
  | "route-absent"
  | "forbidden"
  | "call-full"
  | "chat-too-large"
  | "recoverable-state"
  | "rate-limited"
  | "unreachable"
  | "contract-violation";

/**
 * `status` stays undefined when no response arrived and for a contract violation. `retryAfterMs`
 * is set just for "rate-limited", and then only if the header could be read.
 */
export class CallApiError extends Error {
  override readonly name = "CallApiError";
  constructor(
    readonly outcome: CallApiOutcome,
    message: string,
    readonly status?: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export interface CallStartRequest {
  chatId: string;
  deviceId: string;
  mode: CallMode;
  isVideoCall: boolean;
  serverUrl?: string;
  roomSecret?: string;
}

export interface CallJoinResponse {
  session?: CallSession;
  heartbeatIntervalSec?: number;
  maxCallDevices?: number;
  turnServer?: TurnServerCredential | null;
}

export interface CallConflictResponse {
  activeCallId?: string;
  chatId?: string;
}

/**
 * A 409 on start is a normal result, not an error: the caller needs the id of the running call
 * from it to join that call.
 */
export type CallStartResult =
  { outcome: "started"; response: CallJoinResponse } | { outcome: "conflict"; response: CallConflictResponse };

export interface CallSessionResponse {
  session?: CallSession;
}

export interface CallMediaFlags {
  deviceId: string;
  isMuted?: boolean;
  isVideoEnabled?: boolean;
  isAudioOnly?: boolean;
  isOnHold?: boolean;
}

export interface HeartbeatResult {
  alive: boolean;
  version: number;
}

/**
 * The shape after `getActiveCalls` has filled the gaps: lists are empty rather than missing, and
 * an absent `maxCallDevices` or `errorMessage` is null.
 */
export interface ActiveCallsResponse {
  success: boolean;
  sessions: CallSession[];
  heartbeatIntervalSec?: number;
  maxCallDevices: number | null;
  turnServers: CallTurnServerEntry[];
  errorMessage: string | null;
}

/**
 * Passed by leave, heartbeat, authenticated decline and the active-call list; start, join, media
 * and presenter requests go without it. Frozen because those requests share this one object.
 */
export const readOnlyGateBypass: FetchWithTokenOptions = Object.freeze({ bypassReadOnlyGate: true });

/**
 * Sends one request and turns whatever `fetchWithToken` throws into "unreachable". Error statuses
 * come back as ordinary responses, so each caller still has to check `ok`. An empty token is a
 * plain Error raised before the try block, so it is not mistaken for a network failure.
 */
async function callApiFetch(
  label: string,
  url: string,
  init: FetchWithTokenRequest,
  token: string,
  options?: FetchWithTokenOptions,
): Promise<Response> {
  if (!token) throw new Error("No token provided");
  try {
    // The `await` matters: a bare `return` would hand the rejected promise to the caller without
    // passing through the catch below.
    return await fetchWithToken(url, init, token, options);
  } catch (err) {
    log.warn(`${label} → network failure`, err);
    throw new CallApiError("unreachable", `${label}: network failure`);
  }
}

function post(body: unknown): FetchWithTokenRequest {
  return { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body) };
}

/**
 * A body that cannot be read or parsed gives undefined instead of throwing, so a malformed error
 * answer still gets an outcome from its status.
 */
async function readJsonOf(response: Response): Promise<unknown> {
  try {
    return parseJson(await response.text());
  } catch {
    return undefined;
  }
}

/**
 * Maps a failed response to its outcome. A 404 with the JSON body {"success": false} is
 * "not-found", since the server's handler answered; a 404 with an HTML page or an empty body is
 * "route-absent". Just the presence of the `success` key counts, not its value.
 */
export async function classifyCallApiFailure(response: Response): Promise<CallApiOutcome> {
  const status = response.status;
  if (status === 404) {
    // A body can be read once, so the clone is read and the original stays unread for the caller,
    // which cancels it afterwards.
    const body = await readJsonOf(response.clone());
    return isRecord(body) && "success" in body ? "not-found" : "route-absent";
  }
  if (status === 403) return "forbidden";
  if (status === 422) {
    const body = await readJsonOf(response.clone());
    const code = asRecord(body).errorCode;
    if (code === "CallFull") return "call-full";
    if (code === "ChatTooLarge") return "chat-too-large";
    // A 422 with another code, or with none, lands here. The call service answers this outcome
    // with one more try under a freshly read device id.
    return "recoverable-state";
  }
  if (status === 429) return "rate-limited";
  return "unreachable";
}

/** Milliseconds from a Retry-After header given in seconds or as an HTTP date; nothing when unreadable. */
export function parseRetryAfterMs(response: Response, now: number = Date.now()): number | undefined {
  const raw = response.headers.get("Retry-After");
  if (!raw) return undefined;
  const value = raw.trim();
  if (value === "") return undefined;
  // "120" gives 120000. Plain digits are tested first because `Date.parse` may accept a bare
  // number as a year.
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  if (Number.isNaN(date)) return undefined;
  // A date 30 seconds ahead of `now` gives 30000; one already past gives 0, so a caller never gets
  // a negative delay.
  return Math.max(0, date - now);
}

/**
 * Rejects on every path, which lets callers write `return throwCallApiError(...)` whatever their
 * own result type. The outcome has to be worked out before the body is cancelled, because
 * classification may need to read it.
 */
async function throwCallApiError(label: string, response: Response): Promise<never> {
  const outcome = await classifyCallApiFailure(response);
  if (outcome === "route-absent") log.error(`${label} → route-absent (envelope-less 404)`);
  // The header is consulted for a 429 alone; a 503 that carries Retry-After still leaves the delay
  // undefined.
  const retryAfterMs = outcome === "rate-limited" ? parseRetryAfterMs(response) : undefined;
  // Releases the unread body. A failing cancel is swallowed so that it cannot replace the
  // CallApiError thrown next.
  await response.body?.cancel().catch(() => undefined);
  throw new CallApiError(outcome, `${label} failed: ${outcome}`, response.status, retryAfterMs);
}

/**
 * An absent snapshot passes, because whether a session is required is decided by the call service.
 * A present one must be an object with a `rosterScope` key; the value is not inspected, so null
 * there passes too.
 */
function assertRosterScope(label: string, snapshot: unknown): void {
  if (snapshot === null || snapshot === undefined) return;
  // The `typeof` test has to come first, since `in` throws a TypeError on a string or number.
  if (typeof snapshot === "object" && "rosterScope" in snapshot) return;
  log.error(`${label} → missing rosterScope (contract violation)`);
  throw new CallApiError("contract-violation", `${label}: response snapshot missing rosterScope`);
}

/**
 * For successful answers whose body nobody reads.
 */
async function finish(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Common ending of the requests that answer with a session: a failed status throws, then the
 * snapshot is checked before the caller sees it. `T` is a cast, so apart from the roster scope the
 * fields are taken as the server sent them.
 */
async function sessionAnswer<T extends CallSessionResponse>(label: string, response: Response): Promise<T> {
  if (!response.ok) return throwCallApiError(label, response);
  const answer = (await response.json()) as T;
  assertRosterScope(label, answer?.session);
  return answer;
}

async function startCall(token: string, callId: string, request: CallStartRequest): Promise<CallStartResult> {
  // The label holds the route pattern rather than the real path, so the call id does not enter log
  // lines or error messages through it.
  const label = "POST /calls/:id";
  // The client's own concealment always wins over anything the caller put in the request.
  const body = { ...request, isOnProxy: isConcealmentActive() };
  const response = await callApiFetch(label, apiUrl(apiPath`/calls/${callId}`), post(body), token);
  // Must come before `sessionAnswer`, which would treat the 409 as a failure and throw it as
  // "unreachable".
  if (response.status === 409)
    return { outcome: "conflict", response: (await response.json()) as CallConflictResponse };
  const answer = await sessionAnswer<CallJoinResponse>(label, response);
  // Runs after the roster check, so an answer that breaks the contract leaves no credential behind
  // in the cache.
  setCallTurnServer(callId, answer.turnServer);
  return { outcome: "started", response: answer };
}

async function joinCall(token: string, chatId: string, callId: string, deviceId: string): Promise<CallJoinResponse> {
  const label = "POST /calls/:id/join";
  const body = { chatId, deviceId, isOnProxy: isConcealmentActive() };
  const response = await callApiFetch(label, apiUrl(apiPath`/calls/${callId}/join`), post(body), token);
  const answer = await sessionAnswer<CallJoinResponse>(label, response);
  setCallTurnServer(callId, answer.turnServer);
  return answer;
}

async function leaveCall(token: string, chatId: string, callId: string, deviceId: string): Promise<void> {
  const label = "POST /calls/:id/leave";
  const response = await callApiFetch(
    label,
    apiUrl(apiPath`/calls/${callId}/leave`),
    post({ chatId, deviceId }),
    token,
    readOnlyGateBypass,
  );
  if (!response.ok) return throwCallApiError(label, response);
  await finish(response);
}

async function heartbeat(token: string, chatId: string, callId: string, deviceId: string): Promise<HeartbeatResult> {
  const label = "POST /calls/:id/heartbeat";
  const response = await callApiFetch(
    label,
    apiUrl(apiPath`/calls/${callId}/heartbeat`),
    post({ chatId, deviceId }),
    token,
    readOnlyGateBypass,
  );
  if (!response.ok) return throwCallApiError(label, response);
  const answer = (await response.json()) as HeartbeatResult;
  // `alive: false` is an ordinary answer and is returned, not thrown; a rejection means the
  // heartbeat request itself failed.
  return { alive: answer.alive, version: answer.version };
}

async function updateMedia(
  token: string,
  chatId: string,
  callId: string,
  flags: CallMediaFlags,
): Promise<CallSessionResponse> {
  const label = "PATCH /calls/:id/media";
  // `JSON.stringify` drops undefined properties, so flags the caller did not set are absent from
  // the body: { deviceId, isMuted: true } sends no `isVideoEnabled`.
  const init: FetchWithTokenRequest = {
    method: "PATCH",
    headers: JSON_HEADERS,
    body: JSON.stringify({ chatId, ...flags }),
  };
  const response = await callApiFetch(label, apiUrl(apiPath`/calls/${callId}/media`), init, token);
  return sessionAnswer(label, response);
}

async function setPresenter(
  token: string,
  chatId: string,
  callId: string,
  deviceId: string,
  enabled: boolean,
): Promise<CallSessionResponse> {
  const label = "PUT /calls/:id/presenter";
  const init: FetchWithTokenRequest = {
    method: "PUT",
    headers: JSON_HEADERS,
    body: JSON.stringify({ chatId, deviceId, enabled }),
  };
  const response = await callApiFetch(label, apiUrl(apiPath`/calls/${callId}/presenter`), init, token);
  return sessionAnswer(label, response);
}

async function declineCallAuthenticated(
  token: string,
  chatId: string,
  callId: string,
  deviceId: string,
): Promise<void> {
  const label = "POST /calls/:id/decline";
  const response = await callApiFetch(
    label,
    apiUrl(apiPath`/calls/${callId}/decline`),
    post({ chatId, deviceId }),
    token,
    readOnlyGateBypass,
  );
  if (!response.ok) return throwCallApiError(label, response);
  await finish(response);
}

/**
 * Declines with a per-call capability token instead of the user's session. The token is sent as
 * it is (nothing to refresh), but the request still keeps to the cover domains and the time-out.
 */
async function declineCall(callId: string, capabilityToken: string): Promise<void> {
  // This path does not use `callApiFetch`, so its failures carry no outcome: a bad status is a
  // plain Error with the number in its message, and a network failure is passed on as
  // `fetchWithToken` threw it.
  if (!capabilityToken) throw new Error("No capability token provided");
  const response = await fetchWithToken(
    apiUrl(apiPath`/calls/${callId}/decline`),
    { method: "POST", headers: JSON_HEADERS },
    capabilityToken,
    { rawBearer: true, bypassReadOnlyGate: true },
  );
  await finish(response);
  if (!response.ok) throw new Error(`Decline call failed: ${response.status}`);
}

async function getActiveCalls(token: string): Promise<ActiveCallsResponse> {
  const label = "GET /calls/active";
  const response = await callApiFetch(
    label,
    apiUrl("/calls/active"),
    { method: "GET", headers: ACCEPT_JSON },
    token,
    readOnlyGateBypass,
  );
  if (!response.ok) return throwCallApiError(label, response);
  // A JSON null becomes an empty object, and the fields are typed unknown so that the lists below
  // are tested before use.
  const answer = ((await response.json()) ?? {}) as Partial<Record<keyof ActiveCallsResponse, unknown>>;
  const sessions = Array.isArray(answer.sessions) ? (answer.sessions as CallSession[]) : [];
  // One snapshot without its scope rejects the whole list, before any relay credentials are
  // cached.
  for (const session of sessions) assertRosterScope(label, session);
  const turnServers = Array.isArray(answer.turnServers) ? (answer.turnServers as CallTurnServerEntry[]) : [];
  cacheActiveCallTurnServers(turnServers);
  // `success` is true for a literal true alone; a missing field, 1 or "true" reads as false.
  return {
    success: answer.success === true,
    sessions,
    heartbeatIntervalSec: answer.heartbeatIntervalSec as number | undefined,
    maxCallDevices: (answer.maxCallDevices as number | undefined) ?? null,
    turnServers,
    errorMessage: (answer.errorMessage as string | undefined) ?? null,
  };
}

export const callApiClient = Object.freeze({
  startCall,
  joinCall,
  leaveCall,
  heartbeat,
  updateMedia,
  setPresenter,
  declineCallAuthenticated,
  declineCall,
  getActiveCalls,
});

/**
 * Takes unknown so that a caught value can be passed straight in; anything but a CallApiError
 * gives false.
 */
export function isCallFullError(error: unknown): boolean {
  return error instanceof CallApiError && error.outcome === "call-full";
}

export function isChatTooLargeError(error: unknown): boolean {
  return error instanceof CallApiError && error.outcome === "chat-too-large";
}
