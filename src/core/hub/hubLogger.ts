/**
 * Logging for the hub client: the logger handed to the hub client library, and the redaction that
 * keeps access tokens out of every logged URL (browsers put the token into the socket URL's query)
 * and every other credential out of its messages.
 */
import { LogLevel } from "@microsoft/signalr";
import type { ILogger } from "@microsoft/signalr";
import { createLogger, logWithMethod } from "../logger";
import { DEFAULT_SECRET_MARKS, redactSecrets } from "../redactSecrets";
import type { SecretMarks } from "../redactSecrets";

const pageLog = createLogger();

// The hub's lines show a query's secrets with their own mark; other credentials as every log line.
const HUB_MARKS: SecretMarks = { ...DEFAULT_SECRET_MARKS, parameter: (name) => `${name}=…<redacted>` };

export function redactHubText(text: string): string {
  return redactSecrets(text, HUB_MARKS);
}

/**
 * A log argument with every access token in it redacted. Errors are copied (message and stack) only
 * when they hold a token, so an ordinary error keeps its identity in the console.
 */
export function redactLogArg(value: unknown): unknown {
  if (typeof value === "string") return redactHubText(value);
  if (value instanceof Error) {
    const message = redactHubText(value.message);
    const stack = value.stack === undefined ? undefined : redactHubText(value.stack);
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
    const text = redactHubText(String(message));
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
        logWithMethod("info", "info", text);
    }
  },
};
