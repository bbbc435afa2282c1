/**
 * The push-to-talk REST endpoints. Every answer, also those whose content is not used, is read as a
 * JSON object; a failure status fails with the function's name, the status and the answer's text.
 */
import { ACCEPT_JSON, apiUrl, bodyText, JSON_HEADERS } from "../../core/api/restSupport";
import { apiPath } from "../../core/http/apiPath";
import { fetchWithToken } from "../../core/http/fetchWithToken";
import { isRecord } from "../../core/jsonGuards";
import { createLogger } from "../../core/logger";
import { normalisePttSession } from "./pttHubResult";
import type { PttIdentity, PttSession, PttStartRequest, PttTransmitAnswer } from "./pttTypes";

const log = createLogger("PTT");

/**
 * The presence of a body picks the method: undefined sends a GET, anything else a POST with the
 * body as JSON. The status in the error text matters beyond logging, since isPttStartConflict
 * finds a conflict by reading it.
 */
async function pttRequest(name: string, path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const init =
    body === undefined ? { method: "GET" } : { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body) };
  const response = await fetchWithToken(
    apiUrl(path),
    body === undefined ? { ...init, headers: ACCEPT_JSON } : init,
    token,
  );
  if (!response.ok) throw new Error(`${name} failed (status ${response.status}): ${await bodyText(response)}`);
  // An empty or non-JSON body rejects here even after a success status, so leaving, ending and
  // releasing also fail without a JSON answer.
  const answer: unknown = await response.json();
  if (!isRecord(answer)) throw new Error(`${name}: the answer is not a JSON object`);
  return answer;
}

function sessionOf(answer: Record<string, unknown>): PttSession {
  return normalisePttSession(answer.session);
}

export async function startPttSession(request: PttStartRequest, token: string): Promise<PttSession> {
  return sessionOf(await pttRequest("startPttSession", "/ptt/sessions", token, request));
}

export async function joinPttSession(
  sessionId: string,
  participant: { userId: string; deviceId: string; displayName: string },
  token: string,
): Promise<PttSession> {
  const path = apiPath`/ptt/sessions/${sessionId}/join`;
  return sessionOf(await pttRequest("joinPttSession", path, token, participant));
}

export async function getActivePttSession(chatId: string, token: string): Promise<PttSession | null> {
  const answer = await pttRequest("getActivePttSession", apiPath`/chats/${chatId}/ptt-session`, token);
  // Any falsy session, missing or null, means that the chat has none, which is not an error.
  return answer.session ? normalisePttSession(answer.session) : null;
}

export async function requestPttTransmit(
  sessionId: string,
  chatId: string,
  deviceId: string,
  token: string,
): Promise<PttTransmitAnswer> {
  const path = apiPath`/ptt/sessions/${sessionId}/transmit/request`;
  const answer = await pttRequest("requestPttTransmit", path, token, { chatId, deviceId });
  // Only a literal true grants the floor. A missing transmitter becomes null, and a missing
  // lifetime stays undefined, for which the floor keeper uses its default renewal interval.
  return {
    granted: answer.granted === true,
    currentTransmitterUserId: (answer.currentTransmitterUserId as string | undefined) ?? null,
    lockTtlMs: answer.lockTtlMs as number | undefined,
  };
}

export async function releasePttTransmit(
  sessionId: string,
  chatId: string,
  deviceId: string,
  token: string,
): Promise<void> {
  const path = apiPath`/ptt/sessions/${sessionId}/transmit/release`;
  await pttRequest("releasePttTransmit", path, token, { chatId, deviceId });
}

/** Alive unless the server answered successfully that the session or device is gone. */
export async function keepAlivePttSession(sessionId: string, deviceId: string, token: string): Promise<boolean> {
  const answer = await pttRequest("keepAlivePttSession", apiPath`/ptt/sessions/${sessionId}/keepalive`, token, {
    deviceId,
  });
  // { success: true, alive: false } is the answer that reports the session gone. { success: false,
  // alive: false } still counts as alive, so a keepalive the server could not process does not end
  // the session.
  return answer.success === true ? (answer.alive as boolean) : true;
}

export async function leavePttSession(sessionId: string, chatId: string, token: string): Promise<void> {
  await pttRequest("leavePttSession", apiPath`/ptt/sessions/${sessionId}/leave`, token, { chatId });
}

export async function endPttSession(sessionId: string, chatId: string, token: string): Promise<void> {
  await pttRequest("endPttSession", apiPath`/ptt/sessions/${sessionId}/end`, token, { chatId });
}

export async function getActivePttSessionsForUser(token: string): Promise<PttSession[]> {
  const answer = await pttRequest("getActivePttSessionsForUser", "/ptt/sessions/active", token);
  // An answer without a list of sessions yields an empty list instead of failing.
  return Array.isArray(answer.sessions) ? answer.sessions.map(normalisePttSession) : [];
}

/**
 * Works on the error's text, as pttRequest throws plain errors without a status field.
 * "startPttSession failed (status 409): ..." matches by its number, and a body with
 * "AlreadyActive" matches once lowercased. Changing the wording of pttRequest's error can
 * therefore break conflict handling.
 */
export function isPttStartConflict(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return message.includes("409") || message.includes("already active") || message.includes("alreadyactive");
}

/** Starts a session; when the chat already has one, joins it, or closes a stale one and starts afresh. */
export async function startOrJoinPttSession(
  chatId: string,
  identity: PttIdentity,
  token: string,
  serverUrl: string,
): Promise<PttSession> {
  const request: PttStartRequest = {
    chatId,
    initiatorUserId: identity.userId,
    initiatorDeviceId: identity.deviceId,
    initiatorDisplayName: identity.displayName,
    serverUrl,
  };
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await startPttSession(request, token);
  } catch (error) {
    // Only a conflict goes on to the steps below; any other failure reaches the caller unchanged.
    if (!isPttStartConflict(error)) throw error;
  }
  log.info("start: session already active for chat — resolving conflict");
  const active = await getActivePttSession(chatId, token);
  // A session is joined only if it names a media server and has at least one participant. One with
  // a server URL but an empty roster is closed instead.
  if (active && active.serverUrl && active.participants.length > 0) {
    log.info("start: joining the existing active session");
    const { userId, deviceId, displayName } = identity;
    return joinPttSession(active.id, { userId, deviceId, displayName }, token);
  }
  if (active) {
    log.info("start: closing stale/media-less session before starting fresh");
    // Must finish before the new start, or the chat would still have its old session. If ending
    // fails, that error goes to the caller and no second start is tried.
    await endPttSession(active.id, chatId, token);
  }
  // Also reached when the lookup finds no session, for instance because it ended after the
  // conflict. This start is outside the try, so a second conflict is thrown and not resolved
  // again.
  return startPttSession(request, token);
}
