/**
 * The local deployment's outbox: what it mails lands on the outbox page and in the data folder, and
 * a registration through an invitation link mails a way in that the identity provider completes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { DESKTOP_CLIENT_ID, createPkcePair, runAuthorization } from "./idp";
import { seedTenant, seedUserByName } from "./seed";
import { request, signInWithDevice } from "./testSupport";
import { linkifiedText, renderOutboxPage } from "./outboxPage";
import { SUPPORT_DESK_ADDRESS } from "./state/supportMailbox";
import type { SentOutboxMail } from "./state/outbox";

/**
 * The tests share one deployment and its outbox and depend on file order: the message-file test
 * and the page test both look for the registration mail that the first test causes.
 */
let tb: Testbed;
let dataDir: string;
const alice = seedUserByName("alice");
const bob = seedUserByName("bob");
const CHANNEL = crypto.randomUUID();
let code = "";

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // A new folder for each run lets the message-file test count files against mails; messages left
  // over from another run would break that count.
  dataDir = mkdtempSync(path.join(tmpdir(), "quorvil-outbox-"));
  tb = await startTestbed({ dataDir });
  // The angle brackets in the channel name travel into the registration mail, which has to keep
  // them as plain text, while the outbox page has to escape them.
  tb.state.admin.channels.create(alice.id, CHANNEL, {
    userId: alice.id,
    tenantId: seedTenant.id,
    ownerUserIds: [alice.id],
    memberUserIds: [],
    name: "Welcome <team>",
    description: "",
    chatType: "PublicChannel",
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isCallEnabled: true,
    isRestricted: false,
    isTlpEnforced: false,
    isDeeplinkAccessEnabled: true,
  });
  // Read straight from the database, so the channel has to be created first: with no row, `get`
  // returns undefined and the property access throws.
  code = (
    tb.state.db.prepare("SELECT deeplink_access_code FROM channel_onboarding WHERE chat_id = ?").get(CHANNEL) as {
      deeplink_access_code: string;
    }
  ).deeplink_access_code;
}, 60_000);

// `tb` is still unset when the start failed, hence the `?.`; the folder is removed either way, and
// only after the deployment has stopped.
afterAll(async () => {
  await tb?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const person = {
  username: "kari.nordmann@example.org",
  firstName: "Kari",
  lastName: "Nordmann",
  email: "kari.nordmann@example.org",
  countryCode: "47",
  phoneNumber: "41234567",
};

/**
 * Opens the invitation as the given user without any token. The answer's body is a plain string
 * naming the state, "RegistrationComplete" or "RedirectToChat" in these tests.
 */
const visit = (username: string) =>
  request(tb.urls.api, "POST", `/chats/${CHANNEL}/handle-chat-deeplink`, {
    json: { deeplinkAccessCode: code, username },
  });

/**
 * Without `newPassword` the field is left out altogether, so a provider that wants a new password
 * answers with its form (`kind` "page") instead of a "redirect". Only the challenge of the PKCE
 * pair is kept: no tokens are fetched here, the tests look at the kind of answer alone.
 */
const signIn = (username: string, password: string, newPassword?: string) =>
  runAuthorization({
    issuer: tb.urls.oidcAuthority,
    clientId: DESKTOP_CLIENT_ID,
    redirectUri: "http://127.0.0.1:5174/callback",
    username,
    password,
    ...(newPassword ? { newPassword: { password: newPassword, confirmation: newPassword } } : {}),
    codeChallenge: createPkcePair().challenge,
    codeChallengeMethod: "S256",
  });

describe("registration through an invitation link", () => {
  it("makes the account, mails its way in, and completes once the provider had the new password", async () => {
    // The Origin header decides where the mail's links point: port 5199 here, against 5174 in the
    // next test, which has no request.
    const answer = await request(tb.urls.api, "POST", `/chats/${CHANNEL}/register-deeplink-user`, {
      json: { ...person, deeplinkAccessCode: code },
      headers: { Origin: "http://localhost:5199" },
    });
    expect(answer).toMatchObject({ status: 200, body: { success: true } });

    const mail = tb.state.outbox.newestTo(person.email)!;
    expect(mail).toMatchObject({ kind: "registration", subject: "Complete your Quorvil registration" });
    expect(mail.text).toContain('invitation to the channel "Welcome <team>"');
    const temporary = /Temporary password: (\S+)/.exec(mail.text)![1]!;
    // `\S+` also takes the full stop that ends a sentence, so "…/login." is cut to "…/login"
    // before parsing; otherwise the dot would end up in the path or in the last query value.
    const links = [...mail.text.matchAll(/https?:\/\/\S+/g)].map((m) => new URL(m[0].replace(/\.$/, "")));
    expect(links.map((l) => l.origin)).toEqual(["http://localhost:5199", "http://localhost:5199"]);
    expect(links[0]!.pathname).toBe("/login");
    expect(links[1]!.pathname).toBe(`/onboarding/chats/${CHANNEL}`);
    expect(Object.fromEntries(links[1]!.searchParams)).toEqual({ code, username: person.username });

    // The account is the organisation's; until its owner chose a password the registration is complete.
    const user = tb.state.db.prepare("SELECT * FROM users WHERE username = ?").get(person.username) as {
      id: string;
      tenant_id: string;
      phone_number: string;
    };
    expect(user).toMatchObject({ tenant_id: seedTenant.id, phone_number: "41234567" });
    expect((await visit(person.username)).body).toBe("RegistrationComplete");

    // The temporary password is accepted, but only leads to the form. Should the answer be a
    // redirect instead, the `&&` yields false and `toContain` fails. Seeing the form changes
    // nothing, as the next visit shows.
    const asked = await signIn(person.username, temporary);
    expect(asked.kind === "page" && asked.html).toContain("Update password");
    expect((await visit(person.username)).body).toBe("RegistrationComplete");
    // 24 characters, above the minimum of 16 in `passwordRuleFault`. Sending it with the temporary
    // password completes the registration, so the visit then turns to "RedirectToChat" and the
    // chosen password signs in by itself.
    const chosen = "Kari's own long password";
    expect((await signIn(person.username, temporary, chosen)).kind).toBe("redirect");
    expect((await visit(person.username)).body).toBe("RedirectToChat");
    expect((await signIn(person.username, chosen)).kind).toBe("redirect");
  }, 30_000);

  it("points the mail's links at the local browser deployment when the request names no web page", async () => {
    // Calling the state directly leaves no request whose Origin could name a page. The lookup
    // below in capitals also shows that recipients are found regardless of case.
    tb.state.deeplinkOnboarding.register(CHANNEL, {
      ...person,
      username: "ola@example.org",
      email: "ola@example.org",
      deeplinkAccessCode: code,
    });
    expect(tb.state.outbox.newestTo("OLA@example.org")!.text).toContain("http://127.0.0.1:5174/login");
  });
});

describe("the outbox", () => {
  it("takes every mail the deployment sends", async () => {
    const admin = await signInWithDevice(tb, "alice");
    const member = await signInWithDevice(tb, "bob");
    // Sends a body only when one is given and fails the test on any status but 200, so a refused
    // call shows up here and not as a missing mail further down.
    const api = async (token: string, method: string, route: string, json?: unknown) =>
      expect(
        (await request(tb.urls.api, method, route, { token, ...(json === undefined ? {} : { json }) })).status,
      ).toBe(200);
    await api(admin.token, "POST", `/admin/users/${bob.id}/invitation?tenantId=${seedTenant.id}`);
    await api(admin.token, "POST", `/admin/emails/send?tenantId=${seedTenant.id}`, {
      fromUserId: alice.id,
      toUserIds: [bob.id],
      subject: "Hello",
      plainTextContent: "Welcome aboard",
    });
    await api(member.token, "POST", "/users/update-password");
    await api(member.token, "POST", "/logs/email", {
      logData: "line one",
      platform: "web",
      appVersion: "1.0.0",
      environment: "dev",
      comment: "It broke",
    });
    // The list runs newest first, so the first four entries are the mails of this test in reverse
    // order of the calls: the debug log was sent last and stands first. The earlier registration
    // mails fall outside the slice.
    const newest = tb.state.outbox.list().slice(0, 4);
    expect(newest.map((m) => [m.kind, m.to, m.subject])).toEqual([
      ["debug-log", SUPPORT_DESK_ADDRESS, "Debug log from bob"],
      ["update-password", bob.email, "Update your password"],
      ["email", bob.email, "Hello"],
      ["invitation", bob.email, "Invitation"],
    ]);
    expect(newest[2]!.text).toBe("Welcome aboard");
  }, 30_000);

  it("writes each mail as a message file into the data folder", () => {
    const files = readdirSync(path.join(dataDir, "outbox")).sort();
    const mails = tb.state.outbox.list();
    expect(files).toHaveLength(mails.length);
    expect(files.every((f) => f.endsWith(".eml"))).toBe(true);
    // Sorted file names follow the order of sending, so the first file is Kari's registration, the
    // first mail of the run.
    const registration = readFileSync(path.join(dataDir, "outbox", files[0]!), "utf8");
    expect(registration).toMatch(/^From: Quorvil <no-reply@quorvil.test>\r\nTo: kari.nordmann@example.org\r\n/);
    expect(registration).toContain("\r\nSubject: Complete your Quorvil registration\r\n");
    expect(registration).toContain("Content-Type: text/plain; charset=utf-8");
    // The empty line ends the headers. Line ends are CRLF in the body too, and the channel name
    // stays unescaped because the part is plain text.
    expect(registration).toContain(
      '\r\n\r\nHello Kari,\r\n\r\nyou registered for Quorvil through the invitation to the channel "Welcome <team>".',
    );
  });

  it("lists the mails newest first on its page, escaped, with the addresses as links", async () => {
    const page = await fetch(`${tb.urls.api}/dev/outbox`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await page.text();
    const ids = [...html.matchAll(/data-mail-id="(\d+)"/g)].map((m) => Number(m[1]));
    expect(ids).toEqual(tb.state.outbox.list().map((m) => m.id));
    // Ids grow with each mail, so newest first means descending. The copy matters because `sort`
    // reorders the array it is called on.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(html).toContain("Welcome &lt;team&gt;");
    expect(html).not.toContain("<team>");
    expect(html).toContain(`<a href="http://localhost:5199/onboarding/chats/${CHANNEL}?code=`);
  });

  it("escapes what a mail holds and keeps a sentence's punctuation out of its links", () => {
    const cases: [string, string][] = [
      ["<b>hi</b> & 'you'", "&lt;b&gt;hi&lt;/b&gt; &amp; &#39;you&#39;"],
      [
        "Go to https://x.test/a?b=1&c=<2>.",
        'Go to <a href="https://x.test/a?b=1&amp;c=" rel="noreferrer">https://x.test/a?b=1&amp;c=</a>&lt;2&gt;.',
      ],
      ["(see http://x.test/p).", '(see <a href="http://x.test/p" rel="noreferrer">http://x.test/p</a>).'],
      ["javascript:alert(1)", "javascript:alert(1)"],
    ];
    // Keeping the input on both sides makes a failure name the case it belongs to.
    for (const [text, html] of cases) expect({ text, html: linkifiedText(text) }).toEqual({ text, html });
    const hostile: SentOutboxMail = {
      id: 1,
      kind: "email",
      to: '"><script>x</script>',
      subject: "<img src=x>",
      text: "",
      sentUtc: "2026-01-01T00:00:00.000Z",
    };
    // The recipient starts with a quote and a bracket that would close an attribute if written
    // raw. Escaped, neither tag can appear with its literal "<".
    const html = renderOutboxPage([hostile]);
    expect(html).not.toMatch(/<script|<img/);
    expect(renderOutboxPage([])).toContain("No mail has been sent yet.");
  });
});
