// A sign-out whose visit to the provider is still on its way when "Log in" is clicked: the click
// must not replace that visit, or the provider's session survives and the next sign-in on this
// machine goes through without the password. The provider's end-session answer is held back a
// little here, so the click surely lands while the page is on its way to it.
import type { BrowserContext, Frame, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asReturningUser, newLocalContext } from "./support/browser";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

const SIGNED_IN_OR_ONBOARDING = ["chat-list-sidebar", "onboarding-btn-accept-terms", "onboarding-btn-add-device"]
  .map((id) => `[data-testid="${id}"]`)
  .join(", ");
const END_SESSION = /\/protocol\/openid-connect(\/logout(\/.*)?)$/;
const HELD_MS = 2500;

let app: BrowserDeployment;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBrowserDeployment();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await app?.close();
});

async function signedInPage(username: string): Promise<Page> {
  const context = await newLocalContext(app.browser, { viewport: { width: 1280, height: 720 } }, 15_000);
  contexts.push(context);
  await asReturningUser(context);
  const page = await context.newPage();
  const user = app.testbed.users.find((u) => u.username === username)!;
  await signInAndActivate(page, app.served.origin, user);
  return page;
}

/** Where the login page of this viewport draws its sign-in button. */
async function loginButtonCentre(context: BrowserContext): Promise<{ x: number; y: number }> {
  const probe = await context.newPage();
  try {
    await probe.goto(`${app.served.origin}/login`);
    const box = await probe.locator('[data-testid="login-btn-sign-in"]').boundingBox();
    if (!box) throw new Error("the login page shows no sign-in button");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await probe.close();
  }
}

describe("signing in at once after signing out", () => {
  it("asks for the password again: the provider's sign-out ends before the new sign-in starts", async () => {
    const page = await signedInPage("alice");
    const button = await loginButtonCentre(page.context());
    const endSessions: string[] = [];
    page.on("request", (request: Request) => {
      const match = END_SESSION.exec(new URL(request.url()).pathname);
      if (request.isNavigationRequest() && match) endSessions.push(`${request.method()} ${match[1]}`);
    });
    await page.route(
      (url) => /\/protocol\/openid-connect\/logout$/.test(url.pathname),
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, HELD_MS));
        await route.continue().catch(() => undefined);
      },
    );

    const origin = app.served.origin;
    const loginShown = new Promise<void>((resolve) => {
      const onNavigated = (frame: Frame) => {
        if (frame !== page.mainFrame() || frame.url() !== `${origin}/login`) return;
        page.off("framenavigated", onNavigated);
        resolve();
      };
      page.on("framenavigated", onNavigated);
    });
    await page.click('[data-testid="header-profile-button"]');
    await page.click('[data-testid="profile-dropdown-logout-button"]', { noWaitAfter: true });
    // The login page shows while the page is still on its way to the provider, and a person can
    // use it then; the test's page cannot be asked where its button is while its main frame is on
    // its way to another document, so the click goes where the login page puts the button.
    await loginShown;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.mouse.click(button.x, button.y);

    const answer = await page.waitForSelector(`input[name="username"], ${SIGNED_IN_OR_ONBOARDING}`, {
      timeout: 30_000,
    });
    expect(await answer.getAttribute("name")).toBe("username");
    expect(endSessions).toEqual(["GET /logout", "POST /logout/confirm"]);
  }, 150_000);
});
