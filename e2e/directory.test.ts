// The directory screens of the browser deployment against the local test deployment, over a history
// that Bob and Carol write from devices of their own: the search page finds chats, messages, files
// and people in its tabs with the term marked, five rows per chat and a more line, opens a group's
// people, and remembers recent terms for the person who searched only; the profile's Message button
// opens the existing direct chat or a draft; the contacts screen lists colleagues and opens their
// profiles, and a new group made with one contact is a group chat with that contact as its member;
// the channel directory creates a channel for an administrator, and browses, filters and joins.
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { EngineHarness } from "./support/engineHarness";
import { startSignedInPages, type SignedInPage } from "./support/signedInEngines";

const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";
const ANNOUNCEMENTS = "6f2a1b3c-7d4e-4f8a-9b0c-1d2e3f4a5b61";
const ENGINEERING_GROUP = "7a3b2c4d-8e5f-4a6b-9c7d-2e3f4a5b6c71";
const BUDGET_MESSAGES = 7;
const LIVE = { timeout: 20_000 };

let app: BrowserDeployment;
let testbed: Testbed;
const harness = new EngineHarness();
let bob: SignedInPage;
let carol: SignedInPage;
let context: BrowserContext;
let page: Page;
let directChat = "";
const budgetIds: string[] = [];
let fileMessageId = "";

const userId = (name: string) => testbed.users.find((u) => u.username === name)!.id;
const byTestId = (id: string) => `[data-testid="${id}"]`;

async function signIn(username: string): Promise<void> {
  await signInAndActivate(
    page,
    app.served.origin,
    testbed.users.find((u) => u.username === username)!,
  );
}

async function signOut(): Promise<void> {
  // The sign-in screen shows while the page is still on its way to the provider's logout; a sign-in
  // started then cuts that short and meets the old session. Wait for the trip there and back.
  const backFromProvider = new Promise<void>((resolve) => {
    let away = false;
    const onNavigated = (frame: Frame) => {
      if (frame !== page.mainFrame()) return;
      if (new URL(frame.url()).origin !== app.served.origin) away = true;
      else if (away) {
        page.off("framenavigated", onNavigated);
        resolve();
      }
    };
    page.on("framenavigated", onNavigated);
  });
  await page.click(byTestId("header-profile-button"));
  await page.click(byTestId("profile-dropdown-logout-button"));
  await backFromProvider;
  await page.waitForSelector(byTestId("login-btn-sign-in"), { timeout: 15_000 });
}

/** The tab the search chose once its results are in. */
async function chosenTab(tab: string): Promise<void> {
  await page.waitForSelector(`${byTestId(`search-tab-${tab}`)}[aria-selected="true"]`);
}

/** The header's search, as a user on a wide window runs it. */
async function searchFor(term: string): Promise<void> {
  await page.fill(byTestId("header-search-input"), term);
  await page.press(byTestId("header-search-input"), "Enter");
  await page.waitForURL((url) => url.pathname === "/search" && url.searchParams.get("q") === term);
}

beforeAll(async () => {
  app = await startBrowserDeployment();
  testbed = app.testbed;
  context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort(),
  );
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  // Alice's browser device exists before the history is written, so every message reaches it.
  await signIn("alice");
  [bob, carol] = await startSignedInPages(harness, testbed, ["bob", "carol"], {
    env: testbed.env,
    callTimeoutMs: 60_000,
    operationModules: [
      new URL("../src/messaging/fileMessages/testing/fileMessageEngineOperations.ts", import.meta.url),
    ],
  });
  directChat = await bob.engine.call<string>("openChat", [userId("alice")]);
  await bob.engine.call("sendMessage", directChat, "Hi Alice, the budget numbers are in");
  for (let i = 1; i <= BUDGET_MESSAGES; i++) {
    const { messageId } = await bob.engine.call<{ messageId: string }>(
      "sendMessage",
      DEV_TEAM,
      `Quarterly budget, part ${i}`,
    );
    budgetIds.push(messageId);
  }
  await carol.engine.call("sendMessage", DEV_TEAM, "Lunch at noon?");
  [fileMessageId] = await bob.engine.call<string[]>("startFileUploads", DEV_TEAM, [
    { name: "budget-plan.pdf", bytes: new Uint8Array(1536).fill(7), mimeType: "application/pdf" },
  ]);
  await bob.engine.call("fileMessageSent", fileMessageId);
}, 240_000);

afterAll(async () => {
  await harness.stopAll();
  await app?.close();
});

describe("the search page", () => {
  it("finds the history's messages, files, chats and people in tabs, with the term marked", async () => {
    // The whole history is in the page's store once the chat shows its last message and the file.
    await page.goto(`${app.served.origin}/chats/${DEV_TEAM}`);
    await page.waitForSelector(`[data-msg-id="${budgetIds.at(-1)}"]`, LIVE);
    await page.waitForSelector(`[data-msg-id="${fileMessageId}"]`, LIVE);
    await searchFor("budget");
    await page.waitForSelector(byTestId(`search-more-results-${DEV_TEAM}`));
    expect(await page.textContent(byTestId("search-tab-messages"))).toBe(`Messages(${BUDGET_MESSAGES + 1})`);
    await chosenTab("messages");
    expect(await page.textContent(byTestId("search-results-for"))).toBe('Showing results for "budget"');

    // The chat with seven hits shows its five newest and counts the other two.
    const teamRows = page.locator(
      `${byTestId(`search-message-group-${DEV_TEAM}`)} [data-testid^="search-result-message-"]`,
    );
    expect(await teamRows.count()).toBe(5);
    expect(await teamRows.first().getAttribute("data-testid")).toBe(`search-result-message-${budgetIds.at(-1)}`);
    expect(await page.textContent(byTestId(`search-more-results-${DEV_TEAM}`))).toBe("+2 more results");
    expect(await teamRows.first().locator("mark").textContent()).toBe("budget");
    // The direct chat's hit is on a card of its own, named after Bob.
    expect(await page.locator(byTestId(`search-message-group-${directChat}`)).textContent()).toContain("Bob Berg");

    await page.click(byTestId("search-tab-files"));
    const file = page.locator(byTestId(`search-result-file-${fileMessageId}`));
    expect(await file.locator("mark").textContent()).toBe("budget");
    // The size is written in the interface language, with its no-break space before the unit.
    expect(await file.textContent()).toMatch(/Bob Berg · Dev team · 1\.5\sKB/);

    await searchFor("dev");
    await chosenTab("channels");
    expect(await page.locator(`${byTestId(`search-result-chat-${DEV_TEAM}`)} mark`).textContent()).toBe("Dev");

    await searchFor("carol");
    await chosenTab("persons");
    expect(await page.locator(`${byTestId(`search-result-person-${userId("carol")}`)} mark`).textContent()).toBe(
      "Carol",
    );
  }, 90_000);

  it("opens a group's people from a group hit, filters them in the group and closes the chip", async () => {
    await searchFor("engin");
    await page.click(byTestId(`search-group-hit-${ENGINEERING_GROUP}`));
    expect(await page.locator('[data-testid^="search-tab-"]').count()).toBe(1);
    // The group's people without Alice herself: Bob and Carol.
    await page.waitForSelector(byTestId(`search-result-person-${userId("carol")}`));
    expect(await page.locator('[data-testid^="search-result-person-"]').count()).toBe(2);
    // The hits and the members are each counted in their own form.
    for (const [query, hits, subtitle] of [
      ["car", 1, "1 match among 2 members"],
      ["r", 2, "2 matches among 2 members"],
    ] as const) {
      await page.fill(byTestId("search-group-query"), query);
      expect(await page.locator('[data-testid^="search-result-person-"]').count()).toBe(hits);
      expect(await page.textContent(byTestId("group-header-subtitle"))).toBe(subtitle);
    }
    await page.click(byTestId("contact-picker-group-chip-remove"));
    expect(await page.locator(byTestId("search-group-open")).count()).toBe(0);
  }, 60_000);

  it("opens a message hit at its message, records the term and keeps recent terms to the user who searched", async () => {
    await searchFor("quarterly");
    await page.click(byTestId(`search-result-message-${budgetIds[5]}`));
    await page.waitForURL(`**/chats/${DEV_TEAM}?messageId=${budgetIds[5]}`);
    await page.goto(`${app.served.origin}/search`);
    expect(await page.locator('[data-testid^="search-recent-item-"]').first().getAttribute("data-testid")).toBe(
      "search-recent-item-quarterly",
    );
    await signOut();
    await signIn("dave");
    await page.goto(`${app.served.origin}/search`);
    await page.waitForSelector(byTestId("search-empty-state"));
    expect(await page.locator(byTestId("search-recent")).count()).toBe(0);
    await signOut();
    await signIn("alice");
  }, 90_000);
});

describe("the profile page", () => {
  it("opens the existing direct chat with Bob, and a draft with Carol", async () => {
    await page.goto(`${app.served.origin}/users/${userId("bob")}`);
    await page.click(byTestId("user-profile-btn-send-message"));
    await page.waitForURL(`**/chats/${directChat}`);
    await page.goto(`${app.served.origin}/users/${userId("carol")}`);
    await page.click(byTestId("user-profile-btn-send-message"));
    await page.waitForURL(/\/chats\/draft-/);
  }, 60_000);
});

describe("the contacts and new group screens", () => {
  it("lists the colleagues without the signed-in user and opens a profile", async () => {
    await page.goto(`${app.served.origin}/contacts`);
    await page.waitForSelector(byTestId(`contact-picker-item-${userId("carol")}`));
    const rows = await page
      .locator('[data-testid^="contact-picker-item-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")!.replace("contact-picker-item-", "")));
    expect(rows.sort()).toEqual(["bob", "carol", "dave"].map(userId).sort());
    expect(await page.textContent(byTestId("contacts-count"))).toBe("3");
    await page.click(byTestId(`contact-picker-item-${userId("carol")}`));
    await page.waitForURL(`**/users/${userId("carol")}`);
    expect(await page.textContent(byTestId("user-profile-name"))).toBe("Carol Christensen");
  }, 60_000);

  it("makes a group chat, not a direct chat, of one contact, unnamed when the name is blanks", async () => {
    await page.goto(`${app.served.origin}/contacts/new-group`);
    await page.click(byTestId(`contact-picker-item-${userId("carol")}`));
    await page.fill(byTestId("contacts-input-group-name"), "   ");
    expect(await page.textContent(byTestId("contacts-btn-start-group"))).toBe("Create (1)");
    await page.click(byTestId("contacts-btn-start-group"));
    await page.waitForURL(/\/chats\/(?!draft-)[0-9a-f-]+$/);
    const chatId = new URL(page.url()).pathname.split("/").at(-1)!;
    const seen = await carol.engine.call<{ chatType: string; ownerUserIds: string[]; memberUserIds: string[] }>(
      "waitForChat",
      chatId,
      20_000,
    );
    expect(seen.chatType).toBe("GroupChat");
    expect(seen.ownerUserIds.map((id) => id.toLowerCase())).toEqual([userId("alice").toLowerCase()]);
    expect(seen.memberUserIds.map((id) => id.toLowerCase())).toEqual([userId("carol").toLowerCase()]);
  }, 60_000);
});

describe("the channel directory", () => {
  it("lets an administrator create a private channel with the members chosen in the picker", async () => {
    await page.goto(`${app.served.origin}/channels`);
    await page.click(byTestId("channels-tab-create"));
    await page.click(byTestId("channels-btn-create"));
    expect(await page.textContent('[role="alert"]')).toContain("A channel must have a name");
    await page.fill(byTestId("channels-name"), "Release notes");
    await page.click(byTestId("channels-btn-toggle-members"));
    await page.click(byTestId(`contact-picker-item-${userId("bob")}`));
    await page.click(byTestId("channels-btn-toggle-members"));
    await page.waitForSelector(byTestId(`channels-btn-remove-member-${userId("bob")}`));
    await page.click(byTestId("channels-btn-create"));
    await page.waitForURL(/\/chats\/[0-9a-f-]+$/);
    const chatId = new URL(page.url()).pathname.split("/").at(-1)!;
    const seen = await bob.engine.call<{ chatType: string; ownerUserIds: string[]; memberUserIds: string[] }>(
      "waitForChat",
      chatId,
      20_000,
    );
    expect(seen.chatType).toBe("PrivateChannel");
    expect(seen.ownerUserIds.map((id) => id.toLowerCase())).toEqual([userId("alice").toLowerCase()]);
    expect(seen.memberUserIds.map((id) => id.toLowerCase())).toEqual([userId("bob").toLowerCase()]);
  }, 60_000);

  it("browses, filters and joins an open channel, which then leaves the directory", async () => {
    await signOut();
    await signIn("dave");
    await page.goto(`${app.served.origin}/channels`);
    await page.waitForSelector(byTestId(`channel-picker-item-${ANNOUNCEMENTS}`));
    expect(await page.locator(byTestId("channels-tab-create")).count()).toBe(0);
    await page.fill(byTestId("channel-picker-search"), "zz");
    expect(await page.textContent(byTestId("channel-picker-empty"))).toBe("No channels found");
    await page.fill(byTestId("channel-picker-search"), "announ");
    await page.click(byTestId(`channel-picker-item-${ANNOUNCEMENTS}`));
    const details = await page.textContent(byTestId(`channel-details-${ANNOUNCEMENTS}`));
    expect(details).toContain("Participants (1)");
    expect(details).toContain("Alice AndersenOwner");
    await page.click(byTestId(`channel-picker-join-${ANNOUNCEMENTS}`));
    await page.waitForURL(`**/chats/${ANNOUNCEMENTS}`);
    await page.goto(`${app.served.origin}/channels`);
    await page.waitForSelector(byTestId("channels-none"));
    await signOut();
    await signIn("alice");
  }, 90_000);
});
