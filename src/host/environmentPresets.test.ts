/*
 * Checks how the environment presets are built from deployment data, how that data is read and
 * refused, and how process variables override a finished preset. One fixture feeds all three
 * groups: the first builds the whole table from it, the second passes it through the reader as
 * inline JSON and as a file, and the third merges variables into its prod preset. The expected
 * values thus trace back to the fixture or to defaults of the module.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ENVIRONMENT_NAMES,
  EnvironmentPresets,
  OVERRIDABLE_ENV_KEYS,
  buildEnvironmentPresets,
  getAvailableEnvironments,
  mergePresetWithProcessEnv,
  readDeploymentPresetData,
} from "./environmentPresets";

/**
 * The staging and demo blocks are left out, so the tests can show what an environment without its
 * own data gets. Values under common should reach all four environments.
 */
const data = {
  common: {
    VITE_TURN_SERVER_IP_ADDRESS: "turns:relay.test:443,turn:relay.test:443?transport=udp",
    VITE_TURN_SERVER_PASSWORD: "relay-pass-test",
    VITE_SUPPORT_URL: "https://site.test/support",
  },
  dev: { VITE_API_URL: "https://api-dev.test", VITE_SECUREVAULT_V2_URL: "https://v2-dev.test" },
  prod: { VITE_API_URL: "https://api.test", VITE_SECUREVAULT_V2_URL: "https://v2.test" },
};

describe("EnvironmentPresets", () => {
  const table = buildEnvironmentPresets(data);

  it("lists the environments in table order", () => {
    expect(Object.keys(table)).toEqual(["dev", "staging", "demo", "prod"]);
    expect(getAvailableEnvironments()).toEqual(["dev", "staging", "demo", "prod"]);
  });

  // Each row holds a key and its expected values in the order dev, staging, demo, prod.
  // VITE_API_URL shows the rule for a missing block: dev and prod have their own address, the two
  // between are empty. An undefined entry means the lookup finds no value, which differs from an
  // empty text.
  it.each([
    ["VITE_ENV", ["dev", "staging", "demo", "prod"]],
    ["VITE_ENABLE_DEV_TOOLS", ["true", "false", "false", "false"]],
    ["VITE_ENABLE_CRYPTO_V2", ["false", "false", "false", "false"]],
    ["VITE_ENABLE_SFU", ["true", "false", "false", "false"]],
    ["VITE_FEATURE_FLAG_CHAT_AVATAR", ["true", undefined, undefined, undefined]],
    ["VITE_BETA", [undefined, undefined, undefined, "false"]],
    ["VITE_OIDC_CLIENT_ID", ["quorvil-desktop", "quorvil-desktop", "quorvil-desktop", "quorvil-desktop"]],
    ["VITE_TURN_SERVER_USERNAME", ["turnuser", "turnuser", "turnuser", "turnuser"]],
    ["VITE_TURN_SERVER_PASSWORD", ["relay-pass-test", "relay-pass-test", "relay-pass-test", "relay-pass-test"]],
    ["VITE_SECUREVAULT_V2_URL", ["https://v2-dev.test", "", "", ""]],
    ["VITE_API_URL", ["https://api-dev.test", "", "", "https://api.test"]],
    [
      "VITE_SUPPORT_URL",
      [
        "https://site.test/support",
        "https://site.test/support",
        "https://site.test/support",
        "https://site.test/support",
      ],
    ],
  ])("%s", (key, values) => {
    expect(ENVIRONMENT_NAMES.map((name) => table[name][key])).toEqual(values);
  });

  // Calling the builder without data must still fill these keys with empty texts rather than leave
  // them undefined.
  it("commits no address or relay password: without configuration they are empty", () => {
    const bare = buildEnvironmentPresets();
    for (const name of ENVIRONMENT_NAMES) {
      expect(bare[name].VITE_TURN_SERVER_PASSWORD).toBe("");
      expect(bare[name].VITE_API_URL).toBe("");
      expect(bare[name].VITE_OIDC_AUTHORITY).toBe("");
    }
    expect(EnvironmentPresets.prod.VITE_ENV).toBe("prod");
  });
});

describe("readDeploymentPresetData", () => {
  // The folder is made while the tests are being collected, before any of them runs; afterAll
  // removes it with the file written below.
  const dir = mkdtempSync(join(tmpdir(), "quorvil-presets-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads inline JSON and a JSON file, and nothing without the setting", () => {
    expect(readDeploymentPresetData({ QUORVIL_DEPLOYMENT_PRESETS: JSON.stringify(data) })).toEqual(data);
    const file = join(dir, "presets.json");
    writeFileSync(file, JSON.stringify(data));
    expect(readDeploymentPresetData({ QUORVIL_DEPLOYMENT_PRESETS: file })).toEqual(data);
    expect(readDeploymentPresetData({})).toEqual({});
  });

  // Each row pairs a setting with the message it must cause. The cases go from the outside in:
  // text that does not parse, an unreadable file, a wrong top level, an unknown block, a block of
  // the wrong type, a key that is not deployment data, and a value that is not a text.
  it.each([
    ["{not json", "Deployment presets are not valid JSON"],
    ["/nonexistent/presets.json", "Deployment presets file could not be read"],
    ["[]", "Deployment presets must be a JSON object"],
    ['{"qa": {}}', 'Deployment presets: unknown block "qa"'],
    ['{"dev": []}', 'Deployment presets: block "dev" must be an object'],
    [
      '{"dev": {"VITE_ENABLE_DEV_TOOLS": "true"}}',
      'Deployment presets: key "VITE_ENABLE_DEV_TOOLS" in "dev" is not deployment data',
    ],
    ['{"common": {"VITE_API_URL": 5}}', 'Deployment presets: "common.VITE_API_URL" must be a text'],
  ])("refuses %s", (text, message) => {
    // With a string, toThrow looks for that text within the error message, so a longer message
    // would pass too.
    expect(() => readDeploymentPresetData({ QUORVIL_DEPLOYMENT_PRESETS: text })).toThrow(message);
  });
});

describe("mergePresetWithProcessEnv", () => {
  const prod = buildEnvironmentPresets(data).prod;

  // An override that is present but empty still wins over the preset. VITE_ENABLE_DEV_TOOLS and
  // VITE_ENV keep their prod values although the process sets both, and PATH does not get in at
  // all.
  it("takes only the overridable keys, including empty values", () => {
    const merged = mergePresetWithProcessEnv(prod, {
      VITE_API_URL: "http://127.0.0.1:5015",
      VITE_PAGE_TITLE: "",
      VITE_ENABLE_DEV_TOOLS: "true",
      VITE_ENV: "dev",
      PATH: "/usr/bin",
    });
    expect(merged.VITE_API_URL).toBe("http://127.0.0.1:5015");
    expect(merged.VITE_PAGE_TITLE).toBe("");
    expect(merged.VITE_ENABLE_DEV_TOOLS).toBe("false");
    expect(merged.VITE_ENV).toBe("prod");
    expect(merged.PATH).toBeUndefined();
    // Only the first 15 keys and their order are pinned; keys added after them leave this test
    // passing.
    expect(OVERRIDABLE_ENV_KEYS.slice(0, 15)).toEqual([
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
    ]);
  });

  // The relay address, user and password move together. With concealment on, the preset's three
  // values give way to those of the process, or to empty texts if it sets none. "TRUE" does not
  // count as on, so the last row expects the same relay as the first.
  it.each([
    [
      "ordinary deployment keeps the preset relay",
      {},
      ["turns:relay.test:443,turn:relay.test:443?transport=udp", "turnuser", "relay-pass-test"],
    ],
    ["concealed without a cover relay drops the preset relay", { VITE_PARTNER_MODE: "true" }, ["", "", ""]],
    [
      "concealed with a cover relay uses it",
      {
        VITE_IS_CONCEALED: "true",
        VITE_TURN_SERVER_IP_ADDRESS: "turns:relay.cover.test:443",
        VITE_TURN_SERVER_USERNAME: "cover",
        VITE_TURN_SERVER_PASSWORD: "cover-pass",
      },
      ["turns:relay.cover.test:443", "cover", "cover-pass"],
    ],
    [
      "a concealment switch that is not exactly true changes nothing",
      { VITE_PARTNER_MODE: "TRUE" },
      ["turns:relay.test:443,turn:relay.test:443?transport=udp", "turnuser", "relay-pass-test"],
    ],
  ])("%s", (_name, processEnv, [address, user, password]) => {
    const merged = mergePresetWithProcessEnv(prod, processEnv);
    expect([
      merged.VITE_TURN_SERVER_IP_ADDRESS,
      merged.VITE_TURN_SERVER_USERNAME,
      merged.VITE_TURN_SERVER_PASSWORD,
    ]).toEqual([address, user, password]);
  });
});
