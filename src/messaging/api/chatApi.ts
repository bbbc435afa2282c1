/**
 * `chatApi`: the one way the client talks to the server about chats — the chat list, one chat,
 * creation and changes, chat events and the per-device chat-event feed, the channel directory,
 * the chat-invitation (deep link) call and the user's mute state.
 */
import { fetchOnCover } from "../../core/coverDomainGuard";
import { ACCEPT_JSON, apiUrl, bodyText, JSON_HEADERS, requireToken } from "../../core/api/restSupport";
import { apiPath } from "../../core/http/apiPath";
import { fetchWithToken } from "../../core/http/fetchWithToken";
import { parseJsonResponse } from "../../core/http/responseBody";
import { getTokenProvider } from "../../core/registries";
import type {
  Chat,
  ChatCallMuteBody,
  ChatCallMuteReply,
  ChatCommandReply,
  ChatDeeplinkOnboardingResult,
  ChatEvent,
  ChatFetchResult,
  ChatMuteBody,
  ChatMuteReply,
  ChatPatch,
  CreateChatReply,
  CreateChatRequest,
  DeviceChatEventsBatch,
} from "../../core/types/chat";
import { toChatEvent } from "../chatRecords";
import { CHAT_CLOSED_STATUSES, ChatRequestError } from "./chatRequestError";
import { isNilGuid } from "../nilGuid";
import { createLogger } from "../../core/logger";
import { asRecord, isText, parseJson } from "../../core/jsonGuards";

const log = createLogger();

const JSON_BODY: Record<string, string> = { "Content-Type": "application/json" };

/** The signed-in user's id, for the calls that speak for the user. */
async function currentUserId(): Promise<string> {
  const user = await getTokenProvider().getAuthenticatedUser();
  const sub = user?.profile?.sub;
  if (!sub) throw new Error("Unable to determine current user");
  return sub;
}

function eventsOf(list: unknown): ChatEvent[] {
  return Array.isArray(list) ? list.map(toChatEvent) : [];
}

async function getChats(token: string): Promise<Chat[]> {
  requireToken(token);
  const response = await fetchWithToken(apiUrl("/chats"), { headers: ACCEPT_JSON }, token);
  if (!response.ok) throw new Error("Network response was not ok");
  const body = await parseJsonResponse<{ chats?: unknown } | null>(response, "GET /chats");
  // An answer without a list must not read as "member of no chat": the chat-list merge would archive everything.
  if (!Array.isArray(body?.chats)) throw new Error("Chat list answer has no chats");
  return body.chats as Chat[];
}

/** One chat. Never throws for a failed answer: the caller decides what a failed read means. */
async function getChat(token: string, chatId: string): Promise<ChatFetchResult> {
  requireToken(token);
  const response = await fetchWithToken(apiUrl(apiPath`/chats/${chatId}`), { headers: ACCEPT_JSON }, token);
  if (!response.ok) return { kind: "error", status: response.status };
  const body = await parseJsonResponse<Partial<Chat> | null>(response, "GET /chats/:id");
  if (!body || typeof body !== "object" || !body.chatId || isNilGuid(body.chatId)) return { kind: "not-participant" };
  return { kind: "ok", chat: body as Chat };
}

/**
 * A refused event request. About one chat, "closed to you" is the answer a member who was just
 * removed gets before the chat is archived: the caller ends that chat's synchronisation, so it is
 * no fault to log as one.
 */
async function failEvents(response: Response, tag: string, errorText: string, aboutOneChat = false): Promise<never> {
  const closed = aboutOneChat && CHAT_CLOSED_STATUSES.includes(response.status);
  (closed ? log.info : log.error)(`[${tag}] HTTP ${response.status}`, await bodyText(response));
  throw new ChatRequestError(`${errorText} (${response.status})`, response.status);
}

/** A request about one chat may be told the chat is closed to the user: an answer, not a warning. */
const ABOUT_ONE_CHAT = { expectedStatuses: CHAT_CLOSED_STATUSES };

async function getChatEvents(token: string, chatId: string, tail?: string | number): Promise<ChatEvent[]> {
  requireToken(token);
  await currentUserId();
  const path =
    tail === undefined || tail === null
      ? apiPath`/chats/${chatId}/chatevents`
      : apiPath`/chats/${chatId}/chatevents/${tail}`;
  const response = await fetchWithToken(apiUrl(path), { headers: ACCEPT_JSON }, token, ABOUT_ONE_CHAT);
  if (!response.ok) return failEvents(response, "getChatEvents", "Could not get chat events", true);
  const body = await parseJsonResponse<{ chatEvents?: unknown } | null>(response, "GET /chats/:id/chatevents");
  return eventsOf(body?.chatEvents);
}

async function queryChatEvents(
  token: string,
  chatId?: string | null,
  sinceUpdatedUtc?: string | null,
): Promise<ChatEvent[]> {
  requireToken(token);
  const query: { chatId?: string; sinceUpdatedUtc?: string } = {};
  if (chatId !== undefined && chatId !== null) query.chatId = chatId;
  if (sinceUpdatedUtc !== undefined && sinceUpdatedUtc !== null) query.sinceUpdatedUtc = sinceUpdatedUtc;
  const aboutOneChat = query.chatId !== undefined;
  const response = await fetchWithToken(
    apiUrl("/chatevents/query"),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(query) },
    token,
    aboutOneChat ? ABOUT_ONE_CHAT : {},
  );
  if (!response.ok) return failEvents(response, "queryChatEvents", "Could not query chat events", aboutOneChat);
  const body = await parseJsonResponse<{ chatEvents?: unknown } | null>(response, "POST /chatevents/query");
  return eventsOf(body?.chatEvents);
}

async function getDeviceChatEvents(token: string, deviceId: string): Promise<DeviceChatEventsBatch> {
  requireToken(token);
  const response = await fetchWithToken(
    apiUrl(apiPath`/devices/${deviceId}/chatevents`),
    { headers: ACCEPT_JSON },
    token,
  );
  if (!response.ok) return failEvents(response, "getDeviceChatEvents", "Could not get device chat events");
  const body = await parseJsonResponse<{ chatEvents?: unknown; deviceFetchStatusToAck?: string | null } | null>(
    response,
    "GET /devices/:id/chatevents",
  );
  return { chatEvents: eventsOf(body?.chatEvents), deviceFetchStatusToAck: body?.deviceFetchStatusToAck ?? null };
}

/** Public channels of the organisation that the user has not joined and that are open. */
async function getUnjoinedOpenChannels(token: string): Promise<Chat[]> {
  requireToken(token);
  const payload = { userId: await currentUserId(), chatTypes: ["PublicChannel"], isJoined: false, isClosed: false };
  const response = await fetchWithToken(
    apiUrl("/chats/query"),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(payload) },
    token,
  );
  if (!response.ok) {
    log.error(`[getUnjoinedOpenChannels] HTTP ${response.status}`, await bodyText(response), payload);
    throw new Error(`Could not fetch available channels (${response.status})`);
  }
  const body = await parseJsonResponse<{ chats?: unknown } | null>(response, "POST /chats/query");
  const chats = Array.isArray(body?.chats) ? (body.chats as Chat[]) : [];
  return chats.filter((c) => c?.isClosed !== true);
}

/** Reads a command reply; an explicit `success: false` throws the server's text or the fallback. */
function rejectUnlessSuccess(reply: ChatCommandReply | null, operation: string, fallbackText: string): void {
  if (reply?.success !== false) return;
  log.warn(`${operation} rejected:`, reply.statusCode, reply.errorMessage);
  throw new Error(reply.errorMessage || fallbackText);
}

async function patchChat(token: string, patch: ChatPatch): Promise<ChatCommandReply> {
  requireToken(token);
  const response = await fetchWithToken(
    apiUrl(apiPath`/chats/${patch.chatId}`),
    { method: "PATCH", headers: JSON_HEADERS, body: JSON.stringify(patch) },
    token,
  );
  if (!response.ok) {
    const text = await response.text();
    log.warn("patchChat failed:", response.status, text);
    // The server's own words name a refusal (such as demoting the last owner); the caller tells them apart.
    const refusal = asRecord(parseJson(text)).errorMessage;
    throw new Error(isText(refusal) ? refusal : `Could not patch chat (${response.status})`);
  }
  const reply = await parseJsonResponse<ChatCommandReply | null>(response, "PATCH /chats/:id");
  rejectUnlessSuccess(reply, "patchChat", "Could not patch chat");
  return reply as ChatCommandReply;
}

/** Creates the chat and reads it back; only a chat that can be read back counts as created. */
async function createChat(token: string, request: CreateChatRequest, newChatId: string): Promise<Chat> {
  requireToken(token);
  const response = await fetchWithToken(
    apiUrl(apiPath`/chats/${newChatId}`),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(request) },
    token,
  );
  if (!response.ok) {
    log.warn("Create chat failed:", response.status, await response.text());
    throw new Error(`Could not create chat (${response.status})`);
  }
  const reply = await parseJsonResponse<CreateChatReply | null>(response, "POST /chats/:id");
  rejectUnlessSuccess(reply, "createChat", "Could not create chat");
  const chatId = reply?.chatId || newChatId;
  const read = await getChat(token, chatId);
  if (read.kind !== "ok") throw new Error(`Chat ${chatId} was created but could not be read back (${read.kind})`);
  return read.chat;
}

/**
 * A visit through a chat's invitation link, by a person who may have no account yet: sent without
 * a token and outside the authenticated client; the cover-domain guard still applies. The access
 * code is never logged.
 */
async function handleChatDeeplinkOnboarding(
  chatId: string,
  accessCode: string,
  username?: string,
): Promise<ChatDeeplinkOnboardingResult> {
  const body: { deeplinkAccessCode: string; username?: string } = { deeplinkAccessCode: accessCode };
  if (username !== undefined && username !== null) body.username = username;
  const response = await fetchOnCover(apiUrl(apiPath`/chats/${chatId}/handle-chat-deeplink`), {
    method: "POST",
    headers: JSON_BODY,
    body: JSON.stringify(body),
  });
  if (!response.ok) {
    log.warn("handleChatDeeplinkOnboarding failed:", response.status, await response.text());
    throw new Error(`Could not handle chat deeplink onboarding (${response.status})`);
  }
  return (await response.json()) as ChatDeeplinkOnboardingResult;
}

// The user's mute state of a chat.

async function patchMute<R>(token: string, path: string, body: unknown, failureText: string): Promise<R> {
  const response = await fetchWithToken(
    apiUrl(path),
    { method: "PATCH", headers: JSON_HEADERS, body: JSON.stringify(body) },
    token,
  );
  if (!response.ok) throw new Error(`${failureText} (${response.status}): ${await bodyText(response)}`);
  return (await response.json()) as R;
}

function patchChatMute(token: string, chatId: string, body: ChatMuteBody): Promise<ChatMuteReply> {
  return patchMute(token, apiPath`/chats/${chatId}/mute`, body, "Mute chat failed");
}

function patchChatCallMute(token: string, chatId: string, body: ChatCallMuteBody): Promise<ChatCallMuteReply> {
  return patchMute(token, apiPath`/chats/${chatId}/call-mute`, body, "Mute call chat failed");
}

export const chatApi = {
  getChats,
  getChat,
  getChatEvents,
  queryChatEvents,
  getDeviceChatEvents,
  getUnjoinedOpenChannels,
  patchChat,
  createChat,
  handleChatDeeplinkOnboarding,
  patchChatMute,
  patchChatCallMute,
};
