/**
 * Run inside a new network namespace (only loopback): provides the ICE interface, starts Janus
 * on it, and prints one JSON line of what it saw, for loopbackIceInterface.test.ts.
 */
import { spawnSync } from "node:child_process";
import { startJanus } from "../janusServer";
import { provideIceInterface } from "../loopbackIceInterface";

const choice = provideIceInterface();
const address = spawnSync("ip", ["-4", "-o", "addr", "show"], { encoding: "utf8" }).stdout;
let janusLines = "";
if (choice.kind === "added") {
  const janus = await startJanus({ port: 18188, iceInterfaces: [choice.name] });
  janusLines = janus.output();
  await janus.close();
  choice.remove();
}
const after = spawnSync("ip", ["-4", "-o", "addr", "show"], { encoding: "utf8" }).stdout;
console.log(`PROBE ${JSON.stringify({ kind: choice.kind, address, janusLines, after })}`);
