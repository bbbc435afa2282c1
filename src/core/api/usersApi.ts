/*
 * Turns user operations into HTTP calls against two bases, `apiUrl` for the user side and
 * `adminUrl` for the admin side. The usual path checks the arguments, sends through
 * `fetchWithToken`, throws an Error on a non-OK status and unwraps the list or record from the
 * JSON body. `postAdmin` carries that path for admin writes and `readLog` for the two message
 * logs, so their callers supply only path, payload and texts. No results are kept between calls,
 * so the operations can run in any order.
 */
import { fetchOnCover } from "../coverDomainGuard";
import { apiPath } from "../http/apiPath";
import { fetchWithToken } from "../http/fetchWithToken";
import { parseJsonResponse } from "../http/responseBody";
import type { AuthenticatedUser } from "../types/auth";
import type {
  BulkUserItem,
  ChatUser,
  EmailLogEntry,
  SendEmailRequest,
  SendSmsRequest,
  SmsLogEntry,
  UserCreateRequest,
  UserEventsResponse,
  UserStatusChangeRequest,
  UserUpdateRequest,
} from "../types/user";
import {
  ACCEPT_JSON,
  adminFailure,
  adminUrl,
  apiUrl,
  bodyText,
  JSON_HEADERS,
  requireTenantId,
  requireToken,
} from "./restSupport";
import { asRecord, parseJson } from "../jsonGuards";
import { createLogger } from "../logger";

const log = createLogger();

/**
 * The chosen value becomes a path segment in `triggerUserAction`, so renaming one changes the URL
 * that is requested.
 */
export type UserAction = "invitation" | "update-password" | "configure-otp";

export interface UserEventsResult {
  response: UserEventsResponse;
  /**
   * Lifted out of `response`; null when the body has no such value, so callers test for one empty
   * value only.
   */
  deviceFetchStatusToAck: string | null;
}

/**
 * Compared by strict equality with the server's `detail` and then thrown as the error message, so
 * a change of one character sends the duplicate-name case to the generic failure text.
 */
export const DEEPLINK_USER_EXISTS = "User with this Username already exists.";

/**
 * Looks up a whole batch of ids in one POST, with the ids in the body rather than the URL.
 * `getMyUserDetails` reuses it for a single id.
 */
async function getUsers(token: string, userIds: string[]): Promise<ChatUser[]> {
  requireToken(token);
  const response = await fetchWithToken(
    apiUrl("/users/query"),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ userIds }) },
    token,
  );
  if (!response.ok) throw new Error("Network response was not ok");
  const body = await parseJsonResponse<{ users: ChatUser[] }>(response, "POST /users/query");
  return body.users;
}

async function getContactListUsers(token: string, tenantId: string): Promise<ChatUser[]> {
  requireToken(token);
  requireTenantId(tenantId);
  const response = await fetchWithToken(
    apiUrl(apiPath`/tenants/${tenantId}/contactlist`),
    { headers: JSON_HEADERS },
    token,
  );
  if (!response.ok) {
    // The server's text goes to the log only; the thrown message carries just the status.
    log.warn("getContactListUsers failed:", response.status, await bodyText(response));
    throw new Error(`Could not fetch contact-list users (${response.status})`);
  }
  const body = await parseJsonResponse<{ users: ChatUser[] }>(response, "GET /tenants/:id/contactlist");
  return body.users;
}

async function updatePassword(token: string): Promise<unknown> {
  const response = await fetchWithToken(
    apiUrl("/users/update-password"),
    { method: "POST", headers: JSON_HEADERS },
    token,
  );
  if (!response.ok) throw new Error("Update password request failed");
  // The parsed body goes back unchecked as `unknown`, so the caller has to narrow it.
  return response.json();
}

/**
 * Asks for the signed-in user as a batch of one. An empty answer makes `users[0]` undefined, which
 * the auth store's admin check reads as "not an admin".
 */
async function getMyUserDetails(user: AuthenticatedUser): Promise<ChatUser | undefined> {
  const users = await getUsers(user.access_token, [user.profile.sub]);
  return users[0];
}

async function getUserEvents(token: string, deviceId: string): Promise<UserEventsResult> {
  requireToken(token);
  // An empty id would leave a blank path segment, as in `/users/device//userevents`, so it is
  // refused before the request.
  if (!deviceId) throw new Error("No deviceId provided");
  const response = await fetchWithToken(
    apiUrl(apiPath`/users/device/${deviceId}/userevents`),
    { headers: JSON_HEADERS },
    token,
  );
  if (!response.ok) {
    log.warn("getUserEvents failed:", response.status, await bodyText(response));
    throw new Error(`Could not fetch user events (${response.status})`);
  }
  const body = await parseJsonResponse<UserEventsResponse>(response, "GET /users/device/:id/userevents");
  return { response: body, deviceFetchStatusToAck: body?.deviceFetchStatusToAck ?? null };
}

/**
 * Self-registration through a chat's onboarding link. The person has no account yet, so this goes
 * out without a token and outside the authenticated client; the cover-domain guard still applies.
 */
async function registerDeeplinkUser(chatId: string, request: unknown): Promise<unknown> {
  const response = await fetchOnCover(apiUrl(apiPath`/chats/${chatId}/register-deeplink-user`), {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify(request),
  });
  if (!response.ok) {
    let detail: unknown;
    // An error body need not be JSON. A failed parse is swallowed here so that the caller gets the
    // registration failure below, not a syntax error; the `?.` covers a body that is literally
    // `null`.
    try {
      detail = ((await response.json()) as { detail?: unknown } | null)?.detail;
    } catch {
      detail = undefined;
    }
    // Only the known duplicate text is passed on; any other server detail is replaced by the
    // generic message.
    throw new Error(detail === DEEPLINK_USER_EXISTS ? DEEPLINK_USER_EXISTS : "Register deeplink user request failed.");
  }
  return response.json();
}

// Admin side: failures carry the server's text, or the fixed text with the status.

async function getAdminUsers(token: string, tenantId: string): Promise<ChatUser[]> {
  requireToken(token);
  requireTenantId(tenantId);
  const response = await fetchWithToken(
    adminUrl(apiPath`/users/tenants/${tenantId}/all`),
    { headers: ACCEPT_JSON },
    token,
  );
  if (!response.ok) {
    const text = await bodyText(response);
    log.error(`[getAdminUsers] HTTP ${response.status}`, text);
    // With status 503, an empty body gives "Failed to load users (503)"; a body of "down" gives
    // "down".
    throw new Error(text !== "" ? text : `Failed to load users (${response.status})`);
  }
  const body = await parseJsonResponse<{ users?: ChatUser[] }>(response, "GET /users/tenants/:id/all");
  // A reply without a list counts as no users, so callers can iterate the result directly.
  return body?.users ?? [];
}

async function getAdminUserDetail(token: string, tenantId: string, userId: string): Promise<unknown> {
  requireToken(token);
  const response = await fetchWithToken(
    adminUrl(apiPath`/users/${userId}/tenants/${tenantId}`),
    { headers: ACCEPT_JSON },
    token,
  );
  if (!response.ok) throw await adminFailure(response, "Failed to fetch user detail");
  const body = await parseJsonResponse<{ user?: unknown }>(response, "GET /users/:id/tenants/:id");
  // Undefined when the reply has no `user`, so a successful call can still yield nothing.
  return body?.user;
}

/**
 * Sends no body: user and action go in the path, the tenant in the query. "invitation" for user u1
 * in tenant t1 posts to `/users/u1/invitation?tenantId=t1`.
 */
async function triggerUserAction(token: string, tenantId: string, userId: string, action: UserAction): Promise<void> {
  requireToken(token);
  const response = await fetchWithToken(
    adminUrl(apiPath`/users/${userId}/${action}?tenantId=${tenantId}`),
    { method: "POST", headers: JSON_HEADERS },
    token,
  );
  if (!response.ok) throw await adminFailure(response, `User action '${action}' failed`);
}

/**
 * Shared sender for admin writes. `path` must be complete, so callers with ids build it with
 * `apiPath` first. It returns the raw response once the status is OK: callers that need the reply
 * parse it, the others drop it. `JSON.stringify` leaves out payload fields that are undefined.
 */
async function postAdmin(token: string, path: string, method: "POST" | "PUT", payload: unknown, fixedText: string) {
  requireToken(token);
  const response = await fetchWithToken(
    adminUrl(path),
    { method, headers: JSON_HEADERS, body: JSON.stringify(payload) },
    token,
  );
  if (!response.ok) throw await adminFailure(response, fixedText);
  return response;
}

/**
 * A read that goes out as a POST, because the user id travels in the body.
 */
async function queryUserAdminEvents(token: string, userId: string): Promise<unknown[]> {
  const response = await postAdmin(token, "/useradminevents/query", "POST", { userId }, "Failed to fetch admin events");
  const body = await parseJsonResponse<{ userAdminEvents: unknown[] }>(response, "POST /useradminevents/query");
  return body.userAdminEvents;
}

/**
 * One request covers the whole list of ids, and the reply body is not read, so a resolved promise
 * says only that the status was OK.
 */
async function deactivateUsers(
  token: string,
  tenantId: string,
  languageCode: string,
  userIds: string[],
): Promise<void> {
  const request: UserStatusChangeRequest = { tenantId, languageCode, userIds };
  await postAdmin(token, "/users/deactivate", "POST", request, "Failed to deactivate user(s)");
}

async function activateUsers(token: string, tenantId: string, languageCode: string, userIds: string[]): Promise<void> {
  const request: UserStatusChangeRequest = { tenantId, languageCode, userIds };
  await postAdmin(token, "/users/activate", "POST", request, "Failed to activate user(s)");
}

/**
 * `userId` is optional in the result, so callers must handle a reply that doesn't name the new
 * user.
 */
async function createUser(
  token: string,
  request: UserCreateRequest,
): Promise<{ userId?: string } & Record<string, unknown>> {
  const response = await postAdmin(token, "/users/create", "POST", request, "Failed to create user");
  return parseJsonResponse(response, "POST /users/create");
}

/**
 * The user id goes in the path; `request` is sent as the whole body.
 */
async function updateUser(token: string, userId: string, request: UserUpdateRequest): Promise<void> {
  requireToken(token);
  await postAdmin(token, apiPath`/users/${userId}/update`, "PUT", request, "Failed to update user");
}

/**
 * Sends the ids alone, without the tenant and language that `hardDeleteUsers` posts to its own
 * endpoint.
 */
async function softDeleteUsers(token: string, userIds: string[]): Promise<void> {
  await postAdmin(token, "/users/soft-delete", "POST", { userIds }, "Failed to delete user(s)");
}

async function hardDeleteUsers(
  token: string,
  tenantId: string,
  languageCode: string,
  userIds: string[],
): Promise<void> {
  requireToken(token);
  requireTenantId(tenantId);
  // The fixed text equals the one for soft deletion, so that text alone doesn't tell which of the
  // two failed.
  await postAdmin(token, "/users/delete/bulk", "POST", { tenantId, languageCode, userIds }, "Failed to delete user(s)");
}

/**
 * The password travels in the body, not in the URL, together with the tenant and the temporary
 * flag.
 */
async function setUserPassword(
  token: string,
  userId: string,
  tenantId: string,
  password: string,
  isTemporary: boolean,
): Promise<void> {
  requireToken(token);
  await postAdmin(
    token,
    apiPath`/users/${userId}/setpassword`,
    "PUT",
    { tenantId, password, isTemporary },
    "Failed to set password",
  );
}

/**
 * Gives back the names the server lists as existing; an empty result means it reported none.
 */
async function checkUsernamesExistence(token: string, usernames: string[]): Promise<string[]> {
  requireToken(token);
  const response = await fetchWithToken(
    adminUrl("/users/existing"),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ usernames }) },
    token,
  );
  // A 404 means that none of the names exist. This test must stay ahead of the `ok` check, which
  // would turn the same status into an error.
  if (response.status === 404) return [];
  if (!response.ok) throw await adminFailure(response, "Failed to check usernames");
  const body = await parseJsonResponse<unknown>(response, "POST /users/existing");
  // Two reply shapes are accepted: `["ann"]` and `{"usernames":["ann"]}` both give `["ann"]`.
  // Other JSON, including `null`, gives an empty list. The elements themselves are not checked.
  if (Array.isArray(body)) return body as string[];
  const listed = (body as { usernames?: unknown } | null)?.usernames;
  return Array.isArray(listed) ? (listed as string[]) : [];
}

async function createUsersBulk(token: string, userItems: BulkUserItem[]): Promise<Record<string, unknown>> {
  const response = await postAdmin(token, "/users/create/bulk", "POST", { userItems }, "Failed to bulk-create users");
  // Read as text first because a successful reply may be empty; a blank body yields `{}` and never
  // reaches the JSON parser.
  const text = await bodyText(response);
  if (text.trim() === "") return {};
  return asRecord(parseJson(text));
}

/**
 * The tenant goes in the query while `request` forms the body; `sendEmail` follows the same
 * pattern.
 */
async function sendSms(token: string, tenantId: string, request: SendSmsRequest): Promise<void> {
  requireToken(token);
  requireTenantId(tenantId);
  await postAdmin(token, apiPath`/sms/send?tenantId=${tenantId}`, "POST", request, "Failed to send SMS");
}

/**
 * Fetches one message log and picks the array stored under `field`. `T` is only a cast, so entries
 * are not validated at run time.
 */
async function readLog<T>(
  token: string,
  tenantId: string,
  path: string,
  field: string,
  fixedText: string,
  label: string,
) {
  requireToken(token);
  requireTenantId(tenantId);
  const response = await fetchWithToken(adminUrl(path), { headers: ACCEPT_JSON }, token);
  // A 404 reads as an empty log, so it has to be caught before the `ok` check throws.
  if (response.status === 404) return [];
  if (!response.ok) throw await adminFailure(response, fixedText);
  const body = await parseJsonResponse<Record<string, unknown> | null>(response, label);
  const list = body?.[field];
  // A missing or non-array field also gives an empty list.
  return Array.isArray(list) ? (list as T[]) : [];
}

/**
 * "smsLog" must match the reply's property name; a mismatch shows up as an empty log, not as an
 * error.
 */
async function getSmsLog(token: string, tenantId: string, userId: string): Promise<SmsLogEntry[]> {
  return readLog<SmsLogEntry>(
    token,
    tenantId,
    apiPath`/sms/users/${userId}?tenantId=${tenantId}`,
    "smsLog",
    "Failed to fetch SMS log",
    "GET /sms/users/:id",
  );
}

async function sendEmail(token: string, tenantId: string, request: SendEmailRequest): Promise<void> {
  requireToken(token);
  requireTenantId(tenantId);
  await postAdmin(token, apiPath`/emails/send?tenantId=${tenantId}`, "POST", request, "Failed to send email");
}

/**
 * Differs from the SMS log only in path, field name and texts; the 404 and missing-field rules of
 * `readLog` hold here too.
 */
async function getEmailLog(token: string, tenantId: string, userId: string): Promise<EmailLogEntry[]> {
  return readLog<EmailLogEntry>(
    token,
    tenantId,
    apiPath`/emails/users/${userId}?tenantId=${tenantId}`,
    "emailLog",
    "Failed to fetch email log",
    "GET /emails/users/:id",
  );
}

/** The REST operations on users: the user side at `apiUrl`, the admin side at `adminApiUrl`. */
export const usersApi = {
  getUsers,
  getContactListUsers,
  updatePassword,
  getMyUserDetails,
  getUserEvents,
  registerDeeplinkUser,
  getAdminUsers,
  getAdminUserDetail,
  triggerUserAction,
  queryUserAdminEvents,
  deactivateUsers,
  activateUsers,
  createUser,
  updateUser,
  softDeleteUsers,
  hardDeleteUsers,
  setUserPassword,
  checkUsernamesExistence,
  createUsersBulk,
  sendSms,
  getSmsLog,
  sendEmail,
  getEmailLog,
};
