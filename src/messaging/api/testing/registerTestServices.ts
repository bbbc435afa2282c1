/**
 * Test support: fills the start-up registries the REST clients read (configuration, sign-in client,
 * token provider, platform and the local store's current device id) for a server under test.
 */
import type { AppConfig } from "../../../core/appConfig";
import { FakeSignInClient, makeSignInUser } from "../../../core/http/testing/fakeSignInClient";
import { NetworkStore } from "../../../core/networkStore";
import {
  registerAppConfig,
  registerLocalStore,
  registerPlatform,
  registerTokenProvider,
  registerUserManager,
} from "../../../core/registries";
import { testAppConfig } from "../../../core/testing/testAppConfig";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { partialLocalStore } from "../../../core/testing/partialLocalStore";

export interface TestServices {
  /** The signed-in user the token provider reports; null for nobody. */
  user: AuthenticatedUser | null;
  /** The current device id the local store reports; null for none. */
  deviceId: string | null;
  signIn: FakeSignInClient;
}

export function testConfig(apiUrl: string, adminApiUrl: string): AppConfig {
  return testAppConfig(apiUrl, { adminApiUrl });
}

export function authenticatedUser(userId: string, token: string): AuthenticatedUser {
  return { access_token: token, id_token: "", expires_at: 0, expired: false, profile: { sub: userId } };
}

/**
 * Registers everything for one test. With `storedToken` the sign-in client holds a fresh user with
 * that token (every request then carries it); without, requests carry the token they are given.
 */
export function registerTestServices(config: AppConfig, options: { storedToken?: string } = {}): TestServices {
  const signIn = new FakeSignInClient();
  if (options.storedToken) signIn.stored = makeSignInUser(options.storedToken, 3600);
  const services: TestServices = { user: null, deviceId: null, signIn };
  registerUserManager(signIn.asClient());
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  registerAppConfig(config);
  registerTokenProvider({
    getAccessToken: async () => services.user?.access_token ?? null,
    getAuthenticatedUser: async () => services.user,
    ensureValidToken: async (fallback) => fallback,
  });
  registerLocalStore(partialLocalStore({ getCurrentDeviceId: async () => services.deviceId }));
  NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
  return services;
}
