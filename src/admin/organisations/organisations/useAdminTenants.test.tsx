// @vitest-environment jsdom
/** The organisation queries and the peering and organisation mutations against the testbed's admin API. */
import { act, cleanup, waitFor } from "@testing-library/react";
import i18next from "i18next";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedOperatorTenant, seedPartnerTenant, seedTenant } from "../../../../testbed/seed";
import { createTenant } from "../../../core/api/tenantsApi";
import { silenceLog } from "../../../core/testing/silentLog";
import { initEnglish } from "../../../core/testing/initEnglish";
import type { AdminTenant, TenantUpdateRequest } from "../../../core/types/user";
import {
  observe,
  renderAdminHook,
  signInAs,
  startAdminTestbed,
  type AdminTestbed,
  type Observed,
} from "../../testing/adminHarness";
import { derivePeeringState, type TenantPeeringData } from "./peeringState";
import {
  useAllAdminTenants,
  useTenant,
  useTenantDelete,
  useTenantDetails,
  useTenantPeerings,
  useTenantUpdate,
} from "./useAdminTenants";
import { useAcceptPeering, useDeletePeering, useRejectPeering, useRequestPeering } from "./usePeeringActions";

/**
 * One testbed serves the whole file, so what a test writes to its database stays there until
 * something removes it.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  // Starting the testbed gets up to 60 seconds through the second argument of `beforeAll`.
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // `env` is still undefined when the start itself failed; the optional chaining keeps that from
  // causing a second error here.
  await env?.tb.stop();
});
beforeEach(() => {
  // A fresh recording for each test, so the expected toasts and requests count from zero.
  seen = observe(env);
});
afterEach(async () => {
  // The hooks are unmounted before the recording is taken down. The language is put back because
  // the first peering test switches it.
  cleanup();
  seen.restore();
  await i18next.changeLanguage("en");
  // Leave no peering behind: every test starts from two organisations open to each other.
  env.tb.state.db.prepare("DELETE FROM tenant_peerings").run();
});

const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;

describe("organisation queries", () => {
  it.each<[string, string, string[]]>([
    ["an administrator sees the own organisation and the one open to it", "alice", [OWN, PARTNER]],
    ["the system administrator sees every organisation", "sam", [OWN, PARTNER, seedOperatorTenant.id]],
  ])("%s, under its key and stale time", async (_name, username, ids) => {
    const me = signInAs(env, username)!;
    const { result, queryClient } = renderAdminHook(() => ({
      all: useAllAdminTenants(),
      peerings: useTenantPeerings(),
    }));
    await waitFor(() => expect(result.current.all.data).toBeDefined());
    // Waiting for the loaded value, not just for any data, also proves that no peering was left
    // over from another test.
    await waitFor(() => expect(result.current.peerings.data).toEqual({ peerings: [], requests: [] }));
    expect(result.current.all.data!.map((t) => t.id).sort()).toEqual([...ids].sort());
    const cached = queryClient.getQueryCache().getAll();
    // The keys end in the own organisation's id, which keeps the data of different organisations
    // apart in the cache. The list counts as fresh for 300,000 ms, five minutes, and the peerings
    // for 30 seconds. The order of the entries follows the order of the hook calls above.
    expect(cached.map((q) => [q.queryKey, (q.options as { staleTime?: number }).staleTime])).toEqual([
      [["admin", "tenants", "all-admin", me.tenantId], 300_000],
      [["admin", "tenant-peerings", me.tenantId], 30_000],
    ]);
    // Two queries make three requests, since the peering query reads active peerings and pending
    // requests separately. Both sides are sorted because the order in which the requests go out
    // does not matter.
    expect(seen.requests.sort()).toEqual(
      [
        `GET /tenants/all?tenantId=${me.tenantId}`,
        "GET /tenants/peerings",
        `GET /tenants/${me.tenantId}/peerings/requests`,
      ].sort(),
    );
  });

  it("runs no query before the own organisation is known", async () => {
    signInAs(env, "alice", { tenantId: "" });
    // A disabled query must look idle rather than loading, otherwise a page without an own id
    // would wait for good.
    const { result } = renderAdminHook(() => ({ all: useAllAdminTenants(), peerings: useTenantPeerings() }));
    expect(result.current.all).toEqual({ data: undefined, isLoading: false, error: null });
    expect(result.current.peerings).toEqual({ data: undefined, isLoading: false, error: null });
    expect(seen.requests).toEqual([]);
  });

  // Ids compare exactly, so the upper-case form finds nothing. An id that is absent from the list
  // gives no data and no error either.
  it.each<[string, string, string | null]>([
    ["an id of the list", PARTNER, PARTNER],
    ["the same id in upper case", PARTNER.toUpperCase(), null],
    ["an id the list lacks", seedOperatorTenant.id, null],
  ])("useTenant of %s", async (_name, id, found) => {
    signInAs(env, "alice");
    const { result } = renderAdminHook(() => ({ one: useTenant(id), own: useTenantDetails() }));
    // Waiting for the own organisation ensures that the list has arrived; a null for `one` then
    // means "not found" and not "still loading".
    await waitFor(() => expect(result.current.own.data).not.toBeNull());
    expect(result.current.own.data!.id).toBe(OWN);
    expect(result.current.one.data?.id ?? null).toBe(found);
    expect(result.current.one.error).toBeNull();
  });

  // The refusal reaches the caller as an empty array, so code that reads just `error` cannot tell
  // it from a list without entries.
  it("a list the server refuses gives an empty list, not an error", async () => {
    signInAs(env, "bob");
    const { result } = renderAdminHook(() => ({ all: useAllAdminTenants(), peerings: useTenantPeerings() }));
    await waitFor(() => expect(result.current.peerings.data).toBeDefined());
    await waitFor(() => expect(result.current.all.data).toEqual([]));
    expect(result.current.peerings.data).toEqual({ peerings: [], requests: [] });
    expect(result.current.all.error).toBeNull();
  });
});

/** Hooks of one administrator's peering panel, with the state of the other organisation. */
function peeringPanel(other: string) {
  const peerings = useTenantPeerings();
  return {
    peerings,
    request: useRequestPeering(),
    accept: useAcceptPeering(),
    reject: useRejectPeering(),
    remove: useDeletePeering(),
    state: peerings.data ? stateOf(peerings.data, other) : null,
  };
}
/**
 * Set by `openPanel` and read by `stateOf`, so there is one point of view at a time. The first
 * peering test unmounts alice's panel before it opens paula's.
 */
let ownOfPanel = "";
const stateOf = (data: TenantPeeringData, other: string) => derivePeeringState(data, ownOfPanel, other).kind;

async function openPanel(username: string, other: string) {
  ownOfPanel = signInAs(env, username)!.tenantId;
  const rendered = renderAdminHook(() => peeringPanel(other));
  // The first load must be over before the subscriptions below start, or it would show up in the
  // timeline as a refetch.
  await waitFor(() => expect(rendered.result.current.state).not.toBeNull());
  // The order in which the peering list is refetched, the toasts show and the action leaves its pending state.
  const timeline: string[] = [];
  // The cast holds because the panel mounts no query other than the peerings. The entry is read
  // from the query's state at the moment of the update, not from a later render.
  rendered.queryClient.getQueryCache().subscribe((e) => {
    if (e.type === "updated" && e.action.type === "success")
      timeline.push(`peerings: ${stateOf(e.query.state.data as TenantPeeringData, other)}`);
  });
  // Success toasts and error toasts are counted together and over the whole test, so the number
  // grows when a second panel is opened in the same test.
  rendered.queryClient.getMutationCache().subscribe((e) => {
    if (e.type === "updated" && (e.action.type === "success" || e.action.type === "error"))
      timeline.push(`${e.action.type} after ${seen.successToasts.length + seen.errorToasts.length} toast(s)`);
  });
  return { ...rendered, timeline };
}

describe("peering actions", () => {
  // Runs one peering through its whole life from both sides: alice asks, a repeated request is
  // refused, paula accepts and then deletes it. The toast counts run on: 1 after the request, 2
  // after the refusal, 3 after the acceptance and 4 after the deletion.
  it("request, accept and delete: each refetches the peering lists before its toast", async () => {
    // The bundle holds a single key, so the toasts still appear in English, while the request body
    // must carry "nb", the tag without its region.
    i18next.addResourceBundle("nb-NO", "translation", { "common.ok": "OK" }, true, false);
    await i18next.changeLanguage("nb-NO");
    const alice = await openPanel("alice", PARTNER);
    expect(alice.result.current.state).toBe("none");
    const callerSaw: string[] = [];
    await act(() =>
      alice.result.current.request.mutateAsync(
        { fromTenantId: OWN, toTenantId: PARTNER },
        // The caller's own success step runs last, over fresh data.
        {
          onSuccess: () =>
            callerSaw.push(stateOf(alice.queryClient.getQueryData(["admin", "tenant-peerings", OWN])!, PARTNER)),
        },
      ),
    );
    // The order is the point: the refetched list already says "outgoing" when the mutation is
    // reported as successful, and the toast has been shown by then.
    expect(alice.timeline).toEqual(["peerings: outgoing", "success after 1 toast(s)"]);
    expect(callerSaw).toEqual(["outgoing"]);
    expect(seen.successToasts).toEqual(["Peering request sent"]);
    // Entries without a body are filtered out first, which leaves the one POST.
    expect(seen.bodies.filter(Boolean)).toEqual([{ fromTenantId: OWN, toTenantId: PARTNER, languageCode: "nb" }]);

    // Asked twice: the server refuses with 403, which has its own toast; nothing is refetched.
    await act(() =>
      alice.result.current.request.mutateAsync({ fromTenantId: OWN, toTenantId: PARTNER }).catch(() => undefined),
    );
    // The first two entries belong to the successful request. A single new one means that the
    // refusal triggered no refetch.
    expect(alice.timeline.slice(2)).toEqual(["error after 2 toast(s)"]);
    expect(seen.errorToasts).toEqual(["Peering request already sent"]);
    alice.unmount();

    await i18next.changeLanguage("en");
    const paula = await openPanel("paula", OWN);
    expect(paula.result.current.state).toBe("incoming");
    // Sender and receiver keep their places although paula's side is acting: the direction
    // describes the request, not who answers it.
    await act(() => paula.result.current.accept.mutateAsync({ fromTenantId: OWN, toTenantId: PARTNER }));
    expect(paula.timeline).toEqual(["peerings: active", "success after 3 toast(s)"]);
    // The cache is fresh as soon as the mutation resolves, but the hook's result follows with the
    // next render, hence the wait.
    await waitFor(() => expect(paula.result.current.state).toBe("active"));
    expect(paula.result.current.peerings.data!.peerings).toMatchObject([{ fromTenant: OWN, toTenant: PARTNER }]);

    // Either side ends the peering; the body still names the requester first.
    await act(() => paula.result.current.remove.mutateAsync({ fromTenantId: OWN, toTenantId: PARTNER }));
    expect(paula.timeline.slice(2)).toEqual(["peerings: none", "success after 4 toast(s)"]);
    expect(seen.successToasts).toEqual(["Peering request sent", "Peering accepted", "Peering deleted"]);
    expect(seen.bodies.filter(Boolean).at(-1)).toEqual({ fromTenantId: OWN, toTenantId: PARTNER, languageCode: "en" });
  });

  // In all four cases alice has already asked, and the action comes from the side that may not
  // take it. The last column is the toast of that action.
  it.each<[string, string, "accept" | "reject" | "remove" | "request", string]>([
    ["accepting one's own request", "alice", "accept", "Peering acceptance failed"],
    ["rejecting one's own request", "alice", "reject", "Peering rejection failed"],
    ["withdrawing the other side's request", "paula", "remove", "Could not delete peering"],
    ["asking back while a request waits", "paula", "request", "Peering failed"],
  ])("%s is refused by the server with the action's own toast", async (_name, username, action, text) => {
    // Sent straight to the API instead of through a hook, so it leaves no toast in the recording
    // and the expected lists hold the refused action alone.
    await env.admin("alice", "POST", "/tenants/peerings/create", {
      fromTenantId: OWN,
      toTenantId: PARTNER,
      languageCode: "en",
    });
    const other = username === "alice" ? PARTNER : OWN;
    const panel = await openPanel(username, other);
    // Asking back runs from paula's organisation to alice's; the other three actions refer to the
    // existing request and so keep its direction.
    const direction =
      action === "request" ? { fromTenantId: PARTNER, toTenantId: OWN } : { fromTenantId: OWN, toTenantId: PARTNER };
    await act(() => panel.result.current[action].mutateAsync(direction).catch(() => undefined));
    expect(seen.errorToasts).toEqual([text]);
    expect(seen.successToasts).toEqual([]);
    // No "peerings" entry comes first: a refused action leaves the cached lists as they were.
    expect(panel.timeline).toEqual(["error after 1 toast(s)"]);
  });

  it("rejecting an incoming request removes it", async () => {
    await env.admin("alice", "POST", "/tenants/peerings/create", {
      fromTenantId: OWN,
      toTenantId: PARTNER,
      languageCode: "en",
    });
    const paula = await openPanel("paula", OWN);
    expect(paula.result.current.state).toBe("incoming");
    await act(() => paula.result.current.reject.mutateAsync({ fromTenantId: OWN, toTenantId: PARTNER }));
    expect(paula.timeline).toEqual(["peerings: none", "success after 1 toast(s)"]);
    expect(seen.successToasts).toEqual(["Peering request rejected"]);
  });

  it("without an access token nothing is sent", async () => {
    const alice = await openPanel("alice", PARTNER);
    // The token is taken away after the panel has loaded, while the own id stays, so the missing
    // token is what stops the action.
    signInAs(env, null, { tenantId: OWN });
    const error = await act(() =>
      alice.result.current.request.mutateAsync({ fromTenantId: OWN, toTenantId: PARTNER }).catch((e: Error) => e),
    );
    expect((error as Error).message).toBe("Not authenticated");
    // The error arises before anything is sent, yet the user still gets the action's failure
    // toast.
    expect(seen.requests.filter((r) => r.startsWith("POST"))).toEqual([]);
    expect(seen.errorToasts).toEqual(["Peering failed"]);
  });
});

describe("organisation update and delete", () => {
  // `Required` makes the compiler demand all optional fields too, so the body covers the whole
  // update type.
  const updateOf = (id: string, name: string): Required<TenantUpdateRequest> => ({
    id,
    name,
    organizationNumber: "123",
    street: "",
    postalCode: "",
    city: "Oslo",
    countryIsoCode: "NO",
    groupAccess: 2,
    isRestrictedEnabled: false,
    isTlpEnabled: true,
    isAvailableForPeering: true,
    tenantIdsAvailableForPeering: [PARTNER],
  });

  it("an administrator updates the own organisation, the list shows it before the toast; another one is refused", async () => {
    signInAs(env, "alice");
    const { result, queryClient } = renderAdminHook(() => ({ all: useAllAdminTenants(), update: useTenantUpdate() }));
    await waitFor(() => expect(result.current.all.data).toBeDefined());
    const names: (string | undefined)[] = [];
    // Reads the cache directly, since the rendered result may lag behind it at the time the
    // success callback runs.
    const listed = () =>
      queryClient.getQueryData<AdminTenant[]>(["admin", "tenants", "all-admin", OWN])?.find((t) => t.id === OWN)?.name;
    await act(() =>
      result.current.update.mutateAsync(updateOf(OWN, "Quorvil Dev AS"), { onSuccess: () => names.push(listed()) }),
    );
    // The new name is already in the cached list when the caller's callback runs, so the refetch
    // was awaited before it.
    expect(names).toEqual(["Quorvil Dev AS"]);
    expect(seen.successToasts).toEqual(["Organization updated."]);

    const refused = await act(() =>
      result.current.update.mutateAsync(updateOf(PARTNER, "Taken over")).catch((e: Error) => e),
    );
    expect((refused as Error).message).toContain("Not an administrator of this organisation");
    // Unlike the peering actions, a refused update shows no toast of its own; the caller gets the
    // rejected promise and has to report it.
    expect(seen.errorToasts).toEqual([]);
    // Puts the seeded name back, because the cleanup after each test clears peerings but not
    // organisations.
    await act(() => result.current.update.mutateAsync(updateOf(OWN, seedTenant.name)));
  });

  it("only the system administrator deletes an organisation", async () => {
    signInAs(env, "sam");
    // The create request has no id, so it is split off and the remaining fields are reused.
    const { id: _id, ...fields } = updateOf("", "Short-lived AS");
    await createTenant(env.tokenOf("sam"), seedOperatorTenant.id, {
      ...fields,
      adminUserId: "",
      adminEmail: "",
      adminFirstName: "",
      adminLastName: "",
      adminPhone: "",
    });
    const sam = renderAdminHook(() => ({ all: useAllAdminTenants(), remove: useTenantDelete() }));
    await waitFor(() => expect(sam.result.current.all.data).toBeDefined());
    // The test looks the new organisation up by name to learn its id, which the deletions below
    // need.
    const created = sam.result.current.all.data!.find((t) => t.name === "Short-lived AS")!;
    expect(created).toBeDefined();
    sam.unmount();

    signInAs(env, "alice");
    const alice = renderAdminHook(() => useTenantDelete());
    // The rejection is caught so that the test can go on; the toast is what proves the refusal.
    await act(() => alice.result.current.mutateAsync(created.id).catch(() => undefined));
    expect(seen.errorToasts).toEqual(["Could not delete organization."]);

    signInAs(env, "sam");
    const again = renderAdminHook(() => ({ all: useAllAdminTenants(), remove: useTenantDelete() }));
    await waitFor(() => expect(again.result.current.all.data).toBeDefined());
    await act(() => again.result.current.remove.mutateAsync(created.id));
    // The deletion must reach the cached list without a reload by the caller; the wait covers the
    // render that follows the refetch.
    await waitFor(() => expect(again.result.current.all.data!.some((t) => t.id === created.id)).toBe(false));
    expect(seen.successToasts).toEqual(["Organization deleted."]);
  });
});
