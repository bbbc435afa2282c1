// The open chat by keyboard and through a screen reader's ears, in the browser deployment against
// the local test deployment, with Alice and Bob in two browser contexts of one group chat: what
// Bob writes reaches Alice's polite live region once (and her own sends, nothing), and on a
// focused message Shift+F10 and the ContextMenu key open its menu, whose entries take the arrow
// keys and Enter, after which the focus is back on the message; every panel, dialog and menu of
// the chat gives the focus back to its opener, a search hit's jump focuses its message, and a chat
// opened from the keyboard focuses its composer.
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

const CHAT_ID = randomUUID();
const LIVE = { timeout: 15_000 };

let app: BrowserDeployment;
let alice: Page;
let bob: Page;

const user = (username: string) => app.testbed.users.find((u) => u.username === username)!;

beforeAll(async () => {
  app = await startBrowserDeployment();
  const a = user("alice");
  const b = user("bob");
  app.testbed.state.chats.create(a.id, CHAT_ID, {
    userId: a.id,
    tenantId: app.testbed.tenant.id,
    chatType: "GroupChat",
    name: "Keyboard room",
    ownerUserIds: [a.id],
    memberUserIds: [b.id],
  });
  const viewport = { width: 1280, height: 800 };
  [alice, bob] = await Promise.all([
    app.browser.newContext({ viewport }).then((c) => c.newPage()),
    app.browser.newContext({ viewport }).then((c) => c.newPage()),
  ]);
  for (const [name, page] of [
    ["alice", alice],
    ["bob", bob],
  ] as const) {
    if (process.env.QUORVIL_E2E_CONSOLE) page.on("console", (m) => console.log(`[${name}:${m.type()}]`, m.text()));
  }
  await Promise.all([signInAndActivate(alice, app.served.origin, a), signInAndActivate(bob, app.served.origin, b)]);
  await Promise.all([
    alice.goto(`${app.served.origin}/chats/${CHAT_ID}`),
    bob.goto(`${app.served.origin}/chats/${CHAT_ID}`),
  ]);
  await Promise.all([
    alice.waitForSelector('[data-testid="composer-textarea"]', LIVE),
    bob.waitForSelector('[data-testid="composer-textarea"]', LIVE),
  ]);
  // Every text the live region is given, in order, as a screen reader would be handed them.
  await alice.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    const region = document.querySelector('[data-testid="chat-live-region"]')!;
    new MutationObserver(() => {
      const text = region.textContent ?? "";
      if (text !== "") said.push(text);
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const rowWithText = (page: Page, text: string): Locator =>
  page.locator("[data-msg-id]").filter({ has: page.locator('[data-testid="message-text"]', { hasText: text }) });
const said = () => alice.evaluate(() => (window as unknown as { __said: string[] }).__said.slice());
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      msgId: el?.getAttribute("data-msg-id") ?? null,
      testId: el?.getAttribute("data-testid") ?? null,
      role: el?.getAttribute("role") ?? null,
      visible: el ? el.matches(":focus-visible") : false,
    };
  });

async function send(page: Page, text: string): Promise<void> {
  const field = page.locator('[data-testid="composer-textarea"]');
  await field.fill(text);
  await field.press("Enter");
  await rowWithText(page, text).waitFor(LIVE);
}

describe("the open chat by keyboard and screen reader", () => {
  it("tells Alice once, politely, what Bob wrote, and nothing of her own sends", async () => {
    await send(alice, "Alice opens the room");
    await send(bob, "Hello from Bob");
    await rowWithText(alice, "Hello from Bob").waitFor(LIVE);
    await expect.poll(said, LIVE).toHaveLength(1);
    const [line] = await said();
    expect(line).toMatch(/: Hello from Bob$/);
    expect(line).not.toContain("Alice opens the room");
    const region = alice.locator('[data-testid="chat-live-region"]');
    expect(await region.getAttribute("aria-live")).toBe("polite");
    // Nothing more comes of the same message while the page goes on living.
    await alice.waitForTimeout(2500);
    expect(await said()).toHaveLength(1);
  });

  it("opens a focused message's menu with Shift+F10 and the ContextMenu key, takes arrows and Enter, and gives the focus back", async () => {
    const bobsRow = rowWithText(alice, "Hello from Bob");
    const bobsId = (await bobsRow.getAttribute("data-msg-id"))!;
    const ownId = (await rowWithText(alice, "Alice opens the room").getAttribute("data-msg-id"))!;

    // The list is one tab stop: the newest message; the arrow keys go between messages.
    const stop = alice.locator('[data-msg-id][tabindex="0"]');
    expect(await stop.count()).toBe(1);
    await alice.locator('[data-testid="composer-textarea"]').focus();
    await stop.focus();
    expect((await focused(alice)).msgId).toBe(bobsId);
    await alice.keyboard.press("ArrowUp");
    expect((await focused(alice)).msgId).toBe(ownId);
    await alice.keyboard.press("End");
    expect((await focused(alice)).msgId).toBe(bobsId);

    // Shift+F10: the menu opens with its first entry focused; Up wraps round to the last one.
    await alice.keyboard.press("Shift+F10");
    const menu = alice.locator('[data-testid="message-context-menu"]');
    await menu.waitFor(LIVE);
    expect((await focused(alice)).role).toBe("menuitemcheckbox");
    await alice.keyboard.press("ArrowUp");
    expect((await focused(alice)).testId).toBe("message-context-toggle-important");
    await alice.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    await bobsRow
      .locator('[data-testid="message-important"], [data-testid^="message-flag-"][aria-pressed="true"]')
      .waitFor(LIVE);
    expect(await focused(alice)).toMatchObject({ msgId: bobsId, visible: true });

    // The ContextMenu key: Down moves along the reactions, Enter puts the second one on.
    await alice.keyboard.press("ContextMenu");
    await menu.waitFor(LIVE);
    await alice.keyboard.press("ArrowDown");
    const second = await focused(alice);
    expect(second.testId).toMatch(/^message-context-reaction-/);
    await alice.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    expect((await focused(alice)).msgId).toBe(bobsId);
    await expect.poll(() => bobsRow.locator(".reaction-chip").count(), LIVE).toBe(1);

    // Escape closes it and the focus stays with the message.
    await alice.keyboard.press("Shift+F10");
    await menu.waitFor(LIVE);
    await alice.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect((await focused(alice)).msgId).toBe(bobsId);
  });

  it("gives the focus back to what opened each panel, dialog and menu, keeps it inside the panels, and lands it on a search hit and in a chat opened by keyboard", async () => {
    const ownRow = rowWithText(alice, "Alice opens the room");
    const receipts = ownRow.locator('button[data-testid^="message-status"]');
    expect(await receipts.getAttribute("aria-label")).toMatch(/, show who received and read it$/);
    const openers: [string, Locator, string][] = [
      ["the receipts", receipts, "chat-message-info-sheet"],
      ["the members", alice.locator('[data-testid="chat-header-members"]'), "chat-members-sheet"],
      ["the settings", alice.locator('[data-testid="chat-header-settings"]'), "chat-settings-panel"],
      ["the call", alice.locator('[data-testid="chat-header-call"]'), "call-confirm-dialog"],
    ];
    for (const [what, opener, panelId] of openers) {
      await opener.focus();
      await alice.keyboard.press("Enter");
      const panel = alice.locator(`[data-testid="${panelId}"]`);
      await panel.waitFor(LIVE);
      expect(await panel.getAttribute("aria-modal"), what).toBe("true");
      for (let i = 0; i < 6; i += 1) {
        await alice.keyboard.press("Tab");
        expect(await panel.evaluate((el) => el.contains(document.activeElement)), `${what}, Tab ${i + 1}`).toBe(true);
      }
      await alice.keyboard.press("Escape");
      await panel.waitFor({ state: "detached" });
      await expect
        .poll(() => opener.evaluate((el) => el === document.activeElement), { ...LIVE, message: what })
        .toBe(true);
    }

    // Delete from the menu asks first; cancelling the question leaves the focus on the message.
    const ownId = (await ownRow.getAttribute("data-msg-id"))!;
    await ownRow.focus();
    await alice.keyboard.press("Shift+F10");
    await alice.locator('[data-testid="message-context-menu"]').waitFor(LIVE);
    await alice.keyboard.press("End");
    expect((await focused(alice)).testId).toBe("message-context-delete");
    await alice.keyboard.press("Enter");
    const question = alice.getByRole("alertdialog");
    await question.waitFor(LIVE);
    await alice.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    await expect.poll(async () => (await focused(alice)).msgId, LIVE).toBe(ownId);

    // The chat row's menu goes back to its row.
    const chatRow = alice.locator(`[data-testid="chat-list-item-${CHAT_ID}"]`);
    const rowMenu = alice.locator('[data-testid="chat-context-menu"]');
    // Opened from the keyboard the first time, the row's menu starts on its first entry.
    await chatRow.focus();
    await alice.keyboard.press("Shift+F10");
    await rowMenu.waitFor(LIVE);
    await expect.poll(async () => (await focused(alice)).role, LIVE).toBe("menuitem");
    await alice.keyboard.press("Escape");
    await rowMenu.waitFor({ state: "detached" });
    await expect.poll(() => chatRow.evaluate((el) => el === document.activeElement), LIVE).toBe(true);
    const box = (await chatRow.boundingBox())!;
    await chatRow.dispatchEvent("contextmenu", { clientX: box.x + 20, clientY: box.y + 10 });
    await rowMenu.waitFor(LIVE);
    await alice.keyboard.press("Escape");
    await rowMenu.waitFor({ state: "detached" });
    await expect.poll(() => chatRow.evaluate((el) => el === document.activeElement), LIVE).toBe(true);

    // A search hit's jump leaves the focus on the message it shows.
    const bobsId = (await rowWithText(alice, "Hello from Bob").getAttribute("data-msg-id"))!;
    const search = alice.locator('[data-testid="header-search-input"]');
    await search.focus();
    await alice.keyboard.type("Hello from Bob");
    await alice.keyboard.press("Enter");
    const hit = alice.locator(`[data-testid="search-result-message-${bobsId}"]`);
    await hit.waitFor(LIVE);
    await hit.focus();
    await alice.keyboard.press("Enter");
    await expect.poll(async () => (await focused(alice)).msgId, LIVE).toBe(bobsId);

    // Opened from the keyboard, the chat puts the focus in its composer.
    await alice.goto(`${app.served.origin}/`);
    await chatRow.waitFor(LIVE);
    await chatRow.focus();
    await alice.keyboard.press("Enter");
    await expect.poll(async () => (await focused(alice)).testId, LIVE).toBe("composer-textarea");
  });
});
