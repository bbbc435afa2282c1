/*
 * Runs matchesAccelerator over a table of accelerator, key press, platform and expected result,
 * covering the platform-dependent modifier, a missing and a surplus modifier, a character altered
 * by modifiers and an unknown modifier name.
 */
import { describe, expect, it } from "vitest";
import { matchesAccelerator, type KeyPress } from "./accelerators";

/**
 * The overrides are spread last, so a row names just the modifiers held down and the others stay
 * false.
 */
const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe("matchesAccelerator", () => {
  it.each<[string, KeyPress, string, boolean]>([
    ["CommandOrControl+Shift+Space", press(" ", "Space", { ctrl: true, shift: true }), "linux", true],
    ["CommandOrControl+Shift+Space", press(" ", "Space", { meta: true, shift: true }), "darwin", true],
    ["CommandOrControl+Shift+Space", press(" ", "Space", { ctrl: true }), "linux", false],
    ["Alt+F5", press("F5", "F5", { alt: true }), "win32", true],
    ["Ctrl+Alt+K", press("˚", "KeyK", { ctrl: true, alt: true }), "darwin", true],
    ["Ctrl+K", press("k", "KeyK", { ctrl: true, shift: true }), "linux", false],
    ["Hyper+K", press("k", "KeyK"), "linux", false],
  ])("%s against %o on %s: %s", (accelerator, key, os, expected) => {
    expect(matchesAccelerator(accelerator, key, os)).toBe(expected);
  });
});
