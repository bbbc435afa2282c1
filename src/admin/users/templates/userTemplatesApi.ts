/** The admin REST client of an organisation's user templates. */
import { apiPath } from "../../../core/http/apiPath";
import { fetchWithToken, type FetchWithTokenRequest } from "../../../core/http/fetchWithToken";
import { parseJsonResponse } from "../../../core/http/responseBody";
import { ACCEPT_JSON, adminUrl, JSON_HEADERS, requireTenantId, requireToken } from "../../../core/api/restSupport";
import { loggedHttpFailure } from "../../shared";

/**
 * The `id` is what `userTemplateBody` copies into `groupIds`; the name travels along in `groups`.
 */
export interface UserTemplateGroup {
  id: string;
  name: string;
}

export interface UserTemplate {
  id: string;
  name: string;
  isSmsActivationEnabled: boolean;
  /** Absent on some answers; readers take it as empty. */
  groups?: UserTemplateGroup[] | null;
  /**
   * Kept as the text of the answer; this client does not turn it into a Date.
   */
  createdUtc: string;
  updatedUtc?: string | null;
}

/** What creation sends; `groupIds` repeats the ids of `groups` in their order. */
export interface UserTemplateBody {
  tenantId: string;
  name: string;
  isSmsActivationEnabled: boolean;
  groups: UserTemplateGroup[];
  groupIds: string[];
}

/**
 * The id goes into the body as well as the path. `updateUserTemplate` takes the two separately and
 * does not compare them, so the caller keeps them equal.
 */
export interface UserTemplateUpdateBody extends UserTemplateBody {
  id: string;
}

/**
 * Names the operation in the log, as in "[userTemplatesApi.getUserTemplates] HTTP 403".
 */
const tag = (operation: string) => `userTemplatesApi.${operation}`;

/**
 * The one way to the server for the five operations: check the token, build the address, fetch,
 * then turn a failed status into a logged error. The response comes back unread; the four writes
 * ignore it.
 */
async function send(
  operation: string,
  token: string,
  path: string,
  init: FetchWithTokenRequest,
  fixedText: string,
): Promise<Response> {
  requireToken(token);
  const response = await fetchWithToken(adminUrl(path), init, token);
  // The exemption hangs on the operation's name, so the text that `getUserTemplates` passes must
  // stay the same as here. A 404 on a write, such as deleting an unknown id, still throws.
  if (operation === "getUserTemplates" && response.status === 404) return response;
  // The failure is built asynchronously; without the await a promise would be thrown instead of
  // the error.
  if (!response.ok) throw await loggedHttpFailure(tag(operation), response, fixedText);
  return response;
}

async function getUserTemplates(token: string, tenantId: string): Promise<UserTemplate[]> {
  // `send` checks the token too, but only after the organisation has been checked here; this
  // earlier call makes a missing token the first thing reported.
  requireToken(token);
  requireTenantId(tenantId);
  const response = await send(
    "getUserTemplates",
    token,
    apiPath`/tenants/${tenantId}/usertemplates`,
    { headers: ACCEPT_JSON },
    "Failed to fetch user templates",
  );
  // Returns before parsing, since the body of a 404 is not a template list.
  if (response.status === 404) return [];
  const body = await parseJsonResponse<{ userTemplates?: UserTemplate[] } | null>(
    response,
    "GET /tenants/:id/usertemplates",
  );
  // A null body and a body without the field both count as no templates.
  return body?.userTemplates ?? [];
}

/**
 * Gives back no id, so a caller that needs the new template reads the list again.
 */
async function createUserTemplate(token: string, tenantId: string, template: UserTemplateBody): Promise<void> {
  await send(
    "createUserTemplate",
    token,
    apiPath`/tenants/${tenantId}/usertemplates`,
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(template) },
    "Failed to create user template",
  );
}

async function updateUserTemplate(
  token: string,
  tenantId: string,
  templateId: string,
  template: UserTemplateUpdateBody,
): Promise<void> {
  await send(
    "updateUserTemplate",
    token,
    apiPath`/tenants/${tenantId}/usertemplates/${templateId}`,
    { method: "PUT", headers: JSON_HEADERS, body: JSON.stringify(template) },
    "Failed to update user template",
  );
}

async function deleteUserTemplate(token: string, tenantId: string, templateId: string): Promise<void> {
  await send(
    "deleteUserTemplate",
    token,
    apiPath`/tenants/${tenantId}/usertemplates/${templateId}`,
    { method: "DELETE", headers: ACCEPT_JSON },
    "Failed to delete user template",
  );
}

/**
 * One request covers all the given users; the list is sent as it is, without a check for empty or
 * repeated ids.
 */
async function applyUserTemplateBulk(
  token: string,
  tenantId: string,
  templateId: string,
  userIds: string[],
): Promise<void> {
  await send(
    "applyUserTemplateBulk",
    token,
    apiPath`/tenants/${tenantId}/usertemplates/${templateId}/apply/bulk`,
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ userIds }) },
    "Failed to apply user template",
  );
}

export const userTemplatesApi = {
  getUserTemplates,
  createUserTemplate,
  updateUserTemplate,
  deleteUserTemplate,
  applyUserTemplateBulk,
};

/** The template body of a name, an SMS setting and groups, with their ids repeated in order. */
export function userTemplateBody(
  tenantId: string,
  name: string,
  isSmsActivationEnabled: boolean,
  groups: UserTemplateGroup[],
): UserTemplateBody {
  // Groups with ids "a" and "b" give `groupIds` ["a", "b"], and no groups give an empty list.
  // Deriving the ids here keeps the two fields from drifting apart.
  return { tenantId, name, isSmsActivationEnabled, groups, groupIds: groups.map((g) => g.id) };
}
