/**
 * The admin API's group operations. Each takes the access token first and the organisation id
 * second; a refused request is logged with the operation and its status and fails with the
 * server's reply text, or a fixed text with the status when the reply is empty.
 */
import { ACCEPT_JSON, JSON_HEADERS, requireToken, adminUrl } from "../../../core/api/restSupport";
import { apiPath } from "../../../core/http/apiPath";
import { fetchWithToken } from "../../../core/http/fetchWithToken";
import { finishResponse, parseJsonResponse } from "../../../core/http/responseBody";
import { loggedHttpFailure } from "../../shared";
import type { AdminGroup, AdminGroupRequest } from "./adminGroupRecords";

type Operation = "getGroups" | "createGroup" | "updateGroup" | "deleteGroup" | "addGroupMembers";

async function call(
  operation: Operation,
  token: string,
  path: string,
  init: { method: string; body?: unknown },
  fixedText: string,
): Promise<Response> {
  requireToken(token);
  const url = adminUrl(path);
  const request =
    init.body === undefined
      ? { method: init.method, headers: ACCEPT_JSON }
      : { method: init.method, headers: JSON_HEADERS, body: JSON.stringify(init.body) };
  const response = await fetchWithToken(url, request, token);
  if (response.ok) return response;
  throw await loggedHttpFailure(`groupsApi.${operation}`, response, fixedText);
}

async function getGroups(token: string, tenantId: string): Promise<AdminGroup[]> {
  const path = apiPath`/groups/all?tenantId=${tenantId}`;
  const response = await call("getGroups", token, path, { method: "GET" }, "Failed to fetch groups");
  const body = await parseJsonResponse<{ groups?: unknown } | null>(response, "GET /groups/all");
  return Array.isArray(body?.groups) ? (body.groups as AdminGroup[]) : [];
}

async function createGroup(token: string, tenantId: string, body: AdminGroupRequest): Promise<void> {
  const path = apiPath`/groups?tenantId=${tenantId}`;
  await finishResponse(await call("createGroup", token, path, { method: "POST", body }, "Failed to create group"));
}

async function updateGroup(token: string, tenantId: string, groupId: string, body: AdminGroupRequest): Promise<void> {
  const path = apiPath`/groups/${groupId}?tenantId=${tenantId}`;
  await finishResponse(await call("updateGroup", token, path, { method: "PUT", body }, "Failed to update group"));
}

async function deleteGroup(token: string, tenantId: string, groupId: string): Promise<void> {
  const path = apiPath`/groups/${groupId}?tenantId=${tenantId}`;
  await finishResponse(await call("deleteGroup", token, path, { method: "DELETE" }, "Failed to delete group"));
}

/**
 * Adds members on the server, which keeps every other part of the group as it holds it, so a
 * change another administrator made meanwhile is not written over.
 */
async function addGroupMembers(token: string, tenantId: string, groupId: string, userIds: string[]): Promise<void> {
  const path = apiPath`/groups/${groupId}/members?tenantId=${tenantId}`;
  const body = { users: userIds };
  await finishResponse(await call("addGroupMembers", token, path, { method: "POST", body }, "Failed to update group"));
}

export const groupsApi = { getGroups, createGroup, updateGroup, deleteGroup, addGroupMembers };
