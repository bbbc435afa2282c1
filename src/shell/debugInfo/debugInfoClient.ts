/** The upload of a debug report to the messaging server's support mailbox. */
import { fetchWithToken } from "../../core/http/fetchWithToken";
import { getAppConfig } from "../../core/registries";

export interface DebugInfoRequest {
  logData: string;
  platform: string;
  appVersion: string;
  environment: string;
  deviceId?: string;
  comment?: string;
}

export interface DebugInfoResult {
  success: boolean;
  errorMessage?: string;
  statusCode?: number;
}

/** The server's problem text of a refused upload: its detail, else its title. */
async function problemText(response: Response): Promise<string | undefined> {
  try {
    const body = (await response.json()) as { detail?: unknown; title?: unknown } | null;
    for (const text of [body?.detail, body?.title]) if (typeof text === "string" && text !== "") return text;
  } catch {
    // No JSON body: the status names the failure.
  }
  return undefined;
}

async function sendDebugInfo(accessToken: string, request: DebugInfoRequest): Promise<DebugInfoResult> {
  if (!accessToken) throw new Error("No token provided");
  const response = await fetchWithToken(
    `${getAppConfig().apiUrl}/logs/email`,
    {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify(request),
    },
    accessToken,
  );
  if (!response.ok) {
    return {
      success: false,
      errorMessage: (await problemText(response)) ?? `HTTP ${response.status}`,
      statusCode: response.status,
    };
  }
  return (await response.json()) as DebugInfoResult;
}

export const debugInfoClient = { sendDebugInfo };
