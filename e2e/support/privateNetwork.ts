/**
 * Media tests run in a network namespace of their own, so no packet of theirs can leave
 * 127.0.0.0/8: only the loopback interface is up, and where a server never gathers ICE on a
 * loopback interface (Janus) a veth end holds 127.0.0.2. Two ways in:
 *
 * - `runInPrivateNetwork` spawns a whole scenario script inside such a network; the script starts
 *   its servers and browsers there, runs its scenarios (`runScenarios`) and hands back one JSON
 *   record of what each observed.
 * - `startNetworkNamespace` keeps a network for this process to run programs in (`enter`, and
 *   Chromium through `chromiumPath`), with loopback ports of this process forwarded inside.
 *
 *   // in the test file
 *   const results = await runInPrivateNetwork(new URL("./scenarios/x.ts", import.meta.url));
 *   // in the scenario script
 *   await runScenarios({ first: async () => ({ ... }), second: ... });
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath as hostChromium } from "./browser";

const RESULT_MARK = "QUORVIL_SCENARIO_RESULT ";
/** The veth end that holds 127.0.0.2 in a network that has one. */
export const ICE_INTERFACE = "qv0";

/** The commands that ready a new network: loopback up and, when asked, the veth pair with 127.0.0.2. */
function networkSetup(withIceInterface: boolean): string {
  const commands = ["ip link set lo up"];
  if (withIceInterface) {
    commands.push(
      `ip link add ${ICE_INTERFACE} type veth peer name qv1`,
      // No IPv6 link-local addresses: their arrival a moment after the link comes up is a network
      // change to a Chromium already running inside, which aborts its loads.
      `ip link set ${ICE_INTERFACE} addrgenmode none`,
      "ip link set qv1 addrgenmode none",
      `ip addr add 127.0.0.2/32 dev ${ICE_INTERFACE}`,
      `ip link set ${ICE_INTERFACE} up`,
      "ip link set qv1 up",
    );
  }
  return commands.join(" && ");
}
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
  options: {
    args?: string[];
    env?: Record<string, string>;
    timeoutMs?: number;
    /** Adds the veth end with 127.0.0.2 (`ICE_INTERFACE`) for a Janus inside. */
    iceInterface?: boolean;
  } = {},
): Promise<PrivateNetworkRun> {
  const root = process.getuid?.() === 0;
  const unshare = root ? ["--net"] : ["--user", "--map-root-user", "--net"];
  const inner = `${networkSetup(options.iceInterface === true)} && exec "$0" "$@"`;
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

const FORWARDER = fileURLToPath(new URL("./privateNetworkForwarder.mjs", import.meta.url));

export interface NetworkNamespace {
  /** The command prefix that runs a program inside the network. */
  readonly enter: readonly string[];
  /** An executable that starts Chromium inside the network, for playwright's `executablePath`. */
  readonly chromiumPath: string;
  /** The interface holding 127.0.0.2. */
  readonly iceInterface: string;
  /** Makes 127.0.0.1:port of this process reachable at 127.0.0.1:port inside the network. */
  forward(port: number): Promise<void>;
  close(): Promise<void>;
}

function runInside(enter: readonly string[], command: string): void {
  const result = spawnSync(enter[0], [...enter.slice(1), "sh", "-c", command], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} failed in the private network: ${result.stderr}`);
}

export async function startNetworkNamespace(): Promise<NetworkNamespace> {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvil-net-"));
  const holder = spawn("unshare", ["--net", "--", "sleep", "infinity"], { stdio: "ignore" });
  const servers: Server[] = [];
  let forwarder: ChildProcess | null = null;
  const close = async () => {
    forwarder?.kill("SIGKILL");
    holder.kill("SIGKILL");
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      holder.once("spawn", () => resolve());
      holder.once("error", reject);
    });
    // The holder execs into sleep once unshare has made the network; wait for that.
    const ownNet = spawnSync("readlink", ["/proc/self/ns/net"], { encoding: "utf8" }).stdout.trim();
    for (let i = 0; i < 100; i++) {
      const held = spawnSync("readlink", [`/proc/${holder.pid}/ns/net`], { encoding: "utf8" }).stdout.trim();
      if (held !== "" && held !== ownNet) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const enter = ["nsenter", `--net=/proc/${holder.pid}/ns/net`, "--"];
    runInside(enter, networkSetup(true));
    const chromiumPath = path.join(dir, "chromium");
    writeFileSync(chromiumPath, `#!/bin/sh\nexec ${enter.join(" ")} ${hostChromium()} "$@"\n`);
    chmodSync(chromiumPath, 0o755);

    const started = spawn(enter[0], [...enter.slice(1), process.execPath, FORWARDER, dir], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    forwarder = started;
    let answers = "";
    const waiting = new Map<number, () => void>();
    started.stdout?.on("data", (chunk: Buffer) => {
      answers += chunk.toString("utf8");
      const parts = answers.split("\n");
      answers = parts.pop() ?? "";
      for (const line of parts) waiting.get(Number(line.replace(/^listening /, "")))?.();
    });

    return {
      enter,
      chromiumPath,
      iceInterface: ICE_INTERFACE,
      async forward(port) {
        const socketPath = path.join(dir, `${port}.sock`);
        const server = createServer((inside) => {
          const outside = connect(port, "127.0.0.1");
          inside.pipe(outside).pipe(inside);
          inside.on("error", () => outside.destroy());
          outside.on("error", () => inside.destroy());
        });
        servers.push(server);
        await new Promise<void>((resolve) => server.listen(socketPath, () => resolve()));
        await new Promise<void>((resolve) => {
          waiting.set(port, resolve);
          started.stdin?.write(`${port}\n`);
        });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
