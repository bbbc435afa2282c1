// The product as a whole, its administration and its languages: Alice, an administrator in the
// browser deployment, imports two people from a CSV file through the admin pages and gives one of
// them a password; that person signs in and activates a device of her own; Alice deactivates her,
// and her session ends on that device, where the deployment then refuses her. Then Alice switches
// the interface to German in the settings, and no page she visits shows an English text.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSV_IMPORT_HEADER_LINE } from "../src/admin/users/import/csvImport";
import de from "../src/locales/de";
import en from "../src/locales/en";
import { ACCOUNT_DISABLED_TEXT } from "../testbed/idp";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { newLocalContext } from "./support/browser";

const LIVE = { timeout: 20_000 };
const PASSWORD = "Fjordtur-i-mai-2026!";
const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";

let app: BrowserDeployment;
const contexts: BrowserContext[] = [];
let alice: Page;
let ingrid: Page;
let ingridId = "";

const byTestId = (id: string) => `[data-testid="${id}"]`;
const user = (username: string) => app.testbed.users.find((u) => u.username === username)!;

async function newPage(): Promise<Page> {
  const context = await newLocalContext(app.browser, { viewport: { width: 1280, height: 900 } }, 15_000);
  contexts.push(context);
  return context.newPage();
}

beforeAll(async () => {
  app = await startBrowserDeployment();
  app.writeSettings({ VITE_ENABLE_ADMIN_PANEL: "true" });
  [alice, ingrid] = await Promise.all([newPage(), newPage()]);
  await signInAndActivate(alice, app.served.origin, user("alice"));
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await app?.close();
});

const waitForPath = (page: Page, path: string) =>
  page.waitForFunction((at) => window.location.pathname === at, path, LIVE);

const csvLine = (username: string, first: string, last: string) =>
  [username, first, last, "", `${username}@quorvil.test`, "47", "91234567", "Android", "false", "", "", ""].join(";");

/** The users list, through the admin console's navigation or, from the chats, the sidebar's link. */
async function toUsersList(): Promise<void> {
  const inConsole = (await alice.locator(byTestId("admin-nav-users")).count()) > 0;
  await alice.click(byTestId(inConsole ? "admin-nav-users" : "sidebar-admin-link"));
  await waitForPath(alice, "/admin/users");
}

/** Opens a user's page from the users list, as the administrator clicks the row. */
async function openUserFromList(name: string): Promise<void> {
  await toUsersList();
  const row = alice.locator('[data-testid^="admin-user-row-"]', { hasText: name });
  await row.click();
  await alice.waitForSelector(byTestId("admin-user-info"), LIVE);
}

async function moreOptions(): Promise<void> {
  await alice.click(byTestId("admin-user-btn-more-options"));
  await alice.waitForSelector(byTestId("admin-user-more-options-sheet"), LIVE);
}

describe("administration of the product in the browser", () => {
  it("lets Alice import two people from a CSV file through the admin pages", async () => {
    await toUsersList();
    await alice.click(byTestId("admin-users-btn-import"));
    await waitForPath(alice, "/admin/users/import");
    await alice.setInputFiles(byTestId("admin-import-users-input-file"), {
      name: "nye-kolleger.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(
        [CSV_IMPORT_HEADER_LINE, csvLine("ingrid", "Ingrid", "Ny"), csvLine("jonas", "Jonas", "Ny"), ""].join("\n"),
      ),
    });
    await waitForPath(alice, "/admin/users/import/review");
    expect(await alice.innerText(byTestId("admin-import-users-review-count"))).toContain("2 users");
    await alice.click(`${byTestId("admin-import-users-review-btn-start")}:not([disabled])`);
    await waitForPath(alice, "/admin/users/import/done");
    await alice.waitForSelector(byTestId("admin-import-users-done-summary"), LIVE);
    expect(await alice.innerText(byTestId("admin-import-users-done-summary"))).toContain("2 users have been imported.");
    await alice.click(byTestId("admin-import-users-done-btn-show-users"));
    await waitForPath(alice, "/admin/users");
    for (const name of ["Ingrid Ny", "Jonas Ny"]) {
      await alice.locator('[data-testid^="admin-user-row-"]', { hasText: name }).waitFor(LIVE);
    }
    const imported = app.testbed.state.admin.users.list(user("alice").id, app.testbed.tenant.id);
    ingridId = imported.find((u) => u.username === "ingrid")!.id;
  }, 90_000);

  it("lets Alice set a password for Ingrid, who signs in with it and activates her device", async () => {
    await openUserFromList("Ingrid Ny");
    await moreOptions();
    await alice.click(byTestId("admin-user-more-set-password"));
    await alice.fill(byTestId("admin-set-password-input"), PASSWORD);
    await alice.fill(byTestId("admin-set-password-confirm-input"), PASSWORD);
    await alice.click(byTestId("admin-set-password-switch-temporary"));
    await alice.click(byTestId("admin-set-password-btn-submit"));
    await alice.waitForSelector(byTestId("admin-set-password-dialog"), { state: "detached", ...LIVE });

    await signInAndActivate(ingrid, app.served.origin, { username: "ingrid", password: PASSWORD });
    expect(app.testbed.state.devices.activeDevicesOf(ingridId)).toHaveLength(1);
  }, 90_000);

  it("ends Ingrid's session on her device when Alice deactivates her, and the deployment refuses her", async () => {
    await moreOptions();
    await alice.click(byTestId("admin-user-more-deactivate"));
    const dialog = alice.locator('[role="alertdialog"]');
    await dialog.waitFor(LIVE);
    expect(await dialog.textContent()).toContain("Ingrid Ny");
    await dialog.locator("button", { hasText: "Confirm" }).click();
    await expect.poll(() => app.testbed.state.directory.findUser(ingridId)?.is_deactivated, LIVE).toBe(1);

    // Her device is told at once: it drops her session and shows that she has no access.
    await ingrid.waitForSelector(byTestId("no-access-page"), LIVE);
    expect(await ingrid.locator(byTestId("chat-list-sidebar")).count()).toBe(0);
    expect(await ingrid.textContent("h1")).toBe("No access");
    expect(await ingrid.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("oidc.user:")))).toEqual(
      [],
    );
    // The provider ended her session with the deactivation: logging out comes straight back.
    await ingrid.click(byTestId("no-access-btn-logout"));
    await waitForPath(ingrid, "/login");
    // A new sign-in is refused by the identity provider.
    await ingrid.click(byTestId("login-btn-sign-in"));
    await ingrid.fill('input[name="username"]', "ingrid");
    await ingrid.fill('input[name="password"]', PASSWORD);
    await ingrid.click("#kc-login");
    await ingrid.getByText(ACCOUNT_DISABLED_TEXT).waitFor(LIVE);
    expect(new URL(ingrid.url()).origin).not.toBe(app.served.origin);
  }, 90_000);
});

/** The English table's texts that German says otherwise, each as a pattern over a whole text. */
function englishOnlyTexts(): RegExp[] {
  const german = new Set(Object.values(de as Record<string, string>).map((v) => v.trim()));
  const seen = new Set<string>();
  const patterns: RegExp[] = [];
  for (const value of Object.values(en as Record<string, string>)) {
    const text = value.trim();
    // Words that read the same in both languages ("Status") tell nothing, nor do short capitals,
    // which initials of names would match.
    if (german.has(text) || seen.has(text) || !/[a-z]{2}/.test(text)) continue;
    seen.add(text);
    const parts = text.split(/\{\{[^}]+\}\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
    // A text made only of placeholders and punctuation matches anything.
    if (!parts.some((part) => /[a-z]{2}/.test(part))) continue;
    patterns.push(new RegExp(`^${parts.join(".+")}$`, "s"));
  }
  return patterns;
}

/** Every text the page shows: its visible text nodes and the labels, titles and placeholders of visible elements. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element | null) => {
      if (!el) return false;
      const box = (el as HTMLElement).getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && style.display !== "none";
    };
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      if (text !== "" && shown(node.parentElement)) texts.push(text);
    }
    for (const el of document.body.querySelectorAll("[aria-label], [title], [placeholder]")) {
      if (!shown(el)) continue;
      for (const name of ["aria-label", "title", "placeholder"]) {
        const value = el.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

describe("the product in German", () => {
  const english = englishOnlyTexts();

  async function englishLeftOn(page: Page): Promise<string[]> {
    const texts = await visibleTexts(page);
    return [...new Set(texts.filter((text) => english.some((pattern) => pattern.test(text))))];
  }

  it("switches to German in the settings, and every page Alice visits then shows German texts only", async () => {
    // What was said before the switch has gone.
    await alice.waitForSelector("[data-sonner-toast]", { state: "detached", ...LIVE });
    await alice.click(byTestId("header-profile-button"));
    await alice.click(byTestId("profile-dropdown-settings-link"));
    await alice.waitForSelector(byTestId("settings-page"), LIVE);
    await alice.selectOption(byTestId("settings-select-language"), "de");
    await expect.poll(() => alice.textContent("h1"), LIVE).toBe((de as Record<string, string>)["common.settings"]);

    const visits: [string, () => Promise<void>][] = [
      ["the settings", async () => undefined],
      [
        "a chat",
        async () => {
          await alice.click(byTestId(`chat-list-item-${DEV_TEAM}`));
          await alice.waitForSelector(byTestId("composer-textarea"), LIVE);
        },
      ],
      [
        "the users list",
        async () => {
          await toUsersList();
          await alice.locator('[data-testid^="admin-user-row-"]').first().waitFor(LIVE);
        },
      ],
      [
        "a deactivated user",
        async () => {
          await alice.locator('[data-testid^="admin-user-row-"]', { hasText: "Ingrid Ny" }).click();
          await alice.waitForSelector(byTestId("admin-user-info"), LIVE);
        },
      ],
      [
        "the import",
        async () => {
          await toUsersList();
          await alice.click(byTestId("admin-users-btn-import"));
          await alice.waitForSelector(byTestId("admin-import-users-btn-upload"), LIVE);
        },
      ],
      [
        "the review of a file of people who exist",
        async () => {
          await alice.setInputFiles(byTestId("admin-import-users-input-file"), {
            name: "igjen.csv",
            mimeType: "text/csv",
            buffer: Buffer.from([CSV_IMPORT_HEADER_LINE, csvLine("jonas", "Jonas", "Ny"), ""].join("\n")),
          });
          await alice.waitForSelector(byTestId("admin-import-users-review-existing"), LIVE);
        },
      ],
    ];
    const left: Record<string, string[]> = {};
    for (const [name, visit] of visits) {
      await visit();
      left[name] = await englishLeftOn(alice);
    }
    expect(left).toEqual(Object.fromEntries(visits.map(([name]) => [name, []])));
  }, 90_000);
});
