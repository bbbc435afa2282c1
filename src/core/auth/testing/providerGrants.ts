/*
 * Sends form-encoded refresh and logout requests to an identity provider and sorts each refresh
 * failure into a kind the caller can branch on. Both methods share one endpoint builder and one
 * post helper, and no token is kept between calls, so the caller passes the current one each time.
 */
import type { OidcTokenResponse, RefreshResult } from "../../../host/contract/bridgeRecords";

/**
 * The host's refresh-token grant and provider logout against a real identity provider, with the
 * host's tagged results: no answer is "network", a JSON body with `error` "invalid_grant" is
 * "invalid_grant", any other error status "server_error".
 */
export function providerGrants(authority: string, clientId: string) {
  const endpoint = (name: "token" | "logout") => `${authority}/protocol/openid-connect/${name}`;
  const post = (url: string, form: Record<string, string>) =>
    fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form).toString(),
    });
  return {
    async refreshToken(refreshToken: string): Promise<RefreshResult> {
      let response: Response;
      try {
        response = await post(endpoint("token"), {
          grant_type: "refresh_token",
          client_id: clientId,
          refresh_token: refreshToken,
        });
      } catch (error) {
        // fetch rejects when no response arrives; an HTTP error status resolves and is sorted
        // further down.
        const e = error as Error;
        return { ok: false, kind: "network", message: `${e.name}: ${e.message}` };
      }
      // Read once as text, since a body can't be consumed twice and failures need it for both
      // parsing and the message.
      const body = await response.text().catch(() => "");
      if (response.ok) return { ok: true, tokens: JSON.parse(body) as OidcTokenResponse };
      let invalidGrant = false;
      try {
        invalidGrant = (JSON.parse(body) as { error?: unknown }).error === "invalid_grant";
      } catch {
        // A 502 with an HTML page fails to parse and so stays "server_error".
        invalidGrant = false;
      }
      return {
        ok: false,
        kind: invalidGrant ? "invalid_grant" : "server_error",
        status: response.status,
        message: body,
      };
    },
    async logout(refreshToken: string): Promise<void> {
      // The status is ignored, the unread body is discarded, and a failed request still resolves.
      await post(endpoint("logout"), { client_id: clientId, refresh_token: refreshToken }).then(
        (r) => r.body?.cancel(),
        () => undefined,
      );
    },
  };
}
