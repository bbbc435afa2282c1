/*
 * Checks that push-to-talk is offered unless the device is concealed, its concealment cannot be
 * resolved or no configuration is registered.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ConcealmentState } from "../../core/appConfig";
import { registerAppConfig } from "../../core/registries";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { isPttAvailable } from "./isPttAvailable";

// The registered configuration is shared by the tests, so a usable one is put back after each.
afterEach(() => registerAppConfig(testAppConfig("http://127.0.0.1:1")));

describe("isPttAvailable", () => {
  it("is false without a registered configuration, without failing", () => {
    // The cast gets undefined past the type. Reading the concealment then throws, and
    // isPttAvailable turns that into false.
    registerAppConfig(undefined as never);
    expect(isPttAvailable()).toBe(false);
  });

  it.each<{ concealment: ConcealmentState | undefined; available: boolean }>([
    { concealment: undefined, available: true },
    { concealment: { kind: "none" }, available: true },
    { concealment: { kind: "active", concealed: false }, available: true },
    { concealment: { kind: "active", concealed: true }, available: false },
    { concealment: { kind: "unresolvable" }, available: false },
  ])("concealment $concealment → $available", ({ concealment, available }) => {
    registerAppConfig({ ...testAppConfig("http://127.0.0.1:1"), concealment });
    expect(isPttAvailable()).toBe(available);
  });
});
