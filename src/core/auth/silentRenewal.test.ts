/**
 * The browser's two renewal roads — the token check of a request and the session's refresh run
 * on the expiry notice — against the real identity provider, whose refresh tokens rotate and
 * whose grant ends when a used one comes again: started together they make one refresh.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../testing/silentLog";
import type { UserManager } from "oidc-client-ts";
import { ensureValidToken, signInUserFromTokens } from "../http";
import { refreshTokens } from "../../../testbed/idp";
import type { Testbed } from "../../../testbed/index";
import { authTestbedForFile, makeSignInClient, registerClientCore, resetAuthStore } from "./testing/authSessionTestKit";
import { AuthStore } from "./authStore";
import { requestRefreshRun } from "./tokenRefresh";

let tb: Testbed;
let client: UserManager;

authTestbedForFile((ready) => ({ tb } = ready));
afterEach(() => {
  resetAuthStore();
  vi.restoreAllMocks();
});

describe("browser token renewal", () => {
  it("a request's token check and the refresh run started together share one refresh; the grant lives on", async () => {
    silenceLog();
    client = makeSignInClient(tb, false);
    registerClientCore(tb, client, false);
    const tokens = await tb.signIn("alice");
    const expired = signInUserFromTokens({ ...tokens, expires_in: -1 });
    await client.storeUser(expired);
    AuthStore.setState({
      user: {
        access_token: expired.access_token,
        id_token: "",
        expires_at: 0,
        expired: true,
        profile: { sub: expired.profile.sub },
      },
    });
    const silent = vi.spyOn(client, "signinSilent");

    const [token] = await Promise.all([ensureValidToken(tokens.access_token), requestRefreshRun()]);

    expect(silent).toHaveBeenCalledTimes(1);
    const renewed = await client.getUser();
    expect(renewed?.expired).toBe(false);
    expect(token).toBe(renewed?.access_token);
    expect(AuthStore.getState().user?.profile.sub).toBe(expired.profile.sub);
    const next = await refreshTokens(tb.urls.oidcAuthority, tb.env.VITE_OIDC_CLIENT_ID!, renewed!.refresh_token!);
    expect(next.status).toBe(200);
  });
});
