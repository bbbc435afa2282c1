// The desktop host for real: the host in this process over the Chromium platform layer, its main
// window a page of headless Chromium loaded from a development page server. The page reads the
// host's start-up values, logs into the host log and calls an operation of every bridge group; a
// second start hands its deep link over through the single-instance lock and quits.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "../src/host/platform/chromium/chromiumPlatform";
import type { ChromiumContents } from "../src/host/platform/chromium/chromiumWindow";
import { LOCK_FILE_NAME } from "../src/host/platform/chromium/singleInstanceLock";
import { HOST_PATHS } from "../src/host/startup/buildInfo";
import { startHost, type HostMain } from "../src/host/startup/hostMain";
import { chromiumPath, repoRoot, serveDevSources, type StaticSite } from "./support/browser";

/**
 * How one bridge call ended: with the value it resolved to, or with the text of its rejection.
 * Testing the ok field tells the two apart, also for the type checker.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };
/**
 * What the test page keeps on its window for the tests to read. Values come over through
 * page.evaluate, so the tests see a copy made at that moment and must read again to see later
 * changes.
 */
interface PageState {
  __outcomes: Record<string, Outcome>;
  __deepLinks: string[];
  __start: Record<string, unknown>;
}

/**
 * One host and one page serve all the tests, and their order matters: the page is crashed only
 * after the last test that evaluates code in it, and the host quits in the final test, which also
 * reads back the bounds an earlier one set.
 */
let site: StaticSite;
let userData: string;
let platform: ChromiumPlatform;
let host: HostMain;
let page: Page;

/**
 * Silences the console copy of the log only; the log file is still written, and the tests read it.
 */
const quiet = { write: () => undefined };

/**
 * Both hosts of this file are built here over the same user-data folder, which holds the lock
 * file, so the second start meets the first one's lock. The short responsiveness times let a page
 * blocked for 2.5 seconds count as unresponsive, after 1 second, while it is still blocked.
 */
function hostPlatform(argv: string[]): ChromiumPlatform {
  return new ChromiumPlatform({
    userData,
    executablePath: chromiumPath(),
    headless: true,
    version: "0.1.0-test",
    argv,
    responsiveness: { checkEveryMs: 250, unresponsiveAfterMs: 1_000 },
  });
}

beforeAll(async () => {
  // The page server comes first, because its origin goes into the host's environment below.
  site = await serveDevSources(repoRoot);
  userData = mkdtempSync(join(tmpdir(), "quorvil-desktop-"));
  // The page folder the app scheme serves, with a file beside it that it must not.
  mkdirSync(join(userData, "pages", "models"), { recursive: true });
  writeFileSync(join(userData, "pages", "models", "x"), "model bytes");
  // Two steps up from pages/models lead to this folder, so a request that climbs out of the page
  // folder would find this file if the host let it.
  writeFileSync(join(userData, "secret.txt"), "outside the page folder");
  platform = hostPlatform(["node", "src/host/main.ts"]);
  // The host runs inside the test process, so its environment is passed in and its process events
  // go to a stub that registers nothing on the test runner.
  host = startHost({
    platform,
    processEnv: {
      VITE_DEV_SERVER_URL: `${site.origin}/e2e/fixtures/hostPage/`,
      VITE_API_URL: "http://127.0.0.1:9",
      VITE_ENV: "ignored: not an overridable key",
    },
    processEvents: { on: () => undefined },
    logConsole: quiet,
    paths: { assetFolder: HOST_PATHS.assetFolder, pageFolder: join(userData, "pages") },
  });
  await platform.app.whenReady();
  // The window exists once the app is ready, but its page opens later and may not open at all. The
  // error below then names the cause, where the tests would only fail on a missing page.
  const opened = await platform.windows.getAll()[0]?.contents.whenOpen();
  if (!opened) throw new Error("The main window's page did not open");
  page = opened;
  // Waits for the element to be in the document, not to be visible, since a body without visible
  // content counts as hidden for Playwright.
  await page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // The last test normally has quit the host already. After an earlier failure it is quit here,
  // and its exit is awaited before the folder with its log and database is removed.
  if (platform && !platform.app.isQuitting) host.quit();
  await platform?.app.exited;
  await site?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

const pageState = () => page.evaluate(() => window as unknown as PageState).then((w) => w);
const outcomes = () => page.evaluate(() => (window as unknown as PageState).__outcomes);

describe("the desktop host over Chromium", () => {
  it("gives the page its start-up values: the host's environment wins over the settings file", async () => {
    const start = await page.evaluate(() => (window as unknown as PageState).__start);
    expect(start.isDesktop).toBe(true);
    expect(start.platform).toBe(process.platform);
    // VITE_API_URL comes from the environment handed to the host, while VITE_ENV stays "prod"
    // although that environment also names a value for it: only certain keys may be overridden.
    expect(start.env).toMatchObject({
      VITE_ENV: "prod",
      VITE_API_URL: "http://127.0.0.1:9",
      VITE_ENABLE_ADMIN_PANEL: "true",
      VITE_OIDC_CLIENT_ID: "quorvil-desktop",
      buildVariant: "production",
      theme: "classic",
    });
    // An exact comparison, unlike the one above. No admin address was handed to the host; the one
    // here is the API address with /admin after it.
    expect(start.mergedEnv).toEqual({
      VITE_ENV: "prod",
      VITE_ADMIN_API_URL: "http://127.0.0.1:9/admin",
      VITE_API_URL: "http://127.0.0.1:9",
    });
    expect([start.enableDevTools, start.enableAdminPanel]).toEqual([false, true]);
    // The browser's own user agent stays in front; the host's name and the version given to the
    // platform come last.
    expect(await page.evaluate(() => navigator.userAgent)).toMatch(/ QuorvilDesktop\/0\.1\.0-test$/);
    void pageState;
  });

  it("answers an operation of every group from the host, or rejects it with the host's text", async () => {
    const got = await outcomes();
    // An entry with only ok says that the call came through, whatever it returned. For
    // refreshToken there are two levels: the bridge call itself succeeds, and the value it brings
    // reports the failed request.
    expect(got).toMatchObject({
      getEnvironment: { ok: true, value: "prod" },
      setEnvironment: { ok: false, message: "Environment switching is disabled in this build" },
      getPendingDeepLink: { ok: true, value: null },
      refreshToken: {
        ok: true,
        value: { ok: false, kind: "network", message: expect.stringMatching(/^TypeError: Failed to parse URL/) },
      },
      "media.getPermissionStatus": { ok: true, value: "granted" },
      "screenCapture.getSources": { ok: true, value: [] },
      "power.startBlocker": { ok: true },
      "appLock.canPromptTouchID": { ok: true, value: false },
      "credentials.has": { ok: true, value: false },
      "db.open": { ok: true },
      "db.putAvatarBlob": { ok: true },
      "db.getAvatarBlob": { ok: true, value: [7, 8, 9] },
      "file.freeSpace": { ok: true },
      "log.getPath": { ok: true, value: host.log.filePath },
      "log.scanCrashDumps": { ok: true, value: [] },
      "miniCall.hide": { ok: true },
      "incomingCall.hide": { ok: true },
      "ptt.registerHotkey": { ok: true, value: true },
    });
    expect(existsSync(join(userData, "host-page-user.db"))).toBe(true);
    // The Downloads folder's free bytes, or null where this machine has no such folder.
    const free = got["file.freeSpace"];
    expect(free?.ok && (free.value === null || (typeof free.value === "number" && free.value > 0))).toBe(true);
  });

  it("writes the page's lines into the host log after [Renderer], without the token", async () => {
    // This is the log as the page got it over the bridge during its start, while the file is read
    // now. Both must hold the page's lines with the token redacted.
    const tail = (await outcomes())["log.read"];
    const file = readFileSync(host.log.filePath, "utf8");
    expect(tail.ok && typeof tail.value === "string" && tail.value.length > 0).toBe(true);
    for (const text of [file, tail.ok ? String(tail.value) : ""]) {
      expect(text).toMatch(
        /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] \[Renderer\] \[HostPage\] started with \{"variant":"production"\} hub at https:\/\/hub\.test\/Chat\?access_token=\[redacted\]$/m,
      );
      expect(text).toMatch(/\[info\] \[Renderer\] \[HostPage\] a plain console line$/m);
      expect(text).not.toContain("page-secret-token");
    }
    // Every one-way message the page sent had a host to take it.
    expect(file).not.toMatch(/\[bridge\] .* the message was dropped/);
    expect(file).toContain("[info] [main] Log file:");
  });

  it("hands a second start's deep link to the running host, which delivers it to the page, and the second start quits", async () => {
    // The lock file holds the process id of the running host, which is this process.
    expect(readFileSync(join(userData, LOCK_FILE_NAME), "utf8")).toBe(String(process.pid));
    const second = hostPlatform(["node", "src/host/main.ts", "quorvil://chat/42?m=7"]);
    startHost({ platform: second, processEvents: { on: () => undefined }, logConsole: quiet });
    expect(await second.app.exited).toBe(0);
    // The second host gives up before it is ever ready, so it opens no window of its own.
    expect(second.app.isReady()).toBe(false);
    // The link travels from the second host through the first into the page, so it is polled for.
    // The exact list also shows that it arrived just once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageState).__deepLinks), { timeout: 10_000 })
      .toEqual(["quorvil://chat/42?m=7"]);
  });

  it("runs the page under the session's rules: its policy, its permissions, its navigations and the app scheme", async () => {
    const state = await page.evaluate(async () => {
      // A browser rejects the query for a permission name it does not know; that becomes a plain
      // value here, so one name cannot end the whole evaluation.
      const status = (name: string) =>
        navigator.permissions.query({ name: name as PermissionName }).then(
          (p) => p.state,
          () => "unknown",
        );
      const get = (url: string) =>
        fetch(url).then(
          async (r) => ({
            status: r.status,
            body: await r.text(),
            allow: r.headers.get("access-control-allow-origin"),
          }),
          (e: Error) => ({ status: 0, body: e.message, allow: null }),
        );
      // In the climbing address the dots and slashes are percent-encoded. As plain ../ the browser
      // would resolve them itself before sending; encoded, they form one path segment that reaches
      // the host as written, and the host has to refuse it.
      return {
        inline: (window as unknown as { __inlineScriptRan?: boolean }).__inlineScriptRan ?? false,
        policy: (await fetch(location.href)).headers.get("content-security-policy"),
        geolocation: await status("geolocation"),
        midi: await status("midi"),
        model: await get("http://app.localhost/models/x"),
        climbing: await get("http://app.localhost/models/%2e%2e%2F%2e%2e%2Fsecret.txt"),
        popup: window.open("https://example.test/", "_blank") === null,
      };
    });
    expect(state).toMatchObject({
      inline: false,
      geolocation: "granted",
      // Read across origins: the scheme's answer allows every origin.
      model: { status: 200, body: "model bytes" },
      climbing: { status: 403, body: "Forbidden" },
    });
    expect(state.midi).not.toBe("granted");
    expect(state.policy).toMatch(/^default-src 'self' http:\/\/app\.localhost; script-src 'self' 'wasm-unsafe-eval'/);
    expect(platform.windows.getAll()).toHaveLength(1);
    const here = page.url();
    await page.evaluate(() => void (location.href = "https://example.test/elsewhere"));
    // A navigation that is refused gives no event to wait for, so the test allows it some time.
    // The ready mark checked afterwards shows that the document was not replaced either.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(here);
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe("true");
  });

  it("saves the window's bounds 500 ms after it moved, and the browser window takes them", async () => {
    const window = host.mainWindow;
    if (!window) throw new Error("no main window");
    // The final test expects these same bounds in the settings file after the quit, so the two
    // must be changed together.
    window.setBounds({ x: 120, y: 80, width: 1000, height: 700 });
    const saved = () => JSON.parse(readFileSync(join(userData, "quorvil-settings.json"), "utf8")).windowBounds;
    await expect.poll(saved, { timeout: 5_000 }).toEqual({ x: 120, y: 80, width: 1000, height: 700 });
    // A loaded machine resizes the browser window late.
    await expect.poll(() => page.evaluate(() => [outerWidth, outerHeight]), { timeout: 15_000 }).toEqual([1000, 700]);
  });

  it("notices a page that stops answering and answers again, and a page that crashed", async () => {
    const lines = () => readFileSync(host.log.filePath, "utf8");
    // Not awaited, since the call returns only when the loop ends. The loop has to keep the page's
    // thread busy: waiting on a timer would leave the page able to answer.
    void page.evaluate(() => {
      const until = Date.now() + 2_500;
      while (Date.now() < until);
    });
    await expect
      .poll(lines, { timeout: 10_000 })
      .toContain("[warn] [recovery] window became unresponsive — starting grace timer");
    await expect
      .poll(lines, { timeout: 10_000 })
      .toContain("[info] [recovery] window became responsive again — cancelling grace timer");
    // Loading this address kills the page's process, so the navigation itself fails and its error
    // is dropped; the host's log is what counts. From here on the page can no longer run code.
    await page.goto("chrome://crash").catch(() => undefined);
    await expect
      .poll(lines, { timeout: 10_000 })
      .toContain("[error] [recovery] render-process-gone { reason: 'crashed', exitCode: -1 }");
  });

  it("gives an in-memory partition storage of its own, gone after a wipe, and applies its request hooks", async () => {
    // Answers with the value of the hook's header as the page's text, so what a view shows tells
    // whether its request passed through the hook. Port 0 lets the system pick a free one.
    const echo = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<html><body>${String(req.headers["x-quorvil-hook"] ?? "none")}</body></html>`);
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
    try {
      const partition = platform.sessions.fromPartition("auth-quorvil");
      expect(partition.inMemory).toBe(true);
      // The request's own headers are spread in, so the hook adds one header and keeps the rest.
      partition.webRequest.onBeforeSendHeaders((details, callback) =>
        callback({ requestHeaders: { ...details.requestHeaders, "x-quorvil-hook": "from-host" } }),
      );
      // Each call makes a new view on the same address, so any difference in header or cookie
      // comes from the session it was given.
      const open = async (session = partition) => {
        const view = platform.windows.createView({ session });
        await view.contents.loadURL(url);
        const viewPage = await (view.contents as ChromiumContents).whenOpen();
        if (!viewPage) throw new Error("the view did not open");
        return { view, viewPage };
      };
      const signIn = await open();
      expect(await signIn.viewPage.textContent("body")).toBe("from-host");
      await signIn.viewPage.evaluate(() => (document.cookie = "provider=session"));
      // The default session must show neither the partition's hook nor its cookie.
      const main = await open(platform.sessions.defaultSession);
      expect(await main.viewPage.textContent("body")).toBe("none");
      expect(await main.viewPage.evaluate(() => document.cookie)).toBe("");
      main.view.contents.close();
      await partition.clearStorageData();
      const again = await open();
      expect(await again.viewPage.evaluate(() => document.cookie)).toBe("");
      again.view.contents.close();
    } finally {
      // Connections the browser keeps alive would hold up the server's close, so they are ended
      // first.
      echo.closeAllConnections();
      await new Promise((resolve) => echo.close(resolve));
    }
  });

  it("quits cleanly: the window state is saved, the lock released and the browser closed", async () => {
    // The exit is awaited before the files are read, because the lock is removed and the state
    // saved on the way out.
    host.quit();
    expect(await platform.app.exited).toBe(0);
    expect(existsSync(join(userData, LOCK_FILE_NAME))).toBe(false);
    expect(page.isClosed()).toBe(true);
    const saved = JSON.parse(readFileSync(join(userData, "quorvil-settings.json"), "utf8"));
    expect(saved).toMatchObject({
      isMaximized: false,
      isFullScreen: false,
      windowBounds: { x: 120, y: 80, width: 1000, height: 700 },
    });
  });
});
