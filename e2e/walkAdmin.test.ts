// The walk of the admin console in a real browser against the local test deployment: every page of
// the console as the organisation's administrator, the partner organisation's administrator and the
// system administrator, and every control on each, each required to change something.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSV_IMPORT_HEADER_LINE } from "../src/admin/users/import/csvImport";
import { demoChats } from "../testbed/demoData";
import { seedPartnerTenant, seedTenant, seedUserByName } from "../testbed/seed";
import { SEED_GROUP_ID } from "../testbed/state/userGroups";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { InterfaceWalk, type WalkRoute } from "./support/interfaceWalk";
import { WALK_ADMIN_FRAME, WALK_EMPTY_ALLOWED, WALK_EXPECTED, WALK_SKIPS } from "./support/walkRules";

/**
 * The deployment is started once and shared by the three tests, each of which walks it as a
 * different user in its own browser context. What one walk changes on the server is therefore
 * still there for the next.
 */
let app: BrowserDeployment;
/**
 * Each context is added here as soon as it is made, so it is closed at the end even when its walk
 * fails halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * Filled in by beforeAll. A route built from it earlier, while this module loads, would carry an
 * empty id.
 */
let templateId = "";

const tid = (id: string) => `[data-testid="${id}"]`;
/**
 * Taken by position: the second demo chat has to be a channel, since its id goes into the
 * /admin/channels paths. Reordering the demo data would break those routes.
 */
const ANNOUNCEMENTS = demoChats[1]!.id;
const BOB = seedUserByName("bob").id;
const PETTER = seedUserByName("petter").id;

// The setting is written before any page is opened, and the template is created straight in the
// deployment's state, so its own page and edit page have something to show.
beforeAll(async () => {
  app = await startBrowserDeployment();
  app.writeSettings({ VITE_ENABLE_ADMIN_PANEL: "true" });
  templateId = app.testbed.state.admin.userTemplates.create(seedUserByName("alice").id, seedTenant.id, {
    tenantId: seedTenant.id,
    name: "Walk template",
    isSmsActivationEnabled: false,
    groups: [],
    groupIds: [SEED_GROUP_ID],
  }).id;
}, 180_000);

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the deployment are still
  // closed. The optional call below covers a start that failed and left app unset.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

const REGION = tid("admin-content");

/** A file of two new users, read by the upload page and shown by the review page. */
async function uploadImportFile(page: Page): Promise<void> {
  const line = (username: string) =>
    [username, "Walk", "User", "", `${username}@q.no`, "47", "91234567", "iOS", "true", "", "", "Dev"].join(";");
  await page.setInputFiles(tid("admin-import-users-input-file"), {
    name: "walk.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(`${CSV_IMPORT_HEADER_LINE}\r\n${line("walk1")}\r\n${line("walk2")}\r\n`, "utf8"),
  });
  // Returns only when the review page shows its start button, so callers can use that page at
  // once.
  await page.waitForSelector(tid("admin-import-users-review-btn-start"), { timeout: 20_000 });
}

/**
 * Moves within the running page instead of loading it anew, so state held in memory survives.
 * pushState fires no popstate by itself, so the event is dispatched by hand for the router to
 * notice the new path.
 */
function goTo(page: Page, path: string): Promise<void> {
  return page.evaluate((to) => {
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

/**
 * Most routes wait only for the console's content area; the users list waits for the list itself.
 * The edit page is walked for the user's own organisation only, while the other one gets just its
 * detail page.
 */
const ORGANISATION_ROUTES = (own: string, other: string, user: string): WalkRoute[] => [
  { path: "/admin/users", ready: tid("admin-users-list"), region: REGION },
  { path: "/admin/users/new", ready: tid("admin-content"), region: REGION },
  { path: `/admin/users/${user}`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/users/${user}/edit`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/users/${user}/sms-log`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/users/${user}/email-log`, ready: tid("admin-content"), region: REGION },
  { path: "/admin/user-templates", ready: tid("admin-content"), region: REGION },
  { path: "/admin/user-templates/new", ready: tid("admin-content"), region: REGION },
  { path: "/admin/groups", ready: tid("admin-content"), region: REGION },
  { path: "/admin/groups/new", ready: tid("admin-content"), region: REGION },
  { path: "/admin/channels", ready: tid("admin-content"), region: REGION },
  { path: "/admin/channels/new", ready: tid("admin-content"), region: REGION },
  { path: "/admin/tenants", ready: tid("admin-content"), region: REGION },
  { path: `/admin/tenants/${own}`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/tenants/${own}/edit`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/tenants/${other}`, ready: tid("admin-content"), region: REGION },
];

/**
 * A function rather than a constant, so templateId is read when the test runs, after beforeAll has
 * set it. The three import routes come last and in order, because each builds on the one before.
 */
const ALICE_ROUTES = (): WalkRoute[] => [
  ...ORGANISATION_ROUTES(seedTenant.id, seedPartnerTenant.id, BOB),
  { path: `/admin/user-templates/${templateId}`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/user-templates/${templateId}/edit`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/groups/${SEED_GROUP_ID}`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/groups/${SEED_GROUP_ID}/edit`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/channels/${ANNOUNCEMENTS}`, ready: tid("admin-content"), region: REGION },
  { path: `/admin/channels/${ANNOUNCEMENTS}/edit`, ready: tid("admin-content"), region: REGION },
  { path: "/admin/users/import", ready: tid("admin-users-import-page"), region: REGION },
  {
    path: "/admin/users/import/review",
    ready: tid("admin-import-users-review-btn-start"),
    region: REGION,
    // Does nothing when the review page is already open; otherwise it uploads the file again
    // through the import page.
    prepare: async (page) => {
      if (await page.$(tid("admin-import-users-review-btn-start"))) return;
      await goTo(page, "/admin/users/import");
      await page.waitForSelector(tid("admin-users-import-page"));
      await uploadImportFile(page);
    },
    skip: [{ match: /^tid:admin-import-users-review-btn-start$/, why: "carried out once, for the page after it" }],
  },
  {
    path: "/admin/users/import/done",
    ready: tid("admin-users-import-done-page"),
    region: REGION,
    // Presses the start button that the review route skips, so it needs the review page still open
    // with its file loaded. Pressing it during the review walk would have used up the import this
    // page reports on.
    prepare: async (page) => {
      await page.click(tid("admin-import-users-review-btn-start"));
      await page.waitForSelector(tid("admin-users-import-done-page"), { timeout: 20_000 });
    },
  },
];

async function walkAs(username: string, routes: WalkRoute[]): Promise<InterfaceWalk> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  contexts.push(context);
  // Has to come before newPage, so that the context is prepared by the time its first page opens.
  await InterfaceWalk.prepare(context);
  const page = await context.newPage();
  const walk = new InterfaceWalk(page, app.served.origin, {
    expected: WALK_EXPECTED,
    skip: WALK_SKIPS,
    emptyAllowed: WALK_EMPTY_ALLOWED,
    frame: WALK_ADMIN_FRAME,
  });
  await signInAndActivate(page, app.served.origin, seedUserByName(username));
  // The console opens once the user's role is known, which the frame shows with its link.
  await page.waitForSelector(tid("sidebar-admin-link"), { timeout: 20_000 });
  // A comma-separated list of exact paths narrows the walk: "/admin/users,/admin/groups" walks
  // those two and leaves out /admin/users/new. Unset, every route is walked.
  const only = process.env.QUORVIL_WALK_ONLY?.split(",");
  // One at a time, since all routes share a single page and some depend on where the previous one
  // left it.
  for (const route of routes) if (!only || only.includes(route.path)) await walk.walkRoute(route);
  return walk;
}

describe("the walk of the admin console", () => {
  it("as the organisation's administrator every page and control does something", { timeout: 280_000 }, async () => {
    const walk = await walkAs("alice", ALICE_ROUTES());
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // problems themselves.
    expect(walk.problems).toEqual([]);
  });

  it(
    "as the partner organisation's administrator every page and control does something",
    { timeout: 280_000 },
    async () => {
      // Paula's own organisation is the partner, so the two tenant pages swap roles compared with
      // alice's walk: the partner's is her own and the seed tenant's is the other.
      const walk = await walkAs("paula", [
        { path: "/admin/users", ready: tid("admin-users-list"), region: REGION },
        { path: `/admin/users/${PETTER}`, ready: tid("admin-content"), region: REGION },
        { path: "/admin/tenants", ready: tid("admin-content"), region: REGION },
        { path: `/admin/tenants/${seedPartnerTenant.id}`, ready: tid("admin-content"), region: REGION },
        { path: `/admin/tenants/${seedTenant.id}`, ready: tid("admin-content"), region: REGION },
      ]);
      expect(walk.problems).toEqual([]);
    },
  );

  it("as the system administrator the pages only they reach do something", { timeout: 280_000 }, async () => {
    const walk = await walkAs("sam", [
      { path: "/admin/tenants", ready: tid("admin-content"), region: REGION },
      { path: "/admin/tenants/new", ready: tid("admin-content"), region: REGION },
      { path: "/admin/system-settings", ready: tid("admin-content"), region: REGION },
      { path: "/admin/system-settings/edit", ready: tid("admin-content"), region: REGION },
    ]);
    expect(walk.problems).toEqual([]);
  });
});
