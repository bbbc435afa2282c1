// The push-to-talk talk key in the desktop app, for real: the host in this process over the
// Chromium platform layer, its main window's page from a development page server, the page's key
// binding registering the system-wide accelerator through `desktopBridge`. Presses of the shortcut
// come from the platform as the operating system would send them from another application.
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot, serveDevSources, type StaticSite } from "./support/browser";
import { startDesktopHost, type RunningDesktopHost } from "./support/desktopHost";

/**
 * The binding must register exactly this string: the tests look it up with isRegistered, hold it
 * as a rival and expect it in the warning. The pressShortcut helper spells the same chord as
 * separate key fields, so the two have to change together.
 */
const ACCELERATOR = "CommandOrControl+Shift+Space";

let site: StaticSite;
let desktop: RunningDesktopHost;
let page: Page;
/**
 * Filled by the console listener for the whole run; reset() empties only the page's two arrays,
 * not this one.
 */
const warnings: string[] = [];

/**
 * Globals that the set-up script leaves on the page's window. Functions given to page.evaluate run
 * in the page and cannot see this module's variables, so the helpers below reach the recorder and
 * the binding through these.
 */
interface PttPage {
  __ptt: { calls: string[]; modes: boolean[] };
  __binding: { attach(): void; detach(): void };
}

beforeAll(async () => {
  site = await serveDevSources(repoRoot);
  desktop = await startDesktopHost({
    processEnv: { VITE_DEV_SERVER_URL: `${site.origin}/e2e/fixtures/hostPage/`, VITE_API_URL: "http://127.0.0.1:9" },
  });
  page = desktop.page;
  page.on("console", (message) => message.type() === "warning" && warnings.push(message.text()));
  await page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 20_000 });
  // A text script: the page imports the binding from the page server, as the app's own code does.
  await page.evaluate(`(async () => {
    const { PttHotkeyBinding } = await import("/src/screens/calls/ptt/PttHotkeyBinding.ts");
    const { uiEvents } = await import("/src/core/events/uiEvents.ts");
    window.__ptt = { calls: [], modes: [] };
    uiEvents.on("PttHandsFreeChanged", ({ on }) => window.__ptt.modes.push(on));
    window.__binding = PttHotkeyBinding({
      beginTransmit: () => window.__ptt.calls.push("begin"),
      endTransmit: () => window.__ptt.calls.push("end"),
    });
  })()`);
}, 60_000);

// The optional calls let teardown run when set-up failed part way, with some of these still
// unassigned.
afterAll(async () => {
  await desktop?.quit();
  await site?.close();
  if (desktop) rmSync(desktop.userData, { recursive: true, force: true });
});

/**
 * Hands back a serialised copy, so a poll has to call it again to see later events.
 */
const recorded = () => page.evaluate(() => (window as unknown as PttPage).__ptt);
const attach = () => page.evaluate(() => (window as unknown as PttPage).__binding.attach());
const detach = () => page.evaluate(() => (window as unknown as PttPage).__binding.detach());
const reset = () =>
  page.evaluate(() => {
    const ptt = (window as unknown as PttPage).__ptt;
    ptt.calls.length = 0;
    ptt.modes.length = 0;
  });
/** Ctrl+Shift+Space pressed while another application has the focus. */
const pressShortcut = () =>
  desktop.platform.globalShortcuts.pressed({
    kind: "keyDown",
    key: " ",
    code: "Space",
    ctrl: true,
    shift: true,
    alt: false,
    meta: false,
  });

describe("the push-to-talk accelerator in the desktop app", () => {
  it("attaching registers it; each press toggles hands-free talking, and Space ends it", async () => {
    await attach();
    // Registration crosses from the page to the host, so it is polled for rather than assumed once
    // attach() has returned.
    await expect.poll(() => desktop.platform.globalShortcuts.isRegistered(ACCELERATOR)).toBe(true);
    pressShortcut();
    // The lists accumulate, and each press is waited for before the next one, so a missing or
    // doubled toggle shows at the step that caused it.
    await expect.poll(recorded).toEqual({ calls: ["begin"], modes: [true] });
    pressShortcut();
    await expect.poll(recorded).toEqual({ calls: ["begin", "end"], modes: [true, false] });

    pressShortcut();
    await expect.poll(recorded).toEqual({ calls: ["begin", "end", "begin"], modes: [true, false, true] });
    // The third press left hands-free talking on, so this Space adds "end" and false instead of
    // starting a new transmission.
    await page.keyboard.press("Space");
    await expect.poll(recorded).toEqual({ calls: ["begin", "end", "begin", "end"], modes: [true, false, true, false] });
  });

  it("detaching lets the shortcut go, and a press then reaches nobody", async () => {
    // The binding is still attached from the test before, which is what gives detach something to
    // release.
    await reset();
    await detach();
    await expect.poll(() => desktop.platform.globalShortcuts.isRegistered(ACCELERATOR)).toBe(false);
    pressShortcut();
    await page.keyboard.press("Space");
    expect(await recorded()).toEqual({ calls: [], modes: [] });
  });

  it("a shortcut another application holds is refused with a warning, and Space still talks", async () => {
    await reset();
    // Taken directly on the platform, as the other application's claim. It has to precede
    // attach(), so that the binding's own registration is the one refused.
    desktop.platform.globalShortcuts.register(ACCELERATOR, () => undefined);
    try {
      await attach();
      await expect.poll(() => warnings).toContain(`[ptt] global hotkey registration failed: ${ACCELERATOR}`);
      // Key down and key up are sent separately as a hold: "begin" then "end", with modes left
      // empty because holding is not hands-free talking.
      await page.keyboard.down("Space");
      await page.keyboard.up("Space");
      await expect.poll(recorded).toEqual({ calls: ["begin", "end"], modes: [] });
    } finally {
      // Runs even when an assertion fails, so neither the binding nor the rival claim outlives the
      // test.
      await detach();
      desktop.platform.globalShortcuts.unregister(ACCELERATOR);
    }
  });
});
