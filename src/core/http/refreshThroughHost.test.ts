/**
 * The desktop's renewal roads against the test deployment's identity provider, whose refresh
 * tokens rotate and whose whole grant ends when a used one comes again: a request's retry after a
 * 401 and the session's refresh run started together, or one reading the refresh token before the
 * other's answer was stored, make one refresh, and the session goes on.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserManager } from "oidc-client-ts";
import type { RefreshResult } from "../../host/contract/bridgeRecords";
import { refreshTokens } from "../../../testbed/idp";
import type { Testbed } from "../../../testbed/index";
import {
  authTestbedForFile,
  makeSignInClient,
  registerClientCore,
  resetAuthStore,
} from "../auth/testing/authSessionTestKit";
import { providerGrants } from "../auth/testing/providerGrants";
import { AuthStore } from "../auth/authStore";
import { requestRefreshRun, stopAuthTimers } from "../auth/tokenRefresh";
import { FakeDesktopBridge } from "../platform/testing/fakeDesktopBridge";
import { silenceLog } from "../testing/silentLog";
import { registerForcedReauthenticationHandler } from "./authSessionLink";
import { signInUserFromTokens, tokenAfterRefusal } from "./ensureValidToken";
import { refreshThroughHost } from "./refreshThroughHost";

let tb: Testbed;
let client: UserManager;
let bridge: FakeDesktopBridge;
let uninstall: () => void;
let forced: string[];

authTestbedForFile((ready) => ({ tb } = ready));

beforeEach(() => {
  silenceLog();
  client = makeSignInClient(tb, true);
  registerClientCore(tb, client, true);
  const grants = providerGrants(tb.urls.oidcAuthority, tb.env.VITE_OIDC_CLIENT_ID!);
  // The fake bridge records each call and passes it on to the provider, so the refresh tokens
  // really rotate and a token sent twice would really end the grant.
  bridge = new FakeDesktopBridge({ refreshToken: (rt) => grants.refreshToken(rt) });
  uninstall = bridge.install();
  forced = [];
  registerForcedReauthenticationHandler((reason) => void forced.push(reason));
});

afterEach(() => {
  uninstall();
  resetAuthStore();
  registerForcedReauthenticationHandler(undefined);
  vi.restoreAllMocks();
});

/** The user signed in, stored with the sign-in client and held by the session. */
async function signedIn(username: string) {
  const user = signInUserFromTokens(await tb.signIn(username));
  await client.storeUser(user);
  // The session's copy carries no refresh token; that stays in the user stored with the sign-in
  // client, where the first test reads the rotated one.
  AuthStore.setState({
    user: { access_token: user.access_token, id_token: "", expires_at: 0, expired: false, profile: user.profile },
  });
  return user;
}

/**
 * Asks the provider directly, past the bridge, so the calls counted there stay the same. The
 * question itself uses up the token, so it has to be the last step of a test and needs a refresh
 * token not yet used. A 200 means that no used token was sent before, as that would have ended the
 * grant.
 */
const grantLivesOn = async (refreshToken: string) =>
  (await refreshTokens(tb.urls.oidcAuthority, tb.env.VITE_OIDC_CLIENT_ID!, refreshToken)).status;

// `refreshThroughHost` keeps its last answer in module state across these tests. Each test signs
// in anew and so has a refresh token of its own, which an answer kept from an earlier test cannot
// match.
describe("one host refresh per refresh token", () => {
  it("a request's retry after a 401 and the session's refresh run started together: one refresh, the grant lives on", async () => {
    const user = await signedIn("alice");

    // Both start before either has an answer to store, so both work from the same refresh token.
    // Without the shared refresh the provider would see it twice.
    const [token] = await Promise.all([tokenAfterRefusal(user.access_token), requestRefreshRun()]);

    // One call, whose only argument is the refresh token from the sign-in.
    expect(bridge.callsOf("refreshToken")).toEqual([[user.refresh_token]]);
    const renewed = await client.getUser();
    expect(token).toBe(renewed?.access_token);
    expect(token).not.toBe(user.access_token);
    // The retry, the sign-in client and the session must all end up with the same new token,
    // whichever road started the refresh.
    expect(AuthStore.getState().user?.access_token).toBe(token);
    expect(forced).toEqual([]);
    expect(await grantLivesOn(renewed!.refresh_token!)).toBe(200);
  });

  it.each<{ name: string; second: "together" | "after" }>([
    { name: "two callers with the same token at once", second: "together" },
    { name: "a caller that read the token before the first answer was stored", second: "after" },
  ])("$name: one exchange, the same answer for both, the grant lives on", async ({ second }) => {
    const user = await signedIn("bob");
    const first = refreshThroughHost(bridge.bridge, user.refresh_token!);
    // Together, the second call finds the first one's promise in `inFlight` and joins it. After,
    // that entry is already gone and the answer comes from `lastExchanged`. Both cases pass the
    // old refresh token, as a caller with a stale read would.
    const answers =
      second === "together"
        ? await Promise.all([first, refreshThroughHost(bridge.bridge, user.refresh_token!)])
        : [await first, await refreshThroughHost(bridge.bridge, user.refresh_token!)];

    expect(bridge.callsOf("refreshToken")).toHaveLength(1);
    expect(answers[0]).toMatchObject({ ok: true });
    expect(answers[1]).toEqual(answers[0]);
    // The rotated refresh token from the shared answer; the old one is used up and would end the
    // grant if asked about.
    const next = (answers[0] as Extract<RefreshResult, { ok: true }>).tokens.refresh_token!;
    expect(await grantLivesOn(next)).toBe(200);
  });

  it.each<{ name: string; endsWhile: "kept" | "running" }>([
    { name: "a kept answer", endsWhile: "kept" },
    { name: "the answer of a refresh still running", endsWhile: "running" },
  ])("a sign-out forgets $name: its tokens are not handed to a later caller", async ({ endsWhile }) => {
    const user = await signedIn("dave");
    const first = refreshThroughHost(bridge.bridge, user.refresh_token!);
    // Kept: the answer is already in `lastExchanged` when the sign-out clears it. Running: the
    // sign-out raises `sessionsEnded` while the refresh is under way, so the number noted at its
    // start no longer matches and its answer is not kept.
    if (endsWhile === "kept") await first;
    stopAuthTimers();
    // In the running case this waits until the refresh has left `inFlight`; otherwise the next
    // call would join it and the host would be called only once.
    await first;

    // The outcome is not checked, since this sends a refresh token that is already used. What
    // counts is that the host is asked a second time instead of the old tokens being handed out.
    await refreshThroughHost(bridge.bridge, user.refresh_token!);

    expect(bridge.callsOf("refreshToken")).toHaveLength(2);
  });

  it("a failed answer is not kept: the token the provider never took is sent again and exchanged", async () => {
    const user = await signedIn("carol");
    // The queued answer serves the first call alone, without reaching the provider, so the refresh
    // token is still unused when the second call sends it.
    bridge.queueRefresh({ ok: false, kind: "network", message: "TypeError: fetch failed" });

    expect(await refreshThroughHost(bridge.bridge, user.refresh_token!)).toMatchObject({ ok: false, kind: "network" });
    expect(await refreshThroughHost(bridge.bridge, user.refresh_token!)).toMatchObject({ ok: true });
    expect(bridge.callsOf("refreshToken")).toHaveLength(2);
  });
});
