/**
 * `hostLogger`: the desktop application's one log, a file and the console. Host components write
 * to it with a bracketed component tag; the main window's page writes through the bridge with
 * "[Renderer]" in front. The file starts afresh at 5 MiB, the previous one kept beside it as
 * "<name>.old.log".
 */
import { appendFileSync, renameSync, statSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { inspect } from "node:util";
import { redactSecrets } from "../../core/redactSecrets";
import { PRIVATE_FILE_MODE, makePrivateFolder, tighten } from "../platform/privateFiles";

export const LOG_LEVELS = ["error", "warn", "info", "verbose", "debug", "silly"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** 5 MiB. */
export const LOG_FILE_SIZE_LIMIT = 5 * 1024 * 1024;

/** The most one line's text may take (16 KiB); a longer one is cut there, so one call cannot push the history out. */
export const LOG_LINE_LIMIT = 16 * 1024;

export interface ConsoleSink {
  write(line: string, level: LogLevel): void;
}

export interface HostLoggerSettings {
  filePath: string;
  /** The lowest level written to the file; false writes nothing there. */
  fileLevel: LogLevel | false;
  /** The lowest level written to the console; false writes nothing there. */
  consoleLevel: LogLevel | false;
  maxSize?: number;
  console?: ConsoleSink;
  now?: () => Date;
}

/**
 * The levels of a build: everything in the file when not packaged, "info" and above when packaged
 * (unless the build keeps everything); the console shows "info" and above when packaged.
 */
export function logLevelsFor(build: { isPackaged: boolean; keepAllInPackaged?: boolean }): {
  fileLevel: LogLevel;
  consoleLevel: LogLevel;
} {
  const fileLevel: LogLevel = !build.isPackaged || build.keepAllInPackaged ? "silly" : "info";
  return { fileLevel, consoleLevel: build.isPackaged ? "info" : "silly" };
}

const stdoutSink: ConsoleSink = {
  write: (line, level) => {
    (level === "error" || level === "warn" ? process.stderr : process.stdout).write(`${line}\n`);
  },
};

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** More than a line keeps of any one value, so that masking credentials never works through megabytes. */
const VALUE_LIMIT = 4 * LOG_LINE_LIMIT;

function formatValue(value: unknown): string {
  const text =
    typeof value === "string"
      ? value
      : value instanceof Error
        ? (value.stack ?? `${value.name}: ${value.message}`)
        : inspect(value, { depth: 5, breakLength: Infinity, maxStringLength: VALUE_LIMIT });
  return text.length > VALUE_LIMIT ? text.slice(0, VALUE_LIMIT) : text;
}

/** The text cut to `LOG_LINE_LIMIT` bytes of UTF-8 (never inside a character), marked as cut with its full length. */
export function capLogText(text: string): string {
  if (Buffer.byteLength(text, "utf8") <= LOG_LINE_LIMIT) return text;
  const bytes = Buffer.from(text, "utf8");
  let end = LOG_LINE_LIMIT;
  // Back to the first byte of a character.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return `${bytes.subarray(0, end).toString("utf8")} … [line cut at ${LOG_LINE_LIMIT} bytes]`;
}

export function formatLogText(values: readonly unknown[]): string {
  // Masked before the cut: a credential across the cut is never left half shown.
  return capLogText(redactSecrets(values.map(formatValue).join(" ")));
}

function permits(threshold: LogLevel | false, level: LogLevel): boolean {
  return threshold !== false && LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(threshold);
}

export class HostLogger {
  private readonly settings: Required<HostLoggerSettings>;
  private size = 0;

  constructor(settings: HostLoggerSettings) {
    this.settings = { maxSize: LOG_FILE_SIZE_LIMIT, console: stdoutSink, now: () => new Date(), ...settings };
    try {
      makePrivateFolder(dirname(this.settings.filePath));
      tighten(this.settings.filePath);
      tighten(this.oldFilePath);
      this.size = statSync(this.settings.filePath).size;
    } catch {
      this.size = 0;
    }
  }

  get filePath(): string {
    return this.settings.filePath;
  }

  /** The file that holds the lines before the last start afresh. */
  get oldFilePath(): string {
    const path = this.settings.filePath;
    const ext = extname(path);
    return join(dirname(path), `${basename(path, ext)}.old${ext || ".log"}`);
  }

  error(...values: unknown[]): void {
    this.log("error", values);
  }

  warn(...values: unknown[]): void {
    this.log("warn", values);
  }

  info(...values: unknown[]): void {
    this.log("info", values);
  }

  verbose(...values: unknown[]): void {
    this.log("verbose", values);
  }

  debug(...values: unknown[]): void {
    this.log("debug", values);
  }

  silly(...values: unknown[]): void {
    this.log("silly", values);
  }

  /** Writes one line and gives the bytes of its text (0 when no sink takes the level); never fails the caller. */
  log(level: LogLevel, values: readonly unknown[]): number {
    const toFile = permits(this.settings.fileLevel, level);
    const toConsole = permits(this.settings.consoleLevel, level);
    if (!toFile && !toConsole) return 0;
    const text = formatLogText(values);
    const at = this.settings.now();
    const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
    if (toFile) {
      const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
      this.writeFile(`[${day} ${time}.${pad(at.getMilliseconds(), 3)}] [${level}] ${text}\n`);
    }
    if (toConsole) {
      try {
        this.settings.console.write(`[${time}] [${level}] ${text}`, level);
      } catch {}
    }
    return Buffer.byteLength(text);
  }

  private writeFile(line: string): void {
    const bytes = Buffer.byteLength(line);
    try {
      if (this.size > 0 && this.size + bytes > this.settings.maxSize) {
        renameSync(this.settings.filePath, this.oldFilePath);
        this.size = 0;
      }
      appendFileSync(this.settings.filePath, line, { mode: PRIVATE_FILE_MODE });
      this.size += bytes;
    } catch {
      // The log must never break the host: a full disk or a vanished folder loses lines only.
      try {
        makePrivateFolder(dirname(this.settings.filePath));
        this.size = statSync(this.settings.filePath).size;
      } catch {}
    }
  }
}
