/** The debug-log endpoint: who may send, what it files, and the problem documents of its refusals. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { request, signInWithDevice, type Session } from "./testSupport";
import { MAX_LOG_DATA_CHARS } from "./state/supportMailbox";

/**
 * Posts reports over HTTP to a running testbed and checks both the answer and what reached the
 * support mailbox. All tests share one deployment and its mailbox, which is not emptied between
 * them, so they look at its last entry or compare its length before and after. The sessions exist
 * only once the setup has run, so everything that uses them is wrapped in a function.
 */
let tb: Testbed;
let alice: Session;
let bob: Session;

/**
 * Overrides come last and win over the defaults. JSON cannot carry undefined, so overriding a
 * field with undefined sends a report without it.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  logData: "[Renderer] started",
  platform: "Desktop (linux)",
  appVersion: "2.0.587",
  environment: "dev",
  ...overrides,
});

beforeAll(async () => {
  tb = await startTestbed();
  alice = await signInWithDevice(tb, "alice");
  bob = await signInWithDevice(tb, "bob");
}, 60_000);
// The optional call keeps a failed start from adding a second error here.
afterAll(() => tb?.stop());

describe("POST /logs/email", () => {
  it("files a signed-in user's report with its device and comment", async () => {
    const answer = await alice.api("POST", "/logs/email", report({ deviceId: alice.deviceId, comment: "Crashed" }));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: true });
    // The report itself named no user, so the id and username filed must come from the session's
    // token.
    expect(tb.state.supportMailbox.received.at(-1)).toMatchObject({
      userId: alice.user.id,
      username: "alice",
      logData: "[Renderer] started",
      deviceId: alice.deviceId,
      comment: "Crashed",
    });
  });

  // Each row sends through a closure because the table is built while tests are collected, before
  // alice, bob and the server addresses are set.
  it.each<[string, () => Promise<{ status: number; body: any; headers: Headers }>, number, string]>([
    [
      "without a token",
      () => request(tb.urls.api, "POST", "/logs/email", { json: report() }),
      401,
      "Missing bearer token",
    ],
    [
      "with a token the server did not issue",
      () => request(tb.urls.api, "POST", "/logs/email", { token: "forged", json: report() }),
      401,
      "Invalid or expired token",
    ],
    ["without a log", () => alice.api("POST", "/logs/email", report({ logData: undefined })), 400, "logData"],
    ["without a platform", () => alice.api("POST", "/logs/email", report({ platform: "" })), 400, "platform"],
    [
      "with a comment that is not a text",
      () => alice.api("POST", "/logs/email", report({ comment: 5 })),
      400,
      "comment",
    ],
    [
      "naming another user's device",
      () => alice.api("POST", "/logs/email", report({ deviceId: bob.deviceId })),
      403,
      "The device belongs to another user",
    ],
    [
      "with a log longer than the server takes",
      () => alice.api("POST", "/logs/email", report({ logData: "x".repeat(MAX_LOG_DATA_CHARS + 1) })),
      413,
      "logData exceeds",
    ],
  ])("refuses a report %s", async (_case, send, status, detail) => {
    // Counted per row, as earlier tests have already filed reports.
    const before = tb.state.supportMailbox.received.length;
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toContain(detail);
    // The problem document is required only of refusals other than 401, the ones the route turns
    // into problem documents itself.
    if (status !== 401) {
      expect(answer.headers.get("content-type")).toMatch(/^application\/problem\+json/);
      expect(answer.body).toMatchObject({ status, title: expect.any(String) });
    }
    // A refusal must leave nothing behind in the mailbox.
    expect(tb.state.supportMailbox.received.length).toBe(before);
  });
});
