import { describe, expect, it, vi } from "vitest";
import { InMemoryWebStorage, User, UserManager, WebStorageStateStore } from "oidc-client-ts";
import { AuthStore } from "../../core/auth/authStore";
import { requestForcedReauthentication } from "../../core/http/authSessionLink";
import { toAuthenticatedUser } from "../../core/http/authenticatedUser";
import { getSessionLifecycle, registerPlatform, registerUserManager } from "../../core/registries";
import { silenceLog } from "../../core/testing/silentLog";
import {
  installSessionLifecycleOnDemand,
  loadSessionLifecycle,
  sessionLifecycleOnDemand,
} from "./sessionLifecycleOnDemand";

describe("the session flows loaded when first asked for", () => {
  it("ends a session the HTTP client gives up on before the flows are here, once they have loaded", async () => {
    silenceLog();
    const client = new UserManager({
      authority: "http://127.0.0.1:9/realms/test",
      client_id: "web",
      redirect_uri: "http://127.0.0.1:9/callback",
      userStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
      automaticSilentRenew: false,
    });
    const stored = new User({ access_token: "a", token_type: "Bearer", profile: { sub: "u1" } as User["profile"] });
    await client.storeUser(stored);
    registerUserManager(client);
    // With `isMobile` true, `forceReauthentication` would return at once and the user would stay.
    registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
    AuthStore.setState({ user: toAuthenticatedUser(stored), _oidcUser: stored, loading: false });

    installSessionLifecycleOnDemand();
    // Holds only while nothing has loaded the flows before: `loaded` lasts as long as the module.
    expect(getSessionLifecycle()).toBe(sessionLifecycleOnDemand);
    requestForcedReauthentication("refused renewal");
    // The load the request started (a busy machine may take a while to bring the module in).
    const { sessionLifecycle } = await loadSessionLifecycle();
    // Loaded flows are not finished ones: `user` becomes null only after the awaited `removeUser`,
    // so the stored user needs no wait of its own below.
    await vi.waitFor(() => expect(AuthStore.getState().user).toBeNull(), { timeout: 10_000 });
    expect(await client.getUser()).toBeNull();

    // From then on the registry holds the flows themselves, also when the boot installs again.
    expect(getSessionLifecycle()).toBe(sessionLifecycle);
    installSessionLifecycleOnDemand();
    expect(getSessionLifecycle()).toBe(sessionLifecycle);
  });
});
