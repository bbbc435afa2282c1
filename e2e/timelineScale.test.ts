// A long chat in a real browser: the chat page's timeline over the real store in IndexedDB, with a
// directory of thousands of users, opens a 10,000-message chat at its newest message and jumps to a
// linked message near its start (as a search hit's link does), while the DOM holds only a window of
// the rows it has loaded.
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimelineHarness } from "./fixtures/timelinePage/main";
import { buildAndServePage, launchChromiumProfile, waitForPageReady, type ServedPage } from "./support/browser";

const pageRoot = fileURLToPath(new URL("./fixtures/timelinePage/", import.meta.url));
const CHAT = "long-chat";
const MESSAGES = 10_000;
const idOf = (n: number) => `${CHAT}-${String(n).padStart(6, "0")}`;

let served: ServedPage;
let browser: Awaited<ReturnType<typeof launchChromiumProfile>>;
let page: Page;

declare global {
  interface Window {
    timelineHarness: TimelineHarness;
  }
}

/** Where a message's row is: absent, drawn out of view, or inside the list's visible box. */
async function rowPlace(messageId: string): Promise<"absent" | "hidden" | "in view"> {
  return page.evaluate((id) => {
    const list = document.querySelector('[data-testid="message-list-scroll"]');
    const row = [...document.querySelectorAll("[data-msg-id]")].find((el) => el.getAttribute("data-msg-id") === id);
    if (!list || !row) return "absent";
    const box = list.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return r.top >= box.top && r.bottom <= box.bottom ? "in view" : "hidden";
  }, messageId);
}

const drawnRows = () => page.evaluate(() => document.querySelectorAll("[data-msg-id]").length);

beforeAll(async () => {
  // The production build, as the benchmark and users get it: React's development build diffs the
  // props of every redrawn component, which over thousands of loaded messages makes each page of the
  // jump cost more than the one before (45 s instead of 4 s to reach the start of the chat).
  served = await buildAndServePage(pageRoot, { plugins: [react()], mode: "production" });
  browser = await launchChromiumProfile();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${served.origin}/`, { waitUntil: "load" });
  await waitForPageReady(page);
  await page.evaluate(([chat, count]) => window.timelineHarness.seedChat(chat, count, 4_998), [
    CHAT,
    MESSAGES,
  ] as const);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("a 10,000-message chat", () => {
  it("opens at its newest message and jumps to a linked message near its start, drawing a window of rows", async () => {
    await page.evaluate((chat) => window.timelineHarness.openChat(chat), CHAT);
    await expect.poll(() => rowPlace(idOf(MESSAGES - 1)), { timeout: 30_000 }).toBe("in view");
    expect(await page.evaluate(() => document.querySelector('[data-testid="message-list-scroll"]')!.scrollTop)).toBe(0);

    const target = idOf(12);
    await page.evaluate(([chat, id]) => window.timelineHarness.openChat(chat, id), [CHAT, target] as const);
    await expect.poll(() => rowPlace(target), { timeout: 120_000, interval: 250 }).toBe("in view");
    expect(
      await page.evaluate(
        (id) => document.querySelector(`[data-msg-id="${id}"]`)?.getAttribute("data-highlighted") ?? null,
        target,
      ),
    ).toBe("true");
    const loaded = await page.evaluate((chat) => window.timelineHarness.loadedMessages(chat), CHAT);
    expect(loaded).toBeGreaterThan(MESSAGES - 100);
    expect(await drawnRows()).toBeLessThan(200);
    expect(await rowPlace(idOf(MESSAGES - 1))).toBe("absent");
  }, 180_000);
});
