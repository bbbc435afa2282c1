/**
 * A coturn relay on 127.0.0.1 for the local test deployment and the call tests: Debian's
 * `turnserver` with a user database and logs in a temporary folder, loopback peers allowed, no TLS.
 * Either static users (long-term credentials) or a shared secret (time-limited credentials that the
 * call server hands out per call) — coturn cannot mix the two in one process.
 *
 *   const relay = await startCoturn({ users: { turnuser: "pw" } });   // or { secret: "s" }
 *   relay.urls          // ["turn:127.0.0.1:PORT?transport=udp", "turn:127.0.0.1:PORT?transport=tcp"]
 *   await relay.kill(); await relay.restart();                          // same port, as after an outage
 *   await relay.stop();
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface CoturnOptions {
  /** Static users, name → password. */
  users?: Record<string, string>;
  /** The shared secret of time-limited credentials. */
  secret?: string;
  realm?: string;
  /** The listening port; a free one when absent. */
  port?: number;
  /** The address relayed media leaves from; 127.0.0.1 when absent. */
  relayIp?: string;
}

export interface Coturn {
  readonly port: number;
  readonly urls: string[];
  readonly realm: string;
  /** Kills the relay at once (no goodbye to its clients), as an outage would. */
  kill(): Promise<void>;
  /** Starts the relay again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** The relay's log lines so far. */
  log(): string;
}

export function hasTurnserver(): boolean {
  return spawnSync("sh", ["-c", "command -v turnserver"], { stdio: "ignore" }).status === 0;
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function tcpOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function startCoturn(options: CoturnOptions = {}): Promise<Coturn> {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvil-coturn-"));
  const port = options.port ?? (await freeLoopbackPort());
  const realm = options.realm ?? "quorvil.test";
  const auth = options.secret
    ? ["--use-auth-secret", `--static-auth-secret=${options.secret}`]
    : ["--lt-cred-mech", ...Object.entries(options.users ?? {}).map(([user, pw]) => `--user=${user}:${pw}`)];
  // Relay ports come from a band of their own per relay, so two relays of one test never collide.
  const band = 20000 + (port % 2000) * 20;
  const args = [
    "-n",
    "--listening-ip=127.0.0.1",
    `--relay-ip=${options.relayIp ?? "127.0.0.1"}`,
    `--listening-port=${port}`,
    `--min-port=${band}`,
    `--max-port=${band + 19}`,
    ...auth,
    `--realm=${realm}`,
    "--no-tls",
    "--no-dtls",
    "--no-cli",
    "--no-multicast-peers",
    "--allow-loopback-peers",
    `--userdb=${path.join(dir, "turndb")}`,
    "--log-file=stdout",
  ];
  let child: ChildProcess | undefined;
  let output = "";

  const launch = async () => {
    const started = spawn("turnserver", args, { stdio: ["ignore", "pipe", "pipe"] });
    child = started;
    started.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    let exited = false;
    started.once("exit", () => (exited = true));
    for (let i = 0; i < 200; i++) {
      if (exited) throw new Error(`turnserver exited at start:\n${output.slice(-2000)}`);
      if (await tcpOpen(port)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`turnserver did not listen on ${port}:\n${output.slice(-2000)}`);
  };

  const kill = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once("exit", () => resolve());
      running.kill("SIGKILL");
    });
  };

  await launch();
  return {
    port,
    realm,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    kill,
    restart: async () => {
      await kill();
      await launch();
    },
    stop: async () => {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
    log: () => output,
  };
}
