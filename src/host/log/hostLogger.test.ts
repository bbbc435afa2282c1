import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostLogger, LOG_FILE_SIZE_LIMIT, LOG_LINE_LIMIT, logLevelsFor, type HostLoggerSettings } from "./hostLogger";

let dir: string;
let consoleLines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvil-log-"));
  consoleLines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const at = new Date(2026, 2, 7, 9, 5, 3, 42);

function logger(settings: Partial<HostLoggerSettings> = {}): HostLogger {
  return new HostLogger({
    filePath: join(dir, "logs", "main.log"),
    fileLevel: "silly",
    consoleLevel: "info",
    console: { write: (line) => consoleLines.push(line) },
    now: () => at,
    ...settings,
  });
}

const fileText = (log: HostLogger) => readFileSync(log.filePath, "utf8");

describe("hostLogger", () => {
  it("writes the file and console formats with the level, the tag and the values", () => {
    const log = logger();
    log.info("[Window] Restoring bounds", { width: 1200, height: 800 }, 3, null);
    log.error("[main] uncaughtException:", new Error("boom"));
    const lines = fileText(log).split("\n");
    expect(lines[0]).toBe(
      "[2026-03-07 09:05:03.042] [info] [Window] Restoring bounds { width: 1200, height: 800 } 3 null",
    );
    expect(lines[1]).toMatch(/^\[2026-03-07 09:05:03\.042\] \[error\] \[main\] uncaughtException: Error: boom\n?/);
    expect(fileText(log)).toContain("at "); // the error's stack follows
    expect(consoleLines[0]).toBe("[09:05:03] [info] [Window] Restoring bounds { width: 1200, height: 800 } 3 null");
  });

  it("keeps each level to its outputs", () => {
    const log = logger({ fileLevel: "info", consoleLevel: "warn" });
    log.debug("[main] quiet");
    log.info("[main] file only");
    log.warn("[main] both");
    expect(fileText(log)).not.toContain("quiet");
    expect(fileText(log)).toContain("file only");
    expect(consoleLines).toEqual(["[09:05:03] [warn] [main] both"]);
  });

  it.each([
    [{ isPackaged: false }, { fileLevel: "silly", consoleLevel: "silly" }],
    [{ isPackaged: true }, { fileLevel: "info", consoleLevel: "info" }],
    [
      { isPackaged: true, keepAllInPackaged: true },
      { fileLevel: "silly", consoleLevel: "info" },
    ],
  ])("chooses the levels of a build %o", (build, levels) => {
    expect(logLevelsFor(build)).toEqual(levels);
  });

  it("starts a new file at 5 MiB and keeps the previous one beside it", () => {
    const path = join(dir, "logs", "main.log");
    const log = logger({ filePath: path });
    writeFileSync(path, "x".repeat(LOG_FILE_SIZE_LIMIT - 10));
    const fresh = logger({ filePath: path });
    fresh.info("[main] this line does not fit");
    expect(statSync(fresh.oldFilePath).size).toBe(LOG_FILE_SIZE_LIMIT - 10);
    expect(fileText(fresh)).toMatch(/^\[2026-03-07 09:05:03\.042\] \[info\] \[main\] this line does not fit\n$/);
    expect(log.oldFilePath).toBe(join(dir, "logs", "main.old.log"));
  });

  it("rotates by the bytes it wrote itself", () => {
    const log = logger({ maxSize: 200 });
    for (let i = 0; i < 6; i++) log.info(`[main] line ${i} ${"y".repeat(20)}`);
    expect(existsSync(log.oldFilePath)).toBe(true);
    expect(statSync(log.filePath).size).toBeLessThanOrEqual(200);
    expect(readFileSync(log.oldFilePath, "utf8") + fileText(log)).toContain("line 5");
  });

  it("writes no token into any line", () => {
    const log = logger();
    const jwt = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXRleHQ";
    log.info("[SignalR] connecting to https://hub.test/Chat?id=1&access_token=abc.def.ghi");
    log.info("[AuthDesktop] token answer", { access_token: "at-secret", refresh_token: "rt-secret", expires_in: 300 });
    log.info('[Renderer] {"refresh_token":"rt-json","scope":"openid"}', `Authorization: Bearer ${jwt}`);
    log.info("[AuthDesktop] body grant_type=refresh_token&refresh_token=rt-form&client_id=quorvil-desktop");
    log.info("[Renderer] raw", jwt);
    const text = fileText(log) + consoleLines.join("\n");
    for (const secret of ["abc.def.ghi", "at-secret", "rt-secret", "rt-json", "rt-form", jwt, "c2lnbmF0dXJl"]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain("expires_in: 300");
    expect(text).toContain("client_id=quorvil-desktop");
    expect(text).toContain('"scope":"openid"');
  });

  it("never fails its caller when the file cannot be written", () => {
    writeFileSync(join(dir, "blocker"), "");
    const blocked = logger({ filePath: join(dir, "blocker", "main.log") });
    expect(() => blocked.error("[main] nowhere to go")).not.toThrow();
    expect(consoleLines.at(-1)).toContain("nowhere to go");
  });

  it("cuts a long line at 16 KiB, marked as cut, so two huge lines keep the history", () => {
    const log = logger();
    log.info("[main] the history before");
    const huge = "é".repeat(10 * 1024 * 1024);
    log.info("[Renderer]", huge);
    log.info("[Renderer]", { blob: huge });
    expect(existsSync(log.oldFilePath)).toBe(false);
    const lines = fileText(log).trimEnd().split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain("the history before");
    for (const line of lines.slice(1)) {
      expect(line).toMatch(/ … \[line cut at 16384 bytes\]$/);
      expect(Buffer.byteLength(line)).toBeLessThan(LOG_LINE_LIMIT + 100);
      // Cut between characters, never inside one.
      expect(line).not.toContain("\uFFFD");
    }
    expect(consoleLines.at(-1)).toMatch(/\[line cut at 16384 bytes\]$/);
  });

  it("keeps its folder and files to the user, whatever the umask", () => {
    const before = process.umask(0);
    try {
      const log = logger({ filePath: join(dir, "fresh", "logs", "main.log"), maxSize: 100 });
      log.info(`[main] ${"a".repeat(80)}`);
      log.info(`[main] ${"b".repeat(80)}`);
      const modes = [join(dir, "fresh"), join(dir, "fresh", "logs"), log.filePath, log.oldFilePath].map(
        (path) => statSync(path).mode & 0o777,
      );
      expect(modes).toEqual([0o700, 0o700, 0o600, 0o600]);
    } finally {
      process.umask(before);
    }
  });
});
