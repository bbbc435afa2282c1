import { routeConsoleToHostLog } from "./hostLogConsole";
import { redactSecrets } from "./redactSecrets";
import { safeText } from "./serializeError";

export { serializeError, type SerializedError } from "./serializeError";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogEntry {
  level: LogLevel;
  timestamp: string;
  message: string;
  data?: unknown;
  tag?: string;
}

export interface LogSink {
  write(entry: LogEntry): void;
}

export interface ScopedLogger {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const CONSOLE_METHOD: Record<LogLevel, "debug" | "log" | "warn" | "error"> = {
  debug: "debug",
  info: "log",
  warn: "warn",
  error: "error",
};
const LEADING_TAG = /^\[([^\]]+)\]\s*/;

let threshold: LogLevel = "warn";
const sinks: LogSink[] = [];
let writing = false;

export function setLogThreshold(level: LogLevel): void {
  threshold = level;
}

export function getLogThreshold(): LogLevel {
  return threshold;
}

/** Adds a sink; the returned function removes it again. */
export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => removeLogSink(sink);
}

export function removeLogSink(sink: LogSink): void {
  const i = sinks.indexOf(sink);
  if (i >= 0) sinks.splice(i, 1);
}

type ConsoleMethod = "debug" | "log" | "info" | "warn" | "error";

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
    // Looked up at each call: the desktop routing replaces the console methods.
    // eslint-disable-next-line no-console -- the one place page code reaches the console
    else console[method](...args);
  } catch {
    // Logging never throws to its caller.
  }
}

function printToConsole(level: LogLevel, args: unknown[]): void {
  print(CONSOLE_METHOD[level], args);
}

function buildEntry(level: LogLevel, args: unknown[]): LogEntry {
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

function write(level: LogLevel, args: unknown[]): void {
  if (LEVEL_ORDER[level] < LEVEL_ORDER[threshold]) return;
  printToConsole(level, args);
  toSinks(level, args);
}

// A sink that logs gets console output only, so it cannot recurse into the sinks.
function toSinks(level: LogLevel, args: unknown[]): void {
  if (writing || LEVEL_ORDER[level] < LEVEL_ORDER[threshold]) return;
  writing = true;
  try {
    const entry = buildEntry(level, args);
    for (const sink of [...sinks]) {
      try {
        sink.write(entry);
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

function writeScoped(level: LogLevel, method: ConsoleMethod, args: unknown[]): void {
  print(method, args);
  toSinks(level, args);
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
 * A module's logger. The tag is joined into the leading text, so a line reads "[Tag] text" with the
 * caller's other arguments after it, exactly as a direct console call would print it; without a tag
 * the leading "[X]" of the text is the entry's tag. Every level is printed; the sinks get the lines
 * at or above the threshold.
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
      writeScoped(level, method, withTag(args));
  return {
    debug: make("debug", "debug"),
    log: make("info", "log"),
    info: make("info", "info"),
    warn: make("warn", "warn"),
    error: make("error", "error"),
  };
}

// The desktop application sends the page console to the host log file; done once, before any
// service has logged anything.
routeConsoleToHostLog();
