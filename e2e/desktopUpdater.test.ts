// The updater for real: the host in this process over the Chromium platform layer, its update
// client reading the testbed's release feed over loopback, the main window's page driving it through
// `desktopBridge` and hearing its events.
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../src/host/contract/desktopBridge";
import { startUpdateFeed, type UpdateFeed } from "../testbed/updateFeed";
import { repoRoot, serveDevSources, type StaticSite } from "./support/browser";
import { startDesktopHost, type RunningDesktopHost } from "./support/desktopHost";
import { gathered } from "./support/gathered";

/**
 * Each entry of __updates is an event's kind followed by its payload if it has one, such as
 * ["progress", 40] or ["downloaded"].
 */
interface PageWithUpdates {
  desktopBridge: DesktopBridge;
  __updates: unknown[][];
}

let site: StaticSite;
/**
 * One feed and one host serve all three tests, which depend on their order: the running release is
 * published, then withdrawn, then followed by 0.2.0.
 */
let feed: UpdateFeed;
let desktop: RunningDesktopHost;
let page: Page;

beforeAll(async () => {
  site = await serveDevSources(repoRoot);
  feed = await startUpdateFeed();
  // The release the host runs: the start-up check finds it up to date.
  feed.publish("0.1.0-test", new Uint8Array([1, 2, 3]));
  desktop = await startDesktopHost({
    processEnv: { VITE_DEV_SERVER_URL: `${site.origin}/e2e/fixtures/hostPage/`, VITE_API_URL: "http://127.0.0.1:9" },
    updateFeedUrl: feed.url,
  });
  page = desktop.page;
  await page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 20_000 });
  // All five events go into one array, which keeps their order across kinds; the download test
  // relies on that.
  await page.evaluate(() => {
    const w = window as unknown as PageWithUpdates;
    w.__updates = [];
    const bridge = w.desktopBridge;
    bridge.onUpdateAvailable((info) => w.__updates.push(["available", info.version]));
    bridge.onUpdateNotAvailable((info) => w.__updates.push(["up to date", info.version]));
    bridge.onUpdateDownloadProgress((p) => w.__updates.push(["progress", p.percent]));
    bridge.onUpdateDownloaded(() => w.__updates.push(["downloaded"]));
    bridge.onUpdateError((e) => w.__updates.push(["error", e]));
  });
}, 60_000);

afterAll(async () => {
  await desktop?.quit();
  await feed?.close();
  await site?.close();
  if (desktop) rmSync(desktop.userData, { recursive: true, force: true });
});

/**
 * Reads the whole file each time, so lines from earlier tests are still in it.
 */
const log = () => readFileSync(desktop.host.log.filePath, "utf8");
/** The update events the page heard since the last call. */
const updates = () => page.evaluate(() => (window as unknown as PageWithUpdates).__updates.splice(0));
/**
 * Looks without removing, so polling it leaves the full sequence for updates() to take afterwards.
 */
const lastUpdate = () => page.evaluate(() => (window as unknown as PageWithUpdates).__updates.at(-1));
/**
 * The method name travels as an argument because the function is serialised into the page and
 * cannot close over it.
 */
const bridgeCall = (name: "checkForUpdates" | "installUpdate" | "getUpdateState") =>
  page.evaluate((member): Promise<unknown> => (window as unknown as PageWithUpdates).desktopBridge[member](), name);

describe("the updater against the release feed", () => {
  it("finds the running release up to date at start-up and tells the page only of a check the user started", async () => {
    // The log is the signal here, since the page is expected to hear nothing of the start-up
    // check.
    await expect.poll(log, { timeout: 10_000 }).toContain("[info] [AutoUpdater] Up to date (latest: 0.1.0-test)");
    expect(log()).toContain("[info] [AutoUpdater] Startup update check");
    expect(await updates()).toEqual([]);
    await bridgeCall("checkForUpdates");
    // A read through updates() empties the page's list, so a bare poll would lose whatever a
    // failed attempt had already taken; hence the wrapper.
    await expect.poll(gathered(updates), { timeout: 10_000 }).toEqual([["up to date", "0.1.0-test"]]);
  });

  it("reports a feed without releases to the page once, as the user's check", async () => {
    feed.withdraw();
    await bridgeCall("checkForUpdates");
    await expect.poll(() => log(), { timeout: 10_000 }).toContain("[error] [AutoUpdater] Manual check failed:");
    // Comparing the whole list also rules out a second error event for the same check.
    expect(await updates()).toEqual([
      ["error", { message: "The update feed answered 404 Not Found", userInitiated: true }],
    ]);
    // A failed check leaves the updater idle, which lets the next test start another one.
    expect(await bridgeCall("getUpdateState")).toEqual({ state: "idle", progress: null });
  });

  it("downloads a newer release with its progress, and installs it when the user restarts", async () => {
    // 3 * 1024 * 1024 is 3145728 bytes, logged below as 3/3 MB. Random content makes the later
    // byte comparison meaningful.
    const bytes = randomBytes(3 * 1024 * 1024);
    feed.publish("0.2.0", bytes);
    await bridgeCall("checkForUpdates");
    // The page hears the events in order, after the host has sent them.
    await expect.poll(lastUpdate, { timeout: 15_000 }).toEqual(["downloaded"]);
    expect(await bridgeCall("getUpdateState")).toEqual({ state: "ready", progress: null });
    const seen = await updates();
    expect(seen[0]).toEqual(["available", "0.2.0"]);
    expect(seen.at(-1)).toEqual(["downloaded"]);
    // Drops the first and last events and keeps the percentages between: available, 40, 100,
    // downloaded gives [40, 100]. An event of another kind becomes its name, a string, which the
    // number check below then rejects.
    const percents = seen.slice(1, -1).map(([kind, percent]) => (kind === "progress" ? percent : kind));
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
    // Equal neighbours pass, a fall does not; the first entry has no predecessor to compare with.
    expect(percents.every((p, i) => typeof p === "number" && (i === 0 || p >= (percents[i - 1] as number)))).toBe(true);
    expect(log()).toContain("[info] [AutoUpdater] Update available: 0.2.0 (current: 0.1.0-test)");
    expect(log()).toMatch(/\[info\] \[AutoUpdater\] Download progress: 100% \(3\/3 MB at \d+ KB\/s\)/);
    expect(log()).toContain("[info] [AutoUpdater] Update downloaded: 0.2.0, ready to install");
    const downloaded = desktop.platform.updater.downloaded;
    // With nothing downloaded the expression yields the missing value itself, which fails
    // toBe(true) instead of throwing on file.
    expect(downloaded && readFileSync(downloaded.file).equals(bytes)).toBe(true);
    expect(feed.downloads.get("Quorvil-0.2.0.bin")).toBe(1);

    // Installing ends the host, which can take the page away before the call is answered, so a
    // rejection is ignored and the outcome is judged by the checks below.
    await bridgeCall("installUpdate").catch(() => undefined);
    // The install record is read only once the app has exited.
    await desktop.platform.app.exited;
    expect(desktop.platform.updater.installed).toEqual({ version: "0.2.0", file: downloaded?.file, runAfter: true });
    // The log file can still be read after the exit, because the user data folder is removed only
    // in afterAll.
    expect(log()).toContain("[info] [AutoUpdater] User clicked Restart and update — invoking quitAndInstall");
  });
});
