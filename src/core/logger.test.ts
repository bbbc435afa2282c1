import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addLogSink,
  createLogger,
  logDebug,
  logInfo,
  logMessage,
  logWarn,
  type LogEntry,
  serializeError,
  setConsoleLevel,
  setConsoleOutput,
  setLogThreshold,
  writeErrorLog,
} from "./logger";
import { createHostLogSink } from "./logging/hostLogSink";

let spies: Record<"debug" | "log" | "warn" | "error", ReturnType<typeof vi.spyOn>>;
let entries: LogEntry[];
let cleanups: (() => void)[];

beforeEach(() => {
  spies = {
    debug: vi.spyOn(console, "debug").mockImplementation(() => {}),
    log: vi.spyOn(console, "log").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
  entries = [];
  cleanups = [addLogSink({ write: (e) => entries.push(e) })];
});

afterEach(() => {
  cleanups.forEach((c) => c());
  setLogThreshold("warn");
  vi.restoreAllMocks();
});

describe("writing entries", () => {
  it("cuts the leading tag into the entry and prints the whole text", () => {
    logWarn("[API] GET /chats/:id → 404 (3ms)");
    expect(spies.warn).toHaveBeenCalledWith("[API] GET /chats/:id → 404 (3ms)");
    expect(entries).toHaveLength(1);
    expect(entries[0]).toEqual({
      level: "warn",
      timestamp: expect.any(String),
      message: "GET /chats/:id → 404 (3ms)",
      tag: "API",
    });
    expect(new Date(entries[0].timestamp).toISOString()).toBe(entries[0].timestamp);
    expect("data" in entries[0]).toBe(false);
  });

  it("drops entries below the threshold entirely", () => {
    logInfo("[API] fine");
    logMessage("x");
    logDebug("y");
    expect(Object.values(spies).every((s) => s.mock.calls.length === 0)).toBe(true);
    expect(entries).toEqual([]);
  });

  it.each([
    [logDebug, "debug", "debug"],
    [logMessage, "info", "log"],
    [logInfo, "info", "log"],
    [logWarn, "warn", "warn"],
    [writeErrorLog, "error", "error"],
  ] as const)("%o writes level %s to console.%s", (fn, level, method) => {
    setLogThreshold("debug");
    fn("m");
    expect(spies[method]).toHaveBeenCalledWith("m");
    expect(entries[0].level).toBe(level);
  });

  it.each([
    [["plain text"], { message: "plain text" }],
    [["[] no tag"], { message: "[] no tag" }],
    [[" [A] later"], { message: " [A] later" }],
    [["[Auth]x"], { message: "x", tag: "Auth" }],
    [[], { message: "" }],
    [[42, "x"], { message: "42", data: "x" }],
    [["[T] m", 1, { a: 2 }], { message: "m", tag: "T", data: [1, { a: 2 }] }],
  ])("entry of %j", (args, expected) => {
    logWarn(...args);
    const { level: _l, timestamp: _t, ...rest } = entries[0];
    expect(rest).toEqual(expected);
  });

  it("scoped logger: the tag joins the leading text, the caller's other arguments are data", () => {
    setLogThreshold("info");
    createLogger("ptt-sfu").log("joined", 7);
    expect(spies.log).toHaveBeenCalledWith("[ptt-sfu] joined", 7);
    expect(entries[0]).toMatchObject({ level: "info", tag: "ptt-sfu", message: "joined", data: 7 });
    createLogger("ptt-sync").error("boom");
    expect(entries[1]).toMatchObject({ level: "error", tag: "ptt-sync", message: "boom" });
  });

  it("a sink that logs cannot recurse; a throwing sink does not stop the next one", () => {
    const second: LogEntry[] = [];
    cleanups.push(
      addLogSink({
        write: () => {
          logWarn("[Sink] inner");
          throw new Error("sink broke");
        },
      }),
      addLogSink({ write: (e) => second.push(e) }),
    );
    expect(() => logWarn("outer")).not.toThrow();
    expect(spies.warn.mock.calls).toEqual([["outer"], ["[Sink] inner"]]);
    expect(entries.map((e) => e.message)).toEqual(["outer"]);
    expect(second.map((e) => e.message)).toEqual(["outer"]);
    logWarn("next"); // the writing flag was cleared
    expect(second.map((e) => e.message)).toEqual(["outer", "next"]);
  });

  it("masks a token in the entry's message", () => {
    logWarn("[SignalR] connect wss://h/hub?id=1&access_token=abc.def failed");
    expect(entries[0].message).toBe("connect wss://h/hub?id=1&access_token=[redacted] failed");
  });
});

describe("module logger lines", () => {
  it.each([
    [
      "a text joins the tag",
      () => createLogger("MessageSync").warn("Page failed:", 3),
      "warn",
      ["[MessageSync] Page failed:", 3],
    ],
    ["a template text joins it too", () => createLogger("DB").log(`v${2}`), "log", ["[DB] v2"]],
    [
      "another first value keeps the tag ahead of it",
      () => createLogger("Main").error(new RangeError("r")),
      "error",
      ["[Main]", new RangeError("r")],
    ],
    [
      "an untagged line passes its arguments unchanged",
      () => createLogger().log("plain", null),
      "log",
      ["plain", null],
    ],
    ["info prints with the plain log method", () => createLogger("Hub").info("up", 2), "log", ["[Hub] up", 2]],
    ["debug below the threshold still prints", () => createLogger("Theme").debug("x"), "debug", ["[Theme] x"]],
  ] as const)("%s", (_name, write, method, args) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    write();
    expect(spies[method]).toHaveBeenCalledTimes(1);
    expect(spies[method]).toHaveBeenCalledWith(...args);
    expect(info).not.toHaveBeenCalled();
    // The sinks take the lines at or above the threshold.
    expect(entries.length).toBe(method === "warn" || method === "error" ? 1 : 0);
  });

  it("a silent output takes every printed line, leveled or tagged, until it is removed", () => {
    const taken: unknown[][] = [];
    const keep = (...a: unknown[]) => void taken.push(a);
    setConsoleOutput({ debug: keep, log: keep, info: keep, warn: keep, error: keep });
    try {
      createLogger("A").warn("one");
      logWarn("[B] two");
    } finally {
      setConsoleOutput(null);
    }
    expect(taken).toEqual([["[A] one"], ["[B] two"]]);
    expect(spies.warn).not.toHaveBeenCalled();
    expect(entries.map((e) => e.tag)).toEqual(["A", "B"]);
    createLogger("A").warn("three");
    expect(spies.warn).toHaveBeenCalledWith("[A] three");
  });
});

describe("serializeError", () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  it.each([
    [
      "an error",
      Object.assign(new TypeError("bad"), { stack: "TypeError: bad\n at x" }),
      { message: "bad", name: "TypeError", stack: "TypeError: bad\n at x" },
    ],
    ["an error-like object", { message: "m", error: "invalid_grant" }, { message: "m", name: "Error" }],
    [
      "an error-like object with name and stack",
      { message: "m", name: "N", stack: "s" },
      { message: "m", name: "N", stack: "s" },
    ],
    ["a plain object", { a: 1, b: [2] }, { value: '{"a":1,"b":[2]}' }],
    ["a cyclic object", cyclic, { value: "[object Object]" }],
    ["a text", "just text", { value: "just text" }],
    ["a number", 5, { value: "5" }],
    ["undefined", undefined, { value: "undefined" }],
    ["an object without prototype", Object.create(null), { value: "{}" }],
  ])("of %s", (_name, input, expected) => {
    expect(serializeError(input)).toEqual(expected);
  });

  it.each([
    [new Error("GET https://h/cb?code=abc123&state=s failed"), "abc123"],
    [{ headers: { Authorization: "Bearer eyJhbGci.payload.sig" } }, "eyJhbGci"],
    [{ refresh_token: "rt-secret", user: "u" }, "rt-secret"],
    ["wss://h/hub?access_token=tok-secret", "tok-secret"],
  ])("masks credentials in %o", (input, secret) => {
    const out = JSON.stringify(serializeError(input));
    expect(out).not.toContain(secret);
    expect(out).toContain("[redacted]");
  });
});

describe("the host log sink", () => {
  function hostChannel() {
    const host: [string, unknown[]][] = [];
    const channel = {
      debug: (...a: unknown[]) => host.push(["debug", a]),
      info: (...a: unknown[]) => host.push(["info", a]),
      warn: (...a: unknown[]) => host.push(["warn", a]),
      error: (...a: unknown[]) => host.push(["error", a]),
    };
    return { host, channel };
  }

  it("prints as before and forwards clone-safe, masked values at the matching host level", () => {
    const { host, channel } = hostChannel();
    cleanups.push(
      addLogSink(
        createHostLogSink(channel, () => {}),
        "debug",
      ),
    );
    const err = Object.assign(new Error("x"), { stack: "Error: x\n at y" });
    createLogger().log("[SignalR] up", 3, { t: "Bearer abc" }, err);
    createLogger("DataStore").error("failed", null);
    createLogger("Theme").debug("below the threshold");
    expect(spies.log).toHaveBeenCalledWith("[SignalR] up", 3, { t: "Bearer abc" }, err);
    expect(host).toEqual([
      ["info", ["[SignalR] up", 3, '{"t":"Bearer [redacted]"}', "Error: x\n at y"]],
      ["error", ["[DataStore] failed", null]],
      ["debug", ["[Theme] below the threshold"]],
    ]);
  });

  it("tells a broken channel on the console, and the next sink still gets the line", () => {
    const told: unknown[][] = [];
    const broken = {
      debug: () => {},
      info: () => {},
      error: () => {},
      warn: () => {
        throw new Error("closed");
      },
    };
    cleanups.push(
      addLogSink(
        createHostLogSink(broken, (...a) => void told.push(a)),
        "debug",
      ),
    );
    logWarn("[Auth] w");
    expect(told).toEqual([["[hostLog] forwarding failed:", "Error: closed"]]);
    expect(entries.map((e) => e.message)).toEqual(["w"]);
  });
});

describe("levels of the console and the sinks", () => {
  it("a sink with a level of its own takes lines below the threshold; the console level quiets the console only", () => {
    const all: LogEntry[] = [];
    cleanups.push(addLogSink({ write: (e) => all.push(e) }, "debug"));
    setConsoleLevel("warn");
    try {
      createLogger("Sync").debug("page", 1);
      createLogger("Sync").warn("slow");
    } finally {
      setConsoleLevel("debug");
    }
    expect(spies.debug).not.toHaveBeenCalled();
    expect(spies.warn).toHaveBeenCalledWith("[Sync] slow");
    expect(all.map((e) => [e.level, e.tag, e.message])).toEqual([
      ["debug", "Sync", "page"],
      ["warn", "Sync", "slow"],
    ]);
    expect(entries.map((e) => e.level)).toEqual(["warn"]);
  });

  it("a bare leveled call below the threshold is not printed, yet a sink with a level of its own takes it", () => {
    const all: LogEntry[] = [];
    cleanups.push(addLogSink({ write: (e) => all.push(e) }, "debug"));
    logDebug("[Janus] keepalive", 3);
    logInfo("[Janus] joined");
    expect(Object.values(spies).every((s) => s.mock.calls.length === 0)).toBe(true);
    expect(entries).toEqual([]);
    expect(all.map((e) => [e.level, e.tag, e.message, e.data])).toEqual([
      ["debug", "Janus", "keepalive", 3],
      ["info", "Janus", "joined", undefined],
    ]);
  });
});
