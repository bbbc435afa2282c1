/**
 * Test support: the client core (settings, sign-in client, platform, token provider, local store,
 * network state) pointed at the local test deployment and speaking for one signed-in session.
 */
import type { AppConfig } from "../appConfig";
import { FakeSignInClient, makeSignInUser } from "../http/testing/fakeSignInClient";
import { NetworkStore } from "../networkStore";
import {
  registerAppConfig,
  registerLocalStore,
  registerPlatform,
  registerTokenProvider,
  registerUserManager,
} from "../registries";
import { testAppConfig } from "./testAppConfig";
import type { AuthenticatedUser } from "../types/auth";
import { LocalStore } from "../../store/localStore";
import type { Testbed } from "../../../testbed/index";
import type { Session } from "../../../testbed/testSupport";

/** The settings of a deployment whose services are the testbed's, with `overrides` on top. */
export function testbedAppConfig(tb: Testbed, overrides: Partial<AppConfig> = {}): AppConfig {
  return testAppConfig(tb.urls.api, {
    adminApiUrl: `${tb.urls.api}/admin`,
    signalRUrl: tb.urls.hub,
    fileVaultUrl: tb.urls.fileVault,
    secureVaultUrl: tb.urls.keyVault,
    secureVaultV2Url: tb.urls.keyVaultV2,
    ...overrides,
  });
}

export function asAuthenticatedUser(session: Session): AuthenticatedUser {
  return {
    access_token: session.token,
    id_token: "",
    expires_at: 0,
    expired: false,
    profile: { sub: session.user.id },
  };
}

/**
 * Registers the client core for `session` on a web platform, online, with the real local store
 * and the session's device recorded as the current one; gives the user the services receive.
 */
export async function registerTestbedClientCore(
  tb: Testbed,
  session: Session,
  config: Partial<AppConfig> = {},
): Promise<AuthenticatedUser> {
  const user = asAuthenticatedUser(session);
  registerAppConfig(testbedAppConfig(tb, config));
  const signIn = new FakeSignInClient();
  signIn.stored = makeSignInUser(session.token, 3600);
  registerUserManager(signIn.asClient());
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  registerTokenProvider({
    getAccessToken: async () => session.token,
    getAuthenticatedUser: async () => user,
    ensureValidToken: async (fallback) => fallback,
  });
  registerLocalStore(LocalStore);
  NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
  await LocalStore.saveCurrentDeviceId(user, session.deviceId);
  return user;
}
