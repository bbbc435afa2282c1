/*
 * Pins how an environment map becomes the application configuration: key mapping, fallbacks,
 * concealment and cover domains. The cases pass plain objects to the pure functions, so no real
 * environment is read and the order of the tests doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { buildAppConfig, deriveConcealmentState, parseCoverDomains } from "./appConfig";
import { deriveFeatureFlags } from "../env";

/**
 * Shared by the cases as a neutral set of flags; they check only that the flags are carried
 * through.
 */
const flags = deriveFeatureFlags({});

describe("buildAppConfig", () => {
  it("maps the local settings file's keys", () => {
    const env = {
      VITE_API_URL: "http://127.0.0.1:5015",
      VITE_ADMIN_API_URL: "http://127.0.0.1:5015/admin",
      VITE_SIGNALR_URL: "http://127.0.0.1:5050",
      VITE_FILEVAULT_API_URL: "http://127.0.0.1:5020",
      VITE_SECUREVAULT_URL: "http://127.0.0.1:5010",
      VITE_SECUREVAULT_V2_URL: "http://127.0.0.1:5069",
      VITE_TURN_SERVER_IP_ADDRESS: "turns:127.0.0.1:443",
      VITE_TURN_SERVER_USERNAME: "turnuser",
      VITE_TURN_SERVER_PASSWORD: "dev-relay-secret",
      VITE_APP_VERSION: "2.0.587",
    };
    // `toEqual` compares by content, which matters because the builder copies the flags into a new
    // object. With no concealment or domain key set, the last two fields take their neutral
    // values.
    expect(buildAppConfig(env, flags)).toEqual({
      apiUrl: "http://127.0.0.1:5015",
      adminApiUrl: "http://127.0.0.1:5015/admin",
      signalRUrl: "http://127.0.0.1:5050",
      fileVaultUrl: "http://127.0.0.1:5020",
      secureVaultUrl: "http://127.0.0.1:5010",
      secureVaultV2Url: "http://127.0.0.1:5069",
      turnServerUrl: "turns:127.0.0.1:443",
      turnServerUsername: "turnuser",
      turnServerPassword: "dev-relay-secret",
      appVersion: "2.0.587",
      featureFlags: flags,
      concealment: { kind: "none" },
      coverDomains: [],
    });
  });

  it.each([
    [
      "signalRUrl falls back to the API when empty",
      { VITE_API_URL: "http://a", VITE_SIGNALR_URL: "" },
      { signalRUrl: "http://a" },
    ],
    ["signalRUrl falls back to the API when missing", { VITE_API_URL: "http://a" }, { signalRUrl: "http://a" }],
    [
      "defaults for a bare map",
      {},
      {
        apiUrl: "",
        signalRUrl: "",
        secureVaultV2Url: "http://127.0.0.1:5020",
        turnServerUrl: "",
        turnServerUsername: "",
        turnServerPassword: "",
        appVersion: "x.x.x-dev",
      },
    ],
    [
      "defaults for empty texts",
      { VITE_SECUREVAULT_V2_URL: "", VITE_APP_VERSION: "" },
      { secureVaultV2Url: "http://127.0.0.1:5020", appVersion: "x.x.x-dev" },
    ],
  ])("%s", (_name, env, expected) => {
    // Only the listed fields are compared, so each row names just the defaults it is about.
    expect(buildAppConfig(env, flags)).toMatchObject(expected);
  });

  it("leaves adminApiUrl absent without an admin API", () => {
    // Tests for the key itself, because `toEqual` treats an undefined property like an absent one.
    expect("adminApiUrl" in buildAppConfig({ VITE_ADMIN_API_URL: "" }, flags)).toBe(false);
    expect("adminApiUrl" in buildAppConfig({}, flags)).toBe(false);
  });
});

describe("concealment and cover domains", () => {
  // Any one of the three keys is enough, but only the exact text "true" counts; "TRUE" and "1" do
  // not.
  it.each([
    [{ VITE_PARTNER_MODE: "true" }, { kind: "active", concealed: true }],
    [{ VITE_IS_CPARTNER: "true" }, { kind: "active", concealed: true }],
    [{ VITE_IS_CONCEALED: "true" }, { kind: "active", concealed: true }],
    [{ VITE_PARTNER_MODE: "TRUE" }, { kind: "none" }],
    [{ VITE_PARTNER_MODE: "false", VITE_IS_CONCEALED: "1" }, { kind: "none" }],
    [{}, { kind: "none" }],
  ])("%j -> %j", (env, expected) => {
    expect(deriveConcealmentState(env)).toEqual(expected);
  });

  // The first row splits into five pieces, of which three are blank after trimming and are
  // dropped. In the second, the empty first key still wins, so the later key is ignored.
  it.each([
    [{ VITE_PARTNER_DOMAINS: " Cover.Example , ,api.OTHER.test ,," }, ["cover.example", "api.other.test"]],
    [{ VITE_PARTNER_DOMAINS: "", VITE_CTURN_DOMAINS: "cturn.example" }, []],
    [{ VITE_CTURN_DOMAINS: "cturn.example", VITE_COVER_TURN_DOMAINS: "later.example" }, ["cturn.example"]],
    [{ VITE_COVER_TURN_DOMAINS: "last.example" }, ["last.example"]],
    [{}, []],
  ])("%j -> %j", (env, expected) => {
    expect(parseCoverDomains(env)).toEqual(expected);
  });
});
