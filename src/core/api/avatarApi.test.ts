/*
 * Runs the avatar client against a real HTTP server on the loopback address and checks both sides
 * of each exchange: the request that arrived and how the client reads the answer. A test sets
 * `reply`, calls the client, then inspects `seen`, where the server records each request once its
 * body is complete. The server and the registered user live for the whole run, while the recorded
 * requests, the reply and the configuration are reset before each test. The configuration needs
 * the server's port, so it can be registered only after the server listens.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { silenceLog } from "../testing/silentLog";
import { registerAppConfig, registerTokenProvider, registerUserManager } from "../registries";
import { testAppConfig } from "../testing/testAppConfig";
import { avatarApi } from "./avatarApi";

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** The answer the server gives next: status and body text. */
let reply: { status: number; body: string } = { status: 200, body: "" };
/**
 * Emptied through its length before each test, so index 0 is always the first request of the
 * current test.
 */
const seen: Seen[] = [];
let server: Server;
let base: string;

/**
 * Base address and cover domain both name the local server's host, so requests made while
 * concealed are recorded as well.
 */
function configure(concealed: boolean): void {
  registerAppConfig(
    testAppConfig(base, {
      concealment: concealed ? { kind: "active", concealed: true } : { kind: "none" },
      coverDomains: ["127.0.0.1"],
    }),
  );
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    // A body may arrive in several chunks, so the request is recorded and answered only at "end".
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The expiry is in seconds and lies an hour ahead, so the token counts as valid throughout the
  // run.
  const user = {
    access_token: "tok",
    profile: { sub: "me" },
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    expired: false,
  };
  registerUserManager({ getUser: async () => user });
  registerTokenProvider({
    getAccessToken: async () => "tok",
    getAuthenticatedUser: async () => user as never,
    ensureValidToken: async (t) => t,
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen.length = 0;
  reply = { status: 200, body: "" };
  configure(false);
  silenceLog();
});

/**
 * The slash in the id is deliberate: it must reach the server as "u%2F1", or it would split the
 * path into another segment.
 */
const target = { kind: "user" as const, id: "u/1" };

describe("avatarApi", () => {
  it("asks for a download address with the size and concealment, and reads 404 as no picture", async () => {
    reply = { status: 200, body: JSON.stringify({ url: "http://127.0.0.1/objects/x" }) };
    expect(await avatarApi.getUrl("tok", target, "full")).toEqual({ url: "http://127.0.0.1/objects/x" });
    expect(seen[0]).toMatchObject({ method: "GET", url: "/avatars/user/u%2F1/url?size=full&isConcealed=false" });
    expect(seen[0].headers.authorization).toBe("Bearer tok");
    expect(seen[0].headers.accept).toBe("application/json");

    // Switches concealment in the middle of the test, which shows that the flag follows the
    // current configuration on each request.
    configure(true);
    reply = { status: 404, body: "" };
    expect(await avatarApi.getUrl("tok", target, "thumb")).toBeNull();
    expect(seen[1].url).toBe("/avatars/user/u%2F1/url?size=thumb&isConcealed=true");
  });

  // The calls are wrapped in functions because the table is built before any hook runs. Called
  // directly, they would start before the server exists.
  it.each([
    ["getUrl", () => avatarApi.getUrl("tok", target, "thumb"), "Failed to get avatar url (500)"],
    [
      "requestUpload",
      () =>
        avatarApi.requestUpload("tok", {
          target,
          contentHash: "h",
          contentType: "image/webp",
          fullSize: 2,
          thumbSize: 1,
        }),
      "Failed to request avatar upload (500)",
    ],
    ["commit", () => avatarApi.commit("tok", { target, contentHash: "h" }), "Failed to commit avatar (500)"],
    ["remove", () => avatarApi.remove("tok", target), "Failed to remove avatar (500)"],
  ])("%s fails with its text on a failure status", async (_name, call, text) => {
    reply = { status: 500, body: "" };
    await expect(call()).rejects.toThrow(text);
  });

  it("refuses every operation without a token before any request", async () => {
    await expect(avatarApi.getUrl("", target, "thumb")).rejects.toThrow("No token provided");
    await expect(avatarApi.remove("", target)).rejects.toThrow("No token provided");
    // Shows that the refusal happens on the client: a request that had been sent and then rejected
    // would be recorded here.
    expect(seen).toEqual([]);
  });

  it("sends the upload request with the concealment flag", async () => {
    configure(true);
    reply = {
      status: 200,
      body: JSON.stringify({ alreadyExists: false, fullUpload: { url: "f" }, thumbUpload: { url: "t" } }),
    };
    const ticket = await avatarApi.requestUpload("tok", {
      target,
      contentHash: "h",
      contentType: "image/webp",
      fullSize: 2,
      thumbSize: 1,
    });
    expect(ticket.fullUpload.url).toBe("f");
    // The caller passes no isConcealed, so the flag in the body must come from the client itself,
    // which adds it to the given fields.
    expect(JSON.parse(seen[0].body)).toEqual({
      target,
      contentHash: "h",
      contentType: "image/webp",
      fullSize: 2,
      thumbSize: 1,
      isConcealed: true,
    });
  });

  // A 200 status alone does not decide the outcome. A body with success false rejects, with its
  // errorMessage or else with the general text and the status. An empty or unparseable body counts
  // as success, since only a readable envelope can report a failure.
  it.each([
    [200, JSON.stringify({ success: false, errorMessage: "x" }), "x"],
    [200, JSON.stringify({ success: false }), "Failed to commit avatar (200)"],
    [200, "", null],
    [200, "not json", null],
  ])("commit answered %i with %j", async (status, body, error) => {
    reply = { status, body };
    const call = avatarApi.commit("tok", { target, contentHash: "h" });
    if (error === null) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow(error);
    // By now the call has settled, so its request is recorded. The missing blurhash is sent as an
    // explicit null rather than left out.
    expect(JSON.parse(seen[0].body)).toEqual({ target, contentHash: "h", blurhash: null });
  });

  // Removal reads the answer as commit does: the status is 200, yet success false rejects with the
  // server's message. The target's kind becomes a path segment, here "chat".
  it("removes through DELETE with the envelope rule", async () => {
    reply = { status: 200, body: JSON.stringify({ success: false, errorMessage: "not yours" }) };
    await expect(avatarApi.remove("tok", { kind: "chat", id: "c1" })).rejects.toThrow("not yours");
    expect(seen[0]).toMatchObject({ method: "DELETE", url: "/avatars/chat/c1" });
  });
});
