/**
 * `LogService`: the page's side of the host log. It writes the page's lines after "[Renderer]",
 * names the log file, returns the end of the file for the debug information, and lists the crash
 * dumps that the crash reporter left. Each page keeps to a budget of lines per second, so one
 * page's flood never pushes the older history out of the log.
 */
import { closeSync, openSync, readSync, readdirSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import type { CrashDumpInfo } from "../contract/bridgeRecords";
import type { HostLogger, LogLevel } from "./hostLogger";
import { PageLogBudget, type PageLogBudgetLimits } from "./pageLogBudget";

/** 150 KiB. */
export const LOG_TAIL_BYTES = 150 * 1024;
export const OMITTED_LINES_NOTICE = "... (earlier log lines omitted)";
export const CRASH_DUMP_FOLDERS = ["pending", "completed"] as const;
export const CRASH_DUMP_LIMIT = 20;

const PAGE_LEVELS: readonly string[] = ["error", "warn", "info", "debug"];

/** The page's level names that the host takes; any other is written at "info". */
export function pageLogLevel(level: unknown): LogLevel {
  return typeof level === "string" && PAGE_LEVELS.includes(level) ? (level as LogLevel) : "info";
}

export interface LogServiceOptions {
  budget?: PageLogBudgetLimits;
  now?: () => number;
}

/** The page of callers that do not say which page they are. */
const ANY_PAGE = {};

export class LogService {
  private readonly budget: PageLogBudget;

  constructor(
    private readonly logger: HostLogger,
    private readonly crashDumpsFolder: () => string,
    options: LogServiceOptions = {},
  ) {
    this.budget = new PageLogBudget({
      limits: options.budget,
      now: options.now,
      reportDropped: (count, limits) =>
        this.logger.warn(
          "[Renderer]",
          `[log] ${count} lines of this page were dropped: it wrote more than ${limits.linesPerSecond} lines or ${limits.bytesPerSecond} bytes a second`,
        ),
    });
  }

  /** Writes a line of a page (any object that stands for the page) within the page's budget. */
  writeFromPage(level: unknown, values: readonly unknown[], page: object = ANY_PAGE): void {
    if (!this.budget.admit(page)) return;
    this.budget.spent(page, this.logger.log(pageLogLevel(level), ["[Renderer]", ...values]));
  }

  getPath(): string {
    return this.logger.filePath;
  }

  /** The last 150 KiB of the log, cut at a line start; a failure is answered as text. */
  read(): string {
    const path = this.logger.filePath;
    try {
      const size = statSync(path).size;
      const start = Math.max(0, size - LOG_TAIL_BYTES);
      const bytes = Buffer.alloc(size - start);
      const fd = openSync(path, "r");
      try {
        let done = 0;
        while (done < bytes.length) {
          const n = readSync(fd, bytes, done, bytes.length - done, start + done);
          if (n === 0) break;
          done += n;
        }
      } finally {
        closeSync(fd);
      }
      const text = bytes.toString("utf8");
      if (start === 0) return text;
      const lineBreak = text.indexOf("\n");
      return `${OMITTED_LINES_NOTICE}\n${lineBreak < 0 ? "" : text.slice(lineBreak + 1)}`;
    } catch (error) {
      return `[log:read] failed to read ${path}: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /** The 20 newest dumps of both folders, newest first; what cannot be read is skipped. */
  scanCrashDumps(): CrashDumpInfo[] {
    const found: CrashDumpInfo[] = [];
    const root = this.crashDumpsFolder();
    for (const folder of CRASH_DUMP_FOLDERS) {
      let names: string[];
      try {
        names = readdirSync(join(root, folder));
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith(".dmp")) continue;
        try {
          const stat = statSync(join(root, folder, name));
          if (!stat.isFile()) continue;
          found.push({ file: `${folder}${sep}${name}`, size: stat.size, mtimeMs: stat.mtimeMs });
        } catch {}
      }
    }
    return found.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, CRASH_DUMP_LIMIT);
  }
}
