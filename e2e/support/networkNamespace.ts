/**
 * A private network for media tests: its own loopback plus a veth end on 127.0.0.2 for servers that
 * never gather ICE on a loopback interface (Janus). Programs run inside through `enter`; Chromium
 * through `chromiumPath`. Loopback ports of this process (the dev server, the testbed) are made
 * reachable inside at the same port through a Unix socket, so every packet stays on 127.0.0.0/8.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath as hostChromium } from "./browser";

const FORWARDER = fileURLToPath(new URL("./networkNamespaceForwarder.mjs", import.meta.url));
export const ICE_INTERFACE = "qv0";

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
    runInside(
      enter,
      [
        "ip link set lo up",
        `ip link add ${ICE_INTERFACE} type veth peer name qv1`,
        `ip addr add 127.0.0.2/32 dev ${ICE_INTERFACE}`,
        `ip link set ${ICE_INTERFACE} up`,
        "ip link set qv1 up",
      ].join(" && "),
    );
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
