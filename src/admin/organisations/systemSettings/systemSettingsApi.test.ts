/** The admin API's system settings operations: addresses, failure texts, log lines and the read-only gate. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpStatusError } from "../../../core/api/restSupport";
import { NetworkStore } from "../../../core/networkStore";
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
import type { AppAlerts } from "../../../shell/frame/banners/appAlerts";
import { systemSettingsApi as api } from "./systemSettingsApi";

/**
 * One server for the whole suite; its recorded requests and its scripted reply are reset before
 * each test.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
// The services are registered again each time because one case below replaces the configuration
// with one that has no admin address. The spy on `console.error` keeps expected failures out of
// the output and lets the failure tests check the logged line.
beforeEach(() => {
  server.requests = [];
  server.reply = { status: 200, body: {} };
  const services = registerTestServices(testConfig(`${server.url}/api`, `${server.url}/admin`), { storedToken: "tok" });
  services.user = authenticatedUser("me-1", "tok");
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Deliberately partial, with an explicit null among its members: the API is expected to pass the
 * record on as it stands, without filling in or dropping anything.
 */
const record: AppAlerts = {
  iosVersionRecommended: "1.2.0",
  isMaintenanceMode: true,
  maintenanceMessage: [{ languageCode: "en", message: "Down", isFallback: true }],
  maintenanceStartUtc: null,
};

describe("addresses and bodies", () => {
  // The language code is sent as given, region included, and encoded for the query. The last row
  // shows why: a bare `+` in a query is commonly read as a space, so it has to travel as %2B.
  it.each<[string, string]>([
    ["nb", "/admin/alerts/app/?languageCode=nb"],
    ["nb-NO", "/admin/alerts/app/?languageCode=nb-NO"],
    ["a b+c", "/admin/alerts/app/?languageCode=a%20b%2Bc"],
  ])("the read for %j goes to %s and gives the record", async (language, url) => {
    server.reply = { status: 200, body: record };
    await expect(api.getSystemSettings("tok", language)).resolves.toEqual(record);
    const [req] = server.requests;
    expect(`${req.method} ${req.url}`).toBe(`GET ${url}`);
    expect(req.headers).toMatchObject({ authorization: "Bearer tok", accept: "application/json" });
    expect(req.body).toBe("");
  });

  // Success depends on the status alone. The second reply would make a JSON parse throw, so
  // resolving to undefined shows that the write does not parse the body.
  it.each<[string, ScriptedReply]>([
    ["a 204 without a body", { status: 204 }],
    ["a 200 with a body it does not read", { status: 200, body: "not json" }],
  ])("the write sends the record whole and succeeds on %s", async (_name, reply) => {
    server.reply = reply;
    await expect(api.updateSystemSettings("tok", record)).resolves.toBeUndefined();
    const [req] = server.requests;
    expect(`${req.method} ${req.url}`).toBe("PUT /admin/alerts/app/update");
    expect(req.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    // Compares the raw text, so member order and the explicit null count too.
    expect(req.body).toBe(JSON.stringify(record));
  });
});

describe("failures", () => {
  // The columns are the case, the call, the scripted reply, the error's message and the logged
  // line. The call is wrapped in a function so that the request goes out only after the reply has
  // been set.
  it.each<[string, () => Promise<unknown>, ScriptedReply, string, string]>([
    [
      "a read answered 500 without a body",
      () => api.getSystemSettings("tok", "en"),
      { status: 500 },
      "Failed to fetch system settings (500)",
      "[systemSettingsApi.getSystemSettings] HTTP 500",
    ],
    [
      "a read answered 400 with a body",
      () => api.getSystemSettings("tok", "en"),
      { status: 400, body: "Unknown language " },
      "Unknown language ",
      "[systemSettingsApi.getSystemSettings] HTTP 400",
    ],
    [
      "a write answered 400 without a body",
      () => api.updateSystemSettings("tok", record),
      { status: 400 },
      "Failed to update system settings (400)",
      "[systemSettingsApi.updateSystemSettings] HTTP 400",
    ],
  ])("%s", async (_name, call, reply, text, logLine) => {
    server.reply = reply;
    // Turns the rejection into a value so that several assertions can look at the same error. A
    // call that wrongly succeeds gives null and fails the `instanceof` check.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).toMatchObject({ message: text, status: reply.status });
    // The log gets the reply body as its second argument, or an empty string when there was none.
    // The error's message differs in that case: it falls back to the fixed text with the status,
    // such as "(500)".
    expect(console.error).toHaveBeenCalledWith(logLine, typeof reply.body === "string" ? reply.body : "");
  });

  // The status is 200, so the HTTP failure path is not taken and the caller gets a plain
  // SyntaxError without a status.
  it("a read whose 2xx body is not JSON fails with the parser's error", async () => {
    server.reply = { status: 200, body: "<html>" };
    await expect(api.getSystemSettings("tok", "en")).rejects.toBeInstanceOf(SyntaxError);
  });

  // Each case breaks one precondition. The second column arranges it, and is empty where the
  // missing token in the call is enough.
  it.each<[string, () => void, () => Promise<unknown>, string]>([
    ["no token for the read", () => {}, () => api.getSystemSettings("", "en"), "No token provided"],
    ["no token for the write", () => {}, () => api.updateSystemSettings("", record), "No token provided"],
    [
      "no admin address",
      () => registerAppConfig(testConfig(`${server.url}/api`, "")),
      () => api.getSystemSettings("tok", "en"),
      "Admin API URL not configured",
    ],
    [
      "a write while read-only",
      () => NetworkStore.setState({ isReadOnly: true }),
      () => api.updateSystemSettings("tok", record),
      "[API] Refused: app is in read-only mode (offline)",
    ],
  ])("%s: nothing is sent", async (_name, arrange, call, text) => {
    arrange();
    await expect(call()).rejects.toThrow(text);
    // The error text alone would not show when the check ran; the empty list proves that the call
    // stopped before any request reached the server.
    expect(server.requests).toEqual([]);
  });

  // The counterpart of the refused write above: the read-only gate applies to writes, so the
  // settings can still be read in that mode.
  it("the read is not refused while read-only", async () => {
    NetworkStore.setState({ isReadOnly: true });
    server.reply = { status: 200, body: record };
    await expect(api.getSystemSettings("tok", "en")).resolves.toEqual(record);
  });
});
