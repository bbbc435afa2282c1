// @vitest-environment jsdom
/**
 * The organisation list against the testbed: peering status per entry, counts by role, the
 * acceptance of an incoming request from the list, the own profile in place of a one-entry list,
 * search and paging.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedOperatorTenant, seedPartnerTenant, seedTenant } from "../../../../testbed/seed";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import type { AdminTenant } from "../../../core/types/user";
import { englishTable } from "../../../locales/en";
import { observe, startAdminTestbed, type AdminTestbed, type Observed } from "../../testing/adminHarness";
import { openOrganisationPage } from "../testing/renderOrganisationPages";
import { matchesTenantSearch } from "./tenantList";

/**
 * The testbed is shared by all tests here, and the page tests set up their data in it before
 * opening the list, through the API or straight in the database. The peering table is emptied
 * after each test, but organisations created by a test stay until the testbed stops. Any other
 * change to stored data must therefore be undone by the test that made it.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;
const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;
const en = (key: string) => englishTable[key as keyof typeof englishTable];

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  await env?.tb.stop();
});
beforeEach(() => {
  seen = observe(env);
});
// The page goes first, so that nothing is mounted when the peerings are deleted. Without the
// deletion a request left by one test would change the statuses seen by the next.
afterEach(() => {
  cleanup();
  seen.restore();
  env.tb.state.db.prepare("DELETE FROM tenant_peerings").run();
});

/**
 * Creates a peering request through the API, acting as the given user. The answer is not checked
 * here, so a refusal shows up only later as a missing status.
 */
const request = (from: string, to: string, asUser: string) =>
  env.admin(asUser, "POST", "/tenants/peerings/create", { fromTenantId: from, toTenantId: to, languageCode: "en" });
/**
 * The texts of a row in column order: name, peering status, users, groups. It throws when the row
 * is not on the current page.
 */
const cells = (id: string) =>
  [...screen.getByTestId(`admin-tenant-row-${id}`).querySelectorAll("td")].map((td) => td.textContent);

describe("organisation list", () => {
  it("an administrator sees the peering status, counts only on the own entry, and accepts a request from the list", async () => {
    await request(PARTNER, OWN, "paula");
    const router = openOrganisationPage(env, "alice", "/admin/tenants");
    // The accept button appears only once both the organisations and the peerings are there, so
    // the cells below can be read without waiting.
    const accept = await screen.findByTestId(`admin-tenant-btn-accept-peering-${PARTNER}`);
    // The expected counts are read from the server, so the test does not depend on how many users
    // and groups the seed holds.
    const own = (await env.admin("alice", "GET", `/tenants/all?tenantId=${OWN}`)).body.tenants.find(
      (t: AdminTenant) => t.id === OWN,
    ) as AdminTenant;
    expect(cells(OWN)).toEqual([
      seedTenant.name,
      en("admin.organizations.ownOrganization"),
      String(own.numberOfUsers),
      String(own.numberOfGroups),
    ]);
    // Counts withheld from an administrator are empty cells and not zeros.
    expect(cells(PARTNER)).toEqual([seedPartnerTenant.name, en("admin.organizations.acceptPeering"), "", ""]);
    expect(screen.queryByTestId("admin-tenants-btn-new")).toBeNull();

    fireEvent.click(accept);
    await waitFor(() => expect(cells(PARTNER)[1]).toBe(en("common.yes")));
    // The button sits inside a clickable row. Accepting must not also open the profile, whereas
    // the click on the row itself further down does.
    expect(router.state.location.pathname).toBe("/admin/tenants");
    expect(seen.successToasts).toEqual([en("admin.organizations.peeringAccepted")]);
    // Skips the requests without a body. The direction remains that of the original request, from
    // the partner to the own organisation, although the own side accepts.
    expect(seen.bodies.find((b) => b !== undefined)).toEqual({
      fromTenantId: PARTNER,
      toTenantId: OWN,
      languageCode: "en",
    });

    fireEvent.click(screen.getByTestId(`admin-tenant-row-${PARTNER}`));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/admin/tenants/${PARTNER}`));
  });

  it("on a narrow content area the entries are cards, with count lines only where counts show", async () => {
    await request(OWN, PARTNER, "alice");
    // A width of 500 is narrow enough to switch the list from table rows to cards, which have test
    // ids of their own.
    openOrganisationPage(env, "alice", "/admin/tenants", { width: 500 });
    const partner = await screen.findByTestId(`admin-tenant-card-${PARTNER}`);
    expect(partner.textContent).toContain(en("admin.organizations.peeringRequestSent"));
    expect(partner.textContent).not.toContain(en("admin.organizations.userCount"));
    expect(screen.getByTestId(`admin-tenant-card-${OWN}`).textContent).toContain(
      `${en("admin.organizations.userCount")}: `,
    );
  });

  it("shows the only organisation's profile in the list's place until a peering relation exists", async () => {
    const db = env.tb.state.db;
    // The flags are kept per organisation, because they may differ and each must get its own value
    // back.
    const saved = db.prepare("SELECT tenant_id, is_available_for_peering FROM tenant_profiles").all() as {
      tenant_id: string;
      is_available_for_peering: number;
    }[];
    // With nobody open to peering and no requests, the administrator's list shrinks to the own
    // organisation.
    db.prepare("UPDATE tenant_profiles SET is_available_for_peering = 0").run();
    try {
      openOrganisationPage(env, "alice", "/admin/tenants");
      await screen.findByTestId("admin-tenant-detail");
      await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(seedTenant.name));
      expect(screen.queryByTestId("admin-tenant-btn-back")).toBeNull();
      // The first page must be unmounted before the second opens, or both would stand in the same
      // document and the queries could find the wrong one.
      cleanup();
      // A request from an organisation the list does not hold brings the list back.
      db.prepare(
        "INSERT INTO tenant_peerings (from_tenant, to_tenant, status, created_utc) VALUES (?, ?, 'pending', ?)",
      ).run(seedOperatorTenant.id, OWN, new Date().toISOString());
      openOrganisationPage(env, "alice", "/admin/tenants");
      await screen.findByTestId("admin-tenants");
      expect(screen.getByTestId(`admin-tenant-row-${OWN}`)).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, since later tests use the same database and afterEach
      // clears only the peerings.
      const restore = db.prepare("UPDATE tenant_profiles SET is_available_for_peering = ? WHERE tenant_id = ?");
      for (const row of saved) restore.run(row.is_available_for_peering, row.tenant_id);
    }
  });

  it("a system administrator pages 20 at a time with counts everywhere; a search returns to page 1", async () => {
    // Only the name varies. Sweden allows the short postal code and the missing organisation
    // number.
    const body = (name: string) => ({
      name,
      street: "Gata 1",
      postalCode: "1",
      city: "Oslo",
      countryIsoCode: "SE",
      groupAccess: 1,
      isRestrictedEnabled: false,
      isTlpEnabled: false,
      isAvailableForPeering: false,
      tenantIdsAvailableForPeering: [],
      adminUserId: "",
      adminEmail: "",
      adminFirstName: "",
      adminLastName: "",
      adminPhone: "",
    });
    // Twenty new organisations on top of the seeded ones are sure to overflow a page of 20.
    for (let i = 1; i <= 20; i++)
      await env.admin("sam", "POST", `/tenants/${seedOperatorTenant.id}`, body(`Side ${i} AS`));
    openOrganisationPage(env, "sam", "/admin/tenants");
    const table = await screen.findByTestId("admin-tenants-table");
    expect(screen.getByTestId("admin-tenants-btn-new").getAttribute("href")).toBe("/admin/tenants/new");
    expect(table.querySelectorAll("tbody tr")).toHaveLength(20);
    // A system administrator also sees the counts of other organisations, where the administrator
    // above gets empty cells.
    expect(cells(PARTNER)[2]).not.toBe("");
    fireEvent.click(screen.getByTestId("admin-tenants-pagination-page-2"));
    await waitFor(() => expect(table.querySelectorAll("tbody tr").length).toBeGreaterThan(0));
    expect(table.querySelectorAll("tbody tr").length).toBeLessThan(20);
    // The search is typed while page 2 is open. Its 11 matches fit on one page, so the list has to
    // return to page 1 to show them.
    fireEvent.change(screen.getByTestId("admin-tenants-input-search"), { target: { value: "side 1" } });
    await waitFor(() => expect(screen.queryByTestId("admin-tenants-pagination-page-2")).toBeNull());
    const names = [...table.querySelectorAll("tbody tr td:first-child")].map((td) => td.textContent);
    // "side 1" finds number 1 and the numbers 10 to 19, which makes 11; 2 to 9 and 20 do not
    // contain it.
    expect(names).toEqual([
      "Side 1 AS",
      "Side 10 AS",
      "Side 11 AS",
      "Side 12 AS",
      "Side 13 AS",
      "Side 14 AS",
      "Side 15 AS",
      "Side 16 AS",
      "Side 17 AS",
      "Side 18 AS",
      "Side 19 AS",
    ]);
  });

  // A search of blanks alone matches everything, but otherwise a trailing blank counts: "nord " is
  // found in "Nord Øst" and not in "Nordlys". Case is ignored, and "cme" in "Acme" shows that a
  // match may start inside a word.
  it.each<[string, string, boolean]>([
    ["Nord Øst", "", true],
    ["Nord Øst", "   ", true],
    ["Nord Øst", "NORD", true],
    ["Nord Øst", "nord ", true],
    ["Nordlys", "nord ", false],
    ["Acme", "cme", true],
  ])("%j matches %j: %s", (name, search, expected) => {
    expect(matchesTenantSearch({ name } as AdminTenant, search)).toBe(expected);
  });
});
