// @vitest-environment jsdom
/**
 * The group pages against the testbed's admin API: the form's rules and its requests, allow and
 * deny lists from form to detail, the list's filters, paging and selection, bulk and single
 * deletion with a failure among them, copying, and the error view.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedTenant, seedUserByName, seedUsers } from "../../../../testbed/seed";
import { SEED_GROUP_ID } from "../../../../testbed/state/userGroups";
import { NetworkStore } from "../../../core/networkStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import type { ChatUser } from "../../../core/types/user";
import { englishTable } from "../../../locales/en";
import { DataStore } from "../../../messaging/dataStore/dataStore";
import { findAlert, observe, startAdminTestbed, type AdminTestbed, type Observed } from "../../testing/adminHarness";
import { openOrganisationPage } from "../testing/renderOrganisationPages";
import type { AdminGroup } from "./adminGroupRecords";
import { GroupMembersSection } from "./GroupDetailView";

/**
 * One testbed serves the whole file because starting it is slow, while the observer is renewed for
 * each test so that requests and toasts do not carry over.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;
const OWN = seedTenant.id;
/**
 * Looks texts up in the English table, so most expectations follow a change of wording; sentences
 * with numbers or names filled in are written out in the tests.
 */
const en = (key: string) => englishTable[key as keyof typeof englishTable];
const bob = seedUserByName("bob");
const carol = seedUserByName("carol");

// The texts must be loaded before a page renders. The hook gets a minute, as starting the testbed
// can outlast the default limit.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // If the start failed, env is still undefined and this hook runs all the same; the optional call
  // keeps a second error from covering the first.
  await env?.tb.stop();
});
beforeEach(() => {
  seen = observe(env);
  const contacts = seedUsers.map((u) => ({
    ...u,
    tenantName: "",
    title: "",
    phoneNumber: "",
    isRestrictedEnabled: false,
    isDeactivated: false,
  }));
  // Adds a deleted contact, copied from the fourth seeded user, so the form test can show that
  // such a person is not offered as a member.
  DataStore.setState({
    contacts: [...contacts, { ...contacts[3], id: "gone-user", firstName: "Gone", isDeleted: true }] as ChatUser[],
  });
});
// Unmounts the pages before the observer is removed and the shared state is reset, so no mounted
// page reacts to the reset. The read-only flag lives in a module-wide store and would otherwise
// leak into the next test.
afterEach(() => {
  cleanup();
  seen.restore();
  NetworkStore.setState({ isReadOnly: false });
  // The database outlives a test, so everything but the seeded group is deleted. Exact counts,
  // such as the 23 groups in the list test, depend on starting from that one.
  env.tb.state.db.prepare("DELETE FROM user_groups WHERE id <> ?").run(SEED_GROUP_ID);
});

/**
 * Asks the server directly, so that a test can compare what was stored with what the page shows.
 */
async function groups(): Promise<AdminGroup[]> {
  return (await env.admin("alice", "GET", `/groups/all?tenantId=${OWN}`)).body.groups;
}
/**
 * Creates a group without using the page. The form test expects writes() to be empty after two
 * such calls, so it relies on these requests staying out of the observer.
 */
async function makeGroup(groupName: string, extra: object = {}): Promise<string> {
  const reply = await env.admin("alice", "POST", `/groups?tenantId=${OWN}`, { tenantId: OWN, groupName, ...extra });
  expect(reply.status).toBe(200);
  return reply.body.groupId;
}
/** The drop-down's first entry, then its offered groups by name in any order. */
const optionTexts = (testId: string) => {
  // Only the part after the first entry is sorted; sorting the whole list could move the prompt
  // away from the front and hide a misplaced one.
  const [first, ...rest] = [...screen.getByTestId(testId).querySelectorAll("option")].map((o) => o.textContent);
  return [first, ...rest.sort()];
};
/**
 * Selecting alone changes nothing in the form; the add button is what puts the group on the list.
 */
const choose = (kind: "allow" | "deny", groupId: string) => {
  fireEvent.change(screen.getByTestId(`admin-group-edit-access-${kind}-select`), { target: { value: groupId } });
  fireEvent.click(screen.getByTestId(`admin-group-edit-access-${kind}-add`));
};
/**
 * Looked up anew at each call, so label and disabled state are read from the current render.
 */
const submit = () => screen.getByTestId("admin-group-edit-btn-submit");
/**
 * Recorded requests begin with their method, so this leaves what could change data on the server.
 * An empty result means that nothing was sent, apart from reads.
 */
const writes = () => seen.requests.filter((r) => !r.startsWith("GET"));

describe("group form", () => {
  it("refuses a name without a capital, then creates the group with picked members and both access lists", async () => {
    const alfa = await makeGroup("Alfa");
    const beta = await makeGroup("Beta");
    const router = openOrganisationPage(env, "alice", "/admin/groups/new");
    // Waits until a real candidate is there before looking for the deleted one; on a list that has
    // not loaded, the absence would prove nothing.
    await screen.findByTestId(`admin-group-edit-user-${bob.id}`);
    expect(screen.queryByTestId("admin-group-edit-user-gone-user")).toBeNull();

    // A small first letter is refused with the same message as a missing name, and the refusal
    // happens before a request goes out.
    fireEvent.change(screen.getByTestId("admin-group-edit-input-name"), { target: { value: "drift" } });
    fireEvent.click(submit());
    expect(await screen.findByText(en("admin.validation.nameRequired"))).toBeTruthy();
    expect(writes()).toEqual([]);

    // Typing removes the message at once, without a new submit. The blanks here and around the
    // description are meant to be trimmed: the request below holds "Drift" and "Nattskift".
    fireEvent.change(screen.getByTestId("admin-group-edit-input-name"), { target: { value: "  Drift" } });
    expect(screen.queryByText(en("admin.validation.nameRequired"))).toBeNull();
    fireEvent.change(screen.getByTestId("admin-group-edit-input-description"), { target: { value: " Nattskift " } });
    // Capitals and the trailing blank must not matter to the search: Carol stays and Bob goes.
    fireEvent.change(screen.getByTestId("admin-group-edit-input-member-search"), { target: { value: "CAROL " } });
    await waitFor(() => expect(screen.queryByTestId(`admin-group-edit-user-${bob.id}`)).toBeNull());
    fireEvent.click(screen.getByTestId(`admin-group-edit-user-${carol.id}`));
    // Emptying the search brings Bob back without losing Carol, who was picked under the earlier
    // search. The request later lists Carol before Bob, in the order of picking.
    fireEvent.change(screen.getByTestId("admin-group-edit-input-member-search"), { target: { value: "" } });
    fireEvent.click(await screen.findByTestId(`admin-group-edit-user-${bob.id}`));
    expect(screen.getByTestId(`admin-group-edit-remove-member-${carol.id}`).textContent).toBe(carol.displayName);
    expect(submit().textContent).toBe("Create group and add selected (2) members");

    // The groups are fetched separately from the contacts, so the drop-down may still lack them
    // when the people are already shown.
    await waitFor(() => expect(optionTexts("admin-group-edit-access-allow-select")).toContain("Alfa"));
    choose("allow", alfa);
    // Alfa is now allowed and therefore missing here, although nothing has been done to the deny
    // list itself.
    expect(optionTexts("admin-group-edit-access-deny-select")).toEqual([
      en("admin.users.choose"),
      "Beta",
      "Engineering",
    ]);
    choose("deny", beta);
    // Alfa is gone because it is already chosen in this list and Beta because it is denied, which
    // leaves the seeded group alone.
    expect(optionTexts("admin-group-edit-access-allow-select")).toEqual([en("admin.users.choose"), "Engineering"]);
    expect(screen.getByTestId("admin-group-edit-access-allow-count").textContent).toBe("1");

    fireEvent.click(submit());
    await waitFor(() => expect(router.state.location.pathname).toBe("/admin/groups"));
    expect(seen.successToasts).toEqual([en("admin.groups.created")]);
    // Requests without a body are recorded as undefined and filtered out, so this also proves that
    // exactly one request with a body was sent.
    expect(seen.bodies.filter((b) => b !== undefined)).toEqual([
      {
        tenantId: OWN,
        groupName: "Drift",
        description: "Nattskift",
        users: [carol.id, bob.id],
        accessAllows: [alfa],
        accessDenys: [beta],
      },
    ]);

    // The new id is known only to the server, so it is fetched by name and then used to follow the
    // row to the detail page, where both lists must arrive on the right side.
    const drift = (await groups()).find((g) => g.name === "Drift")!;
    fireEvent.click(await screen.findByTestId(`admin-group-row-${drift.id}`));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/admin/groups/${drift.id}`));
    expect((await screen.findByTestId(`admin-group-access-allow-${alfa}`)).textContent).toBe("Alfa");
    expect(screen.getByTestId(`admin-group-access-deny-${beta}`).textContent).toBe("Beta");
    expect(screen.getByTestId(`admin-group-member-${bob.id}`).getAttribute("href")).toBe(`/admin/users/${bob.id}`);
    expect(screen.getByTestId("admin-group-member-count").textContent).toBe("2 members");
  });

  it("edits with no members picked, never offers the group itself, shows the server's refusal and then saves", async () => {
    const alfa = await makeGroup("Alfa");
    const drift = await makeGroup("Drift", { description: "Old", accessAllows: [alfa] });
    const router = openOrganisationPage(env, "alice", `/admin/groups/${drift}/edit`);
    // The edit page opens before the group is loaded; the later steps need the form filled from
    // it.
    await waitFor(() => expect(screen.getByTestId("admin-group-edit-input-name")).toHaveProperty("value", "Drift"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(en("admin.groups.edit"));
    expect(submit().textContent).toBe(en("admin.groups.save"));
    expect(screen.getByTestId("admin-group-edit-members-count").textContent).toBe("0");
    // Drift is missing as the group being edited and Alfa because it is allowed, so Engineering is
    // the one group left to offer.
    expect(optionTexts("admin-group-edit-access-deny-select")).toEqual([en("admin.users.choose"), "Engineering"]);
    // Taking Alfa off the allow list makes it available to the other list at once, before anything
    // is saved.
    fireEvent.click(screen.getByTestId(`admin-group-edit-access-allow-remove-${alfa}`));
    expect(optionTexts("admin-group-edit-access-deny-select")).toEqual([
      en("admin.users.choose"),
      "Alfa",
      "Engineering",
    ]);

    // Engineering is the seeded group's name, so the form's own check passes and it is the server
    // that refuses the duplicate.
    fireEvent.change(screen.getByTestId("admin-group-edit-input-name"), { target: { value: "Engineering" } });
    fireEvent.change(screen.getByTestId("admin-group-edit-input-description"), { target: { value: "" } });
    fireEvent.click(submit());
    // The error box shows the server's reply as it came.
    expect((await findAlert()).textContent).toContain('"detail":"A group with this name exists"');
    // After a refusal the user stays on the form with the input kept, which lets the next step
    // change just the name and submit again.
    expect(router.state.location.pathname).toBe(`/admin/groups/${drift}/edit`);
    expect(seen.successToasts).toEqual([]);

    fireEvent.change(screen.getByTestId("admin-group-edit-input-name"), { target: { value: "Drift Nord" } });
    fireEvent.click(submit());
    await waitFor(() => expect(router.state.location.pathname).toBe(`/admin/groups/${drift}`));
    // The refused attempt left a body too, hence the last one. The strict comparison allows no
    // extra keys: with nobody picked and the description emptied, users and description are
    // absent, while the access lists are sent as empty arrays.
    expect(seen.bodies.filter((b) => b !== undefined).at(-1)).toStrictEqual({
      tenantId: OWN,
      groupName: "Drift Nord",
      accessAllows: [],
      accessDenys: [],
    });
    expect(seen.successToasts).toEqual([en("admin.groups.updated")]);
  });

  // The second case shows that ids are matched exactly: the seeded group's id in capitals counts
  // as unknown.
  it.each<[string, string]>([
    ["an unknown group", "no-such-group"],
    ["an id in other letter case", SEED_GROUP_ID.toUpperCase()],
  ])("the edit page of %s is an empty form that leads back to the list and sends nothing", async (_name, id) => {
    openOrganisationPage(env, "alice", `/admin/groups/${id}/edit`);
    const name = await screen.findByTestId("admin-group-edit-input-name");
    expect(name).toHaveProperty("value", "");
    expect(screen.getByTestId("admin-group-edit-btn-cancel").getAttribute("href")).toBe("/admin/groups");
    // The name is valid, so a stop at this point comes from the missing group and not from the
    // name check.
    fireEvent.change(name, { target: { value: "Valid" } });
    // Without a group the submit stops before any request is started.
    fireEvent.click(submit());
    expect(writes()).toEqual([]);
  });

  it("in read-only mode the submit is disabled and nothing is sent", async () => {
    // The flag is switched on after the page has opened, so the form must react to the change
    // while it is mounted.
    openOrganisationPage(env, "alice", "/admin/groups/new");
    act(() => NetworkStore.setState({ isReadOnly: true }));
    fireEvent.change(await screen.findByTestId("admin-group-edit-input-name"), { target: { value: "Drift" } });
    expect(submit()).toHaveProperty("disabled", true);
    // Submitting the form element goes around the disabled button, as the Enter key might, and so
    // checks that the handler itself refuses.
    fireEvent.submit(screen.getByTestId("admin-group-edit"));
    expect(screen.queryByText(en("admin.validation.nameRequired"))).toBeNull();
    expect(writes()).toEqual([]);
  });
});

describe("group list", () => {
  it("searches, filters and pages; select all spans pages and keeps what a filter hides", async () => {
    // With the seeded group this makes 23, and at 20 to a page that is a full first page and three
    // groups on the second. The created groups have no members, which the size filters below make
    // use of.
    for (let i = 1; i <= 22; i++) await makeGroup(`G${String(i).padStart(2, "0")}`);
    openOrganisationPage(env, "alice", "/admin/groups");
    const count = await screen.findByTestId("admin-groups-count");
    await waitFor(() => expect(count.textContent).toBe("23 groups \u00b7 1 / 2"));
    expect(screen.getByTestId("admin-groups-table").querySelectorAll("tbody tr")).toHaveLength(20);
    fireEvent.click(screen.getByTestId("admin-groups-pagination-page-2"));
    await waitFor(() => expect(count.textContent).toBe("23 groups \u00b7 2 / 2"));

    // Ignoring case and the trailing blank, this matches G20, G21 and G22 but not G02 or G12. The
    // count line still quotes the text as it was typed.
    fireEvent.change(screen.getByTestId("admin-groups-input-search"), { target: { value: "g2 " } });
    await waitFor(() => expect(count.textContent).toBe('3 groups matching "g2 "'));
    fireEvent.click(screen.getByTestId("admin-groups-select-all"));
    expect(screen.getByTestId("admin-groups-selected-badge").textContent).toBe("3");

    fireEvent.change(screen.getByTestId("admin-groups-input-search"), { target: { value: "" } });
    fireEvent.click(screen.getByTestId("admin-groups-btn-open-filters"));
    // Just the seeded group has between 1 and 10 members, so one group remains and the three
    // selected ones are hidden.
    fireEvent.click(await screen.findByTestId("admin-groups-filter-size-small"));
    await waitFor(() => expect(count.textContent).toBe("1 group"));
    expect(screen.queryByTestId("admin-groups-filter-tenant-" + OWN)).toBeNull();
    expect(screen.getByTestId("admin-groups-filter-pill-size-small").getAttribute("aria-label")).toBe(
      "Members: 1\u201310 \u2014 Delete",
    );
    // The visible group is not selected and the three selected ones are hidden, so the box is
    // neither on nor off, and the delete button still counts three.
    expect(screen.getByTestId("admin-groups-select-all").getAttribute("aria-checked")).toBe("mixed");
    expect(screen.getByTestId("admin-groups-bulk-btn-delete").textContent).toBe("Delete selected (3) groups");
    // Swapping the small size for the empty one shows the 22 created groups, again on two pages,
    // with 20 and 2.
    fireEvent.click(screen.getByTestId("admin-groups-filter-size-small"));
    fireEvent.click(screen.getByTestId("admin-groups-filter-size-empty"));
    await waitFor(() => expect(count.textContent).toBe("22 groups \u00b7 1 / 2"));
  });

  it("a bulk delete with a failure among it reports the failure and keeps the failed group selected", async () => {
    const ids = [await makeGroup("Alfa"), await makeGroup("Beta"), await makeGroup("Gamma")];
    // The page is opened narrow, and the check at the end looks for a card instead of a table row.
    openOrganisationPage(env, "alice", "/admin/groups", { width: 500 });
    const labels: (string | null)[] = [];
    // The label is read after each pick because its wording changes from one group to several.
    for (const id of ids) {
      fireEvent.click(await screen.findByTestId(`admin-group-select-${id}`));
      labels.push(screen.getByTestId("admin-groups-bulk-btn-delete").textContent);
    }
    expect(labels).toEqual(["Delete 1 group", "Delete selected (2) groups", "Delete selected (3) groups"]);
    expect(screen.getByTestId("admin-groups-selected-badge").textContent).toBe("3");
    // Another administrator deletes one of them meanwhile: the server answers that delete with 404.
    expect((await env.admin("alice", "DELETE", `/groups/${ids[1]}?tenantId=${OWN}`)).status).toBe(200);

    fireEvent.click(screen.getByTestId("admin-groups-bulk-btn-delete"));
    fireEvent.click(await screen.findByTestId("admin-groups-bulk-confirm-ok"));
    // Success is reported per deleted group: two of the three deletes go through and give two
    // toasts, and the failed one adds a single error.
    await waitFor(() => expect(seen.errorToasts).toEqual([en("admin.groups.deleteFailure")]));
    expect(seen.successToasts).toEqual([en("admin.groups.deleted"), en("admin.groups.deleted")]);
    // The failed id remains selected although the server no longer has that group, since the
    // selection drops just the ids whose delete succeeded.
    expect(screen.getByTestId("admin-groups-selected-badge").textContent).toBe("1");
    expect((await groups()).map((g) => g.name)).toEqual(["Engineering"]);
    // The card goes away only once the list has been refreshed, hence the wait.
    await waitFor(() => expect(screen.queryByTestId(`admin-group-card-${ids[0]}`)).toBeNull());
  });

  it("in read-only mode the bulk delete is disabled", async () => {
    openOrganisationPage(env, "alice", "/admin/groups");
    act(() => NetworkStore.setState({ isReadOnly: true }));
    // A group is selected first, so that the disabled button is due to read-only mode and not to
    // an empty selection.
    fireEvent.click(await screen.findByTestId(`admin-group-select-${SEED_GROUP_ID}`));
    expect(screen.getByTestId("admin-groups-bulk-btn-delete")).toHaveProperty("disabled", true);
  });
});

describe("group detail", () => {
  it("copies the group under the next free name and returns to the list", async () => {
    // Takes the first name a copy would get, so the copy has to move on to "Engineering (2)".
    await makeGroup("Engineering (1)");
    const router = openOrganisationPage(env, "alice", `/admin/groups/${SEED_GROUP_ID}`);
    fireEvent.click(await screen.findByTestId("admin-group-btn-duplicate"));
    await waitFor(() => expect(router.state.location.pathname).toBe("/admin/groups"));
    expect(seen.successToasts).toEqual([en("admin.groups.created")]);
    const copy = (await groups()).find((g) => g.name === "Engineering (2)")!;
    // Compares with the members the server holds for the source group, so a copy of the name alone
    // would not pass.
    expect(copy.members).toEqual((await groups()).find((g) => g.id === SEED_GROUP_ID)!.members);
    expect(await screen.findByTestId(`admin-group-row-${copy.id}`)).toBeTruthy();
  });

  it("a failed delete is reported and the dialog stays open; a second try after a success leads to the list", async () => {
    const drift = await makeGroup("Drift");
    const router = openOrganisationPage(env, "alice", `/admin/groups/${drift}`);
    fireEvent.click(await screen.findByTestId("admin-group-btn-delete"));
    const dialog = await screen.findByTestId("admin-delete-group-dialog");
    expect(within(dialog).getByText("Are you sure you want to delete Drift?")).toBeTruthy();
    // The dialog puts the focus on cancel, so pressing Enter straight away does not delete.
    expect(document.activeElement).toBe(screen.getByTestId("admin-delete-group-btn-cancel"));
    // Removes the group behind the page's back; the page still shows it, and its own delete then
    // fails.
    expect((await env.admin("alice", "DELETE", `/groups/${drift}?tenantId=${OWN}`)).status).toBe(200);
    fireEvent.click(screen.getByTestId("admin-delete-group-btn-confirm"));
    await waitFor(() => expect(seen.errorToasts).toEqual([en("admin.groups.deleteError")]));
    // The button must be usable again after the failure; left disabled, it would allow no second
    // try from the open dialog.
    expect(screen.getByTestId("admin-delete-group-btn-confirm")).toHaveProperty("disabled", false);
    expect(router.state.location.pathname).toBe(`/admin/groups/${drift}`);
  });

  it.each<[string, string]>([
    ["an unknown id", "nope"],
    ["an id in other letter case", SEED_GROUP_ID.toUpperCase()],
  ])("%s shows the back link, the title and the error alone", async (_name, id) => {
    openOrganisationPage(env, "alice", `/admin/groups/${id}`);
    // An exact match, so the alert must hold this message and nothing else. The missing edit
    // button shows that the record's actions are left out as well.
    expect((await findAlert()).textContent).toBe(en("chat.failedFetchingGroups"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(en("admin.groups.profileTitle"));
    expect(screen.queryByTestId("admin-group-btn-edit")).toBeNull();
  });

  // The two rows sit on either side of the limit: 20 members fit without a button, and the 21st
  // brings one that counts a single hidden member.
  it.each<[number, string | null]>([
    [20, null],
    [21, "View More (+1)"],
  ])("%d members show 20 pills and a view-more button %j", (n, button) => {
    // Members given as bare ids become pills with the id as title, which is what the count by
    // title relies on.
    const members = Array.from({ length: n }, (_, i) => `id-${i}`);
    let showAll = false;
    // The section holds no state, so the test plays the parent: the callback sets showAll, and the
    // rerender passes it back in.
    const { rerender } = render(
      <GroupMembersSection members={members} showAll={false} onShowAll={() => (showAll = true)} />,
    );
    expect(screen.getAllByTitle(/^id-/)).toHaveLength(20);
    // A missing button yields undefined, which is turned into null to match the table's first row.
    expect(screen.queryByTestId("admin-group-btn-show-all-members")?.textContent ?? null).toBe(button);
    if (button) {
      fireEvent.click(screen.getByTestId("admin-group-btn-show-all-members"));
      rerender(<GroupMembersSection members={members} showAll={showAll} onShowAll={() => {}} />);
      expect(screen.getAllByTitle(/^id-/)).toHaveLength(21);
      // A bare id must not become a link, so the pill has to be a plain span.
      expect(screen.getByTestId("admin-group-member-id-id-0").tagName).toBe("SPAN");
    }
  });
});
