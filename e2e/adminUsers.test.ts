// The admin console's users pages in a real browser against the local test deployment: who reaches
// the console and where each address leads per role and flag, the users list with its search,
// every filter dimension, paging and selection across pages, the CSV and PDF export of the
// filtered users read back by a CSV parser and a PDF text reader, the bulk actions with their
// limit of 50, and the refusal of every write while the client is read-only.
import { readFileSync } from "node:fs";
import { parse } from "csv-parse/sync";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedUserByName, seedTenant } from "../testbed/seed";
import { SEED_GROUP_ID } from "../testbed/state/userGroups";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

let app: BrowserDeployment;
const contexts: BrowserContext[] = [];
/**
 * Assigned by the first test and used by most of the later ones, so the tests depend on running in
 * order. Each should leave the page with its normal width and without a selection that would
 * disturb the next.
 */
let alicePage: Page;

const OWN = seedTenant.id;
const byTestId = (id: string) => `[data-testid="${id}"]`;
const LIVE = { timeout: 20_000 };
/**
 * The normal settings. The test that switches the console off spreads them with one value changed
 * and writes them back afterwards.
 */
const FLAGS = {
  VITE_ENABLE_ADMIN_PANEL: "true",
  VITE_ENABLE_DEV_TOOLS: "true",
  VITE_FEATURE_FLAG_RESTRICTED: "true",
};

/** The field crew: 45 users whose every field is short, so each fits one PDF line. */
const CREW = 45;
/**
 * In order of creation, so index i holds the user numbered i + 1: crewIds[0] is f01 and
 * crewIds[40] is f41.
 */
const crewIds: string[] = [];
let hostileId = "";
let deactivatedId = "";
let templateId = "";

/**
 * Creates a user directly in the server's state, acting as alice. The given fields are spread last
 * and so replace the defaults. A user created without a mobilePlatform keeps "9", which the list's
 * filter counts as unknown.
 */
function createUser(username: string, fields: Record<string, unknown>): string {
  const alice = seedUserByName("alice");
  return app.testbed.state.admin.users.create(alice.id, {
    tenantId: OWN,
    username,
    firstName: "",
    lastName: "",
    email: "",
    displayname: "",
    title: "",
    countryCode: "47",
    phoneNumber: "",
    tenantAliasName: "",
    role: 1,
    mobilePlatform: "9",
    description: "",
    isRestrictedEnabled: false,
    isSmsActivationEnabled: false,
    isSendInvitation: false,
    groupMemberships: [],
    TenantAccessTenantIds: [],
    languageCode: "en",
    ...fields,
  }).userId;
}

beforeAll(async () => {
  app = await startBrowserDeployment();
  app.writeSettings(FLAGS);
  const users = app.testbed.state.admin.users;
  for (let i = 1; i <= CREW; i++) {
    const n = String(i).padStart(2, "0");
    // The pattern fixes the numbers the tests expect. Odd users are "Олена" and even ones "Bjørn".
    // Every third user has platform "1", which makes 15 of 45, and f01 to f05 belong to the seeded
    // group.
    const id = createUser(`f${n}`, {
      firstName: i % 2 === 0 ? "Bjørn" : "Олена",
      lastName: `Ø${n}`,
      email: `f${n}@q.no`,
      title: "Felt",
      phoneNumber: `+47900${n}`,
      mobilePlatform: i % 3 === 0 ? "1" : "2",
      groupMemberships: i <= 5 ? [SEED_GROUP_ID] : [],
    });
    // Months count from 0, so 2 is March: the first ten users were created on the 5th and the rest
    // on the 20th. Noon keeps the conversion to UTC from shifting the day in ordinary time zones.
    // The one restricted user, f07, is deliberately outside the group of the first five.
    users.setProfile(id, {
      onboardingStatus: "Active",
      createdUtc: new Date(2024, 2, i <= 10 ? 5 : 20, 12).toISOString(),
      isRestrictedEnabled: i === 7,
    });
    crewIds.push(id);
  }
  // A user whose fields try to run as spreadsheet formulas.
  hostileId = createUser("hostile", {
    firstName: '=HYPERLINK("http://x")',
    lastName: "+1+1",
    title: "@SUM(A1)",
    phoneNumber: '+47"=1',
  });
  deactivatedId = createUser("gone", { firstName: "Ivar", lastName: "Ute" });
  app.testbed.state.admin.users.setProfile(deactivatedId, { onboardingStatus: "Active" });
  // Deactivation is set in the directory, separately from the onboarding status, which stays
  // "Active". The list must still find this user under Deactivated.
  app.testbed.state.directory.updateUser(deactivatedId, { isDeactivated: true });
  // The bulk test picks this template by its id. Its group is the seeded one, which the two users
  // in that test do not have beforehand.
  templateId = app.testbed.state.admin.userTemplates.create(seedUserByName("alice").id, OWN, {
    tenantId: OWN,
    name: "Feltmal",
    isSmsActivationEnabled: true,
    groups: [],
    groupIds: [SEED_GROUP_ID],
  }).id;
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

/**
 * Each call opens its own context with separate cookies and storage, so several users can be
 * signed in side by side. The context is registered before the sign-in, and afterAll therefore
 * closes it even when signing in fails.
 */
async function signedIn(username: string): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  await signInAndActivate(page, app.served.origin, seedUserByName(username));
  return page;
}

/** Opens an address in the running app, as a click on a link would. */
async function goTo(page: Page, path: string): Promise<void> {
  // pushState alone fires no popstate, so the event is sent by hand for the router to react to. No
  // reload takes place.
  await page.evaluate((to) => {
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

/**
 * Reads the address once, at this moment. Where a redirect may still be under way, use
 * waitForPath, which polls.
 */
const pathOf = (page: Page) => page.evaluate(() => window.location.pathname);

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, path, LIVE);
}

const testIdsOf = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => e.getAttribute("data-testid")));

async function openUsers(page: Page): Promise<void> {
  await goTo(page, "/admin/users");
  await page.waitForSelector(byTestId("admin-users-list"), LIVE);
}

const countLine = (page: Page) => page.textContent(byTestId("admin-users-count"));
/**
 * Returns the ids in the order shown, cut from the test ids. It sees the rows in the document,
 * which means the current page of the list and not the whole result.
 */
const rowIds = (page: Page) =>
  page.$$eval('[data-testid^="admin-user-row-"]', (rows) =>
    rows.map((r) => r.getAttribute("data-testid")!.slice("admin-user-row-".length)),
  );

/**
 * fill replaces the previous text, so searches do not add up, and an empty string removes the
 * search. The tests read the count directly afterwards without waiting.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill(byTestId("admin-users-input-search"), text);
}

async function download(page: Page, button: string): Promise<Buffer> {
  // The listener has to exist before the click, or a quick download would go unnoticed. path()
  // then resolves once the file is complete.
  const [file] = await Promise.all([page.waitForEvent("download", LIVE), page.click(byTestId(button))]);
  return readFileSync((await file.path())!);
}

/**
 * Gives one list of text pieces per page. pdf.js also reports items without a str, which are
 * dropped together with blank ones. The bytes are copied into a plain Uint8Array because pdf.js
 * does not want a Node Buffer.
 */
async function pdfPages(bytes: Buffer): Promise<string[][]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  const pages: string[][] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    pages.push(content.items.flatMap((item) => ("str" in item && item.str.trim() !== "" ? [item.str] : [])));
  }
  return pages;
}

describe("who reaches the admin console", () => {
  it("sends each role where it may go, and shows the navigation that role has", { timeout: 120_000 }, async () => {
    alicePage = await signedIn("alice");
    const page = alicePage;
    await page.waitForSelector(byTestId("sidebar-admin-link"), LIVE);
    await page.click(byTestId("sidebar-admin-link"));
    await page.waitForSelector(byTestId("admin-users-list"), LIVE);
    // The href condition keeps to the entries that are links. An administrator such as alice gets
    // four, without the system settings.
    expect(await testIdsOf(page, '[data-testid^="admin-nav-"][href]')).toEqual([
      "admin-nav-users",
      "admin-nav-groups",
      "admin-nav-channels",
      "admin-nav-tenants",
    ]);
    expect(await page.getAttribute(byTestId("admin-nav-users"), "aria-current")).toBe("page");
    // Each pair is an address and where alice must end up. The system settings, closed to her
    // role, lead to the users list, and the page for a new tenant leads back to the tenants.
    for (const [from, to] of [
      ["/admin", "/admin/channels"],
      ["/admin/system-settings", "/admin/users"],
      ["/admin/system-settings/edit", "/admin/users"],
      ["/admin/tenants/new", "/admin/tenants"],
    ]) {
      await goTo(page, from);
      await waitForPath(page, to);
    }
    // An address below the users list, here the edit page of f01, must still mark Users as the
    // current entry.
    await goTo(page, `/admin/users/${crewIds[0]}/edit`);
    await page.waitForSelector(byTestId("admin-user-edit-page"), LIVE);
    expect(await page.getAttribute(byTestId("admin-nav-users"), "aria-current")).toBe("page");
    await goTo(page, "/admin/user-templates");
    await page.waitForSelector(byTestId("admin-user-templates-page"), LIVE);
    // The templates page has no navigation entry of its own, so none may be marked as current.
    expect(await page.$$('[data-testid^="admin-nav-"][aria-current="page"]')).toHaveLength(0);
    await page.click(byTestId("admin-btn-back-to-chats"));
    await waitForPath(page, "/");

    const sam = await signedIn("sam");
    // The role arrives after the sign-in; the admin link shows once it has.
    await sam.waitForSelector(byTestId("sidebar-admin-link"), LIVE);
    await goTo(sam, "/admin/system-settings");
    await sam.waitForSelector(byTestId("admin-system-settings-page"), LIVE);
    // The fifth link is the system settings, which sam's role may open and alice's may not.
    expect(await testIdsOf(sam, '[data-testid^="admin-nav-"][href]')).toHaveLength(5);
    expect(await sam.textContent(byTestId("admin-nav-system-settings"))).toBe("System Settings");

    const bob = await signedIn("bob");
    expect(await bob.$(byTestId("sidebar-admin-link"))).toBeNull();
    // Hiding the link is not enough: bob types the address himself and must still be sent back to
    // the chats.
    await goTo(bob, "/admin/users");
    await waitForPath(bob, "/");
    await bob.context().close();
  });

  it("keeps everybody out while the admin console is switched off", { timeout: 60_000 }, async () => {
    // Written before the sign-in, so the new context loads the app with the switch off. sam is
    // used because his role otherwise reaches every address tried below, and so the switch alone
    // explains the refusal.
    app.writeSettings({ ...FLAGS, VITE_ENABLE_ADMIN_PANEL: "false" });
    const page = await signedIn("sam");
    expect(await page.$(byTestId("sidebar-admin-link"))).toBeNull();
    for (const path of ["/admin/users", "/admin/system-settings", "/admin"]) {
      await goTo(page, path);
      await waitForPath(page, "/");
    }
    await page.context().close();
    // The deployment is shared by the whole file, so the normal flags have to be back before
    // another page loads.
    app.writeSettings(FLAGS);
  });

  it("opens the navigation sheet from the header's menu button in a narrow window", async () => {
    const page = alicePage;
    await page.setViewportSize({ width: 900, height: 900 });
    await openUsers(page);
    expect(await page.isVisible(".admin-side-column")).toBe(true);
    // 680 px of content: the users come as cards.
    await page.waitForSelector(byTestId("admin-users-cards"), LIVE);
    expect(await page.$(byTestId("admin-users-table"))).toBeNull();
    await page.click(byTestId("admin-btn-open-nav"));
    await page.waitForSelector(byTestId("admin-nav-sheet"), LIVE);
    await page.click(`${byTestId("admin-nav-sheet")} ${byTestId("admin-nav-groups")}`);
    await waitForPath(page, "/admin/groups");
    // Choosing an entry must close the sheet by itself. The wait is for its removal from the
    // document, since an open sheet would cover the page for the next click.
    await page.waitForSelector(byTestId("admin-nav-sheet"), { state: "detached", ...LIVE });
    // alicePage is reused by the tests that follow, so it gets back the width it was opened with.
    await page.setViewportSize({ width: 1280, height: 900 });
  });
});

describe("the users list", () => {
  it("searches, pages by 20 and returns to page 1 when the search changes", async () => {
    const page = alicePage;
    await openUsers(page);
    // The crew is found by its title "Felt" regardless of case. At 20 users a page, 45 users fill
    // pages of 20, 20 and 5, hence "1 / 3" and five rows on the last page.
    await search(page, "felt");
    expect(await countLine(page)).toBe(`${CREW} users matching "felt" · 1 / 3`);
    expect(await rowIds(page)).toEqual(crewIds.slice(0, 20));
    await page.click(byTestId("admin-users-pagination-page-3"));
    expect(await rowIds(page)).toEqual(crewIds.slice(40));
    expect(await countLine(page)).toContain("· 3 / 3");
    // The trailing space finds the same 45 users, yet it is a change of the search and must lead
    // from page 3 back to page 1. The count line repeats the text with its space.
    await search(page, "felt ");
    expect(await countLine(page)).toBe(`${CREW} users matching "felt " · 1 / 3`);
    expect(await rowIds(page)).toEqual(crewIds.slice(0, 20));
    // Both words must match, though in different fields: "felt" in the title and "ø4" in the last
    // name. That leaves Ø40 to Ø45, six users. Ø04 does not contain "ø4". One page is enough, so
    // the page part of the line and the paging buttons disappear.
    await search(page, "felt ø4");
    expect(await countLine(page)).toBe(`6 users matching "felt ø4"`);
    expect(await page.$(byTestId("admin-users-pagination-prev"))).toBeNull();
    await search(page, "f07@q.no");
    expect(await countLine(page)).toBe(`1 user matching "f07@q.no"`);
    await search(page, "");
  });

  it("narrows by every filter dimension, shows a pill per value and clears them all with the search", async () => {
    const page = alicePage;
    await openUsers(page);
    await search(page, "felt");
    await page.click(byTestId("admin-users-btn-open-filters"));
    await page.waitForSelector(byTestId("admin-users-filter-sheet"), LIVE);
    // No organisation section for an administrator, but the restricted switch while its flag is on.
    expect(await page.$(byTestId("admin-users-filter-tenant-" + OWN))).toBeNull();
    // The chips are clicked one after another and stay on. Values within a dimension widen the
    // result, and dimensions narrow each other: iOS gives 15, adding Android gives 45, role admin
    // gives 0, and adding role user gives 45 again. The group leaves f01 to f05, and the
    // restricted filter then leaves none, as f07 is outside the group.
    const steps: [string, number][] = [
      ["admin-users-filter-platform-iOS", 15],
      ["admin-users-filter-platform-Android", 45],
      ["admin-users-filter-role-admin", 0],
      ["admin-users-filter-role-user", 45],
      ["admin-users-filter-status-Active", 45],
      [`admin-users-filter-group-${SEED_GROUP_ID}`, 5],
      ["admin-users-filter-security-RestrictedEnabled", 0],
    ];
    for (const [chip, count] of steps) {
      await page.click(byTestId(chip));
      // The anchor at the start matters: without it an expected 5 would also match "45 users".
      expect(await countLine(page)).toMatch(new RegExp(`^${count} users?`));
    }
    // A second click switches a chip off. Without the security and group filters the 45 are back,
    // and the dates then leave the ten users created on 5 March.
    await page.click(byTestId("admin-users-filter-security-RestrictedEnabled"));
    await page.click(byTestId(`admin-users-filter-group-${SEED_GROUP_ID}`));
    await page.fill(byTestId("admin-users-filter-created-from"), "2024-03-01");
    await page.fill(byTestId("admin-users-filter-created-to"), "2024-03-10");
    expect(await countLine(page)).toMatch(/^10 users/);
    await page.click(byTestId("admin-users-filter-btn-close"));
    // Two roles, one status, two platforms and the date range make six. The two dates count as one
    // filter and share one pill.
    expect(await page.textContent(`${byTestId("admin-users-btn-open-filters")} [aria-label]`)).toBe("6");
    // The pills follow a fixed order of dimensions, not the order of the clicks above, where the
    // platform came first. The last id is the button that clears them, which the badge does not
    // count.
    expect(await testIdsOf(page, '[data-testid^="admin-users-filter-pill-"]')).toEqual([
      "admin-users-filter-pill-role-admin",
      "admin-users-filter-pill-role-user",
      "admin-users-filter-pill-status-Active",
      "admin-users-filter-pill-platform-iOS",
      "admin-users-filter-pill-platform-Android",
      "admin-users-filter-pill-created",
      "admin-users-filter-pill-clear",
    ]);
    // Removing iOS leaves Android. Of f01 to f10 the users 3, 6 and 9 are on iOS, so seven remain.
    await page.click(byTestId("admin-users-filter-pill-platform-iOS"));
    expect(await countLine(page)).toMatch(/^7 users/);

    await search(page, "");
    await page.click(byTestId("admin-users-filter-pill-clear"));
    await page.click(byTestId("admin-users-btn-open-filters"));
    await page.click(byTestId("admin-users-filter-status-Deactivated"));
    expect(await rowIds(page)).toEqual([deactivatedId]);
    await page.click(byTestId("admin-users-filter-btn-clear"));
    await page.click(byTestId("admin-users-filter-btn-close"));
    await search(page, "hostile");
    await page.click(byTestId("admin-users-btn-open-filters"));
    // This user was created without a platform and kept the default "9", so it has to appear under
    // unknown.
    await page.click(byTestId("admin-users-filter-platform-unknown"));
    await page.click(byTestId("admin-users-filter-btn-close"));
    expect(await rowIds(page)).toEqual([hostileId]);
    await page.click(byTestId("admin-users-filter-pill-clear"));
    // The search still said "hostile" before the click, so clearing the filters must empty the
    // search field as well.
    expect(await page.inputValue(byTestId("admin-users-input-search"))).toBe("");
  });

  it("selects across pages and keeps the selection through searching and paging", async () => {
    const page = alicePage;
    await openUsers(page);
    await search(page, "felt");
    // Selects every match of the search, 45 users, and not merely the 20 on the page.
    await page.click(byTestId("admin-users-select-all"));
    expect(await page.textContent(byTestId("admin-users-selected-badge"))).toBe(String(CREW));
    expect(await page.getAttribute(byTestId("admin-users-select-all"), "aria-checked")).toBe("true");
    await page.click(byTestId("admin-users-pagination-page-2"));
    // Index 25 is f26, which stands on page 2, where indices 20 to 39 are shown. The click takes
    // one user out of a full selection, so the box for all turns to mixed.
    await page.click(byTestId(`admin-user-select-${crewIds[25]}`));
    expect(await page.getAttribute(byTestId("admin-users-select-all"), "aria-checked")).toBe("mixed");
    // A click on the box does not open the user.
    expect(await pathOf(page)).toBe("/admin/users");
    // The 44 selected users are now hidden by the search and still count. The box is mixed
    // although the one visible user is not selected.
    await search(page, "hostile");
    expect(await page.textContent(byTestId("admin-users-selected-badge"))).toBe(String(CREW - 1));
    expect(await page.getAttribute(byTestId("admin-users-select-all"), "aria-checked")).toBe("mixed");
    // Adds the visible user to the 44 hidden ones. The total happens to equal the crew again, but
    // it now contains hostile and lacks f26.
    await page.click(byTestId("admin-users-select-all"));
    expect(await page.textContent(byTestId("admin-users-selected-badge"))).toBe(String(CREW));
    await page.click(byTestId("admin-users-bulk-btn-clear"));
    expect(await page.$(byTestId("admin-users-selected-badge"))).toBeNull();
    await page.click(byTestId(`admin-user-row-${hostileId}`));
    await waitForPath(page, `/admin/users/${hostileId}`);
  });
});

describe("exports of the filtered users", () => {
  it("writes a CSV in which no formula survives but the plain phone numbers", async () => {
    const page = alicePage;
    await openUsers(page);
    await search(page, "ø0");
    // The byte order mark is removed first, since it would otherwise become part of the first
    // header name and break the comparison below.
    const rows = parse(
      (await download(page, "admin-users-btn-export-csv")).toString("utf8").replace(/^\uFEFF/, ""),
    ) as string[][];
    expect(rows[0]).toEqual([
      "First name",
      "Last name",
      "Username",
      "Email",
      "Mobile number",
      "Title",
      "Security Organization",
      "Role",
      "Status",
    ]);
    // "ø0" matches Ø01 to Ø09 and no other user, so nine rows follow the header, in the order of
    // the list.
    expect(rows.slice(1).map((r) => r[2])).toEqual(crewIds.slice(0, 9).map((_, i) => `f0${i + 1}`));
    // The phone number is written as a formula that yields a text, ="+4790001", so that a
    // spreadsheet keeps the plus sign and does not turn it into a number.
    expect(rows[1]).toEqual([
      "Олена",
      "Ø01",
      "f01",
      "f01@q.no",
      '="+4790001"',
      "Felt",
      seedTenant.name,
      "User",
      "Active user",
    ]);

    await search(page, "hostile");
    const [, hostile] = parse(
      (await download(page, "admin-users-btn-export-csv")).toString("utf8").replace(/^\uFEFF/, ""),
    ) as string[][];
    // A cell that begins like a formula gets an apostrophe in front. The phone number with a quote
    // in it is first wrapped like the others, with its quote doubled, and then gets the apostrophe
    // too, because it holds more than a plus and digits.
    expect(hostile.slice(0, 6)).toEqual([
      '\'=HYPERLINK("http://x")',
      "'+1+1",
      "hostile",
      "",
      '\'="+47""=1"',
      "'@SUM(A1)",
    ]);
    // Collects the cells that still begin with a formula character. Each must have the exact form
    // of a wrapped plain number. The check cannot pass on an empty list, because f01's number was
    // shown above to be such a cell.
    const formulas = [...rows.slice(1).flat(), ...hostile].filter((cell) => /^[=+\-@\t\r]/.test(cell));
    expect(formulas.every((cell) => /^="\+[0-9]+"$/.test(cell))).toBe(true);
  });

  it("writes a PDF with Cyrillic and ø, the plain number, 20 rows on the first page and 23 on the next", async () => {
    const page = alicePage;
    await openUsers(page);
    await search(page, "felt");
    const pages = await pdfPages(await download(page, "admin-users-btn-export-pdf"));
    // A username such as f07 stands alone in its cell, so counting those pieces counts the user
    // rows. The 45 users split into 20, 23 and 2.
    const userRows = (lines: string[]) => lines.filter((l) => /^f\d\d$/.test(l));
    expect(pages.map(userRows).map((r) => r.length)).toEqual([20, 23, 2]);
    expect(pages[0]).toContain("Users");
    expect(pages[0]).toContain("Олена");
    expect(pages[0]).toContain("Bjørn");
    expect(pages[0]).toContain("+4790001");
    // The wrapping of phone numbers belongs to the CSV. The PDF must show the bare number, and so
    // no text may begin with an equals sign.
    expect(pages.flat().some((l) => l.startsWith("="))).toBe(false);
    // The column headings must be repeated on each later page.
    for (const later of pages.slice(1)) expect(later).toContain("First name");
    // With nothing to export, both buttons have to be disabled rather than write an empty file.
    await search(page, "nobody-matches-this");
    expect(await page.isDisabled(byTestId("admin-users-btn-export-csv"))).toBe(true);
    expect(await page.isDisabled(byTestId("admin-users-btn-export-pdf"))).toBe(true);
  });
});

describe("bulk actions", () => {
  it("allows 50 users and blocks every action at 51, still counting them", async () => {
    const page = alicePage;
    await openUsers(page);
    await search(page, "");
    // The seeded users, the crew and the two others: 51 in all.
    await page.click(byTestId("admin-users-select-all"));
    // 45 crew members, hostile and gone are 47, so the seeded users account for the other four.
    expect(await page.textContent(byTestId("admin-users-bulk-btn-more-options"))).toBe(
      "Perform action on selected (51) users",
    );
    await page.click(byTestId("admin-users-bulk-btn-more-options"));
    await page.waitForSelector(byTestId("admin-users-bulk-sheet"), LIVE);
    const actions = [
      "admin-users-bulk-access-select",
      "admin-users-bulk-access-submit",
      "admin-users-bulk-send-email",
      "admin-users-bulk-send-sms",
      "admin-users-bulk-set-password",
      "admin-users-bulk-deactivate",
      "admin-users-bulk-delete",
    ];
    for (const id of actions) expect(await page.isDisabled(byTestId(id))).toBe(true);
    expect(await page.isVisible(byTestId("admin-users-bulk-too-many-warning"))).toBe(true);
    // Closes the sheet but keeps the selection, which lets the next line take one user out of it
    // in the list.
    await page.keyboard.press("Escape");
    await page.click(byTestId(`admin-user-select-${(await rowIds(page))[0]}`));
    expect(await page.textContent(byTestId("admin-users-selected-badge"))).toBe("50");
    await page.click(byTestId("admin-users-bulk-btn-more-options"));
    // One user fewer is exactly the limit of 50, which is still allowed, so the same controls must
    // be usable again and the warning gone.
    for (const id of actions) expect(await page.isDisabled(byTestId(id))).toBe(false);
    expect(await page.$(byTestId("admin-users-bulk-too-many-warning"))).toBeNull();
    await page.keyboard.press("Escape");
    await page.click(byTestId("admin-users-bulk-btn-clear"));
  });

  it("deactivates and deletes the selection after confirming with its total, hidden rows included", async () => {
    const page = alicePage;
    await openUsers(page);
    // These are f41, f42 and f43, which stand on the third page. They are deleted at the end, so
    // the later tests work with other members of the crew.
    const targets = crewIds.slice(40, 43);
    await search(page, "felt");
    await page.click(byTestId("admin-users-pagination-page-3"));
    for (const id of targets) await page.click(byTestId(`admin-user-select-${id}`));
    // Filtered out of view, still selected and still counted.
    await search(page, "ø41");
    await page.click(byTestId("admin-users-bulk-btn-more-options"));
    await page.click(byTestId("admin-users-bulk-deactivate"));
    expect(await page.textContent(byTestId("admin-users-bulk-confirm-total"))).toBe("(3 users)");
    // Cancelling returns to the open sheet with nothing changed, so the action can be started
    // again without selecting anew.
    await page.click(byTestId("admin-users-bulk-confirm-cancel"));
    expect(await page.isVisible(byTestId("admin-users-bulk-sheet"))).toBe(true);
    await page.click(byTestId("admin-users-bulk-deactivate"));
    await page.click(byTestId("admin-users-bulk-confirm-ok"));
    await page.waitForSelector("text=3 users have been deactivated.", LIVE);
    // A successful change empties the selection, and the bulk button goes with it. The users have
    // to be selected again below.
    expect(await page.$(byTestId("admin-users-bulk-btn-more-options"))).toBeNull();
    const listed = app.testbed.state.admin.users.list(seedUserByName("alice").id, OWN);
    expect(targets.map((id) => listed.find((u) => u.id === id)!.isDeactivated)).toEqual([true, true, true]);

    await search(page, "felt");
    await page.click(byTestId("admin-users-pagination-page-3"));
    for (const id of targets) await page.click(byTestId(`admin-user-select-${id}`));
    await page.click(byTestId("admin-users-bulk-btn-more-options"));
    // With a selection made up of deactivated users, the sheet offers activation in place of
    // deactivation.
    expect(await page.textContent(byTestId("admin-users-bulk-activate"))).toBe("Activate (3) users");
    expect(await page.$(byTestId("admin-users-bulk-deactivate"))).toBeNull();
    await page.click(byTestId("admin-users-bulk-delete"));
    await page.click(byTestId("admin-users-bulk-confirm-ok"));
    await page.waitForSelector("text=User deleted.", LIVE);
    // The message can appear before the list has been refreshed, so the count is polled until it
    // reads 45 - 3 = 42.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="admin-users-count"]')?.textContent?.startsWith("42 users"),
      undefined,
      LIVE,
    );
    // The server marks the users as deleted instead of removing them, which is what "soft" stands
    // for here.
    expect(targets.map((id) => app.testbed.state.admin.users.isDeleted(id))).toEqual(["soft", "soft", "soft"]);
  });

  it(
    "keeps the selection after an e-mail and empties it after passwords or a template",
    { timeout: 90_000 },
    async () => {
      const page = alicePage;
      await openUsers(page);
      const [first, second] = [crewIds[10], crewIds[11]];
      const alice = seedUserByName("alice");
      // Finds each user with a search of its own and relies on the selection surviving the next
      // search. The click toggles, so this must start with an empty selection. It ends with the
      // sheet open.
      const select = async () => {
        for (const [id, word] of [
          [first, "ø11"],
          [second, "ø12"],
        ]) {
          await search(page, word);
          await page.click(byTestId(`admin-user-select-${id}`));
        }
        await page.click(byTestId("admin-users-bulk-btn-more-options"));
      };
      await select();
      await page.click(byTestId("admin-users-bulk-send-email"));
      expect(await page.textContent(byTestId("admin-send-email-dialog"))).toContain("2 users");
      await page.fill(byTestId("admin-send-email-input-subject"), "Øvelse");
      await page.fill(byTestId("admin-send-email-input-body"), "Oppmøte kl. 8");
      await page.click(byTestId("admin-send-email-btn-submit"));
      await page.waitForSelector(byTestId("admin-send-email-dialog"), { state: "detached", ...LIVE });
      expect(app.testbed.state.admin.users.mailOfUser(second).at(-1)).toMatchObject({
        kind: "email",
        subject: "Øvelse",
      });
      // Sending an e-mail changes nothing about the users, so both stay selected and the sheet can
      // be opened again straight away for the passwords.
      expect(await page.textContent(byTestId("admin-users-selected-badge"))).toBe("2");

      await page.click(byTestId("admin-users-bulk-btn-more-options"));
      await page.click(byTestId("admin-users-bulk-set-password"));
      await page.fill(byTestId("admin-set-password-input"), "et-langt-passord-1");
      await page.fill(byTestId("admin-set-password-confirm-input"), "et-langt-passord-1");
      await page.click(byTestId("admin-set-password-btn-submit"));
      await page.waitForSelector("text=The password has been updated.", LIVE);
      expect(await page.$(byTestId("admin-users-selected-badge"))).toBeNull();
      // Checked on the server: the password set by an administrator is stored as temporary, and it
      // matches what was typed.
      const kept = app.testbed.state.admin.users.passwords.newest(first)!;
      expect([kept.isTemporary, kept.matches("et-langt-passord-1")]).toEqual([true, true]);

      await select();
      await page.selectOption(byTestId("admin-users-bulk-apply-template-select"), templateId);
      await page.click(byTestId("admin-users-bulk-apply-template-submit"));
      await page.waitForSelector("text=Template applied to 2 users", LIVE);
      expect(await page.$(byTestId("admin-users-selected-badge"))).toBeNull();
      const listed = () => app.testbed.state.admin.users.list(alice.id, OWN);
      // f11 was created without a group, since only the first five have one, so this membership
      // can only come from the template.
      expect(
        listed()
          .find((u) => u.id === first)!
          .groupMemberships.map((g) => g.id),
      ).toEqual([SEED_GROUP_ID]);
    },
  );

  it(
    "adds the selection to a group and a channel, and keeps it when the server refuses a change",
    { timeout: 90_000 },
    async () => {
      const page = alicePage;
      const alice = seedUserByName("alice");
      await openUsers(page);
      const [first, second] = [crewIds[12], crewIds[13]];
      // Like the helper in the previous test, it toggles each user under a separate search and
      // then opens the sheet. It can be called twice because adding to the group empties the
      // selection in between.
      const pick = async () => {
        for (const [id, word] of [
          [first, "ø13"],
          [second, "ø14"],
        ]) {
          await search(page, word);
          await page.click(byTestId(`admin-user-select-${id}`));
        }
        await page.click(byTestId("admin-users-bulk-btn-more-options"));
      };
      await pick();
      await page.selectOption(byTestId("admin-users-bulk-add-group-select"), SEED_GROUP_ID);
      await page.click(byTestId("admin-users-bulk-add-group-submit"));
      await page.waitForSelector("text=Group updated.", LIVE);
      expect(await page.$(byTestId("admin-users-selected-badge"))).toBeNull();
      const inGroup = (id: string) =>
        app.testbed.state.admin.users
          .list(alice.id, OWN)
          .find((u) => u.id === id)!
          .groupMemberships.some((g) => g.id === SEED_GROUP_ID);
      expect([inGroup(first), inGroup(second)]).toEqual([true, true]);

      const channel = app.testbed.state.admin.channels.list(alice.id, OWN).chats[0];
      await pick();
      await page.selectOption(byTestId("admin-users-bulk-add-channel-select"), channel.chatId);
      await page.click(byTestId("admin-users-bulk-add-channel-submit"));
      await page.waitForSelector("text=Channel updated.", LIVE);
      expect(await page.$(byTestId("admin-users-selected-badge"))).toBeNull();
      const members = app.testbed.state.admin.channels
        .list(alice.id, OWN)
        .chats.find((c) => c.chatId === channel.chatId)!
        .members!.map((m) => m.id);
      // The channel may have other members already, so the check asks for these two among them and
      // not for an exact list.
      expect(members).toEqual(expect.arrayContaining([first, second]));

      // The server refuses to deactivate the signed-in administrator: the selection stays.
      await search(page, "alice");
      await page.click(byTestId(`admin-user-select-${alice.id}`));
      await page.click(byTestId("admin-users-bulk-btn-more-options"));
      // Moves the choice away from its first value, so that the check after the failure can tell a
      // reset sheet from one that kept its state.
      await page.selectOption(byTestId("admin-users-bulk-access-select"), "configure-otp");
      await page.click(byTestId("admin-users-bulk-deactivate"));
      await page.click(byTestId("admin-users-bulk-confirm-ok"));
      await page.waitForSelector("text=Error updating user.", LIVE);
      // After a refusal the selection is kept, in contrast to the successful changes above, so the
      // administrator can try something else with the same users.
      expect(await page.textContent(byTestId("admin-users-selected-badge"))).toBe("1");
      // A sheet that closed starts again with its first access choice.
      await page.click(byTestId("admin-users-bulk-btn-more-options"));
      expect(await page.inputValue(byTestId("admin-users-bulk-access-select"))).toBe("invitation");
      await page.keyboard.press("Escape");
      await page.click(byTestId("admin-users-bulk-btn-clear"));
    },
  );

  it("refuses every write in read-only mode, without the limit's warning", async () => {
    const page = alicePage;
    await goTo(page, "/settings");
    await page.waitForSelector(byTestId("settings-switch-force-offline"), LIVE);
    // Switches the client to read-only. The way back to the users goes through the sidebar link,
    // inside the running app.
    await page.click(byTestId("settings-switch-force-offline"));
    await page.click(byTestId("sidebar-admin-link"));
    await page.waitForSelector(byTestId("admin-users-list"), LIVE);
    await search(page, "felt");
    await page.click(byTestId(`admin-user-select-${crewIds[0]}`));
    await page.click(byTestId("admin-users-bulk-btn-more-options"));
    expect(await page.textContent(byTestId("admin-users-bulk-delete"))).toBe("Delete 1 user");
    // The same controls that are blocked at 51 users. Here a single user is selected, so the block
    // comes from the read-only mode, and the warning about the limit must not appear.
    for (const id of [
      "admin-users-bulk-access-select",
      "admin-users-bulk-access-submit",
      "admin-users-bulk-send-email",
      "admin-users-bulk-send-sms",
      "admin-users-bulk-set-password",
      "admin-users-bulk-deactivate",
      "admin-users-bulk-delete",
    ])
      expect(await page.isDisabled(byTestId(id))).toBe(true);
    expect(await page.$(byTestId("admin-users-bulk-too-many-warning"))).toBeNull();
    const mails = app.testbed.state.admin.users.mailOfUser(crewIds[0]).length;
    await page.keyboard.press("Escape");
    expect(app.testbed.state.admin.users.mailOfUser(crewIds[0])).toHaveLength(mails);
  });
});
