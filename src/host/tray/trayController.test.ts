// The tray on a whole host over the recording platform, with the host's own tray logos.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RecordingTray } from "../platform/testing/recordingPlatform";
import { HOST_PATHS } from "../startup/buildInfo";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";
import { trayIconImage } from "./trayController";

/**
 * The hosts the running test has started. `start` adds to the list and `afterEach` empties it, so
 * a host is disposed of even when an assertion fails halfway.
 */
const hosts: RecordedHost[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
});

/**
 * The default folder holds the real logos, so the PNG check passes. `choose` does nothing for a
 * label the menu lacks, so a wrong label shows up in the assertions after it.
 */
async function start(darkColors = true, assetFolder = HOST_PATHS.assetFolder) {
  const h = await startRecordedHost({ darkColors, paths: { assetFolder, pageFolder: "/opt/quorvil/dist" } });
  hosts.push(h);
  const tray = h.platform.tray.created[0] as RecordingTray;
  const choose = (label: string) => tray.menu.find((i) => i.label === label)?.click?.();
  return { h, tray, choose };
}

const logo = (name: string) => `${HOST_PATHS.assetFolder}/icons/${name}`;

describe("the tray", () => {
  it("shows the light logo on dark colours at 22 × 22 with the name and its menu, and swaps the logo with the colours", async () => {
    const { h, tray } = await start(true);
    expect(h.platform.callsOf("tray.create")).toEqual([[logo("light_logo.png"), { size: { width: 22, height: 22 } }]]);
    expect([tray.toolTip, tray.menu.map((i) => i.label ?? i.type)]).toEqual([
      "Quorvil",
      ["Open Quorvil", "separator", "Quit"],
    ]);
    expect(h.host.tray).toBe(tray);
    // The flag has to change before the event: the "updated" listener reads it afresh to pick the
    // file.
    h.platform.nativeTheme.shouldUseDarkColors = false;
    h.platform.nativeTheme.emit("updated");
    expect(tray.image).toBe(logo("dark_logo.png"));
  });

  it("brings the hidden main window back on a click or 'Open Quorvil', and makes it again when it is gone", async () => {
    const { h, tray, choose } = await start();
    h.window.hide();
    tray.emit("click");
    expect(h.window.isVisible()).toBe(true);
    h.window.hide();
    choose("Open Quorvil");
    expect(h.window.isVisible()).toBe(true);
    h.window.destroy();
    tray.emit("click");
    // The first window plus its replacement. The clicks on the merely hidden window made none.
    expect(h.platform.windows.created).toHaveLength(2);
  });

  it("'Quit' quits for real: the main window closes instead of hiding", async () => {
    const { h, choose } = await start();
    choose("Quit");
    expect(h.host.isQuitting).toBe(true);
    expect(h.window.isDestroyed()).toBe(true);
    expect(h.platform.app.exitCode).toBe(0);
  });

  it("gives an empty image when the logo does not load", async () => {
    // Opening a file in this folder throws, which `loadsAsPng` turns into false and
    // `trayIconImage` into null.
    const { h } = await start(true, "/nowhere/assets");
    expect(h.platform.callsOf("tray.create")[0]?.[0]).toBeNull();
    // A file that is there but is no picture loads no better.
    const assetFolder = join(h.platform.app.getPath("userData"), "assets");
    mkdirSync(join(assetFolder, "icons"), { recursive: true });
    // These 13 bytes are more than the 8 of the PNG signature, so the file fails on the comparison
    // of its bytes and not on a short read.
    writeFileSync(join(assetFolder, "icons", "light_logo.png"), "not a picture");
    expect(trayIconImage({ assetFolder }, true)).toBeNull();
    // The counter-check: with the host's own folder the same call gives the path.
    expect(trayIconImage(HOST_PATHS, true)).toBe(logo("light_logo.png"));
  });
});
