// The walk of the chat side of the interface in a real browser against the local test deployment.
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoChats } from "../testbed/demoData";
import { seedUserByName } from "../testbed/seed";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { InterfaceWalk, type WalkRoute } from "./support/interfaceWalk";
import { WALK_EXPECTED, WALK_SKIPS, WALK_EMPTY_ALLOWED, WALK_FRAME } from "./support/walkRules";

let app: BrowserDeployment;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBrowserDeployment();
  app.writeSettings({ VITE_ENABLE_ADMIN_PANEL: "true" });
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

const DEV_TEAM = demoChats[0]!.id;
const tid = (id: string) => `[data-testid="${id}"]`;

const CHAT_ROUTES = (other: string): WalkRoute[] => [
  { path: "/", ready: tid("chat-list-sidebar"), region: tid("appshell-main") },
  { path: "/contacts", ready: tid("contact-picker-search"), region: tid("appshell-main") },
  { path: "/contacts/new-group", ready: tid("contacts-input-group-name"), region: tid("appshell-main") },
  { path: "/channels", ready: tid("channels-tab-browse"), region: tid("appshell-main") },
  { path: "/search", ready: tid("search-screen"), region: tid("appshell-main") },
  { path: "/search?q=b", ready: tid("search-screen"), region: tid("appshell-main") },
  { path: "/tips", ready: tid("tips-search-input"), region: tid("appshell-main") },
  { path: "/profile", ready: tid("profile-btn-change-password"), region: tid("appshell-main") },
  { path: "/settings", ready: tid("settings-select-language"), region: tid("appshell-main") },
  {
    path: `/users/${seedUserByName(other).id}`,
    ready: tid("user-profile-btn-send-message"),
    region: tid("appshell-main"),
  },
  {
    path: `/chats/${DEV_TEAM}`,
    ready: tid("composer-textarea"),
    region: tid("appshell-main"),
    prepare: async (page) => {
      if (await page.$(tid("message-text"))) return;
      await page.fill(tid("composer-textarea"), "A note for the walk");
      await page.keyboard.press("Enter");
      await page.waitForSelector(tid("message-text"));
    },
    openers: [
      { name: "chat list menu", action: "contextmenu", selector: tid(`chat-list-item-${DEV_TEAM}`) },
      { name: "message menu", action: "contextmenu", selector: tid("message-text") },
    ],
  },
  { path: "/nowhere", ready: tid("not-found-btn-home") },
];

describe("the walk of the chat pages", () => {
  it.each(["alice", "bob"])(
    "as %s every page shows more than a heading and every control does something",
    async (username) => {
      const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
      contexts.push(context);
      await InterfaceWalk.prepare(context);
      const page = await context.newPage();
      const walk = new InterfaceWalk(page, app.served.origin, {
        expected: WALK_EXPECTED,
        skip: WALK_SKIPS,
        emptyAllowed: WALK_EMPTY_ALLOWED,
        frame: WALK_FRAME,
      });
      await signInAndActivate(page, app.served.origin, seedUserByName(username));
      const only = process.env.QUORVIL_WALK_ONLY?.split(",");
      for (const route of CHAT_ROUTES(username === "bob" ? "alice" : "bob"))
        if (!only || only.includes(route.path)) await walk.walkRoute(route);
      console.log([...walk.walked.entries()].map(([p, l]) => `${p}: ${l.length}\n  ${l.join("\n  ")}`).join("\n"));
      expect(walk.problems).toEqual([]);
    },
    600_000,
  );
});
