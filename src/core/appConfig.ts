/**
 * The application configuration: service addresses, relay settings, feature flags and concealment,
 * built once by the boot sequence from the merged environment map.
 */
import type { FeatureFlags } from "../env";

export type ConcealmentState = { kind: "none" } | { kind: "active"; concealed: boolean } | { kind: "unresolvable" };

export interface AppConfig {
  apiUrl: string;
  /** Absent when the deployment has no admin API; the admin operations then fail. */
  adminApiUrl?: string;
  signalRUrl: string;
  fileVaultUrl: string;
  secureVaultUrl: string;
  secureVaultV2Url: string;
  /** Comma-separated relay URLs. */
  turnServerUrl: string;
  turnServerUsername: string;
  turnServerPassword: string;
  appVersion: string;
  featureFlags: FeatureFlags;
  /** A missing value reads as {kind "none"}. */
  concealment?: ConcealmentState;
  /** Lower-case cover domains of a concealed deployment. */
  coverDomains?: string[];
}

/** Carried for a second key-vault service that no operation of this client calls. */
const DEFAULT_SECUREVAULT_V2_URL = "http://127.0.0.1:5020";
const DEFAULT_APP_VERSION = "x.x.x-dev";

const CONCEALMENT_KEYS = ["VITE_PARTNER_MODE", "VITE_IS_CPARTNER", "VITE_IS_CONCEALED"] as const;
const COVER_DOMAIN_KEYS = ["VITE_PARTNER_DOMAINS", "VITE_CTURN_DOMAINS", "VITE_COVER_TURN_DOMAINS"] as const;

type Env = Readonly<Record<string, string | undefined>>;

/** The first value that is present and not empty. */
function firstFilled(...values: Array<string | undefined>): string | undefined {
  return values.find((v) => v !== undefined && v !== "");
}

export function deriveConcealmentState(env: Env): ConcealmentState {
  return CONCEALMENT_KEYS.some((key) => env[key] === "true") ? { kind: "active", concealed: true } : { kind: "none" };
}

/** The first present key wins, even when it is empty; entries are trimmed and lower-cased. */
export function parseCoverDomains(env: Env): string[] {
  const key = COVER_DOMAIN_KEYS.find((k) => env[k] !== undefined);
  if (!key) return [];
  return (env[key] as string)
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "");
}

export function buildAppConfig(env: Env, featureFlags: FeatureFlags): AppConfig {
  const config: AppConfig = {
    apiUrl: env.VITE_API_URL ?? "",
    signalRUrl: firstFilled(env.VITE_SIGNALR_URL, env.VITE_API_URL) ?? "",
    fileVaultUrl: env.VITE_FILEVAULT_API_URL ?? "",
    secureVaultUrl: env.VITE_SECUREVAULT_URL ?? "",
    secureVaultV2Url: firstFilled(env.VITE_SECUREVAULT_V2_URL) ?? DEFAULT_SECUREVAULT_V2_URL,
    turnServerUrl: env.VITE_TURN_SERVER_IP_ADDRESS ?? "",
    turnServerUsername: env.VITE_TURN_SERVER_USERNAME ?? "",
    turnServerPassword: env.VITE_TURN_SERVER_PASSWORD ?? "",
    appVersion: firstFilled(env.VITE_APP_VERSION) ?? DEFAULT_APP_VERSION,
    featureFlags: { ...featureFlags },
    concealment: deriveConcealmentState(env),
    coverDomains: parseCoverDomains(env),
  };
  const adminApiUrl = firstFilled(env.VITE_ADMIN_API_URL);
  if (adminApiUrl !== undefined) config.adminApiUrl = adminApiUrl;
  return config;
}
