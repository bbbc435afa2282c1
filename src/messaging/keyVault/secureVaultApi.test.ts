/*
 * Runs the vault client over real HTTP against a local test server, checking both what each call
 * resolves to or throws and what went over the wire. The server records incoming requests and
 * answers from a queue of one-shot answers, a hook, or its own store of secrets per token. Pauses
 * between attempts go to a recorder instead of a timer, and retry and error events are collected,
 * so a test can compare the exact back-off and announcements. The server, recorder and event list
 * are shared by all tests, and are reset around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { dbEvents } from "../../core/events/dbEvents";
import {
  BadRequestError,
  NetworkError,
  SessionNotFoundError,
  UnauthorizedError,
  secureVaultApi,
  setSecureVaultWait,
} from "./secureVaultApi";
import { registerVaultClientEnvironment, startVaultTestServer, type VaultTestServer } from "./testing/vaultTestServer";

const TOKEN = "vault-token";
let vault: VaultTestServer;
let waits: number[];
let events: string[];
const offs: Array<() => void> = [];

beforeAll(async () => {
  vault = await startVaultTestServer();
  registerVaultClientEnvironment(vault.url, TOKEN);
  // These listeners are registered once but read the variable `events` when they fire, so they
  // push into the fresh array that each test is given.
  offs.push(dbEvents.on("readCryptoKey-retry", () => events.push("retry")));
  offs.push(dbEvents.on("readCryptoKey-error", () => events.push("error")));
  silenceLog();
});

afterAll(async () => {
  offs.forEach((off) => off());
  setSecureVaultWait(undefined);
  await vault.close();
});

beforeEach(() => {
  waits = [];
  events = [];
  setSecureVaultWait(async (ms) => {
    waits.push(ms);
  });
});

afterEach(() => {
  vault.requests.length = 0;
  // An answer left in the queue would be served to the next test's first request.
  vault.queue.length = 0;
  vault.hook = undefined;
  vault.secrets.clear();
});

const status = (code: number, body = "") => ({ status: code, body });

describe("secret operations", () => {
  it("writes, reads and deletes secrets with the bearer token", async () => {
    await secureVaultApi.storeSecret(TOKEN, { LocalDbEncryptionKey: "k1", Other: "o" });
    const read = await secureVaultApi.readSecret(TOKEN);
    expect(read.secrets).toEqual({ LocalDbEncryptionKey: "k1", Other: "o" });
    await secureVaultApi.deleteSecret(TOKEN, "Other");
    expect((await secureVaultApi.readSecret(TOKEN)).secrets).toEqual({ LocalDbEncryptionKey: "k1" });
    // The list is compared before the health check below, which would add a fifth request. It also
    // fixes the positions used next: index 2 is the delete.
    expect(vault.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /secrets/write",
      "GET /secrets/read",
      "POST /secrets/delete",
      "GET /secrets/read",
    ]);
    expect(vault.requests[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(vault.requests[2].body)).toEqual({ secretKey: "Other" });
    expect(await secureVaultApi.healthCheck(TOKEN)).toBe("Healthy");
  });

  // No secret is stored for the token here, so the server answers 404. The client resolves with
  // that status instead of throwing, which lets a caller tell "nothing stored yet" from a failed
  // read.
  it("gives the not-found answer for a 404 read", async () => {
    await expect(secureVaultApi.readSecret(TOKEN)).resolves.toEqual({
      secrets: null,
      errorMessage: "Secret not found",
      statusCode: 404,
      success: false,
    });
  });

  // Each row wraps its call in a function because the table is built while tests are collected,
  // before the server has started and before the failing answer is queued.
  it.each([
    ["storeSecret", () => secureVaultApi.storeSecret(TOKEN, { a: "b" }), "storeSecret failed 500: vault down"],
    ["readSecret", () => secureVaultApi.readSecret(TOKEN), "readSecret failed 500: vault down"],
    ["deleteSecret", () => secureVaultApi.deleteSecret(TOKEN, "a"), "deleteSecret failed 500: vault down"],
    ["healthCheck", () => secureVaultApi.healthCheck(TOKEN), "Vault health failed 500: vault down"],
    [
      "renewSession",
      () => secureVaultApi.renewSession(TOKEN, "c", { sessionId: "s", encodedSession: "e", sessionKey: "k" }),
      "renewSession failed 500: vault down",
    ],
    ["getChatSession", () => secureVaultApi.getChatSession(TOKEN, "c"), "getChatSession failed 500: vault down"],
  ])("%s fails at once with its label, status and body", async (_op, call, message) => {
    // Only one failure is queued, and the request count of 1 proves that these operations do not
    // retry, unlike the session key queries and `readCryptoKey`.
    vault.queue.push(status(500, "vault down"));
    await expect(call()).rejects.toThrow(message);
    expect(vault.requests).toHaveLength(1);
  });

  it.each([
    ["storeSecret", (t: string) => secureVaultApi.storeSecret(t, {})],
    ["readSecret", (t: string) => secureVaultApi.readSecret(t)],
    [
      "createSession",
      (t: string) => secureVaultApi.createSession(t, "c", { sessionId: "s", encodedSession: "e", sessionKey: "k" }),
    ],
    ["querySessionKeyBulk", (t: string) => secureVaultApi.querySessionKeyBulk(t, { megolmSessionKeys: [] })],
  ])("%s refuses to run without a token", async (_op, call) => {
    // An empty token is refused before anything is sent, so the server sees no request.
    await expect(call("")).rejects.toThrow("No token provided");
    expect(vault.requests).toHaveLength(0);
  });
});

describe("chat sessions", () => {
  it("treats a 409 on create as an answer and encodes the chat id as one path segment", async () => {
    vault.queue.push(status(409, "exists"));
    await expect(
      secureVaultApi.createSession(TOKEN, "../secrets/read", { sessionId: "s", encodedSession: "e", sessionKey: "k" }),
    ).resolves.toEqual({ success: false, statusCode: 409 });
    // Unencoded, the path /chats/../secrets/read/sessions would be normalised to
    // /secrets/read/sessions and reach another endpoint. With the slashes as %2F the id stays a
    // single segment.
    expect(vault.requests[0].path).toBe("/chats/..%2Fsecrets%2Fread/sessions");
    expect(JSON.parse(vault.requests[0].body)).toEqual({ sessionId: "s", encodedSession: "e", sessionKey: "k" });

    vault.queue.push(status(200, "{}"));
    // A bare question mark would start the query string and cut "/sessions" off the path.
    await secureVaultApi.deleteSession(TOKEN, "chat 1?x");
    expect(vault.requests[1]).toMatchObject({ method: "DELETE", path: "/chats/chat%201%3Fx/sessions" });
  });
});

describe("session key queries", () => {
  const bulkQuery = { megolmSessionKeys: [{ chatId: "c", userId: "u", sessionId: "s", messageId: "m" }] };

  // The status alone does not decide the class: a bulk 404 means a missing session only with the
  // not-found body, and with an empty body it is a bad request. The single query takes its 404 as
  // a missing session with the plain body "gone".
  it.each([
    [
      "bulk 404 with the not-found body",
      "bulk",
      status(404, '{"status":404,"detail":"x"}'),
      SessionNotFoundError,
      'No requested Megolm session exists in the vault: {"status":404,"detail":"x"}',
      404,
    ],
    ["bulk 404 with an empty body", "bulk", status(404, ""), BadRequestError, "Request failed: ", 404],
    ["bulk 403", "bulk", status(403, "no"), UnauthorizedError, "Auth error: no", 403],
    ["bulk 400", "bulk", status(400, "bad"), BadRequestError, "Request failed: bad", 400],
    ["single 404", "single", status(404, "gone"), SessionNotFoundError, "Session not found: gone", 404],
    ["single 403", "single", status(403, "who"), UnauthorizedError, "Auth error: who", 403],
    ["single 422", "single", status(422, "odd"), BadRequestError, "Request failed: odd", 422],
  ] as const)("classifies %s without retrying", async (_case, kind, answer, errorClass, message, code) => {
    // The hook gives the same answer to every request, so an unwanted retry would show only in the
    // request count and the waits.
    vault.hook = () => answer;
    const call =
      kind === "bulk"
        ? secureVaultApi.querySessionKeyBulk(TOKEN, bulkQuery)
        : secureVaultApi.querySessionKey(TOKEN, bulkQuery);
    const err = await call.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(errorClass);
    expect(err).toMatchObject({ message, status: code, name: errorClass.name });
    expect(vault.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("retries server errors twice, 200 and 400 ms apart, then throws NetworkError", async () => {
    vault.hook = () => status(503, "busy");
    const err = await secureVaultApi.querySessionKeyBulk(TOKEN, bulkQuery).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err).toMatchObject({ status: 503, message: "Server error: busy" });
    expect(vault.requests).toHaveLength(3);
    // Three attempts have two pauses between them; none follows the last failure.
    expect(waits).toEqual([200, 400]);
  });

  it("answers with the vault's keys once a retry succeeds", async () => {
    const answer = {
      success: true,
      errorMessage: null,
      megolmSessionKeys: [{ chatId: "c", userId: "u", sessionId: "s", sessionKey: "k", createdUtc: "t" }],
    };
    // The queued answer is used before the hook: the first request gets the 500, the retry gets
    // the keys.
    vault.queue.push(status(500, "x"));
    vault.hook = () => ({ status: 200, body: JSON.stringify(answer), contentType: "application/json" });
    await expect(secureVaultApi.querySessionKeyBulk(TOKEN, bulkQuery)).resolves.toEqual(answer);
    // Index 1 is the retry, which must carry the full query again.
    expect(JSON.parse(vault.requests[1].body)).toEqual(bulkQuery);
    expect(waits).toEqual([200]);
  });

  it("passes a transport failure through unclassified and unretried", async () => {
    // Starting and closing a second server yields an address where nothing listens, so fetch
    // itself rejects with a TypeError and there is no status to classify.
    const closed = await startVaultTestServer();
    await closed.close();
    registerVaultClientEnvironment(closed.url, TOKEN);
    try {
      const err = await secureVaultApi.querySessionKeyBulk(TOKEN, bulkQuery).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TypeError);
      expect(waits).toEqual([]);
    } finally {
      // Without this the tests that follow would still call the closed server.
      registerVaultClientEnvironment(vault.url, TOKEN);
    }
  });
});

describe("readCryptoKey", () => {
  it("returns the not-found answer of a 404 at once, without events", async () => {
    await expect(secureVaultApi.readCryptoKey(TOKEN)).resolves.toMatchObject({ statusCode: 404, secrets: null });
    expect(vault.requests).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it("retries twice with 1000 and 2000 ms pauses, announcing each retry and the final error", async () => {
    vault.hook = () => status(500, "boom");
    await expect(secureVaultApi.readCryptoKey(TOKEN)).rejects.toThrow("readSecret failed 500: boom");
    expect(vault.requests).toHaveLength(3);
    expect(waits).toEqual([1000, 2000]);
    expect(events).toEqual(["retry", "retry", "error"]);
  });

  // The token check fails inside the retried attempt, so it is repeated and announced like any
  // other failure, though no request leaves the client.
  it("runs all three attempts without a token, each failing before a request", async () => {
    await expect(secureVaultApi.readCryptoKey("")).rejects.toThrow("No token provided");
    expect(events).toEqual(["retry", "retry", "error"]);
    expect(vault.requests).toHaveLength(0);
  });

  it("shares one read between concurrent callers and reads afresh once it settled", async () => {
    vault.secrets.set(TOKEN, { LocalDbEncryptionKey: "v" });
    const [a, b] = await Promise.all([
      secureVaultApi.readCryptoKey(TOKEN),
      secureVaultApi.readCryptoKey("other-token"),
    ]);
    // The second caller passes another token but joins the read already under way: both get the
    // very same object, fetched with the first caller's token.
    expect(a).toBe(b);
    expect(vault.requests).toHaveLength(1);
    expect(vault.requests[0].authorization).toBe(`Bearer ${TOKEN}`);
    await secureVaultApi.readCryptoKey(TOKEN);
    expect(vault.requests).toHaveLength(2);
  });
});
