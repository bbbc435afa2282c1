/*
 * Runs the start-up once and compares what it leaves in the registries with the platform flags,
 * feature flags and configuration expected of it.
 */
import { describe, expect, it } from "vitest";
import { bootSequence } from "./bootSequence";
import { getAppConfig, getPlatform } from "../core/registries";
import { featureFlags } from "../env";

describe("bootSequence", () => {
  it("registers the platform flags and the configuration built from the merged environment", async () => {
    // This has to precede the boot, which registers the configuration and so ends the throwing
    // that is checked here.
    expect(() => getAppConfig()).toThrow("AppConfig not registered. Call registerAppConfig() at app initialization.");
    await bootSequence();
    expect(getPlatform()).toEqual({ isDesktop: false, isMobile: false, isWeb: true });
    const config = getAppConfig();
    expect(config.appVersion).toBe("2.0.587");
    expect(config.featureFlags).toEqual(featureFlags);
    expect(config.concealment).toEqual({ kind: "none" });
  });
});
