// `npm test`: installs the Debian packages the browser tests need when missing (and allowed),
// then type-checks, lints and runs every test, ending with one plain "N passed, N failed" line.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { ensureDebianPackages } from "./debianPackages.mjs";

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  return r.status ?? 1;
}

// Browser tests need chromium; call tests need coturn (relay) and janus (SFU).
const wanted = [
  ...(process.env.QUORVIL_CHROMIUM ? [] : [{ command: "chromium", pkg: "chromium" }]),
  { command: "turnserver", pkg: "coturn" },
  { command: "janus", pkg: "janus" },
];
for (const command of ensureDebianPackages(wanted)) {
  console.log(`${command} is missing and cannot be installed here: the tests that need it will fail`);
}

function runAsync(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: "inherit" });
    child.on("error", () => resolve(1));
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

let failedSteps = 0;
// Each environment is checked on its own (page code without Node types, host code without DOM
// types, tests and tools with both); the three checks share nothing, so they run side by side.
const typeChecks = ["tsconfig.page.json", "tsconfig.host.json", "tsconfig.test.json"];
const typeStatuses = await Promise.all(typeChecks.map((p) => runAsync("npx", ["tsc", "-p", p])));
typeStatuses.forEach((status, i) => {
  if (status !== 0) {
    console.log(`type check failed (${typeChecks[i]})`);
    failedSteps++;
  }
});
if (run("npx", ["eslint", "."]) !== 0) {
  console.log("lint failed");
  failedSteps++;
}
// One format for the whole tree; `npm run format` rewrites what differs.
if (run("npx", ["prettier", "--check", "--log-level", "warn", "."]) !== 0) {
  console.log("format check failed");
  failedSteps++;
}
// The layer, boundary and cycle rules of .dependency-cruiser.mjs; each offending import is named.
if (run("npm", ["run", "--silent", "depcheck"]) !== 0) {
  console.log("dependency check failed");
  failedSteps++;
}

mkdirSync("test-results", { recursive: true });
// The browser and engine suites each start a deployment and browsers; they run after the rest, a
// few at a time, so their live timings do not compete with hundreds of unit files for the machine.
const e2eWorkers = String(Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))));
const runs = [
  { out: "test-results/vitest-unit.json", args: ["--exclude", "e2e/**"] },
  { out: "test-results/vitest-e2e.json", args: ["e2e/", "--maxWorkers", e2eWorkers] },
];
let passed = 0,
  failed = 0,
  exitBad = false;
for (const { out, args } of runs) {
  rmSync(out, { force: true });
  const status = run("npx", [
    "vitest",
    "run",
    ...args,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  if (status !== 0) exitBad = true;
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, "utf8"));
    passed += r.numPassedTests ?? 0;
    const f = r.numFailedTests ?? 0;
    failed += status !== 0 && f === 0 ? (r.numFailedTestSuites ?? 0) || 1 : f;
  } else if (status !== 0) failed += 1;
}
failed += failedSteps;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || exitBad ? 1 : 0);
