// `npm start`: the local test deployment (testbed/main.ts) and the Vite dev server together, with
// env-config.local.js served as the page's "env-config.js". Ctrl-C stops both.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const localSettings = path.join(root, "env-config.local.js");

/** Answers "/env-config.js" with the local-development settings file instead of the deployed one. */
function localEnvConfig() {
  return {
    name: "quorvil-local-env-config",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // The query string is cut off before the comparison, so "/env-config.js?v=1" matches as
        // well, and other requests go on to Vite's own handlers.
        if ((req.url ?? "").split("?")[0] !== "/env-config.js") return next();
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        // Read anew for each request; together with "no-store" this lets an edited settings file
        // take effect on the next page load.
        res.end(readFileSync(localSettings, "utf8"));
      });
    },
  };
}

const tsx = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");
const testbed = spawn(tsx, [path.join(root, "testbed", "main.ts")], { cwd: root, stdio: "inherit" });

let vite;
let stopping = false;
async function stop(code = 0) {
  // Set before the first await, so a second Ctrl-C, or the testbed's exit during shutdown, does
  // not start another stop.
  if (stopping) return;
  stopping = true;
  if (vite) await vite.close().catch(() => {});
  // Both are null only while the child runs. Waiting for the "exit" of a child that has already
  // ended would never finish.
  if (testbed.exitCode === null && testbed.signalCode === null) {
    const exited = new Promise((resolve) => testbed.once("exit", resolve));
    testbed.kill("SIGINT");
    await exited;
  }
  process.exit(code);
}

testbed.on("exit", (code) => {
  if (!stopping) {
    console.error(`The testbed exited (${code ?? "signal"}); stopping the dev server.`);
    // A testbed that ends by itself counts as a failure: exit code 0 and the null of a signal both
    // become 1, while 3 stays 3.
    void stop(code || 1);
  }
});
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

try {
  vite = await createServer({ root, plugins: [localEnvConfig()] });
  await vite.listen();
  vite.printUrls();
} catch (e) {
  console.error("The dev server failed to start:", e);
  await stop(1);
}
