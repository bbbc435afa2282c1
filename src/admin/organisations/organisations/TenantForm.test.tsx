// @vitest-environment jsdom
/**
 * The organisation form's rules and bodies, and the create and edit pages against the testbed:
 * a system administrator creates a Norwegian organisation through the validation, an
 * administrator edits the own one with its peering visibility.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedOperatorTenant, seedPartnerTenant, seedTenant, seedUserByName } from "../../../../testbed/seed";
import { NetworkStore } from "../../../core/networkStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import type { AdminTenant } from "../../../core/types/user";
import { englishTable } from "../../../locales/en";
import { findAlert, observe, startAdminTestbed, type AdminTestbed, type Observed } from "../../testing/adminHarness";
import { openOrganisationPage } from "../testing/renderOrganisationPages";
import {
  buildTenantCreateRequest,
  buildTenantUpdateRequest,
  initialTenantForm,
  validateTenantForm,
  type TenantFormMode,
  type TenantFormState,
} from "./tenantForm";

/**
 * One testbed serves the whole file, while each test gets its own recorder in seen, so what a page
 * test saves stays on the server for the tests after it. The first two groups call the form
 * functions directly and need neither a page nor the server. The page groups open a route as a
 * named user, drive the inputs by test id and then compare the recorded requests, toasts and
 * router path. restoreLog holds the undo for the silenced log until the end.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;
const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;
/**
 * The cast accepts any string, so a misspelt key gives undefined at run time and no type error.
 */
const en = (key: string) => englishTable[key as keyof typeof englishTable];

// The English texts must be loaded before a page renders, because the expectations compare the
// screen with englishTable. Starting the testbed can outlast the default hook timeout, hence the
// 60 seconds.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // The optional chaining covers a failed start: env is then still unassigned, and a second error
  // here would only hide the first.
  await env?.tb.stop();
});
beforeEach(() => {
  seen = observe(env);
});
// The page is unmounted before the recorder is taken away, so no mounted component outlives the
// observation.
afterEach(() => {
  cleanup();
  seen.restore();
});

/**
 * Lays the given fields over the blank create form, so a case names only what matters to it and
 * everything else stays at its default.
 */
const form = (fields: Partial<TenantFormState>): TenantFormState => ({ ...initialTenantForm(null), ...fields });
/**
 * Meets the Norwegian create rules with a four-digit postal code and a nine-digit number; the
 * cases spread it and spoil one field at a time.
 */
const valid: Partial<TenantFormState> = {
  name: "Fjord AS",
  street: "Kaigata 2",
  postalCode: "5003",
  city: "Bergen",
  countryIsoCode: "NO",
  organizationNumber: "987654321",
};

describe("validation", () => {
  // Each row holds a label, the mode, the fields laid over the blank form and the names of the
  // fields that must fail. Creating in Norway needs a number and a four-digit postal code. Editing
  // checks the number only when one is given, so "12345678" with its eight digits fails while a
  // blank one passes, and it accepts the postal code "12345".
  it.each<[string, TenantFormMode, Partial<TenantFormState>, string[]]>([
    ["a whole Norwegian create", "create", valid, []],
    ["Norway without organisation number", "create", { ...valid, organizationNumber: "" }, ["organizationNumber"]],
    ["Norway with a five-digit postal code", "create", { ...valid, postalCode: "50031" }, ["postalCode"]],
    ["Norway with a postal code of letters", "create", { ...valid, postalCode: "ABCD" }, ["postalCode"]],
    [
      "Sweden with any postal code and no number",
      "create",
      { ...valid, countryIsoCode: "SE", postalCode: "114 55", organizationNumber: "" },
      [],
    ],
    ["a one-letter country", "create", { ...valid, countryIsoCode: "D", organizationNumber: "" }, []],
    [
      "everything blank",
      "create",
      { countryIsoCode: "NO" },
      ["name", "street", "city", "postalCode", "organizationNumber"],
    ],
    ["a blank name only on edit", "edit", { ...valid, name: "  " }, ["name"]],
    [
      "edit in Norway without number, five-digit postal code",
      "edit",
      { countryIsoCode: "NO", name: "X", postalCode: "12345" },
      [],
    ],
    [
      "edit in Norway with eight digits",
      "edit",
      { countryIsoCode: "NO", name: "X", organizationNumber: "12345678" },
      ["organizationNumber"],
    ],
    [
      "edit with Norway stored in lower case",
      "edit",
      { countryIsoCode: "no", name: "X", organizationNumber: "1" },
      ["organizationNumber"],
    ],
    ["edit with address fields cleared", "edit", { name: "X" }, []],
  ])("%s", (_n, mode, fields, failing) => {
    const errors = validateTenantForm(form(fields), mode, en);
    // The keys themselves are compared, so a valid field must be absent from the result and not
    // merely hold undefined. Both sides are sorted because the order of the errors does not matter
    // here; the spread keeps sort from changing the table row.
    expect(Object.keys(errors).sort()).toEqual([...failing].sort());
    // One message serves every postal code failure: blank, "ABCD" and also "50031", which is too
    // long.
    if (errors.postalCode) expect(errors.postalCode).toBe("Postal code must be at least 4 digits.");
  });
});

describe("bodies", () => {
  // The padded name and city, the empty strings and the group access of 0 each exercise one
  // clean-up step. The double cast switches off the check for a complete AdminTenant.
  const stored = {
    id: "t1",
    name: " Fjord AS ",
    organizationNumber: "",
    street: "",
    postalCode: "",
    city: " Bergen ",
    countryIsoCode: "",
    groupAccess: 0,
    isRestrictedEnabled: true,
    isTlpEnabled: false,
    isAvailableForPeering: true,
    tenantIdsAvailableForPeering: ["b", "a"],
  } as unknown as AdminTenant;

  it("an edit leaves out cleared fields, keeps stored values it does not show and reads other access modes as 1", () => {
    const state = initialTenantForm(stored);
    // The access mode is already normalised when the form is filled: the stored 0 becomes 1 before
    // any request is built.
    expect(state.groupAccess).toBe(1);
    // Comparing the JSON text also fixes the key order and the order "b", "a". A key holding
    // undefined vanishes in the text, so it counts as left out.
    expect(JSON.stringify(buildTenantUpdateRequest(state, "t1"))).toBe(
      JSON.stringify({
        id: "t1",
        name: "Fjord AS",
        city: "Bergen",
        groupAccess: 1,
        isRestrictedEnabled: true,
        isTlpEnabled: false,
        isAvailableForPeering: true,
        tenantIdsAvailableForPeering: ["b", "a"],
      }),
    );
    // The state still holds "b" and "a"; switching the visibility off makes the builder send an
    // empty list in place of them.
    expect(
      buildTenantUpdateRequest({ ...state, isAvailableForPeering: false }, "t1").tenantIdsAvailableForPeering,
    ).toEqual([]);
  });

  it("a create without organisation number leaves it out and joins the creator's phone", () => {
    // The number is a single blank, which must count as no number after trimming. Sweden is used
    // because Norway would demand one.
    const body = buildTenantCreateRequest(form({ ...valid, organizationNumber: " ", countryIsoCode: "SE" }), {
      userId: "u",
      email: "e@x",
      firstName: "",
      lastName: "",
      countryCode: "+47",
      phoneNumber: " 99887766 ",
    });
    expect("organizationNumber" in body).toBe(false);
    // The phone number is trimmed and joined to the country code with one blank: "+47" and "
    // 99887766 " give "+47 99887766".
    expect(body.adminPhone).toBe("+47 99887766");
    expect(body.tenantIdsAvailableForPeering).toEqual([]);
  });
});

const input = (testId: string) => screen.getByTestId(`admin-tenant-edit-${testId}`) as HTMLInputElement;
/**
 * A change event replaces the whole value, so typing into a field again overwrites the earlier
 * text and does not append to it.
 */
const type = (testId: string, value: string) => fireEvent.change(input(`input-${testId}`), { target: { value } });
/**
 * Alerts come back in document order, so comparing with an array also fixes the order of the
 * messages.
 */
const errorsShown = () => screen.queryAllByRole("alert").map((e) => e.textContent);

describe("create page", () => {
  it("a system administrator creates a Norwegian organisation once its number and postal code are right", async () => {
    const router = openOrganisationPage(env, "sam", "/admin/tenants/new");
    await screen.findByTestId("admin-tenant-edit");
    type("name", "Havbris AS");
    type("street", "Strandveien 4");
    type("city", "Tromsø");
    type("country", "no");
    // The field turns "no" into upper case as it is typed, before any save.
    expect(input("input-country").value).toBe("NO");
    type("postal-code", "90123");
    fireEvent.click(screen.getByTestId("admin-tenant-edit-btn-save"));
    await waitFor(() =>
      expect(errorsShown()).toEqual([
        en("admin.validation.orgNumberRequired"),
        en("admin.validation.postalCodeRequired"),
      ]),
    );
    // Fixing one field clears only its own message.
    type("postal-code", "9012");
    expect(errorsShown()).toEqual([en("admin.validation.orgNumberRequired")]);
    type("org-number", "912345678");
    // The rejected save must have stopped in the browser. This has to be checked before the second
    // click, which does send a POST.
    expect(seen.requests.filter((r) => r.startsWith("POST"))).toEqual([]);

    fireEvent.click(screen.getByTestId("admin-tenant-edit-btn-save"));
    await waitFor(() => expect(router.state.location.pathname).toBe("/admin/tenants"));
    expect(seen.successToasts).toEqual([en("admin.organizations.created")]);
    // requests and bodies run in parallel, so the index of the request finds its body. The path
    // carries the operator's id, since the new organisation has none yet.
    const post = seen.requests.findIndex((r) => r === `POST /tenants/${seedOperatorTenant.id}`);
    const sam = seedUserByName("sam");
    expect(seen.bodies[post]).toMatchObject({
      name: "Havbris AS",
      organizationNumber: "912345678",
      street: "Strandveien 4",
      postalCode: "9012",
      city: "Tromsø",
      countryIsoCode: "NO",
      groupAccess: 1,
      tenantIdsAvailableForPeering: [],
      adminUserId: sam.id,
    });
    // Reading the list back through the API shows that the server stored the organisation, beyond
    // the page reporting success.
    const listed = await env.admin("sam", "GET", `/tenants/all?tenantId=${seedOperatorTenant.id}`);
    expect(listed.body.tenants.map((t: AdminTenant) => t.name)).toContain("Havbris AS");
  });

  it("shows the server's refusal in the error box and keeps what was typed", async () => {
    openOrganisationPage(env, "sam", "/admin/tenants/new");
    await screen.findByTestId("admin-tenant-edit");
    type("name", seedPartnerTenant.name);
    type("street", "Gata 1");
    type("city", "Oslo");
    type("country", "SE");
    // With Sweden as country, "1" passes the form's own validation, so the duplicate name reaches
    // the server and is refused there.
    type("postal-code", "1");
    fireEvent.click(screen.getByTestId("admin-tenant-edit-btn-save"));
    // The server's reply body, word for word.
    await waitFor(() => expect(errorsShown()).toHaveLength(1));
    expect(errorsShown()[0]).toContain("An organisation with this name exists");
    expect(input("input-name").value).toBe(seedPartnerTenant.name);
    expect((screen.getByTestId("admin-tenant-edit-btn-save") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("edit page", () => {
  it("an administrator edits the own organisation's peering visibility and lands on its profile", async () => {
    const router = openOrganisationPage(env, "alice", `/admin/tenants/${OWN}/edit`);
    await screen.findByTestId("admin-tenant-edit");
    expect(screen.queryByTestId("admin-tenant-edit-switch-restricted")).toBeNull();
    // The switch is clicked only when the select is hidden; a click while peering is already on
    // would turn it off.
    if (screen.queryByTestId("admin-tenant-edit-select-peering") === null)
      fireEvent.click(screen.getByTestId("admin-tenant-edit-switch-peering"));
    const select = (await screen.findByTestId("admin-tenant-edit-select-peering")) as HTMLSelectElement;
    // The partner is chosen already, so nothing is left to offer until its pill is removed.
    await screen.findByTestId(`admin-tenant-edit-pill-peering-remove-${PARTNER}`);
    expect(select.disabled).toBe(true);
    fireEvent.click(screen.getByTestId(`admin-tenant-edit-pill-peering-remove-${PARTNER}`));
    const offered = [...select.querySelectorAll("option")].map((o) => o.getAttribute("value"));
    // The removed partner is on offer again beside the empty placeholder; the organisation being
    // edited is not offered to itself.
    expect(offered).toEqual(["", PARTNER]);
    fireEvent.change(select, { target: { value: PARTNER } });
    // Choosing an option alone adds nothing: the button turns it into a pill, after which the
    // select falls back to the placeholder and is disabled again.
    fireEvent.click(screen.getByTestId("admin-tenant-edit-btn-add-peering"));
    expect(screen.getByTestId(`admin-tenant-edit-pill-peering-remove-${PARTNER}`)).toBeTruthy();
    expect(select.value).toBe("");
    expect(select.disabled).toBe(true);

    // The store changes outside a React event, so act is needed to flush the render. The flag must
    // go back to false, or the save below would stay disabled and the shared store would carry it
    // into later tests.
    act(() => NetworkStore.setState({ isReadOnly: true }));
    expect((screen.getByTestId("admin-tenant-edit-btn-save") as HTMLButtonElement).disabled).toBe(true);
    act(() => NetworkStore.setState({ isReadOnly: false }));

    fireEvent.click(screen.getByTestId("admin-tenant-edit-btn-save"));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/admin/tenants/${OWN}`));
    expect(seen.successToasts).toEqual([en("admin.organizations.updated")]);
    const put = seen.requests.indexOf(`PUT /tenants/${OWN}`);
    expect(seen.bodies[put]).toMatchObject({ id: OWN, isAvailableForPeering: true });
    expect((seen.bodies[put] as { tenantIdsAvailableForPeering: string[] }).tenantIdsAvailableForPeering).toContain(
      PARTNER,
    );
  });

  it("an id the list does not hold shows only the not-found state", async () => {
    openOrganisationPage(env, "alice", "/admin/tenants/nothing-here/edit");
    expect((await findAlert()).textContent).toBe(en("admin.organizations.fetchError"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(en("admin.organizations.edit"));
    expect(screen.queryByTestId("admin-tenant-edit-btn-save")).toBeNull();
  });
});
