/**
 * A desktop host in a process of its own, as `npm run desktop` runs it, for desktopStop.test.ts:
 * started over the served client with its sign-in view open, then stopped the way its test says
 * (a signal from outside, or "close" on its input: the last window closed).
 */
import { startServedDesktopHost } from "../support/desktopHost";

const desktop = await startServedDesktopHost({
  origin: process.env.QUORVIL_SCENARIO_ORIGIN!,
  deploymentEnv: JSON.parse(process.env.QUORVIL_SCENARIO_ENV!) as Record<string, string>,
  consoleLabel: "host",
  userData: process.env.QUORVIL_USER_DATA!,
  exitProcess: true,
});
const view = desktop.nextPageIn("auth-quorvil");
await desktop.page.click('[data-testid="login-btn-sign-in"]');
await (await view).waitForSelector('input[name="username"]');
process.stdin.on("data", (chunk: Buffer) => {
  if (chunk.toString().trim() === "close") for (const window of desktop.platform.windows.getAll()) window.close();
});
console.log("QUORVIL_HOST_READY");
