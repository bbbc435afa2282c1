/** The admin API's group operations: requests, results, failure texts and their log lines. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpStatusError } from "../../../core/api/restSupport";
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
import type { AdminGroupRequest } from "./adminGroupRecords";
import { groupsApi as api } from "./groupsApi";

/**
 * One server is shared by the whole file. beforeEach empties its request list and resets its
 * reply, so a test sees only its own requests and server.requests[0] is the call under test.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests = [];
  server.reply = { status: 200, body: {} };
  // The addresses are built from server.url, so this can run only after beforeAll has started the
  // server. The /admin ending is why the expected routes below begin with /admin.
  const services = registerTestServices(testConfig(`${server.url}/api`, `${server.url}/admin`), { storedToken: "tok" });
  services.user = authenticatedUser("me-1", "tok");
  // Refused requests are logged through console.error. The spy keeps those lines out of the test
  // output and lets the failure table check them.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const body: AdminGroupRequest = { tenantId: "t1", groupName: "Team" };

describe("requests and results", () => {
  // A row holds the title, the call, the scripted reply, the expected route, the expected request
  // body and the expected result. The ids "t&1" and "g/1" must arrive as t%261 and g%2F1;
  // unescaped, they would start a second query parameter or another path segment.
  it.each<[string, () => Promise<unknown>, ScriptedReply, string, unknown, unknown]>([
    [
      "the group list",
      () => api.getGroups("tok", "t&1"),
      { status: 200, body: { groups: [{ id: "g1", name: "A" }], other: 1 } },
      "GET /admin/groups/all?tenantId=t%261",
      undefined,
      [{ id: "g1", name: "A" }],
    ],
    [
      "create",
      () => api.createGroup("tok", "t1", body),
      { status: 201, body: { id: "x" } },
      "POST /admin/groups?tenantId=t1",
      body,
      undefined,
    ],
    [
      "update",
      () => api.updateGroup("tok", "t1", "g/1", body),
      { status: 200 },
      "PUT /admin/groups/g%2F1?tenantId=t1",
      body,
      undefined,
    ],
    [
      "delete",
      () => api.deleteGroup("tok", "t1", "g1"),
      { status: 204 },
      "DELETE /admin/groups/g1?tenantId=t1",
      undefined,
      undefined,
    ],
    [
      "add members",
      () => api.addGroupMembers("tok", "t1", "g1", ["u1"]),
      { status: 200 },
      "POST /admin/groups/g1/members?tenantId=t1",
      { users: ["u1"] },
      undefined,
    ],
  ])("%s", async (_name, call, reply, route, sent, result) => {
    server.reply = reply;
    // Writes resolve to undefined even when the reply has a body, as create's { id: "x" } does,
    // while the list gives the bare groups array without the field beside it.
    await expect(call()).resolves.toEqual(result);
    const [req] = server.requests;
    expect(`${req.method} ${req.url}`).toBe(route);
    expect(req.headers.authorization).toBe("Bearer tok");
    expect(req.headers.accept).toBe("application/json");
    // A request without a body is recorded as an empty string, which JSON.parse would reject, so
    // this case is compared as text.
    if (sent === undefined) expect(req.body).toBe("");
    else {
      expect(JSON.parse(req.body)).toEqual(sent);
      expect(req.headers["content-type"]).toBe("application/json");
    }
  });
});

describe("failures", () => {
  // The two update rows show where the message comes from: an empty reply gives the fixed text
  // with its status, and a reply with text is passed on unchanged, double space and trailing space
  // included.
  it.each<[string, () => Promise<unknown>, ScriptedReply, string, string, number]>([
    [
      "list",
      () => api.getGroups("tok", "t1"),
      { status: 500 },
      "Failed to fetch groups (500)",
      "[groupsApi.getGroups] HTTP 500",
      500,
    ],
    [
      "create",
      () => api.createGroup("tok", "t1", body),
      { status: 409 },
      "Failed to create group (409)",
      "[groupsApi.createGroup] HTTP 409",
      409,
    ],
    [
      "update, empty body",
      () => api.updateGroup("tok", "t1", "g1", body),
      { status: 500 },
      "Failed to update group (500)",
      "[groupsApi.updateGroup] HTTP 500",
      500,
    ],
    [
      "update, with a body",
      () => api.updateGroup("tok", "t1", "g1", body),
      { status: 400, body: "Name  taken " },
      "Name  taken ",
      "[groupsApi.updateGroup] HTTP 400",
      400,
    ],
    [
      "delete",
      () => api.deleteGroup("tok", "t1", "g1"),
      { status: 404 },
      "Failed to delete group (404)",
      "[groupsApi.deleteGroup] HTTP 404",
      404,
    ],
  ])("%s", async (_name, call, reply, text, logLine, status) => {
    server.reply = reply;
    // An unexpected success becomes null and fails the class check below, instead of slipping
    // through as a test without an error.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).message).toBe(text);
    expect((error as HttpStatusError).status).toBe(status);
    expect(console.error).toHaveBeenCalledWith(logLine, typeof reply.body === "string" ? reply.body : "");
  });

  // The arrange step runs after beforeEach, so it can replace the working configuration with one
  // that has an empty admin address. The last row lacks both token and address; expecting the
  // token message fixes the order of the two checks.
  it.each<[string, () => void, () => Promise<unknown>, string]>([
    ["no token", () => {}, () => api.getGroups("", "t1"), "No token provided"],
    [
      "no admin address",
      () => registerAppConfig(testConfig(`${server.url}/api`, "")),
      () => api.deleteGroup("tok", "t1", "g1"),
      "Admin API URL not configured",
    ],
    [
      "the token is checked first",
      () => registerAppConfig(testConfig(`${server.url}/api`, "")),
      () => api.createGroup("", "t1", body),
      "No token provided",
    ],
  ])("%s: nothing is sent", async (_name, arrange, call, text) => {
    arrange();
    await expect(call()).rejects.toThrow(text);
    expect(server.requests).toEqual([]);
  });
});
