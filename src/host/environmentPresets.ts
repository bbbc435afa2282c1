/**
 * The host's environment presets, one column per environment, and the merge of a preset with the
 * process environment.
 *
 * The switches and fixed texts of each preset are program constants. The service addresses and the
 * relay password are deployment data: they come from the build's configuration in
 * `QUORVIL_DEPLOYMENT_PRESETS`, which holds either the JSON itself or the path of a JSON file:
 *
 *   { "common": { "VITE_TURN_SERVER_PASSWORD": "...", ... },
 *     "dev": { "VITE_API_URL": "...", ... }, "staging": {...}, "demo": {...}, "prod": {...} }
 *
 * "common" applies to every environment, an environment's own block wins over it. Without the
 * setting every address and the relay password are empty.
 */
import { readFileSync } from "node:fs";

export const ENVIRONMENT_NAMES = ["dev", "staging", "demo", "prod"] as const;
export type EnvironmentName = (typeof ENVIRONMENT_NAMES)[number];

export type EnvironmentMap = Record<string, string>;
export type EnvironmentPresetTable = Record<EnvironmentName, EnvironmentMap>;

/** The keys that a deployment's configuration supplies for each environment. */
export const DEPLOYMENT_DATA_KEYS = [
  "VITE_API_URL",
  "VITE_FILEVAULT_API_URL",
  "VITE_SECUREVAULT_URL",
  "VITE_SECUREVAULT_V2_URL",
  "VITE_OIDC_AUTHORITY",
  "VITE_WEB_ORIGIN",
  "VITE_PURESERVICE_URL",
  "VITE_SUPPORT_URL",
  "VITE_RELEASE_NOTES_URL",
  "VITE_CONTACT_URL_NO",
  "VITE_CONTACT_URL_EN",
  "VITE_TURN_SERVER_IP_ADDRESS",
  "VITE_TURN_SERVER_PASSWORD",
] as const;

export const RELAY_KEYS = [
  "VITE_TURN_SERVER_IP_ADDRESS",
  "VITE_TURN_SERVER_USERNAME",
  "VITE_TURN_SERVER_PASSWORD",
] as const;

const CONCEALMENT_KEYS = ["VITE_PARTNER_MODE", "VITE_IS_CPARTNER", "VITE_IS_CONCEALED"] as const;

/** The keys the host's process environment may set over the preset. */
export const OVERRIDABLE_ENV_KEYS: readonly string[] = [
  "VITE_API_URL",
  "VITE_SIGNALR_URL",
  "VITE_FILEVAULT_API_URL",
  "VITE_SECUREVAULT_URL",
  "VITE_SECUREVAULT_V2_URL",
  "VITE_OIDC_AUTHORITY",
  "VITE_WEB_ORIGIN",
  "VITE_PARTNER_MODE",
  "VITE_PARTNER_DOMAINS",
  "VITE_PAGE_TITLE",
  "VITE_PAGE_DESCRIPTION",
  "VITE_PAGE_ICON",
  "VITE_TURN_SERVER_IP_ADDRESS",
  "VITE_TURN_SERVER_USERNAME",
  "VITE_TURN_SERVER_PASSWORD",
  // Further keys: the admin API and SFU addresses, and the other names of the concealment switch
  // and of the cover-domain list.
  "VITE_ADMIN_API_URL",
  "VITE_SFU_SERVER_URL",
  "VITE_IS_CPARTNER",
  "VITE_IS_CONCEALED",
  "VITE_CTURN_DOMAINS",
  "VITE_COVER_TURN_DOMAINS",
];

const FIXED_COLUMNS: Record<EnvironmentName, EnvironmentMap> = {
  dev: {
    VITE_ENV: "dev",
    VITE_ENABLE_DEV_TOOLS: "true",
    VITE_ENABLE_CRYPTO_V2: "false",
    VITE_ENABLE_SFU: "true",
    VITE_FEATURE_FLAG_CHAT_AVATAR: "true",
  },
  staging: {
    VITE_ENV: "staging",
    VITE_ENABLE_DEV_TOOLS: "false",
    VITE_ENABLE_CRYPTO_V2: "false",
    VITE_ENABLE_SFU: "false",
  },
  demo: { VITE_ENV: "demo", VITE_ENABLE_DEV_TOOLS: "false", VITE_ENABLE_CRYPTO_V2: "false", VITE_ENABLE_SFU: "false" },
  prod: {
    VITE_ENV: "prod",
    VITE_ENABLE_DEV_TOOLS: "false",
    VITE_ENABLE_CRYPTO_V2: "false",
    VITE_ENABLE_SFU: "false",
    VITE_BETA: "false",
  },
};

const SHARED_FIXED: EnvironmentMap = {
  VITE_OIDC_CLIENT_ID: "quorvil-desktop",
  VITE_TURN_SERVER_USERNAME: "turnuser",
};

export interface DeploymentPresetData {
  common?: Partial<Record<(typeof DEPLOYMENT_DATA_KEYS)[number], string>>;
  dev?: Partial<Record<(typeof DEPLOYMENT_DATA_KEYS)[number], string>>;
  staging?: Partial<Record<(typeof DEPLOYMENT_DATA_KEYS)[number], string>>;
  demo?: Partial<Record<(typeof DEPLOYMENT_DATA_KEYS)[number], string>>;
  prod?: Partial<Record<(typeof DEPLOYMENT_DATA_KEYS)[number], string>>;
}

const DATA_BLOCKS = ["common", ...ENVIRONMENT_NAMES] as const;

/** Checks a parsed configuration; a wrong shape is refused with the offending place named. */
export function validateDeploymentPresetData(value: unknown): DeploymentPresetData {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("Deployment presets must be a JSON object");
  }
  const allowed = new Set<string>(DEPLOYMENT_DATA_KEYS);
  for (const [block, entries] of Object.entries(value)) {
    if (!(DATA_BLOCKS as readonly string[]).includes(block)) {
      throw new Error(`Deployment presets: unknown block "${block}"`);
    }
    if (entries === null || typeof entries !== "object" || Array.isArray(entries)) {
      throw new Error(`Deployment presets: block "${block}" must be an object`);
    }
    for (const [key, v] of Object.entries(entries)) {
      if (!allowed.has(key)) throw new Error(`Deployment presets: key "${key}" in "${block}" is not deployment data`);
      if (typeof v !== "string") throw new Error(`Deployment presets: "${block}.${key}" must be a text`);
    }
  }
  return value as DeploymentPresetData;
}

/** Reads the deployment data named by `QUORVIL_DEPLOYMENT_PRESETS`: inline JSON or a JSON file path. */
export function readDeploymentPresetData(
  processEnv: Readonly<Record<string, string | undefined>>,
  readFile: (path: string) => string = (path) => readFileSync(path, "utf8"),
): DeploymentPresetData {
  const setting = processEnv.QUORVIL_DEPLOYMENT_PRESETS?.trim();
  if (!setting) return {};
  let text = setting;
  if (!setting.startsWith("{") && !setting.startsWith("[")) {
    try {
      text = readFile(setting);
    } catch (error) {
      throw new Error(`Deployment presets file could not be read: ${(error as Error).message}`);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Deployment presets are not valid JSON: ${(error as Error).message}`);
  }
  return validateDeploymentPresetData(parsed);
}

export function buildEnvironmentPresets(data: DeploymentPresetData = {}): EnvironmentPresetTable {
  const table = {} as EnvironmentPresetTable;
  for (const name of ENVIRONMENT_NAMES) {
    const addresses: EnvironmentMap = {};
    for (const key of DEPLOYMENT_DATA_KEYS) addresses[key] = data[name]?.[key] ?? data.common?.[key] ?? "";
    const column: EnvironmentMap = { ...addresses, ...SHARED_FIXED, ...FIXED_COLUMNS[name] };
    // The production preset carries no second key vault.
    if (name === "prod") column.VITE_SECUREVAULT_V2_URL = "";
    table[name] = column;
  }
  return table;
}

/** The host's preset table, with the deployment data of the build's configuration. */
export const EnvironmentPresets: EnvironmentPresetTable = buildEnvironmentPresets(
  readDeploymentPresetData(process.env),
);

/** The preset keys in table order. */
export function getAvailableEnvironments(): EnvironmentName[] {
  return [...ENVIRONMENT_NAMES];
}

/**
 * The preset with the process environment's overrides: only the overridable keys are taken, and a
 * key that is set there replaces the preset's value. When the process environment makes the
 * deployment concealed, the preset's relay settings would reveal the product's own relay, so each
 * relay key that the process environment does not supply is emptied; a cover relay is given through
 * the same keys.
 */
export function mergePresetWithProcessEnv(
  preset: Readonly<EnvironmentMap>,
  processEnv: Readonly<Record<string, string | undefined>>,
): EnvironmentMap {
  const merged: EnvironmentMap = { ...preset };
  for (const key of OVERRIDABLE_ENV_KEYS) {
    const value = processEnv[key];
    if (value !== undefined) merged[key] = value;
  }
  const concealed = CONCEALMENT_KEYS.some((key) => processEnv[key] === "true");
  if (concealed) {
    for (const key of RELAY_KEYS) {
      if (processEnv[key] === undefined) merged[key] = "";
    }
  }
  return merged;
}
