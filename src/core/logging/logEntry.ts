/** The shape of one log line as the sinks receive it, apart from the logger so sinks need not import it. */

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface LogEntry {
  level: LogLevel;
  timestamp: string;
  /** The leading text without its "[Tag]", credentials masked. */
  message: string;
  data?: unknown;
  tag?: string;
}

export interface LogSink {
  /** `printed` holds the line's values as the console gets them, the tag joined into the first. */
  write(entry: LogEntry, printed: readonly unknown[]): void;
}
