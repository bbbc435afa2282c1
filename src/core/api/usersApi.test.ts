/*
 * Runs the user, organisation and acknowledgement clients against a real HTTP server on the
 * loopback address, so method, path, headers and body are checked as they arrive. A test sets
 * `reply`, makes a call, and then looks at the outcome and at `seen`, where the server records
 * requests. Those two variables, the registries and the network state are shared and set afresh
 * before each test, so the tests cannot run concurrently. Tables cover the plain cases; separate
 * tests cover console lines, a missing admin address, read-only mode and concealment.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../appConfig";
import { NetworkStore } from "../networkStore";
import { registerAppConfig, registerPlatform, registerUserManager } from "../registries";
import { testAppConfig } from "../testing/testAppConfig";
import { FakeSignInClient, makeSignInUser } from "../http/testing/fakeSignInClient";
import type { AuthenticatedUser } from "../types/auth";
import type { UserCreateRequest } from "../types/user";
import { acknowledgeDeviceFetches } from "./deviceFetchAck";
import * as tenants from "./tenantsApi";
import { usersApi } from "./usersApi";

/**
 * One request as the server received it. A header the client did not send stays undefined, which
 * is how the deeplink test shows that no authorization was sent.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * The parsed JSON, or null when the request had no body; the null bodies in the operations table
   * rely on this.
   */
  body: unknown;
  contentType?: string;
  accept?: string;
  authorization?: string;
}
interface Reply {
  status: number;
  /**
   * Its type picks the form of the answer: undefined sends no body, a string goes out as plain
   * text, and anything else is sent as JSON.
   */
  body?: unknown;
}

let server: Server;
/**
 * Known only once the server listens, so `config` must not be called before `beforeAll` has
 * finished.
 */
let base: string;
/**
 * The handler pushes to whichever array the variable holds at that moment, so replacing it before
 * each test is enough to start empty.
 */
let seen: Seen[];
let reply: Reply;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A body may arrive in several chunks. They are joined before decoding, since a multi-byte
    // character can be split between two of them.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      // Recorded before the answer is written, so the request is already in `seen` when the
      // client's call settles.
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        body: raw === "" ? null : JSON.parse(raw),
        contentType: req.headers["content-type"],
        accept: req.headers.accept,
        authorization: req.headers.authorization,
      });
      // Read when the request has arrived in full, so a test must set `reply` before it makes the
      // call.
      const { status, body } = reply;
      // Only undefined means "no body"; null would go on to the JSON branch and be sent as the
      // text `null`.
      if (body === undefined) {
        res.writeHead(status);
        res.end();
      } else if (typeof body === "string") {
        // Sent raw, so that "<html>" or "not json" reaches the client as invalid JSON.
        // `JSON.stringify` would add quotes and make it valid.
        res.writeHead(status, { "Content-Type": "text/plain" });
        res.end(body);
      } else {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body));
      }
    });
  });
  // Port 0 lets the system choose a free port. The port can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and `fetch` may keep idle ones open, so
  // they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Both APIs live on the one server and are told apart by the prefixes `/api` and `/admin`. One
 * address ends with a slash and the other does not, yet the expected routes have a single slash,
 * so the joining of addresses is tested for both forms. `extra` is spread last and overrides these
 * defaults.
 */
function config(extra: Partial<AppConfig> = {}): AppConfig {
  return testAppConfig(base, { apiUrl: `${base}/api`, adminApiUrl: `${base}/admin/`, ...extra });
}

beforeEach(() => {
  seen = [];
  // The answer for tests that set none: a 2xx status with an empty record.
  reply = { status: 200, body: {} };
  const client = new FakeSignInClient();
  // The stored session holds the same token, "tok", that the tests pass as an argument and expect
  // back as "Bearer tok".
  client.stored = makeSignInUser("tok", 3600);
  registerUserManager(client.asClient());
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  // Some tests below register a configuration of their own; doing it again here keeps that from
  // reaching the next test.
  registerAppConfig(config());
  // Some tests below switch the store to read-only, which would make later writes be refused if it
  // were not reset.
  NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
  // Keeps the expected failure lines out of the test output and records them for the tests that
  // check the console.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Removes the console spies; the next `beforeEach` installs new ones, so no test sees the calls
  // of an earlier one.
  vi.restoreAllMocks();
});

/**
 * The `getMyUserDetails` case expects `profile.sub` as the only id asked for and `access_token` as
 * the bearer token.
 */
const me: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "me-1" },
};
/**
 * The cast allows a partial record. The server here checks no fields, and the tests only compare
 * what was sent with this object.
 */
const createReq = { tenantId: "t1", username: "ann" } as UserCreateRequest;
/**
 * Shared by the four peering operations and expected unchanged as their request body.
 */
const peering = { fromTenantId: "t1", toTenantId: "t2", languageCode: "en" };
/**
 * This and `email` are expected unchanged in the body; the tenant id travels in the query instead,
 * as in `/admin/sms/send?tenantId=t1`.
 */
const sms = { senderUserId: "u0", userIds: ["u1"], message: "hi" };
const email = { fromUserId: "u0", toUserIds: ["u1"], subject: "s", plainTextContent: "c" };

// Besides the plain successes, this table pins the answers that are tolerated: a 404 gives an
// empty list for the SMS log, the email log and the username check, a failed `getAllTenants` does
// too, and a bulk creation answered with an empty or non-JSON body gives `{}`.
describe("operations: method, path, body and result", () => {
  // A row holds the case name, the call, the server's answer, the expected method and path, the
  // expected request body (null for none) and the expected result. Some arguments need escaping on
  // purpose: "dev 1" must arrive as `dev%201`, "../../x" as `..%2F..%2Fx` and "t&1" as `t%261`, so
  // that an id cannot change the route or the query.
  it.each<[string, () => Promise<unknown>, Reply, string, unknown, unknown]>([
    [
      "getUsers",
      () => usersApi.getUsers("tok", ["u1"]),
      { status: 200, body: { users: [{ id: "u1" }] } },
      "POST /api/users/query",
      { userIds: ["u1"] },
      [{ id: "u1" }],
    ],
    [
      "getUsers, every visible user",
      () => usersApi.getUsers("tok", []),
      { status: 200, body: { users: [{ id: "a" }, { id: "b" }] } },
      "POST /api/users/query",
      { userIds: [] },
      [{ id: "a" }, { id: "b" }],
    ],
    [
      "getContactListUsers",
      () => usersApi.getContactListUsers("tok", "t1"),
      { status: 200, body: { users: [{ id: "c" }] } },
      "GET /api/tenants/t1/contactlist",
      null,
      [{ id: "c" }],
    ],
    [
      "updatePassword",
      () => usersApi.updatePassword("tok"),
      { status: 200, body: { ok: 1 } },
      "POST /api/users/update-password",
      null,
      { ok: 1 },
    ],
    [
      "getMyUserDetails",
      () => usersApi.getMyUserDetails(me),
      { status: 200, body: { users: [{ id: "me-1" }] } },
      "POST /api/users/query",
      { userIds: ["me-1"] },
      { id: "me-1" },
    ],
    [
      "getUserEvents",
      () => usersApi.getUserEvents("tok", "dev 1"),
      { status: 200, body: { success: true, userEvents: [], deviceFetchStatusToAck: "f9" } },
      "GET /api/users/device/dev%201/userevents",
      null,
      { response: { success: true, userEvents: [], deviceFetchStatusToAck: "f9" }, deviceFetchStatusToAck: "f9" },
    ],
    [
      "getUserEvents without ack",
      () => usersApi.getUserEvents("tok", "d"),
      { status: 200, body: { success: true, userEvents: [] } },
      "GET /api/users/device/d/userevents",
      null,
      { response: { success: true, userEvents: [] }, deviceFetchStatusToAck: null },
    ],
    [
      "getAdminUsers",
      () => usersApi.getAdminUsers("tok", "t1"),
      { status: 200, body: {} },
      "GET /admin/users/tenants/t1/all",
      null,
      [],
    ],
    [
      "getAdminUserDetail",
      () => usersApi.getAdminUserDetail("tok", "t1", "../../x"),
      { status: 200, body: { user: { id: "u" } } },
      "GET /admin/users/..%2F..%2Fx/tenants/t1",
      null,
      { id: "u" },
    ],
    [
      "triggerUserAction",
      () => usersApi.triggerUserAction("tok", "t&1", "u1", "configure-otp"),
      { status: 204 },
      "POST /admin/users/u1/configure-otp?tenantId=t%261",
      null,
      undefined,
    ],
    [
      "queryUserAdminEvents",
      () => usersApi.queryUserAdminEvents("tok", "u1"),
      { status: 200, body: { userAdminEvents: [1] } },
      "POST /admin/useradminevents/query",
      { userId: "u1" },
      [1],
    ],
    [
      "deactivateUsers",
      () => usersApi.deactivateUsers("tok", "t1", "de", ["u1"]),
      { status: 200 },
      "POST /admin/users/deactivate",
      { tenantId: "t1", languageCode: "de", userIds: ["u1"] },
      undefined,
    ],
    [
      "activateUsers",
      () => usersApi.activateUsers("tok", "t1", "de", ["u1"]),
      { status: 200 },
      "POST /admin/users/activate",
      { tenantId: "t1", languageCode: "de", userIds: ["u1"] },
      undefined,
    ],
    [
      "createUser",
      () => usersApi.createUser("tok", createReq),
      { status: 200, body: { userId: "n1" } },
      "POST /admin/users/create",
      createReq,
      { userId: "n1" },
    ],
    [
      "updateUser",
      () => usersApi.updateUser("tok", "u1", createReq as never),
      { status: 200 },
      "PUT /admin/users/u1/update",
      createReq,
      undefined,
    ],
    [
      "softDeleteUsers",
      () => usersApi.softDeleteUsers("tok", ["u1"]),
      { status: 200 },
      "POST /admin/users/soft-delete",
      { userIds: ["u1"] },
      undefined,
    ],
    [
      "hardDeleteUsers",
      () => usersApi.hardDeleteUsers("tok", "t1", "en", ["u1"]),
      { status: 200 },
      "POST /admin/users/delete/bulk",
      { tenantId: "t1", languageCode: "en", userIds: ["u1"] },
      undefined,
    ],
    [
      "setUserPassword",
      () => usersApi.setUserPassword("tok", "u1", "t1", "pw", true),
      { status: 200 },
      "PUT /admin/users/u1/setpassword",
      { tenantId: "t1", password: "pw", isTemporary: true },
      undefined,
    ],
    [
      "checkUsernamesExistence, list answer",
      () => usersApi.checkUsernamesExistence("tok", ["a"]),
      { status: 200, body: ["a"] },
      "POST /admin/users/existing",
      { usernames: ["a"] },
      ["a"],
    ],
    [
      "checkUsernamesExistence, record answer",
      () => usersApi.checkUsernamesExistence("tok", ["b"]),
      { status: 200, body: { usernames: ["b"] } },
      "POST /admin/users/existing",
      { usernames: ["b"] },
      ["b"],
    ],
    [
      "checkUsernamesExistence, 404",
      () => usersApi.checkUsernamesExistence("tok", ["c"]),
      { status: 404, body: "nf" },
      "POST /admin/users/existing",
      { usernames: ["c"] },
      [],
    ],
    [
      "createUsersBulk, empty body",
      () => usersApi.createUsersBulk("tok", []),
      { status: 200 },
      "POST /admin/users/create/bulk",
      { userItems: [] },
      {},
    ],
    [
      "createUsersBulk, not JSON",
      () => usersApi.createUsersBulk("tok", []),
      { status: 200, body: "ok" },
      "POST /admin/users/create/bulk",
      { userItems: [] },
      {},
    ],
    [
      "createUsersBulk, JSON",
      () => usersApi.createUsersBulk("tok", []),
      { status: 200, body: { created: 2 } },
      "POST /admin/users/create/bulk",
      { userItems: [] },
      { created: 2 },
    ],
    [
      "sendSms",
      () => usersApi.sendSms("tok", "t1", sms),
      { status: 200 },
      "POST /admin/sms/send?tenantId=t1",
      sms,
      undefined,
    ],
    [
      "getSmsLog",
      () => usersApi.getSmsLog("tok", "t1", "u1"),
      { status: 200, body: { smsLog: [{ message: "m" }] } },
      "GET /admin/sms/users/u1?tenantId=t1",
      null,
      [{ message: "m" }],
    ],
    [
      "getSmsLog, 404",
      () => usersApi.getSmsLog("tok", "t1", "u1"),
      { status: 404 },
      "GET /admin/sms/users/u1?tenantId=t1",
      null,
      [],
    ],
    [
      "sendEmail",
      () => usersApi.sendEmail("tok", "t1", email),
      { status: 200 },
      "POST /admin/emails/send?tenantId=t1",
      email,
      undefined,
    ],
    [
      "getEmailLog, 404",
      () => usersApi.getEmailLog("tok", "t1", "u1"),
      { status: 404 },
      "GET /admin/emails/users/u1?tenantId=t1",
      null,
      [],
    ],
    [
      "acknowledgeDeviceFetches",
      () => acknowledgeDeviceFetches("tok", [{ deviceFetchId: "f1" }]),
      { status: 200 },
      "POST /api/status/acknowledge",
      { deviceFetchEventItems: [{ deviceFetchId: "f1" }] },
      undefined,
    ],
    [
      "getTenants, status not looked at",
      () => tenants.getTenants("tok"),
      { status: 500, body: { tenants: [{ tenantId: "t1" }] } },
      "GET /api/tenants",
      null,
      [{ tenantId: "t1" }],
    ],
    [
      "getTenant",
      () => tenants.getTenant("t1", "tok"),
      { status: 200, body: { id: "t1", name: "Org" } },
      "GET /api/tenants/t1",
      null,
      { id: "t1", name: "Org" },
    ],
    ["getTenant, 404", () => tenants.getTenant("t1", "tok"), { status: 404 }, "GET /api/tenants/t1", null, null],
    [
      "getAllTenants, failure",
      () => tenants.getAllTenants("tok", "t1"),
      { status: 500, body: "x" },
      "GET /admin/tenants/all?tenantId=t1",
      null,
      [],
    ],
    [
      "getTenantPeerings",
      () => tenants.getTenantPeerings("tok"),
      { status: 200, body: { tenantPeerings: [{ fromTenant: "a" }] } },
      "GET /admin/tenants/peerings",
      null,
      [{ fromTenant: "a" }],
    ],
    [
      "getTenantPeeringRequests",
      () => tenants.getTenantPeeringRequests("tok", "t1"),
      { status: 200, body: { tenantApplicationResponse: [{ toTenant: "b" }] } },
      "GET /admin/tenants/t1/peerings/requests",
      null,
      [{ toTenant: "b" }],
    ],
    [
      "createTenantPeering",
      () => tenants.createTenantPeering("tok", peering),
      { status: 200 },
      "POST /admin/tenants/peerings/create",
      peering,
      undefined,
    ],
    [
      "approveTenantPeering",
      () => tenants.approveTenantPeering("tok", peering),
      { status: 200 },
      "POST /admin/tenants/peerings/approve",
      peering,
      undefined,
    ],
    [
      "rejectTenantPeering",
      () => tenants.rejectTenantPeering("tok", peering),
      { status: 200 },
      "POST /admin/tenants/peerings/reject",
      peering,
      undefined,
    ],
    [
      "deleteTenantPeering",
      () => tenants.deleteTenantPeering("tok", peering),
      { status: 200 },
      "POST /admin/tenants/peerings/delete",
      peering,
      undefined,
    ],
    [
      "createTenant",
      () => tenants.createTenant("tok", "t1", { name: "N" } as never),
      { status: 200 },
      "POST /admin/tenants/t1",
      { name: "N" },
      undefined,
    ],
    [
      "updateTenant",
      () => tenants.updateTenant("t1", "tok", { id: "t1" } as never),
      { status: 200 },
      "PUT /admin/tenants/t1",
      { id: "t1" },
      undefined,
    ],
    [
      "deleteTenant",
      () => tenants.deleteTenant("t1", "tok"),
      { status: 200 },
      "DELETE /admin/tenants/t1",
      null,
      undefined,
    ],
  ])("%s", async (_name, call, answer, route, body, result) => {
    // Has to be set before `call()`, since the row's function starts the request as soon as it is
    // invoked.
    reply = answer;
    await expect(call()).resolves.toEqual(result);
    // Exactly one request: a retry or an extra lookup would fail here even when the result is
    // right.
    expect(seen).toHaveLength(1);
    // The path is percent-encoded and holds no raw space, so the split gives exactly the method
    // and the path.
    const [method, url] = route.split(" ");
    // `toMatchObject` compares only the fields named here. The two remaining headers depend on the
    // method and are checked separately below.
    expect(seen[0]).toMatchObject({ method, url, body, authorization: "Bearer tok" });
    // POST and DELETE are expected to announce JSON even without a body, as `updatePassword` and
    // `deleteTenant` do. The PUT cases are covered because their rows have a body.
    if (body !== null || method === "POST" || method === "DELETE") expect(seen[0].contentType).toBe("application/json");
    // For a GET without a body only the accepted type is checked, because `Content-Type` is not
    // part of the expectation.
    if (method === "GET") expect(seen[0].accept).toBe("application/json");
  });
});

// Two styles of message are pinned. Some calls reject with a fixed text whatever the body says, so
// a 403 with "nope" still gives "Could not fetch contact-list users (403)". Admin writes such as
// `createUser` prefer the server's text: a 409 with "Username taken" gives just that, and a 500
// with an empty body falls back to "Failed to create user (500)".
describe("failures", () => {
  // A row holds the case name, the call, the server's answer and a text the error message must
  // contain.
  it.each<[string, () => Promise<unknown>, Reply, string]>([
    ["getUsers", () => usersApi.getUsers("tok", []), { status: 500, body: "x" }, "Network response was not ok"],
    [
      "getContactListUsers",
      () => usersApi.getContactListUsers("tok", "t1"),
      { status: 403, body: "nope" },
      "Could not fetch contact-list users (403)",
    ],
    ["updatePassword", () => usersApi.updatePassword("tok"), { status: 500 }, "Update password request failed"],
    ["getUserEvents", () => usersApi.getUserEvents("tok", "d"), { status: 502 }, "Could not fetch user events (502)"],
    [
      "createUser, empty body",
      () => usersApi.createUser("tok", createReq),
      { status: 500 },
      "Failed to create user (500)",
    ],
    [
      "createUser, body",
      () => usersApi.createUser("tok", createReq),
      { status: 409, body: "Username taken" },
      "Username taken",
    ],
    [
      "triggerUserAction",
      () => usersApi.triggerUserAction("tok", "t1", "u1", "invitation"),
      { status: 500 },
      "User action 'invitation' failed (500)",
    ],
    ["getAdminUsers", () => usersApi.getAdminUsers("tok", "t1"), { status: 500 }, "Failed to load users (500)"],
    [
      "checkUsernamesExistence",
      () => usersApi.checkUsernamesExistence("tok", []),
      { status: 500 },
      "Failed to check usernames (500)",
    ],
    ["getSmsLog, 500", () => usersApi.getSmsLog("tok", "t1", "u"), { status: 500 }, "Failed to fetch SMS log (500)"],
    [
      "acknowledgeDeviceFetches",
      () => acknowledgeDeviceFetches("tok", [{ deviceFetchId: "f" }]),
      { status: 500, body: "down" },
      "Could not acknowledge device fetches (500)",
    ],
    [
      "updateTenant",
      () => tenants.updateTenant("t1", "tok", {} as never),
      { status: 400, body: "bad name" },
      "bad name",
    ],
    ["deleteTenant", () => tenants.deleteTenant("t1", "tok"), { status: 500 }, "Failed to delete organization (500)"],
    ["getTenants, not JSON", () => tenants.getTenants("tok"), { status: 200, body: "<html>" }, "JSON"],
  ])("%s", async (_name, call, answer, text) => {
    reply = answer;
    // With a string, `toThrow` looks for a part of the message. That is why "JSON" is enough for
    // the parse failure, whose exact wording comes from elsewhere.
    await expect(call()).rejects.toThrow(text);
  });

  it("console lines carry the status and body", async () => {
    reply = { status: 403, body: "nope" };
    // The rejection is expected and dropped, as only the console line matters here; the await
    // makes sure the line has been written before the check.
    await usersApi.getContactListUsers("tok", "t1").catch(() => undefined);
    // Label, status and body are three separate console arguments, so joining them into one text
    // would fail this check.
    expect(console.warn).toHaveBeenCalledWith("getContactListUsers failed:", 403, "nope");
    reply = { status: 500 };
    await usersApi.getAdminUsers("tok", "t1").catch(() => undefined);
    // The answer had no body, so the second argument is the empty text and not undefined.
    expect(console.error).toHaveBeenCalledWith("[getAdminUsers] HTTP 500", "");
    reply = { status: 503, body: "down" };
    await acknowledgeDeviceFetches("tok", [{ deviceFetchId: "f" }]).catch(() => undefined);
    // The bracketed name comes from the logger that `deviceFetchAck` creates; the status is inside
    // the text and the body is an argument of its own.
    expect(console.warn).toHaveBeenCalledWith("[acknowledgeDeviceFetches] failed (503):", "down");
  });

  it("a refused peering action carries the status", async () => {
    reply = { status: 403 };
    // The catch handler returns the error so that its fields can be checked. If the call resolved
    // instead, `err` would be undefined and the next line would fail.
    const err = (await tenants.approveTenantPeering("tok", peering).catch((e: unknown) => e)) as Error & {
      status: number;
    };
    // The answer has no body, so the fixed text with the status is used.
    expect(err.message).toBe("Peering request failed (403)");
    expect(err.status).toBe(403);
    // The log line names the full address, which also shows that the slash at the end of the admin
    // address was not doubled.
    expect(console.error).toHaveBeenCalledWith(`[postPeeringAction] ${base}/admin/tenants/peerings/approve → 403`, "");
  });
});

// The empty acknowledgement list sits among the refusals because it shares their main point, that
// no request leaves the client, though it resolves instead of rejecting.
describe("argument checks, before anything is sent", () => {
  // A row holds the case name, the call and the expected outcome, which is either the error
  // message or the resolved value.
  it.each<[string, () => Promise<unknown>, string]>([
    ["getUsers", () => usersApi.getUsers("", ["u"]), "No token provided"],
    ["getContactListUsers token", () => usersApi.getContactListUsers("", "t1"), "No token provided"],
    ["getContactListUsers tenant", () => usersApi.getContactListUsers("tok", ""), "No tenantId provided"],
    ["getUserEvents token", () => usersApi.getUserEvents("", "d"), "No token provided"],
    ["getUserEvents device", () => usersApi.getUserEvents("tok", ""), "No deviceId provided"],
    ["getAdminUsers tenant", () => usersApi.getAdminUsers("tok", ""), "No tenantId provided"],
    ["hardDeleteUsers tenant", () => usersApi.hardDeleteUsers("tok", "", "en", []), "No tenantId provided"],
    ["sendSms token", () => usersApi.sendSms("", "t1", sms), "No token provided"],
    ["sendEmail tenant", () => usersApi.sendEmail("tok", "", email), "No tenantId provided"],
    ["getEmailLog tenant", () => usersApi.getEmailLog("tok", "", "u"), "No tenantId provided"],
    ["createUser token", () => usersApi.createUser("", createReq), "No token provided"],
    ["an empty acknowledgement list", () => acknowledgeDeviceFetches("tok", []).then(() => "resolved"), "resolved"],
  ])("%s", async (_name, call, text) => {
    // Turns both outcomes into one value, so a single comparison serves the rows that reject and
    // the one that resolves.
    const outcome = await call().then(
      (v) => v,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(text);
    // The right message alone would not prove that the check came first; the empty list shows that
    // nothing reached the server.
    expect(seen).toEqual([]);
  });

  it("admin operations need the admin address, checked after the arguments", async () => {
    // An empty address counts as not configured, because `requireAdminApiUrl` tests for a falsy
    // value.
    registerAppConfig(config({ adminApiUrl: "" }));
    await expect(usersApi.createUser("tok", createReq)).rejects.toThrow("Admin API URL not configured");
    // Both the token and the address are missing now, and the token is the one reported, which
    // fixes the order of the two checks.
    await expect(usersApi.createUser("", createReq)).rejects.toThrow("No token provided");
    // This read gives an empty list on a failed status, but a missing address still rejects,
    // because the address is built before the request.
    await expect(tenants.getAllTenants("tok", "t1")).rejects.toThrow("Admin API URL not configured");
    await expect(tenants.deleteTenantPeering("tok", peering)).rejects.toThrow("Admin API URL not configured");
    expect(seen).toEqual([]);
  });

  // Uses `deactivateUsers` as the sample write, with valid arguments and a configured admin
  // address, so that read-only mode is the only reason left to refuse.
  it("writes are refused while read-only", async () => {
    NetworkStore.setState({ isOffline: true, isReadOnly: true });
    await expect(usersApi.deactivateUsers("tok", "t1", "en", ["u"])).rejects.toThrow(
      "[API] Refused: app is in read-only mode (offline)",
    );
    // The refusal has to come before sending; a request that reached the server and was then
    // reported as refused would fail here.
    expect(seen).toEqual([]);
  });
});

describe("registerDeeplinkUser", () => {
  // A row holds the server's answer and either the resolved record or the error message. The 409
  // whose `detail` says the username exists passes that text on, while a 400 with another detail
  // or a body that is not JSON gives the fixed text.
  it.each<[Reply, string | { ok: number }]>([
    [{ status: 200, body: { ok: 1 } }, { ok: 1 }],
    [
      { status: 409, body: { detail: "User with this Username already exists." } },
      "User with this Username already exists.",
    ],
    [{ status: 400, body: { detail: "Something else" } }, "Register deeplink user request failed."],
    [{ status: 400, body: "not json" }, "Register deeplink user request failed."],
  ])("answer %o gives %o", async (answer, expected) => {
    reply = answer;
    NetworkStore.setState({ isOffline: true, isReadOnly: true }); // no read-only gate for this request
    // As in the argument checks, a rejection is turned into its message so that one comparison
    // fits both kinds of row.
    const outcome = await usersApi.registerDeeplinkUser("chat/1", { username: "x" }).then(
      (v) => v,
      (e: Error) => e.message,
    );
    expect(outcome).toEqual(expected);
    // The chat id "chat/1" must arrive as the single path segment `chat%2F1`.
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: "/api/chats/chat%2F1/register-deeplink-user",
      body: { username: "x" },
    });
    // The call takes no token, and the session stored in `beforeEach` must not be added to it
    // either.
    expect(seen[0].authorization).toBeUndefined();
  });

  it("stays within the cover domains of a concealed deployment", async () => {
    registerAppConfig(config({ concealment: { kind: "active", concealed: true }, coverDomains: ["cover.example"] }));
    await expect(usersApi.registerDeeplinkUser("c1", {})).rejects.toThrow(
      "CONCEALMENT_REFUSED (host not on cover allowlist)",
    );
    // The server is running and would have answered, so an empty list shows that the refusal
    // happened in the client.
    expect(seen).toEqual([]);
  });
});
