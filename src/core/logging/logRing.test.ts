import { afterEach, describe, expect, it } from "vitest";
import { createLogger, setConsoleOutput } from "../logger";
import type { LogEntry } from "./logEntry";
import { createLogRing, pageLogRing } from "./logRing";

const entry = (level: LogEntry["level"], timestamp = "2026-12-28T10:00:00.000Z"): LogEntry => ({
  level,
  timestamp,
  message: "",
});

afterEach(() => setConsoleOutput(null));

describe("the log ring", () => {
  it("keeps the newest lines up to its capacity, oldest first", () => {
    const ring = createLogRing(3);
    for (let i = 1; i <= 5; i++) ring.write(entry("info"), [`[T] line ${i}`]);
    expect(ring.lines()).toEqual([
      "2026-12-28T10:00:00.000Z [info] [T] line 3",
      "2026-12-28T10:00:00.000Z [info] [T] line 4",
      "2026-12-28T10:00:00.000Z [info] [T] line 5",
    ]);
    ring.clear();
    expect(ring.lines()).toEqual([]);
  });

  it("masks credentials in texts, objects and errors, and cuts a long line", () => {
    const ring = createLogRing(10, 300);
    const err = Object.assign(new Error("x"), { stack: "Error: GET https://h/cb?code=c-secret failed" });
    ring.write(entry("warn"), [
      "[Auth] answer",
      { access_token: "at-secret", user: "u" },
      "Authorization: Bearer eyJhbGciOiJIUzI1.eyJzdWIiOiIx.sig",
      err,
      7,
      null,
    ]);
    ring.write(entry("debug"), ["[Long]", "y".repeat(400)]);
    const [masked, long] = ring.lines();
    expect(masked).toBe(
      '2026-12-28T10:00:00.000Z [warn] [Auth] answer {"access_token":"[redacted]","user":"u"} ' +
        "Authorization: Bearer [redacted] Error: GET https://h/cb?code=[redacted] failed 7 null",
    );
    expect(long).toHaveLength(301);
    expect(long.endsWith("y…")).toBe(true);
  });

  it("takes every level of a module logger's lines, whatever reaches the console", () => {
    setConsoleOutput({ debug: () => {}, log: () => {}, info: () => {}, warn: () => {}, error: () => {} });
    createLogger("RingProbe").debug("quiet detail", { refresh_token: "rt" });
    createLogger("RingProbe").info("a step");
    const lines = pageLogRing.lines().filter((l) => l.includes("[RingProbe]"));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z \[debug\] \[RingProbe\] quiet detail \{"refresh_token":"\[redacted\]"\}$/,
    );
    expect(lines[1]).toMatch(/\[info\] \[RingProbe\] a step$/);
  });
});
