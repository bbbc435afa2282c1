import type { HostLogChannel } from "../host/contract/desktopBridge";
import { getDesktopBridge } from "./platform/desktopBridge";
import { redactSecrets } from "./redactSecrets";
import { safeText, serializeError } from "./serializeError";

type ConsoleMethod = "debug" | "log" | "info" | "warn" | "error";
type HostLogLevel = "debug" | "info" | "warn" | "error";

export type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

const HOST_LEVEL: Record<ConsoleMethod, HostLogLevel> = {
  debug: "debug",
  log: "info",
  info: "info",
  warn: "warn",
  error: "error",
};

/**
 * Values crossing to the host must survive structured cloning and must not carry credentials into
 * the log file, so each is reduced to a primitive or a masked text.
 */
export function toHostLogValue(value: unknown): string | number | boolean | null {
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "string") return redactSecrets(value);
  if (value === undefined) return "undefined";
  const s = serializeError(value);
  if ("value" in s) return s.value;
  return s.stack ?? `${s.name}: ${s.message}`;
}

/** Console-like functions that print as before and forward each line to the host log. */
export function createHostLogConsole(original: ConsoleLike, channel: HostLogChannel): ConsoleLike {
  const make =
    (method: ConsoleMethod) =>
    (...args: unknown[]) => {
      original[method](...args);
      try {
        channel[HOST_LEVEL[method]](...args.map(toHostLogValue));
      } catch (err) {
        // A broken channel must not break the page's logging.
        original.warn("[hostLog] forwarding failed:", safeText(err));
      }
    };
  return { debug: make("debug"), log: make("log"), info: make("info"), warn: make("warn"), error: make("error") };
}

let routed = false;

/**
 * In the desktop application the page console is replaced once by the forwarding console; the
 * browser deployment (no bridge) keeps its console untouched.
 */
export function routeConsoleToHostLog(
  target: { console: Console; desktopBridge?: { log: HostLogChannel } } = {
    console: globalThis.console,
    desktopBridge: getDesktopBridge(),
  },
): boolean {
  if (routed) return false;
  const log = target.desktopBridge?.log;
  if (!log) return false;
  const c = target.console;
  const original: ConsoleLike = {
    debug: c.debug.bind(c),
    log: c.log.bind(c),
    info: c.info.bind(c),
    warn: c.warn.bind(c),
    error: c.error.bind(c),
  };
  const forwarding = createHostLogConsole(original, log);
  c.debug = forwarding.debug;
  c.log = forwarding.log;
  c.info = forwarding.info;
  c.warn = forwarding.warn;
  c.error = forwarding.error;
  routed = true;
  return true;
}
