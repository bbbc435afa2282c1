// Media permissions, screen sources and Touch ID through the bridge on a whole host over the
// recording platform.
import { afterEach, describe, expect, it } from "vitest";
import type { MediaAccessStatus } from "../platform/hostPlatform";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";

/**
 * Calls the media, screen capture and Touch ID operations from the page's side of the bridge, then
 * compares the answers and the calls that the platform recorded. A test starts its own host
 * through `start`, sets the platform's answers on `h.platform`, and only then calls the bridge.
 * `hosts` collects what was started, so that it is disposed after each test, even a failed one.
 */
const hosts: RecordedHost[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its hosts, so the next test's hook does not
  // dispose them again.
  for (const h of hosts.splice(0)) h.dispose();
});

async function start(os: string) {
  const h = await startRecordedHost({ os });
  hosts.push(h);
  return { h, bridge: h.bridgeOf() };
}

describe("media permissions", () => {
  it.each([
    ["granted", "granted"],
    ["not-determined", "prompt"],
    ["denied", "denied"],
    ["restricted", "denied"],
    ["unknown", "denied"],
  ] as [MediaAccessStatus, string][])("reads the operating system's %s as %s", async (status, expected) => {
    // It has to be macOS: elsewhere the screen status is "granted" without the platform being
    // read.
    const { h, bridge } = await start("darwin");
    h.platform.mediaAccess.statuses.camera = status;
    h.platform.mediaAccess.statuses.screen = status;
    expect(await bridge.media.getPermissionStatus("camera")).toBe(expected);
    expect(await bridge.screenCapture.getPermissionStatus()).toBe(expected);
  });

  it("asks the operating system on macOS only, and refuses any other kind by name", async () => {
    const mac = await start("darwin");
    mac.h.platform.mediaAccess.askAnswer = false;
    expect(await mac.bridge.media.requestPermission("microphone")).toBe(false);
    expect(mac.h.platform.callsOf("mediaAccess.ask")).toEqual([["microphone"]]);
    // `as never` gets the wrong kind past the compiler. "screen" is a kind the platform knows, yet
    // the media group must refuse it.
    await expect(mac.bridge.media.getPermissionStatus("screen" as never)).rejects.toThrow("Invalid media kind: screen");
    await expect(mac.bridge.media.requestPermission("speaker" as never)).rejects.toThrow("Invalid media kind: speaker");

    const windows = await start("win32");
    // This denial must not show: off macOS the answer below stays "granted".
    windows.h.platform.mediaAccess.statuses.screen = "denied";
    expect(await windows.bridge.media.requestPermission("camera")).toBe(true);
    expect(windows.h.platform.callsOf("mediaAccess.ask")).toEqual([]);
    expect(await windows.bridge.screenCapture.getPermissionStatus()).toBe("granted");
  });
});

describe("screen sources", () => {
  it("lists screens and windows in the platform's order with 320 × 180 thumbnails and no window icons", async () => {
    // The window stands first on purpose: the list must not be sorted, and `isScreen` must follow
    // the id's prefix rather than the position.
    const { h, bridge } = await start("linux");
    h.platform.captureSources.sources = [
      { id: "window:42:0", name: "Editor", thumbnailDataUrl: "data:image/png;base64,AAA" },
      { id: "screen:0:0", name: "Entire screen", thumbnailDataUrl: "data:image/png;base64,BBB" },
    ];
    expect(await bridge.screenCapture.getSources()).toEqual([
      { id: "window:42:0", name: "Editor", thumbnailDataUrl: "data:image/png;base64,AAA", isScreen: false },
      { id: "screen:0:0", name: "Entire screen", thumbnailDataUrl: "data:image/png;base64,BBB", isScreen: true },
    ]);
    expect(h.platform.callsOf("captureSources.getSources")).toEqual([
      [{ types: ["screen", "window"], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: false }],
    ]);
  });
});

describe("Touch ID", () => {
  it.each([
    ["darwin", true, true, true],
    ["darwin", false, false, false],
    ["linux", true, false, true],
  ])("on %s with the prompt available %s: can prompt %s, prompt passes %s", async (os, available, can, passes) => {
    const { h, bridge } = await start(os);
    h.platform.mediaAccess.touchId = available;
    expect(await bridge.appLock.canPromptTouchID()).toBe(can);
    expect(await bridge.appLock.promptTouchID("Unlock Quorvil")).toBe(passes);
    // The prompt reaches the platform in all three rows, even where `canPromptTouchID` says no;
    // that is why Linux can answer false and then true.
    expect(h.platform.callsOf("mediaAccess.promptTouchID")).toEqual([["Unlock Quorvil"]]);
    const warned = h.lines.some(
      (l) => l.level === "warn" && l.text.startsWith("[AppLock] Touch ID prompt failed/cancelled:"),
    );
    expect(warned).toBe(!passes);
  });
});
