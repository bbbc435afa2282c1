/*
 * Feeds literal setting records to the check and compares either the returned problem list or its
 * rendered lines. Most cases spread one change over a complete record, so an exact match proves
 * that the change is reported and that nothing else is. The host kind is passed as an argument,
 * which lets one record be judged both as a browser and as a desktop deployment.
 */
import { describe, expect, it } from "vitest";
import { checkDeploymentSettings, describeSettingProblems } from "./deploymentSettingsCheck";

/**
 * Holds just what a browser deployment must have; the optional addresses are absent, so a case
 * adds one only to test its format.
 */
const complete = {
  VITE_API_URL: "https://api.example.org",
  VITE_FILEVAULT_API_URL: "https://files.example.org",
  VITE_SECUREVAULT_URL: "https://keys.example.org",
  VITE_OIDC_AUTHORITY: "https://id.example.org/realms/org",
  VITE_OIDC_CLIENT_ID: "quorvil",
  VITE_OIDC_REDIRECT_URI: "https://app.example.org/callback",
};
const browser = { desktop: false };

describe("the deployment settings checked at start", () => {
  it("takes a complete file, with or without the optional addresses", () => {
    expect(checkDeploymentSettings(complete, browser)).toEqual([]);
    // The last key is in no rule. Its value "x" would fail as an address, so the empty result
    // shows that the check walks its own table, not the keys of the record.
    expect(
      checkDeploymentSettings(
        {
          ...complete,
          VITE_SIGNALR_URL: "https://hub.example.org",
          VITE_SFU_SERVER_URL: "wss://sfu.example.org/janus",
          VITE_MAP_TILE_URL: "https://tiles.example.org/{z}/{x}/{y}.png",
          VITE_MAP_TILE_URL_UNUSED: "x",
        },
        browser,
      ),
    ).toEqual([]);
  });

  it.each([
    ["a required address missing", { VITE_API_URL: undefined }, "VITE_API_URL is missing"],
    ["a required name blank", { VITE_OIDC_CLIENT_ID: "   " }, "VITE_OIDC_CLIENT_ID is missing"],
    [
      "an address that is none",
      { VITE_FILEVAULT_API_URL: "files.example.org" },
      "VITE_FILEVAULT_API_URL is not an address",
    ],
    [
      "an address of the wrong kind",
      { VITE_SECUREVAULT_URL: "ftp://keys.example.org" },
      "VITE_SECUREVAULT_URL must start with http:// or https://",
    ],
    [
      "an SFU address over HTTP",
      { VITE_SFU_SERVER_URL: "https://sfu.example.org" },
      "VITE_SFU_SERVER_URL must start with ws:// or wss://",
    ],
    [
      "the sign-in's return address missing in a browser deployment",
      { VITE_OIDC_REDIRECT_URI: undefined },
      "VITE_OIDC_REDIRECT_URI is missing",
    ],
    [
      "a sign-in return address that is none",
      { VITE_OIDC_REDIRECT_URI: "/callback" },
      "VITE_OIDC_REDIRECT_URI is not an address",
    ],
    [
      "a tile address without its placeholders",
      { VITE_MAP_TILE_URL: "https://tiles.example.org/tile.png" },
      "VITE_MAP_TILE_URL must hold {z}, {x} and {y}",
    ],
  ])("names %s", (_case, change, line) => {
    // A change to undefined still overrides the key in the spread, which makes the setting count
    // as missing. The blank client id ends up the same way because values are trimmed first.
    expect(describeSettingProblems(checkDeploymentSettings({ ...complete, ...change }, browser))).toBe(line);
  });

  it("names every problem of a file at once, in the order of the table", () => {
    // Only the client id is given, so the other five required keys come back, in table order
    // rather than record order.
    expect(checkDeploymentSettings({ VITE_OIDC_CLIENT_ID: "q" }, browser).map((p) => p.key)).toEqual([
      "VITE_API_URL",
      "VITE_FILEVAULT_API_URL",
      "VITE_SECUREVAULT_URL",
      "VITE_OIDC_AUTHORITY",
      "VITE_OIDC_REDIRECT_URI",
    ]);
  });

  it("lets the desktop host start without a browser return address, which its own sign-in view replaces", () => {
    // Destructuring leaves a copy without the return address; `complete` itself stays whole for
    // the other tests.
    const { VITE_OIDC_REDIRECT_URI: _unused, ...desktopFile } = complete;
    expect(checkDeploymentSettings(desktopFile, { desktop: true })).toEqual([]);
    expect(checkDeploymentSettings(desktopFile, browser).map((p) => p.key)).toEqual(["VITE_OIDC_REDIRECT_URI"]);
  });
});
