/**
 * A debug report from the desktop app to the local test deployment's support mailbox: what the log
 * text holds, which fields are left out, and how refusals and failures are answered.
 */
import "fake-indexeddb/auto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../../testbed/index";
import { signInWithDevice, type Session } from "../../../testbed/testSupport";
import { AuthStore } from "../../core/auth/authStore";
import { createLogger } from "../../core/logger";
import { pageLogRing } from "../../core/logging/logRing";
import { READ_ONLY_REFUSAL } from "../../core/http/fetchWithToken";
import { NetworkStore } from "../../core/networkStore";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerAppConfig, registerLocalStore, registerPlatform } from "../../core/registries";
import { partialLocalStore } from "../../core/testing/partialLocalStore";
import { silenceLog } from "../../core/testing/silentLog";
import { registerTestbedClientCore, testbedAppConfig } from "../../core/testing/testbedClientCore";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { CrashDumpInfo } from "../../host/contract/bridgeRecords";
import { LocalStore } from "../../store/localStore";
import { collectDebugLog, debugPlatformLabel } from "./collectDebugLog";
import { debugInfoClient } from "./debugInfoClient";
import { sendDebugReport } from "./useSendDebugInfo";

/**
 * The deployment and the two sessions are made once for the whole file; user, host and uninstall
 * are replaced before each test.
 */
let tb: Testbed;
let alice: Session;
let bob: Session;
let user: AuthenticatedUser;
let host: FakeDesktopBridge;
let uninstall: () => void;

/**
 * The sample holds three things to mask: a host name, a token in the query string and a bearer
 * token. The masked text below keeps the path, the status and the line breaks, so a test also
 * notices masking that removes too much.
 */
const TAIL = "[Renderer] [API] GET https://api.example.org/chats?access_token=abc → 200\nAuthorization: Bearer xyz\n";
const MASKED_TAIL =
  "[Renderer] [API] GET https://REDACTED_HOST/chats?access_token=REDACTED → 200\nAuthorization: Bearer REDACTED\n";

/**
 * Entry 0 is completed/dump-0.dmp with 1000 bytes, dated 20 December 2026 (month 11, counted from
 * zero); entry 1 is pending/dump-1.dmp with 1001 bytes, one day older. The differing sizes and
 * dates show which entries were listed and in what order.
 */
function dumps(count: number): CrashDumpInfo[] {
  // Newest first, as the host lists them.
  return Array.from({ length: count }, (_, i) => ({
    file: `${i % 2 ? "pending" : "completed"}/dump-${i}.dmp`,
    size: 1000 + i,
    mtimeMs: Date.UTC(2026, 11, 20 - i, 8, 30),
  }));
}

/** The host's answers to the log operations. */
function hostAnswers(tail: string, crashDumps: CrashDumpInfo[]): void {
  // Overwrites the two calls on the bridge installed for the current test, so it must run after
  // beforeEach and before the report is collected.
  host.bridge.log.read = async () => tail;
  host.bridge.log.scanCrashDumps = async () => crashDumps;
}

// Starting the deployment and signing in two devices gets a limit of 60 seconds. Bob exists so
// that one test can present a device that is not Alice's.
beforeAll(async () => {
  silenceLog();
  tb = await startTestbed();
  alice = await signInWithDevice(tb, "alice");
  bob = await signInWithDevice(tb, "bob");
}, 60_000);
// The optional call covers a start that failed: tb is then still undefined, and a second error
// here would only blur the first.
afterAll(() => tb?.stop());

// The starting point is Alice, signed in on a macOS desktop app. Tests that need a browser,
// another platform or no user change that themselves.
beforeEach(async () => {
  user = await registerTestbedClientCore(tb, alice);
  host = new FakeDesktopBridge({ platform: "darwin" });
  uninstall = host.install();
  registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
  AuthStore.setState({ user });
  // The mailbox belongs to the shared deployment and would keep earlier mails. Emptying it lets a
  // test read the first entry as its own and expect an empty list after a refusal.
  tb.state.supportMailbox.received.length = 0;
});
// Calls whatever uninstall holds by now, which in the platform test is the function of the second
// bridge.
afterEach(() => {
  uninstall();
  AuthStore.setState({ user: null });
});

describe("the debug report", () => {
  // Each row gives the inputs and the exact log text expected. The expected device id and comment
  // are worked out from the inputs below.
  it.each<[string, { tail: string; dumps: number; comment: string; deviceIdFails?: boolean }, RegExp | string]>([
    ["without crash dumps is the masked tail alone", { tail: TAIL, dumps: 0, comment: " please look " }, MASKED_TAIL],
    [
      "with seven crash dumps counts seven and lists the newest five",
      { tail: TAIL, dumps: 7, comment: "   " },
      "Native crash dumps present: 7 file(s). Request the raw .dmp files separately if needed.\n" +
        "  - completed/dump-0.dmp (1000 bytes, 2026-12-20T08:30:00.000Z)\n" +
        "  - pending/dump-1.dmp (1001 bytes, 2026-12-19T08:30:00.000Z)\n" +
        "  - completed/dump-2.dmp (1002 bytes, 2026-12-18T08:30:00.000Z)\n" +
        "  - pending/dump-3.dmp (1003 bytes, 2026-12-17T08:30:00.000Z)\n" +
        "  - completed/dump-4.dmp (1004 bytes, 2026-12-16T08:30:00.000Z)\n" +
        "\n" +
        MASKED_TAIL,
    ],
    [
      "with an unreadable host log carries the host's failure line",
      { tail: "[log:read] failed to read main.log: EACCES", dumps: 0, comment: "", deviceIdFails: true },
      "[log:read] failed to read main.log: EACCES",
    ],
  ])("%s", async (_case, given, logData) => {
    hostAnswers(given.tail, dumps(given.dumps));
    // The lookup of the device id rejects here. The report must still go out, only without that
    // field.
    if (given.deviceIdFails)
      registerLocalStore(partialLocalStore({ getCurrentDeviceId: async () => Promise.reject(new Error("closed")) }));
    expect(await sendDebugReport({ comment: given.comment })).toEqual({ success: true });
    const [mail] = tb.state.supportMailbox.received;
    // Fields the request left out are stored as null by the mailbox. The comment " please look "
    // arrives as "please look", while a blank one arrives as null.
    expect(mail).toMatchObject({
      userId: alice.user.id,
      logData,
      platform: "Desktop (macOS)",
      appVersion: "2.0.587",
      environment: "dev",
      deviceId: given.deviceIdFails ? null : alice.deviceId,
      comment: given.comment.trim() === "" ? null : given.comment.trim(),
    });
    // Puts the real store back after the row that swapped it for the rejecting one.
    registerLocalStore(LocalStore);
  });

  it.each([
    ["darwin", "Desktop (macOS)"],
    ["win32", "Desktop (Windows)"],
    ["linux", "Desktop (linux)"],
    ["", "Desktop (unknown)"],
  ])("names the platform %j as %s", (platform, label) => {
    // The macOS bridge from beforeEach has to go before another is installed. The new uninstall
    // function is kept so that afterEach removes the right bridge.
    uninstall();
    uninstall = new FakeDesktopBridge({ platform }).install();
    // An empty platform text stands for a host that gave none.
    expect(debugPlatformLabel()).toBe(label);
  });

  // The fake bridge stays installed; changing the registered platform alone is enough to turn the
  // answers into those of a browser.
  it("is web and cannot be collected outside the desktop app", async () => {
    registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
    // With nothing logged in the page there is nothing to collect.
    pageLogRing.clear();
    expect(debugPlatformLabel()).toBe("web");
    await expect(collectDebugLog()).rejects.toThrow();
  });

  it("outside the desktop app is the page's recent lines, masked", async () => {
    registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
    pageLogRing.clear();
    // The object passed after the message becomes JSON at the end of the line, and the name inside
    // it must be masked like the token in the address.
    createLogger("Probe").debug("GET https://api.example.org/chats?access_token=abc", { displayName: "Alice" });
    createLogger("Probe").warn("slow answer");
    const lines = (await collectDebugLog()).split("\n");
    // Two logged lines and the empty string that follows the final line break.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      /^\S+Z \[debug\] \[Probe\] GET https:\/\/REDACTED_HOST\/chats\?access_token=REDACTED \{"displayName":"REDACTED"\}$/,
    );
    expect(lines[1]).toMatch(/^\S+Z \[warn\] \[Probe\] slow answer$/);
    expect(lines[2]).toBe("");
  });

  it("is refused by the server for another user's device, with the server's problem detail", async () => {
    // Stores Bob's device id under Alice's user, so the report carries Alice's token together with
    // a device that the server knows as Bob's.
    await LocalStore.saveCurrentDeviceId(user, bob.deviceId);
    hostAnswers(TAIL, []);
    expect(await sendDebugReport({ comment: "" })).toEqual({
      success: false,
      errorMessage: "The device belongs to another user",
      statusCode: 403,
    });
    // Gives Alice her own device back, so the wrong id does not stay in the store.
    await LocalStore.saveCurrentDeviceId(user, alice.deviceId);
    expect(tb.state.supportMailbox.received).toEqual([]);
  });

  // The two rows stop at different points: the missing user is noticed before the log is
  // collected, the read-only state when the upload is attempted. Both must reject instead of
  // returning a result with success false.
  it.each<[string, () => void, string]>([
    ["without a signed-in user", () => AuthStore.setState({ user: null }), "Not authenticated"],
    ["while the client is read-only", () => NetworkStore.getState().setForcedOffline(true), READ_ONLY_REFUSAL],
  ])("fails %s before anything is sent", async (_case, arrange, message) => {
    hostAnswers(TAIL, []);
    arrange();
    await expect(sendDebugReport({ comment: "" })).rejects.toThrow(message);
    // The forced offline state sits in a shared store and would make the uploads of later tests
    // fail too.
    NetworkStore.getState().setForcedOffline(false);
    expect(tb.state.supportMailbox.received).toEqual([]);
  });

  // Calls the client directly, because sendDebugReport already rejects a missing token with its
  // own message and would not reach this check.
  it("needs a token", async () => {
    await expect(
      debugInfoClient.sendDebugInfo("", { logData: "", platform: "web", appVersion: "dev", environment: "dev" }),
    ).rejects.toThrow("No token provided");
  });
});

describe("a refused upload", () => {
  let server: http.Server;
  // Read when a request has been received, so a test sets it before sending and one server serves
  // all rows.
  let answer: { status: number; type: string; body: string };

  beforeAll(async () => {
    // A server that fails the way a broken gateway or mail relay would.
    server = http.createServer((req, res) => {
      // The body has to be consumed, or the end event does not fire and the answer is not sent.
      req.resume();
      req.on("end", () => {
        res.writeHead(answer.status, { "content-type": answer.type });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port; the test reads the chosen one from
    // server.address().
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The rows follow the order in which the message is chosen: the detail, then the title, then
  // "HTTP" with the status. A body that is not JSON, or is empty, fails to parse and so falls
  // through to the status.
  it.each([
    [
      "a title and no detail",
      500,
      "application/problem+json",
      '{"title":"Mail relay unavailable"}',
      "Mail relay unavailable",
    ],
    [
      "both, the detail",
      502,
      "application/problem+json",
      '{"title":"Bad Gateway","detail":"Upstream down"}',
      "Upstream down",
    ],
    ["no JSON body", 500, "text/html", "<h1>Internal error</h1>", "HTTP 500"],
    ["an empty body", 503, "text/plain", "", "HTTP 503"],
  ])("with %s is named by it", async (_case, status, type, body, errorMessage) => {
    answer = { status, type, body };
    const { port } = server.address() as AddressInfo;
    // Points the API address at the local server, so the upload reaches the failing answer instead
    // of the deployment.
    registerAppConfig(testbedAppConfig(tb, { apiUrl: `http://127.0.0.1:${port}` }));
    hostAnswers(TAIL, []);
    expect(await sendDebugReport({ comment: "" })).toEqual({ success: false, errorMessage, statusCode: status });
  });
});
