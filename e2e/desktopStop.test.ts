// The desktop host removes what it made in the temporary folder at every ordinary stop: Ctrl-C (a
// SIGINT to its whole process group, as a terminal sends it), SIGTERM, and the last window closed,
// with its sign-in view open (whose browser keeps a profile of its own there).
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { repoRoot } from "./support/browser";

let app: BrowserDeployment;
const folders: string[] = [];

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  app = await startBrowserDeployment();
}, 120_000);

afterAll(async () => {
  await app?.close().catch(() => undefined);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the desktop host's temporary files", () => {
  it.each<["SIGINT" | "SIGTERM" | "close"]>([["SIGINT"], ["SIGTERM"], ["close"]])(
    "are gone after a stop by %s",
    async (stop) => {
      const temp = folder("quorvil-host-temp-");
      const child = spawn(
        process.execPath,
        ["--import", "tsx", join(repoRoot, "e2e", "scenarios", "desktopHostProcess.ts")],
        {
          cwd: repoRoot,
          // A process group of its own, as a terminal gives a command it runs.
          detached: true,
          stdio: ["pipe", "pipe", "pipe"],
          env: {
            ...process.env,
            TMPDIR: temp,
            QUORVIL_USER_DATA: folder("quorvil-host-data-"),
            QUORVIL_SCENARIO_ORIGIN: app.served.origin,
            QUORVIL_SCENARIO_ENV: JSON.stringify(app.testbed.env),
          },
        },
      );
      let output = "";
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("QUORVIL_HOST_READY")) resolve();
        });
        child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
        void exited.then((code) => reject(new Error(`The host ended (${code}) before it was ready:\n${output}`)));
      });
      // The sign-in view's browser is up: its profile and the browsers' own folders exist now.
      expect(readdirSync(temp).filter((name) => !name.startsWith("tsx-")).length).toBeGreaterThan(0);
      if (stop === "SIGINT") process.kill(-child.pid!, "SIGINT");
      else if (stop === "SIGTERM") child.kill("SIGTERM");
      else child.stdin.write("close\n");
      expect(await exited, output).toBe(0);
      // The TypeScript loader of this test's child keeps its own cache there; the rest is the host's.
      expect(readdirSync(temp).filter((name) => !name.startsWith("tsx-"))).toEqual([]);
    },
    90_000,
  );
});
