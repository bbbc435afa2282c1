// `npm test`: installs the Debian packages the browser tests need when missing (and allowed),
// then type-checks, lints and runs every test, ending with one plain "N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  return r.status ?? 1;
}
function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

if (!has("chromium") && !process.env.QUORVIL_CHROMIUM) {
  const root = process.getuid?.() === 0;
  const apt = root ? ["apt-get"] : has("sudo") ? ["sudo", "-n", "apt-get"] : null;
  if (apt) {
    console.log("chromium is missing: installing it with apt-get");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const install = () => run(apt[0], [...apt.slice(1), "install", "-y", "chromium"], { env });
    if (install() !== 0) {
      run(apt[0], [...apt.slice(1), "update"], { env });
      install();
    }
  } else {
    console.log("chromium is missing and cannot be installed here: browser tests will fail");
  }
}

let failedSteps = 0;
if (run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]) !== 0) { console.log("type check failed"); failedSteps++; }
if (run("npx", ["eslint", "."]) !== 0) { console.log("lint failed"); failedSteps++; }

mkdirSync("test-results", { recursive: true });
const out = "test-results/vitest.json";
const status = run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`]);
let passed = 0, failed = 0;
if (existsSync(out)) {
  const r = JSON.parse(readFileSync(out, "utf8"));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  if (status !== 0 && failed === 0) failed = (r.numFailedTestSuites ?? 0) || 1;
} else if (status !== 0) failed = 1;
failed += failedSteps;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || status !== 0 ? 1 : 0);
