/** Chat-invitation links on the test deployment: the verdict on a code and the registration, both without a token. */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { everySeedUser, seedTenant } from "./seed";
import { request } from "./testSupport";
import { USER_EXISTS } from "./state/deeplinkOnboarding";

/**
 * Exercises the two token-free requests behind an invitation link: the visit, which returns a
 * verdict, and the registration. The setup creates a channel with its link on, one with its link
 * off and a plain group chat, then reads the channels' codes from the database. The tests share
 * that state and build on it: a registration made in one changes the verdict of a later visit, and
 * the last test renames a seeded user.
 */
let tb: Testbed;
const alice = everySeedUser.find((u) => u.username === "alice")!.id;
const bob = everySeedUser.find((u) => u.username === "bob")!.id;
const OPEN = crypto.randomUUID();
const CLOSED = crypto.randomUUID();
const GROUP = crypto.randomUUID();
/**
 * Filled in by the setup, so anything using the codes must read them at call time, as the case
 * functions and the person builder do.
 */
let code = "";
let closedCode = "";

/**
 * The two channels differ in this flag alone, so a different verdict can only come from the link
 * being on or off.
 */
function channel(isDeeplinkAccessEnabled: boolean) {
  return {
    userId: alice,
    tenantId: seedTenant.id,
    ownerUserIds: [alice],
    memberUserIds: [],
    name: "Invited",
    description: "",
    chatType: "PublicChannel",
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isCallEnabled: true,
    isRestricted: false,
    isTlpEnforced: false,
    isDeeplinkAccessEnabled,
  };
}

/**
 * Reads the code from the onboarding table. A chat without a row there makes the property access
 * throw, so it suits only the two channels.
 */
const codeOf = (chatId: string) =>
  (
    tb.state.db.prepare("SELECT deeplink_access_code FROM channel_onboarding WHERE chat_id = ?").get(chatId) as {
      deeplink_access_code: string;
    }
  ).deeplink_access_code;

beforeAll(async () => {
  // No identity provider runs and the verifier answers null to every token, so nothing below can
  // succeed by virtue of a sign-in. The chats are therefore created directly on the server state.
  tb = await startTestbed({ identityProvider: false, verifyToken: () => null });
  tb.state.admin.channels.create(alice, OPEN, channel(true));
  tb.state.admin.channels.create(alice, CLOSED, channel(false));
  tb.state.chats.create(alice, GROUP, {
    userId: alice,
    tenantId: seedTenant.id,
    chatType: "GroupChat",
    name: "G",
    ownerUserIds: [alice],
    memberUserIds: [bob],
  });
  // Possible only after both channels exist, since creating them is what stores their codes.
  code = codeOf(OPEN);
  closedCode = codeOf(CLOSED);
}, 60_000);
afterAll(() => tb?.stop());

/**
 * Sends no token, as someone following a link has none yet.
 */
const visit = (chatId: string, body: unknown) =>
  request(tb.urls.api, "POST", `/chats/${chatId}/handle-chat-deeplink`, { json: body });
const register = (chatId: string, body: unknown) =>
  request(tb.urls.api, "POST", `/chats/${chatId}/register-deeplink-user`, { json: body });

/**
 * A valid registration by default: username and e-mail are equal, and country code and phone
 * number are digits only. Each refused case overrides just what it tests.
 */
const person = (overrides: Record<string, unknown> = {}) => ({
  username: "new.person@example.org",
  firstName: "New",
  lastName: "Person",
  email: "new.person@example.org",
  countryCode: "47",
  phoneNumber: "41234567",
  deeplinkAccessCode: code,
  ...overrides,
});

describe("invitation links", () => {
  it("answers each visit by what the code and the username mean", async () => {
    // All of these answer 200, because a bad code or chat is a verdict and not an HTTP error.
    // "BOB" finds the user bob without regard to letter case, and he is sent to the chat although
    // he is not a member of it.
    const cases: [string, () => [string, unknown], string][] = [
      ["a new person", () => [OPEN, { deeplinkAccessCode: code, username: "someone@example.org" }], "RegisterUser"],
      ["no username", () => [OPEN, { deeplinkAccessCode: code }], "RegisterUser"],
      ["an existing user", () => [OPEN, { deeplinkAccessCode: code, username: "BOB" }], "RedirectToChat"],
      ["an unknown code", () => [OPEN, { deeplinkAccessCode: "not-the-code", username: "bob" }], "OnboardingFailed"],
      ["a blank code", () => [OPEN, { deeplinkAccessCode: "" }], "OnboardingFailed"],
      ["another channel's code", () => [OPEN, { deeplinkAccessCode: closedCode }], "OnboardingFailed"],
      ["a channel with its link off", () => [CLOSED, { deeplinkAccessCode: closedCode }], "OnboardingFailed"],
      ["a chat that is no channel", () => [GROUP, { deeplinkAccessCode: code }], "OnboardingFailed"],
      ["an unknown chat", () => [crypto.randomUUID(), { deeplinkAccessCode: code }], "OnboardingFailed"],
    ];
    for (const [name, make, verdict] of cases) {
      const [chatId, body] = make();
      const answer = await visit(chatId, body);
      // The case name is part of both compared objects, so a failure shows which case broke.
      expect({ name, status: answer.status, verdict: answer.body }).toEqual({ name, status: 200, verdict });
    }
    // A missing code is a malformed request and gets 400, whereas the blank code above still gets
    // a verdict.
    expect((await visit(OPEN, { username: "bob" })).status).toBe(400);
  });

  it("registers a person once, refuses what a real server refuses, and then reports the registration complete", async () => {
    // Silences the console and records its calls; it has to be in place before the first
    // registration is tried.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const refused: [string, () => [string, unknown], number][] = [
      ["an unknown code", () => [OPEN, person({ deeplinkAccessCode: "wrong" })], 403],
      ["a channel with its link off", () => [CLOSED, person({ deeplinkAccessCode: closedCode })], 403],
      ["a blank first name", () => [OPEN, person({ firstName: "  " })], 400],
      ["a username other than the e-mail", () => [OPEN, person({ username: "np" })], 400],
      ["a bad e-mail", () => [OPEN, person({ username: "np@x", email: "np@x" })], 400],
      ["a country code with a plus", () => [OPEN, person({ countryCode: "+47" })], 400],
      ["a phone number with blanks", () => [OPEN, person({ phoneNumber: "412 34 567" })], 400],
    ];
    for (const [name, make, status] of refused) {
      const [chatId, body] = make();
      expect({ name, status: (await register(chatId, body)).status }).toEqual({ name, status });
    }
    // Checked before the successful registration, which does write to the console.
    expect(log).not.toHaveBeenCalled();

    expect(await register(OPEN, person())).toMatchObject({ status: 200, body: { success: true } });
    expect(log).toHaveBeenCalledWith(expect.stringContaining("new.person@example.org"));
    // Differs from the first registration in letter case only and still counts as the same person.
    const again = await register(OPEN, person({ username: "New.Person@example.org", email: "New.Person@example.org" }));
    expect(again).toMatchObject({ status: 409, body: { detail: USER_EXISTS } });
    expect(await register(OPEN, person({ username: "bob@x.org", email: "bob@x.org" }))).toMatchObject({
      status: 200,
    });
    // Before the registration a new username got "RegisterUser"; the stored registration is what
    // changes the verdict.
    expect((await visit(OPEN, { deeplinkAccessCode: code, username: "new.person@example.org" })).body).toBe(
      "RegistrationComplete",
    );
    log.mockRestore();
  });

  it("refuses a registration under an existing user's username", async () => {
    // Seeded usernames are plain names, while a registration must use its e-mail address as
    // username. Renaming carol to an address is what makes a clash with an existing user
    // reachable. The new name stays in the database.
    tb.state.db
      .prepare("UPDATE users SET username = ? WHERE id = ?")
      .run("carol@example.org", everySeedUser.find((u) => u.username === "carol")!.id);
    const answer = await register(OPEN, person({ username: "carol@example.org", email: "carol@example.org" }));
    expect(answer).toMatchObject({ status: 409, body: { detail: USER_EXISTS } });
  });
});
