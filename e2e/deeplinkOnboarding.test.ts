// A channel's invitation link in a real browser against the local test deployment: a valid code
// leads through the registration form to "Check your email", a taken e-mail offers the sign-in
// screen, an unknown or missing code fails without a retry, and a new person goes on from the
// mail in the deployment's outbox through the first sign-in and activation into the channel.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { completeActivation, startBrowserDeployment, type BrowserDeployment } from "./support/app";

/**
 * The deployment starts once and serves all the tests here, so what one test registers is still in
 * its database for the next. Each test that registers somebody therefore uses an e-mail address of
 * its own; reusing one would run into the "already in use" answer.
 */
let app: BrowserDeployment;
const CHANNEL = crypto.randomUUID();
/**
 * Filled in by beforeAll, so it may be read only inside a test body. The table of the last test is
 * built while the tests are collected, when this is still empty, and so holds literal queries
 * only.
 */
let code = "";

beforeAll(async () => {
  app = await startBrowserDeployment();
  // Written before any page is opened. The failure screen's support link is later compared with
  // exactly this English address.
  app.writeSettings({ VITE_CONTACT_URL_EN: "http://127.0.0.1:9/contact", VITE_CONTACT_URL_NO: "" });
  const alice = app.testbed.users.find((u) => u.username === "alice")!;
  // Alice is the only owner and nobody is a member yet, so a member found later must have joined
  // through the link. The call names no access code: the deployment makes one, which is read back
  // from the database below.
  app.testbed.state.admin.channels.create(alice.id, CHANNEL, {
    userId: alice.id,
    tenantId: app.testbed.tenant.id,
    ownerUserIds: [alice.id],
    memberUserIds: [],
    name: "Welcome",
    description: "",
    chatType: "PublicChannel",
    isOnlyOwnersCanPost: true,
    isOnlyOwnersCanInvite: true,
    isCallEnabled: false,
    isRestricted: false,
    isTlpEnforced: false,
    isDeeplinkAccessEnabled: true,
  });
  code = (
    app.testbed.state.db
      .prepare("SELECT deeplink_access_code FROM channel_onboarding WHERE chat_id = ?")
      .get(CHANNEL) as {
      deeplink_access_code: string;
    }
  ).deeplink_access_code;
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const byTestId = (id: string) => `[data-testid="${id}"]`;

/**
 * The query is passed with its question mark, or empty for a bare link. Each call gets a browser
 * context of its own, so no cookie or stored session of an earlier test changes what the link
 * shows. The returned list is live: it goes on filling while the test runs, and closing the
 * context closes the page with it.
 */
async function openLink(query: string): Promise<{ page: Page; verdicts: string[]; close: () => Promise<void> }> {
  const context = await app.browser.newContext();
  const page = await context.newPage();
  const verdicts: string[] = [];
  // The listener is attached before the page is loaded, because the page may ask the server while
  // loading. Only POST bodies are kept, so the list's length is the number of times the code was
  // put to the server.
  page.on("request", (r) => {
    if (r.url().includes("/handle-chat-deeplink") && r.method() === "POST") verdicts.push(r.postData() ?? "");
  });
  await page.goto(`${app.served.origin}/onboarding/chats/${CHANNEL}${query}`);
  return { page, verdicts, close: () => context.close() };
}

/**
 * The values are awkward on purpose: the first name has blanks around it, which must be gone in
 * the stored row, and the phone number has a leading plus, which the form refuses. Callers have to
 * replace the number before they submit. Leaving the field at the end brings up its message
 * without a click elsewhere.
 */
async function fillForm(page: Page, email: string): Promise<void> {
  await page.fill(byTestId("onboarding-register-input-firstname"), " Kari ");
  await page.fill(byTestId("onboarding-register-input-lastname"), "Nordmann");
  await page.fill(byTestId("onboarding-register-input-email"), email);
  await page.fill(byTestId("onboarding-register-input-phone"), "+46 70 123 45 67");
  await page.locator(byTestId("onboarding-register-input-phone")).blur();
}

describe("chat-invitation link", () => {
  it('with a valid code shows the registration form, checks it, and ends at "Check your email"', async () => {
    const { page, verdicts, close } = await openLink(`?code=${encodeURIComponent(code)}`);
    await page.waitForSelector("text=Register your user profile");
    // A link without a username sends the code alone; the test with bob's link shows the body with
    // both.
    expect(JSON.parse(verdicts[0])).toEqual({ deeplinkAccessCode: code });
    // The first field has the focus; the form starts with Norway's calling code.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "onboarding-register-input-firstname",
    );
    const picker = page.locator(byTestId("onboarding-register-picker-country"));
    expect(await picker.textContent()).toContain("+47");
    expect(await page.isDisabled(byTestId("onboarding-register-btn-submit"))).toBe(true);

    await fillForm(page, "kari.nordmann@example.org");
    // A leading plus is refused by the check.
    await page.waitForSelector("text=The mobile number is not valid.");
    expect(await page.isDisabled(byTestId("onboarding-register-btn-submit"))).toBe(true);
    // The blanks and the calling code are taken off before the number is stored: 46 70 123 45 67
    // is kept as country code 46 and number 701234567, once Sweden is picked below.
    await page.fill(byTestId("onboarding-register-input-phone"), "46 70 123 45 67");

    // The country is picked by typing its calling code into the searchable list.
    await picker.click();
    expect(await picker.getAttribute("aria-expanded")).toBe("true");
    // The keys go to whatever has the focus, so this also depends on the opened list having put
    // the focus into its search field.
    await page.keyboard.type("+46");
    await page.click(byTestId("onboarding-register-picker-country-item-se"));
    expect(await picker.textContent()).toContain("+46");
    expect(await picker.getAttribute("aria-expanded")).toBe("false");

    await page.click(byTestId("onboarding-register-btn-submit"));
    await page.waitForSelector("text=Check your email");
    expect(await page.textContent("body")).toContain("If you don't see the email, please check your spam folder.");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "onboarding-deeplink-complete-btn-login",
    );
    // The row is looked up by username with the e-mail address, since the form has no field for a
    // username.
    const stored = app.testbed.state.db
      .prepare("SELECT * FROM deeplink_registrations WHERE username = ?")
      .get("kari.nordmann@example.org");
    expect(stored).toMatchObject({
      chat_id: CHANNEL,
      first_name: "Kari",
      email: "kari.nordmann@example.org",
      country_code: "46",
      phone_number: "701234567",
    });
    await page.click(byTestId("onboarding-deeplink-complete-btn-login"));
    // The sign-in page may send the browser straight on to the identity provider, so either the
    // app's login path or an address outside the app counts as arrived.
    await page.waitForURL((url) => url.pathname === "/login" || !url.href.startsWith(app.served.origin));
    await close();
  }, 60_000);

  it("with a taken e-mail offers the sign-in screen, and Cancel brings the submit button back", async () => {
    const taken = "taken@example.org";
    // Registered directly in the deployment's state, without the form, so that the address is
    // already taken when the page submits it.
    app.testbed.state.deeplinkOnboarding.register(CHANNEL, {
      username: taken,
      firstName: "T",
      lastName: "T",
      email: taken,
      countryCode: "47",
      phoneNumber: "41234567",
      deeplinkAccessCode: code,
    });
    const { page, close } = await openLink(`?code=${encodeURIComponent(code)}`);
    await page.waitForSelector(byTestId("onboarding-register-input-firstname"));
    await fillForm(page, taken);
    // Eight digits fit the calling code +47 the form starts with, so the country picker needs no
    // step here.
    await page.fill(byTestId("onboarding-register-input-phone"), "41234567");
    // The click itself leaves the field, whose message goes away: the button stays where it was.
    await page.click(byTestId("onboarding-register-btn-submit"));
    await page.waitForSelector("text=Registration failed - this username is already in use.");
    expect(await page.isVisible(byTestId("onboarding-register-btn-submit"))).toBe(false);
    await page.click(byTestId("onboarding-register-btn-cancel"));
    await page.waitForSelector(byTestId("onboarding-register-btn-submit"));
    // The message element stays in the page with empty text, and the typed e-mail is kept, so the
    // person can correct it and submit again.
    expect(await page.textContent(byTestId("onboarding-register-message"))).toBe("");
    expect(await page.inputValue(byTestId("onboarding-register-input-email"))).toBe(taken);
    await close();
  }, 60_000);

  it('after a failed request offers "Try again", which asks the server again', async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    // Counts each request as it comes in. The first sees 0 and is aborted, the second sees 1 and
    // goes through, which leaves 2. A higher count at the end would mean that the page had also
    // repeated the request by itself.
    let dropped = 0;
    // The first request is lost on the way, as on a broken connection.
    await page.route("**/handle-chat-deeplink", (route) =>
      dropped++ === 0 ? route.abort("connectionreset") : route.continue(),
    );
    await page.goto(`${app.served.origin}/onboarding/chats/${CHANNEL}?code=${encodeURIComponent(code)}`);
    await page.waitForSelector(byTestId("onboarding-deeplink-failed-btn-retry"));
    expect(await page.getAttribute(byTestId("onboarding-deeplink-failed-btn-login"), "class")).toContain(
      "btn-secondary",
    );
    await page.click(byTestId("onboarding-deeplink-failed-btn-retry"));
    await page.waitForSelector("text=Register your user profile");
    expect(dropped).toBe(2);
    await context.close();
  }, 60_000);

  it("for a known user goes on to the chat with the join flag", async () => {
    const { page, verdicts, close } = await openLink(`?code=${encodeURIComponent(code)}&username=bob`);
    // Both the path and the join flag must be there: the chat's address alone would not show that
    // the page was told to join.
    await page.waitForURL((url) => url.pathname === `/chats/${CHANNEL}` && url.searchParams.get("join") === "true");
    expect(JSON.parse(verdicts[0])).toEqual({ deeplinkAccessCode: code, username: "bob" });
    await close();
  }, 60_000);

  it("walks a new person from the link through the mail and the new password to the open channel", async () => {
    const email = "liv.larsen@example.org";
    // One context carries the whole walk, because the session from the first sign-in must still be
    // there when the channel link is opened at the end.
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${app.served.origin}/onboarding/chats/${CHANNEL}?code=${encodeURIComponent(code)}`);
    await page.waitForSelector(byTestId("onboarding-register-input-firstname"));
    await page.fill(byTestId("onboarding-register-input-firstname"), "Liv");
    await page.fill(byTestId("onboarding-register-input-lastname"), "Larsen");
    await page.fill(byTestId("onboarding-register-input-email"), email);
    await page.fill(byTestId("onboarding-register-input-phone"), "41234567");
    await page.locator(byTestId("onboarding-register-input-phone")).blur();
    await page.click(byTestId("onboarding-register-btn-submit"));
    await page.waitForSelector("text=Check your email");
    // The page asks what the mail asks: sign in with the temporary password, then the channel's link.
    expect(await page.textContent("body")).toContain(
      "Sign in with them, choose your own password when asked, then open the channel with the second link in the email.",
    );

    // The mail, as the developer reads it on the deployment's outbox page: the newest one to her.
    const openMail = async () => {
      await page.goto(`${app.testbed.urls.api}/dev/outbox`);
      return page.locator("article", { has: page.locator(".mail-to", { hasText: email }) }).first();
    };
    // The locator is looked up anew at each use and finds the mail only while the outbox page is
    // open. Following a link leaves that page, so the mail has to be opened again before its
    // second link can be clicked.
    let mail = await openMail();
    expect(await mail.locator("h2").textContent()).toBe("Complete your Quorvil registration");
    // The password is taken up to the next white space. Where the text or the match is missing the
    // result is undefined, which the next line catches before the value is typed into the sign-in
    // form.
    const temporary = /Temporary password: (\S+)/.exec((await mail.locator(".mail-body").textContent()) ?? "")?.[1];
    expect(temporary).toEqual(expect.any(String));
    await mail.locator(`a[href="${app.served.origin}/login"]`).click();

    // The first sign-in: the provider asks for her own password, within the deployment's rules.
    await page.waitForURL((url) => url.href.startsWith(`${app.served.origin}/login`));
    await page.click('[data-testid="login-btn-sign-in"]');
    await page.fill('input[name="username"]', email);
    await page.fill('input[name="password"]', temporary!);
    await page.click("#kc-login");
    await page.waitForSelector("#password-new");
    // Nine characters, under the minimum of 16, so the provider must refuse it and keep the form
    // open. The password chosen afterwards has 23.
    await page.fill("#password-new", "too short");
    await page.fill("#password-confirm", "too short");
    await page.click("#kc-update-password");
    await page.waitForSelector("text=Invalid password: minimum length 16.");
    const chosen = "Liv's own long password";
    await page.fill("#password-new", chosen);
    await page.fill("#password-confirm", chosen);
    await page.click("#kc-update-password");
    await completeActivation(page);

    // The mail's other link now leads into the channel, which she joins.
    mail = await openMail();
    // Matched by its beginning up to the question mark, since what follows is the link's query.
    // This also tells it apart from the mail's sign-in link.
    await mail.locator(`a[href^="${app.served.origin}/onboarding/chats/${CHANNEL}?"]`).click();
    // The address may first carry the join flag, as it does for bob above. Waiting until the flag
    // is gone keeps the membership check below from running too early.
    await page.waitForURL((url) => url.pathname === `/chats/${CHANNEL}` && !url.searchParams.has("join"), {
      timeout: 20_000,
    });
    await page.waitForSelector(`${byTestId("chat-header")} >> text=Welcome`);
    const liv = app.testbed.state.db.prepare("SELECT id FROM users WHERE username = ?").get(email) as { id: string };
    // Both sides are put in lower case, so a difference in how the two sources write the id does
    // not matter.
    expect(app.testbed.state.chats.memberIds(CHANNEL).map((id) => id.toLowerCase())).toContain(liv.id.toLowerCase());
    await context.close();
  }, 120_000);

  // The last column is how often the server is asked. An unknown code has to be sent once to be
  // refused, while a code of two blanks counts as no code, and the page fails without a request.
  it.each([
    ["an unknown code", "?code=not-the-code", 1],
    ["a code of blanks", "?code=%20%20", 0],
    ["no code", "", 0],
  ])(
    'with %s shows "Onboarding failed" without a retry',
    async (_name, query, requests) => {
      const { page, verdicts, close } = await openLink(query);
      await page.waitForSelector("text=Onboarding failed");
      expect(await page.textContent("body")).toContain("Would you like to go to the login screen?");
      expect(await page.isVisible(byTestId("onboarding-deeplink-failed-btn-retry"))).toBe(false);
      expect(await page.isVisible(byTestId("onboarding-deeplink-failed-btn-login"))).toBe(true);
      const support = page.locator(byTestId("onboarding-deeplink-failed-link-support"));
      expect(await support.getAttribute("href")).toBe("http://127.0.0.1:9/contact");
      expect(await support.getAttribute("rel")).toBe("noopener noreferrer");
      expect(verdicts).toHaveLength(requests);
      await close();
    },
    60_000,
  );
});
