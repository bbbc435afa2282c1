/**
 * Logging for the hub client: the logger handed to the hub client library, and the redaction that
 * keeps access tokens out of every logged URL (browsers put the token into the socket URL's query).
 */
import { LogLevel } from "@microsoft/signalr";
import type { ILogger } from "@microsoft/signalr";
import { createLogger } from "../logger";

const pageLog = createLogger();

// Letters, digits, "_", "." and "-" cover a JWT; "%" also covers a percent-encoded opaque token, so
// no tail of such a token survives the redaction.
const ACCESS_TOKEN_IN_URL = /access_token=[A-Za-z0-9_.%-]+/g;

export const REDACTED_ACCESS_TOKEN = "access_token=…<redacted>";

export function redactAccessTokens(text: string): string {
  return text.replace(ACCESS_TOKEN_IN_URL, REDACTED_ACCESS_TOKEN);
}

/**
 * A log argument with every access token in it redacted. Errors are copied (message and stack) only
 * when they hold a token, so an ordinary error keeps its identity in the console.
 */
export function redactLogArg(value: unknown): unknown {
  if (typeof value === "string") return redactAccessTokens(value);
  if (value instanceof Error) {
    const message = redactAccessTokens(value.message);
    const stack = value.stack === undefined ? undefined : redactAccessTokens(value.stack);
    if (message === value.message && stack === value.stack) return value;
    const copy = new Error(message);
    copy.name = value.name;
    copy.stack = stack;
    return copy;
  }
  return value;
}

// Situations the service itself reports, with the lifetime and the socket's close record.
const ALREADY_REPORTED = [
  "Close message received from server.",
  "Connection disconnected with error",
  "Connection reconnecting because of error",
];

export const hubLogger: ILogger = {
  log(logLevel: LogLevel, message: string): void {
    if (logLevel < LogLevel.Information) return;
    const text = redactAccessTokens(String(message));
    if (ALREADY_REPORTED.some((prefix) => text.startsWith(prefix))) {
      pageLog.debug(text);
      return;
    }
    switch (logLevel) {
      case LogLevel.Critical:
      case LogLevel.Error:
        pageLog.error(text);
        return;
      case LogLevel.Warning:
        pageLog.warn(text);
        return;
      default:
        pageLog.info(text);
    }
  },
};
