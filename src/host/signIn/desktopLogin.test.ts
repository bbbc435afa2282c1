/*
 * Drives the sign-in, refresh and logout against a real HTTP server on loopback, while windows,
 * views and sessions come from a recording platform. A test starts a login, waits for its view,
 * then either hands the partition's hook a redirect or emits page events, and checks how the
 * promise settles and what was cleaned up. Token and logout requests travel over real fetch, are
 * kept in a shared list and get whatever reply the test has set. Platform, window and login are
 * rebuilt before each test, and the helpers read the current ones.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cancellableEvent } from "../platform/eventHub";
import {
  RecordingPlatform,
  type RecordingContents,
  type RecordingSession,
  type RecordingWindow,
} from "../platform/testing/recordingPlatform";
import { capturedLog } from "../testing/capturedLog";
import { describeFetchError } from "./describeFetchError";
import { DesktopLogin, type DesktopLoginTimeLimits } from "./desktopLogin";
import { DESKTOP_REDIRECT_URI, loginPartitionName } from "./oidcEndpoints";

/** A stand-in provider on loopback whose token and logout answers each test decides. */
let server: Server;
let authority = "";
/**
 * Looked up anew for each request, so a test may swap it at any time before the request arrives.
 */
let answer: (req: IncomingMessage, body: URLSearchParams, res: ServerResponse) => void;
/**
 * Filled before the reply is made, so a request that is never answered is still on record.
 */
const posts: { path: string; body: URLSearchParams }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk: Buffer) => (text += chunk.toString()));
    req.on("end", () => {
      const body = new URLSearchParams(text);
      posts.push({ path: req.url ?? "", body });
      answer(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port; the authority can only be put together once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  authority = `http://127.0.0.1:${(server.address() as AddressInfo).port}/realms/test`;
});

afterAll(async () => {
  // A close waits for open connections, and some tests leave a request unanswered, so the sockets
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
};
const TOKENS = { access_token: "a", refresh_token: "r", id_token: "i", token_type: "Bearer", expires_in: 300 };

let platform: RecordingPlatform;
let window: RecordingWindow;
let login: DesktopLogin;

/**
 * Replaces the shared platform and window along with the login it returns. A test that wants other
 * limits or another system must call this before it starts the login, or the helpers below would
 * look at the wrong platform.
 */
function newLogin(limits: Partial<DesktopLoginTimeLimits> = {}, os = "linux"): DesktopLogin {
  platform = new RecordingPlatform({ os });
  window = platform.windows.create({ width: 1000, height: 700, page: {} });
  return new DesktopLogin({
    platform,
    log: capturedLog(platform.app.getPath("userData")).log,
    // Reads the authority when called, not when the login is built.
    getEnvironmentConfig: () => ({ VITE_OIDC_AUTHORITY: authority, VITE_OIDC_CLIENT_ID: "quorvil-desktop" }),
    timeLimits: limits,
  });
}

beforeEach(() => {
  // Emptied in place, since the server's handler and the tests share this one array.
  posts.length = 0;
  answer = (_req, _body, res) => json(res, 200, TOKENS);
  login = newLogin();
});

const partition = () => platform.sessions.fromPartition(loginPartitionName("Quorvil")) as RecordingSession;
/**
 * Falsy while nothing is shown: 0 without a created window, undefined without a child view. The
 * wait helper below turns either into an error.
 */
const view = () => platform.windows.created.length && (window.childViews[0]?.contents as RecordingContents);
const authUrl = () => new URL(String(platform.callsOf("contents.loadURL").at(-1)?.[0]));

/** The provider redirects back: the request the partition's hook sees. */
function redirect(query: Record<string, string>): { cancel?: boolean } {
  // The hook exists only between the view's start and its clean-up, so a redirect sent too early
  // or too late fails here with a clear message.
  const hook = partition().beforeRequest;
  if (!hook) throw new Error("no redirect interception");
  expect(hook.prefixes).toEqual([DESKTOP_REDIRECT_URI]);
  let decision: { cancel?: boolean } = {};
  // The listener calls back before it does anything else, so the decision is already set when this
  // call returns.
  hook.listener({ url: `${DESKTOP_REDIRECT_URI}?${new URLSearchParams(query)}`, method: "GET" }, (d) => (decision = d));
  return decision;
}

/** Lets the login start its view. */
const started = async () => {
  // The login puts its view up synchronously, so one turn of the microtask queue is enough and no
  // timer is needed.
  await Promise.resolve();
  const contents = view();
  if (!contents) throw new Error("no sign-in view");
  return contents;
};

describe("the desktop sign-in view", () => {
  it("runs the code flow with PKCE S256 in its own in-memory partition, and sends the verifier with the code", async () => {
    const pending = login.login(window);
    const contents = await started();
    expect(partition().inMemory).toBe(true);
    expect(contents.session).toBe(partition());
    expect(platform.callsOf("windows.createView")[0]?.[0]).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundColor: "#0d123e",
    });
    const url = authUrl();
    expect(`${url.origin}${url.pathname}`).toBe(`${authority}/protocol/openid-connect/auth`);
    // Comparing the key list as a whole also fails on an extra, repeated or reordered parameter,
    // which the object match further down would let through.
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
    ]);
    const q = Object.fromEntries(url.searchParams);
    expect(q).toMatchObject({
      client_id: "quorvil-desktop",
      redirect_uri: "http://127.0.0.1/oauth-callback",
      response_type: "code",
      scope: "openid profile email",
      code_challenge_method: "S256",
    });
    expect(q.state).toMatch(/^[0-9a-f]{32}$/);
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character that makes 43 base64url
    // characters without padding.
    expect(q.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Cancelling keeps the browser from loading the loopback address, where nothing needs to
    // listen; the code is taken from the URL alone.
    expect(redirect({ code: "the-code", state: q.state! })).toEqual({ cancel: true });
    expect(await pending).toEqual(TOKENS);
    const exchange = posts.find((p) => p.path.endsWith("/protocol/openid-connect/token"))!.body;
    expect(Object.fromEntries(exchange)).toMatchObject({
      grant_type: "authorization_code",
      client_id: "quorvil-desktop",
      code: "the-code",
      redirect_uri: "http://127.0.0.1/oauth-callback",
    });
    const verifier = exchange.get("code_verifier")!;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Repeats the provider's own check: hashing the verifier sent with the code must give the
    // challenge sent with the authorisation request. A verifier made anew for the exchange would
    // fail here.
    expect(createHash("sha256").update(verifier).digest("base64url")).toBe(q.code_challenge);
    // The view is gone again, and so is the interception.
    expect(window.childViews).toEqual([]);
    // Taking the view out of the window does not end its page, so the clean-up closes the contents
    // as well.
    expect(contents.isDestroyed()).toBe(true);
    expect(partition().beforeRequest).toBeNull();
  });

  // Each row gives the redirect's query for the state in use, the expected message, and whether a
  // token request may have gone out. Only the refused code gets that far; the other rows must fail
  // before the exchange.
  it.each<[string, (state: string) => Record<string, string>, string, boolean]>([
    ["a wrong state", () => ({ code: "c", state: "0".repeat(32) }), "State mismatch — possible CSRF", false],
    [
      "an error without a description",
      (state) => ({ error: "access_denied", state }),
      "OAuth error: access_denied — no description",
      false,
    ],
    [
      "an error with its description",
      (state) => ({ error: "server_error", error_description: "try later", state }),
      "OAuth error: server_error — try later",
      false,
    ],
    ["no code", (state) => ({ state }), "No authorization code in redirect", false],
    [
      "a refused code",
      (state) => ({ code: "stale", state }),
      'Token exchange failed (400): {"error":"invalid_grant"}',
      true,
    ],
  ])("ends with %s, removing the view", async (_name, query, message, exchanged) => {
    // Set for every row, but it reaches only the one whose redirect carries both the right state
    // and a code.
    answer = (_req, _body, res) => json(res, 400, { error: "invalid_grant" });
    const pending = login.login(window);
    await started();
    redirect(query(authUrl().searchParams.get("state")!));
    await expect(pending).rejects.toThrow(message);
    expect(posts.some((p) => p.path.endsWith("/token"))).toBe(exchanged);
    expect(window.childViews).toEqual([]);
  });

  it.each<[string, (contents: RecordingContents) => void, string]>([
    [
      "Escape in the view",
      (c) => c.emit("before-input-event", cancellableEvent(), { type: "keyDown", key: "Escape" }),
      "Auth cancelled by user",
    ],
    ["the view's page destroyed", (c) => c.markDestroyed(), "Auth view was destroyed"],
    [
      "a page that fails to load",
      (c) => {
        // Code -3 marks an aborted load, which cancelling the redirect can itself cause, so it
        // must not end the sign-in. Had it done so, the message would name -3 instead of -105.
        c.emit("did-fail-load", -3, "ERR_ABORTED", "http://127.0.0.1/oauth-callback?x", false);
        c.emit("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "http://idp.invalid/", true);
      },
      "Auth page failed to load (-105): ERR_NAME_NOT_RESOLVED — http://idp.invalid/",
    ],
    [
      "a link to another host",
      (c) => {
        // Hosts are compared with their port, so another path under the authority passes and the
        // sign-in goes on.
        const inside = cancellableEvent();
        c.emit("will-navigate", inside, `${authority}/login-actions/reset`);
        expect(inside.defaultPrevented).toBe(false);
        // An address that cannot be parsed is blocked without ending the sign-in; the expected
        // message comes from the foreign host after it.
        const broken = cancellableEvent();
        c.emit("will-navigate", broken, "http://[not a url");
        expect(broken.defaultPrevented).toBe(true);
        const away = cancellableEvent();
        c.emit("will-navigate", away, "https://elsewhere.test/phish");
        expect(away.defaultPrevented).toBe(true);
      },
      "Auth cancelled — navigated away from login",
    ],
  ])("ends on %s, and later events change nothing", async (_name, act, message) => {
    const pending = login.login(window);
    const contents = await started();
    act(contents);
    await expect(pending).rejects.toThrow(message);
    expect(window.childViews).toEqual([]);
    expect(partition().beforeRequest).toBeNull();
    // The first outcome has removed the listeners and marked the sign-in as settled, so a late
    // Escape finds nothing to end.
    contents.emit("before-input-event", cancellableEvent(), { type: "keyDown", key: "Escape" });
    expect(posts).toEqual([]);
  });

  it("ends after its time limit, and a token endpoint that never answers ends it too", async () => {
    // Only the limit under test is shortened; the others keep their defaults, so the message shows
    // which one ran out.
    login = newLogin({ signInMs: 50 });
    const pending = login.login(window);
    await started();
    await expect(pending).rejects.toThrow("Login timed out");
    expect(window.childViews).toEqual([]);

    login = newLogin({ exchangeMs: 100 });
    // Takes the request and never replies. The redirect has already stopped the sign-in timer by
    // then, so only the exchange limit can end this login.
    answer = () => undefined;
    const hung = login.login(window);
    await started();
    redirect({ code: "c", state: authUrl().searchParams.get("state")! });
    await expect(hung).rejects.toThrow("Token exchange timed out after 100 ms");
  });

  it("refuses without a window, and lays the view under the macOS title bar, following resizes", async () => {
    // The window is checked before any view is made, which the empty call list below confirms.
    await expect(login.login(undefined)).rejects.toThrow("No main window found");
    expect(platform.callsOf("windows.createView")).toEqual([]);

    login = newLogin({}, "darwin");
    const pending = login.login(window);
    const contents = await started();
    // The 28-pixel title bar comes off the height only: 700 - 28 = 672 at the start and 900 - 28 =
    // 872 after the resize, with y at 28 both times.
    window.setBounds({ width: 1200, height: 900 });
    window.emit("resize");
    expect(
      platform.calls.filter((c) => c.api === "view.setBounds" && c.target === contents.id).map((c) => c.args[0]),
    ).toEqual([
      { x: 0, y: 28, width: 1000, height: 672 },
      { x: 0, y: 28, width: 1200, height: 872 },
    ]);
    // Ends the login left open, which also clears its 15-minute timer.
    contents.markDestroyed();
    await expect(pending).rejects.toThrow();
  });
});

describe("the refresh and the logout", () => {
  it.each<[string, (res: ServerResponse) => void, object]>([
    ["a success", (res) => json(res, 200, TOKENS), { ok: true, tokens: TOKENS }],
    [
      "an invalid grant",
      (res) => json(res, 400, { error: "invalid_grant" }),
      { ok: false, kind: "invalid_grant", status: 400, message: '{"error":"invalid_grant"}' },
    ],
    [
      "a 400 that is no JSON",
      (res) => {
        // A body that is not JSON cannot name an invalid grant, so it counts as a server error and
        // its text is passed on as it came.
        res.writeHead(400);
        res.end("bad request");
      },
      { ok: false, kind: "server_error", status: 400, message: "bad request" },
    ],
    [
      "another error",
      (res) => json(res, 503, { error: "temporarily_unavailable" }),
      { ok: false, kind: "server_error", status: 503, message: '{"error":"temporarily_unavailable"}' },
    ],
    [
      "no answer within the limit",
      () => undefined,
      { ok: false, kind: "network", message: expect.stringMatching(/^TimeoutError: /) },
    ],
  ])("tags %s", async (name, reply, expected) => {
    // Only the silent provider needs a short limit; the others must not race it on a busy machine.
    login = newLogin({ refreshMs: name.startsWith("no answer") ? 100 : 15_000 });
    answer = (_req, _body, res) => reply(res);
    expect(await login.refreshToken("the-refresh")).toEqual(expected);
    // Holds for the silent provider too, as the request is recorded before the reply is due.
    expect(Object.fromEntries(posts[0]!.body)).toEqual({
      grant_type: "refresh_token",
      client_id: "quorvil-desktop",
      refresh_token: "the-refresh",
    });
  });

  it("tags a provider nobody listens at as the network", async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Built by hand because the shared helper fixes the authority to the running server.
    login = new DesktopLogin({
      platform,
      log: capturedLog(platform.app.getPath("userData")).log,
      getEnvironmentConfig: () => ({
        VITE_OIDC_AUTHORITY: `http://127.0.0.1:${port}/realms/x`,
        VITE_OIDC_CLIENT_ID: "c",
      }),
    });
    // No response arrived, so the result carries no status; the code in brackets comes from the
    // cause of the fetch error.
    expect(await login.refreshToken("r")).toEqual({
      ok: false,
      kind: "network",
      message: "TypeError: fetch failed (ECONNREFUSED)",
    });
  });

  it("posts even an empty refresh token to the provider and wipes the partition whatever it answers", async () => {
    // Fetch resolves on a 500 as on a 200, so the logout goes straight on to the wipe.
    answer = (_req, _body, res) => json(res, 500, {});
    await login.logout("");
    expect(posts.map((p) => [p.path.replace(/^.*\/realms\/test/, ""), Object.fromEntries(p.body)])).toEqual([
      ["/protocol/openid-connect/logout", { client_id: "quorvil-desktop", refresh_token: "" }],
    ]);
    // The partition is named after the application, lower-cased: "Quorvil" becomes "auth-quorvil".
    expect(platform.callsOf("session.clearStorageData")).toEqual([["auth-quorvil"]]);
  });
});

describe("describeFetchError", () => {
  // The first row's cause has both a message and a code, and the code wins; the second falls back
  // to the message. Without a cause the brackets are left out, and a thrown value that is no Error
  // is just turned into text.
  it.each<[unknown, string]>([
    [
      new TypeError("fetch failed", { cause: Object.assign(new Error("connect"), { code: "ECONNRESET" }) }),
      "TypeError: fetch failed (ECONNRESET)",
    ],
    [new TypeError("fetch failed", { cause: new Error("socket hang up") }), "TypeError: fetch failed (socket hang up)"],
    [new Error("plain"), "Error: plain"],
    ["a text", "a text"],
  ])("%s", (error, text) => {
    expect(describeFetchError(error)).toBe(text);
  });
});
