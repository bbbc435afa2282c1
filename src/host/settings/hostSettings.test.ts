/*
 * Runs the settings store against real files in a temporary folder made anew for each test. The
 * store reads its file only on construction, so persistence is checked by building a second store
 * over the same folder, and damaged input by writing the file before the store is built.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOST_SETTINGS_FILE_NAME, HostSettings } from "./hostSettings";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvil-settings-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("hostSettings", () => {
  it("keeps every change in its file for the next start, readable by the user only", () => {
    const settings = HostSettings.inFolder(dir);
    settings.set("windowBounds", { x: 1, y: 2, width: 1000, height: 700 });
    settings.set("theme", "dark");
    settings.set("credentials.userId", "c2VhbGVk");
    settings.delete("theme");
    const again = HostSettings.inFolder(dir);
    expect(again.get("windowBounds")).toEqual({ x: 1, y: 2, width: 1000, height: 700 });
    expect(again.has("theme")).toBe(false);
    expect(again.get("credentials.userId")).toBe("c2VhbGVk");
    // The mask 0o077 selects the group and other bits; a file written with mode 0o600 leaves 0
    // under it.
    expect(statSync(join(dir, HOST_SETTINGS_FILE_NAME)).mode & 0o077).toBe(0);
  });

  it.each([["not json"], ["[1,2]"], ["null"]])("starts from the defaults over a damaged file (%s)", (text) => {
    writeFileSync(join(dir, HOST_SETTINGS_FILE_NAME), text);
    const settings = HostSettings.inFolder(dir);
    expect(settings.getOrDefault("windowBounds")).toEqual({ width: 1280, height: 800 });
    expect(settings.getOrDefault("zoomLevel")).toBe(0);
    settings.set("isMaximized", true);
    // Only the key just set reaches the file: defaults are answered on reading and never merged
    // into the stored values, so the two reads above leave no trace.
    expect(JSON.parse(readFileSync(join(dir, HOST_SETTINGS_FILE_NAME), "utf8"))).toEqual({ isMaximized: true });
  });

  it("hands out copies, so a caller cannot change the stored value behind its back", () => {
    const settings = HostSettings.inFolder(dir);
    settings.set("windowBounds", { width: 1000, height: 700 });
    const bounds = settings.getOrDefault("windowBounds");
    bounds.width = 1;
    expect(settings.get("windowBounds")).toEqual({ width: 1000, height: 700 });
  });
});
