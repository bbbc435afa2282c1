/**
 * The page's recent log lines kept in memory, every level, credentials masked: what a debug report
 * sends where no host log file exists. Bounded in lines and in each line's length.
 */
import { redactSecrets } from "../redactSecrets";
import type { LogEntry, LogSink } from "./logEntry";
import { toLogValue } from "./logValue";

export interface LogRing extends LogSink {
  /** The kept lines, oldest first. */
  lines(): string[];
  clear(): void;
}

export const LOG_RING_LINES = 2000;
export const LOG_RING_LINE_LENGTH = 2000;

export function createLogRing(capacity = LOG_RING_LINES, lineLength = LOG_RING_LINE_LENGTH): LogRing {
  const kept: string[] = [];
  return {
    write(entry: LogEntry, printed: readonly unknown[]) {
      const text = redactSecrets(printed.map((v) => String(toLogValue(v))).join(" "));
      const line = `${entry.timestamp} [${entry.level}] ${text}`;
      kept.push(line.length > lineLength ? `${line.slice(0, lineLength)}…` : line);
      if (kept.length > capacity) kept.splice(0, kept.length - capacity);
    },
    lines: () => [...kept],
    clear: () => void kept.splice(0),
  };
}

/** The ring every page line reaches; the debug report reads it. */
export const pageLogRing: LogRing = createLogRing();
