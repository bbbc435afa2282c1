// The main road of the browser deployment against the local test deployment, with two people in
// two browser contexts: sign-in and activation, a first message into a new one-to-one chat from the
// header search, live delivery into the other person's chat list, a reply, an edit, a reaction, a
// 3 MiB file and its download, a reload, and the in-chat search. Then the timeline: every kind of
// message the composer sends, and read receipts that go out only for messages in view.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { newLocalContext, repoRoot } from "./support/browser";
import { openMessageMenu, rowWithText, sendMessage } from "./support/messageRows";
import { solidRectPng } from "../testbed/avatarSupport";

const SHOTS = join(repoRoot, "test-results", "mainRoad");
const GREETING = "Grüße 👋";
const EDITED = "Grüße an alle 👋";
const REPLY = "Hallo Alice, danke für die Nachricht!";
const THUMBS_UP = "\u{1F44D}";
const FILE_BYTES = 3 * 1024 * 1024;
const LIVE = { timeout: 15_000 };

let app: BrowserDeployment;
let testbed: Testbed;
let contextA: BrowserContext;
let contextB: BrowserContext;
let alice: Page;
let bob: Page;
let chatId = "";
let fileMessageId = "";
let shot = 0;

beforeAll(async () => {
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  app = await startBrowserDeployment();
  testbed = app.testbed;
  const viewport = { width: 1280, height: 720 };
  // Map tiles too stay on this machine: they are refused.
  contextA = await newLocalContext(
    app.browser,
    { viewport, permissions: ["geolocation"], geolocation: { latitude: 48.13743, longitude: 11.57549 } },
    10_000,
  );
  contextB = await newLocalContext(app.browser, { viewport, acceptDownloads: true }, 10_000);
  // Without the save-file picker the download is collected in memory and handed to the browser.
  await contextB.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  [alice, bob] = await Promise.all([contextA.newPage(), contextB.newPage()]);
  for (const [name, page] of [
    ["alice", alice],
    ["bob", bob],
  ] as const) {
    if (process.env.QUORVIL_E2E_CONSOLE) page.on("console", (m) => console.log(`[${name}:${m.type()}]`, m.text()));
  }
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const user = (username: string) => testbed.users.find((u) => u.username === username)!;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A screenshot of both people's windows, numbered in the order of the road. */
async function snap(step: string): Promise<void> {
  shot += 1;
  const n = String(shot).padStart(2, "0");
  await Promise.all([
    alice.screenshot({ path: join(SHOTS, `${n}-${step}-alice.png`) }),
    bob.screenshot({ path: join(SHOTS, `${n}-${step}-bob.png`) }),
  ]);
}

/** Signs in through the provider's form and activates the browser's device on first use. */
async function signIn(page: Page, username: string): Promise<void> {
  const seed = user(username);
  await page.goto(`${app.served.origin}/login`);
  await page.click('[data-testid="login-btn-sign-in"]');
  await page.waitForSelector('input[name="username"]');
  await page.fill('input[name="username"]', seed.username);
  await page.fill('input[name="password"]', seed.password);
  await page.click("#kc-login");
  await page.waitForSelector('[data-testid="onboarding-btn-accept-terms"]');
  await page.$eval('[data-testid="onboarding-terms"]', (box) => {
    box.scrollTop = box.scrollHeight;
    box.dispatchEvent(new Event("scroll"));
  });
  await page.click('[data-testid="onboarding-btn-accept-terms"]:not([disabled])');
  await page.waitForSelector('[data-testid="chat-list-sidebar"]');
  await page.waitForSelector('[data-testid="home-page"]');
}

const messageIdOf = async (row: Locator): Promise<string> => (await row.getAttribute("data-msg-id"))!;

/** Whether the element lies inside the message list's visible area. */
async function inTimelineView(row: Locator): Promise<boolean> {
  return row.evaluate((el) => {
    const list = el.closest('[data-testid="message-list-scroll"]');
    if (!list) return false;
    const a = el.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    return a.bottom > b.top && a.top < b.bottom;
  });
}

/** The contrast ratio between the initials of the chat header's avatar and their tile. */
async function headerInitialsContrast(page: Page): Promise<number> {
  return page.locator('[data-testid="chat-header-avatar"] [data-avatar-layer="fallback"]').evaluate((tile) => {
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = channels(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const style = getComputedStyle(tile);
    const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/** The receipt types the testbed holds for one message and one reader. */
function receiptTypes(messageId: string, readerId: string): string[] {
  const rows = testbed.state.db
    .prepare("SELECT type FROM message_receipts WHERE message_id = ? AND user_id = ? ORDER BY type")
    .all(messageId, readerId) as { type: string }[];
  return rows.map((r) => r.type);
}

describe("main road in the browser", () => {
  it("signs both people in and activates their devices", async () => {
    await Promise.all([signIn(alice, "alice"), signIn(bob, "bob")]);
    expect(testbed.state.devices.activeDevicesOf(user("alice").id)).toHaveLength(1);
    expect(testbed.state.devices.activeDevicesOf(user("bob").id)).toHaveLength(1);
    await snap("signed-in");
  }, 40_000);

  it("opens a draft chat with Bob from the header search and sends the first message", async () => {
    await alice.fill('[data-testid="header-search-input"]', "bob");
    await alice.click(`[data-testid="search-dropdown-person-${user("bob").id}"]`);
    await alice.waitForURL(/\/chats\/draft-/);
    await sendMessage(alice, GREETING);
    await alice.waitForURL((url) => /^\/chats\/[0-9a-f-]{36}$/i.test(url.pathname), LIVE);
    chatId = new URL(alice.url()).pathname.split("/").pop()!;
    await rowWithText(alice, GREETING).waitFor(LIVE);
    // The sent text went with the draft chat; the real chat's composer starts empty.
    expect(await alice.inputValue('[data-testid="composer-textarea"]')).toBe("");
    // The server holds one message for the chat, and not its text.
    const stored = testbed.state.db.prepare("SELECT content FROM messages WHERE chat_id = ?").all(chatId) as {
      content: string;
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.content).not.toContain("Grüße");
    // The initials stand out from their tile in the theme the app starts in.
    expect(await headerInitialsContrast(alice)).toBeGreaterThanOrEqual(4.5);
    await snap("first-message");
  });

  it("delivers it live into Bob's chat list with its preview, and Bob opens it", async () => {
    const row = bob.locator(`[data-testid="chat-list-item-${chatId}"]`);
    await row.waitFor(LIVE);
    await expect.poll(() => row.locator('[data-testid="chat-row-preview"]').textContent(), LIVE).toContain(GREETING);
    await snap("live-in-list");
    await row.click();
    await bob.waitForURL(`**/chats/${chatId}`);
    await rowWithText(bob, GREETING).waitFor(LIVE);
  });

  it("carries Bob's reply to Alice", async () => {
    await sendMessage(bob, REPLY);
    await rowWithText(bob, REPLY).waitFor(LIVE);
    await rowWithText(alice, REPLY).waitFor(LIVE);
    // The reply is the newest message of the chat in Alice's list too.
    const listRow = alice.locator(`[data-testid="chat-list-item-${chatId}"]`);
    await expect.poll(() => listRow.locator('[data-testid="chat-row-preview"]').textContent(), LIVE).toContain(REPLY);
    // Bob has the greeting in view: it is read, and his unread pill is gone.
    await expect
      .poll(() => rowWithText(alice, GREETING).locator("[data-status]").getAttribute("data-status"), LIVE)
      .toBe("read");
    await expect
      .poll(
        () => bob.locator(`[data-testid="chat-list-item-${chatId}"] [data-testid="unread-count-badge"]`).count(),
        LIVE,
      )
      .toBe(0);
    await snap("reply");
  });

  it("shows Alice's edit to Bob with the edited mark", async () => {
    const own = rowWithText(alice, GREETING);
    await openMessageMenu(own);
    await alice.click('[data-testid="message-context-edit"]');
    await alice.fill('[data-testid="message-edit-textarea"]', EDITED);
    await alice.press('[data-testid="message-edit-textarea"]', "Enter");
    const seen = rowWithText(bob, EDITED);
    await seen.waitFor(LIVE);
    // The mark follows the text, or sits on a line of its own in the classic layout.
    await expect.poll(() => seen.textContent(), LIVE).toContain("(edited)");
    expect(await rowWithText(bob, GREETING).count()).toBe(0);
    await snap("edited");
  });

  it("shows Bob's reaction to Alice as a chip", async () => {
    const onBob = rowWithText(bob, EDITED);
    await openMessageMenu(onBob);
    await bob.click(`[data-testid="message-context-reaction-${THUMBS_UP}"]`);
    await onBob.locator(`[data-testid="message-reaction-${THUMBS_UP}"]`).waitFor(LIVE);
    const chip = rowWithText(alice, EDITED).locator(`[data-testid="message-reaction-${THUMBS_UP}"]`);
    await chip.waitFor(LIVE);
    expect(await chip.getAttribute("aria-pressed")).toBe("false");
    await snap("reaction");

    // Alice's click on the chip joins the reaction at once and reaches Bob; a second click leaves it.
    const bobsChip = onBob.locator(`[data-testid="message-reaction-${THUMBS_UP}"]`);
    await chip.click();
    await expect.poll(() => chip.getAttribute("aria-pressed")).toBe("true");
    expect(await chip.textContent()).toBe(`${THUMBS_UP}2`);
    await expect.poll(() => bobsChip.textContent(), LIVE).toBe(`${THUMBS_UP}2`);
    await chip.click();
    await expect.poll(() => chip.getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => bobsChip.textContent(), LIVE).toBe(THUMBS_UP);
    await expect.poll(() => chip.textContent(), LIVE).toBe(THUMBS_UP);
  });

  const fileBytes = new Uint8Array(FILE_BYTES);
  for (let i = 0; i < FILE_BYTES; i += 1) fileBytes[i] = (i * 2654435761) >>> 24;

  it("sends a 3 MiB file that Bob downloads byte for byte", async () => {
    await alice.setInputFiles('[data-testid="composer-input-file"]', {
      name: "bericht.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(fileBytes),
    });
    await alice.click('[data-testid="composer-btn-send"]');
    const card = bob.locator('[data-testid^="message-file-action-"][data-action="download"]');
    await card.waitFor({ timeout: 30_000 });
    fileMessageId = (await card.getAttribute("data-testid"))!.slice("message-file-action-".length);
    await snap("file-arrived");

    const download = bob.waitForEvent("download", { timeout: 30_000 });
    await card.click();
    const cont = bob.locator('[data-testid="file-exit-btn-continue"]');
    await cont.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("bericht.bin");
    const saved = readFileSync((await file.path())!);
    expect(saved.length).toBe(FILE_BYTES);
    expect(sha256(saved)).toBe(sha256(fileBytes));
    await snap("file-downloaded");
  }, 60_000);

  it("keeps everything for Bob after a reload", async () => {
    await bob.reload();
    await bob.waitForURL(`**/chats/${chatId}`);
    const edited = rowWithText(bob, EDITED);
    await edited.waitFor(LIVE);
    expect(await edited.textContent()).toContain("(edited)");
    await edited.locator(`[data-testid="message-reaction-${THUMBS_UP}"]`).waitFor(LIVE);
    await rowWithText(bob, REPLY).waitFor();
    await bob.locator(`[data-testid="message-file-${fileMessageId}"]`).waitFor(LIVE);
    expect(await bob.locator(`[data-testid="chat-list-item-${chatId}"]`).count()).toBe(1);
    // The reload starts on the chat's own address; the frame's assets still come from the app's root.
    const logo = bob.locator('[data-testid="app-header"] img.app-logo-dark');
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), LIVE)
      .toBe(true);
    await snap("after-reload");
  });

  it("finds a word in the chat for Alice and jumps to the match", async () => {
    await alice.click('[data-testid="chat-header-search"]');
    await alice.fill('[data-testid="chat-search-input"]', "alle");
    await alice.press('[data-testid="chat-search-input"]', "Enter");
    await expect.poll(() => alice.locator('[data-testid="chat-search-counter"]').textContent(), LIVE).toBe("1 / 1");
    const match = rowWithText(alice, EDITED);
    await expect.poll(() => match.getAttribute("data-highlighted"), LIVE).toBe("true");
    expect(await inTimelineView(match)).toBe(true);
    await snap("search-match");
    await alice.click('[data-testid="chat-search-close"]');
    await alice.waitForSelector('[data-testid="chat-header"]');
  });
});

describe("timeline in the browser", () => {
  const LINK = "https://example.org/plan?week=12";
  const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";

  it("renders every kind of message the composer sends: text with a link, location, file and picture", async () => {
    await sendMessage(alice, `Der Plan: ${LINK} bitte ansehen`);
    const linked = rowWithText(bob, "Der Plan:");
    await linked.waitFor(LIVE);
    const anchor = linked.locator("a.message-link");
    expect(await anchor.textContent()).toBe(LINK);
    expect(await anchor.getAttribute("href")).toBe(LINK);
    expect(await anchor.getAttribute("target")).toBe("_blank");
    expect(await anchor.getAttribute("rel")).toBe("noopener noreferrer");

    await alice.click('[data-testid="composer-btn-location"]');
    await alice.waitForSelector('[data-testid="location-preview-dialog"]');
    await alice.click('[data-testid="location-preview-btn-send"]');
    // The position arrives as a map with its marker.
    const location = bob.locator('[data-testid="location-message-map"]').last();
    await location.locator(".maplibregl-marker").waitFor(LIVE);
    expect(await location.getAttribute("aria-label")).toBe("View location on map");

    await alice.setInputFiles('[data-testid="composer-input-image"]', {
      name: "punkt.png",
      mimeType: "image/png",
      buffer: Buffer.from(solidRectPng(24, 16, [200, 40, 40])),
    });
    await alice.click('[data-testid="composer-btn-send"]');
    const image = bob.locator('img[data-testid^="message-image-"]').last();
    await image.waitFor({ timeout: 20_000 });
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), LIVE).toBe(24);

    // The file of the main road is there beside them, with its name and size.
    const card = bob.locator(`[data-testid="message-file-${fileMessageId}"]`);
    expect(await card.textContent()).toContain("bericht.bin");
    expect(await card.locator(`[data-testid="message-file-meta-${fileMessageId}"]`).textContent()).toMatch(
      /3(\.0)?\s?MB/,
    );
    await snap("every-kind");
  }, 45_000);

  it("sends read receipts only for the messages that come into view", async () => {
    // Bob looks at another chat while Alice writes.
    await bob.click(`[data-testid="chat-list-item-${DEV_TEAM}"]`);
    await bob.waitForURL(`**/chats/${DEV_TEAM}`);
    const lines = (n: number) => Array.from({ length: 6 }, (_, i) => `Punkt ${n}.${i + 1}`).join("\n");
    for (let n = 1; n <= 10; n += 1) await sendMessage(alice, lines(n));
    const first = rowWithText(alice, "Punkt 1.1");
    const last = rowWithText(alice, "Punkt 10.1");
    await last.waitFor(LIVE);
    const firstId = await messageIdOf(first);
    const lastId = await messageIdOf(last);
    const bobId = user("bob").id;
    // Delivered to Bob's device, not read while he is elsewhere.
    await expect.poll(() => receiptTypes(lastId, bobId), LIVE).toEqual(["Delivered"]);
    expect(receiptTypes(firstId, bobId)).toEqual(["Delivered"]);

    await bob.click(`[data-testid="chat-list-item-${chatId}"]`);
    await bob.waitForURL(`**/chats/${chatId}`);
    await rowWithText(bob, "Punkt 10.1").waitFor(LIVE);
    expect(await inTimelineView(rowWithText(bob, "Punkt 10.1"))).toBe(true);
    expect(await inTimelineView(rowWithText(bob, "Punkt 1.1"))).toBe(false);
    await expect.poll(() => receiptTypes(lastId, bobId), LIVE).toEqual(["Delivered", "Read"]);
    await expect.poll(() => last.locator("[data-status]").getAttribute("data-status"), LIVE).toBe("read");
    // The oldest one stayed out of view, so it is not read yet.
    expect(receiptTypes(firstId, bobId)).toEqual(["Delivered"]);
    expect(await first.locator("[data-status]").getAttribute("data-status")).not.toBe("read");
    await snap("read-in-view");

    await rowWithText(bob, "Punkt 1.1").scrollIntoViewIfNeeded();
    // Away from the newest message, the way back floats as a round button in the list's lower right corner.
    const back = bob.locator('[data-testid="scroll-to-bottom"]');
    await back.waitFor();
    const [button, list] = await Promise.all([
      back.boundingBox(),
      bob.locator('[data-testid="message-list-scroll"]').boundingBox(),
    ]);
    expect(button!.width).toBe(button!.height);
    expect(button!.width).toBeLessThan(64);
    expect(button!.x).toBeGreaterThan(list!.x + list!.width / 2);
    expect(button!.y).toBeGreaterThan(list!.y + list!.height / 2);
    await expect.poll(() => receiptTypes(firstId, bobId), LIVE).toEqual(["Delivered", "Read"]);
    await expect.poll(() => first.locator("[data-status]").getAttribute("data-status"), LIVE).toBe("read");
    await snap("read-after-scroll");
  }, 45_000);
});
