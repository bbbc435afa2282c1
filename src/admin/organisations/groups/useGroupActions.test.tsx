// @vitest-environment jsdom
/** The group queries and writes of the admin console against the testbed's admin API. */
import { useQuery } from "@tanstack/react-query";
import { act, cleanup, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedPartnerTenant, seedTenant, seedUserByName } from "../../../../testbed/seed";
import { initEnglish } from "../../../core/testing/initEnglish";
import { silenceLog } from "../../../core/testing/silentLog";
import {
  observe,
  renderAdminHook,
  signInAs,
  startAdminTestbed,
  type AdminTestbed,
  type Observed,
} from "../../testing/adminHarness";
import { groupMemberIds, type AdminGroup, type AdminGroupRequest } from "./adminGroupRecords";
import { useAdminGroupDetail, useAdminGroups } from "./useAdminGroups";
import {
  useAddUsersToGroup,
  useAddUserToGroup,
  useCreateGroup,
  useDeleteGroup,
  useDuplicateGroups,
  useUpdateGroup,
} from "./useGroupActions";

/**
 * The testbed is started once, so groups made by one test stay on its server until they are
 * deleted. The observer is replaced for each test and holds that test's requests, bodies and
 * toasts.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;

const OWN = seedTenant.id;
const PARTNER = seedPartnerTenant.id;
const [alice, bob, carol, dave] = ["alice", "bob", "carol", "dave"].map((n) => seedUserByName(n).id);

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // env is still undefined when startup failed; the optional access keeps the teardown from adding
  // a second error to the first.
  await env?.tb.stop();
});
beforeEach(async () => {
  // Every test starts from an organisation without groups.
  const { body } = await env.admin("alice", "GET", `/groups/all?tenantId=${OWN}`);
  for (const g of body.groups as AdminGroup[]) await env.admin("alice", "DELETE", `/groups/${g.id}?tenantId=${OWN}`);
  seen = observe(env);
});
afterEach(() => {
  cleanup();
  seen.restore();
});

/** Creates a group through the admin API directly and gives its id. */
async function group(
  groupName: string,
  fields: Omit<AdminGroupRequest, "tenantId" | "groupName"> = {},
): Promise<string> {
  // This call goes round the hooks and does not appear in seen.requests: the list test creates a
  // group this way and still expects a single recorded GET.
  const answer = await env.admin("alice", "POST", `/groups?tenantId=${OWN}`, { tenantId: OWN, groupName, ...fields });
  // A refused creation stops the test here, not later at an undefined id.
  expect(answer.status).toBe(200);
  return answer.body.groupId;
}

/**
 * Reads the server directly, for checks that must not depend on what the query cache holds.
 */
async function serverGroups(): Promise<AdminGroup[]> {
  return (await env.admin("alice", "GET", `/groups/all?tenantId=${OWN}`)).body.groups;
}

/** Renders the hooks as alice beside the group list and a probe of the users console's list. */
async function openConsole<T>(hooks: () => T) {
  signInAs(env, "alice");
  // The probe query sits under the key that the group writes refresh and returns how often it has
  // run. With an infinite stale time it does not go stale by age, so a count of 2 means the first
  // load plus one refresh.
  const usersFetches = { count: 0 };
  const rendered = renderAdminHook(() => ({
    list: useAdminGroups(),
    users: useQuery({
      queryKey: ["admin", "users", OWN],
      queryFn: async () => ++usersFetches.count,
      staleTime: Infinity,
    }),
    ...hooks(),
  }));
  // Both first loads must finish before the subscriptions below start, or they would enter the
  // timeline as refetches.
  await waitFor(() => expect(rendered.result.current.list.data).toBeDefined());
  await waitFor(() => expect(usersFetches.count).toBe(1));
  // Records finished refetches and settled mutations in the order they happen. A mutation entry
  // also carries the number of toasts shown by then, so a successful write reads as two refetches
  // followed by "success after 1 toast(s)".
  const timeline: string[] = [];
  rendered.queryClient.getQueryCache().subscribe((e) => {
    if (e.type === "updated" && e.action.type === "success") timeline.push(`refetched ${String(e.query.queryKey[1])}`);
  });
  rendered.queryClient.getMutationCache().subscribe((e) => {
    if (e.type === "updated" && (e.action.type === "success" || e.action.type === "error"))
      timeline.push(`${e.action.type} after ${seen.successToasts.length + seen.errorToasts.length} toast(s)`);
  });
  // Reads the cache entry itself, so a test sees refreshed data without waiting for another
  // render. Without an entry it gives an empty list.
  const listed = () => rendered.queryClient.getQueryData<AdminGroup[]>(["admin", "groups", OWN]) ?? [];
  return { ...rendered, timeline, listed, usersFetches };
}

/**
 * Despite the name this keeps whatever is not a GET, so an empty result rules out updates and
 * deletes as well.
 */
const posts = () => seen.requests.filter((r) => !r.startsWith("GET"));

describe("the group list", () => {
  it("lives under the own organisation's key with its stale time; a group is found by exact id only", async () => {
    const id = await group("Team", { description: "About", users: [bob, alice] });
    const { queryClient, listed, result } = await openConsole(() => ({
      found: useAdminGroupDetail(id),
      upper: useAdminGroupDetail(id.toUpperCase()),
    }));
    // The exact option allows the full key only; otherwise a longer key with the same beginning
    // would match too.
    const query = queryClient.getQueryCache().find({ queryKey: ["admin", "groups", OWN], exact: true })!;
    expect((query.options as { staleTime?: number }).staleTime).toBe(120_000);
    // Users were sent as plain ids, but the server lists them as records, in the order given: bob,
    // then alice.
    expect(listed()).toMatchObject([
      {
        id,
        name: "Team",
        description: "About",
        numberOfMembers: 2,
        members: [{ id: bob, firstName: "Bob" }, { id: alice }],
        accessAllows: [],
        accessDenys: [],
        tenantId: OWN,
        tenantName: seedTenant.name,
      },
    ]);
    expect(result.current.found.data?.id).toBe(id);
    // An id that differs only in case finds nothing, and that is a settled null, neither an error
    // nor a pending load.
    expect(result.current.upper).toEqual({ data: null, isLoading: false, error: null });
    // Three hooks read the list here, the console's own and the two detail hooks. They share one
    // cache entry, so one request serves them all.
    expect(seen.requests).toEqual([`GET /groups/all?tenantId=${OWN}`]);
  });

  // Both rows ask for the partner organisation; only the signed-in user differs, and the last
  // column says whether data or an error must come back.
  it.each<[string, string, string, "data" | "error"]>([
    ["the system administrator reads another organisation's groups", "sam", PARTNER, "data"],
    ["an administrator is refused another organisation's groups", "alice", PARTNER, "error"],
  ])("%s", async (_name, username, tenantId, outcome) => {
    signInAs(env, username);
    const { result, queryClient } = renderAdminHook(() => useAdminGroups(tenantId));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // A given organisation replaces the own one in the key, so this must be the only entry; a
    // second would mean the own list was loaded as well.
    expect(
      queryClient
        .getQueryCache()
        .getAll()
        .map((q) => q.queryKey),
    ).toEqual([["admin", "groups", tenantId]]);
    if (outcome === "data") expect(result.current.data).toEqual([]);
    else expect(result.current.error?.message).toContain("Not an administrator of this organisation");
  });
});

describe("create, update and delete", () => {
  it("each refreshes groups and admin users before its toast; create and update failures show no toast", async () => {
    const engineering = await group("Engineering", { users: [alice] });
    const { result, listed, timeline, usersFetches } = await openConsole(() => ({
      create: useCreateGroup(),
      update: useUpdateGroup(engineering),
      remove: useDeleteGroup(),
    }));
    await act(() =>
      result.current.create.mutateAsync({
        tenantId: OWN,
        groupName: "Support",
        users: [carol],
        accessAllows: [engineering],
        accessDenys: [],
      }),
    );
    // The two refetches may finish in either order, so the entries are compared sorted. The next
    // check then pins the mutation to the last place: it settles only after both lists are fresh.
    expect(timeline.slice(0, 3).sort()).toEqual(
      ["refetched groups", "refetched users", "success after 1 toast(s)"].sort(),
    );
    expect(timeline[2]).toBe("success after 1 toast(s)");
    expect(usersFetches.count).toBe(2);
    const support = listed().find((g) => g.name === "Support")!;
    expect(support.accessAllows).toEqual([{ id: engineering, name: "Engineering" }]);

    // The edit form sends only the users picked now; the server adds them to those it holds.
    await act(() =>
      result.current.update.mutateAsync({
        tenantId: OWN,
        groupName: "Engineers",
        users: [bob],
        accessAllows: [],
        accessDenys: [support.id],
      }),
    );
    // Only bob was sent, yet alice is still a member. The new name and the denied group show that
    // the other fields were taken from the request.
    expect(listed().find((g) => g.id === engineering)).toMatchObject({
      name: "Engineers",
      members: [{ id: alice }, { id: bob }],
      accessDenys: [{ id: support.id, name: "Support" }],
    });

    // The name differs from "Support" only in case and is still refused. Catching inside act turns
    // the failure into its message, so the test can go on.
    const taken = await act(() =>
      result.current.create.mutateAsync({ tenantId: OWN, groupName: "support" }).catch((e: Error) => e.message),
    );
    expect(taken).toContain("A group with this name exists");
    await act(() => result.current.remove.mutateAsync(support.id));
    // The same group is deleted twice; the second attempt reaches the server and is refused there.
    const gone = await act(() => result.current.remove.mutateAsync(support.id).catch((e: Error) => e.message));
    expect(gone).toContain("No such group");
    expect(listed().map((g) => g.name)).toEqual(["Engineers"]);
    // Five writes ran and two of them failed: three success toasts and no error toast show that
    // those failures were left to the caller.
    expect(seen.successToasts).toEqual(["Group created.", "Group updated.", "Group deleted."]);
    expect(seen.errorToasts).toEqual([]);
  });

  it("without an access token nothing is sent", async () => {
    const { result } = await openConsole(() => ({ create: useCreateGroup() }));
    // The token is taken away after the list has loaded while the organisation stays set, so a
    // missing token is the only reason left for the write to fail.
    signInAs(env, null, { tenantId: OWN });
    const error = await act(() =>
      result.current.create.mutateAsync({ tenantId: OWN, groupName: "X" }).catch((e: Error) => e.message),
    );
    expect(error).toBe("Not authenticated");
    expect(posts()).toEqual([]);
  });
});

describe("copying a group", () => {
  // A row holds the existing names, the group to copy and the expected name. Numbers count from 1
  // on the name without its own number: copying "Team (7)" gives "Team (1)", and copying "Team
  // (1)" with 1 and 2 taken gives "Team (3)", not "Team (1) (1)".
  it.each<[string, string[], string, string]>([
    ["the next free number", ["Team", "Team (1)"], "Team", "Team (2)"],
    ["the lowest free number", ["Team (7)"], "Team (7)", "Team (1)"],
    ["past the numbers taken", ["Team (1)", "Team (2)"], "Team (1)", "Team (3)"],
  ])("%s", async (_name, existing, source, copy) => {
    const ids: Record<string, string> = {};
    for (const name of existing) ids[name] = await group(name);
    const { result, listed } = await openConsole(() => ({ duplicate: useDuplicateGroups() }));
    await act(() => result.current.duplicate.mutateAsync(ids[source]));
    expect(
      listed()
        .map((g) => g.name)
        .sort(),
    ).toEqual([...existing, copy].sort());
    expect(seen.successToasts).toEqual(["Group created."]);
  });

  it("sends the optional fields only when the source has them", async () => {
    const bare = await group("Bare");
    const full = await group("Full", {
      description: "About",
      users: [bob, carol],
      accessAllows: [bare],
      accessDenys: [],
    });
    const { result, listed } = await openConsole(() => ({ duplicate: useDuplicateGroups() }));
    await act(() => result.current.duplicate.mutateAsync(bare));
    await act(() => result.current.duplicate.mutateAsync(full));
    // The filter drops requests recorded without a body. The empty accessDenys of "Full" is left
    // out of its copy's request, just as the fields "Bare" never had are left out of the other.
    expect(seen.bodies.filter(Boolean)).toEqual([
      { tenantId: OWN, groupName: "Bare (1)" },
      { tenantId: OWN, groupName: "Full (1)", description: "About", users: [bob, carol], accessAllows: [bare] },
    ]);
    expect(groupMemberIds(listed().find((g) => g.name === "Full (1)")!)).toEqual([bob, carol]);
  });

  it("a group the server no longer has fails with the failure toast and refreshes nothing", async () => {
    const { result, timeline } = await openConsole(() => ({ duplicate: useDuplicateGroups() }));
    // The id is missing from the freshly read list, so the copy fails before anything is posted.
    const error = await act(() => result.current.duplicate.mutateAsync("gone").catch((e: Error) => e.message));
    expect(error).toBe("Group not found");
    expect(seen.errorToasts).toEqual(["Error creating group."]);
    // A single entry means that neither list was refetched, and its count shows that the error
    // toast came before the mutation settled.
    expect(timeline).toEqual(["error after 1 toast(s)"]);
  });
});

describe("adding users", () => {
  it("adds one user; a member already sends nothing and shows no toast, and both lists refresh either way", async () => {
    const id = await group("Team", { users: [alice, bob] });
    const { result, listed, usersFetches } = await openConsole(() => ({ add: useAddUserToGroup() }));
    // bob is a member already, so the call ends after reading the group and reports a no-op.
    expect(await act(() => result.current.add.mutateAsync({ groupId: id, userId: bob }))).toEqual({ noop: true });
    expect(posts()).toEqual([]);
    // One load plus the refresh after the no-op gives 2; adding carol below raises it to 3.
    expect(usersFetches.count).toBe(2);
    expect(await act(() => result.current.add.mutateAsync({ groupId: id, userId: carol }))).toEqual({ noop: false });
    expect(posts()).toEqual([`POST /groups/${id}/members?tenantId=${OWN}`]);
    // The request names carol alone, not the whole membership.
    expect(seen.bodies.filter(Boolean)).toEqual([{ users: [carol] }]);
    expect(groupMemberIds(listed()[0])).toEqual([alice, bob, carol]);
    expect(usersFetches.count).toBe(3);
    expect(seen.successToasts).toEqual(["User updated."]);
  });

  it("adds several, each once and in the given order; the toast shows even when all were members", async () => {
    const id = await group("Team", { users: [alice, bob] });
    const { result, listed } = await openConsole(() => ({ add: useAddUsersToGroup() }));
    await act(() => result.current.add.mutateAsync({ groupId: id, userIds: [bob, dave, carol, dave] }));
    // From bob, dave, carol, dave, the member bob is dropped and the second dave is ignored, which
    // leaves dave, carol in the order first given.
    expect(seen.bodies.filter(Boolean)).toEqual([{ users: [dave, carol] }]);
    expect(groupMemberIds(listed()[0])).toEqual([alice, bob, dave, carol]);
    await act(() => result.current.add.mutateAsync({ groupId: id, userIds: [alice, carol] }));
    // Both users of the second call are members by now, so the count of writes stays at one
    // although a second toast appears.
    expect(posts()).toHaveLength(1);
    expect(seen.successToasts).toEqual(["Group updated.", "Group updated."]);
  });

  it.each<[string, "one" | "several", string]>([
    ["one user", "one", "Error updating user."],
    ["several users", "several", "Error updating group."],
  ])("adding %s to a group the server no longer has fails with its toast", async (_name, kind, text) => {
    const { result } = await openConsole(() => ({ one: useAddUserToGroup(), several: useAddUsersToGroup() }));
    // The two mutations resolve to different types, so the promise is typed as unknown; only the
    // one the row names is started.
    const run: Promise<unknown> =
      kind === "one"
        ? result.current.one.mutateAsync({ groupId: "gone", userId: bob })
        : result.current.several.mutateAsync({ groupId: "gone", userIds: [bob] });
    // A success would give "resolved", which fails the comparison, so the test cannot pass without
    // an error.
    expect(
      await act(() =>
        run.then(
          () => "resolved",
          (e: Error) => e.message,
        ),
      ),
    ).toBe("Group not found");
    expect(seen.errorToasts).toEqual([text]);
  });

  it("another administrator's change made meanwhile is kept", async () => {
    const id = await group("Team", { users: [alice] });
    // Two hook instances give each write its own mutation state, so both can run at the same time.
    const { result, listed } = await openConsole(() => ({ first: useAddUserToGroup(), second: useAddUserToGroup() }));
    // Both read the group before either writes; the later write must not take back the earlier one.
    await act(() =>
      Promise.all([
        result.current.first.mutateAsync({ groupId: id, userId: bob }),
        result.current.second.mutateAsync({ groupId: id, userId: carol }),
      ]),
    );
    // Either add may reach the server first, so the members are compared without regard to order.
    expect(groupMemberIds(listed()[0]).sort()).toEqual([alice, bob, carol].sort());
    // A rename made elsewhere survives a later add too: the add names only the added user.
    await env.admin("alice", "PUT", `/groups/${id}?tenantId=${OWN}`, { tenantId: OWN, groupName: "Renamed" });
    await act(() => result.current.first.mutateAsync({ groupId: id, userId: dave }));
    // The rename sent no users and the add sent no name, yet both hold: the new name stands beside
    // alice, bob, carol and dave.
    expect((await serverGroups())[0]).toMatchObject({ name: "Renamed", numberOfMembers: 4 });
  });
});
