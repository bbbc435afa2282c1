/**
 * The admin API's channel operations: the organisation's channel list, creating a channel under an
 * id the client chose, replacing one, deleting one, and adding members to one. Failures carry the
 * server's reply text, or a fixed text with the status when the reply is empty.
 */
import {
  ACCEPT_JSON,
  adminFailure,
  adminUrl,
  JSON_HEADERS,
  requireTenantId,
  requireToken,
} from "../../../core/api/restSupport";
import { apiPath } from "../../../core/http/apiPath";
import { fetchWithToken } from "../../../core/http/fetchWithToken";
import { finishResponse, parseJsonResponse } from "../../../core/http/responseBody";
import type { AdminChannel, AdminChannelRequest } from "./adminChannelRecords";

/** Members to add to a channel; the roster is otherwise left as the server holds it. */
export interface AdminChannelMembersRequest {
  userId: string;
  memberUserIds: string[];
}

async function getAdminChats(token: string, tenantId: string): Promise<AdminChannel[]> {
  requireToken(token);
  requireTenantId(tenantId);
  const response = await fetchWithToken(
    adminUrl(apiPath`/chats/all?tenantId=${tenantId}`),
    { headers: ACCEPT_JSON },
    token,
  );
  if (!response.ok) throw await adminFailure(response, "Failed to fetch admin chats");
  const body = await parseJsonResponse<{ chats?: unknown } | null>(response, "GET /chats/all");
  return Array.isArray(body?.chats) ? (body.chats as AdminChannel[]) : [];
}

async function send(token: string, method: string, path: string, body: unknown, fixedText: string): Promise<void> {
  requireToken(token);
  const request =
    body === undefined
      ? { method, headers: ACCEPT_JSON }
      : { method, headers: JSON_HEADERS, body: JSON.stringify(body) };
  const response = await fetchWithToken(adminUrl(path), request, token);
  if (!response.ok) throw await adminFailure(response, fixedText);
  await finishResponse(response);
}

function createAdminChat(token: string, chatId: string, body: AdminChannelRequest): Promise<void> {
  return send(token, "POST", apiPath`/chats/${chatId}`, body, "Failed to create chat");
}

function updateAdminChat(token: string, chatId: string, body: AdminChannelRequest): Promise<void> {
  return send(token, "PUT", apiPath`/chats/${chatId}`, body, "Failed to update chat");
}

function deleteAdminChat(token: string, chatId: string): Promise<void> {
  return send(token, "DELETE", apiPath`/chats/${chatId}`, undefined, "Failed to delete chat");
}

/**
 * Adds members on the server, which keeps every other part of the channel as it holds it, so a
 * change another administrator made meanwhile is not written over.
 */
function addAdminChatMembers(token: string, chatId: string, body: AdminChannelMembersRequest): Promise<void> {
  return send(token, "POST", apiPath`/chats/${chatId}/members`, body, "Failed to update chat");
}

export const adminChatApi = {
  getAdminChats,
  createAdminChat,
  updateAdminChat,
  deleteAdminChat,
  addAdminChatMembers,
};
