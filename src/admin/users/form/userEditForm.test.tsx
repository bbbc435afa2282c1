// @vitest-environment jsdom
/**
 * The user form's rules on its pages against the testbed: the alias that follows the organisation
 * until typed in, the organisation change that empties the groups and the template, the
 * organisations administered, the read-only client, and typed edits that a background refetch of
 * the user keeps.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedOperatorTenant, seedPartnerTenant, seedTenant, seedUserByName } from "../../../../testbed/seed";
import { AuthStore } from "../../../core/auth/authStore";
import { NetworkStore } from "../../../core/networkStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import { observe, startAdminTestbed, type AdminTestbed, type Observed } from "../../testing/adminHarness";
import { userTemplateBody } from "../templates/userTemplatesApi";
import { openUserPage } from "../testing/renderUserPages";

/**
 * One testbed serves the whole file, so users, groups and templates made by one test are still
 * there for the next.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;
const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;
const alice = seedUserByName("alice");
const sam = seedUserByName("sam");

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
// `env` is unset when the testbed failed to start; the optional chaining keeps a second error from
// covering the first.
afterAll(async () => {
  restoreLog();
  await env?.tb.stop();
});
// A new observer for each test, so the recorded requests are those of that test alone.
beforeEach(() => {
  seen = observe(env);
});
// The network store is module state that outlives the unmounted page. Left read-only, it would
// keep the following tests from saving.
afterEach(() => {
  cleanup();
  seen.restore();
  NetworkStore.setState({ isReadOnly: false });
});

/**
 * The combined type lets a test read `value`, `disabled` and `options` without a cast of its own;
 * nothing checks at run time which kind of element it is.
 */
const byId = (id: string) => screen.getByTestId(id) as HTMLInputElement & HTMLSelectElement;
/**
 * Sets the whole value in one change event, for inputs and selects alike, so the form never sees
 * the half-typed text.
 */
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
/**
 * Requests are recorded as method and path, such as "POST /users/create", so whatever does not
 * begin with "GET " counts as a write.
 */
const writes = () => seen.requests.filter((r) => !r.startsWith("GET "));
// The picker's choices are read off the select itself: a role query works out the accessibility of
// the whole form on every poll, and on a busy machine those polls held back the answer they waited for.
const offered = (id: string) => [...byId(id).options].map((o) => o.textContent);

let serial = 0;
/**
 * The serial keeps usernames and e-mail addresses apart in the shared testbed: skjema1, then
 * skjema2. `fields` is spread last and so overrides the defaults.
 */
function createdUser(fields: Record<string, unknown> = {}): string {
  serial += 1;
  return env.tb.state.admin.users.create(alice.id, {
    tenantId: OWN,
    username: `skjema${serial}`,
    firstName: "Siri",
    lastName: "Skjema",
    email: `skjema${serial}@q.no`,
    countryCode: "47",
    phoneNumber: "4790000001",
    tenantAliasName: "Dev",
    role: 1,
    mobilePlatform: 2,
    isSendInvitation: false,
    groupMemberships: [],
    TenantAccessTenantIds: [],
    languageCode: "en",
    ...fields,
  }).userId;
}

/**
 * Creates the group as alice in her organisation and as sam in any other, and returns the new
 * group's id.
 */
function group(tenantId: string, name: string): string {
  const caller = tenantId === OWN ? alice.id : sam.id;
  return env.tb.state.admin.groups.create(caller, tenantId, { tenantId, groupName: name, users: [] }).groupId;
}

describe("the new-user form", () => {
  it("fills the alias from the chosen organisation until it is typed in, and a change of organisation empties groups and template", async () => {
    const partnerGroup = group(PARTNER, "Nordlys vakt");
    const ownGroup = group(OWN, "Skjema-gruppe");
    await env.admin("sam", "POST", `/tenants/${OWN}/usertemplates`, userTemplateBody(OWN, "Vakt", true, []));
    openUserPage(env, "sam", "/admin/users/new", { tenantId: OWN });
    await waitFor(() => expect(byId("admin-user-edit-input-tenant-alias").value).toBe(seedTenant.name));
    await waitFor(() => expect(byId("admin-user-edit-select-tenant").tagName).toBe("SELECT"));
    await waitFor(() => screen.getByTestId("admin-user-edit-select-template"));
    // Applying a template replaces the chosen groups, so it has to come before the group is added;
    // the other way round the added group would be gone.
    fireEvent.change(byId("admin-user-edit-select-template"), {
      target: { value: byId("admin-user-edit-select-template").options[1]!.value },
    });
    await waitFor(() => expect(offered("admin-user-edit-group-select")).toContain("Skjema-gruppe"));
    type("admin-user-edit-group-select", ownGroup);
    fireEvent.click(byId("admin-user-edit-add-group"));
    expect(screen.getByTestId(`admin-user-edit-remove-group-${ownGroup}`)).toBeTruthy();

    // The alias has not been typed in yet, so it moves to the partner's name, while `changeTenant`
    // empties the groups at once.
    type("admin-user-edit-select-tenant", PARTNER);
    await waitFor(() => expect(byId("admin-user-edit-input-tenant-alias").value).toBe(seedPartnerTenant.name));
    expect(screen.queryByTestId(`admin-user-edit-remove-group-${ownGroup}`)).toBeNull();
    expect(screen.queryByTestId("admin-user-edit-select-template")).toBeNull();
    await waitFor(() => expect(offered("admin-user-edit-group-select")).toContain("Nordlys vakt"));
    expect(offered("admin-user-edit-group-select")).not.toContain("Skjema-gruppe");
    type("admin-user-edit-group-select", partnerGroup);
    fireEvent.click(byId("admin-user-edit-add-group"));

    // Typed once, even emptied, the alias stays the administrator's.
    type("admin-user-edit-input-tenant-alias", "");
    type("admin-user-edit-select-tenant", seedOperatorTenant.id);
    // Waits until the select has really moved on. Otherwise the empty alias below could be read
    // before the change had any chance to refill it.
    await waitFor(() => expect(byId("admin-user-edit-select-tenant").value).toBe(seedOperatorTenant.id));
    expect(byId("admin-user-edit-input-tenant-alias").value).toBe("");
  });

  it("sends the organisations administered only while Admin is chosen, and keeps them in the form", async () => {
    openUserPage(env, "sam", "/admin/users/new");
    await screen.findByTestId("admin-users-new-page");
    // The blank in "to org" is deliberate: the request further down must carry "toorg".
    for (const [id, value] of [
      ["admin-user-edit-input-username", "to org"],
      ["admin-user-edit-input-firstname", "Tora"],
      ["admin-user-edit-input-lastname", "Orgsen"],
      ["admin-user-edit-input-email", "tora@q.no"],
    ])
      type(id, value);
    // The alias is required, and this test never types one, so it waits for the organisation's
    // name to fill it in.
    await waitFor(() => expect(byId("admin-user-edit-input-tenant-alias").value).toBe(seedOperatorTenant.name));
    expect(screen.queryByTestId("admin-user-edit-tenant-access")).toBeNull();
    fireEvent.click(byId("admin-user-edit-btn-role-admin"));
    await waitFor(() => expect(byId("admin-user-edit-select-tenant-access").options.length).toBe(4));
    // Adding clears the pending choice, so each organisation needs its own pick and click.
    for (const tenant of [OWN, PARTNER]) {
      type("admin-user-edit-select-tenant-access", tenant);
      fireEvent.click(byId("admin-user-edit-btn-add-tenant-access"));
    }
    expect(screen.getByTestId("admin-user-edit-tenant-access").textContent).toContain("2");
    // Leaving Admin hides the picker but keeps the chosen ids in the form. Switching back and
    // saving without picking again must therefore send both.
    fireEvent.click(byId("admin-user-edit-btn-role-user"));
    expect(screen.queryByTestId("admin-user-edit-tenant-access")).toBeNull();
    fireEvent.click(byId("admin-user-edit-btn-role-admin"));
    // Invitations are on by default, which would lead to the users list after saving. Switched
    // off, the save opens the new user's page, which the next wait relies on.
    fireEvent.click(byId("admin-user-edit-switch-invitation"));
    fireEvent.click(byId("admin-user-edit-btn-submit"));
    await waitFor(() => screen.getByTestId("user-detail-page"));
    // `bodies` runs parallel to `requests`, so the index of a request finds its body. If the
    // request was never sent, the index is -1 and the lookup gives undefined, which fails the
    // match.
    expect(seen.bodies[seen.requests.indexOf("POST /users/create")]).toMatchObject({
      username: "toorg",
      role: 3,
      TenantAccessTenantIds: [OWN, PARTNER],
      isSendInvitation: false,
    });
  });

  it("sends nothing while the client is read-only", async () => {
    openUserPage(env, "alice", "/admin/users/new");
    await screen.findByTestId("admin-users-new-page");
    // The store changes from outside React, so `act` is needed for the page to have rendered the
    // new state before the buttons are checked.
    act(() => NetworkStore.setState({ isReadOnly: true }));
    expect(byId("admin-user-edit-btn-submit").disabled).toBe(true);
    expect(byId("admin-user-edit-btn-save-template").disabled).toBe(true);
    // Submits the form itself, past the disabled button, so that the guard inside `handleSubmit`
    // is what gets tested.
    fireEvent.submit(byId("admin-user-edit-btn-submit").closest("form")!);
    // One turn of the event loop gives a wrongly started request time to be recorded before the
    // list is found empty.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(writes()).toEqual([]);
  });
});

describe("the edit page", () => {
  it("keeps what was typed when the user's records are fetched again with changes", async () => {
    const id = createdUser({ title: "Vakt" });
    const { queryClient } = openUserPage(env, "alice", `/admin/users/${id}/edit`);
    await waitFor(() => expect(byId("admin-user-edit-input-title").value).toBe("Vakt"));
    // Lets every first query finish, so that the next fetch is a background refetch and not the
    // first complete record, which would still rebuild the form.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    // The stored number 4790000001 with country code 47 is shown without its prefix.
    expect(byId("admin-user-edit-input-phonenumber").value).toBe("90000001");
    type("admin-user-edit-input-title", "Vaktleder");
    env.tb.state.admin.users.setProfile(id, { title: "Endret", phoneNumber: "4799999999" });
    await act(() => queryClient.refetchQueries({ queryKey: ["admin"] }));
    // Proves that the refetch did bring the new title; without this the checks below would also
    // pass if nothing had been fetched.
    const listed = queryClient.getQueryData<{ id: string; title: string }[]>(["admin", "users", OWN]);
    expect(listed!.find((u) => u.id === id)!.title).toBe("Endret");
    expect(byId("admin-user-edit-input-title").value).toBe("Vaktleder");
    // The phone number was never typed in and still keeps its old value: once a complete record is
    // in, later ones for the same user are not merged at all.
    expect(byId("admin-user-edit-input-phonenumber").value).toBe("90000001");
  });

  it("shows no role active and no System admin to an administrator editing a system administrator, and keeps role 2", async () => {
    const id = createdUser();
    env.tb.state.admin.users.setProfile(id, { role: 2 });
    openUserPage(env, "alice", `/admin/users/${id}/edit`);
    await waitFor(() => expect(byId("admin-user-edit-input-firstname").value).toBe("Siri"));
    expect(screen.queryByTestId("admin-user-edit-btn-role-sysadmin")).toBeNull();
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    fireEvent.click(byId("admin-user-edit-btn-submit"));
    await waitFor(() => screen.getByTestId("user-detail-page"));
    // The role comes from the record and goes back unchanged, although the form offers no button
    // for it.
    expect(seen.bodies[seen.requests.indexOf(`PUT /users/${id}/update`)]).toMatchObject({ role: 2 });
    expect(AuthStore.getState().role).toBe(3);
  });
});
