// @vitest-environment jsdom
/** The users filter sheet and its pills against the testbed: which sections each administrator sees. */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seedOperatorTenant, seedPartnerTenant, seedTenant } from "../../../../testbed/seed";
import { SEED_GROUP_ID } from "../../../../testbed/state/userGroups";
import { getAppConfig } from "../../../core/registries";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import { signInAs, startAdminTestbed, type AdminTestbed } from "../../testing/adminHarness";
import { initialUserListFilters } from "./userListFilters";
import { UsersFilterPills } from "./UsersFilterPills";
import { UsersFilterSheet } from "./UsersFilterSheet";

let env: AdminTestbed;
let restoreLog: () => void;
/**
 * Filled in by beforeAll, as the server gives the new group its id; the tests can read it only
 * inside their bodies, not while describe collects them.
 */
let operatorGroup = "";

// English texts must be loaded before anything renders, because the tests compare visible labels.
// Starting the testbed takes time, hence the hook's own limit of 60 seconds.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
  // Gives the operator organisation a group of its own, which must vanish from the sheet when just
  // the partner organisation is chosen.
  const made = await env.admin("sam", "POST", `/groups?tenantId=${seedOperatorTenant.id}`, {
    tenantId: seedOperatorTenant.id,
    groupName: "Vakt",
  });
  operatorGroup = made.body.groupId;
}, 60_000);
afterAll(async () => {
  restoreLog();
  // The optional call covers a testbed that failed to start: afterAll still runs then, with env
  // unset.
  await env?.tb.stop();
});
afterEach(cleanup);

/**
 * Holds the one filter state that the pills and the sheet share, so a click on a chip shows up as
 * a pill.
 */
function Filters() {
  const [filters, setFilters] = useState(initialUserListFilters);
  return (
    <>
      <UsersFilterPills
        filters={filters}
        onFiltersChange={setFilters}
        onClear={() => setFilters(initialUserListFilters)}
      />
      <UsersFilterSheet
        open
        onOpenChange={() => {}}
        filters={filters}
        onFiltersChange={setFilters}
        onClear={() => setFilters(initialUserListFilters)}
      />
    </>
  );
}

function renderFilters() {
  // A new client for each render keeps answers cached for one administrator from reaching the
  // next. Without retries a failed request shows at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <Filters />
    </QueryClientProvider>,
  );
}

describe("users filter sheet", () => {
  it("offers an administrator her organisation's groups but no organisations, and the restricted chip only with its flag", async () => {
    signInAs(env, "alice");
    renderFilters();
    // Waiting for the group chip first gives the absence checks below a sheet that has loaded
    // data.
    await screen.findByTestId(`admin-users-filter-group-${SEED_GROUP_ID}`);
    expect(screen.queryByTestId(`admin-users-filter-tenant-${seedTenant.id}`)).toBeNull();
    expect(screen.queryByTestId("admin-users-filter-security-RestrictedEnabled")).toBeNull();
    // The first tree must go before the second render, or both would hold elements with the same
    // test ids.
    cleanup();
    signInAs(env, "alice", {
      config: { featureFlags: { ...getAppConfig().featureFlags, enableRestrictedMode: true } },
    });
    renderFilters();
    fireEvent.click(await screen.findByTestId("admin-users-filter-security-RestrictedEnabled"));
    expect(screen.getByTestId("admin-users-filter-pill-restricted").getAttribute("aria-label")).toBe(
      "NATO RESTRICTED — Delete",
    );
  });

  it("shows a system administrator the organisations; choosing one narrows the groups but keeps a chosen group's pill", async () => {
    signInAs(env, "sam");
    renderFilters();
    // The group is chosen before the organisation, so that its chip can later disappear while its
    // pill stays.
    fireEvent.click(await screen.findByTestId(`admin-users-filter-group-${operatorGroup}`));
    const partner = await screen.findByTestId(`admin-users-filter-tenant-${seedPartnerTenant.id}`);
    fireEvent.click(partner);
    expect(partner.getAttribute("aria-pressed")).toBe("true");
    // The chip goes once the narrowed groups are in, which can be after the click has returned, so
    // the check is repeated until it holds.
    await waitFor(() => expect(screen.queryByTestId(`admin-users-filter-group-${operatorGroup}`)).toBeNull());
    expect(screen.getByTestId(`admin-users-filter-pill-group-${operatorGroup}`).textContent).toBe("Vakt");
    expect(screen.getByTestId(`admin-users-filter-pill-tenant-${seedPartnerTenant.id}`).textContent).toBe(
      seedPartnerTenant.name,
    );
    // Adds the operator organisation to the partner already chosen, and its group is offered
    // again.
    fireEvent.click(screen.getByTestId(`admin-users-filter-tenant-${seedOperatorTenant.id}`));
    expect(await screen.findByTestId(`admin-users-filter-group-${operatorGroup}`)).toBeTruthy();
    // Clearing resets the state in Filters, and with no filter left the pills' container itself is
    // gone.
    fireEvent.click(screen.getByTestId("admin-users-filter-btn-clear"));
    expect(screen.queryByTestId("admin-users-filter-pills")).toBeNull();
  });
});
