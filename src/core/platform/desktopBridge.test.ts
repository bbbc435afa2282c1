/*
 * Checks which values on the global scope the readers accept as host objects, and how the
 * registered platform gates the app bridge. Each test sets the globals and the platform itself,
 * and the shared clean-up returns both to the browser's state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerPlatform } from "../registries";
import { getDesktopAppBridge } from "./desktopAppBridge";
import { getDesktopBridge, getDesktopEnv, hasDesktopBridge } from "./desktopBridge";
import { FakeDesktopBridge } from "./testing/fakeDesktopBridge";

const page = globalThis as { desktopBridge?: unknown; desktopEnv?: unknown };
const desktop = { isDesktop: true, isMobile: false, isWeb: true };
const browser = { isDesktop: false, isMobile: false, isWeb: true };

afterEach(() => {
  delete page.desktopBridge;
  delete page.desktopEnv;
  // Nothing clears the registry, so a desktop registration left over would break the next test's
  // undefined app bridge.
  registerPlatform(browser);
});

describe("the desktop bridge reader", () => {
  // Null needs its own case because its typeof is also "object".
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["a text", "bridge"],
    ["a function", () => undefined],
  ])("takes the browser's path when the page holds %s", (_label, value) => {
    page.desktopBridge = value;
    page.desktopEnv = value;
    // On the desktop platform, only the rejected value can make the app bridge undefined.
    registerPlatform(desktop);
    expect([getDesktopBridge(), hasDesktopBridge(), getDesktopAppBridge(), getDesktopEnv()]).toEqual([
      undefined,
      false,
      undefined,
      undefined,
    ]);
  });

  it("answers the host's objects, and the app bridge only where the registered platform is the desktop", () => {
    const fake = new FakeDesktopBridge();
    const uninstall = fake.install();
    page.desktopEnv = { buildVariant: "internal", theme: "classic", VITE_API_URL: "http://127.0.0.1:1" };
    expect([getDesktopBridge(), hasDesktopBridge(), getDesktopAppBridge()]).toEqual([fake.bridge, true, undefined]);
    expect(getDesktopEnv()?.buildVariant).toBe("internal");
    registerPlatform(desktop);
    expect(getDesktopAppBridge()).toBe(fake.bridge);
    // The platform stays desktop, so undefined here shows the global is read afresh on each call.
    uninstall();
    expect(getDesktopAppBridge()).toBeUndefined();
  });
});
