// @vitest-environment jsdom
/**
 * The organisation profile against the testbed's admin API: what each role sees, the load-failure
 * view, read-only, deletion, the export table, and the peering panel's whole round of request,
 * withdrawal, rejection, approval and deletion between two organisations' administrators.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  useParams,
  type AnyRouter,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedOperatorTenant, seedPartnerTenant, seedTenant } from "../../../../testbed/seed";
import { NetworkStore } from "../../../core/networkStore";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import type { AdminTenant } from "../../../core/types/user";
import { englishTable } from "../../../locales/en";
import {
  findAlert,
  observe,
  signInAs,
  startAdminTestbed,
  type AdminTestbed,
  type Observed,
} from "../../testing/adminHarness";
import { buildTenantExportTable, tenantExportBase } from "./tenantExport";
import { TenantDetailView } from "./TenantDetailView";

/**
 * One testbed serves the whole file, so what a test writes to its database stays for the next one,
 * except the peerings that afterEach deletes.
 */
let env: AdminTestbed;
/**
 * Replaced before each test and restored after it, so toast and request assertions concern the
 * current test alone, though they span every profile that test opens.
 */
let seen: Observed;
let restoreLog: () => void;
const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;
/**
 * The cast lets any string index the table, so a mistyped key is no type error: it gives undefined
 * at run time, and the comparison with the rendered text then fails.
 */
const en = (key: string) => englishTable[key as keyof typeof englishTable];

// Logging is silenced before the testbed starts, so its start-up is covered too. The English texts
// must be loaded before the first render, because the tests compare what is shown with
// englishTable. The hook gets 60 seconds because starting the testbed can outlast the default
// limit.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // If the start-up failed, env was never assigned; the optional call keeps that first error from
  // being followed by a second one here.
  await env?.tb.stop();
});
beforeEach(() => {
  seen = observe(env);
});
// The page is unmounted first, so no mounted component reacts to the resets that follow.
// NetworkStore is shared by the whole module graph: without the reset, the read-only test would
// leave delete and the peering actions disabled in later tests.
afterEach(() => {
  cleanup();
  seen.restore();
  NetworkStore.setState({ isReadOnly: false });
  // Emptied straight in the database. The peering tests compare the whole table with exact rows or
  // with an empty list, so a row left by another test would break them.
  env.tb.state.db.prepare("DELETE FROM tenant_peerings").run();
});

/**
 * The routes are built inside the test, so the parameters are read loosely and cast. The path
 * below declares $tenantId, which is why it is present whenever this component renders.
 */
function ProfileRoute() {
  const { tenantId } = useParams({ strict: false }) as { tenantId: string };
  return <TenantDetailView tenantId={tenantId} />;
}

/** The profile at its address, with stand-ins for the pages it leads to. */
function openProfile(username: string, tenantId: string, options: { restricted?: boolean } = {}) {
  // Signing in comes before the render, so the page already finds the role and the feature switch
  // on its first pass. Without the option, restricted mode is explicitly false. The cast allows a
  // configuration that names just this one flag.
  signInAs(env, username, { config: { featureFlags: { enableRestrictedMode: options.restricted === true } as never } });
  const root = createRootRoute({ component: Outlet });
  // Makes a route that renders nothing but a marked paragraph. Finding its test id proves that the
  // navigation reached that path, without mounting the real page.
  const stand = (path: string, testId: string) =>
    createRoute({ getParentRoute: () => root, path, component: () => <p data-testid={testId} /> });
  // The id is encoded in the start address, so one with special characters would still fill a
  // single path segment.
  const router: AnyRouter = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "/admin/tenants/$tenantId", component: ProfileRoute }),
      stand("/admin/tenants", "tenant-list"),
      stand("/admin/tenants/$tenantId/edit", "tenant-edit"),
      stand("/admin/groups/$groupId", "group-page"),
    ]),
    history: createMemoryHistory({ initialEntries: [`/admin/tenants/${encodeURIComponent(tenantId)}`] }),
  });
  // A new client for each opening means no cached organisation list passes from one user or role
  // to the next. Retries are off, so a failed query shows its failure view at once instead of
  // after repeated attempts.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  // Callers that follow a link or a deletion read the resulting path from the router's state.
  return router;
}

/**
 * Throws when the element is missing, so reading disabled also asserts that the button is there.
 */
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;
/**
 * The value of the first data-state inside the peering panel: none, outgoing, incoming or active
 * in these tests. It is undefined while the panel is absent, so waitFor can poll it during loading
 * without an exception.
 */
const peeringState = () =>
  screen.queryByTestId("admin-tenant-peering")?.querySelector("[data-state]")?.getAttribute("data-state");
/**
 * Reads the table past the API, to check what the server stored and not just what the page shows.
 */
const peeringRows = () => env.tb.state.db.prepare("SELECT from_tenant, to_tenant, status FROM tenant_peerings").all();

// These tests cover the page around the peering panel. They use three accounts: alice, an
// administrator of her own organisation, sam, the system administrator, and in the peering tests
// below paula for the partner.
describe("organisation profile", () => {
  it.each<[string, string, string, boolean]>([
    ["an administrator on its own organisation", "alice", OWN, false],
    ["an administrator on another one", "alice", PARTNER, false],
    ["a system administrator", "sam", PARTNER, true],
  ])(
    "%s sees figures, information, export and edit; delete only as system administrator",
    async (_n, user, id, canDelete) => {
      const router = openProfile(user, id);
      // The expected figures come from the server, not from constants, so they hold when the seed
      // changes. The tenantId in the query is the caller's own organisation, not the profile
      // shown: for alice on the partner's profile it is still OWN, and the partner is then picked
      // from the returned list.
      const tenant = (
        await env.admin(user, "GET", `/tenants/all?tenantId=${user === "sam" ? seedOperatorTenant.id : OWN}`)
      ).body.tenants.find((t: AdminTenant) => t.id === id) as AdminTenant;
      // The heading exists in the loaded page, so waiting for it lets the lines below use
      // immediate lookups.
      const title = await screen.findByRole("heading", { level: 1 });
      expect(title.textContent).toBe(tenant.name);
      expect(screen.getByTestId("admin-tenant-stat-users").textContent).toContain(String(tenant.numberOfUsers));
      expect(screen.getByTestId("admin-tenant-stat-groups").textContent).toContain(String(tenant.numberOfGroups));
      expect(within(screen.getByTestId("admin-tenant-general")).getByText(tenant.name)).toBeTruthy();
      // Absence is checked, not a disabled state: for an administrator the delete button must not
      // be rendered at all.
      expect(screen.queryByTestId("admin-tenant-btn-delete") !== null).toBe(canDelete);
      expect(screen.getByTestId("admin-tenant-btn-back").getAttribute("href")).toBe("/admin/tenants");
      // Must come last, because following the link unmounts the profile that the earlier
      // assertions read.
      fireEvent.click(screen.getByTestId("admin-tenant-btn-edit"));
      await screen.findByTestId("tenant-edit");
      expect(router.state.location.pathname).toBe(`/admin/tenants/${id}/edit`);
    },
  );

  // The second row takes a real id in upper case, so a lookup that ignored case would wrongly show
  // the profile.
  it.each<[string, string]>([
    ["an id the list lacks", "no-such-organisation"],
    ["an id that differs only in case", OWN.toUpperCase()],
  ])("shows only the load failure for %s", async (_n, id) => {
    openProfile("alice", id);
    expect((await findAlert()).textContent).toBe(en("admin.loadOrganizationFailed"));
    // With no record there is no name to show, so the heading falls back to the general profile
    // title.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(en("admin.organizations.profileTitle"));
    expect(screen.queryByTestId("admin-tenant-btn-export-csv")).toBeNull();
    expect(screen.queryByTestId("admin-tenant-peering")).toBeNull();
  });

  // The same organisation is opened twice with the flag on and then off, so the flag alone
  // accounts for the difference. The cleanup between them is needed because two mounted security
  // sections would make findByTestId fail on a double match.
  it("shows the restricted-mode row only while its switch is on", async () => {
    openProfile("alice", OWN, { restricted: true });
    const security = await screen.findByTestId("admin-tenant-security");
    expect(within(security).getByText(en("admin.restrictedMode"))).toBeTruthy();
    cleanup();
    openProfile("alice", OWN);
    const plain = await screen.findByTestId("admin-tenant-security");
    expect(within(plain).queryByText(en("admin.restrictedMode"))).toBeNull();
  });

  it("keeps export and edit while read-only and disables delete and every peering action", async () => {
    openProfile("sam", PARTNER);
    // The store changes outside a React event, so act flushes the rerenders it causes before the
    // test goes on.
    act(() => NetworkStore.setState({ isReadOnly: true }));
    await screen.findByTestId("admin-tenant-btn-request-peering");
    expect(button("admin-tenant-btn-export-csv").disabled).toBe(false);
    expect(button("admin-tenant-btn-export-pdf").disabled).toBe(false);
    expect(screen.getByTestId("admin-tenant-btn-edit").getAttribute("href")).toBe(`/admin/tenants/${PARTNER}/edit`);
    // Only sam can show this: for alice the delete button would be missing, not disabled.
    expect(button("admin-tenant-btn-delete").disabled).toBe(true);
    expect(button("admin-tenant-btn-request-peering").disabled).toBe(true);
    // A disabled button does not run its click handler; the request log confirms that no POST left
    // the page. Reads are left out of the check, since loading the page makes them.
    fireEvent.click(button("admin-tenant-btn-request-peering"));
    expect(seen.requests.filter((r) => r.startsWith("POST"))).toEqual([]);
  });

  it("deletes an organisation after the confirmation and returns to the list; a refusal keeps the dialog", async () => {
    // The seeded partner has users and cannot be deleted, so the success case needs an
    // organisation of its own. The blank adminUser leaves it with no users, which the dialog text
    // below relies on.
    const created = await env.admin("sam", "POST", `/tenants/${seedOperatorTenant.id}`, {
      name: "Tomt AS",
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
      adminUser: { email: "", firstName: "", lastName: "", countryCode: "", phoneNumber: "" },
    });
    expect(created.status).toBeLessThan(300);
    const list = await env.admin("sam", "GET", `/tenants/all?tenantId=${seedOperatorTenant.id}`);
    // The id comes from the list, found by name, so the name must not occur among the seeded
    // organisations.
    const emptyOne = list.body.tenants.find((t: AdminTenant) => t.name === "Tomt AS") as AdminTenant;

    // An organisation that still has users is refused by the server: toast, dialog stays.
    let router = openProfile("sam", PARTNER);
    fireEvent.click(await screen.findByTestId("admin-tenant-btn-delete"));
    // The dialog opens with the focus on cancel, so pressing Enter straight away does not delete.
    expect(document.activeElement?.getAttribute("data-testid")).toBe("admin-delete-tenant-btn-cancel");
    fireEvent.click(button("admin-delete-tenant-btn-confirm"));
    await waitFor(() => expect(seen.errorToasts).toEqual([en("admin.organizations.deleteFailure")]));
    // The confirm button becoming usable again shows two things: the request has ended, and the
    // dialog is still open for another try or a cancel.
    await waitFor(() => expect(button("admin-delete-tenant-btn-confirm").disabled).toBe(false));
    cleanup();

    // The first profile was unmounted above, so the dialog and button lookups below match this one
    // alone.
    router = openProfile("sam", emptyOne.id);
    fireEvent.click(await screen.findByTestId("admin-tenant-btn-delete"));
    expect(screen.getByRole("dialog").textContent).toContain(
      "Are you sure you want to delete Tomt AS along with the associated 0 users and 0 groups?",
    );
    fireEvent.click(button("admin-delete-tenant-btn-confirm"));
    await screen.findByTestId("tenant-list");
    expect(router.state.location.pathname).toBe("/admin/tenants");
    // seen covers both halves of the test, so exactly one success toast also proves that the
    // refused deletion announced none.
    expect(seen.successToasts).toEqual([en("admin.organizations.deleted")]);
    expect(seen.requests).toContain(`DELETE /tenants/${emptyOne.id}`);
  });
});

describe("export table", () => {
  // The blank strings are deliberate input: number, country and creation time must come out as
  // "-", and the empty postal code must leave no gap in the address.
  const tenant: AdminTenant = {
    id: "t",
    name: "Nord Øst",
    organizationNumber: "",
    street: "Storgata 1",
    postalCode: "",
    city: "Tromsø",
    countryIsoCode: "",
    groupAccess: 2,
    isTlpEnabled: true,
    isRestrictedEnabled: false,
    isAvailableForPeering: false,
    tenantIdsAvailableForPeering: [],
    numberOfUsers: 3,
    numberOfGroups: 1,
    groups: [],
    createdUtc: "",
  };
  // Stands in for the translation function, so the builder can be tested without rendering or a
  // testbed.
  const t = (key: string) => en(key);

  // Both lists are complete and ordered. The switch adds one row, "Restricted Mode", between the
  // TLP and the peering rows, and moves nothing else.
  it.each<[boolean, string[]]>([
    [
      false,
      [
        "Name",
        "Organization number",
        "Address",
        "Country",
        "Users",
        "Groups",
        "Group access mode",
        "Traffic Light Protocol (TLP)",
        "Available for Peering",
        "Created",
      ],
    ],
    [
      true,
      [
        "Name",
        "Organization number",
        "Address",
        "Country",
        "Users",
        "Groups",
        "Group access mode",
        "Traffic Light Protocol (TLP)",
        "Restricted Mode",
        "Available for Peering",
        "Created",
      ],
    ],
  ])("restricted mode %s gives the rows in order", (restricted, labels) => {
    const table = buildTenantExportTable(tenant, t, "en-GB", restricted);
    expect(table.headers).toEqual(["Name", ""]);
    expect(table.rows.map((r) => r[0])).toEqual(labels);
    // The rows are label and value pairs, so they turn into an object that can be checked by
    // label. toMatchObject ignores labels not named here. "Storgata 1" and "Tromsø" join with one
    // comma although the postal code between them is empty.
    expect(Object.fromEntries(table.rows)).toMatchObject({
      Name: "Nord Øst",
      "Organization number": "-",
      Address: "Storgata 1, Tromsø",
      Country: "-",
      Users: 3,
      "Group access mode": "Access must be set between groups",
      "Traffic Light Protocol (TLP)": "Yes",
      "Available for Peering": "No",
      Created: "-",
    });
  });

  // The base name keeps ASCII letters: "Nord Øst" gives "tenant-Nord-st", with a single hyphen
  // where the space and the Ø stood. An empty name falls back to the word "tenant" after the
  // prefix, so the file name never ends in a bare hyphen.
  it.each<[string, string]>([
    ["Nord Øst", "tenant-Nord-st"],
    ["Acme AS", "tenant-Acme-AS"],
    ["", "tenant-tenant"],
  ])("%j exports under %s", (name, base) => {
    expect(tenantExportBase(name)).toBe(base);
  });
});

describe("peering panel", () => {
  // One long test, because each stage starts from the rows the one before it left, and afterEach
  // would empty the table between separate tests. Changing user means cleanup followed by a new
  // openProfile.
  it("runs a request, withdrawal, rejection, approval and deletion between two administrators", async () => {
    // alice asks the partner organisation, then takes the request back.
    openProfile("alice", PARTNER);
    expect((await screen.findByTestId("admin-tenant-peering")).textContent).toContain(
      en("admin.organizations.peering.description"),
    );
    fireEvent.click(button("admin-tenant-btn-request-peering"));
    // The state changes only after the request has completed, so it is awaited and not read at
    // once.
    await waitFor(() => expect(peeringState()).toBe("outgoing"));
    expect(seen.successToasts).toEqual([en("admin.organizations.peeringRequestSent")]);
    // Counted from the end: two more entries must follow the body of the peering request. A change
    // in how many requests the page makes afterwards shifts this index.
    expect(seen.bodies.at(-3)).toEqual({ fromTenantId: OWN, toTenantId: PARTNER, languageCode: "en" });
    fireEvent.click(button("admin-tenant-btn-withdraw-peering"));
    await waitFor(() => expect(peeringState()).toBe("none"));
    // A withdrawal deletes the row; it does not keep it under another status.
    expect(peeringRows()).toEqual([]);

    // Asked again; the partner's administrator rejects it from the own profile.
    fireEvent.click(button("admin-tenant-btn-request-peering"));
    await waitFor(() => expect(peeringState()).toBe("outgoing"));
    cleanup();
    openProfile("paula", PARTNER);
    const incoming = await screen.findByTestId("admin-tenant-peerings-incoming");
    expect(
      within(screen.getByTestId("admin-tenant-peerings")).getByText(en("admin.organizations.peerings.none")),
    ).toBeTruthy();
    // A request that waits for an answer stands in the incoming list and does not count as a
    // peering, so the count is 0 while one is shown.
    expect(screen.getByTestId("admin-tenant-peerings-count").textContent).toBe("0");
    expect(within(incoming).getByTestId(`admin-tenant-peering-link-${OWN}`).textContent).toBe(seedTenant.name);
    fireEvent.click(button("admin-tenant-btn-reject-peering"));
    // With the sole request rejected there is neither a peering nor a request left, and the
    // section disappears as a whole.
    await waitFor(() => expect(screen.queryByTestId("admin-tenant-peerings")).toBeNull());
    expect(peeringRows()).toEqual([]);
    cleanup();

    // Asked once more; this time the partner approves from alice's organisation's profile.
    await env.admin("alice", "POST", "/tenants/peerings/create", {
      fromTenantId: OWN,
      toTenantId: PARTNER,
      languageCode: "en",
    });
    // The row that alice saw as outgoing is incoming here, because paula belongs to the asked
    // organisation.
    openProfile("paula", OWN);
    await waitFor(() => expect(peeringState()).toBe("incoming"));
    fireEvent.click(button("admin-tenant-btn-approve-peering"));
    // Reject is disabled while the approval is under way, so both answers cannot be sent for one
    // request. This has to be awaited before the active state.
    await waitFor(() => expect(button("admin-tenant-btn-reject-peering").disabled).toBe(true));
    await waitFor(() => expect(peeringState()).toBe("active"));
    expect(screen.getByTestId("admin-tenant-peering-status").textContent).toContain(
      en("admin.organizations.peeringCreated"),
    );
    // Approval changes only the status: the requester stays in from_tenant even though the partner
    // acted last.
    expect(peeringRows()).toEqual([{ from_tenant: OWN, to_tenant: PARTNER, status: "active" }]);
    cleanup();

    // alice's own profile lists the peering stored with her organisation as requester; the
    // partner deletes it from the own profile, where the record names it as the asked side.
    openProfile("paula", PARTNER);
    const row = await screen.findByTestId(`admin-tenant-peering-link-${OWN}`);
    expect(row.textContent).toBe(seedTenant.name);
    expect(screen.getByTestId("admin-tenant-peerings-count").textContent).toBe("1");
    // The button's test id carries the stored direction, requester first, and not the profile's
    // own organisation first.
    fireEvent.click(button(`admin-tenant-btn-delete-peering-${OWN}-${PARTNER}`));
    expect(screen.getByRole("dialog").textContent).toContain(`Are you sure you want to delete ${seedTenant.name}?`);
    expect(document.activeElement?.getAttribute("data-testid")).toBe("admin-tenant-delete-peering-btn-cancel");
    fireEvent.click(button("admin-tenant-delete-peering-btn-confirm"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByTestId("admin-tenant-peerings")).toBeNull();
    // Entries without a body are filtered out, so the last one left is the deletion. It names OWN
    // as the sender although paula of the partner deletes, because the pair must match the stored
    // record.
    expect(seen.bodies.filter((b) => b !== undefined).at(-1)).toEqual({
      fromTenantId: OWN,
      toTenantId: PARTNER,
      languageCode: "en",
    });
    // The whole round in order. Withdrawing and deleting share one text, so PeeringDeleted appears
    // twice. The third request has no toast, since it went straight to the API and not through the
    // page.
    expect(seen.successToasts).toEqual([
      en("admin.organizations.peeringRequestSent"),
      en("admin.organizations.PeeringDeleted"),
      en("admin.organizations.peeringRequestSent"),
      en("admin.organizations.peeringRequestRejected"),
      en("admin.organizations.peeringAccepted"),
      en("admin.organizations.PeeringDeleted"),
    ]);
    expect(peeringRows()).toEqual([]);
  });

  it("a request the other side already has is told apart and changes nothing", async () => {
    openProfile("alice", PARTNER);
    // The page must have settled on none before the request is created behind its back; otherwise
    // it could load the new row and show outgoing, with no button left to click.
    await waitFor(() => expect(peeringState()).toBe("none"));
    // Sent meanwhile from another window: this page still offers the request.
    await env.admin("alice", "POST", "/tenants/peerings/create", {
      fromTenantId: OWN,
      toTenantId: PARTNER,
      languageCode: "en",
    });
    fireEvent.click(button("admin-tenant-btn-request-peering"));
    // The refusal has a text of its own, so the user learns that the request exists already and
    // not merely that something failed.
    await waitFor(() => expect(seen.errorToasts).toEqual([en("admin.organizations.peeringAlreadySent")]));
    // The failure leaves the panel as it was, and the button becomes usable again instead of
    // staying locked after the error.
    expect(peeringState()).toBe("none");
    expect(button("admin-tenant-btn-request-peering").disabled).toBe(false);
  });
});
