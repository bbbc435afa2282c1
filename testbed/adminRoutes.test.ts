/** The admin API's role checks on the server: who may read and change which organisation. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestbed, type Testbed } from "./index";
import { everySeedUser, seedOperatorTenant, seedPartnerTenant, seedTenant } from "./seed";
import { request } from "./testSupport";

/**
 * One server serves the whole file, so organisations, channels and groups that a test creates stay
 * for later tests unless that test deletes them. Peerings are the exception, cleared after each
 * test.
 */
let tb: Testbed;

// The server must be up before the first request, and its start gets sixty seconds instead of the
// runner's default hook limit.
beforeAll(async () => {
  // Maps each seed user's token text to that user's id, so "alice-token" stands for alice. The
  // form must stay the same as the one `as` builds, or its requests would carry tokens the server
  // does not know.
  const byToken = new Map(everySeedUser.map((u) => [`${u.username}-token`, u.id]));
  tb = await startTestbed({
    identityProvider: false,
    // A token outside the map yields null instead of a subject. The `has` test comes first, which
    // is why the `get` result can be asserted as present.
    verifyToken: (t) => (byToken.has(t) ? { sub: byToken.get(t)! } : null),
  });
}, 60_000);
// If the start failed, `tb` is still undefined. The optional call then keeps the teardown from
// adding a second error to the first.
afterAll(() => tb?.stop());
afterEach(() => {
  // The peering cases assume that no relation exists between the organisations at their start. A
  // row left by "accepting as the asked side", for example, would meet the next case's first
  // "create" and change its answer.
  tb.state.db.prepare("DELETE FROM tenant_peerings").run();
  vi.restoreAllMocks();
});

/**
 * By the cases below, alice administers OWN, paula administers PARTNER, and sam, the system
 * administrator, belongs to OPERATOR. The expected statuses rest on that division, so moving a
 * seed user to another organisation changes them.
 */
const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;
const OPERATOR = seedOperatorTenant.id;

/**
 * Sends a request as a seed user: `as("bob", "GET", "/groups/all")` goes to `/admin/groups/all`
 * with the token "bob-token". Paths given here therefore leave out the `/admin` prefix.
 */
function as(username: string, method: string, path: string, json?: unknown) {
  return request(tb.urls.api, method, `/admin${path}`, { token: `${username}-token`, json });
}

/**
 * `from` is the asking organisation and `to` the asked one. Approving or deleting names the same
 * pair in the same direction; which side is acting follows from the token alone.
 */
const peering = (from: string, to: string) => ({ fromTenantId: from, toTenantId: to, languageCode: "en" });
/**
 * A complete organisation body without an id. Update cases put the id beside the spread, and since
 * no `id` is in here the spread cannot overwrite it.
 */
const organisation = (name: string) => ({
  name,
  organizationNumber: "",
  street: "",
  postalCode: "",
  city: "",
  countryIsoCode: "NO",
  groupAccess: 1,
  isRestrictedEnabled: false,
  isTlpEnabled: false,
  isAvailableForPeering: false,
  tenantIdsAvailableForPeering: [],
});

describe("who may read", () => {
  it.each<[string, string, string, number]>([
    ["a user without an admin role", "bob", `/tenants/all?tenantId=${OWN}`, 403],
    ["an administrator of another organisation's list", "alice", `/tenants/all?tenantId=${PARTNER}`, 403],
    ["an administrator without an organisation", "alice", "/tenants/all", 403],
    ["another organisation's requests", "alice", `/tenants/${PARTNER}/peerings/requests`, 403],
    ["an administrator's own list", "alice", `/tenants/all?tenantId=${OWN}`, 200],
    ["a system administrator's own list", "sam", `/tenants/all?tenantId=${OPERATOR}`, 200],
  ])("%s: %s", async (_name, username, path, status) => {
    expect((await as(username, "GET", path)).status).toBe(status);
  });

  // PARTNER is open for peering with OWN and OPERATOR is not, so alice's list must leave OPERATOR
  // out. The count of 4 users comes from the seed data and has to follow it when users are added
  // to OWN.
  it("an administrator does not see an organisation that is not open to it", async () => {
    const list = await as("alice", "GET", `/tenants/all?tenantId=${OWN}`);
    expect(list.body.tenants.map((t: { id: string }) => t.id)).not.toContain(OPERATOR);
    expect(list.body.tenants.find((t: { id: string }) => t.id === OWN)).toMatchObject({
      name: seedTenant.name,
      isAvailableForPeering: true,
      tenantIdsAvailableForPeering: [PARTNER],
      numberOfUsers: 4,
    });
  });
});

describe("peering actions on the server", () => {
  // Each row is a sequence of requests followed by the status expected of the last one. "Asking
  // back" shows how the direction matters: once OWN has asked PARTNER, paula's request from
  // PARTNER to OWN meets the waiting one and gets 409, while alice repeating her own request gets
  // 403.
  it.each<[string, [string, string, unknown][], number]>([
    ["asking for another organisation", [["paula", "create", peering(OWN, PARTNER)]], 403],
    ["asking an organisation that is not open", [["alice", "create", peering(OWN, OPERATOR)]], 404],
    [
      "asking twice",
      [
        ["alice", "create", peering(OWN, PARTNER)],
        ["alice", "create", peering(OWN, PARTNER)],
      ],
      403,
    ],
    [
      "asking back",
      [
        ["alice", "create", peering(OWN, PARTNER)],
        ["paula", "create", peering(PARTNER, OWN)],
      ],
      409,
    ],
    [
      "accepting one's own request",
      [
        ["alice", "create", peering(OWN, PARTNER)],
        ["alice", "approve", peering(OWN, PARTNER)],
      ],
      403,
    ],
    ["accepting what nobody asked", [["paula", "approve", peering(OWN, PARTNER)]], 404],
    [
      "withdrawing the other side's request",
      [
        ["alice", "create", peering(OWN, PARTNER)],
        ["paula", "delete", peering(OWN, PARTNER)],
      ],
      403,
    ],
    [
      "accepting as the asked side",
      [
        ["alice", "create", peering(OWN, PARTNER)],
        ["paula", "approve", peering(OWN, PARTNER)],
      ],
      200,
    ],
    [
      "ending an active peering from the asked side",
      [
        ["alice", "create", peering(OWN, PARTNER)],
        ["paula", "approve", peering(OWN, PARTNER)],
        ["paula", "delete", peering(OWN, PARTNER)],
      ],
      200,
    ],
    ["a user without an admin role", [["bob", "create", peering(OWN, PARTNER)]], 403],
  ])("%s", async (_name, steps, status) => {
    // Zero is no HTTP status, so a row without steps would fail instead of passing unnoticed.
    let last = 0;
    // The steps run one after another because each relies on what the one before stored: an
    // approval needs the request to exist. Each status overwrites the previous one, so only the
    // final answer is compared.
    for (const [username, action, body] of steps)
      last = (await as(username, "POST", `/tenants/peerings/${action}`, body)).status;
    expect(last).toBe(status);
  });

  it("an accepted request becomes an active peering both sides see", async () => {
    await as("alice", "POST", "/tenants/peerings/create", peering(OWN, PARTNER));
    const waiting = await as("paula", "GET", `/tenants/${PARTNER}/peerings/requests`);
    // Matching against an array also requires equal length, so exactly one request may be waiting.
    // This holds because the peerings are cleared between tests.
    expect(waiting.body.tenantApplicationResponse).toMatchObject([{ fromTenant: OWN, toTenant: PARTNER }]);
    await as("paula", "POST", "/tenants/peerings/approve", peering(OWN, PARTNER));
    // Both administrators read the same path without naming an organisation, and both must get the
    // pair in its original direction, OWN to PARTNER.
    for (const username of ["alice", "paula"]) {
      const active = await as(username, "GET", "/tenants/peerings");
      expect(active.body.tenantPeerings).toMatchObject([{ fromTenant: OWN, toTenant: PARTNER }]);
      expect(active.body.tenantPeerings[0].updatedUtc).toEqual(expect.any(String));
    }
    // Approval moves the request rather than copying it: once the peering is active, the asked
    // side's waiting list is empty again.
    expect((await as("paula", "GET", `/tenants/${PARTNER}/peerings/requests`)).body.tenantApplicationResponse).toEqual(
      [],
    );
  });
});

describe("organisations", () => {
  // The organisation in the path is checked against the caller and against the body. Alice gets
  // 403 for PARTNER's path, but 400 when the path is her own and the body names PARTNER. Sam's
  // deletions pass the role check and are stopped by the target: 409 for an organisation that
  // still has users, 400 for his own.
  it.each<[string, string, string, string, unknown, number]>([
    ["an administrator creates an organisation", "alice", "POST", `/tenants/${OWN}`, organisation("New AS"), 403],
    [
      "a system administrator creates one from another organisation's address",
      "sam",
      "POST",
      `/tenants/${OWN}`,
      organisation("New AS"),
      403,
    ],
    [
      "an administrator updates another organisation",
      "alice",
      "PUT",
      `/tenants/${PARTNER}`,
      { id: PARTNER, ...organisation("X") },
      403,
    ],
    [
      "a body naming another organisation",
      "alice",
      "PUT",
      `/tenants/${OWN}`,
      { id: PARTNER, ...organisation("X") },
      400,
    ],
    [
      "a name another organisation holds",
      "alice",
      "PUT",
      `/tenants/${OWN}`,
      { id: OWN, ...organisation(seedPartnerTenant.name) },
      409,
    ],
    ["an administrator deletes an organisation", "alice", "DELETE", `/tenants/${PARTNER}`, undefined, 403],
    ["deleting an organisation with users", "sam", "DELETE", `/tenants/${PARTNER}`, undefined, 409],
    ["deleting the own organisation", "sam", "DELETE", `/tenants/${OPERATOR}`, undefined, 400],
  ])("%s", async (_name, username, method, path, body, status) => {
    expect((await as(username, method, path, body)).status).toBe(status);
  });

  it("a system administrator creates, updates and deletes an organisation", async () => {
    expect((await as("sam", "POST", `/tenants/${OPERATOR}`, organisation("Fjord AS"))).status).toBe(200);
    const listed = await as("sam", "GET", `/tenants/all?tenantId=${OPERATOR}`);
    // The new id is found through the name, so no other organisation in the list may be called
    // "Fjord AS".
    const fjord = listed.body.tenants.find((t: { name: string }) => t.name === "Fjord AS");
    expect(fjord).toMatchObject({ numberOfUsers: 0, numberOfGroups: 0, groups: [], groupAccess: 1 });
    // The later properties win over the spread: `groupAccess` goes from 1 to 2 and `city` from
    // empty to "Tromsø". Placed before the spread, both would be reset to the defaults and the
    // check after the update would fail.
    const update = { id: fjord.id, ...organisation("Fjord AS"), groupAccess: 2, city: "Tromsø" };
    expect((await as("sam", "PUT", `/tenants/${fjord.id}`, update)).status).toBe(200);
    const after = await as("sam", "GET", `/tenants/all?tenantId=${OPERATOR}`);
    expect(after.body.tenants.find((t: { id: string }) => t.id === fjord.id)).toMatchObject({
      groupAccess: 2,
      city: "Tromsø",
    });
    // The deletion succeeds because the new organisation has no users; PARTNER, which has some, is
    // refused with 409 in the table above.
    expect((await as("sam", "DELETE", `/tenants/${fjord.id}`)).status).toBe(200);
    const gone = await as("sam", "GET", `/tenants/all?tenantId=${OPERATOR}`);
    expect(gone.body.tenants.some((t: { id: string }) => t.id === fjord.id)).toBe(false);
  });
});

describe("channels", () => {
  // These ids are looked up while the tests are being collected, before the server starts, so they
  // can be used inside the case tables. A user name missing from the seed would stop the file
  // there.
  const alice = everySeedUser.find((u) => u.username === "alice")!.id;
  const bob = everySeedUser.find((u) => u.username === "bob")!.id;
  const carol = everySeedUser.find((u) => u.username === "carol")!.id;
  const paula = everySeedUser.find((u) => u.username === "paula")!.id;
  // This must be the id of an existing group chat. An unknown id could give 404 as well, and the
  // case would then say nothing about the chat's type.
  const GROUP_CHAT = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";
  const DEMO_CHANNEL = "6f2a1b3c-7d4e-4f8a-9b0c-1d2e3f4a5b61";
  // A valid channel in OWN, created and owned by alice with bob as member. Overrides replace whole
  // fields, so `memberUserIds: [paula]` drops bob instead of adding to him.
  const channelBody = (overrides: Record<string, unknown> = {}) => ({
    userId: alice,
    tenantId: OWN,
    ownerUserIds: [alice],
    memberUserIds: [bob],
    name: "Ops",
    description: "",
    chatType: "PublicChannel",
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isCallEnabled: true,
    isRestricted: false,
    isTlpEnforced: false,
    isDeeplinkAccessEnabled: true,
    ...overrides,
  });
  const newId = () => crypto.randomUUID();

  // Paths are functions because the table is built once, while each case needs a fresh id when it
  // runs. Apart from the field under test the bodies stay valid: paula creates in OWN under her
  // own `userId`, so her 403 comes from the organisation and not from a borrowed name.
  it.each<[string, string, string, (id: string) => string, unknown, number]>([
    ["a user without an admin role lists", "bob", "GET", () => `/chats/all?tenantId=${OWN}`, undefined, 403],
    [
      "an administrator lists another organisation",
      "alice",
      "GET",
      () => `/chats/all?tenantId=${PARTNER}`,
      undefined,
      403,
    ],
    [
      "an administrator creates in another organisation",
      "paula",
      "POST",
      (id) => `/chats/${id}`,
      { ...channelBody(), userId: paula },
      403,
    ],
    ["a creation in someone else's name", "alice", "POST", (id) => `/chats/${id}`, channelBody({ userId: bob }), 403],
    [
      "a member of another organisation",
      "alice",
      "POST",
      (id) => `/chats/${id}`,
      channelBody({ memberUserIds: [paula] }),
      400,
    ],
    [
      "a type that is not a channel",
      "alice",
      "POST",
      (id) => `/chats/${id}`,
      channelBody({ chatType: "GroupChat" }),
      400,
    ],
    ["an id that is not a GUID", "alice", "POST", () => "/chats/not-a-guid", channelBody(), 400],
    ["a group chat through the channel routes", "alice", "PUT", () => `/chats/${GROUP_CHAT}`, channelBody(), 404],
    [
      "members added in someone else's name",
      "alice",
      "POST",
      () => `/chats/${DEMO_CHANNEL}/members`,
      { userId: bob, memberUserIds: [] },
      403,
    ],
  ])("%s", async (_name, username, method, path, body, status) => {
    expect((await as(username, method, path(newId()), body)).status).toBe(status);
  });

  it("a channel is managed by its organisation's administrators and the system administrator only", async () => {
    const id = newId();
    expect((await as("alice", "POST", `/chats/${id}`, channelBody())).status).toBe(200);
    // The caller chooses the channel's id, so repeating the same creation is a conflict, not a
    // second channel.
    expect((await as("alice", "POST", `/chats/${id}`, channelBody())).status).toBe(409);
    expect((await as("paula", "DELETE", `/chats/${id}`)).status).toBe(403);
    // Paula names herself and adds nobody, which leaves her organisation as the ground for the
    // refusal.
    expect((await as("paula", "POST", `/chats/${id}/members`, { userId: paula, memberUserIds: [] })).status).toBe(403);
    const listed = (await as("alice", "GET", `/chats/all?tenantId=${OWN}`)).body.chats.find(
      (c: { chatId: string }) => c.chatId === id,
    );
    expect(listed).toMatchObject({
      owners: [{ id: alice }],
      members: [{ id: bob }],
      isDeeplinkAccessEnabled: true,
      deeplinkAccessCode: expect.any(String),
    });
    // The members' own chat list holds it too.
    const bobsChats = await request(tb.urls.api, "GET", "/chats", { token: "bob-token" });
    expect(bobsChats.body.chats.map((c: { chatId: string }) => c.chatId)).toContain(id);
    expect((await as("sam", "DELETE", `/chats/${id}`)).status).toBe(200);
    // Checks that bob's answer no longer carries the channel's id, whatever status comes with it.
    expect((await request(tb.urls.api, "GET", `/chats/${id}`, { token: "bob-token" })).body.chatId).not.toBe(id);
  });

  // Alice's addition carries no name or owner list, so it must leave sam's changes standing.
  // Members start as bob; adding carol and dave gives bob and dave, because carol is an owner by
  // then and is not listed twice.
  it("adding members changes the roster by the additions alone", async () => {
    const id = newId();
    await as("alice", "POST", `/chats/${id}`, channelBody());
    // Another administrator renames it and makes carol an owner meanwhile.
    await as("sam", "PUT", `/chats/${id}`, {
      ...channelBody({ name: "Renamed", ownerUserIds: [alice, carol] }),
      userId: everySeedUser.find((u) => u.username === "sam")!.id,
    });
    const dave = everySeedUser.find((u) => u.username === "dave")!.id;
    expect(
      (await as("alice", "POST", `/chats/${id}/members`, { userId: alice, memberUserIds: [carol, dave] })).status,
    ).toBe(200);
    const listed = (await as("alice", "GET", `/chats/all?tenantId=${OWN}`)).body.chats.find(
      (c: { chatId: string }) => c.chatId === id,
    );
    expect(listed).toMatchObject({
      name: "Renamed",
      owners: [{ id: alice }, { id: carol }],
      members: [{ id: bob }, { id: dave }],
    });
  });
});

describe("groups", () => {
  const bob = everySeedUser.find((u) => u.username === "bob")!.id;
  // Petter belongs to PARTNER: he is refused as a member of a group in OWN and accepted in one of
  // PARTNER.
  const petter = everySeedUser.find((u) => u.username === "petter")!.id;
  const groupBody = (overrides: Record<string, unknown> = {}) => ({ tenantId: OWN, groupName: "Ops", ...overrides });

  // The `tenantId` in the query decides whether the caller may act, and the body must name the
  // same organisation. A list without one gives 400 here, whereas the organisation list answers
  // 403. The name " " counts as empty.
  it.each<[string, string, string, string, unknown, number]>([
    ["a user without an admin role lists", "bob", "GET", `/groups/all?tenantId=${OWN}`, undefined, 403],
    ["an administrator lists another organisation", "alice", "GET", `/groups/all?tenantId=${PARTNER}`, undefined, 403],
    ["a list without an organisation", "alice", "GET", "/groups/all", undefined, 400],
    [
      "an administrator creates in another organisation",
      "alice",
      "POST",
      `/groups?tenantId=${PARTNER}`,
      groupBody({ tenantId: PARTNER }),
      403,
    ],
    [
      "a body naming another organisation",
      "alice",
      "POST",
      `/groups?tenantId=${OWN}`,
      groupBody({ tenantId: PARTNER }),
      400,
    ],
    [
      "a member of another organisation",
      "alice",
      "POST",
      `/groups?tenantId=${OWN}`,
      groupBody({ users: [petter] }),
      400,
    ],
    [
      "an access list naming an unknown group",
      "alice",
      "POST",
      `/groups?tenantId=${OWN}`,
      groupBody({ accessAllows: ["nope"] }),
      400,
    ],
    ["a group without a name", "alice", "POST", `/groups?tenantId=${OWN}`, groupBody({ groupName: " " }), 400],
    [
      "the system administrator creates in any organisation",
      "sam",
      "POST",
      `/groups?tenantId=${PARTNER}`,
      groupBody({ tenantId: PARTNER, users: [petter] }),
      200,
    ],
  ])("%s", async (_name, username, method, path, body, status) => {
    expect((await as(username, method, path, body)).status).toBe(status);
  });

  it("a group is reached only under its own organisation, by its administrators", async () => {
    const created = await as(
      "alice",
      "POST",
      `/groups?tenantId=${OWN}`,
      groupBody({ groupName: "Field", users: [bob] }),
    );
    const id = created.body.groupId;
    // Paula may act for PARTNER, but the group is not there, so she gets 404. Naming OWN instead,
    // as in the deletion that follows, fails on her role with 403.
    expect(
      (await as("paula", "PUT", `/groups/${id}?tenantId=${PARTNER}`, groupBody({ tenantId: PARTNER }))).status,
    ).toBe(404);
    expect((await as("paula", "DELETE", `/groups/${id}?tenantId=${OWN}`)).status).toBe(403);
    expect((await as("alice", "POST", `/groups/${id}/members?tenantId=${OWN}`, { users: [petter] })).status).toBe(400);
    // A group may not appear in its own access list, even though its id is a known one.
    expect(
      (await as("alice", "PUT", `/groups/${id}?tenantId=${OWN}`, groupBody({ groupName: "Field", accessAllows: [id] })))
        .status,
    ).toBe(400);
    // Names are compared without regard to case, so "field" collides with the existing "Field".
    expect((await as("alice", "POST", `/groups?tenantId=${OWN}`, groupBody({ groupName: "field" }))).status).toBe(409);
    const listed = await as("alice", "GET", `/tenants/all?tenantId=${OWN}`);
    const own = listed.body.tenants.find((t: { id: string }) => t.id === OWN);
    // The entry must equal this object exactly; a further field on the listed group would fail the
    // check.
    expect(own.groups).toContainEqual({ id, groupName: "Field" });
    expect((await as("alice", "DELETE", `/groups/${id}?tenantId=${OWN}`)).status).toBe(200);
    // A second deletion finds nothing and answers 404, which also shows that the first one took
    // effect.
    expect((await as("alice", "DELETE", `/groups/${id}?tenantId=${OWN}`)).status).toBe(404);
  });
});

describe("system settings", () => {
  // Reading answers 200 and saving 204, both for the system administrator alone among these users.
  // Enforced versions are text, so the number 2 is refused with 400. The accepted save keeps
  // maintenance mode off on the server the tests share.
  it.each<[string, string, string, string, unknown, number]>([
    ["a user reads", "bob", "GET", "/alerts/app/?languageCode=en", undefined, 403],
    ["an administrator reads", "alice", "GET", "/alerts/app/?languageCode=en", undefined, 403],
    ["an administrator saves", "alice", "PUT", "/alerts/app/update", { isMaintenanceMode: false }, 403],
    ["the system administrator reads", "sam", "GET", "/alerts/app/?languageCode=en", undefined, 200],
    ["the system administrator saves", "sam", "PUT", "/alerts/app/update", { isMaintenanceMode: false }, 204],
    [
      "a version that is not text",
      "sam",
      "PUT",
      "/alerts/app/update",
      { isMaintenanceMode: false, iosVersionEnforced: 2 },
      400,
    ],
  ])("%s", async (_name, username, method, path, body, status) => {
    expect((await as(username, method, path, body)).status).toBe(status);
  });
});
