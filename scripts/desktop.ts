// `npm run desktop`: the desktop host against the local test deployment. The test deployment and a
// Vite dev server run in this process; the host runs as a process of its own with its main window
// loaded from the dev server, and its user data in .desktop-data/. The deployment keeps its data in
// .testbed-data/desktop/ with the ports of its first start (the dev server's among them): a restart
// finds the same addresses, the same provider issuer and the same sign-ins, so the host's session
// and database carry on. Delete both folders to start afresh.
// Headless unless QUORVIL_HOST_WINDOWED=1. Ctrl-C stops everything. A second start while a host
// runs over the same user-data folder hands its arguments to that host and ends.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { startTestbed, type Testbed } from "../testbed/index";
import { KEPT_PORTS_FILE, keepPorts, readKeptPorts } from "../testbed/keptPorts";
import { handOverToRunningHost } from "./desktop/handOverToRunningHost";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = path.join(root, ".testbed-data", "desktop");
const userData = process.env.QUORVIL_USER_DATA ?? path.join(root, ".desktop-data");
const hostMain = path.join(root, "src", "host", "main.ts");

/** The page's "env-config.js": the test deployment's addresses. */
function deploymentSettings(settings: () => Record<string, string>): Plugin {
  return {
    name: "quorvil-desktop-env-config",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== "/env-config.js") return next();
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        res.end(`window.env = ${JSON.stringify(settings())};`);
      });
    },
  };
}

let testbed: Testbed | undefined;
let vite: ViteDevServer | undefined;
let hostProcess: ChildProcess | undefined;
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (hostProcess && hostProcess.exitCode === null && hostProcess.signalCode === null) {
    const exited = new Promise((resolve) => hostProcess?.once("exit", resolve));
    hostProcess.kill("SIGTERM");
    await exited;
  }
  await vite?.close().catch(() => undefined);
  await testbed?.stop().catch(() => undefined);
  process.exit(code);
}

process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

const handOver = await handOverToRunningHost(userData, [process.execPath, hostMain, ...process.argv.slice(2)]);
if (handOver === "handed-over") {
  console.log("Quorvil is already running over this user-data folder: its window was brought to the front.");
  process.exit(0);
}
if (handOver === "host-unreachable") {
  console.error("A Quorvil host holds this user-data folder but did not take the hand-over; try again.");
  process.exit(1);
}

try {
  let env: Record<string, string> = {};
  mkdirSync(dataDir, { recursive: true });
  // The page's origin holds the page's own storage in the host's browser profile: it stays too.
  const keptDevServer = readKeptPorts(dataDir).devServer;
  vite = await createServer({
    root,
    server: { host: "127.0.0.1", port: keptDevServer ?? 0, strictPort: keptDevServer !== undefined },
    plugins: [deploymentSettings(() => env)],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The dev server has no address");
  keepPorts(dataDir, { devServer: address.port });
  const origin = `http://127.0.0.1:${address.port}`;
  testbed = await startTestbed({ dataDir, keepPorts: true, allowedOrigins: [origin] });
  env = testbed.env;

  console.log("Quorvil desktop host against the local test deployment:");
  for (const [key, value] of Object.entries(env)) console.log(`  ${key.padEnd(26)} ${value}`);
  console.log(`  pages from ${origin}`);
  console.log(`Sign in as one of: ${testbed.users.map((u) => u.username).join(", ")}`);

  const tsx = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");
  hostProcess = spawn(tsx, [hostMain, ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      ...env,
      NODE_ENV: "development",
      VITE_DEV_SERVER_URL: `${origin}/`,
      QUORVIL_USER_DATA: userData,
    },
  });
  hostProcess.on("exit", (code) => {
    if (!stopping) {
      console.log(`The desktop host ended (${code ?? "signal"}).`);
      void stop(code ?? 0);
    }
  });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error(
      `A port this deployment keeps (${path.join(dataDir, KEPT_PORTS_FILE)}) is taken by another program;` +
        " stop it, or delete .testbed-data/desktop and .desktop-data to start afresh.",
    );
  }
  console.error("The desktop host could not start:", error);
  await stop(1);
}
