/*
 * Checks how a caller gets a usable access token, on the desktop, where the host exchanges the
 * refresh token, and in the browser, where the sign-in client renews silently. The shared setup
 * stores an expired user, so a plain ensureValidToken call goes on to renewal unless a test
 * replaces that user. Outcomes are read from the returned token, the fake client's stored and
 * loaded users, the captured warnings and the forced re-authentication reasons. The renewal in
 * flight lives in module variables that outlast a test, so a test that holds one open lets it
 * settle before it ends. The last group covers the session record and payload decoding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../testing/silentLog";
import { addLogSink, type LogEntry } from "../logger";
import { NetworkStore } from "../networkStore";
import { FakeDesktopBridge } from "../platform/testing/fakeDesktopBridge";
import { registerPlatform, registerUserManager } from "../registries";
import { decodeJwtPayload, toAuthenticatedUser } from "./authenticatedUser";
import { registerForcedReauthenticationHandler, setAuthTornDown } from "./authSessionLink";
import type { RefreshResult } from "../../host/contract/bridgeRecords";
import { ensureValidToken, tokenAfterRefusal } from "./ensureValidToken";
import { FakeSignInClient, makeSignInUser } from "./testing/fakeSignInClient";

/**
 * The payload becomes unpadded base64url JSON between two fixed parts. The last part is no real
 * signature, so such a token works only where nothing verifies it.
 */
function jwt(payload: unknown): string {
  const b64 = Buffer.from(JSON.stringify(payload)).toString("base64url");
  return `eyJhbGciOiJub25lIn0.${b64}.sig`;
}

let client: FakeSignInClient;
let warnings: LogEntry[];
let removeSink: () => void;
let forced: string[];
let refreshToken: ReturnType<typeof vi.fn<(rt: string) => Promise<RefreshResult>>>;
let uninstallBridge: () => void;
/** A new refresh token per test: the host's answer to an exchanged token is kept, as the token is spent. */
let storedRefresh: string;
/**
 * Never reset between tests, so the tokens run refresh-1, refresh-2 and so on through the whole
 * run.
 */
let refreshCount = 0;

/**
 * The subject in the id token differs from the stored user's "user-1", which lets a test tell
 * which of the two profiles a renewed user received.
 */
function tokens(access: string): RefreshResult {
  return {
    ok: true,
    tokens: {
      access_token: access,
      refresh_token: `r-${access}`,
      id_token: jwt({ sub: "from-id-token" }),
      token_type: "Bearer",
      expires_in: 300,
      scope: "openid",
    },
  };
}

beforeEach(() => {
  client = new FakeSignInClient();
  storedRefresh = `refresh-${++refreshCount}`;
  // The offset of -5 makes this user count as expired, which takes ensureValidToken past its early
  // return.
  client.stored = makeSignInUser("old", -5, storedRefresh);
  registerUserManager(client.asClient());
  registerPlatform({ isDesktop: true, isMobile: false, isWeb: true });
  // The bridge installed next calls this very mock, so a test can change the host's answer later
  // through mockResolvedValue or mockImplementation without installing a new bridge.
  refreshToken = vi.fn(async () => tokens("new"));
  uninstallBridge = new FakeDesktopBridge({ refreshToken }).install();
  // Some tests set this flag and leave it set. Without the reset, the next renewal would count as
  // ended by a sign-out and yield the fallback.
  setAuthTornDown(false);
  forced = [];
  registerForcedReauthenticationHandler((reason) => {
    forced.push(reason);
  });
  // Host failures of kind network or server_error switch the store to offline, so each test has to
  // start from online again.
  NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
  warnings = [];
  removeSink = addLogSink({ write: (e) => warnings.push(e) });
  silenceLog();
});

afterEach(() => {
  removeSink();
  uninstallBridge();
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  registerForcedReauthenticationHandler(undefined);
  vi.restoreAllMocks();
});

describe("desktop renewal through the host", () => {
  it("shares one host refresh among concurrent callers, stores and announces the new user", async () => {
    const before = Math.floor(Date.now() / 1000);
    // Each call first awaits the stored user, then looks for a renewal in flight. Nothing is
    // awaited between finding the slot empty and filling it, so the first call starts the renewal
    // and the other two join it.
    const results = await Promise.all([ensureValidToken("f1"), ensureValidToken("f2"), ensureValidToken("f3")]);
    expect(results).toEqual(["new", "new", "new"]);
    expect(refreshToken).toHaveBeenCalledTimes(1);
    expect(refreshToken).toHaveBeenCalledWith(storedRefresh);
    const stored = client.stored!;
    expect(stored).toMatchObject({ access_token: "new", refresh_token: "r-new", scope: "openid", session_state: "" });
    expect(stored.profile.sub).toBe("user-1"); // the old profile is kept
    // The lifetime of 300 seconds is added to the clock when the answer is processed, which may be
    // a second or more after "before" was taken; hence a lower bound and not an exact value.
    expect(stored.expires_at).toBeGreaterThanOrEqual(before + 300);
    expect(stored.expired).toBe(false);
    // Storing and announcing belong to the shared renewal, so three callers still cause one load.
    expect(client.loaded).toEqual([stored]);
  });

  it("takes the profile from the new id token when the old user has none", async () => {
    // An object without keys counts as no profile, which sends the code to the id token's payload.
    client.stored!.profile = {} as never;
    await ensureValidToken("f");
    expect(client.stored!.profile.sub).toBe("from-id-token");
  });

  it("a stored user that is not expired is used without any renewal", async () => {
    client.stored = makeSignInUser("still-good", 600, storedRefresh);
    expect(await ensureValidToken("f")).toBe("still-good");
    expect(refreshToken).not.toHaveBeenCalled();
  });

  it.each([
    ["no refresh token", () => (client.stored = makeSignInUser("old", -5))],
    ["no stored user", () => (client.stored = null)],
  ])("%s: the fallback token, no host call", async (_name, arrange) => {
    arrange();
    // With the user or its refresh token missing, startRenewal returns null before it reaches the
    // host, and the in-flight slot stays empty.
    expect(await ensureValidToken("fallback")).toBe("fallback");
    expect(refreshToken).not.toHaveBeenCalled();
  });

  it.each([
    {
      result: { ok: false, kind: "network", message: "getaddrinfo ENOTFOUND" } as RefreshResult,
      data: ["network", "", "getaddrinfo ENOTFOUND"],
      offline: true,
      reauth: [] as string[],
    },
    {
      result: { ok: false, kind: "server_error", status: 502, message: "Bad gateway" } as RefreshResult,
      data: ["server_error", "(status 502)", "Bad gateway"],
      offline: true,
      reauth: [] as string[],
    },
    {
      result: { ok: false, kind: "invalid_grant", status: 400, message: '{"error":"invalid_grant"}' } as RefreshResult,
      data: ["invalid_grant", "(status 400)", '{"error":"invalid_grant"}'],
      offline: false,
      reauth: ["invalid_grant on token refresh"],
    },
  ])("host answers $result.kind: fallback, warning and follow-up", async ({ result, data, offline, reauth }) => {
    refreshToken.mockResolvedValue(result);
    expect(await ensureValidToken("fallback")).toBe("fallback");
    // The second logged value depends on the result having a status: 502 gives "(status 502)",
    // while the network failure carries none and gives an empty text.
    const line = warnings.find((w) => w.tag === "Auth");
    expect(line?.message).toBe("ensureValidToken: silent renew failed:");
    expect(line?.data).toEqual(data);
    expect(NetworkStore.getState().isOffline).toBe(offline);
    expect(forced).toEqual(reauth);
    // The failure is thrown before a new user is built, so the stored one is untouched.
    expect(client.stored!.access_token).toBe("old");
  });

  it("a refresh that ends after sign-out stores nothing and gives the fallback", async () => {
    let answer!: (r: RefreshResult) => void;
    // Keeping the resolver leaves it to the test when the host answers.
    refreshToken.mockImplementation(() => new Promise((r) => (answer = r)));
    const pending = ensureValidToken("fallback");
    // The resolver is assigned only once the mock runs, which is after the stored user has been
    // read. Answering without this wait would call an undefined function.
    await vi.waitFor(() => expect(refreshToken).toHaveBeenCalled());
    setAuthTornDown(true); // sign-out while the host is still refreshing
    answer(tokens("late"));
    expect(await pending).toBe("fallback");
    expect(client.stored!.access_token).toBe("old");
    expect(client.loaded).toEqual([]);
  });

  it("a sign-out during the store takes the late tokens back out", async () => {
    // The session ends during the write, after the first sign-out check has passed, so it takes
    // the second check, after storeUser, to notice it.
    client.storeHook = (user) => {
      if (user?.access_token === "new") {
        setAuthTornDown(true);
      }
    };
    expect(await ensureValidToken("fallback")).toBe("fallback");
    // The code reads the user back, finds the access token it has just written and removes that
    // user.
    expect(client.stored).toBeNull();
    expect(client.loaded).toEqual([]);
  });
});

describe("the token for the retry after a 401, on the desktop", () => {
  beforeEach(() => {
    // Valid for another 300 seconds, so expiry cannot be the cause of a renewal here; the match
    // with the refused token is.
    client.stored = makeSignInUser("refused", 300, storedRefresh);
  });

  it("renews through the host when the refused token is the stored one the client still holds valid", async () => {
    const results = await Promise.all([tokenAfterRefusal("refused"), tokenAfterRefusal("refused")]);
    expect(results).toEqual(["new", "new"]);
    expect(refreshToken).toHaveBeenCalledTimes(1);
    expect(refreshToken).toHaveBeenCalledWith(storedRefresh);
    expect(client.stored!.access_token).toBe("new");
    expect(client.loaded).toEqual([client.stored]);
    // The token check of other callers keeps its contract: a valid stored token, no renewal.
    expect(await ensureValidToken("fallback")).toBe("new");
    expect(refreshToken).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "the stored token was renewed since: taken without a host call",
      // Not expired and different from "refused", so it is returned before a renewal is
      // considered.
      arrange: () => (client.stored = makeSignInUser("renewed-since", 300, `${storedRefresh}-since`)),
      token: "renewed-since",
      calls: 0,
      reauth: [] as string[],
    },
    {
      name: "no stored user: the refused token, no host call",
      arrange: () => (client.stored = null),
      token: "refused",
      calls: 0,
      reauth: [] as string[],
    },
    {
      name: "the host refuses the grant: the refused token, one forced re-authentication",
      // The failure handler turns the rejection into null, and the caller gets back the token it
      // passed in.
      arrange: () => refreshToken.mockResolvedValue({ ok: false, kind: "invalid_grant", status: 400, message: "{}" }),
      token: "refused",
      calls: 1,
      reauth: ["invalid_grant on token refresh"],
    },
  ])("$name", async ({ arrange, token, calls, reauth }) => {
    arrange();
    expect(await tokenAfterRefusal("refused")).toBe(token);
    expect(refreshToken).toHaveBeenCalledTimes(calls);
    expect(forced).toEqual(reauth);
  });
});

describe("browser renewal through the sign-in client", () => {
  beforeEach(() => {
    // Only the registered platform changes. The bridge from the file's setup stays installed, so
    // the platform flag has to decide which way the renewal goes.
    registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  });

  it("uses the silent renewal, also when a bridge object is around", async () => {
    client.silentResult = async () => makeSignInUser("silent", 300);
    expect(await ensureValidToken("f")).toBe("silent");
    expect(client.silentCalls).toBe(1);
    expect(refreshToken).not.toHaveBeenCalled();
  });

  it.each([
    [{ error: "invalid_grant", error_description: "Token is not active" }, ["invalid_grant", "Token is not active"], 1],
    [new Error("Frame window timed out"), ["Frame window timed out", ""], 0],
    ["weird", ["unknown", ""], 0],
  ])("a failed renewal %o gives the fallback and logs %o", async (failure, data, reauths) => {
    // The three failures show how the log values are picked: an object with an error code gives
    // code and description, an Error gives its message, and a bare string gives "unknown". Only
    // invalid_grant asks for a new sign-in.
    client.silentResult = async () => {
      throw failure;
    };
    expect(await ensureValidToken("fallback")).toBe("fallback");
    expect(warnings.find((w) => w.tag === "Auth")?.data).toEqual(data);
    expect(forced).toHaveLength(reauths);
  });

  it("a silent renewal that ends after sign-out leaves no stored user and gives the fallback", async () => {
    let finish!: () => void;
    client.silentResult = () =>
      new Promise((resolve) => (finish = () => resolve(makeSignInUser("late", 300, "late-refresh"))));
    const pending = ensureValidToken("fallback");
    await vi.waitFor(() => expect(client.silentCalls).toBe(1));
    setAuthTornDown(true); // sign-out while the renewal frame is still out
    // Plays the sign-out's own clearing of the store. The renewal ends after it, so the final null
    // shows that no late user remains.
    client.stored = null;
    finish();
    expect(await pending).toBe("fallback");
    expect(client.stored).toBeNull();
  });

  it("a late silent renewal leaves alone a user stored since by a newer sign-in", async () => {
    client.silentResult = async () => {
      setAuthTornDown(true);
      return makeSignInUser("late", 300);
    };
    const newer = makeSignInUser("newer-session", 300);
    let reads = 0;
    // The first read is the token check and returns the expired user. The second is the clean-up
    // after the renewal; it finds "newer-session" instead of "late", so nothing may be removed.
    client.getUser = async () => (++reads === 1 ? client.stored : newer);
    const removeUser = vi.spyOn(client, "removeUser");
    expect(await ensureValidToken("fallback")).toBe("fallback");
    expect(removeUser).not.toHaveBeenCalled();
  });

  it("rejects only when the stored user cannot be read", async () => {
    client.getUser = async () => {
      throw new Error("storage unavailable");
    };
    // The stored user is read outside the renewal's error handling, so this error reaches the
    // caller instead of turning into the fallback.
    await expect(ensureValidToken("f")).rejects.toThrow("storage unavailable");
  });
});

describe("session record and JWT payload", () => {
  it("keeps only the listed claims and never the refresh token", () => {
    const user = makeSignInUser("a", 60, "secret-refresh");
    // The roles claim is the extra one that must be missing from the result.
    user.profile = { sub: "u1", name: "Ann", email: "a@x", preferred_username: "ann", roles: ["x"] } as never;
    const au = toAuthenticatedUser(user);
    expect(au).toEqual({
      access_token: "a",
      id_token: "h.e30.s",
      expires_at: user.expires_at,
      expired: false,
      profile: { sub: "u1", name: "Ann", email: "a@x", preferred_username: "ann" },
    });
    // Searching the serialized text finds the token under whatever key or depth it might appear.
    expect(JSON.stringify(au)).not.toContain("secret-refresh");
  });

  it("decodes a URL-safe, unpadded payload with non-ASCII text", () => {
    // These characters take several bytes in UTF-8, so a decoder that made one character of each
    // byte would garble them.
    expect(decodeJwtPayload(jwt({ sub: "ü-1", name: "Zoë ✓" }))).toEqual({ sub: "ü-1", name: "Zoë ✓" });
  });

  it.each([
    ["two parts", "a.b"],
    ["four parts", "a.b.c.d"],
    ["payload not JSON", `h.${Buffer.from("not json").toString("base64url")}.s`],
    ["payload not a record", `h.${Buffer.from("42").toString("base64url")}.s`],
    ["bad base64", "h.%%%.s"],
  ])("fails on %s", (_name, token) => {
    // The text 42 is valid JSON, so catching parse errors is not enough; the parsed value's type
    // must be checked as well.
    expect(() => decodeJwtPayload(token)).toThrow("Failed to decode id_token payload");
  });
});
