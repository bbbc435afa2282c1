// Accessibility in a real browser against the local test deployment: axe-core finds no serious or
// critical fault on any screen — signed out, in the first sign-in's steps, on every chat-side page
// (the tips library, message hits of a search, a chat with its call rows, its message menu open, its
// settings and members panels and its call confirmation, the incoming call's pop-up ringing over
// the page), in the admin console's lists and forms — in each of the three themes; and the call
// screen in a call with cameras on, in the call screens' harness on the development server.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedTenant, seedUserByName } from "../testbed/seed";
import { SEED_GROUP_ID } from "../testbed/state/userGroups";
import { demoChats } from "../testbed/demoData";
import { signInWithDevice, type Session } from "../testbed/testSupport";
import type { BrowserDeployment } from "./support/app";
import { blockingViolations } from "./support/axeCheck";
import { openCallScreenPage } from "./support/callScreenPage";
import { startWalkDeployment } from "./support/walkRoutes";

const THEMES = ["dark", "light", "classic"] as const;
type ThemeName = (typeof THEMES)[number];

const tid = (id: string) => `[data-testid="${id}"]`;
const DEV_TEAM = demoChats[0]!.id;
const ANNOUNCEMENTS = demoChats[1]!.id;
const SIGNED_IN = tid("chat-list-sidebar");
const TERMS = tid("onboarding-btn-accept-terms");
const ADD_DEVICE = tid("onboarding-btn-add-device");

let app: BrowserDeployment;

beforeAll(async () => {
  app = await startWalkDeployment();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/** Waits until the page has drawn its data: no list still loading, two frames past the last change. */
async function settle(page: Page): Promise<void> {
  const busy = await page
    .waitForFunction(() => !document.querySelector('[aria-busy="true"], .shimmer'), null, {
      timeout: 10_000,
    })
    .then(() => null)
    .catch(() => page.evaluate(() => document.querySelector('[aria-busy="true"], .shimmer')?.outerHTML.slice(0, 200)));
  if (busy) console.log("still busy:", busy);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function check(page: Page, screen: string, found: string[], held: readonly string[] = []): Promise<void> {
  await settle(page);
  found.push(...(await blockingViolations(page, screen, held)));
}

async function goTo(page: Page, path: string, ready: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
  await page.waitForSelector(ready, { timeout: 20_000 });
}

/** A context whose pages paint `theme` from the first frame (the choice the settings store). */
async function themedContext(theme: ThemeName): Promise<BrowserContext> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
  await context.addInitScript((chosen) => localStorage.setItem("quorvil-theme", chosen), theme);
  return context;
}

async function chooseTheme(page: Page, theme: ThemeName): Promise<void> {
  await goTo(page, "/settings", tid(`settings-theme-${theme}`));
  await page.click(tid(`settings-theme-${theme}`));
  await page.waitForFunction((t) => (document.documentElement.getAttribute("data-theme") ?? "dark") === t, theme);
}

/** Signs `username` in, checking the login page and each first sign-in step on the way. */
async function signInChecking(page: Page, username: string, label: string, found: string[]): Promise<void> {
  const user = seedUserByName(username);
  await page.goto(`${app.served.origin}/login`);
  await page.waitForSelector(tid("login-btn-sign-in"));
  await check(page, `${label} login`, found);
  await page.click(tid("login-btn-sign-in"));
  await page.waitForSelector('input[name="username"]');
  await page.fill('input[name="username"]', user.username);
  await page.fill('input[name="password"]', user.password);
  await page.click("#kc-login");
  let step = await (
    await page.waitForSelector(`${SIGNED_IN}, ${TERMS}, ${ADD_DEVICE}`, { timeout: 20_000 })
  ).getAttribute("data-testid");
  if (step === "onboarding-btn-add-device") {
    await check(page, `${label} onboarding (add device)`, found);
    await page.click(ADD_DEVICE);
    step = await (
      await page.waitForSelector(`${SIGNED_IN}, ${TERMS}`, { timeout: 20_000 })
    ).getAttribute("data-testid");
  }
  if (step === "onboarding-btn-accept-terms") {
    await check(page, `${label} onboarding (terms)`, found);
    await page.$eval(tid("onboarding-terms"), (box) => {
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event("scroll"));
    });
    await page.click(`${TERMS}:not([disabled])`);
    await page.waitForSelector(SIGNED_IN, { timeout: 20_000 });
  }
}

const ADMIN = tid("admin-content");

/** The chat-side pages, each with what shows it is drawn and the rules of lower impact it keeps. */
function chatPages(other: string): [string, string, string[]?][] {
  return [
    ["/", SIGNED_IN],
    ["/contacts", tid("contact-picker-search")],
    ["/contacts/new-group", tid("contacts-input-group-name")],
    ["/channels", tid("channels-tab-browse"), ["heading-order", "page-has-heading-one"]],
    ["/search", tid("search-screen")],
    ["/search?q=b", tid("search-screen")],
    [`/search?q=${NOTE_WORD}`, '[data-testid^="search-result-message-"]'],
    ["/tips", tid("tips-search-input"), ["heading-order", "page-has-heading-one"]],
    ["/profile", tid("profile-btn-change-password")],
    ["/settings", tid("settings-select-language")],
    [`/users/${seedUserByName(other).id}`, tid("user-profile-btn-send-message")],
  ];
}

/** The console's lists and forms. */
function adminPages(user: string): [string, string][] {
  return [
    ["/admin/users", tid("admin-users-list")],
    ["/admin/users/new", ADMIN],
    [`/admin/users/${user}`, ADMIN],
    [`/admin/users/${user}/edit`, ADMIN],
    ["/admin/user-templates", ADMIN],
    ["/admin/users/import", tid("admin-users-import-page")],
    ["/admin/groups", ADMIN],
    ["/admin/groups/new", ADMIN],
    [`/admin/groups/${SEED_GROUP_ID}`, ADMIN],
    ["/admin/channels", ADMIN],
    ["/admin/channels/new", ADMIN],
    [`/admin/channels/${ANNOUNCEMENTS}/edit`, ADMIN],
    ["/admin/tenants", ADMIN],
    [`/admin/tenants/${seedTenant.id}`, ADMIN],
  ];
}

/** A word of the note every run leaves in the team's chat, for the search to find. */
const NOTE_WORD = "readable";

/** Leaves a note in the team's chat when it has no message yet, so that hits and menus have one. */
async function leaveNote(page: Page): Promise<void> {
  await goTo(page, `/chats/${DEV_TEAM}`, tid("composer-textarea"));
  if (await page.$(tid("message-text"))) return;
  await page.fill(tid("composer-textarea"), `A ${NOTE_WORD} note to read out`);
  await page.keyboard.press("Enter");
  await page.waitForSelector(tid("message-text"));
}

/**
 * A colleague's call rings in the team's chat: the pop-up rings over the page the user is on. A
 * third colleague answers, and when both hang up the ended call's rows stay in the chat.
 */
async function checkRinging(page: Page, [ringer, answerer]: Session[], label: string, found: string[]): Promise<void> {
  const callId = randomUUID();
  const on = (session: Session) => ({ chatId: DEV_TEAM, deviceId: session.deviceId });
  const started = await ringer!.api("POST", `/calls/${callId}`, { ...on(ringer!), mode: "P2P", isVideoCall: false });
  if (started.status !== 200) throw new Error(`the call did not start: ${started.status}`);
  try {
    await page.waitForSelector(tid("call-btn-accept-incoming"), { timeout: 20_000 });
    // Colours are judged once the pop-up has faded in.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    );
    await check(page, `${label} incoming call`, found, ["region"]);
    await answerer!.api("POST", `/calls/${callId}/join`, on(answerer!));
  } finally {
    await ringer!.api("POST", `/calls/${callId}/leave`, on(ringer!));
    await answerer!.api("POST", `/calls/${callId}/leave`, on(answerer!));
  }
  await page.waitForSelector(tid("incoming-call-overlay"), { state: "detached", timeout: 20_000 });
}

/**
 * The chat with its call rows, its message menu open, then its settings and members panels and the
 * call's confirmation.
 */
async function checkChat(page: Page, label: string, found: string[]): Promise<void> {
  await goTo(page, `/chats/${DEV_TEAM}`, tid("composer-textarea"));
  await page.waitForSelector('[data-testid^="call-event-report-"]', { timeout: 20_000 });
  // The chat's own page is titled by the chat's name.
  await check(page, `${label} chat`, found, ["page-has-heading-one"]);
  await page.click(tid("message-text"), { button: "right" });
  await page.waitForSelector(".message-context-menu");
  await check(page, `${label} chat with the message menu`, found, ["region"]);
  await page.keyboard.press("Escape");
  await page.waitForSelector(".message-context-menu", { state: "detached" });
  for (const [button, panel] of [
    ["chat-header-settings", "chat-settings-panel"],
    ["chat-header-members", "members-panel"],
  ] as const) {
    await page.click(tid(button));
    await page.waitForSelector(tid(panel));
    await check(page, `${label} chat ${panel}`, found);
    await page.keyboard.press("Escape");
    await page.waitForSelector(tid(panel), { state: "detached" });
  }
  await page.click(tid("chat-header-call"));
  await page.waitForSelector(tid("call-confirm-dialog"));
  await check(page, `${label} chat call confirmation`, found);
  await page.keyboard.press("Escape");
  await page.waitForSelector(tid("call-confirm-dialog"), { state: "detached" });
}

describe("accessibility", () => {
  it.each(THEMES)(
    "the login page and the first sign-in's steps have no serious fault in the %s theme",
    { timeout: 120_000 },
    async (theme) => {
      const context = await themedContext(theme);
      const found: string[] = [];
      try {
        // Carol meets the terms on her first sign-in in this deployment, a new device after that.
        await signInChecking(await context.newPage(), "carol", theme, found);
      } finally {
        await context.close();
      }
      expect(found).toEqual([]);
    },
  );

  it.each<[string, boolean]>([
    ["alice", true],
    ["bob", false],
  ])("as %s every screen has no serious fault in any theme", { timeout: 280_000 }, async (username, admin) => {
    const context = await themedContext("classic");
    const page = await context.newPage();
    const found: string[] = [];
    const other = username === "alice" ? "bob" : "alice";
    try {
      await signInChecking(page, username, username, found);
      if (admin) await page.waitForSelector(tid("sidebar-admin-link"), { timeout: 20_000 });
      await leaveNote(page);
      const callers = [await signInWithDevice(app.testbed, other), await signInWithDevice(app.testbed, "carol")];
      for (const theme of THEMES) {
        await chooseTheme(page, theme);
        const label = `${username} ${theme}`;
        for (const [path, ready, held] of chatPages(other)) {
          await goTo(page, path, ready);
          await check(page, `${label} ${path}`, found, held);
        }
        await checkRinging(page, callers, label, found);
        await checkChat(page, label, found);
        if (admin) {
          for (const [path, ready] of adminPages(seedUserByName("bob").id)) {
            await goTo(page, path, ready);
            await check(page, `${label} ${path}`, found);
          }
        }
      }
    } finally {
      await context.close();
    }
    expect(found).toEqual([]);
  });
});

describe("accessibility of the call screen", () => {
  it("has no serious fault in a video call with four parties in any theme", { timeout: 180_000 }, async () => {
    const harness = await openCallScreenPage();
    const found: string[] = [];
    try {
      const { page } = harness;
      await page.evaluate(`(async () => {
        await import("/src/shell/root/theme.css");
        window.controls = await import("/src/screens/calls/controls/testing/callControlsHarness.tsx");
      })()`);
      for (const theme of THEMES) {
        await page.evaluate(`(async () => {
          // The harness is a page of its own: it takes the app page's language and title.
          document.documentElement.lang = "en";
          document.title = "Call";
          document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)});
          const H = window.harness;
          const { fixture, CallStore, h } = H;
          const store = () => CallStore.getState();
          H.clear();
          fixture.resetCallStore();
          const ann = fixture.participant("ann", "a1", { name: "Ann Smith", isVideoEnabled: true });
          const bob = fixture.participant("bob", "b1", { name: "Bob Jones", isVideoEnabled: true });
          const cid = fixture.participant("cid", "c1", { name: "Cid Moss", isMuted: true });
          fixture.mirrorCall(fixture.activeCall([ann, bob, cid], { isVideoCall: true }));
          store().setMicOn(true);
          store().setCamOn(true);
          store().setWebRtcState("active");
          await H.remoteVideo("a1");
          await H.remoteVideo("b1");
          H.show(h(H.components.CallPage, { chatId: "chat-1" }), { width: 1200, height: 700 });
        })()`);
        await page.waitForSelector(tid("call-container"));
        await page.waitForFunction(() => document.querySelectorAll('[data-video="on"]').length >= 2);
        await check(page, `call screen ${theme}`, found, ["page-has-heading-one"]);
      }
    } finally {
      await harness.close();
    }
    expect(found).toEqual([]);
  });
});
