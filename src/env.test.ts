/*
 * Checks the environment module through tables of literal inputs, without a page. Flag derivation
 * is compared against an all-off baseline, so a row shows both the flag it moves and the ones it
 * must leave alone. Layer merging is given ordered layers, including missing and malformed ones,
 * and path restoring is given whole addresses. The module also computes its own merged map and
 * flags while it is being imported, so those two values are fixed before the first test runs.
 */
import { describe, expect, it } from "vitest";
import {
  BUILD_CONSTANTS,
  deriveFeatureFlags,
  featureFlags,
  mergeEnvLayers,
  mergedEnv,
  restorePathFromQuery,
  type FeatureFlags,
} from "./env";

describe("deriveFeatureFlags", () => {
  // Two flags stay on unless their key is exactly "false", so both keys must be given here. The
  // other eight need exactly "true" and are off when their key is absent.
  const off = deriveFeatureFlags({
    VITE_BETA: "false",
    VITE_FEATURE_FLAG_ENFORCE_PASSWORD_LENGTH: "false",
  });

  it("has every flag off when only the not-false keys say false", () => {
    expect(Object.values(off).every((v) => v === false)).toBe(true);
    // An empty object would also pass the check above, because `every` is true for an empty list.
    // A flag added to or removed from the result has to change this number.
    expect(Object.keys(off)).toHaveLength(10);
  });

  // Each row is flag, key, raw value, expected flag. The comparison is exact, with no trimming or
  // case folding, so "FALSE" leaves isBeta on while "TRUE" leaves enableSfu off.
  it.each<[keyof FeatureFlags, string, string | undefined, boolean]>([
    ["isBeta", "VITE_BETA", undefined, true],
    ["isBeta", "VITE_BETA", "false", false],
    ["isBeta", "VITE_BETA", "FALSE", true],
    ["isBeta", "VITE_BETA", "", true],
    ["enforcePasswordLength", "VITE_FEATURE_FLAG_ENFORCE_PASSWORD_LENGTH", undefined, true],
    ["enforcePasswordLength", "VITE_FEATURE_FLAG_ENFORCE_PASSWORD_LENGTH", "false", false],
    ["enableSfu", "VITE_ENABLE_SFU", "true", true],
    ["enableSfu", "VITE_ENABLE_SFU", "1", false],
    ["enableSfu", "VITE_ENABLE_SFU", "TRUE", false],
    ["enableSfu", "VITE_ENABLE_SFU", undefined, false],
    ["enableDevTools", "VITE_ENABLE_DEV_TOOLS", "true", true],
    ["enableCryptoV2", "VITE_ENABLE_CRYPTO_V2", "true", true],
    ["enableAdminPanel", "VITE_ENABLE_ADMIN_PANEL", "true", true],
    ["enableRestrictedMode", "VITE_FEATURE_FLAG_RESTRICTED", "true", true],
    ["enableChatAvatarUpload", "VITE_FEATURE_FLAG_CHAT_AVATAR", "true", true],
    ["enableSoundSetting", "VITE_FEATURE_FLAG_SOUND_SETTING", "true", true],
    ["maintenanceMode", "VITE_MAINTENANCE_MODE", "true", true],
    ["maintenanceMode", "VITE_MAINTENANCE_MODE", " true", false],
  ])("%s from %s = %j is %s", (flag, key, value, expected) => {
    // The computed key comes last so that it replaces a baseline entry. With VITE_BETA undefined,
    // the key's "false" is overwritten and isBeta turns on.
    const env: Record<string, string | undefined> = {
      VITE_BETA: "false",
      VITE_FEATURE_FLAG_ENFORCE_PASSWORD_LENGTH: "false",
      [key]: value,
    };
    const flags = deriveFeatureFlags(env);
    expect(flags[flag]).toBe(expected);
    // No other flag moves.
    for (const other of Object.keys(off) as Array<keyof FeatureFlags>) {
      // Comparing with the baseline catches a flag that reads another flag's key, which the row's
      // own expectation would miss.
      if (other !== flag) expect(flags[other]).toBe(off[other]);
    }
  });
});

describe("mergeEnvLayers", () => {
  it.each([
    {
      name: "later layers win; keys only in the settings file survive on the desktop",
      layers: [
        BUILD_CONSTANTS,
        { VITE_ENABLE_DEV_TOOLS: "true", VITE_ADMIN_API_URL: "http://127.0.0.1:5015/admin" },
        { VITE_ENABLE_DEV_TOOLS: "false", buildVariant: "production", theme: "dark" },
      ],
      expected: {
        VITE_APP_VERSION: "2.0.587",
        VITE_ENABLE_DEV_TOOLS: "false",
        VITE_ADMIN_API_URL: "http://127.0.0.1:5015/admin",
        buildVariant: "production",
        theme: "dark",
      },
    },
    {
      name: "missing settings file and missing desktopEnv leave the build constants",
      layers: [BUILD_CONSTANTS, undefined, undefined],
      expected: { VITE_APP_VERSION: "2.0.587" },
    },
    {
      name: "the settings file can replace the build version",
      layers: [BUILD_CONSTANTS, { VITE_APP_VERSION: "9.9.9" }],
      expected: { VITE_APP_VERSION: "9.9.9" },
    },
    {
      name: "unquoted booleans and numbers are kept as text; objects, nulls and non-object layers are ignored",
      layers: [{ VITE_ENABLE_SFU: true, PORT: 5015, NESTED: { a: 1 }, NOTHING: null }, "not a map", 42, null],
      expected: { VITE_ENABLE_SFU: "true", PORT: "5015" },
    },
  ])("$name", ({ layers, expected }) => {
    // MODE depends on how the tests are run, so it is taken out before the comparison. For layers
    // without the build constants it is just undefined.
    const { MODE: _mode, ...merged } = mergeEnvLayers(...layers);
    expect(merged).toEqual(expected);
  });

  it("does not let a layer reach the object prototype", () => {
    // JSON.parse makes "__proto__" an own key that Object.keys lists. An object literal would set
    // the prototype instead and never exercise the skip.
    const hostile = JSON.parse('{"__proto__": {"polluted": "yes"}, "VITE_ENV": "dev"}');
    const merged = mergeEnvLayers(hostile);
    expect(merged).toEqual({ VITE_ENV: "dev" });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Relies on there being no global `window`: both page layers are then undefined and add nothing
  // to the constants.
  it("gives the module's own merge without a page: build constants and flags from them", () => {
    expect(mergedEnv.VITE_APP_VERSION).toBe("2.0.587");
    expect(featureFlags).toEqual(deriveFeatureFlags(mergedEnv));
    expect(featureFlags.maintenanceMode).toBe(false);
  });
});

describe("restorePathFromQuery", () => {
  // For the first row the query "?/chats/42&tab=files" loses its "?", and "&" becomes "?", giving
  // "/chats/42?tab=files". A query whose second character is not "/" yields null. "//evil.test"
  // and "/\evil.test" both resolve to another host, while "%2F" is not decoded and stays part of
  // the path.
  it.each([
    ["http://127.0.0.1:5174/?/chats/42&tab=files", "/chats/42?tab=files"],
    ["http://127.0.0.1:5174/?/chats/42&tab=files&x=1#top", "/chats/42?tab=files?x=1#top"],
    ["http://127.0.0.1:5174/?/settings", "/settings"],
    ["http://127.0.0.1:5174/app/?/login#frag", "/login#frag"],
    ["http://127.0.0.1:5174/?a=/chats", null],
    ["http://127.0.0.1:5174/?", null],
    ["http://127.0.0.1:5174/", null],
    // Queries that would move the address to another origin are left alone.
    ["http://127.0.0.1:5174/?//evil.test/path", null],
    ["http://127.0.0.1:5174/?//evil.test", null],
    ["http://127.0.0.1:5174/?/\\evil.test", null],
    ["http://127.0.0.1:5174/?/%2F/evil.test", "/%2F/evil.test"],
    ["not a url", null],
  ])("%s -> %s", (href, expected) => {
    expect(restorePathFromQuery(href)).toBe(expected);
  });
});
