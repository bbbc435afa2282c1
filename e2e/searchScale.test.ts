// The search page in a real browser at organisation scale: 2,000 message hits over 500 chats, 1,000
// file hits, 1,000 people and 400 groups over the real store in IndexedDB. The page holds only a window of each
// list, the batches of hits that arrive while the search runs leave the place scrolled to where it
// was (also when every batch lands above the cards in view), scrolling and the keys reach the last
// hit, and a hit opens its chat at the message.
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScaleOptions, SearchHarness } from "./fixtures/searchPage/main";
import { buildAndServePage, launchChromiumProfile, waitForPageReady, type ServedPage } from "./support/browser";

const pageRoot = fileURLToPath(new URL("./fixtures/searchPage/", import.meta.url));
const SCALE: ScaleOptions = {
  prefix: "scale",
  chats: 500,
  hitsPerChat: 4,
  othersPerHit: 9,
  filesPerChat: 2,
  people: 1000,
  groups: 400,
};
const groupId = (i: number) => `scale-group-${String(i).padStart(3, "0")}`;
const chatId = (i: number, prefix = SCALE.prefix) => `${prefix}-${String(i).padStart(3, "0")}`;
const hitId = (chat: number, hit: number) => `${chatId(chat)}-hit-${hit}`;
const fileId = (chat: number, file: number) => `${chatId(chat)}-file-${file}`;
const byTestId = (id: string) => `[data-testid="${id}"]`;
const LONG = { timeout: 60_000 };

let served: ServedPage;
let browser: Awaited<ReturnType<typeof launchChromiumProfile>>;
let page: Page;

declare global {
  interface Window {
    searchHarness: SearchHarness;
  }
}

const count = (selector: string) => page.locator(selector).count();
const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
const scrollBodyTo = (top: number) =>
  page.evaluate((to) => {
    const body = document.querySelector<HTMLElement>(".search-body")!;
    body.scrollTop = to === -1 ? body.scrollHeight : to;
  }, top);

/** The first card whose top is in the scroll area's view, and that top's distance from the view's top. */
const firstCardInView = () =>
  page.evaluate(() => {
    const body = document.querySelector<HTMLElement>(".search-body")!;
    const top = body.getBoundingClientRect().top;
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid^="search-message-group-"]')]
      .map((card) => ({ id: card.dataset.testid!, top: Math.round(card.getBoundingClientRect().top - top) }))
      .filter((card) => card.top >= 0)
      .sort((a, b) => a.top - b.top);
    return { scrollTop: body.scrollTop, card: cards[0] ?? null };
  });

/** Whether the element lies wholly inside the scroll area's visible box. */
const inView = (testId: string) =>
  page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return false;
    const box = document.querySelector(".search-body")!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.top >= box.top && r.bottom <= box.bottom;
  }, testId);

/** Whether a drawn row of `selector` lies in the scroll area's visible box, at least in part. */
const rowsInView = (selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector(".search-body")!.getBoundingClientRect();
    return [...document.querySelectorAll(sel)].some((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
  }, selector);

beforeAll(async () => {
  served = await buildAndServePage(pageRoot, { plugins: [react()] });
  browser = await launchChromiumProfile();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${served.origin}/`, { waitUntil: "load" });
  await waitForPageReady(page);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("the search page at organisation scale", () => {
  it("keeps a window of hits, keeps its place while batches arrive, reaches the last hits and opens one", async () => {
    await page.evaluate((options) => window.searchHarness.openAtScale(options), SCALE);
    await page.waitForSelector(byTestId(`search-message-group-${chatId(0)}`), LONG);
    // Scrolled down while the search still reads the store: the later batches keep the place.
    await scrollBodyTo(2_000);
    const before = await firstCardInView();
    const early = await page.textContent(byTestId("search-tab-messages"));
    expect(early).not.toBe("Messages(2000)");
    await expect.poll(() => page.textContent(byTestId("search-tab-messages")), LONG).toBe("Messages(2000)");
    expect(await firstCardInView()).toEqual(before);
    expect(before.card).not.toBeNull();

    expect(await count('[data-testid^="search-message-group-"]')).toBeLessThan(25);
    expect(await count('[data-testid^="search-result-message-"]')).toBeLessThan(100);
    await scrollBodyTo(-1);
    await expect.poll(() => inView(`search-message-group-${chatId(SCALE.chats - 1)}`)).toBe(true);
    expect(await count('[data-testid^="search-result-message-"]')).toBeLessThan(100);
    // The arrow keys go down from the last row of a card to the first of the next, and back up.
    await page.focus(byTestId(`search-result-message-${hitId(SCALE.chats - 2, 3)}`));
    await page.keyboard.press("ArrowDown");
    expect(await focusedTestId()).toBe(`search-result-message-${hitId(SCALE.chats - 1, 0)}`);
    await page.keyboard.press("ArrowUp");
    expect(await focusedTestId()).toBe(`search-result-message-${hitId(SCALE.chats - 2, 3)}`);

    // Files: Tab and the arrow keys walk on past the rows first drawn.
    await page.click(byTestId("search-tab-files"));
    await scrollBodyTo(0);
    await page.focus(byTestId(`search-result-file-${fileId(0, 0)}`));
    // Pressed as fast as the page takes them: each press counts, the last lands once its row is drawn.
    for (let step = 0; step < 60; step++) await page.keyboard.press("Tab");
    await expect.poll(focusedTestId).toBe(`search-result-file-${fileId(30, 0)}`);
    for (let step = 0; step < 60; step++) await page.keyboard.press("ArrowDown");
    await expect.poll(focusedTestId).toBe(`search-result-file-${fileId(60, 0)}`);
    expect(await inView(`search-result-file-${fileId(60, 0)}`)).toBe(true);
    expect(await count('[data-testid^="search-result-file-"]')).toBeLessThan(60);
    await scrollBodyTo(-1);
    await expect.poll(() => inView(`search-result-file-${fileId(SCALE.chats - 1, 1)}`)).toBe(true);

    // Groups above the people: a window of them, the last reached by scrolling, and the arrow keys
    // go on from it into the people.
    await page.click(byTestId("search-tab-persons"));
    await scrollBodyTo(0);
    await expect.poll(() => inView(`search-group-hit-${groupId(0)}`)).toBe(true);
    const rows = '[data-testid^="search-group-hit-"], [data-testid^="search-result-person-"]';
    expect(await count(rows)).toBeLessThan(60);
    const lastGroup = `search-group-hit-${groupId(SCALE.groups! - 1)}`;
    for (let top = 0; (await count(byTestId(lastGroup))) === 0; top += 400) {
      expect(top).toBeLessThan(SCALE.groups! * 100);
      await scrollBodyTo(top);
      // A busy page may draw the window a few frames late: each step waits for rows at its place,
      // so the window cannot be scrolled past the last group before it is drawn.
      await expect.poll(() => rowsInView(rows)).toBe(true);
    }
    await page.locator(byTestId(lastGroup)).scrollIntoViewIfNeeded();
    await expect.poll(() => inView(lastGroup)).toBe(true);
    expect(await count(rows)).toBeLessThan(60);
    await page.focus(byTestId(lastGroup));
    // A move into another list waits for its row to be drawn, which a busy page may take a moment for.
    await page.keyboard.press("ArrowDown");
    await expect.poll(focusedTestId).toBe("search-result-person-scale-person-0000");
    await page.keyboard.press("ArrowUp");
    await expect.poll(focusedTestId).toBe(lastGroup);

    // People: the last under the last letter.
    await scrollBodyTo(-1);
    await expect.poll(() => inView("search-result-person-scale-person-0987")).toBe(true);
    expect(await count('[data-testid^="search-result-person-"]')).toBeLessThan(60);

    // A hit far down the messages opens its chat at the message.
    await page.click(byTestId("search-tab-messages"));
    await scrollBodyTo(-1);
    await expect.poll(() => inView(`search-result-message-${hitId(SCALE.chats - 1, 2)}`)).toBe(true);
    await page.click(byTestId(`search-result-message-${hitId(SCALE.chats - 1, 2)}`));
    await expect
      .poll(() => page.evaluate(() => window.searchHarness.location()))
      .toEqual({ pathname: `/chats/${chatId(SCALE.chats - 1)}`, search: { messageId: hitId(SCALE.chats - 1, 2) } });
  }, 240_000);

  it("keeps the card in view where it is while every batch of newer hits lands above it", async () => {
    const late: ScaleOptions = { ...SCALE, prefix: "late", people: 0, groups: 0, newestLast: true };
    await page.evaluate((options) => window.searchHarness.openAtScale(options), late);
    const hits = async () => Number((await page.textContent(byTestId("search-tab-messages")))!.replace(/\D/g, ""));
    // Enough cards to scroll by, long before the last batch.
    await expect.poll(hits, LONG).toBeGreaterThan(100);
    await scrollBodyTo(2_000);
    const before = await firstCardInView();
    expect(before.card).not.toBeNull();
    expect(await hits()).toBeLessThan(1_500);
    await expect.poll(hits, LONG).toBe(2_000);
    const after = await firstCardInView();
    expect(after.card).toEqual(before.card);
    expect(after.scrollTop).toBeGreaterThan(before.scrollTop);
    // The newest hits are on top, above the card that stayed.
    await scrollBodyTo(0);
    await page.waitForSelector(byTestId(`search-message-group-${chatId(SCALE.chats - 1, late.prefix)}`));
    expect(await count('[data-testid^="search-result-message-"]')).toBeLessThan(100);
  }, 240_000);
});
