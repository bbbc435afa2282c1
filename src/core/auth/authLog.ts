/**
 * The auth session's console lines. Texts that came from a server or the host (response bodies,
 * failure descriptions) pass through the secret mask, so no token reaches a log line.
 */
import { createLogger } from "../logger";
import { redactSecrets } from "../redactSecrets";

const log = createLogger();

type Level = "debug" | "info" | "warn" | "error";

function mask(value: unknown): unknown {
  return typeof value === "string" ? redactSecrets(value) : value;
}

function write(level: Level, args: unknown[]): void {
  log[level](...args.map(mask));
}

export const authLog = {
  debug: (...args: unknown[]) => write("debug", args),
  info: (...args: unknown[]) => write("info", args),
  warn: (...args: unknown[]) => write("warn", args),
  error: (...args: unknown[]) => write("error", args),
};
