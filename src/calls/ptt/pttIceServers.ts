/**
 * Push-to-talk reaches its relay through the deployment's static TURN settings, not through the
 * per-call credentials or the relay policy of calls.
 */
import { getAppConfig } from "../../core/registries";
import { createLogger } from "../../core/logger";

const log = createLogger("ptt-sfu");
const SCHEMES = ["turn:", "turns:", "stun:", "stuns:"];

export function getPttIceServers(): RTCIceServer[] {
  const { turnServerUrl, turnServerUsername, turnServerPassword } = getAppConfig();
  const entries = turnServerUrl ? turnServerUrl.split(",") : [];
  const urls = entries.map((e) => e.trim()).filter((e) => SCHEMES.some((scheme) => e.toLowerCase().startsWith(scheme)));
  if (urls.length > 0 && turnServerUsername && turnServerPassword)
    return [{ urls, username: turnServerUsername, credential: turnServerPassword }];
  log.error("no usable TURN configuration — PTT cannot get past host candidates", {
    turnUrlsConfigured: urls.length,
    rawEntries: entries.length,
    hasUsername: !!turnServerUsername,
    hasCredential: !!turnServerPassword,
  });
  return [];
}
