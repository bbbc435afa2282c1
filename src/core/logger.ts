/**
 * The page's one logger. Each module makes its own with `createLogger("Tag")`; every line goes to
 * the console and to the sink list, and which levels each of them takes is decided here, once: the
 * console every level in development and tests and warnings and errors in a production build, the
 * in-memory ring (read by the debug report) and, in the desktop application, the host log file
 * every level.
 */
import type { HostLogChannel } from "../host/contract/desktopBridge";
import { getDesktopBridge } from "./platform/desktopBridge";
import { redactSecrets } from "./redactSecrets";
import { safeText } from "./serializeError";
import { createHostLogSink } from "./logging/hostLogSink";
import { LEVEL_ORDER, type LogEntry, type LogLevel, type LogSink } from "./logging/logEntry";
import { pageLogRing } from "./logging/logRing";

export { serializeError, type SerializedError } from "./serializeError";
export type { LogEntry, LogLevel, LogSink } from "./logging/logEntry";

export interface ScopedLogger {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const CONSOLE_METHOD: Record<LogLevel, "debug" | "log" | "warn" | "error"> = {
  debug: "debug",
  info: "log",
  warn: "warn",
  error: "error",
};
const LEADING_TAG = /^\[([^\]]+)\]\s*/;

interface SinkSlot {
  sink: LogSink;
  /** The lowest level the sink takes; without one it follows the threshold. */
  level?: LogLevel;
}

let threshold: LogLevel = "warn";
let consoleLevel: LogLevel = "debug";
const slots: SinkSlot[] = [];
let writing = false;

/**
 * The lowest level the bare leveled calls (`logDebug` … `writeErrorLog`) print, and the lowest level
 * of the sinks added without a level of their own.
 */
export function setLogThreshold(level: LogLevel): void {
  threshold = level;
}

export function getLogThreshold(): LogLevel {
  return threshold;
}

/** The lowest level printed to the console. */
export function setConsoleLevel(level: LogLevel): void {
  consoleLevel = level;
}

export function getConsoleLevel(): LogLevel {
  return consoleLevel;
}

/** Adds a sink, taking the lines from `level` up (the threshold without one); the returned function removes it again. */
export function addLogSink(sink: LogSink, level?: LogLevel): () => void {
  slots.push(level === undefined ? { sink } : { sink, level });
  return () => removeLogSink(sink);
}

export function removeLogSink(sink: LogSink): void {
  const i = slots.findIndex((s) => s.sink === sink);
  if (i >= 0) slots.splice(i, 1);
}

export type ConsoleMethod = "debug" | "log" | "info" | "warn" | "error";

/** Where printed lines go; `null` prints to the page console itself. */
export type ConsoleOutput = Record<ConsoleMethod, (...args: unknown[]) => void>;

let output: ConsoleOutput | null = null;

/**
 * Replaces the console as the destination of every printed line (tests use a silent one); `null`
 * goes back to the page console.
 */
export function setConsoleOutput(next: ConsoleOutput | null): void {
  output = next;
}

function print(method: ConsoleMethod, args: unknown[]): void {
  try {
    if (output) output[method](...args);
    // eslint-disable-next-line no-console -- the one place page code reaches the console
    else console[method](...args);
  } catch {
    // Logging never throws to its caller.
  }
}

function buildEntry(level: LogLevel, args: readonly unknown[]): LogEntry {
  const first = args.length === 0 ? "" : typeof args[0] === "string" ? args[0] : safeText(args[0]);
  const entry: LogEntry = { level, timestamp: new Date().toISOString(), message: redactSecrets(first) };
  const m = LEADING_TAG.exec(entry.message);
  if (m) {
    entry.tag = m[1];
    entry.message = entry.message.slice(m[0].length);
  }
  if (args.length === 2) entry.data = args[1];
  else if (args.length > 2) entry.data = args.slice(1);
  return entry;
}

function emit(level: LogLevel, method: ConsoleMethod, args: unknown[], printable = true): void {
  if (printable && LEVEL_ORDER[level] >= LEVEL_ORDER[consoleLevel]) print(method, args);
  // A sink that logs gets console output only, so it cannot recurse into the sinks.
  if (writing) return;
  writing = true;
  try {
    let entry: LogEntry | undefined;
    for (const slot of [...slots]) {
      if (LEVEL_ORDER[level] < LEVEL_ORDER[slot.level ?? threshold]) continue;
      entry ??= buildEntry(level, args);
      try {
        slot.sink.write(entry, args);
      } catch {
        // One failing sink must not keep the others from their entry.
      }
    }
  } catch {
    // Logging never throws to its caller.
  } finally {
    writing = false;
  }
}

function write(level: LogLevel, args: unknown[]): void {
  // Below the threshold a line is neither printed nor handed to the sinks that follow the threshold;
  // the sinks with a level of their own (the ring, the host log) still take it.
  emit(level, CONSOLE_METHOD[level], args, LEVEL_ORDER[level] >= LEVEL_ORDER[threshold]);
}

export function logDebug(...args: unknown[]): void {
  write("debug", args);
}

export function logMessage(...args: unknown[]): void {
  write("info", args);
}

export function logInfo(...args: unknown[]): void {
  write("info", args);
}

export function logWarn(...args: unknown[]): void {
  write("warn", args);
}

export function writeErrorLog(...args: unknown[]): void {
  write("error", args);
}

/**
 * One line at `level`, printed with the given console method and handed to the sinks as every line
 * (the hub client library's information lines print with `info`).
 */
export function logWithMethod(level: LogLevel, method: ConsoleMethod, ...args: unknown[]): void {
  emit(level, method, args);
}

/**
 * A module's logger. The tag is joined into the leading text, so a line reads "[Tag] text" with the
 * caller's other arguments after it, exactly as a direct console call would print it; without a tag
 * the leading "[X]" of the text is the entry's tag. Each operation prints with the console method of
 * its name, but `info`, like every line at level info, prints with the plain log method.
 */
export function createLogger(tag?: string): ScopedLogger {
  const withTag = (args: unknown[]): unknown[] => {
    if (tag === undefined) return args;
    if (typeof args[0] === "string") return [`[${tag}] ${args[0]}`, ...args.slice(1)];
    return [`[${tag}]`, ...args];
  };
  const make =
    (level: LogLevel, method: ConsoleMethod) =>
    (...args: unknown[]) =>
      emit(level, method, withTag(args));
  return {
    debug: make("debug", "debug"),
    log: make("info", "log"),
    info: make("info", "log"),
    warn: make("warn", "warn"),
    error: make("error", "error"),
  };
}

/**
 * The sinks and levels of the running page, set once before any service has logged: a production
 * build prints only warnings and errors; the ring keeps every level; the desktop application sends
 * every level to the host log.
 */
function installLogSinks(
  target: { mode?: string; bridge?: { log: HostLogChannel } } = {
    mode: import.meta.env?.MODE,
    bridge: getDesktopBridge(),
  },
): void {
  if (target.mode === "production") setConsoleLevel("warn");
  addLogSink(pageLogRing, "debug");
  const channel = target.bridge?.log;
  if (channel)
    addLogSink(
      createHostLogSink(channel, (...args) => print("warn", args)),
      "debug",
    );
}

installLogSinks();
