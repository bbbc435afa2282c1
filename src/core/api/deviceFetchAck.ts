import { fetchWithToken } from "../http/fetchWithToken";
import { apiUrl, bodyText, JSON_HEADERS } from "./restSupport";
import { createLogger } from "../logger";

const acknowledgeDeviceFetchesLog = createLogger("acknowledgeDeviceFetches");

/** One acknowledgement of a per-device feed; the feeds hand out the id as `deviceFetchStatusToAck`. */
export interface DeviceFetchAck {
  deviceFetchId: string;
}

/** Tells the server that the listed feed reads were applied, so it stops handing them out. */
export async function acknowledgeDeviceFetches(token: string, acks: DeviceFetchAck[]): Promise<void> {
  if (acks.length === 0) return;
  const response = await fetchWithToken(
    apiUrl("/status/acknowledge"),
    { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ deviceFetchEventItems: acks }) },
    token,
  );
  if (!response.ok) {
    const body = await bodyText(response);
    acknowledgeDeviceFetchesLog.warn(`failed (${response.status}):`, body);
    throw new Error(`Could not acknowledge device fetches (${response.status})`);
  }
}
