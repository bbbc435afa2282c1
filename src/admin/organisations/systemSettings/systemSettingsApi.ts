/**
 * The admin API's system settings: the deployment's one `AppAlerts` record, read with the
 * language of the reader and written whole. A refused request is logged with the operation and its
 * status and fails with the server's reply text, or a fixed text with the status when it is empty.
 */
import { ACCEPT_JSON, JSON_HEADERS, requireAdminApiUrl, requireToken } from "../../../core/api/restSupport";
import { joinUrl } from "../../../core/http/apiPath";
import { fetchWithToken } from "../../../core/http/fetchWithToken";
import { finishResponse } from "../../../core/http/responseBody";
import { loggedHttpFailure } from "../../shared";
import type { AppAlerts } from "../../../shell/frame/banners/appAlerts";

async function getSystemSettings(accessToken: string, languageCode: string): Promise<AppAlerts> {
  requireToken(accessToken);
  const url = joinUrl(requireAdminApiUrl(), `/alerts/app/?languageCode=${encodeURIComponent(languageCode)}`);
  const response = await fetchWithToken(url, { headers: ACCEPT_JSON }, accessToken);
  if (!response.ok)
    throw await loggedHttpFailure("systemSettingsApi.getSystemSettings", response, "Failed to fetch system settings");
  // A body that is not JSON fails with the parser's own error.
  return (await response.json()) as AppAlerts;
}

async function updateSystemSettings(accessToken: string, settings: AppAlerts): Promise<void> {
  requireToken(accessToken);
  const url = joinUrl(requireAdminApiUrl(), "/alerts/app/update");
  const request = { method: "PUT", headers: JSON_HEADERS, body: JSON.stringify(settings) };
  const response = await fetchWithToken(url, request, accessToken);
  if (!response.ok)
    throw await loggedHttpFailure(
      "systemSettingsApi.updateSystemSettings",
      response,
      "Failed to update system settings",
    );
  await finishResponse(response);
}

export const systemSettingsApi = { getSystemSettings, updateSystemSettings };
