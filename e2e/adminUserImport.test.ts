// The CSV user import in a real browser against the local test deployment: the template
// downloads as served, a wrong file type or encoding, or bytes that are no text, are refused on the upload page, a file with
// duplicates, existing users and 501 rows shows every grouped issue and the limit, and a clean
// file creates its users in their groups and lists the one the server refused.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedTenant, seedUserByName } from "../testbed/seed";
import { CSV_IMPORT_HEADER_LINE } from "../src/admin/users/import/csvImport";
import { repoRoot } from "./support/browser";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

/**
 * Stays undefined until beforeAll has assigned it, which is why afterAll closes it with an
 * optional call: a deployment that failed to start leaves nothing to close.
 */
let app: BrowserDeployment;
const contexts: BrowserContext[] = [];
/**
 * One signed-in page serves the whole file. Each test leaves it wherever it ended, so a test first
 * navigates to the address it needs instead of relying on a fresh page.
 */
let page: Page;

const OWN = seedTenant.id;
const alice = seedUserByName("alice");
const byTestId = (id: string) => `[data-testid="${id}"]`;
const LIVE = { timeout: 20_000 };
/**
 * Filled in beforeAll. The creation test uses it twice: in the selector of the group's remove
 * button, and in the group membership it expects on the server.
 */
let groupId = "";

beforeAll(async () => {
  app = await startBrowserDeployment();
  // Written before the browser context exists, so the page loads with the admin panel already
  // switched on.
  app.writeSettings({ VITE_ENABLE_ADMIN_PANEL: "true" });
  groupId = app.testbed.state.admin.groups.create(alice.id, OWN, {
    tenantId: OWN,
    groupName: "Importert",
    users: [],
  }).groupId;
  // The template carries the group, so choosing "Import-mal" in the review is what brings
  // "Importert" to the imported users. The CSV rows themselves name no group.
  app.testbed.state.admin.userTemplates.create(alice.id, OWN, {
    tenantId: OWN,
    name: "Import-mal",
    isSmsActivationEnabled: false,
    groups: [{ id: groupId, name: "Importert" }],
    groupIds: [groupId],
  });
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  contexts.push(context);
  page = await context.newPage();
  await signInAndActivate(page, app.served.origin, alice);
  await page.waitForSelector(byTestId("sidebar-admin-link"), LIVE);
}, 180_000);

afterAll(async () => {
  // A context that fails to close must not stop the others or the deployment from being closed, so
  // its error is swallowed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

async function goTo(path: string): Promise<void> {
  await page.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // make the app's router notice. The document is not reloaded, and what the app holds in memory
    // survives the move. The checks that the review page leads back to the upload depend on that.
    window.history.pushState({}, "", to);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

async function waitForPath(path: string): Promise<void> {
  await page.waitForFunction((at) => window.location.pathname === at, path, LIVE);
}

const line = (username: string, first: string, last: string, email = `${username}@q.no`, phone = "91234567") =>
  [username, first, last, "", email, "47", phone, "iOS", "true", "Tittel", "", "Dev"].join(";");

/**
 * Starts at the upload page whatever page is open. A string is sent as UTF-8, while a Buffer goes
 * through unchanged, which lets a test send bytes that are not valid UTF-8. The MIME type is
 * text/csv for every upload, so a refusal comes from the file's name or content.
 */
async function upload(name: string, content: string | Buffer): Promise<void> {
  await goTo("/admin/users/import");
  await page.waitForSelector(byTestId("admin-import-users-btn-upload"), LIVE);
  await page.setInputFiles(byTestId("admin-import-users-input-file"), {
    name,
    mimeType: "text/csv",
    buffer: typeof content === "string" ? Buffer.from(content, "utf8") : content,
  });
}

/** The headings, paragraphs and bullets under each element the selector finds, one list per element. */
const texts = (selector: string) =>
  page.$$eval(selector, (els) =>
    els.map((e) => [...e.querySelectorAll("h2, p, li")].map((x) => x.textContent!.trim())),
  );
/**
 * Takes the list of the first matching element. When nothing matches the result is undefined, so a
 * comparison with an expected list fails instead of passing on an empty one.
 */
const textsOf = async (testId: string) => (await texts(byTestId(testId)))[0];

describe("the upload page", () => {
  it("downloads the template as it is served", async () => {
    await goTo("/admin/users");
    await page.click(byTestId("admin-users-btn-import"));
    await waitForPath("/admin/users/import");
    // The wait for the download is set up before the click, because an event fired before anyone
    // listens would be missed.
    const [file] = await Promise.all([
      page.waitForEvent("download", LIVE),
      page.click(byTestId("admin-import-users-btn-template")),
    ]);
    expect(file.suggestedFilename()).toBe("quorvil-admin-import.csv");
    const bytes = readFileSync((await file.path())!);
    // Compares raw bytes, so a changed line ending, byte order mark or encoding in the served file
    // would show. The next check ties the file's first line to the header constant in the source.
    expect(bytes.equals(readFileSync(join(repoRoot, "public/csv/quorvil-admin-import.csv")))).toBe(true);
    expect(bytes.toString("utf8").split("\n")[0]).toBe(CSV_IMPORT_HEADER_LINE);
  });

  it("refuses a file that is not CSV with a toast, and a Windows-1252 file with the encoding text", async () => {
    // The content is a valid header and the MIME type is text/csv, so the .txt ending is the one
    // thing wrong with this file. It is refused with a toast, and no file name appears on the
    // page.
    await upload("brukere.txt", `${CSV_IMPORT_HEADER_LINE}\n`);
    await page.waitForSelector('[data-sonner-toast]:has-text("Upload CSV file")', LIVE);
    expect(await page.$(byTestId("admin-import-users-file-name"))).toBeNull();
    // In latin1 the ø becomes the single byte F8, as it does in Windows-1252. That byte cannot
    // occur in UTF-8, so decoding the file as UTF-8 has to fail.
    await upload(
      "brukere.csv",
      Buffer.from(`${CSV_IMPORT_HEADER_LINE}\n${line("bjorn", "Bj\xf8rn", "Berg")}\n`, "latin1"),
    );
    await page.waitForSelector(byTestId("admin-import-users-error"), LIVE);
    expect(await page.textContent(byTestId("admin-import-users-error"))).toBe(
      "The uploaded file does not have the correct UTF-8 encoding. Please use the file template and try again.",
    );
    // Unlike the .txt file, this one was accepted as a choice: its name stays on the page beside
    // the error.
    expect(await page.textContent(byTestId("admin-import-users-file-name"))).toBe("File name: brukere.csv");
    expect(new URL(page.url()).pathname).toBe("/admin/users/import");
  });

  it("refuses a file of bytes that are no text as not a CSV file, storing nothing", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
    // Zero bytes are valid UTF-8, so an encoding check alone would let this file through. The
    // correct header line in front shows that a good first line does not save it either.
    const withNul = Buffer.concat([Buffer.from(`${CSV_IMPORT_HEADER_LINE}\n`), Buffer.alloc(64), Buffer.from("\n")]);
    for (const [name, bytes] of [
      ["bilde.csv", Buffer.concat([png, Buffer.from(Array.from({ length: 256 }, (_, i) => (i * 37) % 256))])],
      ["nuller.csv", withNul],
    ] as const) {
      await upload(name, bytes);
      await page.waitForSelector(byTestId("admin-import-users-error"), LIVE);
      expect(await page.textContent(byTestId("admin-import-users-error"))).toBe(
        "The uploaded file is not a CSV file. Please use the file template and try again.",
      );
      expect(new URL(page.url()).pathname).toBe("/admin/users/import");
    }
    // Nothing was handed to the review: it leads back to the upload.
    await goTo("/admin/users/import/review");
    await waitForPath("/admin/users/import");
  });
});

describe("the review", () => {
  it(
    "shows the grouped issues, duplicates, existing users and the limit of a file of 501 rows",
    { timeout: 60_000 },
    async () => {
      // Five special rows and 496 fillers make 501, one above the limit. user7 and User7 differ
      // only in case, bob is already a user, feil has an incomplete address and mobil has no
      // number after its country code.
      const rows = [
        line("user7", "Siv", "Sju"),
        line("User7", "Sigve", "Sju"),
        line("bob", "Bobby", "Berg"),
        line("feil", "Frida", "Feil", "frida@"),
        line("mobil", "Mona", "Mobil", "mona@q.no", ""),
        ...Array.from({ length: 496 }, (_, i) => line(`fyll${i}`, "Fyll", `Nr${i}`)),
      ];
      // The upper-case extension, the byte order mark, the CRLF line ends and the final line break
      // must all be tolerated. The count of 501 shows that none of them adds or loses a row.
      await upload("stor.CSV", `\ufeff${CSV_IMPORT_HEADER_LINE}\r\n${rows.join("\r\n")}\r\n`);
      await waitForPath("/admin/users/import/review");
      await page.waitForSelector(byTestId("admin-import-users-review-existing"), LIVE);
      expect(await page.innerText(byTestId("admin-import-users-review-count"))).toContain("501 users");
      expect(await page.innerText(byTestId("admin-import-users-review-file-name"))).toContain("stor.CSV");
      expect(await texts('[data-testid="admin-import-users-review-issue"]')).toEqual([
        ["The email address is not valid.", "Frida Feil - frida@"],
        ["The mobile number is not valid.", "Mona Mobil - 47"],
      ]);
      // The pair is reported once, in the spelling of the later row.
      expect(await textsOf("admin-import-users-review-duplicates")).toEqual([
        "The uploaded file contains duplicate usernames:",
        "User7",
      ]);
      expect(await textsOf("admin-import-users-review-existing")).toEqual([
        "The uploaded file contains 1 user that already exists.",
        "Bobby Berg",
      ]);
      expect(await textsOf("admin-import-users-review-limit")).toEqual([
        "500 maximum number of users in each file",
        "Technical limitations prevent importing more than 500 users at once. Split the file and try again.",
      ]);
      // Over the limit the start button is missing altogether, not merely disabled, which leaves
      // uploading another file as the way on.
      expect(await page.$(byTestId("admin-import-users-review-btn-start"))).toBeNull();
      await page.click(byTestId("admin-import-users-review-btn-reupload"));
      await waitForPath("/admin/users/import");
    },
  );

  it(
    "creates the valid users with the template's group and lists the one the server refused",
    { timeout: 60_000 },
    async () => {
      await upload(
        "rent.csv",
        [
          CSV_IMPORT_HEADER_LINE,
          line("nina", "Nina", "Ny"),
          line("olav", "Olav", "Ny"),
          line("sent", "Sen", "Ankomst"),
        ].join("\n"),
      );
      await waitForPath("/admin/users/import/review");
      await page.waitForSelector(byTestId("admin-import-users-review-template-select"), LIVE);
      await page.selectOption(byTestId("admin-import-users-review-template-select"), { label: "Import-mal" });
      // The group's remove button appears once the template's group has been taken over, so Start
      // is not clicked before that.
      await page.waitForSelector(byTestId(`admin-import-users-review-remove-group-${groupId}`), LIVE);
      await page.click(byTestId("admin-import-users-review-switch-invite"));
      // The existence check has answered once Start is offered; a user made after that is refused by the server.
      await page.waitForSelector(`${byTestId("admin-import-users-review-btn-start")}:not([disabled])`, LIVE);
      app.testbed.state.admin.users.create(alice.id, {
        tenantId: OWN,
        username: "sent",
        firstName: "Sen",
        lastName: "Ankomst",
        email: "sent@q.no",
        role: 1,
      });
      await page.click(byTestId("admin-import-users-review-btn-start"));
      await waitForPath("/admin/users/import/done");
      await page.waitForSelector(byTestId("admin-import-users-done-summary"), LIVE);
      // The three rows split into two created and one refused: a refusal does not undo or stop the
      // others.
      expect(await textsOf("admin-import-users-done-summary")).toEqual([
        "Import completed",
        "2 users have been imported.",
        "1 user could not be imported",
      ]);
      expect(
        await page.$$eval('[data-testid^="admin-import-users-done-created-"]', (els) =>
          els.map((e) => [...e.querySelectorAll("div > div, span")].map((x) => x.textContent)),
        ),
      ).toEqual([
        ["Nina Ny", "nina@q.no", "nina"],
        ["Olav Ny", "olav@q.no", "olav"],
      ]);
      expect(await textsOf("admin-import-users-done-failures")).toEqual([
        "Users that could not be imported",
        "Sen Ankomst - sent",
      ]);
      // Read from the server's state, not from the page. The iOS column of the row has become
      // mobilePlatform 1, and the membership is the one that came with the template.
      const listed = app.testbed.state.admin.users.list(alice.id, OWN).find((u) => u.username === "nina");
      expect(listed).toMatchObject({
        mobilePlatform: 1,
        isSmsActivationEnabled: true,
        onboardingStatus: "InvitationSent",
        groupMemberships: [{ id: groupId, name: "Importert" }],
      });
      await page.click(byTestId("admin-import-users-done-btn-show-users"));
      await waitForPath("/admin/users");
      await page.waitForSelector(`text=Nina Ny`, LIVE);
      // The hand-over is gone: the review page leads back to the upload.
      await goTo("/admin/users/import/review");
      await waitForPath("/admin/users/import");
    },
  );
});
