/**
 * Test support: a complete application configuration whose services all live at one address, with
 * no relays, every feature flag off and no concealment; tests override what they are about. The
 * browser fixture pages use it too, so it imports nothing that only Node has.
 */
import type { FeatureFlags } from "../../env";
import type { AppConfig } from "../appConfig";

/** An address nothing listens on, for services a test never reaches. */
export const UNREACHABLE_URL = "http://127.0.0.1:1";

const NO_FEATURES: FeatureFlags = {
  isBeta: false,
  enableDevTools: false,
  enableCryptoV2: false,
  enableAdminPanel: false,
  enableSfu: false,
  enforcePasswordLength: false,
  enableRestrictedMode: false,
  enableChatAvatarUpload: false,
  enableSoundSetting: false,
  maintenanceMode: false,
};

/** Every service at `baseUrl`, without an admin API unless `overrides` gives one. */
export function testAppConfig(baseUrl: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    apiUrl: baseUrl,
    signalRUrl: baseUrl,
    fileVaultUrl: baseUrl,
    secureVaultUrl: baseUrl,
    secureVaultV2Url: baseUrl,
    turnServerUrl: "",
    turnServerUsername: "",
    turnServerPassword: "",
    appVersion: "test",
    featureFlags: { ...NO_FEATURES },
    concealment: { kind: "none" },
    coverDomains: [],
    ...overrides,
  };
}
