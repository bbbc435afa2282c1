/*
 * Reads and changes organisations and the peerings between them over REST. Lookups for the
 * signed-in user go to the main API; management calls go to the admin API and reject when its
 * address is not configured. Failures are treated by kind: the admin list reads turn a non-2xx
 * status into an empty list, while the writes reject with the server's text or a fixed one. The
 * list reads share one helper and the peering writes another, and nothing is kept between calls.
 */
import { apiPath } from "../http/apiPath";
import { fetchWithToken } from "../http/fetchWithToken";
import { parseJsonResponse } from "../http/responseBody";
import type {
  AdminTenant,
  PeeringActionRequest,
  Tenant,
  TenantCreateRequest,
  TenantPeering,
  TenantUpdateRequest,
} from "../types/user";
import { ACCEPT_JSON, adminFailure, adminUrl, apiUrl, bodyText, HttpStatusError, JSON_HEADERS } from "./restSupport";
import { createLogger } from "../logger";

const postPeeringActionLog = createLogger("postPeeringAction");

/** An organisation the signed-in user may see, as the organisation list names it. */
export interface TenantListEntry {
  tenantId: string;
  /**
   * Further fields of an entry stay reachable, but as `unknown`, so a caller must narrow them
   * before use.
   */
  [field: string]: unknown;
}

// User side.

/** The organisations the user may see. The status is not looked at; a body that is not JSON rejects. */
export async function getTenants(token: string): Promise<TenantListEntry[] | undefined> {
  const response = await fetchWithToken(apiUrl("/tenants"), { headers: ACCEPT_JSON }, token);
  const body = await parseJsonResponse<{ tenants?: TenantListEntry[] } | null>(response, "GET /tenants");
  // Undefined when the body is null or has no `tenants`. A JSON error answer therefore ends here
  // too and does not reject.
  return body?.tenants;
}

/**
 * Every non-2xx status gives null, so a caller cannot tell a 404 from a 403 or a 500. The id comes
 * before the token here, the reverse of `getAllTenants`; both are strings, so the compiler does
 * not notice a swap.
 */
export async function getTenant(tenantId: string, token: string): Promise<Tenant | null> {
  const response = await fetchWithToken(apiUrl(apiPath`/tenants/${tenantId}`), { headers: ACCEPT_JSON }, token);
  if (!response.ok) return null;
  return parseJsonResponse<Tenant>(response, "GET /tenants/:id");
}

// Admin side.

async function readListOrEmpty<T>(token: string, path: string, field: string, label: string): Promise<T[]> {
  // `adminUrl` runs before the request, so a missing admin address rejects instead of looking like
  // an empty list.
  const response = await fetchWithToken(adminUrl(path), { headers: ACCEPT_JSON }, token);
  if (!response.ok) return [];
  const body = await parseJsonResponse<Record<string, unknown> | null>(response, label);
  const list = body?.[field];
  // Only the list itself is checked; its elements are cast as they are. A body of `{}` leaves
  // `list` undefined and gives an empty array.
  return Array.isArray(list) ? (list as T[]) : [];
}

export async function getAllTenants(token: string, tenantId: string): Promise<AdminTenant[]> {
  return readListOrEmpty<AdminTenant>(token, apiPath`/tenants/all?tenantId=${tenantId}`, "tenants", "GET /tenants/all");
}

export async function getTenantPeerings(token: string): Promise<TenantPeering[]> {
  return readListOrEmpty<TenantPeering>(token, "/tenants/peerings", "tenantPeerings", "GET /tenants/peerings");
}

/**
 * The list arrives under `tenantApplicationResponse`, not `tenantPeerings`, although the entries
 * have the same type. A wrong field name here would show up as an empty list, not as an error.
 */
export async function getTenantPeeringRequests(token: string, tenantId: string): Promise<TenantPeering[]> {
  return readListOrEmpty<TenantPeering>(
    token,
    apiPath`/tenants/${tenantId}/peerings/requests`,
    "tenantApplicationResponse",
    "GET /tenants/:id/peerings/requests",
  );
}

/**
 * Posts one peering action. A failure carries the HTTP status (`status`), since the organisation
 * screens answer a refusal (403) with a text of their own.
 */
export async function postPeeringAction(url: string, token: string, request: PeeringActionRequest): Promise<void> {
  const response = await fetchWithToken(
    url,
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(request) },
    token,
  );
  if (response.ok) return;
  // A response body can be read only once, so the text is kept for both the log line and the
  // error.
  const text = await bodyText(response);
  postPeeringActionLog.error(`${url} → ${response.status}`, text);
  // A 403 with an empty body gives the message "Peering request failed (403)" and `status` 403;
  // with a body, the message is the server's text alone.
  throw new HttpStatusError(text !== "" ? text : `Peering request failed (${response.status})`, response.status);
}

/**
 * Being async, this turns the throw of `adminUrl` for a missing address into a rejection. The
 * approve, reject and delete calls work the same way and differ only in the path.
 */
export async function createTenantPeering(token: string, request: PeeringActionRequest): Promise<void> {
  return postPeeringAction(adminUrl("/tenants/peerings/create"), token, request);
}

export async function approveTenantPeering(token: string, request: PeeringActionRequest): Promise<void> {
  return postPeeringAction(adminUrl("/tenants/peerings/approve"), token, request);
}

export async function rejectTenantPeering(token: string, request: PeeringActionRequest): Promise<void> {
  return postPeeringAction(adminUrl("/tenants/peerings/reject"), token, request);
}

/** Ends an active peering or withdraws a pending request. */
export async function deleteTenantPeering(token: string, request: PeeringActionRequest): Promise<void> {
  return postPeeringAction(adminUrl("/tenants/peerings/delete"), token, request);
}

export async function createTenant(token: string, tenantId: string, request: TenantCreateRequest): Promise<void> {
  const response = await fetchWithToken(
    adminUrl(apiPath`/tenants/${tenantId}`),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(request) },
    token,
  );
  // `adminFailure` reads the body first and so returns a promise. Without the await, the thrown
  // value would be that promise and not an Error.
  if (!response.ok) throw await adminFailure(response, "Failed to create organization");
}

/**
 * The path takes the id from the argument, not from `request`. The id comes first here and in
 * `deleteTenant`, but second in `createTenant`.
 */
export async function updateTenant(tenantId: string, token: string, request: TenantUpdateRequest): Promise<void> {
  const response = await fetchWithToken(
    adminUrl(apiPath`/tenants/${tenantId}`),
    { method: "PUT", headers: JSON_HEADERS, body: JSON.stringify(request) },
    token,
  );
  if (!response.ok) throw await adminFailure(response, "Failed to update organization");
}

export async function deleteTenant(tenantId: string, token: string): Promise<void> {
  const response = await fetchWithToken(
    adminUrl(apiPath`/tenants/${tenantId}`),
    { method: "DELETE", headers: JSON_HEADERS },
    token,
  );
  // A 500 with an empty body rejects with "Failed to delete organization (500)".
  if (!response.ok) throw await adminFailure(response, "Failed to delete organization");
}
