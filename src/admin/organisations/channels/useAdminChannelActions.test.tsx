// @vitest-environment jsdom
/** The channel queries and writes of the admin console against the testbed's admin API. */
import { useQuery } from "@tanstack/react-query";
import { act, cleanup, waitFor } from "@testing-library/react";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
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
import type { AdminChannel, AdminChannelRequest } from "./adminChannelRecords";
import { useAdminChannel, useAdminChannels } from "./useAdminChannels";
import {
  BULK_DELETE_CONCURRENCY,
  useAddUsersToAdminChannel,
  useAddUserToAdminChannel,
  useBulkDeleteAdminChannels,
  useCreateAdminChannel,
  useDeleteAdminChannel,
  useDuplicateAdminChannels,
  useUpdateAdminChannel,
} from "./useAdminChannelActions";

/**
 * Each test seeds channels directly on the server, renders the hooks through openConsole, runs a
 * mutation inside act, and then checks what was sent, which toasts appeared and what the query
 * cache holds. One testbed serves the whole file, while the observer in seen is replaced for each
 * test. Isolation rests on the beforeEach hook, which empties the organisation before observing
 * starts. Order matters as much as outcome here, so openConsole also records a timeline of
 * refetches and mutation ends.
 */
let env: AdminTestbed;
let seen: Observed;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // The testbed is undefined if its start failed; the optional call keeps teardown from adding a
  // second error to that one.
  await env?.tb.stop();
});
beforeEach(async () => {
  // Every test starts from an organisation without channels.
  const { body } = await env.admin("alice", "GET", `/chats/all?tenantId=${OWN}`);
  // Deletes run one after another, and observing begins only once they are done, so the clean-up
  // is not part of what a test sees.
  for (const c of body.chats as AdminChannel[]) await env.admin("alice", "DELETE", `/chats/${c.chatId}`);
  seen = observe(env);
});
afterEach(() => {
  cleanup();
  seen.restore();
});

const OWN = seedTenant.id;
/**
 * The destructuring follows the order of the name array, so the two lists must be changed
 * together.
 */
const [alice, bob, carol, dave] = ["alice", "bob", "carol", "dave"].map((n) => seedUserByName(n).id);

/**
 * By default alice is the only owner and bob the only member, which leaves carol and dave as
 * newcomers for the roster tests. Overrides are spread last and win over the defaults; an
 * overridden list replaces the default one rather than extending it.
 */
function channelRequest(name: string, overrides: Partial<AdminChannelRequest> = {}): AdminChannelRequest {
  return {
    userId: alice,
    tenantId: OWN,
    ownerUserIds: [alice],
    memberUserIds: [bob],
    name,
    description: "",
    chatType: "PublicChannel",
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isCallEnabled: true,
    isRestricted: false,
    isTlpEnforced: false,
    isDeeplinkAccessEnabled: false,
    ...overrides,
  };
}

/** Creates a channel through the admin API directly, as another page of the console would. */
async function channel(name: string, overrides: Partial<AdminChannelRequest> = {}): Promise<string> {
  // The id is chosen by the client and sent in the path, so it is known without reading the
  // answer.
  const chatId = randomUUID();
  const answer = await env.admin("alice", "POST", `/chats/${chatId}`, channelRequest(name, overrides));
  // A refused seed fails here, instead of surfacing later as a puzzling list mismatch.
  expect(answer.status).toBe(200);
  return chatId;
}

/**
 * Asks the server itself, so a test can confirm a write without relying on the cache that the
 * write refreshed.
 */
async function serverChannels(): Promise<AdminChannel[]> {
  return (await env.admin("alice", "GET", `/chats/all?tenantId=${OWN}`)).body.chats;
}

/** The admin user list of the users console, so the tests see when a write refreshes it too. */
function useUsersProbe(fetches: { count: number }) {
  return useQuery({
    queryKey: ["admin", "users", OWN],
    // The query's data is its own fetch number, starting at 1. With an infinite stale time it does
    // not refetch merely through ageing, so a higher count points to an explicit refresh. The key
    // has to equal the one the add-user writes refresh, or the count would stay at 1.
    queryFn: async () => ++fetches.count,
    staleTime: Infinity,
  });
}

/** Renders the hooks as alice, with a timeline of refetches, toasts and the mutation's end. */
async function openConsole<T>(hooks: () => T) {
  signInAs(env, "alice");
  // An object rather than a bare number, so the probe and the test share one counter.
  const usersFetches = { count: 0 };
  const rendered = renderAdminHook(() => ({
    list: useAdminChannels(),
    users: useUsersProbe(usersFetches),
    ...hooks(),
  }));
  // Both first loads must be over before the subscriptions below are made; otherwise they would
  // appear in the timeline as refetches, and the user count would not reliably start from 1.
  await waitFor(() => expect(rendered.result.current.list.data).toBeDefined());
  await waitFor(() => expect(usersFetches.count).toBe(1));
  const timeline: string[] = [];
  rendered.queryClient.getQueryCache().subscribe((e) => {
    // The second part of the key names the list, giving entries such as "refetched channels" or
    // "refetched users".
    if (e.type === "updated" && e.action.type === "success") timeline.push(`refetched ${String(e.query.queryKey[1])}`);
  });
  // The entry records how many toasts existed when the mutation ended. "refetched channels"
  // followed by "success after 1 toast(s)" therefore shows that the refetch and the toast both
  // came before the end.
  rendered.queryClient.getMutationCache().subscribe((e) => {
    if (e.type === "updated" && (e.action.type === "success" || e.action.type === "error"))
      timeline.push(`${e.action.type} after ${seen.successToasts.length + seen.errorToasts.length} toast(s)`);
  });
  // Reads the cache directly, so it gives the current list even inside a callback that runs before
  // the next render. A list not loaded yet counts as empty.
  const listed = () => rendered.queryClient.getQueryData<AdminChannel[]>(["admin", "channels", OWN]) ?? [];
  return { ...rendered, timeline, listed, usersFetches };
}

/**
 * Sorts a copy, because sort reorders the array it is called on.
 */
const sorted = (list: string[]) => [...list].sort();

describe("the channel list", () => {
  it("lives under its key with its stale time and holds the organisation's channels in the server's order", async () => {
    const first = await channel("First");
    const second = await channel("Second", { chatType: "PrivateChannel", isDeeplinkAccessEnabled: true });
    const { queryClient, listed } = await openConsole(() => ({}));
    const query = queryClient.getQueryCache().find({ queryKey: ["admin", "channels", OWN], exact: true })!;
    // The stale time is in milliseconds: 120,000 is two minutes.
    expect((query.options as { staleTime?: number }).staleTime).toBe(120_000);
    expect(listed().map((c) => c.chatId)).toEqual([first, second]);
    expect(listed()[1]).toMatchObject({
      tenantId: OWN,
      tenantName: seedTenant.name,
      chatType: "PrivateChannel",
      owners: [{ id: alice, firstName: "Alice", lastName: "Andersen" }],
      members: [{ id: bob }],
      isDeeplinkAccessEnabled: true,
      deeplinkAccessCode: expect.stringMatching(/^\S{8,}$/),
    });
  });

  // The lookup is an exact, case-sensitive match. An id without a match gives no data and no
  // error, so a caller can't tell a missing channel from a failure by looking at the error.
  it.each<[string, (ids: string[]) => string, boolean]>([
    ["an id of the list", (ids) => ids[0], true],
    ["an empty id", () => "", false],
    ["an id the list lacks", () => randomUUID(), false],
    ["the id in upper case", (ids) => ids[0].toUpperCase(), false],
  ])("useAdminChannel of %s", async (_name, pick, found) => {
    const id = pick([await channel("Only")]);
    const { result } = await openConsole(() => ({ one: useAdminChannel(id) }));
    expect(result.current.one.data?.chatId ?? null).toBe(found ? id : null);
    expect(result.current.one.error).toBeNull();
    // The single GET is the list's own: useAdminChannel picks from that list and sends no request
    // for the one channel.
    expect(seen.requests.filter((r) => r.startsWith("GET"))).toHaveLength(1);
  });

  it("stays idle without an organisation id", async () => {
    // With an empty organisation id the query must not run at all; the result is neither loading
    // nor failed, and no request leaves.
    signInAs(env, "alice", { tenantId: "" });
    const { result } = renderAdminHook(() => useAdminChannels());
    expect(result.current).toEqual({ data: undefined, isLoading: false, error: null });
    expect(seen.requests).toEqual([]);
  });
});

describe("create, update and delete", () => {
  it("creates under a fresh random id, refreshes the list before the toast and gives the id", async () => {
    const { result, timeline, listed } = await openConsole(() => ({ create: useCreateAdminChannel() }));
    let seenByCaller: string[] = [];
    const chatId = await act(() =>
      result.current.create.mutateAsync(channelRequest("Ops"), {
        // This callback looks into the cache at the moment the caller is told of success. Finding
        // the new id there proves the refetch had finished, so a caller may select or open the
        // channel straight away.
        onSuccess: (id) =>
          (seenByCaller = listed()
            .map((c) => c.chatId)
            .filter((c) => c === id)),
      }),
    );
    // The pattern is that of a version 4 UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(chatId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(seenByCaller).toEqual([chatId]);
    // The last request is the refetch of the list, so the create is the one before it.
    expect(seen.requests.at(-2)).toBe(`POST /chats/${chatId}`);
    expect(timeline).toEqual(["refetched channels", "success after 1 toast(s)"]);
    expect(seen.successToasts).toEqual(["Channel created."]);
  });

  it("updates the whole record and deletes; a channel of another organisation is refused by the server", async () => {
    const id = await channel("Ops");
    const { result, listed, timeline } = await openConsole(() => ({
      update: useUpdateAdminChannel(id),
      remove: useDeleteAdminChannel(),
    }));
    // An update replaces the roster instead of adding to it: alice is no longer an owner
    // afterwards, because the request names only carol.
    await act(() =>
      result.current.update.mutateAsync(
        channelRequest("Operations", { ownerUserIds: [carol], memberUserIds: [bob, dave] }),
      ),
    );
    expect(listed()[0]).toMatchObject({ name: "Operations", owners: [{ id: carol }] });
    expect(sorted(listed()[0].members!.map((m) => m.id))).toEqual(sorted([bob, dave]));
    // The rejection is turned into its message so that act resolves and the text can be compared.
    const refused = await act(() =>
      result.current.update
        .mutateAsync(channelRequest("Moved", { tenantId: seedPartnerTenant.id }))
        .catch((e: Error) => e.message),
    );
    // The server's own reply, word for word.
    expect(refused).toContain('"detail":"Not an administrator of this organisation"');
    await act(() => result.current.remove.mutateAsync(id));
    expect(listed()).toEqual([]);
    expect(seen.successToasts).toEqual(["Channel updated.", "Channel deleted."]);
    expect(seen.errorToasts).toEqual(["Error updating channel."]);
    // Three writes but two refetches: the refused update changes nothing on the server and skips
    // the refresh.
    expect(timeline.filter((t) => t.startsWith("refetched"))).toEqual(["refetched channels", "refetched channels"]);
  });

  it("without an access token nothing is sent", async () => {
    const { result } = await openConsole(() => ({ create: useCreateAdminChannel() }));
    // The token is taken away only after the list has loaded, and the organisation id stays, so
    // the missing token alone accounts for the failure.
    signInAs(env, null, { tenantId: OWN });
    const error = await act(() =>
      result.current.create.mutateAsync(channelRequest("Ops")).catch((e: Error) => e.message),
    );
    expect(error).toBe("Not authenticated");
    expect(seen.requests.filter((r) => !r.startsWith("GET"))).toEqual([]);
    expect(seen.errorToasts).toEqual(["Error creating channel"]);
  });
});

describe("bulk delete", () => {
  it("deletes what it can, a few at a time; one failure shows one failure toast", async () => {
    // Nine channels plus one unknown id make ten deletes, more than the limit, so the cap can be
    // reached. The unknown id goes in at position 4, with more deletes after it, which shows that
    // a failure does not stop the rest.
    const ids = await Promise.all(Array.from({ length: 9 }, (_, i) => channel(`Bulk ${i}`)));
    const missing = randomUUID();
    const { result, listed, timeline } = await openConsole(() => ({ bulk: useBulkDeleteAdminChannels() }));
    // Count the deletes in flight on their way to the server and back.
    const original = globalThis.fetch;
    let inFlight = 0;
    let most = 0;
    seen.restore();
    const counting = vi.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
      const deleting = args[1]?.method === "DELETE";
      // The counter rises and the peak is taken before the first await, so no other request can
      // slip in between the two.
      if (deleting) most = Math.max(most, ++inFlight);
      try {
        // The await is needed: returning the bare promise would run the finally block at once and
        // count the delete as finished while it was still under way.
        return await original(...args);
      } finally {
        if (deleting) inFlight -= 1;
      }
    });
    // The variable is reassigned because afterEach restores whichever observer it holds.
    seen = observe(env);
    const outcome = await act(() => result.current.bulk.mutateAsync([...ids.slice(0, 4), missing, ...ids.slice(4)]));
    counting.mockRestore();
    expect(outcome).toEqual({ succeeded: 9, failed: 1 });
    // Equality checks both sides: more would break the limit, fewer would mean the deletes were
    // not really run side by side.
    expect(most).toBe(BULK_DELETE_CONCURRENCY);
    expect(listed()).toEqual([]);
    expect(seen.errorToasts).toEqual(["Could not delete channel."]);
    expect(seen.successToasts).toEqual([]);
    // The mutation ends as a success despite the failed delete; only the toast is an error. That
    // is why the list is refreshed and the caller receives counts instead of an exception.
    expect(timeline).toEqual(["refetched channels", "success after 1 toast(s)"]);
  });

  it("without failures shows the success toast", async () => {
    const ids = [await channel("A"), await channel("B")];
    const { result } = await openConsole(() => ({ bulk: useBulkDeleteAdminChannels() }));
    await act(() => result.current.bulk.mutateAsync(ids));
    expect(seen.successToasts).toEqual(["Channels deleted."]);
    expect(await serverChannels()).toEqual([]);
  });
});

describe("duplicate", () => {
  // The columns are the existing names, the positions of the channels to copy, and the expected
  // new names. With "Team" and "Team (1)" taken, the next is "Team (2)"; copying "Team (3)" goes
  // back to the base "Team" and finds 1 free. In the run with two sources, the first copy's name
  // must count as taken at once, or both would become "Team (1)".
  it.each<[string, string[], number[], string[]]>([
    ["the next free number", ["Team", "Team (1)"], [0], ["Team (2)"]],
    ["the lowest free number, not one above the source's", ["Team (3)"], [0], ["Team (1)"]],
    ["two sources of one name in one run", ["Team", "Team"], [0, 1], ["Team (1)", "Team (2)"]],
    ["a number without a blank before it stays in the base", ["Team(2)"], [0], ["Team(2) (1)"]],
  ])("%s", async (_name, existing, sources, copies) => {
    const ids: string[] = [];
    // Seeding in sequence fixes the server's order, which the comparison of the whole list below
    // depends on.
    for (const name of existing) ids.push(await channel(name));
    const { result, listed } = await openConsole(() => ({ duplicate: useDuplicateAdminChannels() }));
    const count = await act(() => result.current.duplicate.mutateAsync(sources.map((i) => ids[i])));
    expect(count).toBe(copies.length);
    expect(listed().map((c) => c.name)).toEqual([...existing, ...copies]);
    expect(seen.successToasts).toEqual([
      copies.length === 1 ? "1 channel duplicated." : `${copies.length} channels duplicated.`,
    ]);
  });

  it("a copy keeps everything but its id, name and onboarding code", async () => {
    // Carol is given as owner and member at once, to show what the copy's request makes of an
    // overlap.
    const id = await channel("Source", {
      ownerUserIds: [alice, carol],
      memberUserIds: [bob, carol, dave],
      description: "About",
      chatType: "PrivateChannel",
      isOnlyOwnersCanPost: true,
      isRestricted: true,
      isTlpEnforced: true,
      isDeeplinkAccessEnabled: true,
    });
    const { result, listed } = await openConsole(() => ({ duplicate: useDuplicateAdminChannels() }));
    await act(() => result.current.duplicate.mutateAsync([id]));
    const [source, copy] = listed();
    // The rest pattern strips the fields that may differ, including the creation time, so
    // everything left over can be compared in one go. A field added to the record later is then
    // covered without touching this test.
    const { chatId: _a, name: _b, deeplinkAccessCode: code, createdUtc: _c, ...kept } = copy;
    const { chatId: _d, name: _e, deeplinkAccessCode: sourceCode, createdUtc: _f, ...original } = source;
    expect(copy.name).toBe("Source (1)");
    expect(kept).toEqual(original);
    expect(code).not.toBe(sourceCode);
    // Requests without a body leave empty entries, which the filter removes. Carol appears only
    // among the owners in the copy's request, while the member list keeps bob and dave.
    expect(seen.bodies.filter(Boolean)).toEqual([
      {
        userId: alice,
        tenantId: OWN,
        ownerUserIds: [alice, carol],
        memberUserIds: [bob, dave],
        name: "Source (1)",
        description: "About",
        chatType: "PrivateChannel",
        isOnlyOwnersCanPost: true,
        isOnlyOwnersCanInvite: true,
        isCallEnabled: true,
        isRestricted: true,
        isTlpEnforced: true,
        isDeeplinkAccessEnabled: true,
      },
    ]);
  });

  // A run that copies nothing still counts as a success with 0, so the refresh happens; the
  // success handler returns null for 0, which suppresses the toast.
  it("skips ids that are gone; with no copy made there is no toast, and the list is still refreshed", async () => {
    const { result, timeline } = await openConsole(() => ({ duplicate: useDuplicateAdminChannels() }));
    const count = await act(() => result.current.duplicate.mutateAsync([randomUUID()]));
    expect(count).toBe(0);
    expect(seen.successToasts).toEqual([]);
    expect(seen.errorToasts).toEqual([]);
    expect(timeline).toEqual(["refetched channels", "success after 0 toast(s)"]);
  });
});

describe("adding users", () => {
  it("adds one user as a member, refreshing channels and users; one already on the roster sends nothing", async () => {
    const id = await channel("Ops");
    const { result, listed, usersFetches } = await openConsole(() => ({ add: useAddUserToAdminChannel() }));
    expect(await act(() => result.current.add.mutateAsync({ chatId: id, userId: carol }))).toEqual({ noop: false });
    expect(seen.requests.filter((r) => r.startsWith("POST"))).toEqual([`POST /chats/${id}/members`]);
    // The body names only the newcomer, not the resulting roster; alice is there as the acting
    // administrator.
    expect(seen.bodies.filter(Boolean)).toEqual([{ userId: alice, memberUserIds: [carol] }]);
    expect(listed()[0].members!.map((m) => m.id)).toEqual([bob, carol]);
    expect(usersFetches.count).toBe(2);
    // Alice is already an owner and bob already a member, so both halves of the roster check are
    // exercised.
    for (const already of [alice, bob]) {
      expect(await act(() => result.current.add.mutateAsync({ chatId: id, userId: already }))).toEqual({ noop: true });
    }
    expect(seen.requests.filter((r) => r.startsWith("POST"))).toHaveLength(1);
    // One initial load, one refresh for the real addition and one for each of the two no-ops make
    // 4: a no-op skips the request and the toast, but not the refresh.
    expect(usersFetches.count).toBe(4);
    expect(seen.successToasts).toEqual(["User updated."]);
  });

  it("adds several: owners are never made members, repeats count once, and the toast shows even with nothing to add", async () => {
    const id = await channel("Ops");
    const { result, listed, usersFetches } = await openConsole(() => ({ add: useAddUsersToAdminChannel() }));
    // Removing repeats leaves carol, bob, alice and dave; taking away bob and alice, who are on
    // the roster, leaves carol and dave in their first-seen order.
    await act(() => result.current.add.mutateAsync({ chatId: id, userIds: [carol, bob, carol, alice, dave] }));
    expect(seen.bodies.filter(Boolean)).toEqual([{ userId: alice, memberUserIds: [carol, dave] }]);
    expect(listed()[0].members!.map((m) => m.id)).toEqual([bob, carol, dave]);
    await act(() => result.current.add.mutateAsync({ chatId: id, userIds: [alice, bob] }));
    expect(seen.requests.filter((r) => r.startsWith("POST"))).toHaveLength(1);
    expect(seen.successToasts).toEqual(["Channel updated.", "Channel updated."]);
    // The initial load plus one refresh for each of the two calls, including the one that sent
    // nothing.
    expect(usersFetches.count).toBe(3);
  });

  it.each<[string, "one" | "several", string]>([
    ["one user", "one", "Error updating user."],
    ["several users", "several", "Error updating channel."],
  ])("adding %s to a channel the server no longer has fails with its toast", async (_name, kind, toastText) => {
    const { result, usersFetches } = await openConsole(() => ({
      one: useAddUserToAdminChannel(),
      several: useAddUsersToAdminChannel(),
    }));
    const chatId = randomUUID();
    const run: Promise<unknown> =
      kind === "one"
        ? result.current.one.mutateAsync({ chatId, userId: carol })
        : result.current.several.mutateAsync({ chatId, userIds: [carol] });
    // Both outcomes become a string, so an unexpected success would show as "resolved" in the
    // comparison below.
    const error = await act(() =>
      run.then(
        () => "resolved",
        (e: Error) => e.message,
      ),
    );
    // The message comes from the roster lookup that precedes the write, so the mutation fails
    // before it tries to add anyone.
    expect(error).toBe("Channel not found");
    expect(seen.errorToasts).toEqual([toastText]);
    // Still the initial load alone: a failed mutation does not refresh the users.
    expect(usersFetches.count).toBe(1);
  });

  it("another administrator's change made meanwhile is kept", async () => {
    const id = await channel("Ops");
    // Two separate hook instances, so that each mutation has its own state while both run
    // together.
    const { result, listed } = await openConsole(() => ({
      first: useAddUserToAdminChannel(),
      second: useAddUserToAdminChannel(),
    }));
    // Both read the channel before either writes; the later write must not take back the earlier one.
    await act(() =>
      Promise.all([
        result.current.first.mutateAsync({ chatId: id, userId: carol }),
        result.current.second.mutateAsync({ chatId: id, userId: dave }),
      ]),
    );
    // Each write sends just its own newcomer, so neither can overwrite the other's. Which arrives
    // first is open, hence the comparison without regard to order.
    expect(sorted(listed()[0].members!.map((m) => m.id))).toEqual(sorted([bob, carol, dave]));
  });
});
