// The admin user form in a real browser against the local test deployment: a new user through
// the validation table with what it cleans before sending, texts the servers refuse held back, an edit with the record's dial code
// taken apart, a template applied and one saved from the form, the full record that arrives after
// typing began, and the set-password rule.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedTenant, seedUserByName } from "../testbed/seed";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

/**
 * Assigned in beforeAll, and read by the helpers below when they are called, not when they are
 * defined.
 */
let app: BrowserDeployment;
const contexts: BrowserContext[] = [];
/**
 * Shared by the tests below, so whatever a test leaves in an open form or attached to the page can
 * reach the next one.
 */
let page: Page;

const OWN = seedTenant.id;
const alice = seedUserByName("alice");
const byTestId = (id: string) => `[data-testid="${id}"]`;
const LIVE = { timeout: 20_000 };
const FLAGS = { VITE_ENABLE_ADMIN_PANEL: "true", VITE_FEATURE_FLAG_ENFORCE_PASSWORD_LENGTH: "true" };

/**
 * Creates a user straight in the server's state as alice. The defaults pass for a complete record,
 * and the given fields come last so they override them.
 */
function createUser(username: string, fields: Record<string, unknown>): string {
  return app.testbed.state.admin.users.create(alice.id, {
    tenantId: OWN,
    username,
    firstName: "Fornavn",
    lastName: "Etternavn",
    email: `${username}@q.no`,
    countryCode: "47",
    phoneNumber: "",
    tenantAliasName: "Dev",
    role: 1,
    mobilePlatform: 9,
    isSendInvitation: false,
    groupMemberships: [],
    TenantAccessTenantIds: [],
    languageCode: "en",
    ...fields,
  }).userId;
}

/**
 * Group ids by name, filled in beforeAll so the tests can speak of groups by name.
 */
const groupIds: Record<string, string> = {};
/**
 * Builds id and name pairs in the order given, the shape in which templates and saved memberships
 * list their groups. Call it only after beforeAll has made the groups; before that the ids are
 * undefined despite the assertion.
 */
const pick = (...names: string[]) => names.map((n) => ({ id: groupIds[n]!, name: n }));
// Made before the first page loads, so no list in the page's cache misses them.
let editedId = "";
/**
 * The tests that change an existing user have one of their own, so an edit in one does not alter
 * what another expects.
 */
let templatedId = "";
let passwordId = "";
let heldId = "";

beforeAll(async () => {
  app = await startBrowserDeployment();
  app.writeSettings(FLAGS);
  for (const name of ["Vakt A", "Vakt B", "Kontor C", "Kontor D"])
    groupIds[name] = app.testbed.state.admin.groups.create(alice.id, OWN, {
      tenantId: OWN,
      groupName: name,
      users: [],
    }).groupId;
  // The template turns SMS activation on and holds two groups that the user it is applied to does
  // not have, so its effect shows in both places.
  app.testbed.state.admin.userTemplates.create(alice.id, OWN, {
    tenantId: OWN,
    name: "Vaktlag",
    isSmsActivationEnabled: true,
    groups: pick("Vakt A", "Vakt B"),
    groupIds: pick("Vakt A", "Vakt B").map((g) => g.id),
  });
  // The number is stored with its dial code in front: "47" followed by "91234567". The edit form
  // has to take the two apart.
  editedId = createUser("redigert", { phoneNumber: "4791234567", title: "Vakt", description: "Gammel" });
  // Starts in two groups outside the template. They are given as plain ids here, while the stored
  // user lists id and name pairs.
  templatedId = createUser("malbruker", { groupMemberships: pick("Kontor C", "Kontor D").map((g) => g.id) });
  passwordId = createUser("passord", {});
  // Its title shows when the form has been filled from the users list, before the full record is
  // let through.
  heldId = createUser("holdt", { title: "Gammel tittel" });
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
  contexts.push(context);
  page = await context.newPage();
  await signInAndActivate(page, app.served.origin, alice);
  await page.waitForSelector(byTestId("sidebar-admin-link"), LIVE);
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

async function goTo(path: string): Promise<void> {
  // Moves within the loaded app; the event is needed because pushState does not fire popstate
  // itself. A reload would empty the page's cache, which the held-record test depends on.
  await page.evaluate((to) => {
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

async function waitForPath(path: string): Promise<void> {
  await page.waitForFunction((at) => window.location.pathname === at, path, LIVE);
}

/**
 * Keys are the last part of an input's test id. Each value replaces what the field held, and the
 * fields are filled one after the other in the order given.
 */
async function fill(fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) await page.fill(byTestId(`admin-user-edit-input-${id}`), value);
}

/** The field errors on screen, by the test id of their field. */
async function fieldErrors(): Promise<Record<string, string>> {
  // A field without an error yields an empty list, which flatMap drops, so an object with one key
  // means exactly one field is refused. "admin-user-edit-input-email" becomes the key "email".
  return page.$$eval(".admin-form-field", (fields) =>
    Object.fromEntries(
      fields.flatMap((f) => {
        const input = f.querySelector("[data-testid]");
        const error = f.querySelector(".admin-field-error");
        return input && error
          ? [[input.getAttribute("data-testid")!.replace("admin-user-edit-input-", ""), error.textContent!]]
          : [];
      }),
    ),
  );
}

/**
 * Looks the user up in the server's state, not on the page, and gives undefined when nobody has
 * that username.
 */
const userNamed = (username: string) =>
  app.testbed.state.admin.users.list(alice.id, OWN).find((u) => u.username === username);

/**
 * Returns the ids in document order, so the tests can check the order of the pills as well as
 * their presence.
 */
const pillIds = (prefix: string) =>
  page.$$eval(`[data-testid^="${prefix}"]`, (els) => els.map((e) => e.getAttribute("data-testid")));

describe("the new-user form", () => {
  it("refuses what the rules refuse, then sends the cleaned user and opens the list", { timeout: 60_000 }, async () => {
    await goTo("/admin/users");
    await page.click(byTestId("admin-users-btn-new"));
    await waitForPath("/admin/users/new");
    // The tenant alias is filled in by the form. Waiting for it keeps the typing below from
    // starting before the form has its defaults, and the saved user must carry the same value.
    await page.waitForFunction(
      (id) => (document.querySelector(id) as HTMLInputElement | null)?.value === "Quorvil Dev",
      byTestId("admin-user-edit-input-tenant-alias"),
      LIVE,
    );
    // A new user gets the invitation switch, already on, and no force-logout switch; on the edit
    // form it is the other way round.
    expect(await page.getAttribute(byTestId("admin-user-edit-switch-invitation"), "aria-checked")).toBe("true");
    expect(await page.$(byTestId("admin-user-edit-switch-force-logout"))).toBeNull();
    // Mixes what is cleaned with what is refused. The blanks in the username and title can be
    // repaired, but "kari" is still lower case once trimmed, the dial code lacks its plus and the
    // number holds spaces.
    await fill({
      username: " ny bruker",
      firstname: "  kari ",
      lastname: "nord  mann",
      email: "  kari.nord@q.no ",
      title: " leder   av  drift ",
      countrycode: "47",
      phonenumber: "912 34 567",
    });
    await page.click(byTestId("admin-user-edit-btn-submit"));
    await page.waitForSelector(".admin-field-error", LIVE);
    // An exact match, so it also shows that username, e-mail and title raised no error.
    expect(await fieldErrors()).toEqual({
      firstname: "First name must start with a capital letter.",
      lastname: "Last name must start with a capital letter.",
      countrycode: "The country code is not valid.",
      phonenumber: "The mobile number is not valid.",
    });
    // Looked up under the cleaned username, the one a wrongly accepted user would have been stored
    // with.
    expect(userNamed("nybruker")).toBeUndefined();

    // Each error leaves with a change of its own field; the others stay.
    await fill({ firstname: "  Kari ", lastname: "Nord  Mann" });
    // No submit in between: changing a field is enough to remove its error, even though the new
    // text has not been judged yet.
    expect(Object.keys(await fieldErrors())).toEqual(["countrycode", "phonenumber"]);
    // Repairs the last two errors and brings in a new one: a blank inside an address is refused,
    // while blanks around it are trimmed, as the next attempt shows.
    await fill({ countrycode: "+47", phonenumber: "91234567", email: "kari nord@q.no" });
    await page.click(byTestId("admin-user-edit-btn-submit"));
    // Waits for the error beside the e-mail input in particular, so the check below reads the
    // result of this submit.
    await page.waitForSelector(`${byTestId("admin-user-edit-input-email")} ~ .admin-field-error`, LIVE);
    expect(await fieldErrors()).toEqual({ email: "The email address is not valid." });
    await fill({ email: "  kari.nord@q.no " });
    await page.click(byTestId("admin-user-edit-btn-submit"));
    await waitForPath("/admin/users");
    await page.waitForSelector('[data-sonner-toast]:has-text("User created.")', LIVE);
    // What was typed and what is stored differ: " leder   av  drift " becomes "Leder av drift",
    // "+47" becomes "47" and "Nord  Mann" loses one blank. The invitation switch was left on,
    // hence "InvitationSent".
    expect(userNamed("nybruker")).toMatchObject({
      firstName: "Kari",
      lastName: "Nord Mann",
      email: "kari.nord@q.no",
      title: "Leder av drift",
      countryCode: "47",
      phoneNumber: "91234567",
      tenantAliasName: "Quorvil Dev",
      onboardingStatus: "InvitationSent",
      role: 1,
    });
  });

  it(
    "refuses a username of blanks, or holding NUL or U+202E, and a display name holding U+202E, sending nothing",
    { timeout: 60_000 },
    async () => {
      // Records create requests as they leave the page. A missing user alone would not tell a form
      // that held the text back from a server that refused it.
      const sent: string[] = [];
      const onRequest = (r: Request) => {
        if (r.method() === "POST" && new URL(r.url()).pathname.endsWith("/users/create")) sent.push(r.url());
      };
      page.on("request", onRequest);
      try {
        await goTo("/admin/users/new");
        await page.waitForFunction(
          (id) => (document.querySelector(id) as HTMLInputElement | null)?.value === "Quorvil Dev",
          byTestId("admin-user-edit-input-tenant-alias"),
          LIVE,
        );
        // The other required fields get valid values, so the username is the one thing left to
        // refuse.
        await fill({ firstname: "Kari", lastname: "Nord", email: "kari.skjult@q.no" });
        const usernameError = `${byTestId("admin-user-edit-input-username")} ~ .admin-field-error`;
        // Blanks alone count as a missing username, while a control or direction character amid
        // letters makes it invalid, so the messages differ.
        for (const [username, message] of [
          ["   ", "Username is required."],
          ["kari\u0000nord", "The username is not valid."],
          ["kari\u202enord", "The username is not valid."],
        ]) {
          await fill({ username: username! });
          // Shows that the input still holds the odd character, so the refusal below is about that
          // character and not about a text the browser had changed.
          expect(await page.inputValue(byTestId("admin-user-edit-input-username"))).toBe(username);
          await page.click(byTestId("admin-user-edit-btn-submit"));
          // Filling the field removed the previous round's error, so the one awaited here belongs
          // to this submit.
          await page.waitForSelector(usernameError, LIVE);
          expect(await fieldErrors()).toEqual({ username: message });
        }
        // The username is valid now, so the error moves to the display name alone.
        await fill({ username: "kari.skjult", displayname: "Kari \u202eNord" });
        await page.click(byTestId("admin-user-edit-btn-submit"));
        await page.waitForSelector(`${byTestId("admin-user-edit-input-displayname")} ~ .admin-field-error`, LIVE);
        expect(await fieldErrors()).toEqual({
          displayname: "Display name must not contain control or text-direction characters.",
        });
        // Checked after the four refused submits, so it covers the display name as well as the
        // three usernames.
        expect(sent).toEqual([]);
        expect(userNamed("kari.skjult")).toBeUndefined();
        // The next test opens the same path without a reload and does not fill this field, so the
        // refused name is taken out here.
        await fill({ displayname: "" });
      } finally {
        // The page outlives this test, so the listener is removed even when a check above fails.
        page.off("request", onRequest);
      }
    },
  );

  it("shows the server's refusal above the sections and keeps what was typed", { timeout: 60_000 }, async () => {
    await goTo("/admin/users/new");
    // The username belongs to the seeded alice. Nothing in the form breaks its own rules, so the
    // request goes out and the refusal comes from the server.
    await fill({ username: "alice", firstname: "Alice", lastname: "Igjen", email: "alice2@q.no" });
    await page.click(byTestId("admin-user-edit-btn-submit"));
    await page.waitForSelector('.admin-error-box:has-text("User with this Username already exists.")', LIVE);
    expect(await page.inputValue(byTestId("admin-user-edit-input-lastname"))).toBe("Igjen");
    // The button can be pressed again, so the administrator can correct the username and retry.
    expect(await page.isEnabled(byTestId("admin-user-edit-btn-submit"))).toBe(true);
  });
});

describe("the edit form", () => {
  it("opens a record with its dial code apart and saves names as typed, collapsed", { timeout: 60_000 }, async () => {
    const id = editedId;
    await goTo(`/admin/users/${id}/edit`);
    await page.waitForSelector(byTestId("admin-user-edit-page"), LIVE);
    // The stored "4791234567" must show as "91234567" here, with "+47" in the country code field.
    // Waiting for it also makes sure the record has been loaded before any typing.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === "91234567",
      byTestId("admin-user-edit-input-phonenumber"),
      LIVE,
    );
    expect(await page.inputValue(byTestId("admin-user-edit-input-countrycode"))).toBe("+47");
    // An existing username cannot be edited: there is no input for it, but the page still shows it
    // as text.
    expect(await page.$(byTestId("admin-user-edit-input-username"))).toBeNull();
    expect(await page.textContent(byTestId("admin-user-edit-page"))).toContain("redigert");
    expect(await page.$(byTestId("admin-user-edit-switch-invitation"))).toBeNull();
    expect(await page.$(byTestId("admin-user-edit-switch-force-logout"))).not.toBeNull();
    // Lower-case names are accepted on an existing user, unlike on a new one. The two emptied
    // fields check that a blank replaces the old value.
    await fill({ firstname: "  siri  ann ", title: "  ny   tittel ", description: "", countrycode: "" });
    await page.click(byTestId("admin-user-edit-btn-submit"));
    await waitForPath(`/admin/users/${id}`);
    await page.waitForSelector('[data-sonner-toast]:has-text("User updated.")', LIVE);
    // "  siri  ann " is trimmed and its double blank collapsed, but no letter is raised. With the
    // dial code cleared, the number is stored without it.
    expect(userNamed("redigert")).toMatchObject({
      firstName: "siri ann",
      title: "ny tittel",
      description: "",
      countryCode: "",
      phoneNumber: "91234567",
    });
  });

  it(
    "applies a template's groups and SMS setting, and saves the form's as a new template",
    { timeout: 60_000 },
    async () => {
      const templates = app.testbed.state.admin.userTemplates;
      const id = templatedId;
      await goTo(`/admin/users/${id}/edit`);
      await page.waitForSelector(byTestId("admin-user-edit-select-template"), LIVE);
      // Waits for the user's own groups to show first, so the template is applied over a filled
      // form.
      await page.waitForSelector(byTestId(`admin-user-edit-remove-group-${groupIds["Kontor C"]}`), LIVE);
      await page.selectOption(byTestId("admin-user-edit-select-template"), { label: "Vaktlag" });
      await page.waitForSelector(byTestId(`admin-user-edit-remove-group-${groupIds["Vakt A"]}`), LIVE);
      // The template replaces the groups instead of adding to them: Kontor C and Kontor D are
      // gone, and the template's two stand in its order.
      expect(await pillIds("admin-user-edit-remove-group-")).toEqual(
        ["Vakt A", "Vakt B"].map((n) => `admin-user-edit-remove-group-${groupIds[n]}`),
      );
      expect(await page.getAttribute(byTestId("admin-user-edit-switch-sms"), "aria-checked")).toBe("true");

      await page.click(byTestId("admin-user-edit-btn-save-template"));
      await page.waitForSelector(byTestId("admin-save-template-dialog"), LIVE);
      // The dialog opens with focus in the name field, so typing can start at once.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "admin-save-template-input-name",
      );
      // A name of blanks counts as missing, so the dialog stays open with an error.
      await page.fill(byTestId("admin-save-template-input-name"), "   ");
      await page.click(byTestId("admin-save-template-btn-save"));
      await page.waitForSelector(`${byTestId("admin-save-template-dialog")} :text("Template name is required")`, LIVE);
      // The blanks around the name are trimmed on saving; the lookup below finds the template as
      // "Fra skjema".
      await page.fill(byTestId("admin-save-template-input-name"), " Fra skjema ");
      // Taken out in the dialog alone, so the template is saved with Vakt A while the form keeps
      // both groups.
      await page.click(byTestId(`admin-save-template-group-remove-${groupIds["Vakt B"]}`));
      await page.click(byTestId("admin-save-template-btn-save"));
      await page.waitForSelector('[data-sonner-toast]:has-text("Template created")', LIVE);
      await page.waitForSelector(byTestId("admin-save-template-dialog"), { state: "detached", ...LIVE });
      const saved = templates.list(alice.id, OWN).userTemplates.find((t) => t.name === "Fra skjema");
      expect(saved).toMatchObject({ isSmsActivationEnabled: true, groups: pick("Vakt A") });
      // The form kept the group the dialog left out, and the next opening starts from the form.
      expect(await pillIds("admin-user-edit-remove-group-")).toHaveLength(2);
      // A second opening copies the form afresh: Vakt B is back and the earlier name is gone.
      await page.click(byTestId("admin-user-edit-btn-save-template"));
      await page.waitForSelector(byTestId(`admin-save-template-group-pill-${groupIds["Vakt B"]}`), LIVE);
      expect(await page.inputValue(byTestId("admin-save-template-input-name"))).toBe("");
      await page.click(byTestId("admin-save-template-btn-cancel"));

      await page.click(byTestId("admin-user-edit-btn-submit"));
      await waitForPath(`/admin/users/${id}`);
      // Saving the form stores the groups and SMS setting that came from the template, so applying
      // it was a change to the form and not just to the display.
      expect(userNamed("malbruker")).toMatchObject({
        isSmsActivationEnabled: true,
        groupMemberships: pick("Vakt A", "Vakt B"),
      });
    },
  );
});

describe("a record that arrives while the administrator types", () => {
  it(
    "takes the user's full record when it comes, keeping the fields already typed in",
    { timeout: 60_000 },
    async () => {
      // The users list is in the page's cache; the full record is held back until the title is typed.
      await goTo("/admin/users");
      // Once the row is on screen, the list with the old first name has been loaded. Changing the
      // store before this point would put the new name in the list as well.
      await page.waitForSelector(byTestId(`admin-user-row-${heldId}`), LIVE);
      // Changes the record behind the page's back, so the cached list says "Fornavn" and the full
      // record "Oppdatert". The first name then tells which of the two the form shows.
      app.testbed.state.directory.updateUser(heldId, { firstName: "Oppdatert" });
      // A promise's executor runs at once, so release is the real resolver before the route below
      // is set up.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const held = `**/admin/users/${heldId}/tenants/**`;
      // The request for the full record waits here until release is called, then goes on to the
      // server unchanged.
      await page.route(held, async (route) => {
        await released;
        await route.continue();
      });
      try {
        await goTo(`/admin/users/${heldId}/edit`);
        // The title comes from the cached list, since the full record is still held.
        await page.waitForFunction(
          (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === "Gammel tittel",
          byTestId("admin-user-edit-input-title"),
          LIVE,
        );
        // The old first name proves that the full record has not reached the form when typing
        // starts.
        expect(await page.inputValue(byTestId("admin-user-edit-input-firstname"))).toBe("Fornavn");
        await fill({ title: "Skrevet nå" });
        release();
        // The new first name marks the arrival of the full record; checking the title sooner would
        // prove nothing.
        await page.waitForFunction(
          (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === "Oppdatert",
          byTestId("admin-user-edit-input-firstname"),
          LIVE,
        );
        // The record's own title is still "Gammel tittel", so a form that took over the whole
        // record would have lost the typed text.
        expect(await page.inputValue(byTestId("admin-user-edit-input-title"))).toBe("Skrevet nå");
      } finally {
        // Lets a parked request go when a check failed before the release above. Resolving the
        // same promise twice has no effect.
        release();
        await page.unroute(held);
      }
    },
  );
});

describe("the set-password rule", () => {
  it("refuses a password of 15 characters and takes one of 16", { timeout: 60_000 }, async () => {
    const id = passwordId;
    await goTo(`/admin/users/${id}`);
    await page.click(byTestId("admin-user-btn-more-options"));
    await page.click(byTestId("admin-user-more-set-password"));
    // Both fields get the same text, so the length is the one reason left to refuse it.
    for (const field of ["admin-set-password-input", "admin-set-password-confirm-input"])
      await page.fill(byTestId(field), "a".repeat(15));
    await page.click(byTestId("admin-set-password-btn-submit"));
    await page.waitForSelector(`${byTestId("admin-set-password-dialog")} :text("at least 16 characters")`, LIVE);
    // Nothing was stored for this user, so the short password did not get past the form into the
    // history.
    expect(app.testbed.state.admin.users.passwords.history(id)).toEqual([]);
    for (const field of ["admin-set-password-input", "admin-set-password-confirm-input"])
      await page.fill(byTestId(field), "a".repeat(16));
    await page.click(byTestId("admin-set-password-btn-submit"));
    await page.waitForSelector(byTestId("admin-set-password-dialog"), { state: "detached", ...LIVE });
    const kept = app.testbed.state.admin.users.passwords.history(id);
    // Entries are compared through matches instead of being read as text. A list of exactly one
    // true means the 16-character password is the single one stored.
    expect(kept.map((password) => password.matches("a".repeat(16)))).toEqual([true]);
  });
});
