/**
 * The SFU address of calls whose session brings none, and of new SFU calls: the deployment's
 * `VITE_SFU_SERVER_URL`, else the Janus WebSocket path on the deployment's own API host. Read once
 * when the calls engine loads.
 */
import { mergedEnv } from "../../env";

const JANUS_PATH = "/janus-ws";

export function sfuServerUrlFrom(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env.VITE_SFU_SERVER_URL?.trim();
  if (configured) return configured;
  let host = "localhost";
  try {
    if (env.VITE_API_URL) host = new URL(env.VITE_API_URL).host || host;
  } catch {
    // An API address that does not parse leaves the local host.
  }
  return `wss://${host}${JANUS_PATH}`;
}

export const defaultSfuServerUrl: string = sfuServerUrlFrom(mergedEnv);
