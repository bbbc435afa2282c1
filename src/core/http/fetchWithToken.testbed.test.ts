/**
 * The 401 retry against the local test deployment: its identity provider issues, renews and
 * revokes the tokens, its API checks them, and the real sign-in client holds them. A server may
 * refuse a token the client still holds valid (its clock and the client's differ, or it ended the
 * token early); both renewal roads, the browser's silent renewal and the desktop host's refresh,
 * must then mend the request with a renewed token.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryWebStorage, UserManager, WebStorageStateStore } from "oidc-client-ts";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { seedUserByName } from "../../../testbed/seed";
import { providerGrants } from "../auth/testing/providerGrants";
import { addLogSink, setLogThreshold, type LogEntry } from "../logger";
import { NetworkStore } from "../networkStore";
import { FakeDesktopBridge } from "../platform/testing/fakeDesktopBridge";
import { registerAppConfig, registerPlatform, registerUserManager } from "../registries";
import { testbedAppConfig } from "../testing/testbedClientCore";
import { silenceLog } from "../testing/silentLog";
import { registerForcedReauthenticationHandler, setAuthTornDown } from "./authSessionLink";
import { decodeJwtPayload } from "./authenticatedUser";
import { signInUserFromTokens } from "./ensureValidToken";
import { fetchWithToken } from "./fetchWithToken";

let tb: Testbed;
/** Token ids the deployment's servers refuse although the provider would accept them. */
const endedEarly = new Set<string>();

beforeAll(async () => {
  tb = await startTestbed({
    // The check runs only when a request reaches the API, so reading `tb` here works although
    // `startTestbed` assigns it later. The provider verifies the token first, and only a token it
    // accepts is then looked up in `endedEarly`. Answering null makes the API refuse it with a
    // 401, while the client still sees an unexpired token.
    verifyToken: async (token) => {
      const claims = await tb.identityProvider!.verifyAccessToken(token);
      return endedEarly.has(claims.jti) ? null : claims;
    },
  });
});
afterAll(async () => {
  await tb.stop();
});

const jti = (token: string) => String(decodeJwtPayload(token).jti);

interface Road {
  name: string;
  desktop: boolean;
}

let client: UserManager;
/**
 * Set by `signedIn` to count calls on the road in use: the host's refresh on the desktop,
 * `signinSilent` in the browser. Each call of `signedIn` starts a new count at zero.
 */
let renewals: () => number;
let forced: string[];
let apiLines: string[];
let cleanUps: (() => void)[];

/** The sign-in client holding a fresh session of the user, on the road's platform. */
async function signedIn(road: Road, username: string): Promise<string> {
  // Automatic renewal is off so that only the code under test can renew; a renewal by timer would
  // be counted too. The in-memory stores belong to this client alone, so no session carries over
  // from an earlier test.
  client = new UserManager({
    authority: tb.env.VITE_OIDC_AUTHORITY!,
    client_id: tb.env.VITE_OIDC_CLIENT_ID!,
    redirect_uri: "http://127.0.0.1:5174/callback",
    userStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
    stateStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
    automaticSilentRenew: false,
    monitorSession: false,
  });
  registerUserManager(client);
  registerPlatform({ isDesktop: road.desktop, isMobile: false, isWeb: true });
  if (road.desktop) {
    const grants = providerGrants(tb.urls.oidcAuthority, tb.env.VITE_OIDC_CLIENT_ID!);
    // The spy wraps the real grant, so the provider still issues or refuses the tokens while the
    // calls are counted.
    const refreshToken = vi.fn(grants.refreshToken);
    cleanUps.push(new FakeDesktopBridge({ refreshToken }).install());
    renewals = () => refreshToken.mock.calls.length;
  } else {
    // `spyOn` without a replacement calls through, so the silent renewal really runs.
    const silent = vi.spyOn(client, "signinSilent");
    renewals = () => silent.mock.calls.length;
  }
  const user = signInUserFromTokens(await tb.signIn(username));
  await client.storeUser(user);
  // The client must hold the token valid here. Otherwise the token check before sending could
  // renew it, and the API's 401 that these tests need would not come.
  expect(user.expired).toBe(false);
  return user.access_token;
}

const tenants = (token: string) => fetchWithToken(`${tb.urls.api}/tenants`, {}, token);

beforeEach(() => {
  silenceLog();
  cleanUps = [];
  registerAppConfig(testbedAppConfig(tb));
  // The store and the registries are shared by the whole module graph, so each test sets them
  // again instead of inheriting what the previous one left.
  NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
  setAuthTornDown(false);
  forced = [];
  registerForcedReauthenticationHandler((reason, ending) => void forced.push(`${reason} (${ending})`));
  apiLines = [];
  // A 200 is logged at info, which the usual "warn" threshold would drop. The second clean-up
  // below puts "warn" back.
  setLogThreshold("info");
  cleanUps.push(addLogSink({ write: (e: LogEntry) => void (e.tag === "API" && apiLines.push(e.message)) }), () =>
    setLogThreshold("warn"),
  );
});

afterEach(() => {
  // Undone in reverse order of set-up: the desktop bridge added by `signedIn` first, then the
  // threshold, then the log sink. `splice(0)` empties the list, so no clean-up runs twice.
  for (const cleanUp of cleanUps.splice(0).reverse()) cleanUp();
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  registerForcedReauthenticationHandler(undefined);
  vi.restoreAllMocks();
});

// Each road has its own three users because one deployment serves the whole file: a user whose
// access ended or who was disabled in one road's tests could not be used by the other's. The tests
// pick them by index: 0 for the early end, 1 for ended access, 2 for the disabled account.
describe.each<Road & { users: [string, string, string] }>([
  { name: "browser", desktop: false, users: ["alice", "bob", "paula"] },
  { name: "desktop", desktop: true, users: ["carol", "dave", "petter"] },
])("the 401 retry, $name renewal", (road) => {
  it("a token the server ended early, refused to three requests at once: one renewal, every retry succeeds with the renewed token", async () => {
    const refused = await signedIn(road, road.users[0]);
    // Shows that the token worked before it was ended, so the later 401 can only come from
    // `endedEarly`. The line this request logs is cleared below, leaving room for exactly three.
    expect((await tenants(refused)).status).toBe(200);
    endedEarly.add(jti(refused));
    apiLines = [];

    // All three send the same token and get a 401 each, so `tokenAfterRefusal` is called three
    // times with one token. The count of 1 below proves that those calls share a renewal.
    const answers = await Promise.all([tenants(refused), tenants(refused), tenants(refused)]);

    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(renewals()).toBe(1);
    const renewed = await client.getUser();
    expect(renewed?.access_token).not.toBe(refused);
    // `fetchWithToken` logs once per call, after the retry, so three calls give three lines and
    // the first 401s leave none of their own.
    expect(apiLines).toEqual(Array(3).fill(expect.stringMatching(/^GET \/tenants → 200 \(\d+ms\) \[retried\]$/)));
    // The renewed session goes on: its token is sent as it is, and the grant renews again.
    expect((await tenants(renewed!.access_token)).status).toBe(200);
    expect(renewals()).toBe(1);
    // Ending the renewed token as well forces a second round, which succeeds only if the session
    // kept a refresh token the provider still takes. The count goes from 1 to 2.
    endedEarly.add(jti(renewed!.access_token));
    expect((await tenants(renewed!.access_token)).status).toBe(200);
    expect(renewals()).toBe(2);
    expect(forced).toEqual([]);
  });

  it.each([
    { account: "whose access ended", user: 1, disable: false, ending: "ended" },
    { account: "disabled by an administrator", user: 2, disable: true, ending: "disabled" },
  ])(
    "an account $account: one renewal, refused by the provider; the 401 comes back after one retry and the session ends as $ending",
    async ({ user, disable, ending }) => {
      const username = road.users[user]!;
      const refused = await signedIn(road, username);
      // From here the API refuses the access token and the provider refuses the renewal, though
      // the client's copy of the session is unchanged.
      tb.revokeUser(seedUserByName(username).id, { disable });
      apiLines = [];

      const answer = await tenants(refused);

      expect(answer.status).toBe(401);
      expect(renewals()).toBe(1);
      // "[retried]" shows that the request was sent again although the renewal failed:
      // `tokenAfterRefusal` resolved with a token. Had it rejected, `fetchWithToken` would have
      // thrown and logged "failed" instead of answering 401.
      expect(apiLines).toEqual([expect.stringMatching(/^GET \/tenants → 401 \(\d+ms\) \[retried\]$/)]);
      expect(forced).toEqual([`invalid_grant on token refresh (${ending})`]);
      // A refused renewal leaves the stored user in place; ending the session is left to the
      // forced re-authentication handler, called exactly once.
      expect((await client.getUser())?.access_token).toBe(refused);
    },
  );
});
