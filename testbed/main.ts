/**
 * `npm run testbed`: the local test deployment on the addresses of the local-development settings
 * file (env-config.local.js), with its data kept in .testbed-data/ across restarts.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { ensureDebianPackages } from "../scripts/debianPackages.mjs";
import { hasTurnserver, startCoturn, type Coturn } from "./coturn";
import { startTestbed, type TestbedPorts } from "./index";
import { startJanus, type JanusServer } from "./janus/janusServer";
import { provideIceInterface } from "./janus/loopbackIceInterface";
import type { CallServerOptions } from "./state/calls";

/**
 * The settings file and the data directory are found from this module's location, so the command
 * works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The settings object that the local-development settings file assigns to `window.env`. */
function readLocalSettings(): Record<string, string> {
  const file = path.join(root, "env-config.local.js");
  const sandbox = { window: {} as { env?: Record<string, string> } };
  // The file runs as a script that finds `window` as a global, as it would in a page, and its
  // assignment lands in `sandbox`. The timeout ends a script that runs longer than a second.
  vm.runInNewContext(readFileSync(file, "utf8"), sandbox, { filename: file, timeout: 1000 });
  // Only the object's presence is checked. Single settings can still be undefined despite the
  // declared type, so the readers below test the ones they need.
  if (!sandbox.window.env) throw new Error(`${file} sets no window.env`);
  return sandbox.window.env;
}

function portOf(settings: Record<string, string>, key: string): number {
  const value = settings[key];
  if (!value) throw new Error(`The local settings file has no ${key}`);
  const port = Number(new URL(value).port);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`${key} (${value}) names no port`);
  return port;
}

const PEER_TO_PEER_ONLY = "the local deployment offers peer-to-peer calls only";

/**
 * Janus from testbed/janus/ at the settings file's SFU address, installed first when it is missing
 * and this user may. The room secret is QUORVIL_TESTBED_SFU_ROOM_SECRET when set; otherwise each
 * call keeps the secret its first device chose.
 */
async function startMediaServer(
  settings: Record<string, string>,
): Promise<{ janus: JanusServer | null; sfu: CallServerOptions["sfu"]; cleanUp(): void }> {
  // Does nothing until an interface has been added, so every return hands the caller a function it
  // can call without checking.
  let cleanUp = () => {};
  const serverUrl = settings.VITE_SFU_SERVER_URL;
  if (!serverUrl) return { janus: null, sfu: null, cleanUp };
  // A non-empty result means the package is still missing. That is not fatal: the deployment goes
  // on without an SFU.
  if (ensureDebianPackages([{ command: "janus", pkg: "janus" }]).length > 0) {
    console.log(`Janus is missing and cannot be installed here: ${PEER_TO_PEER_ONLY}`);
    return { janus: null, sfu: null, cleanUp };
  }
  const address = new URL(serverUrl);
  const ice = provideIceInterface();
  if (ice.kind === "added") {
    // Only an interface added here is removed again; in the other cases `cleanUp` stays empty.
    cleanUp = ice.remove;
    console.log(`This machine has only a loopback interface: Janus and the browsers meet on 127.0.0.2 (${ice.name})`);
  } else if (ice.kind === "none") {
    console.log(
      `This machine has only a loopback interface, where Janus gathers no ICE candidate, and no interface ` +
        `for it could be added (${ice.reason}; run as root, or with CAP_NET_ADMIN): group calls and ` +
        `push-to-talk through the SFU will not connect; one-to-one calls still do`,
    );
  }
  try {
    const janus = await startJanus({
      port: Number(address.port),
      host: address.hostname,
      ...(ice.kind === "added" ? { iceInterfaces: [ice.name] } : {}),
    });
    // An empty variable counts as unset. The property is then left out of `sfu` altogether instead
    // of being passed as undefined.
    const roomSecret = process.env.QUORVIL_TESTBED_SFU_ROOM_SECRET || undefined;
    return { janus, sfu: { serverUrl, ...(roomSecret ? { roomSecret } : {}) }, cleanUp };
  } catch (error) {
    // Only the first line of the message is kept, so the notice stays on one line.
    const reason = (error instanceof Error ? error.message : String(error)).split("\n")[0];
    console.log(`Janus did not start (${reason}): ${PEER_TO_PEER_ONLY}`);
    // The added interface has no use without Janus and is removed at once. The caller gets an
    // empty `cleanUp`, so the removal does not run a second time at shutdown.
    cleanUp();
    return { janus: null, sfu: null, cleanUp: () => {} };
  }
}

/**
 * The relay of the settings file's first TURN address when it is a plain "turn:" address on
 * 127.0.0.1, with the file's user; Debian's coturn is installed first when it is missing and this
 * user may. Without it, one line says that calls run without a relay.
 */
async function startLocalRelay(settings: Record<string, string>): Promise<Coturn | null> {
  const first = (settings.VITE_TURN_SERVER_IP_ADDRESS ?? "").split(",")[0]?.trim() ?? "";
  const match = /^turn:127\.0\.0\.1:(\d+)/i.exec(first);
  const user = settings.VITE_TURN_SERVER_USERNAME;
  const password = settings.VITE_TURN_SERVER_PASSWORD;
  if (!match || !user || !password) {
    console.log("The settings name no relay on 127.0.0.1: calls run without a relay");
    return null;
  }
  // The command is looked up again after the package step, so a reported success without a usable
  // `turnserver` also ends without a relay.
  if (ensureDebianPackages([{ command: "turnserver", pkg: "coturn" }]).length > 0 || !hasTurnserver()) {
    console.log("coturn is missing and cannot be installed here: calls run without a relay");
    return null;
  }
  try {
    return await startCoturn({ users: { [user]: password }, port: Number(match[1]), realm: "quorvil.local" });
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split("\n")[0];
    console.log(`The relay did not start (${reason}): calls run without a relay`);
    return null;
  }
}

/**
 * Starts the media server and the relay first, because the testbed is given the SFU's settings.
 * These two fall back to null when they cannot start, whereas a missing service address or a
 * testbed that does not start rejects and ends the process with code 1.
 */
async function main(): Promise<void> {
  const settings = readLocalSettings();
  const media = await startMediaServer(settings);
  const relay = await startLocalRelay(settings);
  const ports: TestbedPorts = {
    api: portOf(settings, "VITE_API_URL"),
    keyVault: portOf(settings, "VITE_SECUREVAULT_URL"),
    keyVaultV2: portOf(settings, "VITE_SECUREVAULT_V2_URL"),
    fileVault: portOf(settings, "VITE_FILEVAULT_API_URL"),
    hub: portOf(settings, "VITE_SIGNALR_URL"),
    identityProvider: portOf(settings, "VITE_OIDC_AUTHORITY"),
    tiles: portOf(settings, "VITE_MAP_TILE_URL"),
  };
  const redirect = settings.VITE_OIDC_REDIRECT_URI;
  const logout = settings.VITE_OIDC_POST_LOGOUT_REDIRECT_URI;
  const tb = await startTestbed({
    ports,
    dataDir: path.join(root, ".testbed-data"),
    // The ports the settings file does not name (object store, update feed) stay too.
    keepPorts: true,
    redirectUris: redirect ? [redirect] : [],
    postLogoutRedirectUris: logout ? [logout] : [],
    allowedOrigins: redirect ? [new URL(redirect).origin] : [],
    calls: { sfu: media.sfu },
  });

  console.log("Quorvil testbed running:");
  for (const [key, value] of Object.entries(tb.env)) console.log(`  ${key.padEnd(26)} ${value}`);
  if (media.janus) console.log(`  Janus (SFU)                ${media.janus.url}`);
  if (relay) console.log(`  coturn (relay)             ${relay.urls.join(", ")}`);
  console.log(`  Update feed (desktop)      ${tb.urls.updateFeed} (QUORVIL_UPDATE_FEED)`);
  console.log(`Data: ${path.join(root, ".testbed-data")} (delete it to start afresh)`);
  console.log(
    `Sent mails: ${tb.urls.api}/dev/outbox, and as .eml files in ${path.join(root, ".testbed-data", "outbox")}`,
  );
  console.log(`Sign in at ${tb.urls.oidcAuthority} as one of: ${tb.users.map((u) => u.username).join(", ")}`);
  console.log('  password: "<username>-dev-password", or QUORVIL_TESTBED_<USERNAME>_PASSWORD when that is set');

  // A second signal during shutdown, such as a repeated Ctrl+C, is ignored, so nothing is stopped
  // twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the testbed…`);
    await tb.stop();
    // Janus closes before `cleanUp` removes the interface it was started on.
    await media.janus?.close();
    media.cleanUp();
    await relay?.stop();
    // A listener for SIGINT or SIGTERM replaces Node's default of ending the process, so the exit
    // has to be explicit.
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((e) => {
  console.error("[testbed] failed to start:", e);
  process.exit(1);
});
