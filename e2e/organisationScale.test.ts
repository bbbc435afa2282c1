// The chat list and the contact picker at organisation scale in the browser deployment: with 1,000
// chats and 5,000 people seeded in the local test deployment, the list shows its first rows, every
// chat's row appears on the way to the last one while the page never holds more than a window of
// rows, the new-group picker finds one person among the 5,000 by a few letters, and the channel
// directory lists 1,000 open channels through a window down to the last.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { seedOrganisationAtScale, type ScaleSeed } from "../testbed/state/scaleSeed";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import type { ServedPage } from "./support/browser";

const CHATS = 1_000;
const USERS = 5_000;
const CHANNELS = 1_000;
/** Far fewer than the chats: a window of rows and its margins. */
const WINDOW_ROWS = 100;

let app: BrowserDeployment;
let served: ServedPage;
let testbed: Testbed;
let browser: Browser;
let seeded: ScaleSeed;
let page: Page;

const chatRows = () => page.locator('[data-testid^="chat-list-item-"]');
const pickerRows = () => page.locator('[data-testid^="contact-picker-item-"]');

beforeAll(async () => {
  app = await startBrowserDeployment();
  ({ served, testbed, browser } = app);
  const alice = testbed.users.find((u) => u.username === "alice")!;
  seeded = seedOrganisationAtScale(testbed.state.db, {
    memberUserId: alice.id,
    users: USERS,
    chats: CHATS,
    openChannels: CHANNELS,
  });
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await signInAndActivate(page, served.origin, alice);
}, 240_000);

afterAll(async () => {
  await app?.close();
});

/** The ids of the chat rows in the page now. */
async function rowIdsNow(): Promise<string[]> {
  return page.$$eval('[data-testid^="chat-list-item-"]', (rows) =>
    rows.map((row) => row.getAttribute("data-testid")!.slice("chat-list-item-".length)),
  );
}

describe("organisation scale in the browser", () => {
  it("lists 1,000 chats through a window: the first rows show, and every row appears on the way to the last", async () => {
    const seededRow = seeded.chatIds.map((id) => `[data-testid="chat-list-item-${id}"]`).join(", ");
    await page.waitForSelector(seededRow, { timeout: 120_000 });
    // The first rows show; every section then lists all its chats.
    expect(await chatRows().count()).toBeGreaterThan(0);
    while ((await page.locator('[data-testid="chat-section-view-more"]').count()) > 0) {
      await page.locator('[data-testid="chat-section-view-more"]').first().click();
    }
    // A thousand rows of at least 40 pixels: the list's full height is laid out, not its rows.
    await page.waitForFunction(
      (least) => (document.querySelector(".chat-list-scroll")?.scrollHeight ?? 0) > least,
      CHATS * 40,
      { timeout: 120_000 },
    );
    const scroller = page.locator(".chat-list-scroll");
    const seen = new Set<string>();
    let most = 0;
    for (;;) {
      const ids = await rowIdsNow();
      ids.forEach((id) => seen.add(id));
      most = Math.max(most, ids.length);
      const atEnd = await scroller.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop += el.clientHeight;
        return end;
      });
      if (atEnd) break;
      // The window follows the scroll on the next frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    expect(seeded.chatIds.filter((id) => !seen.has(id))).toEqual([]);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThan(WINDOW_ROWS);
    // At the end of the list its last row is in view at the bottom, and still only a window of rows.
    const lastRowInView = await scroller.evaluate((el) => {
      const rows = [...el.querySelectorAll('[data-testid^="chat-list-item-"]')];
      const last = rows[rows.length - 1].getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return last.bottom <= box.bottom + 1 && last.bottom >= box.bottom - last.height * 2;
    });
    expect(lastRowInView).toBe(true);
    expect(await chatRows().count()).toBeLessThan(WINDOW_ROWS);
  }, 180_000);

  it("filters 5,000 people in the new-group picker by a few letters", async () => {
    await page.goto(`${served.origin}/contacts/new-group`);
    await page.waitForSelector('[data-testid="contact-picker-search"]', { timeout: 60_000 });
    await pickerRows().first().waitFor({ timeout: 60_000 });
    expect(await pickerRows().count()).toBeLessThan(WINDOW_ROWS);
    const wanted = seeded.userIds[USERS - 1];
    await page.fill('[data-testid="contact-picker-search"]', "Number 4999");
    await page.waitForSelector(`[data-testid="contact-picker-item-${wanted}"]`, { timeout: 20_000 });
    expect(await pickerRows().count()).toBe(1);
    await page.fill('[data-testid="contact-picker-search"]', "Number 49");
    await page.waitForSelector(`[data-testid="contact-picker-item-${seeded.userIds[4900]}"]`, { timeout: 20_000 });
    // "Number 49", "Number 490"–"Number 4999" match: more than a window, so only a window is drawn.
    expect(await pickerRows().count()).toBeLessThan(WINDOW_ROWS);
    expect(await pickerRows().count()).toBeGreaterThan(5);
  }, 120_000);

  it("lists 1,000 open channels in the directory through a window, down to the last", async () => {
    await page.goto(`${served.origin}/channels`);
    const channelRows = () => page.locator('[data-testid^="channel-picker-item-"]');
    await channelRows().first().waitFor({ timeout: 60_000 });
    expect(await channelRows().count()).toBeLessThan(WINDOW_ROWS);
    const last = seeded.channelIds[CHANNELS - 1];
    const scroller = page.locator('[data-testid="channel-picker-scroll"]');
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForSelector(`[data-testid="channel-picker-item-${last}"]`, { timeout: 20_000 });
    const lastInView = await scroller.evaluate((el, id) => {
      const row = el.querySelector(`[data-testid="channel-picker-item-${id}"]`)!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return row.top >= box.top && row.bottom <= box.bottom + 1;
    }, last);
    expect(lastInView).toBe(true);
    expect(await channelRows().count()).toBeLessThan(WINDOW_ROWS);
  }, 120_000);
});
