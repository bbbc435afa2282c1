/**
 * The pages the walk of the interface opens, per side of it, the deployment it walks and the sign-in
 * of a walking user: the chat side (every page of the frame, a chat with a message to act on, a colleague's profile) and
 * the admin console (every list, form and detail page, the import's three steps on a file of the
 * walk's own).
 */
import type { Page } from "playwright-core";
import { CSV_IMPORT_HEADER_LINE } from "../../src/admin/users/import/csvImport";
import { demoChats } from "../../testbed/demoData";
import { seedPartnerTenant, seedTenant, seedUserByName } from "../../testbed/seed";
import { SEED_GROUP_ID } from "../../testbed/state/userGroups";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./app";
import { InterfaceWalk, type WalkRoute } from "./interfaceWalk";
import { WALK_ADMIN_FRAME, WALK_EMPTY_ALLOWED, WALK_EXPECTED, WALK_FRAME, WALK_SKIPS } from "./walkRules";

const tid = (id: string) => `[data-testid="${id}"]`;
const MAIN = tid("appshell-main");
const ADMIN = tid("admin-content");
export const DEV_TEAM = demoChats[0]!.id;
const ANNOUNCEMENTS = demoChats[1]!.id;

/** Every page of the chat side, as `username` sees it (`other` is a colleague to open). */
export function chatRoutes(other: string): WalkRoute[] {
  return [
    { path: "/", ready: tid("chat-list-sidebar"), region: MAIN },
    { path: "/contacts", ready: tid("contact-picker-search"), region: MAIN },
    { path: "/contacts/new-group", ready: tid("contacts-input-group-name"), region: MAIN },
    { path: "/channels", ready: tid("channels-tab-browse"), region: MAIN },
    { path: "/search", ready: tid("search-screen"), region: MAIN },
    { path: "/search?q=b", ready: tid("search-screen"), region: MAIN },
    { path: "/tips", ready: tid("tips-search-input"), region: MAIN },
    { path: "/profile", ready: tid("profile-btn-change-password"), region: MAIN },
    { path: "/settings", ready: tid("settings-select-language"), region: MAIN },
    { path: `/users/${seedUserByName(other).id}`, ready: tid("user-profile-btn-send-message"), region: MAIN },
    {
      path: `/chats/${DEV_TEAM}`,
      ready: tid("composer-textarea"),
      region: MAIN,
      prepare: async (page, goTo) => {
        await goTo(`/chats/${DEV_TEAM}`, tid("composer-textarea"));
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
    // Without a running call the call's address leads back to its chat.
    { path: `/call/${DEV_TEAM}`, ready: tid("composer-textarea"), region: MAIN, controls: false },
    { path: "/nowhere", ready: tid("not-found-btn-home") },
  ];
}

/** A file of two new users, read by the upload page and shown by the review page. */
async function uploadImportFile(page: Page): Promise<void> {
  const line = (username: string) =>
    [username, "Walk", "User", "", `${username}@q.no`, "47", "91234567", "iOS", "true", "", "", "Dev"].join(";");
  await page.setInputFiles(tid("admin-import-users-input-file"), {
    name: "walk.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(`${CSV_IMPORT_HEADER_LINE}\r\n${line("walk1")}\r\n${line("walk2")}\r\n`, "utf8"),
  });
  await page.waitForSelector(tid("admin-import-users-review-btn-start"), { timeout: 20_000 });
}

const adminPage = (path: string, ready = ADMIN): WalkRoute => ({ path, ready, region: ADMIN });

/** The users side of the console: users, their pages, templates and the import's three steps. */
export function adminUserRoutes(user: string, templateId: string): WalkRoute[] {
  return [
    adminPage("/admin/users", tid("admin-users-list")),
    adminPage("/admin/users/new"),
    adminPage(`/admin/users/${user}`),
    adminPage(`/admin/users/${user}/edit`),
    adminPage(`/admin/users/${user}/sms-log`),
    adminPage(`/admin/users/${user}/email-log`),
    adminPage("/admin/user-templates"),
    adminPage("/admin/user-templates/new"),
    adminPage(`/admin/user-templates/${templateId}`),
    adminPage(`/admin/user-templates/${templateId}/edit`),
    adminPage("/admin/users/import", tid("admin-users-import-page")),
    {
      ...adminPage("/admin/users/import/review", tid("admin-import-users-review-btn-start")),
      prepare: async (page, goTo) => {
        await goTo("/admin/users/import", tid("admin-users-import-page"));
        await uploadImportFile(page);
      },
      skip: [{ match: /^tid:admin-import-users-review-btn-start$/, why: "carried out once, for the page after it" }],
    },
    {
      ...adminPage("/admin/users/import/done", tid("admin-users-import-done-page")),
      oneVisit: true,
      skip: [
        {
          match: /^tid:admin-import-users-done-btn-back$/,
          why: "the page shows one finished import, gone once left: the walk leaves it by its other link",
        },
      ],
      prepare: async (page) => {
        await page.click(tid("admin-import-users-review-btn-start"));
        await page.waitForSelector(tid("admin-users-import-done-page"), { timeout: 20_000 });
      },
    },
  ];
}

/** The organisation side of the console: groups, channels and organisations with their pages. */
export function adminOrganisationRoutes(): WalkRoute[] {
  return [
    adminPage("/admin/groups"),
    adminPage("/admin/groups/new"),
    adminPage(`/admin/groups/${SEED_GROUP_ID}`),
    adminPage(`/admin/groups/${SEED_GROUP_ID}/edit`),
    adminPage("/admin/channels"),
    adminPage("/admin/channels/new"),
    adminPage(`/admin/channels/${ANNOUNCEMENTS}`),
    adminPage(`/admin/channels/${ANNOUNCEMENTS}/edit`),
    ...tenantRoutes(seedTenant.id, seedPartnerTenant.id),
    adminPage(`/admin/tenants/${seedTenant.id}/edit`),
  ];
}

/** The organisations list, the user's own organisation and another one. */
export function tenantRoutes(own: string, other: string): WalkRoute[] {
  return [adminPage("/admin/tenants"), adminPage(`/admin/tenants/${own}`), adminPage(`/admin/tenants/${other}`)];
}

/** The pages only the deployment's system administrator opens. */
export function systemAdminRoutes(): WalkRoute[] {
  return [
    adminPage("/admin/tenants/new"),
    adminPage("/admin/system-settings"),
    adminPage("/admin/system-settings/edit"),
  ];
}

export { adminPage };

/** Deletes the walk's own message in the team chat, confirming the question the walk cancelled. */
export async function deleteWalkMessage(page: Page, walk: InterfaceWalk): Promise<void> {
  await walk.goTo(`/chats/${DEV_TEAM}`, tid("message-text"));
  await page.click(tid("message-text"), { button: "right" });
  await page.click(tid("message-context-delete"));
  await page.click("[role=alertdialog] button:last-of-type");
  await page.waitForSelector(tid("message-deleted"));
}

/** The deployment a walk goes through: the browser deployment with the admin console on. */
export async function startWalkDeployment(): Promise<BrowserDeployment> {
  const app = await startBrowserDeployment();
  app.writeSettings({ VITE_ENABLE_ADMIN_PANEL: "true" });
  return app;
}

/**
 * Signs `username` in on a page of its own and walks `routes` there. With `admin`, the frame is
 * the console's and the walk waits until the frame knows the user's role.
 */
export async function walkAs(
  app: BrowserDeployment,
  username: string,
  routes: WalkRoute[],
  {
    admin = false,
    depth,
    finish,
  }: {
    admin?: boolean;
    depth?: number;
    /** Carried out after the walk on the same page, its errors and failed requests still watched. */
    finish?: (page: Page, walk: InterfaceWalk) => Promise<void>;
  } = {},
): Promise<InterfaceWalk> {
  const context = await app.browser.newContext({
    viewport: { width: 1280, height: 900 },
    // A browser reports its language with a region; the interface must take it for its own.
    locale: "en-US",
    acceptDownloads: true,
  });
  await InterfaceWalk.prepare(context);
  const page = await context.newPage();
  const walk = new InterfaceWalk(page, app.served.origin, {
    expected: WALK_EXPECTED,
    skip: WALK_SKIPS,
    emptyAllowed: WALK_EMPTY_ALLOWED,
    frame: admin ? WALK_ADMIN_FRAME : WALK_FRAME,
    ...(depth === undefined ? {} : { depth }),
  });
  try {
    await signInAndActivate(page, app.served.origin, seedUserByName(username));
    // The console opens once the user's role is known, which the frame shows with its link.
    if (admin) await page.waitForSelector(tid("sidebar-admin-link"), { timeout: 20_000 });
    for (const route of routes) await walk.walkRoute(route);
    if (finish) await finish(page, walk);
  } finally {
    await context.close().catch(() => undefined);
  }
  return walk;
}
