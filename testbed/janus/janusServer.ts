/**
 * Starts Debian's Janus from this folder's configuration: the video-room plugin over WebSockets
 * only, bound to one address and port. The folder is copied so a run can pick its own port; a
 * command prefix can run it inside a private network (see e2e/support/privateNetwork.ts).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CONFIG_DIR = path.dirname(fileURLToPath(import.meta.url));
const READY_LINE = "WebSockets thread started";
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5000;

export interface JanusServerOptions {
  port: number;
  /** The address the WebSockets transport binds (default 127.0.0.1). */
  host?: string;
  /** The only interfaces Janus gathers ICE candidates on. */
  iceInterfaces?: readonly string[];
  /** A command prefix that Janus runs under, such as one entering a private network. */
  wrap?: readonly string[];
}

export interface JanusServer {
  /** The WebSocket address clients connect to. */
  readonly url: string;
  readonly running: boolean;
  /** Stops Janus as a crash would look to its clients: every socket and session gone. */
  stop(): Promise<void>;
  /** Starts it again on the same address, with no rooms and no sessions. */
  start(): Promise<void>;
  /** The last lines Janus printed, for a failing test's message. */
  output(): string;
  /** Stops Janus and removes its configuration copy. */
  close(): Promise<void>;
}

function writeConfig(options: JanusServerOptions): string {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvil-janus-"));
  for (const name of readdirSync(CONFIG_DIR).filter((file) => file.endsWith(".jcfg"))) {
    let text = readFileSync(path.join(CONFIG_DIR, name), "utf8");
    if (name === "janus.transport.websockets.jcfg") {
      text = text
        .replace(/^(\s*ws_port\s*=\s*)\d+/m, `$1${options.port}`)
        .replace(/^(\s*ws_ip\s*=\s*)"[^"]*"/m, `$1"${options.host ?? "127.0.0.1"}"`);
    }
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

export async function startJanus(options: JanusServerOptions): Promise<JanusServer> {
  const dir = writeConfig(options);
  const host = options.host ?? "127.0.0.1";
  const url = `ws://${host}:${options.port}`;
  let child: ChildProcess | null = null;
  let lines: string[] = [];

  const start = async () => {
    if (child) return;
    const args = ["-C", path.join(dir, "janus.jcfg"), "-F", dir, "-o"];
    for (const name of options.iceInterfaces ?? []) args.push("-E", name);
    const wrap = options.wrap ?? [];
    const command = wrap.length > 0 ? wrap[0] : "janus";
    const commandArgs = wrap.length > 0 ? [...wrap.slice(1), "janus", ...args] : args;
    const started = spawn(command, commandArgs, { stdio: ["ignore", "pipe", "pipe"] });
    child = started;
    lines = [];
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error(`Janus did not start in time:\n${lines.join("\n")}`)),
        START_TIMEOUT_MS,
      );
      let pending = "";
      const onData = (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        const parts = pending.split("\n");
        pending = parts.pop() ?? "";
        lines.push(...parts);
        if (lines.length > 200) lines = lines.slice(-200);
        if (parts.some((line) => line.includes(READY_LINE))) {
          clearTimeout(timer);
          resolve();
        }
      };
      const fail = (error: Error) => {
        clearTimeout(timer);
        started.kill("SIGKILL");
        reject(error);
      };
      started.stdout?.on("data", onData);
      started.stderr?.on("data", onData);
      started.once("error", (error) => fail(error));
      started.once("exit", (code) => {
        if (child === started) child = null;
        fail(new Error(`Janus exited (${code ?? "signal"}) while starting:\n${lines.join("\n")}`));
      });
    });
  };

  const stop = async () => {
    const running = child;
    if (!running) return;
    child = null;
    const exited = new Promise<void>((resolve) => {
      if (running.exitCode !== null || running.signalCode !== null) resolve();
      else running.once("exit", () => resolve());
    });
    running.kill("SIGTERM");
    const timer = setTimeout(() => running.kill("SIGKILL"), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  try {
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    get running() {
      return child !== null;
    },
    stop,
    start,
    output: () => lines.join("\n"),
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
