// The host's services to the main window's page, for real: the host in this process over the
// Chromium platform layer, its page the host fixture page from a development page server, every
// call made through the page's `desktopBridge`.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../src/host/contract/desktopBridge";
import type { createDesktopDownloadSink } from "../src/screens/messaging/downloadSinks";
import { repoRoot, serveDevSources, type StaticSite } from "./support/browser";
import { startDesktopHost, type RunningDesktopHost } from "./support/desktopHost";
import { cancellableEvent } from "../src/host/platform/eventHub";

/**
 * Set once in beforeAll and used by the suites below, so host state carries over from test to
 * test. Tests that depend on a starting point create it themselves, for instance by hiding the
 * window or counting the menus already there.
 */
let site: StaticSite;
let desktop: RunningDesktopHost;
let page: Page;

/**
 * The page's globals as the callbacks given to page.evaluate see them. Those callbacks run in the
 * browser and cannot close over this module's variables, so each casts window to this type and
 * takes outside values such as MiB as arguments.
 */
interface PageWithBridge {
  desktopBridge: DesktopBridge;
  __createDesktopDownloadSink: typeof createDesktopDownloadSink;
  __clicks: unknown[];
}

beforeAll(async () => {
  // The site has to be up first, because its origin goes into the environment the host starts
  // with.
  site = await serveDevSources(repoRoot);
  desktop = await startDesktopHost({
    processEnv: { VITE_DEV_SERVER_URL: `${site.origin}/e2e/fixtures/hostPage/`, VITE_API_URL: "http://127.0.0.1:9" },
  });
  page = desktop.page;
  // Waits for the attribute to be present rather than for visibility: Playwright counts an element
  // without a box as hidden, which a body with little content could be.
  await page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and left one of the two
  // unset. The host quits before its user-data folder is deleted.
  await desktop?.quit();
  await site?.close();
  if (desktop) rmSync(desktop.userData, { recursive: true, force: true });
});

describe("notifications", () => {
  it("shows the page's notification and routes its click back to the page with the same data", async () => {
    await page.evaluate(async () => {
      const w = window as unknown as PageWithBridge;
      w.__clicks = [];
      // Registered before any notification is shown, so no click can precede the listener. A click
      // without data is recorded as null and still counts as an entry.
      w.desktopBridge.onNotificationClick((data) => w.__clicks.push(data ?? null));
      await w.desktopBridge.showNotification({
        title: "Ann",
        body: "hello",
        data: { chatId: "c1", messageId: "m1", extra: { n: 1 } },
      });
      // The messageId is the handle by which closeNotification("m2") finds this one below.
      await w.desktopBridge.showNotification({ title: "Bob", body: "to be read", data: { messageId: "m2" } });
    });
    // This is the platform's own list and not a snapshot: the same variable holds two entries
    // here, one after the page closes Bob's, and none after the click on Ann's.
    const shown = desktop.platform.notifications.shown;
    expect(shown.map((n) => [n.options.title, n.options.body])).toEqual([
      ["Ann", "hello"],
      ["Bob", "to be read"],
    ]);
    await page.evaluate(() => (window as unknown as PageWithBridge).desktopBridge.closeNotification("m2"));
    expect(shown.map((n) => n.options.title)).toEqual(["Ann"]);
    // Hidden first, so that the visibility check below proves the click brought the window back.
    desktop.host.mainWindow?.hide();
    shown[0]?.click();
    // The click reaches the page asynchronously, hence the poll. The nested extra object shows
    // that the data comes back whole, not just its ids.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWithBridge).__clicks))
      .toEqual([{ chatId: "c1", messageId: "m1", extra: { n: 1 } }]);
    expect(desktop.host.mainWindow?.isVisible()).toBe(true);
    expect(shown).toEqual([]);
  });

  it("keeps the unread count on the badge and flashes the window for attention until it is activated", async () => {
    await page.evaluate(async () => {
      const bridge = (window as unknown as PageWithBridge).desktopBridge;
      await bridge.setBadgeCount(4);
      await bridge.requestAttention("critical");
    });
    const window = desktop.platform.windows.getAll()[0];
    expect([desktop.platform.badge.getCount(), window?.flashing]).toEqual([4, true]);
    // Focusing the window is the activation that has to end the flashing.
    window?.focus();
    expect(window?.flashing).toBe(false);
  });
});

describe("saving files", () => {
  const MiB = 1024 * 1024;

  /** Answers the next save dialog page with a path, as the user would type it. */
  async function answerSaveDialog(path: string): Promise<{ defaultPath?: string; filters?: unknown }> {
    // Call this while the page's request is still pending. The page's promise settles only after
    // the dialog is answered, so awaiting that promise first would hang. The dialog's options are
    // returned for the caller to check what was offered.
    const dialog = await desktop.platform.saveDialogs.next();
    await dialog.page.fill("input[name=path]", path);
    // The dialog's page closes as soon as it has the answer.
    await dialog.page.click("button[name=save]", { noWaitAfter: true }).catch((error: unknown) => {
      // An error from the click is ignored only if the page has closed; with the page still open,
      // a missing button or similar failure is rethrown.
      if (!dialog.page.isClosed()) throw error;
    });
    return dialog.options;
  }

  it("streams a 30 MiB download through the desktop sink into '<path>.part', pauses, resumes at the offset and renames it on close", async () => {
    const folder = join(desktop.userData, "saved");
    mkdirSync(folder, { recursive: true });
    const target = join(folder, "movie.bin");
    // Deliberately not awaited: the page waits inside the sink's creation until answerSaveDialog
    // supplies a path, and the result is collected afterwards through started.
    const started = page.evaluate(async (mib) => {
      const w = window as unknown as PageWithBridge & Record<string, unknown>;
      // The same bytes on both sides: a counter through a small mixing function.
      const chunk = (index: number) => {
        const bytes = new Uint8Array(mib);
        // The seed depends on the index, so chunks differ and a swapped or repeated one changes
        // the digest. Adding 1 matters for index 0: a zero seed would stay zero through every
        // shift and xor, giving a chunk of zeros.
        let x = (index + 1) * 2654435761;
        for (let i = 0; i < bytes.length; i++) {
          x ^= x << 13;
          // The unsigned shift keeps the sign bit from being copied into the upper bits. For index
          // 0 the seed is 0x9E3779B1; the three steps give 0x710159B1, 0x71016131 and 0x512D4711,
          // so the first byte is 0x11, or 17.
          x ^= x >>> 17;
          x ^= x << 5;
          bytes[i] = x & 0xff;
        }
        return bytes;
      };
      const sink = await w.__createDesktopDownloadSink("movie.bin", w.desktopBridge.file);
      const writer = await sink.open(0);
      // Each write is awaited before the next, which keeps the chunks in order: 12 writes of 1 MiB
      // make 12,582,912 bytes.
      for (let i = 0; i < 12; i++) await writer.write(chunk(i));
      // Releasing ends this writer but leaves the partial file under its '.part' name; the rename
      // belongs to close.
      await writer.release();
      // The sink and the generator stay on window because the second half runs in a separate
      // evaluate call, and neither a function nor a live object can be passed out to the test and
      // back.
      w.__sink = sink;
      w.__chunk = chunk;
      return { locator: sink.locator, free: await sink.availableBytes() };
    }, MiB);
    const options = await answerSaveDialog(target);
    // The dialog suggests the downloads folder and derives its first filter from the file's
    // extension. The answer given is a different folder, so the paths checked below follow the
    // user's choice and not the suggestion.
    expect(options).toMatchObject({
      defaultPath: join(desktop.platform.app.getPath("downloads"), "movie.bin"),
      filters: [
        { name: "BIN File", extensions: ["bin"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    const paused = await started;
    expect(paused.locator).toBe(`${target}.part`);
    // The type check comes first because the sink may answer with something other than a number.
    // The test needs more than 30 MiB free on the disk that holds the user-data folder.
    expect(typeof paused.free === "number" && paused.free > 30 * MiB).toBe(true);
    // Paused: the partial file holds what was written, the target does not exist yet.
    expect(statSync(`${target}.part`).size).toBe(12 * MiB);
    expect(existsSync(target)).toBe(false);

    const finished = await page.evaluate(async (mib) => {
      const w = window as unknown as Record<string, unknown>;
      const sink = w.__sink as import("../src/messaging/files/downloadSink").DownloadSink;
      const chunk = w.__chunk as (index: number) => Uint8Array;
      // The offset equals the size of the partial file checked above, 12 MiB, so chunks 12 to 29
      // add the remaining 18 MiB without a gap or an overlap.
      const writer = await sink.open(12 * mib);
      for (let i = 12; i < 30; i++) await writer.write(chunk(i));
      await writer.close();
      const parts: Uint8Array[] = [];
      // The page generates all 30 chunks again and hashes them itself, so only a short hex digest
      // crosses to the test instead of 30 MiB.
      for (let i = 0; i < 30; i++) parts.push(chunk(i));
      const digest = await crypto.subtle.digest("SHA-256", await new Blob(parts as BlobPart[]).arrayBuffer());
      return {
        locator: sink.locator,
        sha256: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join(""),
      };
    }, MiB);
    expect(finished.locator).toBe(target);
    expect(existsSync(`${target}.part`)).toBe(false);
    const saved = readFileSync(target);
    expect(saved.length).toBe(30 * MiB);
    // The length alone would not notice chunks written at the wrong place or in the wrong order;
    // the digest does.
    expect(createHash("sha256").update(saved).digest("hex")).toBe(finished.sha256);
  }, 120_000);

  it("allows only what the user chose in the dialog, judged after following links", async () => {
    const folder = join(desktop.userData, "allow");
    mkdirSync(folder, { recursive: true });
    // Lies in the user-data folder but beside the folder used for the dialog, so no choice made in
    // this test covers it.
    const outside = join(desktop.userData, "outside.txt");
    writeFileSync(outside, "not the page's to touch");
    const pick = page.evaluate(() =>
      (window as unknown as PageWithBridge).desktopBridge.file.pickSavePath("notes.txt"),
    );
    await answerSaveDialog(join(folder, "notes.txt"));
    const chosen = await pick;
    expect(chosen).toBe(join(folder, "notes.txt"));

    // Turns each outcome into a string, "allowed" or the error's message, so refusals can be
    // compared like values. An allowed writeFile really writes its text, which the test reads back
    // later. The operation and path travel as one tuple because evaluate passes a single argument.
    const attempt = (op: "writeFile" | "showInFolder" | "openFile" | "streamOpen", path: string) =>
      page.evaluate(
        async ([op, path]) => {
          const file = (window as unknown as PageWithBridge).desktopBridge.file;
          try {
            if (op === "writeFile") await file.writeFile(path, new TextEncoder().encode("written by the page"));
            else if (op === "streamOpen") await file.streamOpen(path, 0);
            else if (op === "showInFolder") await file.showInFolder(path);
            else await file.openFile(path);
            return "allowed";
          } catch (error) {
            return (error as Error).message;
          }
        },
        [op, path] as const,
      );
    const homeFile = join(homedir(), ".quorvil-never-chosen");
    // The awaits in the literal run one after another, so the chosen file is written before it is
    // shown. Two rules appear in the answers: showing and opening are refused by location, writing
    // and streaming by whether the path was picked.
    const cases = async () => ({
      "home folder file, shown": await attempt("showInFolder", homeFile),
      "home folder file, opened": await attempt("openFile", homeFile),
      "home folder file, written": await attempt("writeFile", homeFile),
      "unchosen file, streamed": await attempt("streamOpen", outside),
      "chosen file, written": await attempt("writeFile", join(folder, "notes.txt")),
      "chosen file, shown": await attempt("showInFolder", join(folder, "notes.txt")),
    });
    expect(await cases()).toEqual({
      "home folder file, shown": "Path outside user directory",
      "home folder file, opened": "Path outside user directory",
      "home folder file, written": "Path was not chosen in a save dialog",
      "unchosen file, streamed": "Path was not chosen in a save dialog",
      "chosen file, written": "allowed",
      "chosen file, shown": "allowed",
    });
    expect(readFileSync(join(folder, "notes.txt"), "utf8")).toBe("written by the page");

    // The chosen file is replaced by a link out of the folder: the link leads nowhere the user chose.
    rmSync(join(folder, "notes.txt"));
    // The path string is the one that was allowed a moment ago; only what it resolves to has
    // changed. A check of the string alone would let the write follow the link and overwrite the
    // outside file.
    symlinkSync(outside, join(folder, "notes.txt"));
    expect(await attempt("writeFile", join(folder, "notes.txt"))).toBe("Path was not chosen in a save dialog");
    expect(await attempt("showInFolder", join(folder, "notes.txt"))).toBe("Path outside user directory");
    expect(readFileSync(outside, "utf8")).toBe("not the page's to touch");
  });
});

describe("deep links", () => {
  it("reach the page unchanged once the window exists, raising it; links of other schemes are dropped", async () => {
    desktop.host.mainWindow?.hide();
    // The foreign link goes first on purpose: if it were forwarded, it would stand ahead of the
    // expected entry and the comparison below would not match.
    desktop.platform.app.emit("second-instance", ["node", "src/host/main.ts", "https://elsewhere.test/x"], "/");
    // The escaped space and the query must arrive exactly as sent, neither decoded nor normalised.
    desktop.platform.app.emit("second-instance", ["node", "src/host/main.ts", "quorvil://chat/7?m=1&q=a%20b"], "/");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __deepLinks: string[] }).__deepLinks))
      .toEqual(["quorvil://chat/7?m=1&q=a%20b"]);
    expect(desktop.host.mainWindow?.isVisible()).toBe(true);
  });

  it("wait for the page when they arrive before the window exists, handed out once", async () => {
    // Needs a host of its own, since the shared one already has its window. Only the development
    // page server is reused.
    const early = await startDesktopHost({
      processEnv: { VITE_DEV_SERVER_URL: `${site.origin}/e2e/fixtures/hostPage/`, VITE_API_URL: "http://127.0.0.1:9" },
      // The operating system opens a link of the application's scheme while it is still starting.
      beforeReady: (platform) => platform.app.emit("open-url", cancellableEvent(), "quorvil://join/abc?code=1"),
    });
    try {
      await early.page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 20_000 });
      // The page asks once when it starts (the fixture page keeps that answer), and gets the link.
      const outcomes = await early.page.evaluate(
        () => (window as unknown as { __outcomes: Record<string, unknown> }).__outcomes,
      );
      expect(outcomes.getPendingDeepLink).toEqual({ ok: true, value: "quorvil://join/abc?code=1" });
      const later = await early.page.evaluate(async () => {
        const w = window as unknown as PageWithBridge & { __deepLinks: string[] };
        // Asking again gives null because the first answer consumed the link, and the empty list
        // shows it was not also delivered as a live event.
        return { again: await w.desktopBridge.getPendingDeepLink(), delivered: w.__deepLinks };
      });
      expect(later).toEqual({ again: null, delivered: [] });
    } finally {
      await early.quit();
      rmSync(early.userData, { recursive: true, force: true });
    }
  });
});

describe("the tray, the theme, spell checking and the editable fields' menu", () => {
  it("offers the tray's entries, which bring the hidden window back", async () => {
    const tray = desktop.platform.tray.created[0];
    expect([tray?.image?.endsWith("_logo.png"), tray?.size, tray?.toolTip]).toEqual([
      true,
      { width: 22, height: 22 },
      "Quorvil",
    ]);
    desktop.host.mainWindow?.hide();
    expect(tray?.choose("Open Quorvil")).toBe(true);
    expect(desktop.host.mainWindow?.isVisible()).toBe(true);
  });

  it("stores the page's theme and sets the dictionaries it can, logging the ones it cannot", async () => {
    await page.evaluate(async () => {
      const bridge = (window as unknown as PageWithBridge).desktopBridge;
      await bridge.setTheme("light");
      // The cast gets a value past the type checker that the theme type excludes. The call
      // resolves without an error, yet the stored theme stays "light".
      await bridge.setTheme("blue" as never);
      await bridge.setSpellCheckerLanguage("de-DE");
    });
    expect(desktop.host.settings.get("theme")).toBe("light");
    expect(desktop.platform.sessions.defaultSession.spellCheckerLanguages).toEqual(["en-US"]);
    expect(readFileSync(desktop.host.log.filePath, "utf8")).toContain(
      '[warn] [SpellCheck] "de" not available. Available: [en-US]',
    );
  });

  it("pops the edit menu up on a right-click in an editable field, and no menu elsewhere", async () => {
    await page.evaluate(() => {
      const field = document.createElement("textarea");
      field.id = "draft";
      field.value = "some words";
      const text = document.createElement("p");
      text.id = "plain";
      text.textContent = "plain text";
      document.body.append(field, text);
    });
    const menus = desktop.platform.menus;
    // A baseline, so menus popped up earlier do not affect the count.
    const before = menus.popups.length;
    await page.click("#plain", { button: "right" });
    await page.click("#draft", { button: "right" });
    // The page's messages arrive in order: once the field's menu is there, the text's right-click was handled too.
    await expect.poll(() => menus.popups.length).toBe(before + 1);
    const popup = menus.popups.at(-1);
    // The separator has no role, so its type stands in for it; for the same reason its enabled
    // value below is undefined.
    expect(popup?.template.map((i) => i.role ?? i.type)).toEqual(["cut", "copy", "paste", "separator", "selectAll"]);
    expect(popup?.windowId).toBe(desktop.host.mainWindow?.id);
    // Nothing selected in the field: only paste and select all are offered.
    expect(popup?.template.map((i) => i.enabled)).toEqual([false, false, true, undefined, true]);
  });
});

describe("call pop-ups", () => {
  it("shows the mini-call pop-up once its page drew the main window's state, and relays its command and mouse-down", async () => {
    await page.evaluate(() => {
      const w = window as unknown as PageWithBridge & { __commands: unknown[] };
      w.__commands = [];
      w.desktopBridge.miniCall.onCommand((command) => w.__commands.push(command));
      w.desktopBridge.miniCall.sendState({ chatName: "Team", seconds: 3 });
      w.desktopBridge.miniCall.show();
    });
    // Looked up by address on each call, because the window does not exist until the page asks for
    // it and is gone again after destroy. The callers' optional chaining covers both times.
    const popupWindow = () =>
      desktop.platform.windows.getAll().find((w) => w.contents.getURL().endsWith("/mini-call.html"));
    await expect.poll(() => popupWindow()?.isVisible()).toBe(true);
    const popup = await popupWindow()?.contents.whenOpen();
    if (!popup) throw new Error("The pop-up's page did not open");
    await popup.waitForSelector("#state:has-text('Team')", { timeout: 5_000 });
    const { width, height } = desktop.platform.screen.getPrimaryDisplay().workArea;
    // The pop-up sits 16 pixels from the right and bottom edges: 320 + 16 = 336 and 88 + 16 = 104.
    // A 1920 by 1080 work area gives x 1584 and y 976. It takes the mouse while it has a state to
    // show, but does not take the focus.
    expect([popupWindow()?.getBounds(), popupWindow()?.ignoresMouse, popupWindow()?.isFocused()]).toEqual([
      { x: width - 336, y: height - 104, width: 320, height: 88 },
      false,
      false,
    ]);
    expect(await popup.evaluate(() => document.body.dataset.theme)).toBe(desktop.host.storedTheme());

    // Taken before the click and comparable with the recorded time, as the host runs in this
    // process and uses the same clock.
    const before = Date.now();
    // The pop-up is a background page of the headless browser, which draws it no frames to wait for.
    await popup.click("#command", { force: true });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __commands: unknown[] }).__commands))
      .toEqual([{ pressed: "linux" }]);
    expect(desktop.host.popups.lastPopupMouseDownAt).toBeGreaterThanOrEqual(before);

    // A cleared state lets clicks through again; destroying the pop-up closes its page.
    await page.evaluate(() => (window as unknown as PageWithBridge).desktopBridge.miniCall.sendState(null));
    await expect.poll(() => popupWindow()?.ignoresMouse).toBe(true);
    await page.evaluate(() => (window as unknown as PageWithBridge).desktopBridge.miniCall.destroy());
    await expect.poll(() => popup.isClosed()).toBe(true);
  });
});

describe("push-to-talk, power and media", () => {
  it("toggles transmitting on each press of the page's hotkey, and forwards sleep, wake and screen lock", async () => {
    await page.evaluate(async () => {
      const w = window as unknown as PageWithBridge & { __power: string[] };
      w.__power = [];
      w.desktopBridge.ptt.onTransmitToggle(() => w.__power.push("toggle"));
      w.desktopBridge.onSuspend(() => w.__power.push("suspend"));
      w.desktopBridge.onResume(() => w.__power.push("resume"));
      w.desktopBridge.appLock.onOsLockScreen(() => w.__power.push("lock"));
      // A refusal comes back as a falsy result; throwing in the page rejects the evaluate call, so
      // the test stops here with a clear reason instead of timing out on key presses that do
      // nothing.
      if (!(await w.desktopBridge.ptt.registerHotkey("Alt+F5"))) throw new Error("the hotkey was refused");
    });
    // Two presses give two equal toggle events; there is no separate event for starting and
    // stopping. They are awaited before the power events are emitted, which fixes the order in the
    // recorded list.
    await page.keyboard.press("Alt+F5");
    await page.keyboard.press("Alt+F5");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __power: string[] }).__power))
      .toEqual(["toggle", "toggle"]);
    for (const event of ["suspend", "resume", "lock-screen"] as const) desktop.platform.powerMonitor.emit(event);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __power: string[] }).__power))
      .toEqual(["toggle", "toggle", "suspend", "resume", "lock"]);
    const log = readFileSync(desktop.host.log.filePath, "utf8");
    // The dot does not match a line break, so the three entries must stand on consecutive log
    // lines in this order.
    expect(log).toMatch(
      /\[info\] \[main\] power-suspend\n.*\[info\] \[main\] power-resume\n.*\[info\] \[main\] os-lock-screen/,
    );
  });

  it("answers media, screen sources, the blocker, Touch ID and the location as this platform can", async () => {
    const got = await page.evaluate(async () => {
      const bridge = (window as unknown as PageWithBridge).desktopBridge;
      // Wraps each outcome as a value or an error message, so one rejected call does not hide the
      // answers of the others.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        );
      return {
        microphone: await settle(bridge.media.getPermissionStatus("microphone")),
        screen: await settle(bridge.media.getPermissionStatus("screen" as never)),
        request: await settle(bridge.media.requestPermission("camera")),
        capture: await settle(bridge.screenCapture.getPermissionStatus()),
        sources: await settle(bridge.screenCapture.getSources()),
        blocker: await settle(
          bridge.power.startBlocker("prevent-display-sleep").then(() => bridge.power.stopBlocker()),
        ),
        canTouchId: await settle(bridge.appLock.canPromptTouchID()),
        touchId: await settle(bridge.appLock.promptTouchID("Unlock")),
        location: await settle(bridge.getLocation()),
      };
    });
    // The blocker's empty object stands for success: stopBlocker resolves without a value, and
    // toEqual treats an undefined property as absent. A rejection would add an error property and
    // fail. Touch ID answers false here, while the location call rejects.
    expect(got).toEqual({
      microphone: { value: "granted" },
      screen: { error: "Invalid media kind: screen" },
      request: { value: true },
      capture: { value: "granted" },
      sources: { value: [] },
      blocker: {},
      canTouchId: { value: false },
      touchId: { value: false },
      location: { error: "Native geolocation not available on this platform" },
    });
  });
});
