/*
 * Runs the lock against a real temporary folder and real local sockets. Several lock objects in
 * this one process play the part of separate starts: they all share one process id, which counts
 * as living, so whichever object comes second is refused. Each test gets a new folder, and the
 * objects made through the helper are released before that folder is removed.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_FILE_NAME, SingleInstanceLock, handoverSocketPath, type SecondInstance } from "./singleInstanceLock";

let dir: string;
const locks: SingleInstanceLock[] = [];

/**
 * The 300 ms limit keeps failing handovers short, and the empty environment puts the socket under
 * the test's folder, whatever runtime folder the machine has.
 */
function lock(received: SecondInstance[] = [], env: Record<string, string | undefined> = {}): SingleInstanceLock {
  const l = new SingleInstanceLock(dir, (instance) => received.push(instance), 300, env);
  locks.push(l);
  return l;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvil-lock-"));
});
afterEach(() => {
  // `splice(0)` empties the shared list as it returns it, so no lock carries over; release does
  // nothing for an object that was refused.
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
    // The handover settles on the sender's side and the callback runs on the holder's, so polling
    // avoids relying on their order.
    await expect.poll(() => received).toEqual([{ argv: ["quorvil", "quorvil://chat/1"], workingDirectory: "/home/u" }]);
  });

  it("takes over the lock of a process that no longer runs", () => {
    // Signalling this id fails, so acquire deletes the file and creates its own on the second pass
    // of its loop.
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
    // This process is alive, so the lock counts as held, yet no socket exists and handOver retries
    // every 50 ms until its deadline has passed.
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
    // A valid handover afterwards shows that the holder still listens and that the numeric argv
    // never reached the callback.
    await lock().handOver({ argv: ["ok"], workingDirectory: "" });
    await expect.poll(() => received.map((r) => r.argv)).toEqual([["ok"]]);
  });

  it("puts the socket in the private runtime folder, else in the user-data folder made private", () => {
    const runtime = join(dir, "runtime");
    mkdirSync(runtime, { mode: 0o700 });
    // The umask can narrow mkdir's mode; chmod sets it exactly.
    chmodSync(runtime, 0o700);
    expect(handoverSocketPath(dir, { XDG_RUNTIME_DIR: runtime }).startsWith(`${runtime}/`)).toBe(true);
    // A runtime folder others may enter, or none at all, leaves the socket with the user's data.
    chmodSync(runtime, 0o755);
    // 0o755 & 0o077 leaves 0o055, not zero, so the folder is refused.
    for (const env of [{ XDG_RUNTIME_DIR: runtime }, {}]) {
      expect(handoverSocketPath(dir, env).startsWith(`${dir}/`)).toBe(true);
    }
    chmodSync(dir, 0o755);
    const first = lock();
    expect(first.acquire()).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(dirname(first.socketPath)).toBe(dir);
  });

  it.each([
    ["a folder", (path: string) => mkdirSync(path)],
    ["a plain file", (path: string) => writeFileSync(path, "not a socket")],
    ["a folder with files", (path: string) => (mkdirSync(path), writeFileSync(join(path, "x"), "x"))],
  ])("takes the lock when %s lies at the socket's name", async (_, plant) => {
    const socketPath = handoverSocketPath(dir, {});
    plant(socketPath);
    const received: SecondInstance[] = [];
    const first = lock(received);
    expect(first.acquire()).toBe(true);
    const second = lock();
    expect(second.acquire()).toBe(false);
    // A folder with files defeats rmdir, so listening fails quietly and this gives false with
    // nothing received.
    const handedOver = await second.handOver({ argv: ["quorvil"], workingDirectory: "" });
    // Where the stray thing could be moved away the holder listens; else the second start finds no one.
    expect(handedOver).toBe(received.length === 1);
    expect(existsSync(socketPath)).toBe(true);
  });
});
