/** The organisation's user groups, which pickers offer as ready-made sets of people. */
import { apiPath } from "../http/apiPath";
import { fetchWithToken } from "../http/fetchWithToken";
import { parseJsonResponse } from "../http/responseBody";
import { isRecord, isText } from "../jsonGuards";
import { createLogger } from "../logger";
import { apiUrl, bodyText, JSON_HEADERS } from "./restSupport";

/**
 * Created without a name; the testbed test expects the text of the warning as the first console
 * argument, with no prefix.
 */
const log = createLogger();

export interface UserGroup {
  groupId: string;
  name: string;
  tenantId: string;
  tenantName?: string;
  memberIds: string[];
}

/** A served group is taken only with its id, name and a list of member ids. */
function readGroup(value: unknown): UserGroup | null {
  // The name only has to be a string, so an empty name is accepted.
  if (!isRecord(value) || !isText(value.groupId) || typeof value.name !== "string") return null;
  if (!Array.isArray(value.memberIds)) return null;
  // Copies the known fields and drops the rest. A missing `tenantId` becomes the empty text, a
  // missing `tenantName` leaves the key out, and member ids that fail `isText` are skipped without
  // losing the group.
  return {
    groupId: value.groupId,
    name: value.name,
    tenantId: typeof value.tenantId === "string" ? value.tenantId : "",
    ...(typeof value.tenantName === "string" ? { tenantName: value.tenantName } : {}),
    memberIds: value.memberIds.filter(isText),
  };
}

export async function getUserGroups(token: string, tenantId: string): Promise<UserGroup[]> {
  if (!token) throw new Error("No token provided");
  if (!tenantId) throw new Error("No tenantId provided");
  const response = await fetchWithToken(apiUrl(apiPath`/tenants/${tenantId}/groups`), { headers: JSON_HEADERS }, token);
  if (!response.ok) {
    // The server's text goes only to the log; the error below carries just the status.
    log.warn("getUserGroups failed:", response.status, await bodyText(response));
    throw new Error(`Could not fetch groups (${response.status})`);
  }
  const body = await parseJsonResponse<unknown>(response, "GET /tenants/:id/groups");
  // A 2xx answer without a `groups` array counts as no groups and does not reject.
  const groups = isRecord(body) && Array.isArray(body.groups) ? body.groups : [];
  // An unusable entry is dropped on its own; the others keep their order.
  return groups.map(readGroup).filter((g): g is UserGroup => g !== null);
}
