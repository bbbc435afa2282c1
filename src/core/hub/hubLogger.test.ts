/*
 * Pins down which console method and text each hub log line ends in, and what redaction leaves of
 * texts and errors. Rows of level and message go through hubLogger.log while silent spies stand in
 * for the console, and the recorded calls are compared as a whole, so an extra line fails just as
 * a missing one does. The redaction tests call redactHubText and redactLogArg directly and need no
 * spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogLevel } from "@microsoft/signalr";
import { CREDENTIAL_CASES, SECRET_MARKER } from "../testing/credentialCases";
import { hubLogger, redactHubText, redactLogArg } from "./hubLogger";

// Without this, calls recorded for one row would still be counted in the next.
afterEach(() => vi.restoreAllMocks());

function spyConsole() {
  const spies = {
    debug: vi.spyOn(console, "debug").mockImplementation(() => {}),
    info: vi.spyOn(console, "info").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
  // Each call becomes the method's name followed by its arguments, such as ["warn", text]. The
  // list is grouped by method, not by time, so it cannot show the order of lines across levels.
  const calls = () => Object.entries(spies).flatMap(([level, spy]) => spy.mock.calls.map((c) => [level, ...c]));
  return calls;
}

describe("hubLogger", () => {
  // An empty list means nothing is logged, as for levels below Information. The last three rows
  // begin with an ALREADY_REPORTED prefix, which hubLogger tests before the level, so even an
  // Error goes to debug. In the Warning row the mask stops at "&", so deviceId stays readable.
  it.each([
    [LogLevel.Trace, "(WebSockets transport) data received.", []],
    [LogLevel.Debug, "Sending negotiation request: http://h/Chat/negotiate?access_token=abc", []],
    [
      LogLevel.Information,
      "WebSocket connected to ws://h:1/Chat?deviceId=d1&id=x&access_token=eyJhbGci.eyJzdWIi-_x.sig.",
      [["info", "WebSocket connected to ws://h:1/Chat?deviceId=d1&id=x&access_token=…<redacted>"]],
    ],
    [
      LogLevel.Warning,
      "Failed to connect: ws://h/Chat?access_token=opaque%2Btoken%3D%3D&deviceId=d",
      [["warn", "Failed to connect: ws://h/Chat?access_token=…<redacted>&deviceId=d"]],
    ],
    [
      LogLevel.Error,
      "Failed to start the connection: Error: boom",
      [["error", "Failed to start the connection: Error: boom"]],
    ],
    [LogLevel.Critical, "fatal", [["error", "fatal"]]],
    [
      LogLevel.Error,
      "Connection disconnected with error 'Error: closed'.",
      [["debug", "Connection disconnected with error 'Error: closed'."]],
    ],
    [
      LogLevel.Warning,
      "Connection reconnecting because of error 'x'.",
      [["debug", "Connection reconnecting because of error 'x'."]],
    ],
    [LogLevel.Information, "Close message received from server.", [["debug", "Close message received from server."]]],
  ])("level %i %j", (level, message, expected) => {
    const calls = spyConsole();
    hubLogger.log(level, message);
    expect(calls()).toEqual(expected);
  });
});

describe("redaction", () => {
  it.each(CREDENTIAL_CASES)("masks %s with the hub's marks", (_case, text, _forSinks, masked) => {
    const out = redactHubText(text);
    expect(out).toBe(masked);
    // Does not rely on the table: an expected text that itself still matched SECRET_MARKER would
    // pass the line above and fail here.
    expect(out).not.toMatch(SECRET_MARKER);
  });

  it("replaces every token in a text and leaves texts without one alone", () => {
    expect(redactHubText("a?access_token=x.y-z_1&b=2 and access_token=q")).toBe(
      "a?access_token=…<redacted>&b=2 and access_token=…<redacted>",
    );
    expect(redactHubText("no token here")).toBe("no token here");
  });

  it("copies an error only when its message or stack holds a token", () => {
    const plain = new Error("plain");
    expect(redactLogArg(plain)).toBe(plain);
    const leaky = new TypeError("failed ws://h/Chat?access_token=secret.jwt");
    const out = redactLogArg(leaky) as Error;
    expect(out).not.toBe(leaky);
    expect(out.name).toBe("TypeError");
    expect(out.message).toBe("failed ws://h/Chat?access_token=…<redacted>");
    // A stack normally repeats the message, so masking the message alone would leave the token
    // here.
    expect(out.stack).not.toContain("secret.jwt");
    expect(redactLogArg({ a: 1 })).toEqual({ a: 1 });
  });
});
