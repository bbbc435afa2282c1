// One user's pages of the admin console in a real browser against the local test deployment: the
// detail page with its memberships, events and export, the e-mail and SMS logs newest first (an
// e-mail's HTML shown as inert text), and the sheet of actions with its confirmations.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { parse } from "csv-parse/sync";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedTenant, seedUserByName } from "../testbed/seed";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

/**
 * Assigned in beforeAll. The tests reach the server's state through app.testbed.state, so they can
 * seed records and check results without going through the page.
 */
let app: BrowserDeployment;
/**
 * Holds the contexts signedIn opens, so that afterAll can close them even when a later setup step
 * fails.
 */
const contexts: BrowserContext[] = [];
/**
 * One signed-in page shared by the tests. A test starts on whatever screen the one before left,
 * which is why each begins by navigating.
 */
let page: Page;

const OWN = seedTenant.id;
const alice = seedUserByName("alice");
const byTestId = (id: string) => `[data-testid="${id}"]`;
/**
 * Passed as the options of a wait, or spread into them beside a state. It limits a single wait;
 * the timeout of each test has to leave room for several.
 */
const LIVE = { timeout: 20_000 };
const FLAGS = { VITE_ENABLE_ADMIN_PANEL: "true", VITE_FEATURE_FLAG_RESTRICTED: "true" };

/**
 * These ids are known only once beforeAll has created the records, so read them inside a test
 * body, not while a describe block is being collected.
 */
let ingridId = "";
let namelessId = "";
let deactivatedId = "";
let hersGroupId = "";
let otherGroupId = "";
let channelId = "";

/**
 * Creates a user directly in the server's state, with alice as the acting user, and returns the
 * new id. The given fields are spread last, so they win over the defaults above them.
 */
function createUser(username: string, fields: Record<string, unknown>): string {
  return app.testbed.state.admin.users.create(alice.id, {
    tenantId: OWN,
    username,
    firstName: "",
    lastName: "",
    email: `${username}@q.no`,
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
  // Written before signedIn loads the first page, so the page starts with these flags in place.
  app.writeSettings(FLAGS);
  const { groups, channels, users } = app.testbed.state.admin;
  // Ingrid gets no title, which the first test relies on twice: the info card must leave out
  // "Title", and the export must hold a dash for it.
  ingridId = createUser("ingrid", { firstName: "Ingrid", lastName: "Å Berg", phoneNumber: "+4791234567" });
  // Both names keep their blank defaults, so the heading and the export's file name have to fall
  // back; the title is the one text set here.
  namelessId = createUser("nameless", { title: "Sjef" });
  deactivatedId = createUser("ute", { firstName: "Ivar", lastName: "Ute" });
  // Deactivation is set in the directory, the same store the Activate test reads back with
  // findUser.
  app.testbed.state.directory.updateUser(deactivatedId, { isDeactivated: true });
  // The first test reads this status back from the exported CSV as "Inactive user".
  users.setProfile(ingridId, { onboardingStatus: "Inactive", isRestrictedEnabled: true });
  // Ingrid starts in this group and not in the next one, so the detail page opens with exactly one
  // pill and has a second group left to add.
  hersGroupId = groups.create(alice.id, OWN, { tenantId: OWN, groupName: "Beredskap", users: [ingridId] }).groupId;
  otherGroupId = groups.create(alice.id, OWN, { tenantId: OWN, groupName: "Admin-gruppe", users: [] }).groupId;
  // The channel's id is chosen by the caller, while users.create and groups.create return theirs.
  // Ingrid is not among the members, so her channels read "None" until the test adds her.
  channelId = randomUUID();
  channels.create(alice.id, channelId, {
    userId: alice.id,
    tenantId: OWN,
    name: "Vaktlag",
    chatType: "PrivateChannel",
    ownerUserIds: [alice.id],
    memberUserIds: [],
  });
  // Signing in comes last, so the page's first requests already find the users, groups and channel
  // made above.
  page = await signedIn();
}, 180_000);

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the deployment itself are
  // still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  // app is undefined when startBrowserDeployment threw; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

async function signedIn(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  // Registered before the page is opened and signed in, so a failure in either step still leaves
  // the context to afterAll.
  contexts.push(context);
  const p = await context.newPage();
  await signInAndActivate(p, app.served.origin, alice);
  // Waits for the admin link before handing the page over, so no test opens a console path while
  // the app is still starting.
  await p.waitForSelector(byTestId("sidebar-admin-link"), LIVE);
  return p;
}

async function goTo(p: Page, path: string): Promise<void> {
  await p.evaluate((to) => {
    // Changes the address without reloading, so the app keeps its memory and session. pushState
    // fires no popstate by itself, hence the event dispatched by hand to make the client's router
    // look at the new path.
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

async function waitForPath(p: Page, path: string): Promise<void> {
  // Compares the pathname exactly; a query string or hash does not count.
  await p.waitForFunction((at) => window.location.pathname === at, path, LIVE);
}

async function openUser(userId: string): Promise<void> {
  await goTo(page, `/admin/users/${userId}`);
  await page.waitForSelector(byTestId("admin-user-info"), LIVE);
}

/**
 * Ids come back in document order, so an equality check on the result also checks the order on
 * screen.
 */
const testIds = (selector: string) => page.$$eval(selector, (els) => els.map((e) => e.getAttribute("data-testid")));
const text = (id: string) => page.textContent(byTestId(id));

async function download(button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download is set up before the click goes out. Clicking first could let a
  // quick download start with nobody listening.
  const [file] = await Promise.all([page.waitForEvent("download", LIVE), page.click(byTestId(button))]);
  // path() resolves once the download has finished, so the bytes read here are the whole file.
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
}

async function toast(textWanted: string): Promise<void> {
  // Matches part of the toast's text, so the wanted text need not be the full message.
  await page.waitForSelector(`[data-sonner-toast]:has-text("${textWanted}")`, LIVE);
}

describe("the user detail page", () => {
  it(
    "shows the profile, memberships and events, adds to a group and a channel, and exports",
    { timeout: 120_000 },
    async () => {
      await openUser(ingridId);
      expect(await page.textContent("h1")).toBe("Ingrid Å Berg");
      const info = (await text("admin-user-info"))!;
      expect(info).toContain("ingrid@q.no");
      expect(info).toContain("+4791234567");
      expect(info).not.toContain("Title");
      expect(await text("admin-user-security")).toContain("On");
      expect(await testIds('[data-testid^="admin-user-group-pill-"]')).toEqual([
        `admin-user-group-pill-${hersGroupId}`,
      ]);
      expect(await text(`admin-user-group-pill-${hersGroupId}`)).toBe("Beredskap");
      expect(await text("admin-user-channels")).toContain("None");
      // The events may arrive after the info card openUser waits for, so a first row is awaited
      // before the card's text is read.
      await page.waitForSelector('[data-testid^="admin-event-row-"]', LIVE);
      expect(await text("admin-user-events")).toContain("User registered");

      // Adding to a group: the choice clears and the group turns into a pill.
      expect(await page.isDisabled(byTestId("admin-user-add-group-btn"))).toBe(true);
      // The options carry group ids as their values, so the choice is made by id and does not
      // depend on the visible name.
      await page.selectOption(byTestId("admin-user-add-group-select"), otherGroupId);
      await page.click(byTestId("admin-user-add-group-btn"));
      await page.waitForSelector(byTestId(`admin-user-group-pill-${otherGroupId}`), LIVE);
      // A group that holds her is offered no more.
      expect(
        await page.$$eval(`${byTestId("admin-user-add-group-select")} option`, (els) =>
          els.map((e) => (e as HTMLOptionElement).value),
        ),
      ).not.toContain(otherGroupId);
      // The select falls back to its blank choice after the add, ready for another group.
      expect(await page.inputValue(byTestId("admin-user-add-group-select"))).toBe("");
      await page.selectOption(byTestId("admin-user-add-channel-select"), channelId);
      await page.click(byTestId("admin-user-add-channel-btn"));
      await page.waitForSelector(byTestId(`admin-user-channel-pill-${channelId}`), LIVE);
      await toast("User updated.");

      const csv = await download("admin-user-btn-export-csv");
      // The file name is built from the display name: in "Ingrid Å Berg" the Å and the spaces
      // around it end up as one dash, giving "Ingrid-Berg".
      expect(csv.name).toBe("user-Ingrid-Berg.csv");
      const rows = parse(csv.bytes.toString("utf8").replace(/^\uFEFF/, ""), { delimiter: [";", ","] }) as string[][];
      expect(rows[0]).toEqual(["Name", ""]);
      // The rows after the first are label and value pairs, so they turn into an object.
      // toMatchObject checks just the labels listed and leaves the others free.
      expect(Object.fromEntries(rows.slice(1))).toMatchObject({
        Username: "ingrid",
        // An empty field exports as the dash the page shows: no spreadsheet runs a lone dash.
        Title: "-",
        Role: "User",
        Status: "Inactive user",
      });
      // The first row plus ten more; a field added to or dropped from the export changes this
      // count.
      expect(rows).toHaveLength(11);
    },
  );

  it(
    "names a user without a name ?? and exports under one dash; an unknown id shows the not-found view",
    { timeout: 60_000 },
    async () => {
      await openUser(namelessId);
      expect(await page.textContent("h1")).toBe("??");
      expect(await text("admin-user-info")).toContain("Sjef");
      // With no name to use, the name part is a single dash: "user-" followed by "-" gives
      // "user--.csv".
      expect((await download("admin-user-btn-export-csv")).name).toBe("user--.csv");
      // A fresh random id belongs to no user, so the lookup fails and the heading falls back to
      // the plain "User".
      await goTo(page, `/admin/users/${randomUUID()}`);
      await page.waitForSelector("text=Error fetching users.", LIVE);
      expect(await page.textContent("h1")).toBe("User");
    },
  );
});

describe("the e-mail and SMS logs", () => {
  it("lists the SMS newest first, cut at 140 characters until opened", { timeout: 60_000 }, async () => {
    const { users } = app.testbed.state.admin;
    // One message is a character over the limit and the other exactly at it, so both sides of the
    // boundary are checked.
    const long = "x".repeat(141);
    const exact = "y".repeat(140);
    // Logged oldest first, so the page has to reverse them: the message of 3 March becomes row 0,
    // that of 2 March row 1 and that of 1 March row 2.
    users.logSms(ingridId, alice.id, long, "2025-03-01T08:00:00Z");
    users.logSms(ingridId, alice.id, exact, "2025-03-02T08:00:00Z");
    // This sender id matches no user, so the row shows the id itself where the others show the
    // sender's name.
    users.logSms(ingridId, "no-such-sender", "Møt opp", "2025-03-03T08:00:00Z");
    await goTo(page, `/admin/users/${ingridId}/sms-log`);
    await page.waitForSelector(byTestId("admin-sms-log-row-0"), LIVE);
    expect(await text("admin-sms-log-count")).toBe("3");
    expect(await text("admin-sms-log-text-0")).toBe("Møt opp");
    expect(await text("admin-sms-log-row-0")).toContain("no-such-sender");
    expect(await text("admin-sms-log-text-1")).toBe(exact);
    expect(await text("admin-sms-log-row-1")).toContain("Alice Andersen");
    // The cut text is 140 characters and an ellipsis, 141 in all. That is as long as the full
    // message, so the content has to be compared, not the length.
    expect(await text("admin-sms-log-text-2")).toBe(`${"x".repeat(140)}…`);
    await page.click(byTestId("admin-sms-log-row-2"));
    expect(await text("admin-sms-log-text-2")).toBe(long);
    expect(await page.getAttribute(byTestId("admin-sms-log-row-2"), "aria-expanded")).toBe("true");
    // Opening another row closes the first; pressing an open row closes it.
    await page.click(byTestId("admin-sms-log-row-1"));
    // Row 2 is cut again although it was not pressed: at most one row is open at a time.
    expect(await text("admin-sms-log-text-2")).toBe(`${"x".repeat(140)}…`);
    await page.click(byTestId("admin-sms-log-row-1"));
    expect(await page.getAttribute(byTestId("admin-sms-log-row-1"), "aria-expanded")).toBe("false");
    await page.click(byTestId("admin-user-sms-log-btn-back"));
    await waitForPath(page, `/admin/users/${ingridId}`);
  });

  it("shows an e-mail's HTML as inert text and the sender's address first", { timeout: 60_000 }, async () => {
    const { users } = app.testbed.state.admin;
    // Both the image's error handler and the script would set window.__ran, to 1 or 2, if the body
    // were rendered as HTML.
    users.logMail(ingridId, alice.id, {
      subject: "Velkommen",
      htmlContent: '<p>Hei <b>Ingrid</b></p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>',
      createdUtc: "2025-04-01T08:00:00Z",
    });
    users.logMail(ingridId, alice.id, {
      subject: "Eldre",
      plainTextContent: "Linje 1\nLinje 2",
      senderEmailAddress: "drift@q.no",
      createdUtc: "2025-03-01T08:00:00Z",
    });
    // Has no content and no sender address, so its opened body must show a dash instead of staying
    // blank.
    users.logMail(ingridId, alice.id, { subject: "", createdUtc: "2025-02-01T08:00:00Z" });
    await goTo(page, `/admin/users/${ingridId}/email-log`);
    await page.waitForSelector(byTestId("admin-email-log-row-0"), LIVE);
    expect(await page.textContent("h1")).toBe("Email log — Ingrid Å Berg");
    // Counts just the three mails logged above. The sheet test further down sends Ingrid another,
    // so it has to run after this one.
    expect(await text("admin-email-log-count")).toBe("3");
    expect(await text("admin-email-log-row-0")).toContain("Velkommen");
    expect(await text("admin-email-log-row-0")).toContain("Alice Andersen");
    // The address given with the mail is shown here; the first mail has none, so its row names
    // Alice as the sender.
    expect(await text("admin-email-log-row-1")).toContain("drift@q.no");
    expect(await text("admin-email-log-row-2")).toContain("-");

    await page.click(byTestId("admin-email-log-row-0"));
    const body = (await text("admin-email-log-body-0"))!;
    expect(body).toContain("Hei Ingrid");
    expect(body).not.toContain("window.__ran");
    // No element inside the body means the markup was turned into text and not inserted as nodes.
    expect(await page.$$eval(`${byTestId("admin-email-log-body-0")} *`, (els) => els.length)).toBe(0);
    // Still undefined, so neither the handler nor the script ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await page.click(byTestId("admin-email-log-row-1"));
    expect(await text("admin-email-log-body-1")).toBe("Linje 1\nLinje 2");
    await page.click(byTestId("admin-email-log-row-2"));
    expect(await text("admin-email-log-body-2")).toBe("-");
  });
});

describe("the user's more-options sheet", () => {
  // Opens the detail page first, so a test can call this from any screen the one before left
  // behind.
  async function openSheet(userId: string): Promise<void> {
    await openUser(userId);
    await page.click(byTestId("admin-user-btn-more-options"));
    await page.waitForSelector(byTestId("admin-user-more-options-sheet"), LIVE);
  }

  it(
    "sends an access mail after its confirmation and keeps the sheet's choice only while open",
    { timeout: 90_000 },
    async () => {
      await openSheet(ingridId);
      // Ingrid is active, so Activate is missing; the deactivated user in the next test lacks
      // Deactivate instead.
      expect(await page.$(byTestId("admin-user-more-activate"))).toBeNull();
      await page.selectOption(byTestId("admin-user-more-access-select"), "configure-otp");
      await page.keyboard.press("Escape");
      // Waits until the sheet has left the document, so the next click lands on the page's button
      // and not on a closing sheet.
      await page.waitForSelector(byTestId("admin-user-more-options-sheet"), { state: "detached", ...LIVE });
      await page.click(byTestId("admin-user-btn-more-options"));
      // The unsent "configure-otp" is gone: a reopened sheet starts from "invitation".
      expect(await page.inputValue(byTestId("admin-user-more-access-select"))).toBe("invitation");

      await page.selectOption(byTestId("admin-user-more-access-select"), "update-password");
      await page.click(byTestId("admin-user-more-access-submit"));
      // Submitting closes the sheet and leaves the question to a separate dialog; no mail is
      // requested until Confirm is pressed there.
      await page.waitForSelector(byTestId("admin-user-more-options-sheet"), { state: "detached", ...LIVE });
      const dialog = page.locator('[role="alertdialog"]');
      await dialog.waitFor(LIVE);
      expect(await dialog.textContent()).toContain("New password");
      expect(await dialog.getAttribute("data-variant")).toBe("default");
      await dialog.locator("button", { hasText: "Confirm" }).click();
      await toast("User updated.");
      // Takes the newest entry, since the e-mail log test has already logged mail for this user.
      // The toast is awaited first, so the request has been answered by now.
      expect(app.testbed.state.admin.users.mailOfUser(ingridId).at(-1)).toMatchObject({ kind: "update-password" });
      // The server's log shows the request among the user's events.
      await page.waitForSelector('[data-testid^="admin-event-row-"]:has-text("Password reset request sent")', LIVE);
    },
  );

  it("offers Activate for a deactivated user and confirms it with the default look", { timeout: 60_000 }, async () => {
    await openSheet(deactivatedId);
    expect(await page.$(byTestId("admin-user-more-deactivate"))).toBeNull();
    await page.click(byTestId("admin-user-more-activate"));
    const dialog = page.locator('[role="alertdialog"]');
    await dialog.waitFor(LIVE);
    expect(await dialog.getAttribute("data-variant")).toBe("default");
    expect(await dialog.textContent()).toContain("Ivar Ute");
    await dialog.locator("button", { hasText: "Confirm" }).click();
    // Waits for the page to drop "Deactivated" before the store is read, so the check below does
    // not run ahead of the request.
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="admin-user-detail-page"]')?.textContent?.includes("Deactivated"),
      undefined,
      LIVE,
    );
    // The directory keeps the flag as a number, so the check is against 0 and not false.
    expect(app.testbed.state.directory.findUser(deactivatedId)!.is_deactivated).toBe(0);
    await page.click(byTestId("admin-user-btn-more-options"));
    await page.click(byTestId("admin-user-more-deactivate"));
    // Deactivating asks with the destructive look, unlike activating. Escape then leaves without
    // confirming, so the user stays active.
    expect(await page.locator('[role="alertdialog"]').getAttribute("data-variant")).toBe("destructive");
    await page.keyboard.press("Escape");
  });

  it("sends an SMS that the log then shows", { timeout: 60_000 }, async () => {
    await openSheet(namelessId);
    await page.click(byTestId("admin-user-more-send-sms"));
    await page.fill(byTestId("admin-send-sms-input-message"), "Øvelse i morgen");
    await page.click(byTestId("admin-send-sms-btn-submit"));
    await page.waitForSelector(byTestId("admin-send-sms-dialog"), { state: "detached", ...LIVE });
    await page.click(byTestId("admin-user-btn-more-options"));
    await page.click(byTestId("admin-user-more-sms-log"));
    await waitForPath(page, `/admin/users/${namelessId}/sms-log`);
    // This is the sole message logged for this user, so it must be row 0.
    await page.waitForSelector(`${byTestId("admin-sms-log-text-0")}:has-text("Øvelse i morgen")`, LIVE);
  });

  it(
    "falls back to anonymising on every close, and lands on the users list after a deletion",
    { timeout: 60_000 },
    async () => {
      // Uses up the nameless user, so tests that need that user have to stand before this one.
      await openSheet(namelessId);
      await page.click(byTestId("admin-user-more-delete"));
      await page.waitForSelector(byTestId("admin-delete-user-dialog"), LIVE);
      // Focus starts on Cancel, so pressing Enter right after opening does not remove anybody.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "admin-delete-user-btn-cancel",
      );
      // Choosing full deletion changes the confirm button's label, which the test uses to tell
      // which choice is active.
      await page.click(byTestId("admin-delete-user-option-delete"));
      expect(await text("admin-delete-user-btn-confirm")).toBe("Delete user");
      await page.click(byTestId("admin-delete-user-btn-cancel"));
      await page.click(byTestId("admin-user-btn-more-options"));
      await page.click(byTestId("admin-user-more-delete"));
      // Cancelling dropped the choice of full deletion: the reopened dialog offers anonymising
      // again.
      expect(await text("admin-delete-user-btn-confirm")).toBe("Anonymize user");
      await page.click(byTestId("admin-delete-user-btn-confirm"));
      await waitForPath(page, "/admin/users");
      // Confirmed with the default choice, the store marks the user "soft".
      expect(app.testbed.state.admin.users.isDeleted(namelessId)).toBe("soft");
    },
  );
});
