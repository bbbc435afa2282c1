/**
 * A walk through the product with the keyboard only, run by keyboardWalk.test.ts inside a private
 * network with only loopback: Alice signs in, opens a chat, writes, reacts to, edits and deletes a
 * message from its menu, searches and jumps to a hit, opens the settings and comes back, starts a
 * call and ends it, and accepts a call Bob places. Bob is the colleague on the other end; he uses
 * the mouse. Every stop of Alice's walk records which element holds the focus and whether the
 * focus is drawn, for the test to judge.
 */
import type { Page } from "playwright-core";
import { newLocalContext } from "../support/browser";
import { runScenarios } from "../support/privateNetwork";
import { hangUpInPage, inAppPage, startAppCallWorld } from "./appCallWorld";

const world = await startAppCallWorld();
const tid = (id: string) => `[data-testid="${id}"]`;

/** One stop of the walk: what should hold the focus there, and what did. */
export interface WalkStop {
  step: string;
  /** The element that held the focus, described by tag, test id and name. */
  active: string;
  /** The focus was on an element `expected` matches. */
  onTarget: boolean;
  /** `:focus-visible` matched, and an outline or a ring was drawn. */
  drawn: boolean;
  /** Key presses it took to get there, where the road was walked with Tab. */
  presses?: number;
}

const COMPOSER = tid("composer-textarea");
const MESSAGE = "[data-msg-id]";
const MENU = tid("message-context-menu");
const MENU_ITEM = `${MENU} [role="menuitem"], ${MENU} [data-testid^="message-context-reaction-"]`;

/**
 * Waits a while for the focus to settle on an element `expected` matches, then records the stop.
 * A missed stop is recorded as such, and the walk goes on from the expected element, so that one
 * fault does not hide the stops after it.
 */
async function stop(page: Page, stops: WalkStop[], step: string, expected: string, presses?: number): Promise<void> {
  await page
    .waitForFunction((sel) => document.activeElement?.matches(sel) === true, expected, { timeout: 5_000 })
    .catch(() => undefined);
  const seen = await inTime(
    page.evaluate((sel) => {
      const el = document.activeElement;
      if (!el || el === document.body) return { active: "body", onTarget: false, drawn: false };
      const style = getComputedStyle(el);
      const ring = (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== "none";
      const name = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 40);
      const id = el.getAttribute("data-testid");
      return {
        active: `${el.tagName.toLowerCase()}${id ? `[${id}]` : ""} "${name}"`,
        onTarget: el.matches(sel),
        drawn: el.matches(":focus-visible") && ring,
      };
    }, expected),
    "what holds the focus",
  );
  stops.push({ step, ...seen, ...(presses === undefined ? {} : { presses }) });
  if (!seen.onTarget)
    await page
      .locator(expected)
      .first()
      .focus({ timeout: 5_000 })
      .catch(() => undefined);
}

/** The walk's stops, and where it could not go on when it broke off. */
export interface WalkResult {
  stops: WalkStop[];
  brokeOff: string | null;
}

/** Runs one part of the walk; a step that cannot be taken ends the part with the stops so far. */
function walk(part: (stops: WalkStop[]) => Promise<void>): () => Promise<WalkResult> {
  return async () => {
    const stops: WalkStop[] = [];
    try {
      await part(stops);
      return { stops, brokeOff: null };
    } catch (error) {
      return { stops, brokeOff: (error instanceof Error ? error.message : String(error)).split("\n")[0]! };
    }
  };
}

/** What the page answers, or an error when it does not answer in time (a page stuck in a loop). */
async function inTime<T>(answer: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not answer ${what} within 10 s`)), 10_000);
  });
  try {
    return await Promise.race([answer, stuck]);
  } finally {
    clearTimeout(timer);
  }
}

const press = (page: Page, key: string) => inTime(page.keyboard.press(key), key);

/** Presses `key` until the focus is on an element `expected` matches (at most `max` times); the count. */
async function pressUntil(page: Page, key: string, expected: string, max = 60): Promise<number> {
  // The road is walked once its end is drawn.
  await page.locator(expected).first().waitFor({ state: "attached", timeout: 20_000 });
  for (let presses = 1; presses <= max; presses++) {
    await press(page, key);
    const at = await inTime(
      page.evaluate((sel) => {
        const el = document.activeElement;
        return {
          on: el?.matches(sel) === true,
          what: `${el?.tagName}:${el?.getAttribute("data-testid") ?? el?.className}`,
        };
      }, expected),
      "where the focus is",
    );
    if (process.env.QUORVIL_WALK_TRACE) console.log(`[walk] ${key} ${presses}: ${at.what}`);
    if (at.on) return presses;
  }
  return max;
}

/** Walks with `key` to an element `expected` matches and records the stop with the presses it took. */
async function walkTo(page: Page, stops: WalkStop[], step: string, key: string, expected: string, max = 60) {
  const presses = await pressUntil(page, key, expected, max);
  await stop(page, stops, step, expected, presses);
}

const bob = await world.openPerson("bob", { viewport: { width: 1280, height: 800 }, timeoutMs: 20_000 });
const aliceSeed = world.tb.users.find((u) => u.username === "alice")!;
const aliceContext = await newLocalContext(world.browser, { viewport: { width: 1280, height: 800 } }, 20_000);
await aliceContext.route("**/env-config.js", (route) =>
  route.fulfill({ contentType: "text/javascript", body: `window.env = ${JSON.stringify(world.settings)};` }),
);
const alice = await aliceContext.newPage();
// The settings page's code comes late, as over a slow network: until the walk lets it through, the
// chat stays drawn under the settings' address, and the walk opens the chat again from the list.
let letSettingsThrough = () => {};
const settingsHeld = new Promise<void>((resolve) => (letSettingsThrough = resolve));
await aliceContext.route("**/shell/settings/SettingsPage.tsx*", async (route) => {
  await settingsHeld;
  await route.continue();
});
const chatId = await world.newGroupChat(bob, "Keyboard walk", [{ id: aliceSeed.id }]);

/** Moves within the app without a reload, as a link does: the start of a part of the walk only. */
async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
  await page.waitForURL((url) => url.pathname === path);
}

/** Opens the walk's chat from the chat list with Tab and Enter. */
async function openChatByKeyboard(stops: WalkStop[], step: string): Promise<void> {
  await walkTo(alice, stops, `${step}: the chat's row`, "Tab", tid(`chat-list-item-${chatId}`), 80);
  await press(alice, "Enter");
  await alice.waitForURL((url) => url.pathname === `/chats/${chatId}`);
  await stop(alice, stops, `${step}: the composer`, COMPOSER);
}

/** Opens the focused message's menu with Shift+F10 and walks down its entries to `item`. */
async function chooseFromMenu(stops: WalkStop[], step: string, item: string): Promise<void> {
  await press(alice, "Shift+F10");
  await alice.locator(MENU).waitFor();
  await stop(alice, stops, `${step}: the menu's first entry`, MENU_ITEM);
  await walkTo(alice, stops, `${step}: ${item}`, "ArrowDown", tid(item), 20);
  await press(alice, "Enter");
}

/** Where a part of the walk starts: whatever an earlier part left open closed, the composer focused. */
async function startInTheChat(): Promise<void> {
  await press(alice, "Escape");
  if (!alice.url().endsWith(`/chats/${chatId}`)) await goTo(alice, `/chats/${chatId}`);
  await alice.locator(COMPOSER).focus();
}

async function signInAndWrite(stops: WalkStop[]): Promise<void> {
  await alice.goto(`${world.origin}/login`);
  await walkTo(alice, stops, "sign-in: the sign-in button", "Tab", tid("login-btn-sign-in"));
  await press(alice, "Enter");
  await alice.waitForSelector("#username");
  await stop(alice, stops, "sign-in: the user name", "#username");
  await alice.keyboard.type(aliceSeed.username);
  await press(alice, "Tab");
  await stop(alice, stops, "sign-in: the password", "#password");
  await alice.keyboard.type(aliceSeed.password);
  await press(alice, "Enter");
  // The first sign-in of this browser: the terms, read to their end from the keyboard, and accepted.
  await alice.locator(tid("onboarding-terms")).waitFor({ timeout: 20_000 });
  // The terms hold links, so Tab lands on them inside the box; End then scrolls the box to its end.
  const terms = tid("onboarding-terms");
  await walkTo(alice, stops, "activation: into the terms", "Tab", `${terms}, ${terms} a`, 20);
  await press(alice, "End");
  await walkTo(
    alice,
    stops,
    "activation: accept the terms",
    "Tab",
    `${tid("onboarding-btn-accept-terms")}:not([disabled])`,
    20,
  );
  await press(alice, "Enter");
  await alice.locator(tid("chat-list-sidebar")).waitFor({ timeout: 20_000 });

  await openChatByKeyboard(stops, "open the chat");
  await alice.keyboard.type("Hello from the keyboard");
  await press(alice, "Enter");
  await alice.locator(`${tid("message-text")}:has-text("Hello from the keyboard")`).waitFor();
  await stop(alice, stops, "send: the composer again", COMPOSER);
}

/** The message's menu from the keyboard: react, edit, delete. Walked last of all (see the test). */
async function messageMenu(stops: WalkStop[]): Promise<void> {
  await startInTheChat();
  await walkTo(alice, stops, "react: the message", "Shift+Tab", MESSAGE, 20);
  await press(alice, "Shift+F10");
  await alice.locator(MENU).waitFor();
  await stop(alice, stops, "react: the menu's first entry", MENU_ITEM);
  await walkTo(alice, stops, "react: a reaction", "ArrowRight", '[data-testid^="message-context-reaction-"]', 10);
  await press(alice, "Enter");
  await alice.locator(MENU).waitFor({ state: "detached" });
  await stop(alice, stops, "react: back on the message", MESSAGE);

  await chooseFromMenu(stops, "edit", "message-context-edit");
  await stop(alice, stops, "edit: the edit box", tid("message-edit-textarea"));
  await press(alice, "ControlOrMeta+A");
  await alice.keyboard.type("Edited from the keyboard");
  await press(alice, "Enter");
  await alice.locator(`${tid("message-text")}:has-text("Edited from the keyboard")`).waitFor();
  await stop(alice, stops, "edit: back on the message", MESSAGE);

  await chooseFromMenu(stops, "delete", "message-context-delete");
  const dialogButton = '[role="alertdialog"] button, [role="dialog"] button';
  await stop(alice, stops, "delete: the confirmation", dialogButton);
  // The confirmation's buttons carry no test id: the walk marks the one named Delete.
  await alice.evaluate((sel) => {
    const button = [...document.querySelectorAll(sel)].find((b) => b.textContent?.trim() === "Delete");
    button?.setAttribute("data-walk", "delete");
  }, dialogButton);
  await walkTo(alice, stops, "delete: its Delete button", "Tab", '[data-walk="delete"]', 6);
  await press(alice, "Enter");
  await alice.locator(`${tid("message-text")}:has-text("Edited from the keyboard")`).waitFor({ state: "detached" });
  await stop(alice, stops, "delete: back in the chat", `${MESSAGE}, ${COMPOSER}`);
}

async function searchAndSettings(stops: WalkStop[]): Promise<void> {
  await startInTheChat();
  await alice.keyboard.type("A line to find later");
  await press(alice, "Enter");
  await alice.locator(`${tid("message-text")}:has-text("A line to find later")`).waitFor();
  const hitId = await alice
    .locator(`${MESSAGE}:has(${tid("message-text")}:has-text("A line to find later"))`)
    .first()
    .getAttribute("data-msg-id");

  await walkTo(alice, stops, "search: the search field", "Tab", tid("header-search-input"), 120);
  await alice.keyboard.type("find later");
  await press(alice, "Enter");
  await alice.waitForURL((url) => url.pathname === "/search");
  await alice.locator(tid(`search-result-message-${hitId}`)).waitFor({ timeout: 20_000 });
  await walkTo(alice, stops, "search: the hit", "Tab", tid(`search-result-message-${hitId}`), 40);
  await press(alice, "Enter");
  await alice.waitForURL((url) => url.pathname === `/chats/${chatId}`);
  await stop(alice, stops, "search: the message jumped to", `[data-msg-id="${hitId}"]`);

  await walkTo(alice, stops, "settings: the profile button", "Tab", tid("header-profile-button"), 120);
  await press(alice, "Enter");
  await walkTo(alice, stops, "settings: its entry in the menu", "ArrowDown", tid("profile-dropdown-settings-link"), 10);
  await press(alice, "Enter");
  await alice.waitForURL((url) => url.pathname === "/settings");
  await stop(
    alice,
    stops,
    "settings: the page or its opener",
    `${tid("appshell-main")} *, ${tid("header-profile-button")}`,
  );
  try {
    await openChatByKeyboard(stops, "back from the settings");
  } finally {
    letSettingsThrough();
  }
}

/** Ends the call from its screen: the first Tab reaches the bar, End its Leave, Enter leaves. */
async function leaveByKeyboard(stops: WalkStop[], step: string): Promise<void> {
  await alice.locator(tid("call-container")).waitFor({ timeout: 20_000 });
  await stop(alice, stops, `${step}: the call screen`, tid("call-container"));
  await press(alice, "Tab");
  await stop(alice, stops, `${step}: the call's first control`, `${tid("call-control-bar")} button`, 1);
  await press(alice, "End");
  await stop(alice, stops, `${step}: Leave`, tid("call-btn-leave"), 1);
  await press(alice, "Enter");
  await alice.waitForURL((url) => url.pathname === `/chats/${chatId}`, { timeout: 20_000 });
  await stop(alice, stops, `${step}: back in the chat`, COMPOSER);
}

async function calls(stops: WalkStop[]): Promise<void> {
  await startInTheChat();

  await walkTo(alice, stops, "start a call: the call button", "Shift+Tab", tid("chat-header-call"), 60);
  await press(alice, "Enter");
  await alice.locator(tid("call-confirm-dialog")).waitFor();
  await walkTo(alice, stops, "start a call: Start", "Tab", tid("call-confirm-btn-start"), 6);
  await press(alice, "Enter");
  await alice.waitForURL((url) => url.pathname === `/call/${chatId}`);
  await leaveByKeyboard(stops, "the call started");
  await inAppPage(alice, `await until(() => !store().connectedCallId && store().webRtcState === "offline", "left");`);
  await bob.page.locator(tid("incoming-call-overlay")).waitFor({ state: "detached", timeout: 20_000 });

  // Bob calls; the ring takes Alice's focus, Accept is one Tab from Decline.
  await goTo(bob.page, `/chats/${chatId}`);
  await bob.page.click(tid("chat-header-call"));
  await bob.page.click(tid("call-confirm-btn-start"));
  await alice.locator(tid("call-btn-accept-incoming")).waitFor({ timeout: 20_000 });
  await stop(alice, stops, "the ring: its dialog", `${tid("incoming-call-overlay")} [role="dialog"]`);
  await press(alice, "Tab");
  await stop(alice, stops, "the ring: Decline", tid("call-btn-decline-incoming"), 1);
  await press(alice, "Tab");
  await stop(alice, stops, "the ring: Accept", tid("call-btn-accept-incoming"), 1);
  await press(alice, "Enter");
  await alice.waitForURL((url) => url.pathname === `/call/${chatId}`, { timeout: 20_000 });
  await leaveByKeyboard(stops, "the call accepted");
}

await runScenarios(
  // The parts after the sign-in each start in the chat; the calls first, the message menu last.
  {
    signInAndWrite: walk(signInAndWrite),
    calls: walk(calls),
    searchAndSettings: walk(searchAndSettings),
    messageMenu: walk(messageMenu),
  },
  async () => {
    letSettingsThrough();
    for (const page of [alice, bob.page]) await hangUpInPage(page).catch(() => undefined);
    await world.close();
  },
);
