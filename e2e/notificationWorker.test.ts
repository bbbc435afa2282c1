// The browser deployment's notification worker for real: the site's worker in headless Chromium with
// notifications granted, driven by a page through the app's own notification road. A click is the
// worker's own click event on a shown notification.
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot, serveDevSources, waitForPageReady, type StaticSite } from "./support/browser";

/**
 * Functions the fixture page puts on its window. __show returns nothing to wait for, so a finished
 * evaluate means only that the request was made, not that the notification is visible.
 */
interface WorkerPage {
  __start(): Promise<void>;
  __show(title: string, options: { body: string; chatId?: string; messageId: string }): void;
  __close(messageId: string): Promise<void>;
  __closeMany(messageIds: string[]): Promise<void>;
  __update(messageId: string, body: string): Promise<void>;
  __navigations: unknown[];
}

/** What these tests use of the worker's global scope (its types are not the page's). */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag: string }): Promise<Notification[]> };
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  /**
   * Not part of the worker: the last test creates it to record the addresses passed to openWindow.
   */
  __opened: string[];
}
/**
 * Declared by hand because it exists only in the worker's global scope, where click() constructs
 * it.
 */
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/**
 * A plain copy of a notification's fields, since a live Notification object cannot be carried out
 * of the worker by evaluate.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  silent: boolean | null;
  data: unknown;
}

/**
 * One page and one worker serve all tests, so each test closes its notifications before it ends; a
 * leftover would appear in the next test's lists.
 */
let site: StaticSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let worker: Worker;
let fixture: string;

beforeAll(async () => {
  site = await serveDevSources(repoRoot);
  fixture = `${site.origin}/e2e/fixtures/notificationWorker/`;
  browser = await launchChromium();
  context = await browser.newContext();
  // Granted before the worker starts, since showing a notification needs the permission.
  await context.grantPermissions(["notifications"], { origin: site.origin });
  page = await context.newPage();
  await page.goto(fixture);
  await waitForPageReady(page);
  // A cache of an older worker version, which the activation removes.
  await page.evaluate(() => caches.open("quorvil-sw-0").then((cache) => cache.put("/old", new Response("old"))));
  // The wait begins before __start so that the event cannot be missed.
  const registered = context.waitForEvent("serviceworker");
  await page.evaluate(() => (window as unknown as WorkerPage).__start());
  // The worker may already be listed when __start returns; otherwise the event awaited since
  // before the start delivers it.
  worker = context.serviceWorkers()[0] ?? (await registered);
  // Counts the page's requests after the worker's own listener has queued each.
  await worker.evaluate(() => {
    const scope = self as unknown as { __received: number; addEventListener(type: string, listener: () => void): void };
    scope.__received = 0;
    scope.addEventListener("message", () => (scope.__received += 1));
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Requests the page has sent the worker so far. */
let sent = 0;

/**
 * The notifications the worker shows now, oldest first, read once the worker has taken and carried
 * out every request sent so far: Chromium drops a notification whose show is still being written
 * when the list is read.
 */
function shown(): Promise<Shown[]> {
  // The current value of sent is passed in as expected when shown() is called, because the
  // callback runs in the worker and cannot read the test's variable.
  return worker.evaluate(async (expected) => {
    const scope = self as unknown as WorkerScope & { __received: number };
    // Loops until the worker has counted that many messages, with no limit of its own. A sent that
    // is too high would keep it waiting; one that is too low would let it read early.
    while (scope.__received < expected) await new Promise((resolve) => setTimeout(resolve, 10));
    // Indirect eval runs in the worker's global scope, so it reaches the script's top-level queue
    // even if that is no property of self. It is read after the wait above, so the promise covers
    // the requests counted there.
    await ((0, eval)("queue") as Promise<unknown>);
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      silent: n.silent,
      data: n.data as unknown,
    }));
  }, sent);
}

const tags = async () => (await shown()).map((n) => n.tag);

/** Clicks the notification of a message, as the user would. */
function click(messageId: string): Promise<void> {
  // Dispatching does not wait for the asynchronous work the click starts, so callers poll for its
  // effects.
  return worker.evaluate(async (tag) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error(`No notification tagged ${tag}`);
    scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
  }, `quorvil-msg-${messageId}`);
}

const show = (title: string, options: { body: string; chatId?: string; messageId: string }) => {
  // Every sender raises sent once per message posted to the worker, before posting it, to keep the
  // count in step with __received.
  sent += 1;
  return page.evaluate(([t, o]) => (window as unknown as WorkerPage).__show(t, o), [title, options] as const);
};
const close = (messageId: string) => {
  sent += 1;
  return page.evaluate((id) => (window as unknown as WorkerPage).__close(id), messageId);
};
const closeMany = (messageIds: string[]) => {
  // One for the whole list: the ids travel in a single message, however many there are.
  sent += 1;
  return page.evaluate((ids) => (window as unknown as WorkerPage).__closeMany(ids), messageIds);
};
const update = (messageId: string, body: string) => {
  sent += 1;
  return page.evaluate(([id, text]) => (window as unknown as WorkerPage).__update(id, text), [
    messageId,
    body,
  ] as const);
};

describe("the notification worker", () => {
  it("takes over at once, keeping only its own cache", async () => {
    // The page was loaded before the worker was started and has not been reloaded, so having a
    // controller shows that the worker claimed an already open page.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${site.origin}/sw.js`);
    expect(await page.evaluate(() => caches.keys())).toEqual(["quorvil-sw-1"]);
  });

  it("shows one notification per message, tagged with its id, and closes them one or several at a time", async () => {
    await show("Ann", { body: "hello", chatId: "c1", messageId: "m1" });
    // Same message id, so the same tag: it replaces the first notification, leaving three for four
    // shows, with "hello again" as the text of m1.
    await show("Ann", { body: "hello again", chatId: "c1", messageId: "m1" });
    await show("Bob", { body: "hi", chatId: "c2", messageId: "m2" });
    await show("Cid", { body: "yo", chatId: "c3", messageId: "m3" });
    await expect.poll(tags).toEqual(["quorvil-msg-m1", "quorvil-msg-m2", "quorvil-msg-m3"]);
    expect((await shown())[0]).toEqual({
      title: "Ann",
      body: "hello again",
      tag: "quorvil-msg-m1",
      icon: `${site.origin}/favicon.ico`,
      silent: false,
      data: { chatId: "c1", messageId: "m1" },
    });
    // The last id matches no notification and must not keep the other two from being closed.
    await closeMany(["m2", "m3", "nothing-shown"]);
    await expect.poll(tags).toEqual(["quorvil-msg-m1"]);
    await close("m1");
    await expect.poll(tags).toEqual([]);
  });

  // Each row gives the case's name, whether a notification is shown first, the update's text and
  // what should remain. With none shown before, there is no chatId to carry over, so data holds
  // only the message id.
  it.each([
    [
      "rewrites a shown notification silently, keeping its title and data",
      true,
      "edited text",
      [{ title: "Dan", body: "edited text", silent: true, data: { chatId: "c4", messageId: "m4" } }],
    ],
    [
      "shows a silent 'Message' with only the id when none was shown",
      false,
      "edited text",
      [{ title: "Message", body: "edited text", silent: true, data: { messageId: "m4" } }],
    ],
    ["only closes it when the new text is empty", true, "", []],
  ])("an update %s", async (_case, shownBefore, body, expected) => {
    if (shownBefore) {
      await show("Dan", { body: "first text", chatId: "c4", messageId: "m4" });
      await expect.poll(tags).toEqual(["quorvil-msg-m4"]);
    }
    await update("m4", body);
    await expect
      .poll(async () => (await shown()).map(({ title, body: b, silent, data }) => ({ title, body: b, silent, data })))
      .toEqual(expected);
    // Sent in the empty-text case too, where nothing is left to close, so every row ends with no
    // notifications.
    await close("m4");
    await expect.poll(tags).toEqual([]);
  });

  it("acts on requests in the order they came: an update sent straight after its show rewrites that show", async () => {
    // Counted by hand, because the two requests below are made directly in the page and bypass
    // show() and update().
    sent += 2;
    await page.evaluate(() => {
      const p = window as unknown as WorkerPage;
      // Both calls run in one evaluate, with no round trip between them that would give the show
      // time to finish. An update that overtook it would find nothing to rewrite, and the title or
      // text would differ.
      p.__show("Gus", { body: "first text", chatId: "c5", messageId: "m5" });
      void p.__update("m5", "edited text");
    });
    await expect
      .poll(async () => (await shown()).map(({ title, body, silent }) => ({ title, body, silent })))
      .toEqual([{ title: "Gus", body: "edited text", silent: true }]);
    await close("m5");
    await expect.poll(tags).toEqual([]);
  });
});

describe("a click on a notification", () => {
  it("closes it and opens its chat in the first open page of the site, and in that page only", async () => {
    const second = await context.newPage();
    await second.goto(fixture);
    await waitForPageReady(second);
    await show("Eve", { body: "look", chatId: "c9", messageId: "m9" });
    await expect.poll(tags).toEqual(["quorvil-msg-m9"]);
    await click("m9");
    // The lists of both pages are joined below, so a single entry in total means that one page
    // navigated and the other did not.
    const navigations = () =>
      Promise.all([page, second].map((p) => p.evaluate(() => (window as unknown as WorkerPage).__navigations)));
    const opened = { to: "/chats/$chatId", params: { chatId: "c9" }, search: { messageId: "m9" } };
    await expect.poll(async () => (await navigations()).flat()).toEqual([opened]);
    expect(await tags()).toEqual([]);
    // Closed so that the next test can leave the site with no open page by closing just the shared
    // one.
    await second.close();
  });

  it("without a chat opens nothing; with no page of the site open, it opens the site at the chat", async () => {
    // An update for a message never shown makes a notification without a chatId, which is the case
    // of a click that has no chat to open.
    await update("m10", "edited");
    await expect.poll(tags).toEqual(["quorvil-msg-m10"]);
    await click("m10");
    await expect.poll(tags).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as WorkerPage).__navigations)).toEqual([]);

    await show("Fay", { body: "come", chatId: "c11", messageId: "m11" });
    await expect.poll(tags).toEqual(["quorvil-msg-m11"]);
    // From here on show(), update() and the close helpers cannot be used, as they run in this
    // page. click() still works because it runs in the worker, and this has to stay the last test.
    await page.close();
    // A click made here carries no user gesture, without which the browser opens no window: the
    // worker's request to open one is what is looked at.
    await worker.evaluate(() => {
      const scope = self as unknown as WorkerScope;
      scope.__opened = [];
      // Replaced before the click, so the handler calls this version, which records the address
      // and opens nothing.
      scope.clients.openWindow = async (url: string) => {
        scope.__opened.push(String(url));
        return null;
      };
    });
    await click("m11");
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { __opened: string[] }).__opened))
      .toEqual(["/chats/c11"]);
  });
});
