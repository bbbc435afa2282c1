/**
 * `chatMessageApi`: the one way the client talks to the server about chat messages — the device's
 * message queue, sending, updates and deletions, per-message events, the per-device feeds of
 * message events and reactions, and reactions themselves. It holds no state and retries nothing.
 */
import { apiUrl, bodyText } from "../../core/api/restSupport";
import { apiPath } from "../../core/http/apiPath";
import { fetchWithToken } from "../../core/http/fetchWithToken";
import { parseJsonResponse } from "../../core/http/responseBody";
import { getLocalStore, getTokenProvider } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type {
  ChatMessage,
  ChatMessageEvent,
  ChatMessagePage,
  ClientMessageEventType,
  MessageEventBulkRequest,
  MessageEventBulkResult,
  SendChatMessageRequest,
  SendChatMessageResult,
  UpdateChatMessageRequest,
} from "../../core/types/message";
import type { MessageEmoji } from "../../core/types/storeRecords";
import { isPaginatedResponse } from "../messageRecords";
import { createLogger } from "../../core/logger";

const log = createLogger();

const JSON_BODY: Record<string, string> = { "Content-Type": "application/json" };

/** One read of the per-device message-event feed. */
export interface ChatMessageEventBatch {
  items: ChatMessageEvent[];
  /**
   * Null when the reply carries no such field; the value is handed to the caller, and nothing here
   * sends it back.
   */
  deviceFetchStatusToAck: string | null;
}

export interface ChatMessageEmojiReply {
  success: boolean;
  emojis: MessageEmoji[];
  /**
   * Lets further reply fields through untyped, which is why getChatMessageEmojis has to cast
   * `deviceFetchStatusToAck` when it reads it.
   */
  [field: string]: unknown;
}

/** One read of the per-device reaction feed; `response` is the whole reply. */
export interface ChatMessageEmojiBatch {
  response: ChatMessageEmojiReply;
  deviceFetchStatusToAck: string | null;
}

/**
 * Looks the store up at call time, so it has to be registered before the first call, not before
 * this module loads.
 */
function currentDeviceId(user: AuthenticatedUser): Promise<string | null> {
  return getLocalStore().getCurrentDeviceId(user);
}

/** The `detail` member of a JSON problem reply, else the reply text itself. */
function detailOf(text: string): string {
  try {
    // The optional chaining covers a reply that is the JSON literal `null`; a number or an array
    // has no `detail` and falls through to the raw text.
    const detail = (JSON.parse(text) as { detail?: unknown } | null)?.detail;
    if (typeof detail === "string") return detail;
    // A structured detail is kept as JSON: `{"detail":[1]}` gives `[1]`, and an object keeps its
    // fields.
    if (detail !== undefined && detail !== null) return JSON.stringify(detail);
  } catch {
    // Not JSON: the text is the detail.
  }
  return text;
}

/**
 * The error of a failed message command, "<status>|<detail>". 400 carries the reply JSON
 * re-serialised ({} when the body is not JSON); 403, and 409 where `conflictDetail` is set, the
 * reply's `detail`; any other status the reply text. The body is read once.
 */
async function commandFailure(response: Response, conflictDetail: boolean): Promise<Error> {
  const status = response.status;
  // Read as text before the status is looked at, because a response body can be consumed once and
  // the branches below need different forms of the same text.
  const text = await bodyText(response);
  if (status === 400) {
    let json: unknown = {};
    try {
      json = JSON.parse(text);
    } catch {
      // An empty body also lands here, since JSON.parse("") throws, so the message becomes
      // `400|{}` and the part after the bar is still valid JSON.
      json = {};
    }
    return new Error(`400|${JSON.stringify(json)}`);
  }
  // A 409 with body `{"detail":"Full"}` becomes `409|Full` when `conflictDetail` is true and
  // `409|{"detail":"Full"}` when it is false.
  if (status === 403 || (status === 409 && conflictDetail)) return new Error(`${status}|${detailOf(text)}`);
  return new Error(`${status}|${text}`);
}

/**
 * The server's text goes to the log, and the thrown message holds just the fixed text and the
 * status, as in `Could not read chat messages (500)`, without the `<status>|` prefix of
 * commandFailure. It never resolves, so callers can `return` it whatever their own result type.
 */
async function failWithWarning(response: Response, operation: string, errorText: string): Promise<never> {
  log.warn(`${operation} failed (${response.status}):`, await bodyText(response));
  throw new Error(`${errorText} (${response.status})`);
}

/**
 * The parsed reply is handed on in whichever shape the server chose, so the caller has to tell a
 * page from a bare array.
 */
async function readChatMessages(
  token: string,
  deviceId: string,
  maxMB?: number | null,
  lite?: boolean,
  after?: string | null,
): Promise<ChatMessagePage | ChatMessage[]> {
  const query: string[] = [];
  // Compared with undefined and null rather than tested for truth, so 0 is still sent; a false
  // `lite` or an empty `after` is left out.
  if (maxMB !== undefined && maxMB !== null) query.push(`maxMB=${encodeURIComponent(String(maxMB))}`);
  if (lite) query.push("lite=true");
  // The cursor of the page before: the server serves what was queued after it.
  if (after) query.push(`after=${encodeURIComponent(after)}`);
  const path = apiPath`/devices/${deviceId}/chatmessages` + (query.length > 0 ? `?${query.join("&")}` : "");
  const response = await fetchWithToken(apiUrl(path), { method: "GET" }, token);
  if (!response.ok) return failWithWarning(response, "readChatMessages", "Could not read chat messages");
  return parseJsonResponse(response, "GET /devices/:id/chatmessages");
}

async function readSingleChatMessage(token: string, deviceId: string, messageId: string): Promise<ChatMessage | null> {
  const response = await fetchWithToken(
    apiUrl(apiPath`/devices/${deviceId}/chatmessages/${messageId}`),
    { method: "GET" },
    token,
  );
  if (!response.ok) return failWithWarning(response, "readSingleChatMessage", "Could not read chat message");
  // Read as text because an empty successful reply stands for no message, and JSON.parse would
  // throw on it. A body of `null` gives null too; malformed text rejects with the parse error.
  const text = await response.text();
  return text.trim() === "" ? null : (JSON.parse(text) as ChatMessage | null);
}

async function sendChatMessage(
  token: string,
  chatId: string,
  request: SendChatMessageRequest,
): Promise<SendChatMessageResult> {
  const response = await fetchWithToken(
    apiUrl(apiPath`/chats/${chatId}/chatmessages`),
    { method: "POST", headers: JSON_BODY, body: JSON.stringify(request) },
    token,
  );
  // The one caller that asks for the detail of a 409; updates, patches and deletions keep the
  // whole reply text for that status.
  if (!response.ok) throw await commandFailure(response, true);
  return parseJsonResponse(response, "POST /chats/:id/chatmessages");
}

async function updateChatMessage(
  token: string,
  messageId: string,
  request: UpdateChatMessageRequest,
): Promise<{ success: boolean }> {
  // The path names the message; the body never re-times or re-keys it.
  const {
    messageId: _id,
    createdUtc: _created,
    ...body
  } = request as UpdateChatMessageRequest & { messageId?: unknown; createdUtc?: unknown };
  const response = await fetchWithToken(
    apiUrl(apiPath`/chatmessages/${messageId}/update`),
    { method: "PUT", headers: JSON_BODY, body: JSON.stringify(body) },
    token,
  );
  if (!response.ok) throw await commandFailure(response, false);
  return parseJsonResponse(response, "PUT /chatmessages/:id/update");
}

async function patchChatMessage(token: string, messageId: string, body: Record<string, unknown>): Promise<unknown> {
  const response = await fetchWithToken(
    apiUrl(apiPath`/chatmessages/${messageId}/patch`),
    { method: "PATCH", headers: JSON_BODY, body: JSON.stringify(body) },
    token,
  );
  if (!response.ok) throw await commandFailure(response, false);
  return parseJsonResponse(response, "PATCH /chatmessages/:id/patch");
}

async function deleteChatMessage(token: string, messageId: string): Promise<unknown> {
  const response = await fetchWithToken(apiUrl(apiPath`/chatmessages/${messageId}`), { method: "DELETE" }, token);
  if (!response.ok) throw await commandFailure(response, false);
  return parseJsonResponse(response, "DELETE /chatmessages/:id");
}

/** Posts one event for many messages; the device id is always this device's, whatever the caller set. */
async function addChatMessageEventsBulk(
  token: string,
  request: MessageEventBulkRequest,
): Promise<MessageEventBulkResult> {
  // The user serves to find the device id; the request itself is made with the `token` argument.
  // Both checks run before the request, so nothing is sent when either fails.
  const user = await getTokenProvider().getAuthenticatedUser();
  if (!user) throw new Error("User not authenticated");
  const deviceId = await currentDeviceId(user);
  if (!deviceId) throw new Error("Device ID not found");
  // Built field by field, so a `deviceId` or other extra on the incoming request does not reach
  // the server.
  const body: MessageEventBulkRequest = { messageIds: request.messageIds, type: request.type, deviceId };
  if (request.emoji !== undefined && request.emoji !== null) body.emoji = request.emoji;
  const response = await fetchWithToken(
    apiUrl("/messages/chatmessageevents/bulk"),
    { method: "POST", headers: JSON_BODY, body: JSON.stringify(body) },
    token,
  );
  if (!response.ok)
    return failWithWarning(response, "addChatMessageEventsBulk", "Could not add bulk chat message events");
  return parseJsonResponse(response, "POST /messages/chatmessageevents/bulk");
}

/**
 * One event for one message: the reply's `success`. A refusal that names the message answers
 * false; a refusal without any per-id verdict means nothing was stored and throws.
 */
async function addChatMessageEvent(
  token: string,
  messageId: string,
  event: { type: ClientMessageEventType; emoji?: string; deviceId?: string },
): Promise<boolean> {
  // `event` may carry a `deviceId`, but addChatMessageEventsBulk puts this device's id in its
  // place.
  const result = await addChatMessageEventsBulk(token, { messageIds: [messageId], ...event });
  if (result?.success === true) return true;
  const failed = result?.failedMessageIds;
  // One id was sent, so a non-empty list is taken as the verdict on that message without comparing
  // ids. A missing reply, a missing list and an empty list all throw.
  if (!Array.isArray(failed) || failed.length === 0) {
    throw new Error(result?.errorMessage || "Bulk chat message event failed before any per-id verdict");
  }
  return false;
}

async function sendDecryptionErrorEvent(user: AuthenticatedUser, messageId: string): Promise<void> {
  const deviceId = await currentDeviceId(user);
  // The boolean is dropped: a refusal naming the message ends quietly, while a failed request or a
  // reply without a verdict still rejects.
  await addChatMessageEvent(user.access_token, messageId, {
    type: "DecryptionError",
    ...(deviceId ? { deviceId } : {}),
  });
}

async function getChatMessageEvents(token: string, deviceId: string): Promise<ChatMessageEventBatch> {
  const response = await fetchWithToken(
    apiUrl(apiPath`/devices/${deviceId}/chatmessageevents`),
    { method: "GET" },
    token,
  );
  if (!response.ok) return failWithWarning(response, "getChatMessageEvents", "Failed to get chat message events");
  const body = await parseJsonResponse<{
    messageEventItem?: ChatMessageEvent[];
    deviceFetchStatusToAck?: string | null;
  } | null>(response, "GET /devices/:id/chatmessageevents");
  // A reply of `null`, or one whose `messageEventItem` is missing or no array, reads as an empty
  // batch, so callers can loop over `items` unchecked.
  return {
    items: Array.isArray(body?.messageEventItem) ? body.messageEventItem : [],
    deviceFetchStatusToAck: body?.deviceFetchStatusToAck ?? null,
  };
}

async function getChatMessageEmojis(token: string, deviceId: string): Promise<ChatMessageEmojiBatch> {
  const response = await fetchWithToken(
    apiUrl(apiPath`/devices/${deviceId}/chatmessages/emojis`),
    { method: "GET" },
    token,
  );
  if (!response.ok) return failWithWarning(response, "getChatMessageEmojis", "Failed to get chat message emojis");
  const body = await parseJsonResponse<ChatMessageEmojiReply>(response, "GET /devices/:id/chatmessages/emojis");
  return {
    response: body,
    deviceFetchStatusToAck: (body?.deviceFetchStatusToAck as string | null | undefined) ?? null,
  };
}

/**
 * Adding and removing share the path and differ in the method alone; the emoji travels in the path
 * and there is no body.
 */
async function emojiRequest<T>(
  method: "POST" | "DELETE",
  token: string,
  deviceId: string,
  messageId: string,
  emoji: string,
): Promise<T> {
  const response = await fetchWithToken(
    apiUrl(apiPath`/devices/${deviceId}/chatmessages/${messageId}/emojis/${emoji}`),
    { method },
    token,
  );
  // The raw reply text follows the bar for every failing status; commandFailure's treatment of
  // 400, 403 and 409 does not apply here.
  if (!response.ok) throw new Error(`${response.status}|${await bodyText(response)}`);
  return parseJsonResponse<T>(response, `${method} /devices/:id/chatmessages/:id/emojis/:emoji`);
}

function addMessageEmoji(
  token: string,
  deviceId: string,
  messageId: string,
  emoji: string,
): Promise<{ emojiId: string }> {
  return emojiRequest("POST", token, deviceId, messageId, emoji);
}

function removeMessageEmoji(token: string, deviceId: string, messageId: string, emoji: string): Promise<unknown> {
  return emojiRequest("DELETE", token, deviceId, messageId, emoji);
}

/**
 * The functions above call one another directly and not through this object, so replacing a
 * member, as a stub would, leaves addChatMessageEvent posting through the real
 * addChatMessageEventsBulk.
 */
export const chatMessageApi = {
  readChatMessages,
  readSingleChatMessage,
  sendChatMessage,
  updateChatMessage,
  patchChatMessage,
  deleteChatMessage,
  addChatMessageEventsBulk,
  addChatMessageEvent,
  sendDecryptionErrorEvent,
  getChatMessageEvents,
  getChatMessageEmojis,
  addMessageEmoji,
  removeMessageEmoji,
  isPaginatedResponse,
};
