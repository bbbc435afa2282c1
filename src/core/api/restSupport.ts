import { joinUrl } from "../http/apiPath";
import { getAppConfig } from "../registries";

export const JSON_HEADERS: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
export const ACCEPT_JSON: Record<string, string> = { Accept: "application/json" };

export function requireToken(token: string): void {
  if (!token) throw new Error("No token provided");
}

export function requireTenantId(tenantId: string): void {
  if (!tenantId) throw new Error("No tenantId provided");
}

/** An address on the main REST API, read from the configuration at the moment of use. */
export function apiUrl(path: string): string {
  return joinUrl(getAppConfig().apiUrl, path);
}

/** The configured admin REST API; admin operations fail without one. */
export function requireAdminApiUrl(): string {
  const url = getAppConfig().adminApiUrl;
  if (!url) throw new Error("Admin API URL not configured");
  return url;
}

export function adminUrl(path: string): string {
  return joinUrl(requireAdminApiUrl(), path);
}

/** The body as text; the empty text when it cannot be read. */
export async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

/** Admin failures carry the server's own text, or a fixed text with the status when the body is empty. */
export async function adminFailure(response: Response, fixedText: string): Promise<Error> {
  const text = await bodyText(response);
  return new Error(text !== "" ? text : `${fixedText} (${response.status})`);
}

/** An error that also carries the HTTP status, for screens that react to particular statuses. */
export class HttpStatusError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}
