// @vitest-environment jsdom
/**
 * The organisation groups query on the local test deployment, read through the mapping the
 * screens use: it runs only with a token and an organisation, and shows an answer, an empty list
 * or the server's refusal.
 */
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { signInAs, startAdminTestbed, type AdminTestbed } from "../../admin/testing/adminHarness";
import { seedTenant } from "../../../testbed/seed";
import { toGroupsQueryResult, userGroupsQueryOptions } from "./userGroupsQuery";

let env: AdminTestbed;
let restoreLog: () => void;

beforeAll(async () => {
  // Taken before the deployment starts, so the log can be restored even when that start fails.
  restoreLog = silenceLog();
  env = await startAdminTestbed();
  signInAs(env, "alice");
  // The group is created as one user and later read as another, so the listing is shown to cover
  // the organisation and not just the creator's own groups.
  const created = await env.admin("alice", "POST", `/groups?tenantId=${seedTenant.id}`, {
    tenantId: seedTenant.id,
    groupName: "Night shift",
  });
  // Stops the setup here; otherwise a refused creation would only surface later as a missing group
  // name.
  if (created.status !== 200) throw new Error(`group create failed: ${created.status}`);
}, 60_000);
afterAll(async () => {
  await env?.tb.stop();
  restoreLog();
});
afterEach(() => cleanup());

function renderGroups(token: string, tenantId: string) {
  // A new client for each render keeps one case's cached groups from answering another with the
  // same key. The zero delay makes the query's own single retry follow at once instead of after
  // the library's default pause, so the error arrives while the case waits for it.
  const client = new QueryClient({ defaultOptions: { queries: { retryDelay: 0 } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(() => toGroupsQueryResult(useQuery(userGroupsQueryOptions(token, tenantId))), { wrapper });
}

describe("the organisation groups query", () => {
  it("loads the groups of the user's organisation", async () => {
    const { result } = renderGroups(env.tokenOf("bob"), seedTenant.id);
    // The first render comes before any answer: the list is already an array, and only hasData
    // tells it from a loaded empty one.
    expect(result.current).toMatchObject({ groups: [], isLoading: true, hasData: false });
    await waitFor(() => expect(result.current.hasData).toBe(true));
    expect(result.current).toMatchObject({ isLoading: false, isError: false });
    expect(result.current.groups.map((g) => g.name)).toContain("Night shift");
  });

  it.each([
    ["without a token", "", seedTenant.id],
    ["without an organisation", "bob-token", ""],
  ])("asks nothing %s and shows an empty list", async (_case, token, tenantId) => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { result } = renderGroups(token, tenantId);
    // An absent request cannot be awaited, so a short real pause gives a wrongly started one time
    // to reach the spy.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The loading flag is not compared: a disabled query without data stays pending, so the
    // mapping reports it as loading.
    expect(result.current).toMatchObject({ groups: [], hasData: false, isError: false });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it("shows the refusal for another organisation after one retry", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // A well-formed id that differs from the seeded organisation, so the query is enabled and the
    // refusal comes from the server.
    const { result } = renderGroups(env.tokenOf("bob"), "0d7e0000-0000-4000-8000-000000000000");
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current).toMatchObject({ groups: [], isLoading: false, hasData: false });
    // The first attempt plus one retry; the spy still passes both requests on to the deployment.
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    fetchSpy.mockRestore();
  });
});
