/**
 * Test support for the auth session: the local test deployment with its identity provider, a real
 * sign-in client, the real local store (on fake-indexeddb), the client core pointed at the
 * testbed, and an activated device of the signed-in user on both sides.
 */
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll } from "vitest";
import { UserManager, WebStorageStateStore, type User } from "oidc-client-ts";
import type { AppConfig } from "../../appConfig";
import { NetworkStore } from "../../networkStore";
import {
  registerAppConfig,
  registerLocalStore,
  registerPlatform,
  registerTokenProvider,
  registerUserManager,
} from "../../registries";
import { ensureValidToken, toAuthenticatedUser } from "../../http";
import { testbedAppConfig } from "../../testing/testbedClientCore";
import type { AuthenticatedUser } from "../../types/auth";
import { LocalStore } from "../../../store/localStore";
import { MemoryStorage } from "../../../store/testing/storeTestFixture";
import { startTestbed, type Testbed, type TestbedOptions } from "../../../../testbed/index";
import { request } from "../../../../testbed/testSupport";
import { seedUserByName } from "../../../../testbed/seed";
import { installSessionLifecycle } from "../../../shell/session/sessionLifecycle";
import { attachSignedInSessionSteps } from "../../../shell/session/sessionSteps";
import { signedInSessionSteps } from "../../../shell/session/signedInSessionSteps";
import { AuthStore } from "../authStore";
import { stopAuthTimers } from "../tokenRefresh";
import { userManagerSettings } from "../userManager";

export const BROWSER_REDIRECT_URI = "http://127.0.0.1:5174/callback";
export const BROWSER_POST_LOGOUT_URI = "http://127.0.0.1:5174/login";

export function testbedConfig(tb: Testbed): AppConfig {
  return testbedAppConfig(tb);
}

export async function startAuthTestbed(options: TestbedOptions = {}): Promise<Testbed> {
  return startTestbed(options);
}

/** The sign-in client as the page builds it, for either deployment. */
export function makeSignInClient(
  tb: Testbed,
  desktop: boolean,
  navigator?: ConstructorParameters<typeof UserManager>[1],
): UserManager {
  const env = {
    ...tb.env,
    VITE_OIDC_REDIRECT_URI: BROWSER_REDIRECT_URI,
    VITE_OIDC_POST_LOGOUT_REDIRECT_URI: BROWSER_POST_LOGOUT_URI,
  };
  const storage = (globalThis as { window?: { localStorage?: Storage } }).window?.localStorage;
  const settings = userManagerSettings(env, { desktop, storage });
  const stateStore = storage ? { stateStore: new WebStorageStateStore({ store: storage }) } : {};
  return new UserManager({ ...settings, ...stateStore, automaticSilentRenew: false }, navigator);
}

/** Registers the client core against the testbed, and the session flows, as the boot sequence does. */
export function registerClientCore(tb: Testbed, client: UserManager, desktop: boolean): void {
  registerAppConfig(testbedConfig(tb));
  registerPlatform({ isDesktop: desktop, isMobile: false, isWeb: true });
  registerLocalStore(LocalStore);
  registerUserManager(client);
  registerTokenProvider({
    getAccessToken: async () => (await client.getUser())?.access_token ?? null,
    getAuthenticatedUser: async () => {
      const u = await client.getUser();
      return u ? toAuthenticatedUser(u) : null;
    },
    ensureValidToken,
  });
  installSessionLifecycle();
  attachSignedInSessionSteps(signedInSessionSteps);
  NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
}

/** A new device of the user, created and keyed on the server and recorded as activated locally. */
export async function activateDevice(tb: Testbed, user: AuthenticatedUser, accessToken: string): Promise<string> {
  const deviceId = randomUUID();
  const api = (method: string, path: string, json?: unknown) =>
    request(tb.urls.api, method, path, { token: accessToken, json });
  const created = await api("POST", `/devices/${deviceId}/create`, { deviceName: "Desktop-Linux-Test" });
  if (created.status !== 200) throw new Error(`device create failed: ${created.status}`);
  // Enough one-time keys and a fallback key, so the key top-up has nothing to do.
  const preKeys = Array.from({ length: 30 }, (_, i) => `prekey-${deviceId}-${i}`);
  const stored = await api("POST", `/devices/${deviceId}/storedevicekeys`, {
    identityKeyPublicKey: `identity-${deviceId}`,
    preKeys,
    fallbackKey: `fallback-${deviceId}`,
  });
  if (stored.status !== 200) throw new Error(`key upload failed: ${stored.status}`);
  await LocalStore.saveCurrentDeviceId(user, deviceId);
  await LocalStore.saveOnboardingStatus(user, { activated: true, registered: true });
  return deviceId;
}

export function seedUserId(username: string): string {
  return seedUserByName(username).id;
}

/** The session record of a seed user, for preparing the local store before any sign-in. */
export function storeUserFor(username: string): AuthenticatedUser {
  return { access_token: "", id_token: "", expires_at: 0, expired: false, profile: { sub: seedUserId(username) } };
}

/** Waits, on real time, until the check passes (HTTP round trips to the testbed complete meanwhile). */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = "condition",
  timeoutMs = 10_000,
): Promise<void> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Back to the store's first state and no machinery running. */
export function resetAuthStore(): void {
  stopAuthTimers();
  AuthStore.setState(AuthStore.getInitialState(), true);
}

export type { User };

/**
 * The page around the session in Node: the location (hash route, path, page loads), the network
 * report and the window's "online" event, plus a local storage for the sign-in client.
 */
export interface PageDouble {
  location: { hash: string; pathname: string; assign(url: string): void };
  navigator: { onLine: boolean };
  localStorage: Storage;
  /** Addresses the page was sent to with a full load. */
  loads: string[];
  dispatchEvent(event: Event): boolean;
}

export function installPageDouble(): { page: PageDouble; uninstall: () => void } {
  const loads: string[] = [];
  const target = new EventTarget();
  const page = Object.assign(target, {
    location: { hash: "", pathname: "/", assign: (url: string) => void loads.push(url) },
    navigator: { onLine: true },
    localStorage: new MemoryStorage(),
    loads,
  }) as unknown as PageDouble;
  const g = globalThis as { window?: unknown };
  const previous = g.window;
  g.window = page;
  return {
    page,
    uninstall: () => {
      g.window = previous;
    },
  };
}

/**
 * The page double and the auth testbed for a whole test file: installed before its first test and
 * handed to `up`, stopped and removed after its last.
 */
export function authTestbedForFile(
  up: (ready: { tb: Testbed; page: PageDouble }) => void,
  options: TestbedOptions = {},
): void {
  let tb: Testbed | undefined;
  let uninstall: () => void = () => undefined;
  beforeAll(async () => {
    const double = installPageDouble();
    uninstall = double.uninstall;
    tb = await startAuthTestbed(options);
    up({ tb, page: double.page });
  });
  afterAll(async () => {
    await tb?.stop();
    uninstall();
  });
}
