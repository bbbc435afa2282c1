/** The admin API's channel operations: requests, results and failure texts. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerAppConfig } from "../../../core/registries";
import {
  startRecordingServer,
  type RecordingServer,
  type ScriptedReply,
} from "../../../messaging/api/testing/recordingServer";
import {
  authenticatedUser,
  registerTestServices,
  testConfig,
} from "../../../messaging/api/testing/registerTestServices";
import type { AdminChannelRequest } from "./adminChannelRecords";
import { adminChatApi as api } from "./adminChatApi";

/**
 * Checks the channel API client over real HTTP against one local recording server shared by all
 * tests. Each table row scripts a reply, makes a call, and compares either the recorded request
 * and result or the error text. The calls are wrapped in functions so that they run only after the
 * reply or configuration is in place.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

// Clears what the previous test recorded and registers the services again, which also undoes the
// blank admin address that some rows below set. The admin base differs from the ordinary one, so
// the recorded paths show which was used.
beforeEach(() => {
  server.requests = [];
  server.reply = { status: 200, body: {} };
  const services = registerTestServices(testConfig(`${server.url}/api`, `${server.url}/admin`), { storedToken: "tok" });
  services.user = authenticatedUser("me-1", "tok");
});

/**
 * An id with characters that would change the URL if sent as they are: the slash would add a path
 * segment, and the question mark and hash would end the path. Dots need no encoding.
 */
const HOSTILE = "../x?y#z";
const HOSTILE_ENC = "..%2Fx%3Fy%23z";
/**
 * One field is enough, because the client is only expected to pass the body on as JSON; the cast
 * covers the missing fields.
 */
const body = { name: "A" } as AdminChannelRequest;

describe("requests and results", () => {
  // The columns are name, call, scripted reply, expected route, expected body and expected result.
  // An undefined body means that none may be sent. A list reply without chats must give an empty
  // array, not undefined.
  it.each<[string, () => Promise<unknown>, ScriptedReply, string, unknown, unknown]>([
    [
      "the channel list",
      () => api.getAdminChats("tok", "t&1"),
      { status: 200, body: { chats: [{ chatId: "a" }] } },
      "GET /admin/chats/all?tenantId=t%261",
      undefined,
      [{ chatId: "a" }],
    ],
    [
      "a list answer without a list",
      () => api.getAdminChats("tok", "t1"),
      { status: 200, body: {} },
      "GET /admin/chats/all?tenantId=t1",
      undefined,
      [],
    ],
    [
      "create",
      () => api.createAdminChat("tok", "c1", body),
      { status: 200, body: {} },
      "POST /admin/chats/c1",
      body,
      undefined,
    ],
    [
      "update",
      () => api.updateAdminChat("tok", HOSTILE, body),
      { status: 200 },
      `PUT /admin/chats/${HOSTILE_ENC}`,
      body,
      undefined,
    ],
    ["delete", () => api.deleteAdminChat("tok", "c1"), { status: 204 }, "DELETE /admin/chats/c1", undefined, undefined],
    [
      "add members",
      () => api.addAdminChatMembers("tok", "c1", { userId: "me-1", memberUserIds: ["u2"] }),
      { status: 200 },
      "POST /admin/chats/c1/members",
      { userId: "me-1", memberUserIds: ["u2"] },
      undefined,
    ],
  ])("%s", async (_name, call, reply, route, sent, result) => {
    server.reply = reply;
    await expect(call()).resolves.toEqual(result);
    const [req] = server.requests;
    expect(`${req.method} ${req.url}`).toBe(route);
    expect(req.headers.authorization).toBe("Bearer tok");
    expect(req.headers.accept).toBe("application/json");
    if (sent === undefined) {
      // The server records a request without a body as an empty string.
      expect(req.body).toBe("");
    } else {
      expect(JSON.parse(req.body)).toEqual(sent);
      expect(req.headers["content-type"]).toBe("application/json");
    }
  });
});

describe("failures", () => {
  // A reply with text gives that text as the error; an empty one gives a fixed sentence with the
  // status, such as "Failed to update chat (409)". Adding members shares the update's sentence.
  it.each<[string, () => Promise<unknown>, ScriptedReply, string]>([
    ["list, with a body", () => api.getAdminChats("tok", "t1"), { status: 403, body: "Not an admin" }, "Not an admin"],
    ["list, empty body", () => api.getAdminChats("tok", "t1"), { status: 500 }, "Failed to fetch admin chats (500)"],
    ["create", () => api.createAdminChat("tok", "c1", body), { status: 500 }, "Failed to create chat (500)"],
    [
      "update, with a body",
      () => api.updateAdminChat("tok", "c1", body),
      { status: 400, body: "bad name" },
      "bad name",
    ],
    [
      "update, empty body",
      () => api.updateAdminChat("tok", "c1", body),
      { status: 409 },
      "Failed to update chat (409)",
    ],
    ["delete", () => api.deleteAdminChat("tok", "c1"), { status: 500 }, "Failed to delete chat (500)"],
    [
      "add members",
      () => api.addAdminChatMembers("tok", "c1", { userId: "me-1", memberUserIds: [] }),
      { status: 404 },
      "Failed to update chat (404)",
    ],
  ])("%s", async (_name, call, reply, text) => {
    server.reply = reply;
    await expect(call()).rejects.toThrow(text);
  });
});

describe("checks before anything is sent", () => {
  // The second column changes the configuration after the common setup has run. In the last row
  // both the token and the address are missing, so the error shows which is checked first.
  it.each<[string, () => void, () => Promise<unknown>, string]>([
    ["no tenant for the list", () => {}, () => api.getAdminChats("tok", ""), "No tenantId provided"],
    ["no token for the list", () => {}, () => api.getAdminChats("", "t1"), "No token provided"],
    [
      "no admin address",
      () => registerAppConfig(testConfig(`${server.url}/api`, "")),
      () => api.deleteAdminChat("tok", "c1"),
      "Admin API URL not configured",
    ],
    [
      "the token is checked before the admin address",
      () => registerAppConfig(testConfig(`${server.url}/api`, "")),
      () => api.createAdminChat("", "c1", body),
      "No token provided",
    ],
  ])("%s", async (_name, arrange, call, text) => {
    arrange();
    await expect(call()).rejects.toThrow(text);
    // The rejection must come before any traffic, so the server has recorded nothing.
    expect(server.requests).toEqual([]);
  });
});
