import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_FILE_NAME, SingleInstanceLock, type SecondInstance } from "./singleInstanceLock";

let dir: string;
const locks: SingleInstanceLock[] = [];

function lock(received: SecondInstance[] = []): SingleInstanceLock {
  const l = new SingleInstanceLock(dir, (instance) => received.push(instance), 300);
  locks.push(l);
  return l;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvil-lock-"));
});
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  rmSync(dir, { recursive: true, force: true });
});

describe("SingleInstanceLock", () => {
  it("lets one instance hold the lock and hands a second start's command line to it", async () => {
    const received: SecondInstance[] = [];
    const first = lock(received);
    expect(first.acquire()).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8")).toBe(String(process.pid));
    const second = lock();
    expect(second.acquire()).toBe(false);
    expect(await second.handOver({ argv: ["quorvil", "quorvil://chat/1"], workingDirectory: "/home/u" })).toBe(true);
    await expect.poll(() => received).toEqual([{ argv: ["quorvil", "quorvil://chat/1"], workingDirectory: "/home/u" }]);
  });

  it("takes over the lock of a process that no longer runs", () => {
    writeFileSync(join(dir, LOCK_FILE_NAME), "999999999");
    expect(lock().acquire()).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8")).toBe(String(process.pid));
  });

  it("frees the lock on release for the next start", () => {
    const first = lock();
    expect(first.acquire()).toBe(true);
    first.release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(lock().acquire()).toBe(true);
  });

  it("gives up a handover when nobody listens", async () => {
    writeFileSync(join(dir, LOCK_FILE_NAME), String(process.pid));
    const orphan = lock();
    expect(orphan.acquire()).toBe(false);
    const started = Date.now();
    expect(await orphan.handOver({ argv: [], workingDirectory: "" })).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("ignores what is not a command line", async () => {
    const received: SecondInstance[] = [];
    const first = lock(received);
    first.acquire();
    const { createConnection } = await import("node:net");
    await new Promise<void>((resolve) => {
      const socket = createConnection(first.socketPath, () => socket.end('{"argv": [1, 2]}'));
      socket.on("close", () => resolve());
    });
    await lock().handOver({ argv: ["ok"], workingDirectory: "" });
    await expect.poll(() => received.map((r) => r.argv)).toEqual([["ok"]]);
  });
});
