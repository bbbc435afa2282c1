// The admin console's organisation pages in a real browser against the local test deployment:
// the peering panel's request, withdrawal, rejection, approval and deletion between two
// organisations' administrators; a system administrator creating a Norwegian organisation through
// its validation; the channel form's rules; a channel's onboarding link, its QR code decoded back
// to exactly that link, the link opening the onboarding route, and the QR-code PDF read back; a
// group with allow and deny lists; and the system settings with one fallback language per list
// and the maintenance period between local time and UTC.
import { readFileSync } from "node:fs";
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { englishTable } from "../src/locales/en";
import { seedPartnerTenant, seedTenant, seedUserByName } from "../testbed/seed";
import { SEED_GROUP_ID } from "../testbed/state/userGroups";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

let app: BrowserDeployment;
/**
 * Holds each browser context the tests open, so that afterAll can close them even when a test
 * fails halfway. A new context has to be pushed here by whoever opens it.
 */
const contexts: BrowserContext[] = [];
const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;
const byTestId = (id: string) => `[data-testid="${id}"]`;
const LIVE = { timeout: 20_000 };
/**
 * Written to the running deployment in beforeAll, before the first page is opened.
 */
const FLAGS = { VITE_ENABLE_ADMIN_PANEL: "true", VITE_FEATURE_FLAG_RESTRICTED: "true" };
const [alice, bob, carol] = ["alice", "bob", "carol"].map(seedUserByName);
/**
 * Taken from the app's own English table, so a rewording there does not break the peering test.
 * The other expected texts in these tests are literals and have to follow such a change by hand.
 */
const PEERED = englishTable["admin.organizations.peeringCreated"];

/** A channel with deep-link onboarding whose code holds every character a query would split on. */
const OPS_CHANNEL = crypto.randomUUID();
const OPS_CODE = "a+b/c&d=e#f g";
/**
 * Filled in beforeAll and read by the groups test, both as the option to pick and as part of a
 * test id.
 */
let denyGroupId = "";

// Seeds the shared state directly rather than through the forms: the channel the link tests read
// and the group that goes on a deny list. All tests run against this one deployment, so a row
// added here shows up in the exact lists they compare.
beforeAll(async () => {
  app = await startBrowserDeployment();
  app.writeSettings(FLAGS);
  const state = app.testbed.state;
  state.admin.channels.create(alice.id, OPS_CHANNEL, {
    userId: alice.id,
    tenantId: OWN,
    ownerUserIds: [alice.id],
    memberUserIds: [bob.id],
    name: "Ops Team",
    description: "Drift",
    chatType: "PublicChannel",
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: false,
    isCallEnabled: true,
    isRestricted: false,
    isTlpEnforced: false,
    isDeeplinkAccessEnabled: true,
  });
  // The create call above is given no access code, so the code is put in afterwards. The channel
  // must exist first: an UPDATE that matches no row changes nothing and raises no error, and the
  // mistake would only surface as a wrong link in the channel tests.
  state.db
    .prepare("UPDATE channel_onboarding SET deeplink_access_code = ? WHERE chat_id = ?")
    .run(OPS_CODE, OPS_CHANNEL);
  denyGroupId = state.admin.groups.create(alice.id, OWN, { tenantId: OWN, groupName: "Innleid" }).groupId;
}, 180_000);

// A context that fails to close must not keep the others, or the deployment, from closing. The app
// is undefined when beforeAll failed before assigning it, hence the optional call.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

/**
 * Opens a separate context per user, so two users can be signed in side by side. It returns only
 * once the admin link is in the sidebar, so it suits administrators alone: for a user without that
 * link it times out. The options are spread last and add to or replace the defaults, as the Oslo
 * time zone does for the system settings.
 */
async function signedIn(username: string, options: { timezoneId?: string } = {}): Promise<Page> {
  const context = await app.browser.newContext({
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
    ...options,
  });
  // The channel test reads the clipboard from inside the page to check the copied link, which the
  // browser would not simply allow without this grant.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.served.origin });
  contexts.push(context);
  const page = await context.newPage();
  await signInAndActivate(page, app.served.origin, seedUserByName(username));
  await page.waitForSelector(byTestId("sidebar-admin-link"), LIVE);
  return page;
}

/** Opens an address in the running app, as a click on a link would. */
async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is sent by hand for the
    // app to notice the move. The page is not loaded again and keeps what it has in memory.
    // Nothing here waits for the new screen; callers wait for an element of it, or rely on click
    // and fill doing so.
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

/**
 * A string must equal the whole pathname; a pattern is tested against it. The pattern travels into
 * the page as its source text with a marker beside it and is rebuilt there, so its flags are lost:
 * one written with "i" would match case-sensitively.
 */
async function waitForPath(page: Page, path: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([p, isRegExp]) => (isRegExp ? new RegExp(p).test(window.location.pathname) : window.location.pathname === p),
    [typeof path === "string" ? path : path.source, typeof path !== "string"] as const,
    LIVE,
  );
}

/** Loads the app again (a fresh query cache) on the admin address itself: the page stays there. */
async function reopen(page: Page, path: string): Promise<void> {
  await goTo(page, path);
  await page.reload();
  // The address is already the wanted one right after the reload, so checking it at once would
  // prove nothing. Waiting for the admin layout first gives the app the time to start, and the
  // path check then shows it did not move elsewhere.
  await page.waitForSelector(byTestId("admin-layout"), LIVE);
  await waitForPath(page, path);
}

/**
 * Matches a part of the toast's text, ignoring case. The text is placed inside double quotes in
 * the selector, so it must not contain any itself.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`[data-sonner-toast]:has-text("${text}")`, LIVE);

/**
 * The wait for the download starts together with the click, because an event fired before anyone
 * listens would be missed. The file's path is given only when the download has finished, so the
 * bytes read are complete.
 */
async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent("download", LIVE), page.click(byTestId(button))]);
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
}

describe("peering between two organisations", () => {
  it("requests, withdraws, rejects, approves and deletes a peering", { timeout: 180_000 }, async () => {
    const a = await signedIn("alice");
    const p = await signedIn("paula");
    // Reads the whole table, so each comparison also shows that no other peering, and no leftover
    // of an earlier step, is stored.
    const peerings = () =>
      app.testbed.state.db.prepare("SELECT from_tenant, to_tenant, status FROM tenant_peerings").all();

    // alice asks the partner organisation, takes the request back and asks again.
    await goTo(a, `/admin/tenants/${PARTNER}`);
    // Each click waits for its own button to appear, which makes the next click the wait for the
    // previous change. The last request has no click after it, so the withdraw button is awaited
    // before the table is read. The single row expected then shows that the withdrawn request left
    // nothing behind.
    await a.click(byTestId("admin-tenant-btn-request-peering"));
    await a.click(byTestId("admin-tenant-btn-withdraw-peering"));
    await a.click(byTestId("admin-tenant-btn-request-peering"));
    await a.waitForSelector(byTestId("admin-tenant-btn-withdraw-peering"), LIVE);
    expect(peerings()).toEqual([{ from_tenant: OWN, to_tenant: PARTNER, status: "pending" }]);

    // The partner's administrator rejects it from the own profile.
    await goTo(p, `/admin/tenants/${PARTNER}`);
    await p.click(byTestId("admin-tenant-btn-reject-peering"));
    await p.waitForSelector(byTestId("admin-tenant-btn-reject-peering"), { ...LIVE, state: "detached" });
    expect(peerings()).toEqual([]);

    // Asked once more after a reload; this time the partner approves from alice's organisation's profile.
    await reopen(a, `/admin/tenants/${PARTNER}`);
    await a.click(byTestId("admin-tenant-btn-request-peering"));
    await a.waitForSelector(byTestId("admin-tenant-btn-withdraw-peering"), LIVE);
    await reopen(p, `/admin/tenants/${OWN}`);
    await p.click(byTestId("admin-tenant-btn-approve-peering"));
    await p.waitForSelector(`${byTestId("admin-tenant-peering-status")}:has-text("${PEERED}")`, LIVE);
    expect(peerings()).toEqual([{ from_tenant: OWN, to_tenant: PARTNER, status: "active" }]);
    await reopen(a, `/admin/tenants/${PARTNER}`);
    await a.waitForSelector(`${byTestId("admin-tenant-peering-status")}:has-text("${PEERED}")`, LIVE);

    // The partner deletes it from the own profile's list of peerings.
    await goTo(p, `/admin/tenants/${PARTNER}`);
    // The button's id names the requesting organisation first, in the order of the stored row,
    // although it is the partner who deletes here.
    await p.click(byTestId(`admin-tenant-btn-delete-peering-${OWN}-${PARTNER}`));
    await p.click(byTestId("admin-tenant-delete-peering-btn-confirm"));
    // This was the only peering, so the whole list goes away and not just its row.
    await p.waitForSelector(byTestId("admin-tenant-peerings"), { ...LIVE, state: "detached" });
    expect(peerings()).toEqual([]);
  });
});

describe("a system administrator creates an organisation", () => {
  it(
    "refuses a Norwegian organisation number and postal code until they have 9 and 4 digits",
    { timeout: 120_000 },
    async () => {
      const sam = await signedIn("sam");
      await goTo(sam, "/admin/tenants/new");
      const fill = (field: string, value: string) => sam.fill(byTestId(`admin-tenant-edit-input-${field}`), value);
      await sam.waitForSelector(byTestId("admin-tenant-edit-input-name"), LIVE);
      await fill("name", "Fjordkraft AS");
      await fill("street", "Kaigata 1");
      await fill("city", "Bergen");
      // Typed in lower case on purpose: the form is expected to show it as "NO" further down.
      await fill("country", "no");
      // Both values are exactly one digit short, eight of nine and three of four, so they sit on
      // the edge of each rule.
      await fill("org-number", "12345678");
      await fill("postal-code", "501");
      await sam.click(byTestId("admin-tenant-edit-btn-save"));
      await sam.waitForSelector('text="Org. number must consist of 9 digits."', LIVE);
      await sam.waitForSelector('text="Postal code must be at least 4 digits."', LIVE);
      expect(await sam.inputValue(byTestId("admin-tenant-edit-input-country"))).toBe("NO");
      // Read after both notices are on the page: the refused submit must not have stored the
      // organisation.
      expect(
        app.testbed.state.db.prepare("SELECT COUNT(*) AS n FROM tenants WHERE name = ?").get("Fjordkraft AS"),
      ).toEqual({ n: 0 });

      // Only the two refused fields are filled again; the other values must have survived the
      // refused submit for this one to succeed.
      await fill("org-number", "912345678");
      await fill("postal-code", "5011");
      await sam.click(byTestId("admin-tenant-edit-btn-save"));
      await waitForPath(sam, "/admin/tenants");
      await sam.waitForSelector('td:has-text("Fjordkraft AS")', LIVE);
    },
  );
});

describe("channels", () => {
  // Shared by the three tests below, which therefore depend on their order: the first signs in and
  // sets it, the second moves it to the seeded channel, and the third reads the link still shown
  // there. None of the later ones can run alone.
  let page: Page;

  it(
    "the form refuses a name without a capital and an empty description, and keeps an owner out of the members",
    { timeout: 120_000 },
    async () => {
      page = await signedIn("alice");
      await goTo(page, "/admin/channels/new");
      const id = (part: string) => byTestId(`admin-channel-edit-${part}`);
      await page.waitForSelector(id("input-name"), LIVE);
      await page.fill(id("input-name"), "ops");
      await page.click(id("btn-submit"));
      await page.waitForSelector('text="Name must start with a capital letter."', LIVE);
      await page.waitForSelector('text="Description is required."', LIVE);
      // Covers two rules at once: the surrounding spaces are gone from the stored name, and "Æ"
      // counts as a capital, which a check for A to Z alone would refuse.
      await page.fill(id("input-name"), "  Ærlig drift ");
      await page.fill(id("input-description"), "Natt");
      // Bob is made an owner first and then toggled as a member as well. The stored channel must
      // list him under the owners only, with carol as the single member.
      await page.click(id(`owner-toggle-${bob.id}`));
      await page.click(id(`member-toggle-${bob.id}`));
      await page.click(id(`member-toggle-${carol.id}`));
      await page.click(id("switch-restricted"));
      // The two people are bob, the owner, and carol, the member, so owners count too. The switch
      // must stay off after the refusal, and it is read only once the toast shows the attempt was
      // handled.
      await toast(page, "This channel has 2 members without NATO RESTRICTED authorization.");
      expect(await page.getAttribute(id("switch-restricted"), "aria-checked")).toBe("false");
      await page.click(id("btn-submit"));
      // The pattern asks for a 36-character id, so the form's own address, ending in "new", does
      // not satisfy it before the channel has been created. The id is then taken from the address
      // to find the stored channel.
      await waitForPath(page, /^\/admin\/channels\/[0-9a-f-]{36}$/);
      const chatId = await page.evaluate(() => window.location.pathname.split("/").pop()!);
      const stored = app.testbed.state.admin.channels.list(alice.id, OWN).chats.find((c) => c.chatId === chatId)!;
      expect(stored.name).toBe("Ærlig drift");
      expect(stored.owners.map((o) => o.id)).toEqual([bob.id]);
      expect(stored.members.map((m) => m.id)).toEqual([carol.id]);
      await page.waitForSelector(byTestId("admin-channel-detail"), LIVE);
    },
  );

  it(
    "offers the percent-encoded onboarding link, a QR code of exactly it, its copy and the QR-code PDF",
    { timeout: 120_000 },
    async () => {
      await goTo(page, `/admin/channels/${OPS_CHANNEL}`);
      // With the seeded code the query reads "a%2Bb%2Fc%26d%3De%23f%20g". Left unencoded, "&"
      // would end the value after "a+b/c", "#" would start the fragment, and "+" would be read as
      // a space.
      const link = `${app.served.origin}/onboarding/chats/${OPS_CHANNEL}?code=${encodeURIComponent(OPS_CODE)}`;
      await page.waitForSelector(byTestId("admin-channel-deeplink-url"), LIVE);
      expect(await page.textContent(byTestId("admin-channel-deeplink-url"))).toBe(link);

      // The tile's drawing, rasterised by the browser, read by a QR decoder.
      await page.waitForSelector(`${byTestId("admin-channel-deeplink-qr")} svg`, LIVE);
      // Runs in the page, since drawing an SVG takes a browser: the markup becomes an image, is
      // painted on a canvas and comes back as RGBA values, four per pixel. They are returned as a
      // plain array and turned into the clamped array the decoder takes on the Node side.
      const pixels = await page.$eval(`${byTestId("admin-channel-deeplink-qr")} svg`, async (svg) => {
        const size = 512;
        const url = URL.createObjectURL(
          new Blob([new XMLSerializer().serializeToString(svg)], { type: "image/svg+xml" }),
        );
        const image = new Image();
        await new Promise((resolve, reject) => {
          image.onload = resolve;
          image.onerror = reject;
          image.src = url;
        });
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = size;
        const context = canvas.getContext("2d")!;
        // An untouched canvas is transparent black, so any part the drawing leaves clear would
        // read as dark. White beneath it gives the decoder its contrast.
        context.fillStyle = "#fff";
        context.fillRect(0, 0, size, size);
        context.drawImage(image, 0, 0, size, size);
        return { size, data: Array.from(context.getImageData(0, 0, size, size).data) };
      });
      const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.size, pixels.size);
      // The decoder answers null when it finds no code; the optional access turns that into a
      // failed comparison instead of a thrown error.
      expect(decoded?.data).toBe(link);

      await page.click(byTestId("admin-channel-btn-copy-deeplink"));
      // Writing to the clipboard is asynchronous, so the button's changed label is awaited before
      // the clipboard is read.
      await page.waitForSelector(`${byTestId("admin-channel-btn-copy-deeplink")}:has-text("Copied")`, LIVE);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

      const pdf = await download(page, "admin-channel-btn-download-qr-pdf");
      expect(pdf.name).toBe("Ops-Team-QRCode.pdf");
      await toast(page, "PDF-file with QR-code onboarding instructions downloaded.");
      // The bytes are copied into a plain Uint8Array because pdf.js does not accept a Node Buffer.
      const doc = await getDocument({ data: new Uint8Array(pdf.bytes), isEvalSupported: false }).promise;
      const sheet = await doc.getPage(1);
      // The items also include markers without any text, and blank strings; both are dropped so
      // that the first entry is the heading.
      const texts = (await sheet.getTextContent()).items.flatMap((i) => ("str" in i && i.str.trim() ? [i.str] : []));
      expect(texts[0]).toBe("Channel: Ops Team");
      expect(texts).toContain("Onboarding via QR-code");
      // A long link may be split over several text items, so the pieces are joined with nothing
      // between them before searching. The heading and caption checks above compare whole items
      // instead.
      expect(texts.join("")).toContain(link);
      expect((await sheet.getAnnotations()).filter((a) => a.subtype === "Link").map((a) => a.url)).toEqual([link]);
      expect((await sheet.getOperatorList()).fnArray.filter((fn) => fn === OPS.paintImageXObject)).toHaveLength(1);
    },
  );

  it("the link opens the onboarding route with the code whole", { timeout: 60_000 }, async () => {
    const link = await page.textContent(byTestId("admin-channel-deeplink-url"));
    // A fresh context shares no session with alice's, so the link is opened by someone who is not
    // signed in, through a full page load.
    const context = await app.browser.newContext();
    contexts.push(context);
    const stranger = await context.newPage();
    await stranger.goto(link!);
    // The server answers "RegisterUser" only for this channel's exact code.
    await stranger.waitForSelector(byTestId("onboarding-register-input-firstname"), LIVE);
  });
});

describe("groups", () => {
  it("a group with an allow and a deny list, from the form to the detail page", { timeout: 120_000 }, async () => {
    const page = await signedIn("alice");
    await goTo(page, "/admin/groups/new");
    const id = (part: string) => byTestId(`admin-group-edit-${part}`);
    await page.waitForSelector(id("input-name"), LIVE);
    await page.fill(id("input-name"), "Vakt");
    await page.click(id(`user-${carol.id}`));
    await page.selectOption(id("access-allow-select"), SEED_GROUP_ID);
    await page.click(id("access-allow-add"));
    // The organisation has two groups at this point, the seeded one and "Innleid". With the seeded
    // one on the allow list, only "Innleid" may remain beside the placeholder. Any further group
    // seeded in this organisation would break this exact list.
    expect(await page.$$eval(`${id("access-deny-select")} option`, (o) => o.map((x) => x.textContent))).toEqual([
      "Choose",
      "Innleid",
    ]);
    await page.selectOption(id("access-deny-select"), denyGroupId);
    await page.click(id("access-deny-add"));
    // The button counts the one person picked, carol; alice, who creates the group, is not
    // included.
    expect(await page.textContent(id("btn-submit"))).toBe("Create group and add 1 member");
    await page.click(id("btn-submit"));
    await waitForPath(page, "/admin/groups");
    const group = app.testbed.state.admin.groups.list(alice.id, OWN).groups.find((g) => g.name === "Vakt")!;
    await page.click(byTestId(`admin-group-row-${group.id}`));
    await waitForPath(page, `/admin/groups/${group.id}`);
    await page.waitForSelector(byTestId(`admin-group-access-allow-${SEED_GROUP_ID}`), LIVE);
    expect(await page.textContent(byTestId(`admin-group-access-deny-${denyGroupId}`))).toBe("Innleid");
    expect(await page.textContent(byTestId(`admin-group-member-${carol.id}`))).toBe(carol.displayName);

    // Three groups exist now: the seeded one is on the allow list, "Innleid" on the deny list, and
    // "Vakt" is the one being edited. That leaves the allow choice with its placeholder alone.
    await page.click(byTestId("admin-group-btn-edit"));
    await page.waitForSelector(id("access-allow-select"), LIVE);
    // Neither the group itself nor a group on the other list is offered.
    expect(await page.$$eval(`${id("access-allow-select")} option`, (o) => o.map((x) => x.textContent))).toEqual([
      "Choose",
    ]);
  });
});

describe("system settings", () => {
  it(
    "keeps one fallback per message list and round-trips the period between local time and UTC",
    { timeout: 120_000 },
    async () => {
      // The browser's zone is fixed so that the expected UTC times do not depend on the machine
      // running the test.
      const page = await signedIn("sam", { timezoneId: "Europe/Oslo" });
      await goTo(page, "/admin/system-settings/edit");
      const id = (part: string) => byTestId(`admin-system-${part}`);
      await page.waitForSelector(id("maintenanceMessage-add"), LIVE);
      // Gives the fallback radios of one message list in the order shown, so a correct list has
      // exactly one true.
      const marks = (field: string) =>
        page.$$eval(`${byTestId(`admin-system-${field}-list`)} input[type=radio]`, (r) =>
          r.map((x) => (x as HTMLInputElement).checked),
        );
      // The first message added becomes the fallback by itself, and later ones do not take the
      // mark over.
      for (let i = 0; i < 3; i++) await page.click(id("maintenanceMessage-add"));
      expect(await marks("maintenanceMessage")).toEqual([true, false, false]);
      // Removes the very message that holds the mark. It must pass to the first one left, or the
      // list would have no fallback.
      await page.click(id("maintenanceMessage-remove-0"));
      expect(await marks("maintenanceMessage")).toEqual([true, false]);
      await page.check(id("maintenanceMessage-fallback-1"));
      expect(await marks("maintenanceMessage")).toEqual([false, true]);
      // Radio buttons with the same name in a form clear each other, so the two lists need
      // separate groups. The mark set in the planned list must leave the one in the other list
      // where it was.
      await page.click(id("maintenanceMessagePlanned-add"));
      expect(await marks("maintenanceMessagePlanned")).toEqual([true]);
      expect(await marks("maintenanceMessage")).toEqual([false, true]);
      await page.fill(id("maintenanceMessage-message-1"), "Nede i natt");
      await page.click(id("switch-maintenance"));

      // An end before the start stops the submit with the browser's own notice.
      await page.fill(id("input-start"), "2026-05-01T10:30");
      await page.fill(id("input-end"), "2026-05-01T09:00");
      await page.click(id("edit-btn-submit"));
      // This flag is set when a value lies below the field's minimum, so it shows that the end
      // field is bounded by the chosen start: 09:00 is before 10:30. The stored state read next
      // confirms that the submit did not go through.
      expect(await page.$eval(id("input-end"), (e) => (e as HTMLInputElement).validity.rangeUnderflow)).toBe(true);
      expect(app.testbed.state.appAlerts.read(null).isMaintenanceMode).toBe(false);

      // An end shortly after midnight makes the conversion cross a date: 01:15 on 2 May in Oslo is
      // 23:15 on 1 May in UTC, while the start, 10:30, stays on its day as 08:30.
      await page.fill(id("input-end"), "2026-05-02T01:15");
      await page.click(id("edit-btn-submit"));
      await waitForPath(page, "/admin/system-settings");
      await toast(page, "Settings saved");
      const saved = app.testbed.state.appAlerts.read(null);
      // Oslo is two hours ahead of UTC in May.
      expect([saved.maintenanceStartUtc, saved.maintenanceEndUtc]).toEqual([
        "2026-05-01T08:30:00.000Z",
        "2026-05-01T23:15:00.000Z",
      ]);
      // The first message was never filled in and is stored with an empty text rather than
      // dropped. The test picks no language, so the codes are the ones the form assigned.
      expect(saved.maintenanceMessage).toEqual([
        { languageCode: "en", message: "", isFallback: false },
        { languageCode: "sv", message: "Nede i natt", isFallback: true },
      ]);
      await page.waitForSelector(`${id("maintenance")}:has-text("Nede i natt")`, LIVE);

      // Opening the form again converts the other way. A missing conversion would show the start
      // as 08:30 instead of the 10:30 that was typed.
      await page.click(id("btn-edit"));
      await page.waitForSelector(id("input-start"), LIVE);
      expect(await page.inputValue(id("input-start"))).toBe("2026-05-01T10:30");
      expect(await page.inputValue(id("input-end"))).toBe("2026-05-02T01:15");
    },
  );
});
