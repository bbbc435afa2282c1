/*
 * Sends real HTTP requests through fetchWithToken to a local server and checks what arrives, what
 * comes back and what is logged. The server records a request before the current handler answers
 * it, so an empty record proves that a refusal came before any traffic. The setup gives each test
 * a valid stored user, the browser platform and an online store; a test then changes one of these
 * or swaps the handler. Renewals share one slot at module level, so a test that holds one open
 * also finishes it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../appConfig";
import { ConcealmentRefusedError } from "../coverDomainGuard";
import { addLogSink, type LogEntry, setLogThreshold } from "../logger";
import { NetworkStore } from "../networkStore";
import { registerAppConfig, registerPlatform, registerUserManager } from "../registries";
import { testAppConfig } from "../testing/testAppConfig";
import { apiPath } from "./apiPath";
import { registerForcedReauthenticationHandler, setAuthTornDown } from "./authSessionLink";
import { ensureValidToken } from "./ensureValidToken";
import { fetchWithToken, READ_ONLY_REFUSAL } from "./fetchWithToken";
import { normalizeLogPath } from "./normalizeLogPath";
import { FakeSignInClient, makeSignInUser as makeUser } from "./testing/fakeSignInClient";

// --- a real server on 127.0.0.1 that records what reaches it -------------------------------------

interface Seen {
  method: string;
  url: string;
  authorization?: string;
}
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Looked up when a request has been read, so a test can swap it halfway and the next request gets
 * the new behaviour.
 */
let handler: Handler;
/**
 * Responses left open on purpose. They are kept here so that afterEach can destroy them and no
 * connection stays behind.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", authorization: req.headers.authorization });
    // The body has to be drained even though nobody reads it; otherwise "end" would not fire and
    // the handler would not run.
    req.resume();
    req.on("end", () => handler(req, res));
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections, and fetch may keep some alive, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function json(res: ServerResponse, status: number, body: unknown = {}) {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

let client: FakeSignInClient;
let entries: LogEntry[];
let removeSink: () => void;

function config(extra: Partial<AppConfig> = {}): AppConfig {
  return testAppConfig(base, extra);
}

beforeEach(() => {
  seen = [];
  handler = (_req, res) => json(res, 200, { ok: true });
  client = new FakeSignInClient();
  // Valid for an hour, so the token check returns "valid-token" and the token a test passes in,
  // often just "t", is not what the server sees.
  client.stored = makeUser("valid-token", 3600);
  registerUserManager(client.asClient());
  // With the desktop off, renewals go through the client's silent renewal, which is why tests
  // steer silentResult and count silentCalls.
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  registerAppConfig(config());
  setAuthTornDown(false);
  registerForcedReauthenticationHandler(undefined);
  NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
  entries = [];
  removeSink = addLogSink({ write: (e) => entries.push(e) });
  // Successful requests are logged at info level and some tests look for those lines, so the
  // threshold is lowered here and set to warn afterwards.
  setLogThreshold("info");
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The spy keeps the output quiet but still records its calls, which the log line tests read
  // back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  removeSink();
  setLogThreshold("warn");
  // Calling splice(0) empties the list while handing over its items, so the next test starts
  // without old responses.
  for (const res of held.splice(0)) res.destroy();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  // A test that fails halfway would not reach its own switch back to real timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const apiLines = () => entries.filter((e) => e.tag === "API").map((e) => e.message);

describe("read-only gate", () => {
  // Mixed spellings are listed because fetch accepts lower-case method names; a gate that compared
  // with "POST" alone would let "post" through.
  it.each(["POST", "post", "PUT", "delete", "Patch"])(
    "refuses %s while read-only, before anything is sent or logged",
    async (method) => {
      NetworkStore.setState({ isOffline: true, isReadOnly: true });
      await expect(fetchWithToken(`${base}/x`, { method }, "t")).rejects.toThrow(READ_ONLY_REFUSAL);
      expect(seen).toEqual([]);
      expect(entries).toEqual([]);
    },
  );

  it.each([
    ["GET", {}],
    ["HEAD", {}],
    ["head", {}],
    ["POST", { bypassReadOnlyGate: true }],
  ])("sends %s while read-only (%o)", async (method, options) => {
    // Forced offline is set as well, to show that reads are still sent in that state; the one POST
    // here passes through its bypass option.
    NetworkStore.setState({ isOffline: true, isForcedOffline: true, isReadOnly: true });
    const res = await fetchWithToken(`${base}/x`, { method }, "t", options);
    expect(res.status).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method.toUpperCase());
  });
});

describe("token check and the 401 retry", () => {
  it("three concurrent calls with an expired token share one renewal and all send the new token", async () => {
    client.stored = makeUser("old-token", -10);
    let release!: () => void;
    // The release function exists only once the client has been asked for a renewal, so the test
    // waits for that call before using it.
    client.silentResult = () => new Promise((r) => (release = () => r(makeUser("new-token", 3600))));
    const calls = [1, 2, 3].map((n) => fetchWithToken(`${base}/chats/${n}`, {}, "old-token"));
    await vi.waitFor(() => expect(client.silentCalls).toBe(1));
    release();
    const answers = await Promise.all(calls);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(client.silentCalls).toBe(1);
    expect(seen.map((s) => s.authorization)).toEqual(Array(3).fill("Bearer new-token"));
    // The slot is cleared once the renewal settled: a later expiry renews again.
    client.stored = makeUser("old-token", -10);
    // Expired again with the slot empty, the next check must start a second renewal; a slot left
    // filled would hand out "new-token" once more.
    client.silentResult = async () => makeUser("third-token", 3600);
    expect(await ensureValidToken("fallback")).toBe("third-token");
    expect(client.silentCalls).toBe(2);
  });

  it("replaces a caller's own Authorization header", async () => {
    // Header names ignore case, so the lower-case spelling must be replaced too, not sent next to
    // the new value.
    await fetchWithToken(`${base}/x`, { headers: { authorization: "Bearer forged", "X-Other": "1" } }, "t");
    expect(seen[0].authorization).toBe("Bearer valid-token");
  });

  it.each([
    {
      name: "the server refuses a token the client still holds valid: the retry renews and sends the new token",
      // This hook runs when the first request has arrived and before its 401 goes out, so the
      // retry sees the changed client. The stored token still equals the refused one, and that
      // match triggers the renewal.
      onFirst: () => {
        client.silentResult = async () => makeUser("renewed", 3600);
      },
      options: {},
      expectTokens: ["Bearer valid-token", "Bearer renewed"],
      status: 200,
      silent: 1,
    },
    {
      name: "token expires meanwhile: the retry renews and sends the new token",
      onFirst: () => {
        // The stored token now counts as expired, so it cannot be returned as it is, and the
        // renewal follows.
        client.stored = makeUser("valid-token", -10);
        client.silentResult = async () => makeUser("renewed", 3600);
      },
      options: {},
      expectTokens: ["Bearer valid-token", "Bearer renewed"],
      status: 200,
      silent: 1,
    },
    {
      name: "renewed by someone else meanwhile: the retry sends the stored token without a renewal",
      onFirst: () => {
        // The stored token is valid and differs from the refused one, so it is used directly and
        // the silent count stays at 0.
        client.stored = makeUser("renewed", 3600);
      },
      options: {},
      expectTokens: ["Bearer valid-token", "Bearer renewed"],
      status: 200,
      silent: 0,
    },
    {
      name: "the renewal fails: the refused token goes once more and its 401 comes back",
      onFirst: () => {
        client.silentResult = async () => {
          // An invalid_grant does two things: the retry falls back to the refused token, and one
          // forced re-authentication is requested.
          throw { error: "invalid_grant", error_description: "Session not active" };
        };
      },
      options: {},
      expectTokens: ["Bearer valid-token", "Bearer valid-token"],
      status: 401,
      silent: 1,
      reauth: ["invalid_grant on token refresh"],
    },
    {
      name: "the renewal yields nothing: the refused token goes once more and its 401 comes back",
      // The fake's silent renewal is left at its default. It is called once, yields no user, and
      // the refused token is the fallback.
      onFirst: () => {},
      options: {},
      expectTokens: ["Bearer valid-token", "Bearer valid-token"],
      status: 401,
      silent: 1,
    },
    {
      name: "the renewed token is refused too: no second retry",
      onFirst: () => {
        // The handler accepts only "renewed", so this token earns a second 401, which must be
        // returned instead of starting another round.
        client.silentResult = async () => makeUser("also-refused", 3600);
      },
      options: {},
      expectTokens: ["Bearer valid-token", "Bearer also-refused"],
      status: 401,
      silent: 1,
    },
    {
      name: "rawBearer: the given token as it is, no check and no retry",
      // This is the one row in which the token passed in reaches the server; the others send the
      // stored user's token although they pass the same argument.
      onFirst: () => {},
      options: { rawBearer: true },
      expectTokens: ["Bearer capability-token"],
      status: 401,
      silent: 0,
    },
  ])("$name", async ({ onFirst, options, expectTokens, status, silent, reauth = [] }) => {
    const forced: string[] = [];
    registerForcedReauthenticationHandler((reason) => void forced.push(reason));
    handler = (req, res) => {
      if (req.headers.authorization === "Bearer renewed") return json(res, 200);
      // The request was recorded before the handler ran, so a length of 1 marks the first attempt
      // and the hook does not run again for the retry.
      if (seen.length === 1) onFirst();
      json(res, 401, { error: "expired" });
    };
    const res = await fetchWithToken(`${base}/chats/42/messages`, {}, "capability-token", options);
    expect(res.status).toBe(status);
    expect(seen.map((s) => s.authorization)).toEqual(expectTokens);
    expect(client.silentCalls).toBe(silent);
    expect(forced).toEqual(reauth);
    // Two expected tokens mean two requests, and the log line must then end with the retry mark.
    // Its square brackets are escaped below because they have a meaning in a pattern.
    const retried = expectTokens.length === 2 ? " [retried]" : "";
    expect(apiLines()[0]).toMatch(
      new RegExp(`^GET /chats/:id/messages → ${status} \\(\\d+ms\\)${retried.replace(/[[\]]/g, "\\$&")}$`),
    );
    // The level follows the final status, so a 401 cured by the retry is logged as info.
    expect(entries.find((e) => e.tag === "API")?.level).toBe(status === 200 ? "info" : "warn");
  });

  it("concurrent refusals of the same token share one renewal, and a later refusal renews again", async () => {
    let release!: () => void;
    client.silentResult = () => new Promise((r) => (release = () => r(makeUser("renewed", 3600))));
    let reads = 0;
    const read = client.getUser;
    // The wrapper counts the reads and passes them on, which gives the test a sign of how far the
    // three calls have come.
    client.getUser = () => {
      reads++;
      return read();
    };
    handler = (req, res) => json(res, req.headers.authorization === "Bearer renewed" ? 200 : 401);
    const calls = [1, 2, 3].map((n) => fetchWithToken(`${base}/chats/${n}`, {}, "valid-token"));
    // Each call reads the stored user for its token check and again after its 401.
    await vi.waitFor(() => expect(reads).toBe(6));
    expect(client.silentCalls).toBe(1);
    // Released only after the sixth read, so the three refusals overlap in one renewal. Released
    // sooner, a late call could find the new token already stored and prove nothing about sharing.
    release();
    const answers = await Promise.all(calls);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(client.silentCalls).toBe(1);
    // The first three entries are the refused requests; the retries follow from index 3.
    expect(seen.slice(3).map((s) => s.authorization)).toEqual(Array(3).fill("Bearer renewed"));

    // The server now refuses "renewed" as well. The earlier renewal has settled, so this refusal
    // has to start a new one, which brings the count to 2.
    handler = (req, res) => json(res, req.headers.authorization === "Bearer third" ? 200 : 401);
    client.silentResult = async () => makeUser("third", 3600);
    expect((await fetchWithToken(`${base}/chats/4`, {}, "renewed")).status).toBe(200);
    expect(client.silentCalls).toBe(2);
  });
});

describe("deadline", () => {
  it("ends a request the server never answers, after a 'failed' line", async () => {
    handler = (_req, res) => held.push(res);
    // Catching turns the rejection into a value, so its name can be checked: the deadline must
    // show as TimeoutError, not as a general abort.
    const err = await fetchWithToken(`${base}/slow`, {}, "t", { timeoutMs: 50 }).catch((e: unknown) => e);
    expect((err as Error).name).toBe("TimeoutError");
    expect(apiLines()).toEqual([expect.stringMatching(/^GET \/slow → failed \(\d+ms\)$/)]);
    expect(entries[0].data).toMatchObject({ name: "TimeoutError" });
  });

  it("covers a body that stalls after the headers", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The body is opened but not ended, so the headers arrive while reading the text would wait
      // forever.
      res.write('{"partial":');
      held.push(res);
    };
    // The deadline's clock is the test's: the headers never race it, however slow the machine.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The call resolves as soon as the headers are in, yet the deadline must stay armed for the
    // body.
    const res = await fetchWithToken(`${base}/stall`, {}, "t", { timeoutMs: 80 });
    expect(res.status).toBe(200);
    // Reading begins, with its catch attached, before the clock moves, so the rejection already
    // has a handler when it comes.
    const body = res.text().catch((e: unknown) => e);
    vi.advanceTimersByTime(80);
    expect(((await body) as Error).name).toBe("TimeoutError");
  });

  it("covers the token check: a renewal that never ends sends nothing", async () => {
    client.stored = makeUser("old", -10);
    let finish!: () => void;
    client.silentResult = () => new Promise((resolve) => (finish = () => resolve(null)));
    // The expired token makes the call wait for a renewal first, and the 50 ms run out during that
    // wait.
    const err = await fetchWithToken(`${base}/x`, {}, "old", { timeoutMs: 50 }).catch((e: unknown) => e);
    expect((err as Error).name).toBe("TimeoutError");
    expect(seen).toEqual([]);
    // The renewal outlives the request; once it ends, later tests start without one in flight.
    finish();
    // This call joins the renewal still in flight, gets null from it and returns its own fallback.
    // The slot is empty by the time it resolves.
    expect(await ensureValidToken("old")).toBe("old");
  });

  it("covers the retry, and the caller's own signal cancels too", async () => {
    let answerFirst!: (res: ServerResponse) => void;
    let retryArrived!: () => void;
    const first = new Promise<ServerResponse>((resolve) => (answerFirst = resolve));
    const retry = new Promise<void>((resolve) => (retryArrived = resolve));
    handler = (_req, res) => {
      // The first response is handed to the test, which chooses when to send the 401. The retry's
      // response is held open so that only the deadline can end the call.
      if (seen.length === 1) answerFirst(res);
      else {
        held.push(res);
        retryArrived();
      }
    };
    // The deadline's clock is the test's: half of it passes before the 401, the rest during the
    // retry, which must then end with the first attempt's deadline.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const call = fetchWithToken(`${base}/x`, {}, "t", { timeoutMs: 80 }).catch((e: unknown) => e);
    const firstAnswer = await first;
    vi.advanceTimersByTime(40);
    json(firstAnswer, 401);
    await retry;
    // The two steps of 40 add up to the limit of 80. A retry with a fresh deadline would have used
    // just half of it and would still be waiting.
    vi.advanceTimersByTime(40);
    expect(((await call) as Error).name).toBe("TimeoutError");
    expect(seen).toHaveLength(2);
    vi.useRealTimers();

    const controller = new AbortController();
    const pending = fetchWithToken(`${base}/x`, { signal: controller.signal }, "t").catch((e: unknown) => e);
    // Two requests are left from the first half, so the third entry is this one. Waiting for it
    // makes the abort hit a request already on its way.
    await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 10_000 });
    controller.abort(new Error("user cancelled"));
    // The reason given to abort must reach the caller unchanged, not wrapped or replaced by the
    // deadline's error.
    expect(((await pending) as Error).message).toBe("user cancelled");
  });
});

describe("server answers while the store says offline", () => {
  it.each([
    ["text/html; charset=utf-8", true],
    ["TEXT/HTML", true],
    ["application/json", false],
    [undefined, false],
  ])("a 503 with content type %s leaves offline = %s", async (contentType, staysOffline) => {
    handler = (_req, res) => {
      // The last row sends no content type at all, and a missing header must count as an answer
      // from the server.
      res.writeHead(503, contentType ? { "Content-Type": contentType } : {});
      res.end(contentType?.toLowerCase().startsWith("text/html") ? "<html>portal</html>" : "");
    };
    NetworkStore.setState({ isOffline: true, isReadOnly: true });
    const res = await fetchWithToken(`${base}/x`, {}, "t");
    expect(res.status).toBe(503);
    // Even a 503 shows that the server can be reached, so the flag is cleared. An HTML page is the
    // exception, in whatever case its type is written, since it may come from something in
    // between.
    expect(NetworkStore.getState().isOffline).toBe(staysOffline);
    expect(apiLines().includes("Server answered while the store said offline — clearing offline flag")).toBe(
      !staysOffline,
    );
  });

  it("does not clear a user's forced offline", async () => {
    NetworkStore.setState({ isOffline: true, isForcedOffline: true, isReadOnly: true });
    // The default 200 answer in JSON would clear an ordinary offline flag, so the forced one is
    // what keeps it set.
    await fetchWithToken(`${base}/x`, {}, "t");
    expect(NetworkStore.getState()).toMatchObject({ isOffline: true, isForcedOffline: true });
  });
});

describe("log lines", () => {
  it("show neither host nor query, and no token, for a URL with a query", async () => {
    // A 404 that nobody expects is logged as a warning, which puts the line into the console.warn
    // spy read below.
    handler = (_req, res) => json(res, 404);
    const chat = "3f2504e0-4f89-11d3-9a0c-0305e82c3301";
    // The chat id and the number 123 should both turn into :id, while the query and the fragment
    // should vanish from the line.
    await fetchWithToken(`${base}/chats/${chat}/messages/123?access_token=SECRET&x=1#frag`, {}, "valid-token");
    expect(apiLines()).toEqual([expect.stringMatching(/^GET \/chats\/:id\/messages\/:id → 404 \(\d+ms\)$/)]);
    const printed = vi.mocked(console.warn).mock.calls.flat().join(" ");
    expect(printed).toMatch(/^\[API\] GET \/chats\/:id\/messages\/:id → 404/);
    expect(printed).not.toMatch(/SECRET|127\.0\.0\.1|valid-token|x=1/);
  });

  it.each<[string, number, readonly number[] | undefined, string]>([
    ["a 404 the caller expects", 404, [404], "info"],
    ["a 404 nobody expects", 404, undefined, "warn"],
    ["a 403 where only a 404 is expected", 403, [404], "warn"],
  ])("writes %s at its level", async (_what, status, expectedStatuses, level) => {
    handler = (_req, res) => json(res, status);
    await fetchWithToken(`${base}/secrets/read`, {}, "valid-token", { expectedStatuses });
    // Comparing with a one-item list also shows that a request writes a single API line, whatever
    // its level.
    expect(entries.filter((e) => e.tag === "API").map((e) => e.level)).toEqual([level]);
  });

  it.each([
    ["https://api.example.com/chats/3F2504E0-4F89-11D3-9A0C-0305E82C3301/read?token=a", "/chats/:id/read"],
    ["HTTP://Host:8080/devices/00000000000000000000abcdef/keys", "/devices/:id/keys"],
    ["wss://h/hub#access_token=x", "/hub"],
    ["https://h", "/"],
    ["/users/42/tenants/abc", "/users/:id/tenants/abc"],
    ["https://h/ab12cd34ef56ab7/x", "/ab12cd34ef56ab7/x"],
  ])("normalizeLogPath(%s) = %s", (url, path) => {
    // Ids are recognised by shape: the UUID, the long hexadecimal run and 42 become :id, while
    // "abc" and the shorter "ab12cd34ef56ab7" stay. An address without a path gives "/", and a
    // bare path is accepted too.
    expect(normalizeLogPath(url)).toBe(path);
  });
});

describe("path ids", () => {
  it.each([
    ["../admin", "/users/..%2Fadmin/profile"],
    ["a?b=1", "/users/a%3Fb%3D1/profile"],
    ["x#y", "/users/x%23y/profile"],
    ["a/b c", "/users/a%2Fb%20c/profile"],
  ])("id %j reaches the server as one segment", async (id, path) => {
    await fetchWithToken(`${base}${apiPath`/users/${id}/profile`}`, {}, "t");
    // Node reports the address as it was sent, still encoded. With "../admin" the slash arrives as
    // %2F, so the two dots never form a segment of their own.
    expect(seen[0].url).toBe(path);
  });

  it.each([".", ".."])("refuses the dot segment %j", (id) => {
    // Encoding leaves dots as they are, and address parsing would resolve them:
    // "/users/../profile" would become "/profile". The tag therefore throws at once, which is why
    // it is wrapped in a function here.
    expect(() => apiPath`/users/${id}/profile`).toThrow("Invalid path segment");
  });
});

describe("cover-domain guard", () => {
  it("refuses a host off the cover list before the token check or any traffic", async () => {
    registerAppConfig(config({ concealment: { kind: "active", concealed: true }, coverDomains: ["cover.example"] }));
    // The mock wraps the original function, so it would still work if called; that makes the
    // missing call below meaningful.
    client.getUser = vi.fn(client.getUser);
    await expect(fetchWithToken(`${base}/x`, {}, "t")).rejects.toBeInstanceOf(ConcealmentRefusedError);
    expect(seen).toEqual([]);
    expect(client.getUser).not.toHaveBeenCalled();
    expect(entries).toEqual([]);
  });

  it("refuses redirects while concealed", async () => {
    registerAppConfig(config({ concealment: { kind: "active", concealed: true }, coverDomains: ["127.0.0.1"] }));
    handler = (_req, res) => {
      // The target is on the same allowed host, so the refusal has to come from the redirect
      // itself and not from where it leads.
      res.writeHead(302, { Location: `${base}/elsewhere` });
      res.end();
    };
    await expect(fetchWithToken(`${base}/x`, {}, "t")).rejects.toThrow();
    expect(seen.map((s) => s.url)).toEqual(["/x"]);
    expect(apiLines()).toEqual([expect.stringMatching(/^GET \/x → failed/)]);
  });

  it("checks the final address of a followed redirect", async () => {
    registerAppConfig(config({ concealment: { kind: "active", concealed: true }, coverDomains: ["127.0.0.1"] }));
    const port = (server.address() as AddressInfo).port;
    handler = (req, res) => {
      if (req.url === "/x") {
        // The IPv4-mapped form reaches the same server under a host that is not on the list. The
        // first address passes the guard, and the final one must fail it.
        res.writeHead(302, { Location: `http://[::ffff:127.0.0.1]:${port}/landing` });
        res.end();
      } else json(res, 200);
    };
    const err = await fetchWithToken(`${base}/x`, { redirect: "follow" }, "t").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConcealmentRefusedError);
    // The message names the path only, so the refused host does not appear in it.
    expect((err as Error).message).toBe("CONCEALMENT_REFUSED (host not on cover allowlist): /landing");
    // The landing page did answer with 200, but the call still ends as failed because the check
    // comes after the redirect was followed.
    expect(apiLines()).toEqual([expect.stringMatching(/^GET \/x → failed/)]);
  });
});
