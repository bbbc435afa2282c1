import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostLogger, LOG_FILE_SIZE_LIMIT } from "./hostLogger";
import { LOG_TAIL_BYTES, LogService, OMITTED_LINES_NOTICE } from "./logService";

let dir: string;
let logger: HostLogger;
let service: LogService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvil-logsvc-"));
  logger = new HostLogger({
    filePath: join(dir, "logs", "main.log"),
    fileLevel: "silly",
    consoleLevel: false,
    now: () => new Date(2026, 0, 2, 3, 4, 5, 6),
  });
  service = new LogService(logger, () => join(dir, "Crashpad"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A log file of `size` bytes in lines of 100 bytes. */
function writeLogOf(size: number): string {
  const lines: string[] = [];
  for (let i = 0; lines.length * 100 < size; i++) lines.push(`${`line ${i} `.padEnd(99, ".")}\n`);
  const text = lines.join("").slice(0, size);
  writeFileSync(logger.filePath, text);
  return text;
}

describe("LogService", () => {
  it.each([
    ["debug", "debug"],
    ["warn", "warn"],
    ["trace", "info"],
    [undefined, "info"],
  ])("writes a page line of level %s at %s after [Renderer]", (level, written) => {
    service.writeFromPage(level, ["[MessageSync] pulled", 3, { chat: "c1" }]);
    expect(service.read()).toBe(
      `[2026-01-02 03:04:05.006] [${written}] [Renderer] [MessageSync] pulled 3 { chat: 'c1' }\n`,
    );
  });

  it("returns a log of 100 000 bytes whole", () => {
    const text = writeLogOf(100_000);
    expect(service.read()).toBe(text);
  });

  it("returns at most the last 150 KiB of a larger log, from a whole line, with the omission line first", () => {
    const text = writeLogOf(200_000);
    const tail = service.read();
    expect(tail.startsWith(`${OMITTED_LINES_NOTICE}\n`)).toBe(true);
    const kept = tail.slice(OMITTED_LINES_NOTICE.length + 1);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(LOG_TAIL_BYTES);
    expect(kept.startsWith("line ")).toBe(true);
    expect(text.endsWith(kept)).toBe(true);
    expect(text.slice(0, -kept.length).endsWith("\n")).toBe(true);
  });

  it("answers a failed read with its text", () => {
    expect(service.read()).toMatch(/^\[log:read\] failed to read .*main\.log: ENOENT/);
    expect(service.getPath()).toBe(join(dir, "logs", "main.log"));
  });

  it("lists the 20 newest dumps of both folders with their folder, and skips what is not a dump", () => {
    const base = Date.UTC(2026, 0, 1) / 1000;
    for (let i = 0; i < 25; i++) {
      const folder = i % 2 === 0 ? "pending" : "completed";
      mkdirSync(join(dir, "Crashpad", folder), { recursive: true });
      const file = join(dir, "Crashpad", folder, `dump-${i}.dmp`);
      writeFileSync(file, "x".repeat(i + 1));
      utimesSync(file, base + i * 60, base + i * 60);
    }
    writeFileSync(join(dir, "Crashpad", "pending", "notes.txt"), "not a dump");
    mkdirSync(join(dir, "Crashpad", "pending", "folder.dmp"));
    const dumps = service.scanCrashDumps();
    expect(dumps).toHaveLength(20);
    expect(dumps[0]).toEqual({ file: `pending${sep}dump-24.dmp`, size: 25, mtimeMs: (base + 24 * 60) * 1000 });
    expect(dumps[1].file).toBe(`completed${sep}dump-23.dmp`);
    expect(dumps.at(-1)?.file).toBe(`completed${sep}dump-5.dmp`);
  });

  it("lists no dumps when the folders are missing", () => {
    expect(service.scanCrashDumps()).toEqual([]);
  });
});

describe("a page that floods the log", () => {
  afterEach(() => vi.useRealTimers());

  const fileText = (path: string) => (existsSync(path) ? readFileSync(path, "utf8") : "");

  it("keeps the older history: lines over the page's budget are dropped and counted in one line", () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5) });
    const real = new HostLogger({ filePath: join(dir, "logs", "host.log"), fileLevel: "silly", consoleLevel: false });
    const pages = new LogService(real, () => join(dir, "Crashpad"));
    for (let i = 0; i < 500; i++) real.info(`[Startup] history line ${i}`);
    const mainWindow = {};
    const popup = {};
    const flood = "x".repeat(16 * 1024);
    // About 1,200 lines of 16 KiB in 3 s from one page, while another page logs as usual.
    for (let i = 0; i < 1200; i++) {
      pages.writeFromPage("error", [`[Flood] ${i}`, flood], mainWindow);
      if (i % 100 === 0) pages.writeFromPage("info", [`[Popup] still here ${i}`], popup);
      vi.advanceTimersByTime(2.5);
    }
    vi.advanceTimersByTime(3000);
    pages.writeFromPage("info", ["[Chat] after the flood"], mainWindow);

    const all = fileText(real.oldFilePath) + fileText(real.filePath);
    for (const i of [0, 250, 499]) expect(all).toContain(`[Startup] history line ${i}\n`);
    for (let i = 0; i < 1200; i += 100) expect(all).toContain(`[Popup] still here ${i}\n`);
    expect(all).toContain("[Chat] after the flood\n");
    const written = all.split("\n").filter((line) => line.includes("[Flood] ")).length;
    const reports = all.split("\n").filter((line) => line.includes("lines of this page were dropped"));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`[warn] [Renderer] [log] ${1200 - written} lines of this page were dropped`);
    // A few seconds' budget got through, far from the 19 MiB the page sent.
    expect(written).toBeGreaterThan(0);
    expect(Buffer.byteLength(all)).toBeLessThan(LOG_FILE_SIZE_LIMIT);
  });
});
