// A second `npm run desktop` while a host runs over the same user-data folder: the arguments reach
// the running host before anything of a second deployment starts, and the start ends with 0.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  LOCK_FILE_NAME,
  SingleInstanceLock,
  type SecondInstance,
} from "../../src/host/platform/chromium/singleInstanceLock";
import { handOverToRunningHost } from "./handOverToRunningHost";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const folders: string[] = [];
const locks: SingleInstanceLock[] = [];

function userDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvil-handover-"));
  folders.push(dir);
  return dir;
}

/** A running host's lock over the folder, recording what second starts hand to it. */
function runningHost(userData: string): SecondInstance[] {
  // The same array is returned to the test and filled later by the lock's callback, so entries
  // that arrive after this call are seen there.
  const received: SecondInstance[] = [];
  const lock = new SingleInstanceLock(userData, (instance) => received.push(instance));
  // The folder is new, so the lock must be free; without this check a failed setup would look like
  // a failed hand-over.
  expect(lock.acquire()).toBe(true);
  locks.push(lock);
  return received;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with none.
  // Locks are released before their folders are deleted.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("a second desktop start", () => {
  it("finds no host over a free folder and leaves the lock for the host it starts", async () => {
    const userData = userDataFolder();
    expect(await handOverToRunningHost(userData, ["node", "main.ts"])).toBe("no-host-running");
    expect(existsSync(join(userData, LOCK_FILE_NAME))).toBe(false);
  });

  it("hands its arguments to the running host before it starts a deployment, and ends with 0", async () => {
    const userData = userDataFolder();
    const received = runningHost(userData);
    // Runs the real script as a process of its own; QUORVIL_USER_DATA points it at the folder
    // whose lock this test holds.
    const child = spawn(
      join(repoRoot, "node_modules", ".bin", "tsx"),
      [join(repoRoot, "scripts", "desktop.ts"), "quorvil://join/abc"],
      { cwd: repoRoot, env: { ...process.env, QUORVIL_USER_DATA: userData }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The collected output is the failure message, since the exit code alone would not tell why
    // the child ended.
    expect(code, output).toBe(0);
    expect(output).toContain("already running");
    // The script prints this phrase once its test deployment has started, so its absence shows
    // that the start ended earlier.
    expect(output).not.toContain("local test deployment");
    expect(received).toHaveLength(1);
    // Only the last argument is compared: the script puts the Node path and the host's entry file
    // before the ones it was given.
    expect(received[0]!.argv.slice(-1)).toEqual(["quorvil://join/abc"]);
  }, 60_000);
});
