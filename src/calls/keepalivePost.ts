/**
 * A POST that may outlive the page, for the last word a device says as its page goes away (closed
 * or reloaded). It goes out directly, not through the token-refreshing client: there is no time left
 * for a refresh or a retry, and every failure is dropped. The address still has to pass the
 * cover-domain guard.
 */
import { AuthStore } from "../core/auth/authStore";
import { apiUrl } from "../core/api/restSupport";
import { fetchOnCover } from "../core/coverDomainGuard";

/**
 * Sends `body` as JSON to the API `path` in a keep-alive request. The signed-in user's current token
 * is preferred to `fallbackToken`: one renewed since the caller noted its own replaces it.
 */
export function sendKeepalivePost(path: string, body: unknown, fallbackToken = ""): void {
  const token = AuthStore.getState().user?.access_token || fallbackToken;
  try {
    void fetchOnCover(apiUrl(path), {
      method: "POST",
      keepalive: true,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).catch(() => undefined);
  } catch {
    // A refused address or a missing configuration: the server's own sweep will notice.
  }
}
