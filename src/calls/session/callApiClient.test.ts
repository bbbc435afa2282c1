/** Answer forms a call server may give that the deployment's own server never does. */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerTestServices } from "../../messaging/api/testing/registerTestServices";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { CallApiError, callApiClient, classifyCallApiFailure, parseRetryAfterMs } from "./callApiClient";

describe("classifyCallApiFailure", () => {
  // A 404 means a missing call only when its JSON body carries a success field, whatever its
  // value; other bodies, even a valid JSON null, mean the route itself is absent. Error codes are
  // matched with exact case, so "callfull" falls to the general 422 outcome. Statuses without a
  // meaning of their own, such as 409 and 500, give "unreachable".
  it.each([
    [404, JSON.stringify({ success: false, errorMessage: "gone" }), "not-found"],
    [404, JSON.stringify({ success: true }), "not-found"],
    [404, "<html>Not Found</html>", "route-absent"],
    [404, "", "route-absent"],
    [404, JSON.stringify({ title: "Not Found" }), "route-absent"],
    [404, "null", "route-absent"],
    [403, "", "forbidden"],
    [422, JSON.stringify({ errorCode: "CallFull" }), "call-full"],
    [422, JSON.stringify({ errorCode: "ChatTooLarge" }), "chat-too-large"],
    [422, JSON.stringify({ errorCode: "callfull" }), "recoverable-state"],
    [422, JSON.stringify({ errorCode: "DeviceNotRegistered" }), "recoverable-state"],
    [422, "", "recoverable-state"],
    [429, "", "rate-limited"],
    [500, JSON.stringify({ success: false }), "unreachable"],
    [409, "", "unreachable"],
  ])("%i with %j is %s", async (status, body, outcome) => {
    const response = new Response(body === "" ? null : body, { status });
    expect(await classifyCallApiFailure(response)).toBe(outcome);
    // The body stays readable for whoever reads the answer after the classification.
    expect(response.bodyUsed).toBe(false);
  });
});

describe("parseRetryAfterMs", () => {
  // A fixed clock makes the date forms exact: one minute before it is clamped to 0, and 30 seconds
  // after it gives 30,000. A plain number is in seconds, so "120" gives 120,000.
  const now = Date.parse("2026-01-01T00:00:00Z");
  it.each([
    ["120", 120_000],
    ["  5 ", 5000],
    ["Wed, 31 Dec 2025 23:59:00 GMT", 0],
    ["Thu, 01 Jan 2026 00:00:30 GMT", 30_000],
    ["soon", undefined],
    ["", undefined],
    [null, undefined],
  ])("Retry-After %j gives %j", (header, ms) => {
    // null stands for a response without the header, as opposed to one with an empty header.
    const headers = header === null ? undefined : { "Retry-After": header };
    expect(parseRetryAfterMs(new Response(null, { status: 429, headers }), now)).toBe(ms);
  });
});

describe("answers without a roster scope", () => {
  let server: Server;
  // Each test sets this before its request. The server sends it with status 201 on every path, so
  // only the body decides how the client reacts.
  let reply = "";

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request body must be drained, or "end" would not fire and no answer would be sent.
      req.resume();
      req.on("end", () => res.writeHead(201, { "content-type": "application/json" }).end(reply));
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    const services = registerTestServices(testAppConfig(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    services.user = { access_token: "tok", id_token: "", expires_at: 0, expired: false, profile: { sub: "me" } };
    // The console is silenced but still recorded, so a test can assert on what was logged.
    for (const level of ["warn", "error", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    // Vitest runs a function returned from beforeEach as cleanup after the test.
    return () => vi.restoreAllMocks();
  });

  it("fails a created call whose snapshot lacks rosterScope as a contract violation without status", async () => {
    reply = JSON.stringify({ session: { callId: "c", version: 1, participants: [] }, heartbeatIntervalSec: 15 });
    // Turns the rejection into a value, so its class and its fields can both be checked. A call
    // that resolved would fail the instance check.
    const error = await callApiClient
      .startCall("tok", "c", { chatId: "x", deviceId: "d", mode: "P2P", isVideoCall: false })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CallApiError);
    // status stays undefined although the server answered 201: the fault lies in the content of
    // the answer, not in its HTTP status.
    expect(error).toMatchObject({
      outcome: "contract-violation",
      status: undefined,
      message: "POST /calls/:id: response snapshot missing rosterScope",
    });
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining("[Calls] POST /calls/:id → missing rosterScope (contract violation)"),
    );
  });

  it("fails the whole active-calls list on its first session without rosterScope, and fills what an answer leaves out", async () => {
    // The first session is valid and the second is not, which shows that no partial list is
    // returned.
    reply = JSON.stringify({ success: true, sessions: [{ callId: "a", rosterScope: "Full" }, { callId: "b" }] });
    await expect(callApiClient.getActiveCalls("tok")).rejects.toMatchObject({ outcome: "contract-violation" });
    // Only a real true counts as success, so "yes" becomes false. Missing lists become empty and
    // missing limits null. toEqual treats an undefined key like an absent one, so
    // heartbeatIntervalSec may be either.
    reply = JSON.stringify({ success: "yes" });
    expect(await callApiClient.getActiveCalls("tok")).toEqual({
      success: false,
      sessions: [],
      heartbeatIntervalSec: undefined,
      maxCallDevices: null,
      turnServers: [],
      errorMessage: null,
    });
  });

  it("fails a success answer that is not JSON with the parse error itself", async () => {
    reply = "<html>";
    // The error is not a CallApiError, so code that handles only that class will not catch an
    // unreadable answer.
    const error = await callApiClient.joinCall("tok", "x", "c", "d").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});
