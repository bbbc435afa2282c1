/*
 * Hands plain navigator and bridge objects to the detection functions, so no real browser or
 * desktop host is needed. The table pairs each input with the full set of flags: the user agent
 * decides whether it is the desktop, then either the bridge or the navigator names the system.
 */
import { describe, expect, it } from "vitest";
import { detectDesktopPlatform, detectIsDesktop, isDesktop } from "./platform";

const chromeUa =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36";
const desktopUa =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 QuorvilDesktop/0.1.0";

describe("platform flags", () => {
  it("is false without a window", () => {
    expect(isDesktop).toBe(false);
    // An explicit undefined triggers the default parameter, so this call looks for a global window
    // itself and relies on the test environment having none.
    expect(detectIsDesktop(undefined)).toBe(false);
  });

  it.each([
    [
      "browser on macOS",
      { userAgent: chromeUa, platform: "MacIntel" },
      undefined,
      { isDesktop: false, isMac: true, isWindows: false },
    ],
    [
      "browser on Windows",
      { userAgent: chromeUa, platform: "Win32" },
      undefined,
      { isDesktop: false, isMac: false, isWindows: true },
    ],
    [
      "browser on Linux",
      { userAgent: chromeUa, platform: "Linux x86_64" },
      undefined,
      { isDesktop: false, isMac: false, isWindows: false },
    ],
    [
      "desktop app on Windows",
      { userAgent: desktopUa, platform: "MacIntel" },
      { platform: "win32" },
      { isDesktop: true, isMac: false, isWindows: true },
    ],
    [
      "desktop app on macOS",
      { userAgent: desktopUa.toUpperCase(), platform: "Win32" },
      { platform: "darwin" },
      { isDesktop: true, isMac: true, isWindows: false },
    ],
    [
      "desktop app without a bridge",
      { userAgent: desktopUa, platform: "Win32" },
      undefined,
      { isDesktop: true, isMac: false, isWindows: false },
    ],
  ])("%s", (_name, navigator, bridge, expected) => {
    // The desktop rows give a navigator platform that contradicts the bridge: "MacIntel" with
    // "win32" must still yield Windows.
    expect(detectDesktopPlatform({ navigator }, bridge)).toEqual(expected);
  });
});
