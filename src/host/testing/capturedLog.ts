import { join } from "node:path";
import { HostLogger, type LogLevel } from "../log/hostLogger";

export interface CapturedLine {
  level: LogLevel;
  text: string;
}

/** A host logger whose lines a test reads back: every level, kept in memory, with a file in `folder`. */
export function capturedLog(folder: string): {
  log: HostLogger;
  lines: CapturedLine[];
  texts(level?: LogLevel): string[];
} {
  const lines: CapturedLine[] = [];
  const log = new HostLogger({
    filePath: join(folder, "logs", "main.log"),
    fileLevel: "silly",
    consoleLevel: "silly",
    console: { write: (line, level) => lines.push({ level, text: line.replace(/^\[\d\d:\d\d:\d\d\] \[\w+\] /, "") }) },
  });
  return {
    log,
    lines,
    texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
  };
}
