/**
 * The REST client of avatars: upload addresses, commit and removal of a new picture, and the
 * short-lived download address of a picture. The image bytes themselves travel to and from the
 * presigned addresses these answers hand out, never through this client.
 */
import { ACCEPT_JSON, apiUrl, JSON_HEADERS, requireToken } from "./restSupport";
import { apiPath } from "../http/apiPath";
import { fetchWithToken } from "../http/fetchWithToken";
import { parseCommandEnvelope, parseJsonResponse } from "../http/responseBody";
import { isConcealmentActive } from "../isConcealmentActive";

/**
 * The kind is a path segment in `getUrl` and `remove`, and part of the JSON `target` in the two
 * POST requests, so a new value has to be one the server knows in both places.
 */
export type AvatarKind = "user" | "chat";
export type AvatarSize = "thumb" | "full";

export interface AvatarTarget {
  kind: AvatarKind;
  id: string;
}

export interface PresignedUpload {
  url: string;
  [field: string]: unknown;
}

export interface AvatarUploadRequest {
  target: AvatarTarget;
  contentHash: string;
  contentType: string;
  fullSize: number;
  thumbSize: number;
}

/**
 * The parsed answer is handed on under this type without a field check in this client.
 */
export interface AvatarUploadTicket {
  alreadyExists: boolean;
  fullUpload: PresignedUpload;
  thumbUpload: PresignedUpload;
}

export interface AvatarCommitRequest {
  target: AvatarTarget;
  contentHash: string;
  /**
   * Leaving it out and passing null have the same effect: `commit` sends null for both.
   */
  blurhash?: string | null;
}

export interface AvatarUrlAnswer {
  url: string;
  [field: string]: unknown;
}

/**
 * An empty token rejects before any request is made. The body is parsed as a ticket only after a
 * 2xx status; any other status rejects with the status in the message.
 */
async function requestUpload(token: string, request: AvatarUploadRequest): Promise<AvatarUploadTicket> {
  requireToken(token);
  // Built field by field, so extra properties on `request` are not sent. The concealment flag is
  // read at the moment of the call, not supplied by the caller.
  const body = {
    target: request.target,
    contentHash: request.contentHash,
    contentType: request.contentType,
    fullSize: request.fullSize,
    thumbSize: request.thumbSize,
    isConcealed: isConcealmentActive(),
  };
  const response = await fetchWithToken(
    apiUrl("/avatars/uploads"),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body) },
    token,
  );
  if (!response.ok) throw new Error(`Failed to request avatar upload (${response.status})`);
  return parseJsonResponse<AvatarUploadTicket>(response, "POST /avatars/uploads");
}

async function commit(token: string, request: AvatarCommitRequest): Promise<void> {
  requireToken(token);
  // `JSON.stringify` drops undefined properties, so the fallback to null keeps `blurhash` present
  // in the body.
  const body = { target: request.target, contentHash: request.contentHash, blurhash: request.blurhash ?? null };
  const response = await fetchWithToken(
    apiUrl("/avatars/commit"),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body) },
    token,
  );
  const failure = `Failed to commit avatar (${response.status})`;
  // The envelope is read before the status is checked, so the parser sees failed answers as well
  // and gets the same failure text. The check after it makes a non-2xx status reject even when the
  // parser returns normally.
  await parseCommandEnvelope(response, "POST /avatars/commit", failure);
  if (!response.ok) throw new Error(failure);
}

/** The download address of the subject's picture in this size, or null when it has none. */
async function getUrl(token: string, target: AvatarTarget, size: AvatarSize): Promise<AvatarUrlAnswer | null> {
  requireToken(token);
  const path = apiPath`/avatars/${target.kind}/${target.id}/url`;
  // With size "thumb" and concealment off this gives `?size=thumb&isConcealed=false`. The flag is
  // written out in both states rather than left out when false.
  const query = `?size=${encodeURIComponent(size)}&isConcealed=${isConcealmentActive() ? "true" : "false"}`;
  const response = await fetchWithToken(apiUrl(path + query), { headers: ACCEPT_JSON }, token);
  // Must come before the general status check, which would turn the ordinary answer "no picture"
  // into an error.
  if (response.status === 404) {
    // The unread body is cancelled so the connection is not held by it. A response may have no
    // body, and a failing cancel is swallowed, so the result is null either way.
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.ok) throw new Error(`Failed to get avatar url (${response.status})`);
  // The label names the route with `:id`, so the actual id stays out of it.
  return parseJsonResponse<AvatarUrlAnswer>(response, `GET /avatars/${target.kind}/:id/url`);
}

/**
 * Unlike `getUrl`, a 404 is not a normal answer here: it rejects like any other non-2xx status.
 */
async function remove(token: string, target: AvatarTarget): Promise<void> {
  requireToken(token);
  const response = await fetchWithToken(
    apiUrl(apiPath`/avatars/${target.kind}/${target.id}`),
    { method: "DELETE", headers: ACCEPT_JSON },
    token,
  );
  const failure = `Failed to remove avatar (${response.status})`;
  await parseCommandEnvelope(response, "DELETE /avatars/:kind/:id", failure);
  if (!response.ok) throw new Error(failure);
}

export const avatarApi = Object.freeze({ requestUpload, commit, getUrl, remove });
