/**
 * Media tests run in a network namespace of their own with only the loopback interface up, so no
 * packet of theirs can leave 127.0.0.0/8. The test file spawns its scenario script in such a
 * namespace (`runInPrivateNetwork`); the script starts its servers and browsers there, runs its
 * scenarios (`runScenarios`) and hands back one JSON record of what each observed.
 *
 *   // in the test file
 *   const results = await runInPrivateNetwork(new URL("./scenarios/x.ts", import.meta.url));
 *   // in the scenario script
 *   await runScenarios({ first: async () => ({ ... }), second: ... });
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const RESULT_MARK = "QUORVIL_SCENARIO_RESULT ";
const INSIDE_FLAG = "QUORVIL_PRIVATE_NETWORK";

export type ScenarioOutcome<T = unknown> = { ok: true; value: T } | { ok: false; error: string };
export type ScenarioResults = Record<string, ScenarioOutcome>;

/** True inside a namespace made by `runInPrivateNetwork`. */
export function inPrivateNetwork(): boolean {
  return process.env[INSIDE_FLAG] === "1";
}

export interface PrivateNetworkRun {
  results: ScenarioResults;
  /** Everything the script printed, for the failure message of a test. */
  output: string;
}

/**
 * Runs the scenario script in a new network namespace (a user namespace too when not root) and
 * returns what its scenarios observed.
 */
export async function runInPrivateNetwork(
  script: URL,
  options: { args?: string[]; env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<PrivateNetworkRun> {
  const root = process.getuid?.() === 0;
  const unshare = root ? ["--net"] : ["--user", "--map-root-user", "--net"];
  const inner = 'ip link set lo up && exec "$0" "$@"';
  const child = spawn(
    "unshare",
    [
      ...unshare,
      "--",
      "sh",
      "-c",
      inner,
      process.execPath,
      "--import",
      "tsx",
      fileURLToPath(script),
      ...(options.args ?? []),
    ],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...options.env, [INSIDE_FLAG]: "1" },
      // A process group of its own: whatever the script started (relays, browsers) goes with it.
      detached: true,
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const timeoutMs = options.timeoutMs ?? 240_000;
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => killGroup(child.pid), timeoutMs);
    child.once("exit", (status) => {
      clearTimeout(timer);
      resolve(status);
    });
  });
  killGroup(child.pid);
  const line = output.split("\n").find((l) => l.startsWith(RESULT_MARK));
  if (!line) throw new Error(`The scenario script ended (${code}) without results:\n${output.slice(-6000)}`);
  return { results: JSON.parse(line.slice(RESULT_MARK.length)) as ScenarioResults, output };
}

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group is gone already.
  }
}

/** The value a scenario observed, or an error that carries the script's output. */
export function scenarioValue<T>(run: PrivateNetworkRun, name: string): T {
  const outcome = run.results[name];
  if (!outcome) throw new Error(`No scenario "${name}" ran:\n${run.output.slice(-1500)}`);
  if (!outcome.ok) throw new Error(`Scenario "${name}" failed: ${outcome.error}\n${run.output.slice(-1500)}`);
  return outcome.value as T;
}

/**
 * Runs the scenarios one after another and prints their outcomes as one line; the process then
 * ends. A scenario that throws is recorded as failed and the next one runs.
 */
export async function runScenarios(
  scenarios: Record<string, () => Promise<unknown>>,
  teardown?: () => Promise<void>,
): Promise<never> {
  if (!inPrivateNetwork()) throw new Error("Scenario scripts run only inside runInPrivateNetwork");
  const results: ScenarioResults = {};
  for (const [name, scenario] of Object.entries(scenarios)) {
    try {
      results[name] = { ok: true, value: await scenario() };
    } catch (error) {
      results[name] = { ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
  }
  try {
    await teardown?.();
  } catch (error) {
    process.stderr.write(`teardown failed: ${String(error)}\n`);
  }
  process.stdout.write(`${RESULT_MARK}${JSON.stringify(results)}\n`);
  process.exit(0);
}

/** Chromium switches of media tests: fake devices granted without prompts, loopback ICE, raw addresses. */
export const MEDIA_CHROMIUM_ARGS: readonly string[] = Object.freeze([
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
]);
