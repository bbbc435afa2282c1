/**
 * `npm run serve`: serves the browser deployment that `npm run build` made, as a deployment should
 * (see scripts/deployment/deploymentServer.ts). Options:
 *   --root DIR          the build folder (default: dist)
 *   --settings FILE     the settings file served as /env-config.js (default: the build's own)
 *   --host HOST         the address to listen on (default: 127.0.0.1)
 *   --port PORT         the port (default: 5174, where the shipped settings expect the page; 0 picks one)
 *   --connect-src URL   an origin the page reaches that no setting names (repeatable)
 *   --source-maps       also serves the build's source maps (not served by default)
 * The settings file may also be given as the one positional argument.
 */
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createDeploymentServer } from "./deployment/deploymentServer";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      root: { type: "string" },
      settings: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "5174" },
      "connect-src": { type: "string", multiple: true, default: [] },
      "source-maps": { type: "boolean", default: false },
    },
  });
} catch (error) {
  fail(`serve: ${(error as Error).message}`);
}
const { values, positionals } = parsed;
if (positionals.length > 1) fail("serve: at most one settings file may be given");
const root = resolve(values.root ?? join(repoRoot, "dist"));
if (!existsSync(join(root, "index.html"))) fail(`serve: no build in ${root} (run npm run build first)`);
const settingsArg = values.settings ?? positionals[0];
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`serve: not a port: ${values.port}`);

let server;
try {
  server = createDeploymentServer({
    root,
    ...(settingsArg ? { settingsFile: resolve(settingsArg) } : {}),
    connectSources: values["connect-src"],
    sourceMaps: values["source-maps"],
  });
} catch (error) {
  fail(`serve: ${(error as Error).message}`);
}
server.on("error", (error) => fail(`serve: ${error.message}`));
server.listen(port, values.host, () => {
  const { port: bound } = server.address() as AddressInfo;
  console.log(`Serving ${root} at http://${values.host}:${bound}/`);
});
const stop = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
