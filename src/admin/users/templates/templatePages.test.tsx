// @vitest-environment jsdom
/**
 * The user template pages against the testbed: the list's search and its rows, the detail page,
 * the create and edit forms with their refusals and where they lead, the deletion, and the
 * read-only client; and the pure parts they share.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedTenant, seedUserByName } from "../../../../testbed/seed";
import { NetworkStore } from "../../../core/networkStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import { observe, startAdminTestbed, type AdminTestbed, type Observed } from "../../testing/adminHarness";
import { openUserPage } from "../testing/renderUserPages";
import { buildTemplateFormState, filterTemplates, selectedTemplateGroups, templateChangedAt } from "./templateForm";
import { userTemplateBody, type UserTemplate } from "./userTemplatesApi";

/**
 * Drives the real pages in jsdom against one testbed that is started once for the whole run.
 * Templates are put straight into the testbed's state, the pages are operated through their test
 * ids, and the outcome is read from the screen, the route, the observed requests and toasts, or
 * the state itself. The two groups are shared by the tests and created once, whereas templates are
 * removed before each test. The observer and the read-only flag are reset after each test, so the
 * order of the tests does not matter.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;
const OWN = seedTenant.id;
const alice = seedUserByName("alice");
/**
 * The ids are filled in by beforeAll. Read them inside a test, not in a describe body, which runs
 * before that hook.
 */
let vakt = { id: "", name: "Vakt" };
let kontor = { id: "", name: "Kontor" };

// English has to be loaded before a page renders, because the tests look for English texts. The
// long timeout leaves room for the testbed to start.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
  // Creates the group in the testbed and returns just id and name, the shape that
  // selectedTemplateGroups gives, so the results can be compared whole.
  const group = (name: string) => ({
    id: env.tb.state.admin.groups.create(alice.id, OWN, { tenantId: OWN, groupName: name, users: [] }).groupId,
    name,
  });
  vakt = group("Vakt");
  kontor = group("Kontor");
}, 60_000);
afterAll(async () => {
  restoreLog();
  // The optional chaining covers a failed start: env is then still unset, and the cleanup does not
  // add a second error.
  await env?.tb.stop();
});
// Lists and deletes through the admin interface, so each test starts without templates.
beforeEach(async () => {
  const { body } = await env.admin("alice", "GET", `/tenants/${OWN}/usertemplates`);
  for (const t of body.userTemplates as UserTemplate[])
    await env.admin("alice", "DELETE", `/tenants/${OWN}/usertemplates/${t.id}`);
  // Set up after the deletions, so their requests are not among those a test checks.
  seen = observe(env);
});
// The store is shared by the whole module, so a test that leaves it read-only would disable the
// forms of the next one.
afterEach(() => {
  cleanup();
  seen.restore();
  NetworkStore.setState({ isReadOnly: false });
});

/**
 * Reads what the testbed has stored, so a test can check the saved result independently of what
 * the page shows.
 */
const templates = () => env.tb.state.admin.userTemplates.list(alice.id, OWN).userTemplates;
/**
 * Puts a template in place without going through the form and returns its id. The body is built by
 * the same function the form uses.
 */
function template(name: string, sms = false, groups: { id: string; name: string }[] = []): string {
  return env.tb.state.admin.userTemplates.create(alice.id, OWN, userTemplateBody(OWN, name, sms, groups)).id;
}
/**
 * The cast to both element types lets the tests read value, disabled and options without a cast at
 * each use.
 */
const byId = (id: string) => screen.getByTestId(id) as HTMLInputElement & HTMLSelectElement;
/**
 * Replaces the whole value in a single change event; it does not send single keystrokes or add to
 * the old text.
 */
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
/**
 * Reads the cut-off name element rather than the whole row, whose text also holds the badge, the
 * count and the date.
 */
const rowNames = () =>
  screen.queryAllByTestId(/^admin-user-template-row-/).map((row) => row.querySelector(".admin-cut")!.textContent);

describe("the pure parts", () => {
  // Only id and name are given, which is all the search needs; the cast stands for the other
  // fields. The ids are t0, t1 and t2.
  const list = ["Vakt natt", "kontor", "Vaktleder"].map((name, i) => ({ id: `t${i}`, name }) as UserTemplate);
  it.each<[string, string, string[]]>([
    ["a blank search lists all", "   ", ["Vakt natt", "kontor", "Vaktleder"]],
    ["upper case finds lower case", "KONTOR", ["kontor"]],
    ["blanks typed around take part", " natt", ["Vakt natt"]],
    ["a part of a name", "vakt", ["Vakt natt", "Vaktleder"]],
  ])("search: %s", (_name, search, names) => {
    // The expected names stand in the order of the list, so this also checks that filtering does
    // not reorder.
    expect(filterTemplates(list, search).map((t) => t.name)).toEqual(names);
  });

  it("dates by the update, else the creation, else none; groups by the organisation's list", () => {
    const made = "2025-03-01T10:00:00Z";
    expect(templateChangedAt({ createdUtc: made, updatedUtc: null })).toEqual(new Date(made));
    // getUTCMonth counts from 0, so April, the month of the update, is 3; the creation in March
    // would give 2.
    expect(templateChangedAt({ createdUtc: made, updatedUtc: "2025-04-02T08:00:00Z" })!.getUTCMonth()).toBe(3);
    // An empty creation date without an update reads as no date, not as an invalid one.
    expect(templateChangedAt({ createdUtc: "" })).toBeNull();
    expect(buildTemplateFormState(null)).toEqual({ name: "", isSmsActivationEnabled: false, groupIds: [] });
    // The template has no groups field, and the form still gets an empty list of ids.
    expect(buildTemplateFormState({ id: "t", name: "N", createdUtc: made, isSmsActivationEnabled: true })).toEqual({
      name: "N",
      isSmsActivationEnabled: true,
      groupIds: [],
    });
    // A group the organisation no longer has is dropped on save.
    expect(selectedTemplateGroups([kontor, vakt], [vakt.id, "gone", kontor.id])).toEqual([kontor, vakt]);
  });
});

describe("the list page", () => {
  it("lists by name with the SMS badge and the group count, searches, and opens a template", async () => {
    const night = template("Vakt natt", true, [vakt, kontor]);
    template("kontor");
    const { router } = openUserPage(env, "alice", "/admin/user-templates");
    // "Vakt natt" was created first and is expected first, so the rows are not in alphabetical
    // order.
    await waitFor(() => expect(rowNames()).toEqual(["Vakt natt", "kontor"]));
    // The later queries are limited to this row, since texts like "On" or "2" could also stand
    // elsewhere on the page.
    const row = within(screen.getByTestId(`admin-user-template-row-${night}`));
    expect(row.getByText("On")).toBeTruthy();
    expect(row.getByText("2")).toBeTruthy();
    type("admin-user-templates-input-search", "KONT");
    // Filtering happens in the browser during the change event, so no waiting is needed.
    expect(rowNames()).toEqual(["kontor"]);
    type("admin-user-templates-input-search", "ingen");
    expect(screen.getByText("No templates found")).toBeTruthy();
    // A blank search brings all rows back; without it the row clicked next would not be there.
    type("admin-user-templates-input-search", "  ");
    fireEvent.click(screen.getByTestId(`admin-user-template-row-${night}`));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/admin/user-templates/${night}`));
    // The route changes before the template is shown. The edit button appears only once it has
    // loaded, so the checks after it do not meet the skeleton.
    await screen.findByTestId("admin-user-template-btn-edit");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Vakt natt");
    expect(screen.getByText("2 groups")).toBeTruthy();
    expect(screen.getByTestId(`admin-user-template-group-${vakt.id}`).textContent).toBe("Vakt");
  });

  // One group must read "1 group", which depends on the count being passed to the translation.
  it("counts one group in the singular on the detail page", async () => {
    const single = template("Kontor dag", false, [kontor]);
    openUserPage(env, "alice", `/admin/user-templates/${single}`);
    await screen.findByTestId("admin-user-template-btn-edit");
    expect(screen.getByText("1 group")).toBeTruthy();
  });
});

describe("the forms", () => {
  it("refuses a blank name, creates and opens the list; Cancel of the create form leads to the list", async () => {
    const { router } = openUserPage(env, "alice", "/admin/user-templates/new");
    await screen.findByTestId("admin-user-template-edit-page");
    // Checks the link's target only; Cancel is not clicked, so the form stays open for the rest of
    // the test.
    expect(screen.getByTestId("admin-user-template-edit-btn-cancel").getAttribute("href")).toBe(
      "/admin/user-templates",
    );
    type("admin-user-template-edit-input-name", "   ");
    fireEvent.click(byId("admin-user-template-edit-btn-submit"));
    expect(await screen.findByText("Template name is required")).toBeTruthy();
    // Fetching lists is allowed, but no other request may have gone out, so the refusal came
    // before sending.
    expect(seen.requests.filter((r) => !r.startsWith("GET"))).toEqual([]);
    // The outer blanks are typed on purpose: the stored name further down is "Beredskap" without
    // them.
    type("admin-user-template-edit-input-name", " Beredskap ");
    // Typing alone removes the message, without another submit.
    expect(screen.queryByText("Template name is required")).toBeNull();
    fireEvent.click(byId("admin-user-template-edit-switch-sms"));
    // Two groups and the empty choice make at least three options, so more than two means the
    // group list has arrived.
    await waitFor(() => expect(byId("admin-user-template-edit-group-select").options.length).toBeGreaterThan(2));
    // Nothing is picked yet, so there is nothing to add.
    expect(byId("admin-user-template-edit-add-group").disabled).toBe(true);
    // Each round picks and then adds, as adding clears the pick.
    for (const g of [kontor, vakt]) {
      type("admin-user-template-edit-group-select", g.id);
      fireEvent.click(byId("admin-user-template-edit-add-group"));
    }
    fireEvent.click(byId("admin-user-template-edit-btn-submit"));
    await waitFor(() => expect(router.state.location.pathname).toBe("/admin/user-templates"));
    expect(seen.successToasts).toEqual(["Template created"]);
    // Sent in the order of the organisation's group list, not the order added.
    const order = env.tb.state.admin.groups.list(alice.id, OWN).groups.map((g: { id: string }) => g.id);
    // Sorts by position in the testbed's own list, so the test does not depend on how that list is
    // ordered.
    const sent = [kontor, vakt].sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
    expect(templates()).toEqual([
      expect.objectContaining({ name: "Beredskap", isSmsActivationEnabled: true, groups: sent }),
    ]);
  });

  it("edits a template, shows a refusal in the form, and opens the detail page after saving", async () => {
    const id = template("Natt", false, [vakt]);
    // The second template exists so that renaming the first one to "dag" collides, which also
    // shows that letter case does not make a name different.
    template("Dag");
    const { router } = openUserPage(env, "alice", `/admin/user-templates/${id}/edit`);
    // Waits for the stored name, as the form appears only after the template has loaded.
    await waitFor(() => expect(byId("admin-user-template-edit-input-name").value).toBe("Natt"));
    expect(screen.getByTestId("admin-user-template-edit-btn-cancel").getAttribute("href")).toBe(
      `/admin/user-templates/${id}`,
    );
    // The pill is looked up with waiting, because it needs the group list as well as the template.
    fireEvent.click(await screen.findByTestId(`admin-user-template-edit-remove-group-${vakt.id}`));
    type("admin-user-template-edit-input-name", "dag");
    fireEvent.click(byId("admin-user-template-edit-btn-submit"));
    // The form shows the specific reason, while the toast checked next carries only the general
    // failure text.
    expect(await screen.findByText(/A template with this name already exists/)).toBeTruthy();
    expect(seen.errorToasts).toEqual(["Error saving template"]);
    // The refused form is still open and usable, and the removed group stays removed, as the final
    // check shows.
    type("admin-user-template-edit-input-name", "Natt 2");
    fireEvent.click(byId("admin-user-template-edit-btn-submit"));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/admin/user-templates/${id}`));
    expect(await screen.findByText("No groups")).toBeTruthy();
    expect(templates().find((t) => t.id === id)).toMatchObject({ name: "Natt 2", groups: [] });
  });

  // The name is valid here, so it is the absent template and not the name check that stops the
  // submit.
  it("an unknown template id gives an empty edit form that leads to the list and sends nothing", async () => {
    openUserPage(env, "alice", "/admin/user-templates/not-there/edit");
    await screen.findByTestId("admin-user-template-edit-page");
    expect(screen.getByTestId("admin-user-template-edit-btn-back").getAttribute("href")).toBe("/admin/user-templates");
    type("admin-user-template-edit-input-name", "Ny");
    fireEvent.click(byId("admin-user-template-edit-btn-submit"));
    // Lets work already queued run first, so a request started by the click would have had its
    // chance to show up.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(seen.requests.filter((r) => !r.startsWith("GET"))).toEqual([]);
  });
});

describe("the detail page", () => {
  it("deletes after the confirmation and returns to the list; read-only keeps the dialog from deleting", async () => {
    const id = template("Slettes");
    const { router } = openUserPage(env, "alice", `/admin/user-templates/${id}`);
    await screen.findByTestId("admin-user-template-btn-delete");
    // The change comes from outside React's events, so act is needed for the page to re-render
    // before the click.
    act(() => NetworkStore.setState({ isReadOnly: true }));
    fireEvent.click(screen.getByTestId("admin-user-template-btn-delete"));
    const dialog = await screen.findByTestId("admin-delete-user-template-dialog");
    expect(dialog.textContent).toContain('Are you sure you want to delete the template "Slettes"?');
    // Focus starts on Cancel, so pressing Enter at once does not delete.
    expect(document.activeElement).toBe(screen.getByTestId("admin-delete-user-template-btn-cancel"));
    expect(byId("admin-delete-user-template-btn-confirm").disabled).toBe(true);
    // The dialog stays open meanwhile, and its confirm button becomes usable again without
    // reopening.
    act(() => NetworkStore.setState({ isReadOnly: false }));
    fireEvent.click(byId("admin-delete-user-template-btn-confirm"));
    await waitFor(() => expect(router.state.location.pathname).toBe("/admin/user-templates"));
    expect(seen.successToasts).toEqual(["Template deleted"]);
    // Checks the testbed itself, as the route and the toast alone would not prove the deletion.
    expect(templates()).toEqual([]);
  });

  // Unlike the edit page, which opens a blank form for such an id, the detail page reports an
  // error and links back to the list.
  it("shows the error box for a template the list does not hold", async () => {
    openUserPage(env, "alice", "/admin/user-templates/not-there");
    expect(await screen.findByText("Error fetching template")).toBeTruthy();
    expect(screen.getByTestId("admin-user-template-btn-back").getAttribute("href")).toBe("/admin/user-templates");
  });
});
