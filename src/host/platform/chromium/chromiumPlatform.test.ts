/*
 * Checks that a windowed start on Linux without a display is rejected, and that the application
 * can still exit afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { ChromiumPlatform, NO_DISPLAY_TEXT } from "./chromiumPlatform";

it.runIf(process.platform === "linux")("refuses to start windowed without a display, saying why", async () => {
  const userData = mkdtempSync(join(tmpdir(), "quorvil-nodisplay-"));
  try {
    // This env names no display, so launch throws before the nonexistent executable is used.
    const platform = new ChromiumPlatform({
      userData,
      executablePath: "/nonexistent/chromium",
      headless: false,
      version: "0.0.0-test",
      env: { PATH: "/usr/bin" },
    });
    await expect(platform.app.whenReady()).rejects.toThrow(NO_DISPLAY_TEXT);
    platform.app.exit(1);
    // Exit waits for the failed launch and swallows its rejection before settling.
    expect(await platform.app.exited).toBe(1);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});
