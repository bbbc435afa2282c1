// The updater on a whole host over the recording platform: the update client's checks are answered
// and its events fired by the test, the main window's page listens through `desktopBridge`.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MenuItemTemplate } from "../platform/hostPlatform";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";
import { CHECK_FOR_UPDATES_LABEL } from "../menus/applicationMenu";
import { NO_FEED_LOG_LINE, NO_FEED_TEXT } from "./autoUpdater";

/**
 * Filled by `start` and emptied after each test. A test may start more than one host, as the last
 * one does.
 */
const hosts: RecordedHost[] = [];
afterEach(() => {
  // Puts the real clock back for the next test. Tests that left the clock alone are not affected.
  vi.useRealTimers();
  for (const h of hosts.splice(0)) h.dispose();
});

/**
 * Worked out here instead of imported: 4 × 60 × 60 × 1000 = 14,400,000 ms. A changed
 * `BACKGROUND_UPDATE_CHECK_MS` therefore fails the interval test.
 */
const FOUR_HOURS = 4 * 60 * 60 * 1000;
const release = { version: "2.0.0", releaseDate: "2026-12-01" };

/**
 * Starts a host and subscribes the main window's page to all five update events, so `events` holds
 * in order what the page heard. A progress event is cut down to its raw percent, and "downloaded"
 * carries no payload.
 */
async function start(options: { isPackaged?: boolean; updateFeed?: boolean } = {}) {
  const h = await startRecordedHost(options);
  hosts.push(h);
  const bridge = h.bridgeOf();
  const events: unknown[][] = [];
  bridge.onUpdateAvailable((info) => events.push(["available", info]));
  bridge.onUpdateNotAvailable((info) => events.push(["up to date", info]));
  bridge.onUpdateDownloadProgress((p) => events.push(["progress", p.percent]));
  bridge.onUpdateDownloaded(() => events.push(["downloaded"]));
  bridge.onUpdateError((e) => events.push(["error", e]));
  const client = h.platform.updater;
  // Keeps the first line of an entry, with its level in front. A failure is logged with its stack,
  // and the lines after the first name places in the source that no test could compare.
  const logged = (prefix = "[AutoUpdater]") =>
    h.lines.filter((l) => l.text.startsWith(prefix)).map((l) => `${l.level} ${l.text.split("\n")[0]}`);
  /** Lets the failure path of a check run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // `settle` moves a fake clock by 0 ms and lets waiting promise callbacks run, so a test that
  // calls it has to call `vi.useFakeTimers()` first.
  return { h, bridge, events, client, logged, settle };
}

/**
 * Searches depth first and gives the first item with the label, a parent before its submenu, or
 * undefined when there is none.
 */
function entry(menu: readonly MenuItemTemplate[], label: string): MenuItemTemplate | undefined {
  for (const item of menu) {
    if (item.label === label) return item;
    // Undefined for an item without a submenu or without a match inside, and the loop then goes on
    // with the next sibling.
    const inner = item.submenu && entry(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

describe("the updater's checks", () => {
  it("checks nothing without a release feed, says so in one info line, and answers only the user's check", async () => {
    // The clock has to be faked before the host starts, because the background interval is set
    // while the updater's operations are registered.
    vi.useFakeTimers();
    const { h, events, bridge, logged, settle } = await start({ updateFeed: false });
    // Eight hours would bring two background checks. Without a feed `startBackgroundChecks`
    // returns before it sets the interval.
    vi.advanceTimersByTime(2 * FOUR_HOURS);
    await settle();
    expect(h.platform.apis("updater.")).toEqual([]);
    expect(logged()).toEqual([`info ${NO_FEED_LOG_LINE}`]);
    expect(h.lines.filter((l) => l.level === "error")).toEqual([]);
    // The user's check does not reach the client either: `check` sees that there is no feed and
    // sends the error event itself.
    await bridge.checkForUpdates();
    await settle();
    expect(h.platform.apis("updater.")).toEqual([]);
    expect(events).toEqual([["error", { message: NO_FEED_TEXT, userInitiated: true }]]);
  });

  it("checks at start-up with the client's own notification, then every 4 hours until the application quits", async () => {
    vi.useFakeTimers();
    const { h, events, client, logged, settle } = await start();
    // The `AutoUpdater` constructor sets these three on the client, before any check runs.
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.logger]).toEqual([true, true, h.host.log]);
    expect(h.platform.apis("updater.")).toEqual(["updater.checkForUpdatesAndNotify"]);
    client.answerCheck({ version: "1.2.3" }, false);
    await settle();

    // The fake clock has not moved since the interval was set, so the background check is due at
    // exactly 14,400,000 ms. One millisecond earlier there is still just the start-up check.
    vi.advanceTimersByTime(FOUR_HOURS - 1);
    expect(h.platform.apis("updater.")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.platform.apis("updater.")).toEqual(["updater.checkForUpdatesAndNotify", "updater.checkForUpdates"]);
    // With false the client fires no error event and the check's promise alone fails, so one
    // failure line is logged, by the `catch` in `check`.
    client.failCheck(new Error("feed unreachable"), false);
    await settle();
    // Neither an up-to-date answer nor a failure of a check the user did not start reaches the page.
    expect(events).toEqual([]);
    expect(logged()).toEqual([
      "info [AutoUpdater] Startup update check",
      "info [AutoUpdater] Up to date (latest: 1.2.3)",
      "info [AutoUpdater] Background update check",
      "error [AutoUpdater] Background check failed: Error: feed unreachable",
    ]);

    // Quitting clears the interval: eight more hours add no third check.
    h.host.quit();
    vi.advanceTimersByTime(2 * FOUR_HOURS);
    expect(h.platform.apis("updater.")).toHaveLength(2);
  });

  // Both ways in end in `checkForUpdatesManually`, which marks the check as the user's before it
  // starts.
  it.each([
    ["the page's check", (s: Awaited<ReturnType<typeof start>>) => s.bridge.checkForUpdates()],
    [
      "the menu's entry",
      (s: Awaited<ReturnType<typeof start>>) =>
        entry(s.h.platform.menus.applicationMenu ?? [], CHECK_FOR_UPDATES_LABEL)?.click?.(),
    ],
  ])("%s reports up to date once, and a later background check that finds none reports nothing", async (_, check) => {
    vi.useFakeTimers();
    const s = await start();
    // The start-up check is answered before the user's begins. An up-to-date answer clears the
    // user's mark whichever check it belongs to, so a late one would use up the mark of the manual
    // check.
    s.client.answerCheck({ version: "1.2.3" }, false);
    await s.settle();
    // The page's request resolves before the check has its answer.
    await check(s);
    // Also proves that the menu entry was found, since a missing one would start no check and log
    // nothing.
    expect(s.logged().at(-1)).toBe("info [AutoUpdater] User-initiated update check");
    // This answer finds the mark set, sends the event and clears the mark. The background answer
    // four hours later finds it cleared and is just logged.
    s.client.answerCheck({ version: "1.2.3" }, false);
    vi.advanceTimersByTime(FOUR_HOURS);
    s.client.answerCheck({ version: "1.2.3" }, false);
    await s.settle();
    expect(s.events).toEqual([["up to date", { version: "1.2.3" }]]);
  });

  // A failure can arrive by two routes, the client's error event and the rejected promise of the
  // check. Whichever comes first sends the event and clears the user's mark, so the page hears of
  // it once.
  it.each([
    ["reported by the client as an error event first", true, "feed answered 500"],
    ["without an error event, once the check's limit has passed", false, "Manual check timed out after 60000 ms"],
  ])("a failing manual check %s reaches the page once, as started by the user", async (_, reportFirst, message) => {
    vi.useFakeTimers();
    const { bridge, events, client, logged, settle } = await start();
    client.answerCheck({ version: "1.2.3" }, false);
    await bridge.checkForUpdates();
    // Without a second argument `failCheck` fires the error event before the promise fails. In the
    // other case the check is left unanswered until the 60,000 ms of `withCheckLimit` are over.
    if (reportFirst) client.failCheck(new Error(message));
    else await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(events).toEqual([["error", { message, userInitiated: true }]]);
    // With an error event the last two lines are both failures, one from `failed` and one from the
    // check's `catch`. After a time-out only the `catch` logs, so the line before it is still the
    // start of the check.
    expect(logged().slice(-2)).toEqual(
      reportFirst
        ? [
            `error [AutoUpdater] Error (userInitiated=true): Error: ${message}`,
            `error [AutoUpdater] Manual check failed: Error: ${message}`,
          ]
        : [
            "info [AutoUpdater] User-initiated update check",
            `error [AutoUpdater] Manual check failed: Error: ${message}`,
          ],
    );
  });
});

describe("the updater's download", () => {
  it("reports a found release, its progress in whole percents with one log line per tenth, and its end", async () => {
    const { bridge, events, client, logged } = await start();
    client.answerCheck(release, true);
    // Progress is null in every state but "downloading".
    expect(await bridge.getUpdateState()).toEqual({ state: "available", progress: null });
    for (const [percent, transferred] of [
      [3.2, 1_600_000],
      [7.4, 3_700_000],
      [12.49, 6_245_000],
    ]) {
      client.emit("download-progress", { percent, transferred, total: 50_000_000, bytesPerSecond: 2_048_000 });
    }
    // The state holds the percent rounded, 12.49 to 12, while the page's events carry it as the
    // client gave it.
    expect(await bridge.getUpdateState()).toEqual({ state: "downloading", progress: 12 });
    client.emit("update-downloaded", release);
    expect(await bridge.getUpdateState()).toEqual({ state: "ready", progress: null });
    expect(events).toEqual([
      ["available", release],
      ["progress", 3.2],
      ["progress", 7.4],
      ["progress", 12.49],
      ["downloaded"],
    ]);
    // 3.2 rounds to 3, in tenth 0, which differs from the starting -1 and is logged. 7.4 rounds to
    // 7, still tenth 0, and is not. 12.49 rounds to 12, tenth 1, and is logged. In the text
    // 1,600,000 bytes become 2 MB, and 2,048,000 / 1024 gives 2000 KB/s.
    expect(logged()).toEqual([
      "info [AutoUpdater] Startup update check",
      "info [AutoUpdater] Update available: 2.0.0 (current: 1.2.3)",
      "info [AutoUpdater] Download progress: 3% (2/50 MB at 2000 KB/s)",
      "info [AutoUpdater] Download progress: 12% (6/50 MB at 2000 KB/s)",
      "info [AutoUpdater] Update downloaded: 2.0.0, ready to install",
    ]);
  });

  it("a failing download the client reports on its own reaches the page as not started by the user, and the state goes back to idle", async () => {
    const { bridge, events, client } = await start();
    client.answerCheck(release, true);
    client.emit("download-progress", { percent: 40, transferred: 2, total: 5, bytesPerSecond: 1 });
    // No check by the user is pending, so `failed` reports `userInitiated` false. It also clears
    // the 40 percent, so a page that asks later gets no stale progress.
    client.emit("error", new Error("sha512 checksum mismatch"));
    expect(events.at(-1)).toEqual(["error", { message: "sha512 checksum mismatch", userInitiated: false }]);
    expect(await bridge.getUpdateState()).toEqual({ state: "idle", progress: null });
    // The tenths are counted afresh for the next download.
    client.emit("download-progress", { percent: 41, transferred: 2, total: 5, bytesPerSecond: 1 });
    expect(events.at(-1)).toEqual(["progress", 41]);
  });

  it("installs on the user's restart: pop-ups gone, the main window closing instead of hiding, the application quitting", async () => {
    const { h, bridge, client, logged } = await start();
    client.answerCheck(release, true);
    client.emit("update-downloaded", release);
    // Gives `destroyPopups` a window to remove. `last()` is read straight after, while the pop-up
    // is still the newest window.
    bridge.miniCall.show();
    const popup = h.platform.windows.last();
    await bridge.installUpdate();
    expect(logged().at(-1)).toBe("info [AutoUpdater] User clicked Restart and update — invoking quitAndInstall");
    expect(h.platform.callsOf("updater.quitAndInstall")).toEqual([[true, true]]);
    // The pop-ups go and the quitting mark is set before `quitAndInstall`. Without the mark the
    // main window would hide on close and hold up the quit.
    expect([popup.isDestroyed(), h.window.isDestroyed(), h.host.isQuitting, h.platform.app.exitCode]).toEqual([
      true,
      true,
      true,
      0,
    ]);
  });
});

describe("the updater's other operations", () => {
  it("answers the running version, and simulates update events only when not packaged", async () => {
    const dev = await start();
    expect(await dev.bridge.getAppVersion()).toBe("1.2.3");
    await dev.bridge.__devSimulateUpdate("onUpdateAvailable", { version: "9.9.9" });
    // Sent without a payload, which `sendToFirstWindow` leaves out instead of passing undefined
    // on.
    await dev.bridge.__devSimulateUpdate("onUpdateDownloaded");
    expect(dev.events).toEqual([["available", { version: "9.9.9" }], ["downloaded"]]);
    // The name is checked against `UPDATE_EVENTS`, and the handler's error comes back to the page
    // as a rejected promise.
    await expect(dev.bridge.__devSimulateUpdate("onSomethingElse")).rejects.toThrow(
      "Unknown update event: onSomethingElse",
    );
    // Only the page hears of it: the updater's own state stays.
    expect(await dev.bridge.getUpdateState()).toEqual({ state: "idle", progress: null });

    // In a packaged application the operation is not registered at all, so the call is refused
    // whatever event it names.
    const packaged = await start({ isPackaged: true });
    await expect(packaged.bridge.__devSimulateUpdate("onUpdateAvailable", {})).rejects.toThrow(
      "__devSimulateUpdate is not available in this host",
    );
  });
});
