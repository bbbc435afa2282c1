/*
 * Pins down the verdicts of WebRtcErrorHandler: whether to retry and after what delay, whether to
 * tell the user and with which text, and whether to reset the connection. The handler gets its
 * clock as a function over `now`, so tests move time by changing that variable and need no fake
 * timers. Log output goes through a recorder into `lines`, which lets tests check messages as well
 * as verdicts. Each test creates its own handler because retry budgets and the history of reports
 * build up inside an instance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setConsoleOutput, type ConsoleOutput } from "../../core/logger";
import { ErrorSeverity, WebRtcErrorHandler, userTextForOperation } from "./webRtcErrorHandler";

let now = 0;
let lines: { level: string; text: string }[] = [];

beforeEach(() => {
  now = 1_000_000;
  lines = [];
  // Only the first argument of a log call is kept, so anything passed after the message, such as
  // an error object, is not compared.
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, text: String(args[0]) });
  const out: ConsoleOutput = {
    debug: record("debug"),
    log: record("log"),
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
  };
  setConsoleOutput(out);
});

afterEach(() => setConsoleOutput(null));

/**
 * The clock function reads `now` on each call, so a handler that already exists sees later
 * changes.
 */
const handler = () => new WebRtcErrorHandler(() => now);
/**
 * Passing undefined as deviceId still yields "dev-a" through the default, so a report without a
 * device has to be written out by hand.
 */
const report = (operation: string, severity: ErrorSeverity, deviceId: string | undefined = "dev-a") => ({
  operation,
  deviceId,
  severity,
  error: new Error("boom"),
});

describe("the WebRTC error handler", () => {
  it("backs off 1000, 2000, 4000 ms, turns the fourth report final, and opens a new budget after it", () => {
    const h = handler();
    // The reports come 0, 100, 300, 600 and 1000 ms after the start, well inside the 10000 ms
    // window, so the fourth is final because of the number of retries and not because of time.
    const verdicts = [0, 1, 2, 3, 4].map((i) => {
      now += 100 * i;
      return h.handle(report("performNegotiation", ErrorSeverity.RECOVERABLE));
    });
    expect(verdicts.map((v) => v.retryDelay ?? null)).toEqual([1000, 2000, 4000, null, 1000]);
    // toEqual treats an undefined property like a missing one, so this holds whether retryDelay is
    // left out or set to undefined.
    expect(verdicts[3]).toEqual({
      shouldRetry: false,
      shouldNotifyUser: true,
      shouldResetConnection: false,
      // "Negotiation" with a capital letter is not "negotiation".
      userMessage: "An issue occurred with the call. Please try again.",
    });
    expect(lines.map((l) => l.text)).toContain(
      "[WebRTC Error Handler] Will retry performNegotiation (attempt 2/3) after 2000ms",
    );
    expect(lines.map((l) => l.text)).toContain(
      "[WebRTC Error Handler] Max retries (3) exceeded for performNegotiation",
    );
  });

  it.each([ErrorSeverity.IGNORABLE, ErrorSeverity.EXPECTED, ErrorSeverity.RECOVERABLE])(
    "turns a %s report more than 10000 ms after its window opened final, and opens the next window",
    (severity) => {
      const h = handler();
      expect(h.handle(report("restartIce", severity)).shouldNotifyUser).toBe(false);
      now += 10_001;
      expect(h.handle(report("restartIce", severity))).toMatchObject({
        shouldNotifyUser: true,
        userMessage: "Having trouble connecting. Please check your network connection.",
      });
      expect(
        lines.some((l) => l.text === "[WebRTC Error Handler] Max retry time (10000ms) exceeded for restartIce"),
      ).toBe(true);
      // Only 1 ms after the final report but 10002 ms after the first: had the old window stayed
      // open, this report would be final too.
      now += 1;
      expect(h.handle(report("restartIce", severity)).shouldNotifyUser).toBe(false);
    },
  );

  it("trips the circuit breaker at the tenth report within 60000 ms whatever its severity, even across successes", () => {
    const h = handler();
    const verdicts = [];
    for (let i = 0; i < 10; i++) {
      // Ten reports 5000 ms apart span 45000 ms from first to last, so all of them lie within the
      // 60000 ms of the breaker.
      now += 5000;
      verdicts.push(h.handle(report("addIceCandidate", ErrorSeverity.IGNORABLE)));
      // A success between failures clears the budget but not the history.
      h.clearRetries("addIceCandidate", "dev-a");
    }
    // This depends on the clearRetries calls: without them the fourth report, 15000 ms after the
    // first, would be past the 10000 ms retry window and already final.
    expect(verdicts.slice(0, 9).every((v) => !v.shouldNotifyUser)).toBe(true);
    // The text shows that the breaker decided, since addIceCandidate on its own leads to the
    // "Having trouble connecting" message.
    expect(verdicts[9]).toEqual({
      shouldRetry: false,
      shouldNotifyUser: true,
      shouldResetConnection: true,
      userMessage: "Connection issue detected. Please check your network and try again.",
    });
    // 20000 ms later the two oldest reports are 60000 ms old or older and no longer count.
    now += 20_000;
    // Eight of the ten earlier reports are still recent enough, so this one is at most the ninth
    // and stays under the limit.
    expect(h.handle(report("addIceCandidate", ErrorSeverity.IGNORABLE)).shouldResetConnection).toBe(false);
  });

  it("keeps devices apart and resets one device's budgets or all of them", () => {
    const h = handler();
    h.handle(report("addIceCandidate", ErrorSeverity.RECOVERABLE, "a"));
    h.handle(report("addIceCandidate", ErrorSeverity.RECOVERABLE, "a"));
    // Device b starts at 1000 ms although a has already used two retries of the same operation.
    expect(h.handle(report("addIceCandidate", ErrorSeverity.RECOVERABLE, "b")).retryDelay).toBe(1000);
    h.reset("a");
    expect(h.handle(report("addIceCandidate", ErrorSeverity.RECOVERABLE, "a")).retryDelay).toBe(1000);
    // The second step of b's backoff: resetting a left b's budget as it was.
    expect(h.handle(report("addIceCandidate", ErrorSeverity.RECOVERABLE, "b")).retryDelay).toBe(2000);
    h.reset();
    expect(h.handle(report("addIceCandidate", ErrorSeverity.RECOVERABLE, "b")).retryDelay).toBe(1000);
    // arrayContaining accepts further lines and any order, so the retry messages logged in between
    // do not matter.
    expect(lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        "[WebRTC Error Handler] Reset state for device a",
        "[WebRTC Error Handler] Reset all state",
      ]),
    );
  });

  it("logs each report at its severity's level, with device, context and the stack of a fatal error", () => {
    const h = handler();
    h.handle({ operation: "cleanupMediaRegistry", severity: ErrorSeverity.IGNORABLE, error: "x" });
    h.handle({ operation: "addLocalAudioTrack", deviceId: "d", severity: ErrorSeverity.EXPECTED, error: "x" });
    h.handle({
      operation: "drainPendingIce",
      deviceId: "d",
      severity: ErrorSeverity.RECOVERABLE,
      error: "x",
      additionalInfo: { n: 1 },
    });
    h.handle({ operation: "sendAnswer", deviceId: "d", severity: ErrorSeverity.FATAL, error: new Error("gone") });
    // The closing bracket in the prefix matters: it leaves out the "[WebRTC Error Handler]" lines
    // and the user notification, so just the reports and the stack line remain.
    const reports = lines.filter((l) => l.text.startsWith("[WebRTC Error]"));
    expect(reports).toEqual([
      { level: "debug", text: "[WebRTC Error][IGNORABLE] cleanupMediaRegistry" },
      { level: "log", text: "[WebRTC Error][EXPECTED] addLocalAudioTrack for device d" },
      { level: "warn", text: '[WebRTC Error][RECOVERABLE] drainPendingIce for device d | Context: {"n":1}' },
      { level: "error", text: "[WebRTC Error][FATAL] sendAnswer for device d" },
      { level: "error", text: "[WebRTC Error][FATAL] sendAnswer Stack:" },
    ]);
    // Checked apart from the reports because its prefix is different; a fatal report notifies the
    // user at the first occurrence.
    expect(lines).toContainEqual({
      level: "error",
      text: "[WebRTC] User notification: An issue occurred with the call. Please try again.",
    });
  });

  // The match depends on case: "resetPeerConnection" contains "Peer" and "Connection" with
  // capitals only, so it asks for no reset. Three reports are far from the ten that trip the
  // breaker, so the name alone decides here.
  it("asks for a reset only for fatal operations that name a peer or a connection", () => {
    const h = handler();
    expect(h.handle(report("peerSetup", ErrorSeverity.FATAL)).shouldResetConnection).toBe(true);
    expect(h.handle(report("connectionLost", ErrorSeverity.FATAL)).shouldResetConnection).toBe(true);
    expect(h.handle(report("resetPeerConnection", ErrorSeverity.FATAL)).shouldResetConnection).toBe(false);
  });

  // Several rows pin the case of the match: "negotiation" gets the setup text but
  // "performNegotiation" the general one, and "replacetrack" gets the media text but
  // "upsertRemoteVideoTrack" does not. For ICE, both "Ice" and "ICE" lead to the network text.
  it.each([
    ["addIceCandidate", "Having trouble connecting. Please check your network connection."],
    ["restartICE", "Having trouble connecting. Please check your network connection."],
    ["receiveSdp", "Call setup failed. Please try calling again."],
    ["negotiation", "Call setup failed. Please try calling again."],
    ["mediaDevices", "Media connection issue. Your audio/video may not be working properly."],
    ["replacetrack", "Media connection issue. Your audio/video may not be working properly."],
    ["upsertRemoteVideoTrack", "An issue occurred with the call. Please try again."],
    ["signaling", "Connection to call server lost. Please check your internet connection."],
    ["sendmessage", "Connection to call server lost. Please check your internet connection."],
    ["performNegotiation", "An issue occurred with the call. Please try again."],
    ["sfuConnect", "An issue occurred with the call. Please try again."],
  ])("gives %s the user text %s", (operation, text) => {
    expect(userTextForOperation(operation)).toBe(text);
  });
});
