/** The admin API's user and user-template routes: role checks, refusals and what each write changes. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { everySeedUser, seedPartnerTenant, seedTenant, seedUserByName } from "./seed";
import { request } from "./testSupport";
import { refusedUserTexts } from "../src/core/testing/userTextCases";
import type { UserTextField } from "../src/core/domain/userTextRules";

/**
 * One testbed serves the whole file, so users made by one test are still there in the next. New
 * tests need usernames of their own, and comparisons of the user list take a fresh baseline.
 */
let tb: Testbed;

// The raised limit of 60 seconds leaves the servers time to start; Vitest's default for hooks is
// shorter.
beforeAll(async () => {
  // Gives each seeded user a fixed token built from the username, so "alice-token" stands for
  // alice's id. The helper below builds its tokens by the same pattern, and the two must stay in
  // step.
  const byToken = new Map(everySeedUser.map((u) => [`${u.username}-token`, u.id]));
  tb = await startTestbed({
    identityProvider: false,
    // Asking has first makes the non-null assertion on get hold; a token outside the map yields
    // null instead of a subject.
    verifyToken: (t) => (byToken.has(t) ? { sub: byToken.get(t)! } : null),
  });
}, 60_000);
// If the start failed, tb is still undefined; the optional call keeps this hook from adding a
// second error on top of the first.
afterAll(() => tb?.stop());

const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;
const alice = seedUserByName("alice");
const bob = seedUserByName("bob");
const petter = seedUserByName("petter");

/**
 * Sends one admin request in the name of a seeded user. The "/admin" prefix is added here, so the
 * paths in the tests start after it.
 */
function as(username: string, method: string, path: string, json?: unknown) {
  return request(tb.urls.api, method, `/admin${path}`, { token: `${username}-token`, json });
}

/**
 * A complete, acceptable creation body, so that a test states just what it changes. The extra
 * fields are spread last and therefore win: newUser("nyadmin", { role: 2 }) replaces role 1. The
 * spelling of the keys, such as displayname and TenantAccessTenantIds, is that of the request and
 * differs from the usual camel case.
 */
const newUser = (username: string, extra: Record<string, unknown> = {}) => ({
  tenantId: OWN,
  username,
  firstName: "Ny",
  lastName: "Bruker",
  email: `${username}@quorvil.test`,
  displayname: "",
  title: "",
  countryCode: "47",
  phoneNumber: "",
  tenantAliasName: "",
  role: 1,
  mobilePlatform: "2",
  description: "",
  isRestrictedEnabled: false,
  isSmsActivationEnabled: false,
  isSendInvitation: false,
  groupMemberships: [],
  TenantAccessTenantIds: [],
  languageCode: "en",
  ...extra,
});

describe("admin user routes", () => {
  // Each row holds a name, the caller, method, path, body and expected status. The statuses tell
  // the causes apart: 403 for a missing right, 400 for an unacceptable body, 404 for an unknown
  // action, 409 for a taken username. In the deactivation of petter the body names alice's own
  // organisation, so the 403 has to follow from where the user belongs and not from the tenantId
  // sent.
  it.each<[string, string, string, string, unknown, number]>([
    ["a user without an admin role lists", "bob", "GET", `/users/tenants/${OWN}/all`, undefined, 403],
    ["an administrator lists another organisation", "alice", "GET", `/users/tenants/${PARTNER}/all`, undefined, 403],
    [
      "an administrator deactivates another organisation's user",
      "alice",
      "POST",
      "/users/deactivate",
      { tenantId: OWN, languageCode: "en", userIds: [petter.id] },
      403,
    ],
    [
      "an administrator deactivates herself",
      "alice",
      "POST",
      "/users/deactivate",
      { tenantId: OWN, languageCode: "en", userIds: [alice.id] },
      400,
    ],
    [
      "an empty list of users",
      "alice",
      "POST",
      "/users/activate",
      { tenantId: OWN, languageCode: "en", userIds: [] },
      400,
    ],
    [
      "a short password",
      "alice",
      "PUT",
      `/users/${bob.id}/setpassword`,
      { tenantId: OWN, password: "short", isTemporary: true },
      400,
    ],
    ["an unknown access mail", "alice", "POST", `/users/${bob.id}/reset-everything?tenantId=${OWN}`, undefined, 404],
    [
      "an SMS in another's name",
      "alice",
      "POST",
      `/sms/send?tenantId=${OWN}`,
      { senderUserId: bob.id, userIds: [bob.id], message: "hi" },
      403,
    ],
    [
      "an administrator giving the system administrator's role",
      "alice",
      "POST",
      "/users/create",
      newUser("nyadmin", { role: 2 }),
      403,
    ],
    ["a taken username", "alice", "POST", "/users/create", newUser("bob"), 409],
    ["templates of another organisation", "alice", "GET", `/tenants/${PARTNER}/usertemplates`, undefined, 403],
    [
      "a template without a name",
      "alice",
      "POST",
      `/tenants/${OWN}/usertemplates`,
      { tenantId: OWN, name: " ", isSmsActivationEnabled: false, groups: [], groupIds: [] },
      400,
    ],
  ])("refuses %s", async (_name, username, method, path, body, status) => {
    expect((await as(username, method, path, body)).status).toBe(status);
  });

  // The steps build on each other: each write is followed by a read that must show its effect, so
  // their order cannot be changed freely.
  it("creates, lists, mails, deactivates and anonymizes a user of the organisation", async () => {
    const created = await as("alice", "POST", "/users/create", newUser("nora"));
    expect(created.status).toBe(200);
    const id: string = created.body.userId;
    // Fetches the list anew on each call, so an expectation sees the state after the latest write.
    // A missing user gives undefined, which fails the match.
    const listed = async () =>
      ((await as("alice", "GET", `/users/tenants/${OWN}/all`)).body.users as Record<string, unknown>[]).find(
        (u) => u.id === id,
      );
    // The body sent mobilePlatform as the string "2" and the list answers the number 2. The status
    // is still UserRegistered because newUser asks for no invitation.
    expect(await listed()).toMatchObject({
      username: "nora",
      role: 1,
      isAdmin: false,
      tenantName: seedTenant.name,
      mobilePlatform: 2,
      onboardingStatus: "UserRegistered",
      isDeactivated: false,
      isDeleted: false,
      groupMemberships: [],
    });
    expect((await as("alice", "POST", `/users/${id}/invitation?tenantId=${OWN}`)).status).toBe(200);
    expect(await listed()).toMatchObject({ onboardingStatus: "InvitationSent" });
    expect(
      (
        await as("alice", "POST", `/emails/send?tenantId=${OWN}`, {
          fromUserId: alice.id,
          toUserIds: [id],
          subject: "Velkommen",
          plainTextContent: "Hei",
        })
      ).status,
    ).toBe(200);
    // Reads the testbed's state directly. The mails stand in the order they were sent, the
    // invitation before the free e-mail.
    expect(tb.state.admin.users.mailOfUser(id).map((m) => m.kind)).toEqual(["invitation", "email"]);
    expect(
      (await as("alice", "POST", "/users/deactivate", { tenantId: OWN, languageCode: "nb", userIds: [id] })).status,
    ).toBe(200);
    expect(await listed()).toMatchObject({ isDeactivated: true });
    // The body carries user ids and no organisation. The user afterwards remains in the list with
    // isDeleted set, where listed() can still find it.
    expect((await as("alice", "POST", "/users/soft-delete", { userIds: [id] })).status).toBe(200);
    expect(await listed()).toMatchObject({ isDeleted: true });
    // The list shows a mere yes or no; the state also tells which kind of deletion took place.
    expect(tb.state.admin.users.isDeleted(id)).toBe("soft");
  });

  // Sam does the writing because the record reaches into two organisations; the last update shows
  // that alice is refused such a change.
  it("replaces a record on update: further organisations for administrators, emptied optional texts, code and alias", async () => {
    const id: string = (
      await as(
        "sam",
        "POST",
        "/users/create",
        newUser("anita", { role: 3, title: "Sjef", description: "Om", TenantAccessTenantIds: [OWN, PARTNER] }),
      )
    ).body.userId;
    // Reads the record under the organisation it was created in, which still works after the
    // update has taken that organisation out of tenantAccess.
    const record = async () => (await as("sam", "GET", `/users/${id}/tenants/${OWN}`)).body.user;
    expect(await record()).toMatchObject({ title: "Sjef", tenantAccess: [{ id: OWN }, { id: PARTNER }] });
    // Drops the two creation fields the update is sent without, and also title and description:
    // their absence is what the update has to turn into empty texts.
    const { username: _u, isSendInvitation: _i, title: _t, description: _d, ...rest } = newUser("anita");
    const update = (fields: Record<string, unknown>) => as("sam", "PUT", `/users/${id}/update`, { ...rest, ...fields });
    expect(
      (await update({ role: 3, countryCode: "46", tenantAliasName: "Alias", TenantAccessTenantIds: [PARTNER] })).status,
    ).toBe(200);
    // The update replaces and does not merge: the title "Sjef" and the description "Om" were not
    // sent and are now empty, and the access list holds the partner alone instead of both
    // organisations.
    expect(await record()).toMatchObject({
      title: "",
      description: "",
      countryCode: "46",
      tenantAliasName: "Alias",
      tenantAccess: [{ id: PARTNER }],
    });
    // Further organisations go with an administrator's role: the same list that was accepted with
    // role 3 is refused with role 1.
    expect((await update({ role: 1, TenantAccessTenantIds: [PARTNER] })).status).toBe(400);
    expect(
      (await as("alice", "PUT", `/users/${id}/update`, { ...rest, role: 3, TenantAccessTenantIds: [PARTNER] })).status,
    ).toBe(403);
    // The user API lists every organisation to a system administrator, the own first.
    const listed = await request(tb.urls.api, "GET", "/tenants", { token: "sam-token" });
    // An exact comparison, order included, so it holds as long as no earlier test in this file
    // creates or deletes an organisation.
    expect(listed.body.tenants.map((t: { tenantId: string }) => t.tenantId)).toEqual([
      seedUserByName("sam").tenantId,
      PARTNER,
      OWN,
    ]);
  });

  it("applies a template: the users join its groups", async () => {
    // Takes the first seeded group; the test needs the organisation to have at least one.
    const group = (await as("alice", "GET", `/groups/all?tenantId=${OWN}`)).body.groups[0];
    const made = await as("alice", "POST", `/tenants/${OWN}/usertemplates`, {
      tenantId: OWN,
      name: "Felt",
      isSmsActivationEnabled: true,
      groups: [{ id: group.id, name: group.name }],
      groupIds: [group.id],
    });
    expect(made.status).toBe(200);
    const list = (await as("alice", "GET", `/tenants/${OWN}/usertemplates`)).body.userTemplates;
    // The new template's id is found by its name in the list, so the name must not be used by
    // another template of the organisation.
    const template = list.find((t: { name: string }) => t.name === "Felt");
    expect(template).toMatchObject({ isSmsActivationEnabled: true, groups: [{ id: group.id, name: group.name }] });
    // The variable holds the id of the user nils, not of the nora from the earlier test. The user
    // starts without groups and with SMS activation off, so both values expected below can come
    // from the template alone.
    const nora = (await as("alice", "POST", "/users/create", newUser("nils"))).body.userId;
    expect(
      (await as("alice", "POST", `/tenants/${OWN}/usertemplates/${template.id}/apply/bulk`, { userIds: [nora] }))
        .status,
    ).toBe(200);
    const users = (await as("alice", "GET", `/users/tenants/${OWN}/all`)).body.users;
    expect(users.find((u: { id: string }) => u.id === nora)).toMatchObject({
      isSmsActivationEnabled: true,
      groupMemberships: [{ id: group.id, name: group.name }],
    });
    expect((await as("alice", "DELETE", `/tenants/${OWN}/usertemplates/${template.id}`)).status).toBe(200);
    // Deleting the same template again answers 404: a repeated deletion is reported, not silently
    // accepted.
    expect((await as("alice", "DELETE", `/tenants/${OWN}/usertemplates/${template.id}`)).status).toBe(404);
  });
});

describe("a user's logs, events, record, and the import routes", () => {
  // The path is a function that receives bob's id when the test runs; rows about petter or about
  // no single user ignore it. Petter's record under alice's organisation gives 404 and not 403,
  // since alice may read there but he does not belong to it. A lone string in place of the list of
  // usernames is refused too, although a string can be iterated.
  it.each<[string, string, string, (id: string) => string, unknown, number]>([
    [
      "a user without an admin role reads the e-mail log",
      "bob",
      "GET",
      (id) => `/emails/users/${id}?tenantId=${OWN}`,
      undefined,
      403,
    ],
    [
      "an administrator reads the SMS log in another organisation",
      "alice",
      "GET",
      (id) => `/sms/users/${id}?tenantId=${PARTNER}`,
      undefined,
      403,
    ],
    [
      "an administrator reads another organisation's user's events",
      "alice",
      "POST",
      () => "/useradminevents/query",
      { userId: petter.id },
      403,
    ],
    [
      "one user's record under the wrong organisation",
      "alice",
      "GET",
      () => `/users/${petter.id}/tenants/${OWN}`,
      undefined,
      404,
    ],
    [
      "a bulk creation over 500 users",
      "alice",
      "POST",
      () => "/users/create/bulk",
      { userItems: Array.from({ length: 501 }, () => ({})) },
      400,
    ],
    ["a username check without a list", "alice", "POST", () => "/users/existing", { usernames: "bob" }, 400],
  ])("refuses %s", async (_name, who, method, path, json, status) => {
    expect((await as(who, method, path(bob.id), json)).status).toBe(status);
  });

  it("logs what was sent and done, checks usernames in any letter case, and creates in bulk what it can", async () => {
    // With isSendInvitation set, the creation itself sends the invitation, which is why an
    // InvitationSent event appears below without a separate call.
    const { userId: id } = (await as("alice", "POST", "/users/create", newUser("logged", { isSendInvitation: true })))
      .body;
    await as("alice", "POST", `/users/${id}/configure-otp?tenantId=${OWN}`);
    await as("alice", "POST", `/sms/send?tenantId=${OWN}`, { senderUserId: alice.id, userIds: [id], message: "Hei" });
    await as("alice", "POST", `/emails/send?tenantId=${OWN}`, {
      fromUserId: alice.id,
      toUserIds: [id],
      subject: "<Møte>",
      plainTextContent: "Kl. <8>",
    });
    const emails = (await as("alice", "GET", `/emails/users/${id}?tenantId=${OWN}`)).body.emailLog;
    // The e-mail log runs from oldest to newest and holds the MFA mail beside the free e-mail; the
    // invitation is not in it.
    expect(emails.map((e: { subject: string }) => e.subject)).toEqual(["Set up MFA", "<Møte>"]);
    expect(emails[0]).toMatchObject({ plainTextContent: "", senderUserId: alice.id });
    // The angle brackets of the plain text come back as numeric character references inside a
    // paragraph, so the text cannot turn into markup. The subject above is returned as it was
    // sent.
    expect(emails[1].htmlContent).toBe("<p>Kl. &#60;8&#62;</p>");
    expect((await as("alice", "GET", `/sms/users/${id}?tenantId=${OWN}`)).body.smsLog).toMatchObject([
      { message: "Hei", senderUserId: alice.id },
    ]);
    const events = (await as("alice", "POST", "/useradminevents/query", { userId: id })).body.userAdminEvents;
    // Events run the other way, newest first. The SMS and the free e-mail add none, so three
    // entries remain.
    expect(events.map((e: { type: string }) => e.type)).toEqual([
      "MfaConfigurationRequestSent",
      "InvitationSent",
      "UserRegistered",
    ]);
    expect(events[0].performedByUserFullname).toBe("Alice Andersen");
    expect((await as("alice", "GET", `/users/${id}/tenants/${OWN}`)).body.user).toMatchObject({
      id,
      username: "logged",
    });

    // Blanks are trimmed and letter case is ignored; the answer gives the stored spelling in the
    // order asked and leaves out unknown names. "LOGGED" comes back as "logged", " bob " as "bob",
    // and "nobody" is missing.
    expect((await as("alice", "POST", "/users/existing", { usernames: ["LOGGED", "nobody", " bob "] })).body).toEqual([
      "logged",
      "bob",
    ]);
    // "Logged" differs from the existing "logged" in case alone and counts as taken. A taken name
    // fails just its own entry: two of three are created and the answer is still 200. An
    // unacceptable text, by contrast, refuses the whole list, as the tests further down show.
    const bulk = await as("alice", "POST", "/users/create/bulk", {
      userItems: [newUser("bulk1"), newUser("Logged"), newUser("bulk2")],
    });
    expect(bulk.status).toBe(200);
    expect(bulk.body).toMatchObject({ createdCount: 2, failedItems: [{ username: "Logged" }] });
  });
});

/** The admin API's name of each text of a user's body. */
const requestName: Record<UserTextField, string> = {
  username: "username",
  firstName: "firstName",
  lastName: "lastName",
  displayName: "displayname",
  email: "email",
  title: "title",
  description: "description",
  countryCode: "countryCode",
  phoneNumber: "phoneNumber",
  tenantAliasName: "tenantAliasName",
};

describe("refused user texts", () => {
  // Reads the names from the state at the moment of the call and builds a new array, so a list
  // kept as "before" is not changed by later creations.
  const usernames = () =>
    (tb.state.admin.users.list(alice.id, OWN) as { username: string }[]).map((u) => u.username.toLowerCase());
  // Combines the shared list of refused texts with one case for usernames. requestName translates
  // the field, so displayName is sent, and looked for in the answer, as displayname.
  const badCases = [
    ...refusedUserTexts.map((c) => [c.name, requestName[c.field], c.value] as const),
    ["a username of blanks", "username", "   "] as const,
  ];

  it.each(badCases)("refuses %s in a creation, naming the field, and creates nothing", async (_name, field, value) => {
    const before = usernames();
    const answer = await as("alice", "POST", "/users/create", newUser("texted", { [field]: value }));
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toContain(field);
    expect(usernames()).toEqual(before);
  });

  it.each(badCases)(
    "refuses %s in a bulk creation, naming the entry, and creates none",
    async (_name, field, value) => {
      const before = usernames();
      // The bad entry stands third, between good ones. Creating entries while checking them would
      // leave first1 and second1 behind, so the check of all entries has to come before the first
      // creation. Since nothing is created, the same usernames serve each case.
      const answer = await as("alice", "POST", "/users/create/bulk", {
        userItems: [newUser("first1"), newUser("second1"), newUser("bad1", { [field]: value }), newUser("fourth1")],
      });
      expect(answer.status).toBe(400);
      // The position counts from zero, so the third entry is userItems[2]. The anchor and the
      // trailing blank make the message begin with the position and the exact field name.
      expect(answer.body.detail).toMatch(new RegExp(`^userItems\\[2\\]: ${field} `));
      expect(usernames()).toEqual(before);
    },
  );

  it("refuses a bulk creation holding an entry that is no object, and creates none", async () => {
    const before = usernames();
    const answer = await as("alice", "POST", "/users/create/bulk", {
      userItems: [newUser("ok1"), newUser("ok2"), "not-an-object", newUser("ok4")],
    });
    // An entry of the wrong type has no field to name, so the message gives the position alone.
    expect(answer).toMatchObject({ status: 400, body: { detail: "userItems[2] must be a JSON object" } });
    expect(usernames()).toEqual(before);
  });

  it("stores a username trimmed, and refuses a record's update with a refused text, keeping the record", async () => {
    const { userId } = (await as("alice", "POST", "/users/create", newUser("  trimmet  "))).body;
    const record = async () => (await as("alice", "GET", `/users/${userId}/tenants/${OWN}`)).body.user;
    expect(await record()).toMatchObject({ username: "trimmet", firstName: "Ny" });
    const { username: _u, isSendInvitation: _i, ...rest } = newUser("trimmet");
    // Cases for username are left out, since the update body carries none and there would be
    // nothing to refuse.
    for (const { field, value } of refusedUserTexts.filter((c) => c.field !== "username")) {
      const answer = await as("alice", "PUT", `/users/${userId}/update`, { ...rest, [requestName[field]]: value });
      expect(answer.status).toBe(400);
    }
    // Read once after the whole loop, so a refused update that still changed one of these fields
    // would show here.
    expect(await record()).toMatchObject({ username: "trimmet", firstName: "Ny", lastName: "Bruker", title: "" });
  });
});
