// @vitest-environment jsdom
/** The users queries and user writes of the admin console against the testbed's admin API. */
import { act, cleanup, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedTenant, seedUserByName } from "../../../testbed/seed";
import type { UserCreateRequest } from "../../core/types/user";
import { initEnglish } from "../../core/testing/initEnglish";
import { silenceLog } from "../../core/testing/silentLog";
import {
  observe,
  renderAdminHook,
  signInAs,
  startAdminTestbed,
  type AdminTestbed,
  type Observed,
} from "../testing/adminHarness";
import type { AdminUser } from "../shared";
import { adminUserStatus, onboardingStatusLabel } from "./adminUserStatus";
import {
  useBulkActivateUsers,
  useBulkDeactivateUsers,
  useSendEmail,
  useSendSms,
  useTriggerUserAction,
} from "./useAdminUserActions";
import { useAdminUserFullDetail } from "../shared";
import { useAdminUserDetail, useAdminUsers } from "./useAdminUsers";
import { useBulkUserAccessAction } from "./bulk/useBulkUserAccessAction";
import {
  useCreateAdminUser,
  useHardDeleteUsers,
  useSetUserPassword,
  useSetUsersPassword,
  useSoftDeleteUsers,
  useUpdateAdminUser,
} from "./useUserCrud";

/**
 * One testbed serves the whole file, so what a test changes on the server is still there for the
 * next one. That is why the seeded users are reactivated before each test and why the tests that
 * create users use different usernames.
 */
let env: AdminTestbed;
/**
 * Replaced before each test, so requests, bodies and toasts are counted from that test's start.
 */
let seen: Observed;
let restoreLog: () => void;

const OWN = seedTenant.id;
/**
 * The names and the destructured ids must stay in the same order. petter is the user for whom the
 * server refuses alice's writes, and the failure cases below depend on that.
 */
const [alice, bob, carol, dave, petter] = ["alice", "bob", "carol", "dave", "petter"].map((n) => seedUserByName(n).id);

// Translations are loaded before any hook runs because the toast assertions compare English
// sentences. The limit of 60 seconds leaves room for starting the testbed.
beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // env is still undefined if start-up failed, and this hook runs even then.
  await env?.tb.stop();
});
beforeEach(async () => {
  // Every test starts with the seeded users active.
  await env.admin("alice", "POST", "/users/activate", {
    tenantId: OWN,
    languageCode: "en",
    userIds: [bob, carol, dave],
  });
  seen = observe(env);
});
afterEach(() => {
  cleanup();
  seen.restore();
});

const listKey = ["admin", "users", OWN];
/**
 * Entries have the form "METHOD path", so dropping those that start with GET leaves the writes in
 * the order they were sent.
 */
const writes = () => seen.requests.filter((r) => !r.startsWith("GET"));
/**
 * The bodies are matched to requests by index, so seen must record one body entry per request,
 * reads included. A list holding write bodies alone would shift the pairs.
 */
const writeBodies = () => seen.bodies.filter((_b, i) => !seen.requests[i].startsWith("GET"));

/** Renders the hooks as alice beside the users list, and seeds per-user entries to watch. */
async function openConsole<T>(hooks: () => T) {
  signInAs(env, "alice");
  // The mounted list gives the users query an active reader, so invalidating it triggers a refetch
  // that the timeline can see. A hook result named "list" would replace it, as hooks() is spread
  // last.
  const rendered = renderAdminHook(() => ({ list: useAdminUsers(), ...hooks() }));
  // The first load has to finish before the timeline subscribes, or it would be recorded as a
  // refetch.
  await waitFor(() => expect(rendered.result.current.list.data).toBeDefined());
  const client = rendered.queryClient;
  // These entries are put in the cache with no fetch behind them. Where no mounted hook reads
  // them, an invalidation marks them without refetching, so the mark is still there when a test
  // asks for it.
  for (const id of [bob, carol, dave]) {
    client.setQueryData(["admin", "user", OWN, id], { id });
    client.setQueryData(["admin", "userEvents", id], []);
    client.setQueryData(["admin", "smsLog", OWN, id], []);
    client.setQueryData(["admin", "emailLog", OWN, id], []);
  }
  // Records the order of two things: the users query receiving data, and a mutation finishing with
  // the number of success toasts shown by then. ["users refetched", "toasts: 1"] therefore means
  // that the new list had arrived before the mutation finished.
  const timeline: string[] = [];
  client.getQueryCache().subscribe((e) => {
    // The second key part separates the list from the seeded "user" and "userEvents" entries.
    if (e.type === "updated" && e.action.type === "success" && e.query.queryKey[1] === "users")
      timeline.push("users refetched");
  });
  client.getMutationCache().subscribe((e) => {
    // TanStack Query dispatches a mutation's success after its onSuccess and onSettled callbacks
    // have completed, so toasts raised there are included in the count.
    if (e.type === "updated" && e.action.type === "success") timeline.push(`toasts: ${seen.successToasts.length}`);
  });
  // A key that is not in the cache counts as not stale. An expected false therefore proves
  // something only for an entry that was seeded first.
  const stale = (key: unknown[]) => client.getQueryState(key)?.isInvalidated ?? false;
  return { ...rendered, timeline, stale };
}

describe("user queries", () => {
  it("loads the list once for two readers within its stale time and picks users by exact id", async () => {
    // Together with the list that openConsole mounts, "again" is the second reader of the same
    // query. "upper" asks for bob's id in capitals to show that ids are compared exactly.
    const { result, queryClient } = await openConsole(() => ({
      again: useAdminUsers(),
      bob: useAdminUserDetail(bob),
      upper: useAdminUserDetail(bob.toUpperCase()),
      full: useAdminUserFullDetail(alice),
    }));
    await waitFor(() => expect(result.current.full.data).toBeDefined());
    expect(seen.requests.filter((r) => r === `GET /users/tenants/${OWN}/all`)).toHaveLength(1);
    const query = queryClient.getQueryCache().find({ queryKey: listKey, exact: true })!;
    // 120_000 milliseconds is two minutes, during which another reader mounting does not cause a
    // new request.
    expect((query.options as { staleTime?: number }).staleTime).toBe(120_000);
    // Compares by reference: both readers get the same cached array, not equal copies.
    expect(result.current.again.data).toBe(result.current.list.data);
    expect(result.current.bob.data).toMatchObject({ id: bob, username: "bob", tenantName: seedTenant.name });
    // null means that the list is loaded but has no such user; undefined would mean that there is
    // no data yet.
    expect(result.current.upper.data).toBeNull();
    expect(result.current.full.data).toMatchObject({ id: alice, username: "alice", role: 3 });
    expect(seen.requests).toContain(`GET /users/${alice}/tenants/${OWN}`);
  });

  it("labels onboarding statuses from one table", () => {
    expect(onboardingStatusLabel("UserRegistered")).toEqual({
      key: "admin.users.event.userRegistered",
    });
    // A text outside the table gives null instead of a fallback label, so callers have to handle a
    // user without one.
    expect(onboardingStatusLabel("Deactivated")).toBeNull();
    expect(onboardingStatusLabel(undefined)).toBeNull();
    // Pins the size of the table, so adding or removing a status has to change this number too.
    expect(Object.keys(adminUserStatus)).toHaveLength(6);
  });
});

describe("user actions", () => {
  it("activates three users: the list is refetched before the toast, then each user's entries go stale", async () => {
    // Starts the three users off as deactivated, so the final isDeactivated check shows a real
    // change. seen does not record this call although it is already observing: the writes expected
    // below hold the hook's request alone.
    await env.admin("alice", "POST", "/users/deactivate", {
      tenantId: OWN,
      languageCode: "en",
      userIds: [bob, carol, dave],
    });
    const { result, timeline, stale } = await openConsole(() => ({ activate: useBulkActivateUsers() }));
    await act(() => result.current.activate.mutateAsync({ userIds: [bob, carol, dave], languageCode: "nb" }));
    expect(writes()).toEqual(["POST /users/activate"]);
    expect(writeBodies()).toEqual([{ tenantId: OWN, languageCode: "nb", userIds: [bob, carol, dave] }]);
    // The refetched list comes first, so the table already shows the new state by the time the
    // mutation reports success.
    expect(timeline).toEqual(["users refetched", "toasts: 1"]);
    expect(seen.successToasts).toEqual(["3 users have been activated."]);
    for (const id of [bob, carol, dave]) {
      expect(stale(["admin", "user", OWN, id])).toBe(true);
      expect(stale(["admin", "userEvents", id])).toBe(true);
    }
    // The hook's result follows the cache with a render in between, so the new value is waited
    // for.
    await waitFor(() =>
      expect(result.current.list.data!.find((u: AdminUser) => u.id === bob)!.isDeactivated).toBe(false),
    );
  });

  it("sends an SMS and an e-mail, refreshing the recipients' logs; a refusal toasts the update error", async () => {
    const { result, stale } = await openConsole(() => ({ sms: useSendSms(), email: useSendEmail() }));
    await act(() => result.current.sms.mutateAsync({ userIds: [bob, carol], message: "Møte kl. 9" }));
    // The caller passes recipients and message; the hook adds the signed-in user as senderUserId.
    expect(writeBodies()).toEqual([{ senderUserId: alice, userIds: [bob, carol], message: "Møte kl. 9" }]);
    // dave received nothing, so his log must stay fresh: the invalidation goes by recipient and
    // does not cover the whole smsLog family.
    expect([bob, carol, dave].map((id) => stale(["admin", "smsLog", OWN, id]))).toEqual([true, true, false]);
    expect(seen.successToasts).toEqual(["Sent"]);
    await act(() =>
      result.current.email.mutateAsync({ userIds: [dave], subject: "Hei", plainTextContent: "Velkommen" }),
    );
    // The e-mail request names its fields fromUserId and toUserIds, unlike the SMS request's
    // senderUserId and userIds. Reading the last body also means that no other request may follow
    // the send.
    expect(seen.bodies.at(-1)).toEqual({
      fromUserId: alice,
      toUserIds: [dave],
      subject: "Hei",
      plainTextContent: "Velkommen",
    });
    expect(env.tb.state.admin.users.mailOfUser(dave).at(-1)).toMatchObject({ kind: "email", subject: "Hei" });
    // The rejection is swallowed so that the test can go on to the toast; left alone, it would
    // fail the test here.
    await act(() => result.current.sms.mutateAsync({ userIds: [petter], message: "x" }).catch(() => undefined));
    expect(seen.errorToasts).toEqual(["Error updating user."]);
  });

  it("sends an access mail and reports no failure itself", async () => {
    const { result } = await openConsole(() => ({
      mail: useTriggerUserAction(bob),
      other: useTriggerUserAction(petter),
    }));
    await act(() => result.current.mail.mutateAsync("configure-otp"));
    // The action name becomes the last path segment, and the tenant travels in the query string.
    expect(writes()).toEqual([`POST /users/${bob}/configure-otp?tenantId=${OWN}`]);
    expect(seen.successToasts).toEqual(["User updated."]);
    // The failure reaches the caller as a rejection and raises no toast, so whoever uses this hook
    // has to report it. The bulk access hook below does so with one toast for the whole run.
    await expect(act(() => result.current.other.mutateAsync("invitation"))).rejects.toThrow();
    expect(seen.errorToasts).toEqual([]);
  });

  it("refuses every write without an access token before any request", async () => {
    const { result } = await openConsole(() => ({
      sms: useSendSms(),
      deactivate: useBulkDeactivateUsers(),
      soft: useSoftDeleteUsers(),
      passwords: useSetUsersPassword(),
    }));
    // The session is dropped after the console has loaded as alice. The tenant is kept, so the
    // access token is what the writes lack.
    signInAs(env, null, { tenantId: OWN });
    // Loading the list has already made requests, so the check compares with this number and not
    // with zero.
    const before = seen.requests.length;
    await expect(act(() => result.current.sms.mutateAsync({ userIds: [bob], message: "x" }))).rejects.toThrow(
      "Not authenticated",
    );
    await expect(
      act(() => result.current.deactivate.mutateAsync({ userIds: [bob], languageCode: "en" })),
    ).rejects.toThrow("Not authenticated");
    await expect(act(() => result.current.soft.mutateAsync([bob]))).rejects.toThrow("Not authenticated");
    await expect(
      act(() => result.current.passwords.mutateAsync({ userIds: [bob], password: "x".repeat(16), isTemporary: true })),
    ).rejects.toThrow("Not authenticated");
    expect(seen.requests.length).toBe(before);
    // Four refused writes leave three toasts, listed in the order of the calls.
    expect(seen.errorToasts).toEqual([
      "Error updating user.",
      "Error deleting user.",
      expect.stringContaining("Could not update password"),
    ]);
  });
});

describe("user create, update and delete", () => {
  // Builds a complete create request in which the username and the e-mail address derived from it
  // vary. The update test reuses it as the base of its own body.
  const request = (username: string): UserCreateRequest => ({
    tenantId: OWN,
    username,
    firstName: "Olga",
    lastName: "Øksnes",
    email: `${username}@quorvil.test`,
    displayname: "",
    title: "",
    countryCode: "47",
    phoneNumber: "",
    tenantAliasName: "",
    role: 1,
    mobilePlatform: 1,
    description: "",
    isRestrictedEnabled: false,
    isSmsActivationEnabled: false,
    isSendInvitation: false,
    groupMemberships: [],
    TenantAccessTenantIds: [],
    languageCode: "nb",
  });

  it("creates a user: the answer comes back and both lists are refetched before the toast", async () => {
    const { result, timeline, queryClient, stale } = await openConsole(() => ({ create: useCreateAdminUser() }));
    // openConsole does not seed the groups list, and without an entry the stale check below would
    // be false whatever the hook did.
    queryClient.setQueryData(["admin", "groups", OWN], []);
    const answer = await act(() => result.current.create.mutateAsync(request("olga")));
    expect(answer.userId).toMatch(/^[0-9a-f-]{36}$/);
    expect(timeline).toEqual(["users refetched", "toasts: 1"]);
    expect(seen.successToasts).toEqual(["User created."]);
    // No mounted hook reads the groups here, so the entry keeps its invalidation mark instead of
    // being refetched.
    expect(stale(["admin", "groups", OWN])).toBe(true);
    await waitFor(() => expect(result.current.list.data!.some((u: AdminUser) => u.id === answer.userId)).toBe(true));
  });

  it("updates a user: the lists and its event log refresh, its full detail does not", async () => {
    // ulla is created before the console opens, so the first list load already contains her and
    // the PUT is the one recorded write.
    const ulla = (await env.admin("alice", "POST", "/users/create", request("ulla"))).body.userId;
    const { result, stale, queryClient } = await openConsole(() => ({ update: useUpdateAdminUser(ulla) }));
    // Both entries are seeded so that the two stale checks can differ: the event log is expected
    // to be marked, the full detail to be left alone.
    queryClient.setQueryData(["admin", "user", OWN, ulla], { id: ulla });
    queryClient.setQueryData(["admin", "userEvents", ulla], []);
    // An update carries neither the username nor the invitation flag, and it adds
    // isForceUserLogout.
    const { username: _u, isSendInvitation: _i, ...rest } = request("ulla");
    await act(() => result.current.update.mutateAsync({ ...rest, firstName: "Ulrikke", isForceUserLogout: false }));
    expect(writes()).toEqual([`PUT /users/${ulla}/update`]);
    expect(stale(["admin", "userEvents", ulla])).toBe(true);
    expect(stale(["admin", "user", OWN, ulla])).toBe(false);
    await waitFor(() =>
      expect(result.current.list.data!.find((u: AdminUser) => u.id === ulla)!.firstName).toBe("Ulrikke"),
    );
    expect(seen.successToasts).toEqual(["User updated."]);
  });

  it("anonymizes with the ids alone and deletes with organisation, language and ids", async () => {
    // Each kind of deletion gets a user of its own, so the stored "soft" and "hard" marks can be
    // told apart.
    const first = (await env.admin("alice", "POST", "/users/create", request("anna"))).body.userId;
    const second = (await env.admin("alice", "POST", "/users/create", request("berit"))).body.userId;
    const { result } = await openConsole(() => ({ soft: useSoftDeleteUsers(), hard: useHardDeleteUsers() }));
    await act(() => result.current.soft.mutateAsync([first]));
    await act(() => result.current.hard.mutateAsync({ userIds: [second], languageCode: "uk" }));
    expect(writes()).toEqual(["POST /users/soft-delete", "POST /users/delete/bulk"]);
    // The two bodies differ on purpose: soft deletion sends the ids alone, while the bulk deletion
    // also needs the tenant and the language.
    expect(writeBodies()).toEqual([{ userIds: [first] }, { tenantId: OWN, languageCode: "uk", userIds: [second] }]);
    expect(env.tb.state.admin.users.isDeleted(first)).toBe("soft");
    expect(env.tb.state.admin.users.isDeleted(second)).toBe("hard");
    expect(seen.successToasts).toEqual(["User deleted.", "User deleted."]);
    await act(() => result.current.soft.mutateAsync([petter]).catch(() => undefined));
    expect(seen.errorToasts).toEqual(["Error deleting user."]);
  });

  // The columns are the name, the selected users, the counts returned, the success toasts and the
  // error toasts. In the second row petter is refused, so 2 succeed and 1 fails, and the toast
  // reads "2 of 3". A partly failed run resolves with its counts and shows the error toast in
  // place of the success toast.
  it.each<[string, string[], { succeeded: number; failed: number }, string[], string[]]>([
    ["all three set", [bob, carol, dave], { succeeded: 3, failed: 0 }, ["The password has been updated."], []],
    [
      "one of three refused",
      [bob, carol, petter],
      { succeeded: 2, failed: 1 },
      [],
      ["Done for 2 of 3 users. 1 could not be updated."],
    ],
  ])("sets passwords in bulk: %s", async (_name, userIds, counts, successes, errors) => {
    const { result, stale, timeline } = await openConsole(() => ({ passwords: useSetUsersPassword() }));
    const outcome = await act(() =>
      result.current.passwords.mutateAsync({ userIds, password: "ein-langt-passord", isTemporary: false }),
    );
    expect(outcome).toEqual(counts);
    // There is one PUT per user in the order of the selection, the refused user included: a
    // failure does not take a user out of the run.
    expect(writes()).toEqual(userIds.map((id) => `PUT /users/${id}/setpassword`));
    expect(seen.bodies).toContainEqual({ tenantId: OWN, password: "ein-langt-passord", isTemporary: false });
    // The number covers success toasts, so the partly refused run ends with "toasts: 0". The list
    // is refetched in both rows.
    expect(timeline).toEqual(["users refetched", `toasts: ${successes.length}`]);
    expect(seen.successToasts).toEqual(successes);
    expect(seen.errorToasts).toEqual(errors);
    // bob and carol are the two users that succeed in both rows; the third differs.
    for (const id of [bob, carol]) expect(stale(["admin", "userEvents", id])).toBe(true);
  });

  it("a bulk run that every user refuses still succeeds, with the error toast", async () => {
    const { result } = await openConsole(() => ({ passwords: useSetUsersPassword() }));
    // "kort" is refused by the server for both users, while the longer password in the other tests
    // is accepted.
    const outcome = await act(() =>
      result.current.passwords.mutateAsync({ userIds: [bob, carol], password: "kort", isTemporary: true }),
    );
    // Even with 0 of 2 done the mutation resolves, so callers must read the counts to learn the
    // outcome. The toast is then the password message and not the "Done for" sentence.
    expect(outcome).toEqual({ succeeded: 0, failed: 2 });
    expect(seen.errorToasts).toEqual(["Could not update password. Check that the password meets the requirements."]);
  });

  it("sets one password: every user's event log goes stale and the users list stays", async () => {
    const { result, stale, timeline } = await openConsole(() => ({ one: useSetUserPassword() }));
    await act(() => result.current.one.mutateAsync({ userId: bob, password: "ein-langt-passord", isTemporary: true }));
    const kept = env.tb.state.admin.users.passwords.newest(bob)!;
    expect([kept.isTemporary, kept.matches("ein-langt-passord")]).toEqual([true, true]);
    // The password was set for bob alone, yet carol's and dave's logs are marked too: this hook
    // invalidates the event logs of all users, not one id.
    for (const id of [bob, carol, dave]) expect(stale(["admin", "userEvents", id])).toBe(true);
    expect(stale(listKey)).toBe(false);
    // A completed refetch clears the invalidation mark, so the stale check on the list could not
    // rule one out. The missing "users refetched" entry does.
    expect(timeline).toEqual(["toasts: 1"]);
  });
});

describe("bulk access mails", () => {
  // The columns are the same as in the password table. The three rows cover the three outcomes:
  // all sent gives "Sent", 3 of 4 gives the counted error, and none gives the plain update error.
  it.each<[string, string[], { succeeded: number; failed: number }, string[], string[]]>([
    ["all four sent", [bob, carol, dave, alice], { succeeded: 4, failed: 0 }, ["Sent"], []],
    [
      "one of four refused",
      [bob, carol, dave, petter],
      { succeeded: 3, failed: 1 },
      [],
      ["Done for 3 of 4 users. 1 could not be updated."],
    ],
    ["every one refused", [petter], { succeeded: 0, failed: 1 }, [], ["Error updating user."]],
  ])("%s: counted, the list refreshed first", async (_name, userIds, counts, successes, errors) => {
    const { result, timeline, stale } = await openConsole(() => ({ access: useBulkUserAccessAction() }));
    const outcome = await act(() => result.current.access.mutateAsync({ userIds, action: "invitation" }));
    expect(outcome).toEqual(counts);
    // The requests go out one per user in selection order, and the refused one is listed as well.
    expect(writes()).toEqual(userIds.map((id) => `POST /users/${id}/invitation?tenantId=${OWN}`));
    expect(timeline).toEqual(["users refetched", `toasts: ${successes.length}`]);
    expect(seen.successToasts).toEqual(successes);
    expect(seen.errorToasts).toEqual(errors);
    // In the first two rows the first user is bob, whose event log must be marked. In the last row
    // it is petter, who has no seeded entry, so the expected value is false.
    expect(stale(["admin", "userEvents", userIds[0]])).toBe(userIds[0] !== petter);
  });
});
