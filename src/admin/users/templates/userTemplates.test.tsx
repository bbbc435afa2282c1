// @vitest-environment jsdom
/** User templates through their REST client and hooks against the testbed's admin API. */
import { act, cleanup, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { seedPartnerTenant, seedTenant, seedUserByName } from "../../../../testbed/seed";
import { SEED_GROUP_ID } from "../../../../testbed/state/userGroups";
import { initEnglish } from "../../../core/testing/initEnglish";
import { setConsoleOutput } from "../../../core/logger";
import { silenceLog } from "../../../core/testing/silentLog";
import {
  observe,
  renderAdminHook,
  signInAs,
  startAdminTestbed,
  type AdminTestbed,
  type Observed,
} from "../../testing/adminHarness";
import { userTemplateBody, userTemplatesApi, type UserTemplate } from "./userTemplatesApi";
import {
  useApplyUserTemplateBulk,
  useCreateUserTemplate,
  useDeleteUserTemplate,
  useUpdateUserTemplate,
} from "./useUserTemplateActions";
import { useUserTemplate, useUserTemplates } from "./useUserTemplates";

/**
 * Started once in beforeAll and shared by the tests below, so templates made by one test stay on
 * the server until beforeEach removes them.
 */
let env: AdminTestbed;
/**
 * Replaced before each test, so `requests`, `bodies` and the toast lists start afresh and can be
 * compared whole.
 */
let seen: Observed;
/**
 * Holds the newest restore function: the first test silences the log a second time and stores its
 * result here for afterAll.
 */
let restoreLog: () => void;

const OWN = seedTenant.id;
const [bob, carol, dave] = ["bob", "carol", "dave"].map((n) => seedUserByName(n).id);
const engineering = { id: SEED_GROUP_ID, name: "Engineering" };

beforeAll(async () => {
  restoreLog = silenceLog();
  await initEnglish();
  env = await startAdminTestbed();
}, 60_000);
afterAll(async () => {
  restoreLog();
  // `env` is still undefined when beforeAll failed before the testbed had started; the optional
  // call keeps that first error from being joined by a second one.
  await env?.tb.stop();
});
// Deletes what the previous test left, because later tests expect an empty list at the start and
// look templates up by name. The observer is attached after this cleaning, so the deletions are
// not part of what a test asserts.
beforeEach(async () => {
  const { body } = await env.admin("alice", "GET", `/tenants/${OWN}/usertemplates`);
  for (const t of body.userTemplates as UserTemplate[])
    await env.admin("alice", "DELETE", `/tenants/${OWN}/usertemplates/${t.id}`);
  seen = observe(env);
});
afterEach(() => {
  cleanup();
  seen.restore();
  vi.restoreAllMocks();
});

/**
 * Seeds a template through the admin API directly and not through the client under test. The id
 * comes from reading the list again and matching the name, so a name must be unique within its
 * test.
 */
async function template(name: string): Promise<UserTemplate> {
  await env.admin("alice", "POST", `/tenants/${OWN}/usertemplates`, userTemplateBody(OWN, name, true, [engineering]));
  const { body } = await env.admin("alice", "GET", `/tenants/${OWN}/usertemplates`);
  return (body.userTemplates as UserTemplate[]).find((t) => t.name === name)!;
}

describe("userTemplatesApi", () => {
  it("gives an empty list for an organisation the server does not know, and the server's text with a logged line", async () => {
    signInAs(env, "alice");
    // The client turns a 404 on this read into an empty list instead of an error.
    expect(await userTemplatesApi.getUserTemplates("alice-token", "00000000-0000-4000-8000-000000000000")).toEqual([]);
    // beforeAll silenced the log, but the assertion below needs the failure line to arrive at
    // `console.error`. The output is therefore switched before the spy is set, and the spy
    // swallows the line.
    setConsoleOutput(null);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // A 403 gets no exemption in `send`, so it rejects, and with the server's own text instead of
    // the fixed "Failed to fetch user templates".
    await expect(userTemplatesApi.getUserTemplates("alice-token", seedPartnerTenant.id)).rejects.toThrow(
      "Not an administrator of this organisation",
    );
    expect(logged).toHaveBeenCalledWith(
      "[userTemplatesApi.getUserTemplates] HTTP 403",
      expect.stringContaining("Not an administrator"),
    );
    restoreLog = silenceLog();
    // The token is checked before the organisation, and both before a request is made; each call
    // leaves out one of the two so that its own message shows.
    await expect(userTemplatesApi.getUserTemplates("", OWN)).rejects.toThrow("No token provided");
    await expect(userTemplatesApi.getUserTemplates("alice-token", "")).rejects.toThrow("No tenantId provided");
    // Token and organisation are given here, so the empty admin address is what stops the call;
    // the template id "x" need not exist.
    signInAs(env, "alice", { config: { adminApiUrl: "" } });
    await expect(userTemplatesApi.deleteUserTemplate("alice-token", OWN, "x")).rejects.toThrow(
      "Admin API URL not configured",
    );
  });

  it("sends the body with the group ids repeated in order", async () => {
    signInAs(env, "alice");
    await userTemplatesApi.createUserTemplate("alice-token", OWN, userTemplateBody(OWN, "Felt", false, [engineering]));
    // One group gives one entry in `groupIds`; the whole body is compared, so an extra or missing
    // field fails the test too.
    expect(seen.bodies[0]).toEqual({
      tenantId: OWN,
      name: "Felt",
      isSmsActivationEnabled: false,
      groups: [engineering],
      groupIds: [SEED_GROUP_ID],
    });
    expect(seen.requests).toEqual([`POST /tenants/${OWN}/usertemplates`]);
  });
});

describe("template hooks", () => {
  it("lists the own organisation's templates and finds one by id, null for an unknown one", async () => {
    const made = await template("Drift");
    signInAs(env, "alice");
    // The three hooks run in one render and read the same cache entry, as `useUserTemplate` picks
    // its template out of the list that `useUserTemplates` loads.
    const { result, queryClient } = renderAdminHook(() => ({
      list: useUserTemplates(),
      one: useUserTemplate(made.id),
      none: useUserTemplate("not-there"),
    }));
    // Null at this point means that the list has not arrived; the same check after the wait shows
    // that null also stands for an id the loaded list lacks.
    expect(result.current.none.data).toBeNull();
    await waitFor(() => expect(result.current.one.data).toMatchObject({ name: "Drift", groups: [engineering] }));
    expect(result.current.none.data).toBeNull();
    // `exact` keeps the search to this very key, where a plain search would also accept longer
    // keys that begin with it.
    const query = queryClient.getQueryCache().find({ queryKey: ["admin", "userTemplates", OWN], exact: true })!;
    // 120,000 ms, so a loaded list counts as fresh for two minutes.
    expect((query.options as { staleTime?: number }).staleTime).toBe(120_000);
  });

  it("creates, updates and deletes, refetching the templates before each toast; a refusal toasts its error", async () => {
    signInAs(env, "alice");
    const { result } = renderAdminHook(() => ({
      list: useUserTemplates(),
      create: useCreateUserTemplate(),
      remove: useDeleteUserTemplate(),
    }));
    await waitFor(() => expect(result.current.list.data).toEqual([]));
    await act(() => result.current.create.mutateAsync(userTemplateBody(OWN, "Kontor", false, [])));
    expect(seen.successToasts).toEqual(["Template created"]);
    await waitFor(() => expect(result.current.list.data!.map((t) => t.name)).toEqual(["Kontor"]));
    // The name differs from the existing "Kontor" in case alone, and the server refuses it. The
    // catch keeps the expected rejection from failing the test, which checks the toast instead.
    await act(() =>
      result.current.create.mutateAsync(userTemplateBody(OWN, "kontor", false, [])).catch(() => undefined),
    );
    expect(seen.errorToasts).toEqual(["Error creating template"]);
    const id = result.current.list.data![0].id;
    // The update hook takes its template id when it is rendered, and that id is known only after
    // the creation, hence a second render.
    const update = renderAdminHook(() => useUpdateUserTemplate(id));
    await act(() => update.result.current.mutateAsync({ ...userTemplateBody(OWN, "Kontor 2", true, []), id }));
    expect(seen.requests).toContain(`PUT /tenants/${OWN}/usertemplates/${id}`);
    await act(() => result.current.remove.mutateAsync(id));
    expect(seen.successToasts).toEqual(["Template created", "Template updated", "Template deleted"]);
    await waitFor(() => expect(result.current.list.data).toEqual([]));
  });

  it.each<[string, string[], string]>([
    ["one user", [bob], "Template applied successfully"],
    ["three users", [bob, carol, dave], "Template applied to 3 users"],
  ])(
    "applies a template to %s, marking every users and groups list stale but no user's detail",
    async (_n, ids, toast) => {
      const made = await template(`Mal ${ids.length}`);
      signInAs(env, "alice");
      const { result, queryClient } = renderAdminHook(() => useApplyUserTemplateBulk());
      // The entries are written by hand because `getQueryState` gives undefined for a key without
      // an entry. Writing them also leaves them not invalidated, so a true further down comes from
      // the mutation. The partner organisation's list is there to show that the marking reaches
      // beyond the own organisation.
      for (const key of [
        ["admin", "users", OWN],
        ["admin", "users", seedPartnerTenant.id],
        ["admin", "groups", OWN],
        ["admin", "user", OWN, bob],
      ])
        queryClient.setQueryData(key, []);
      await act(() => result.current.mutateAsync({ templateId: made.id, userIds: ids }));
      // The template was seeded after the observer was attached, yet the list holds just the bulk
      // call: three users still make one request, and seeding is not counted.
      expect(seen.requests).toEqual([`POST /tenants/${OWN}/usertemplates/${made.id}/apply/bulk`]);
      expect(seen.bodies[0]).toEqual({ userIds: ids });
      const stale = (key: unknown[]) => queryClient.getQueryState(key)!.isInvalidated;
      expect(stale(["admin", "users", OWN])).toBe(true);
      expect(stale(["admin", "users", seedPartnerTenant.id])).toBe(true);
      expect(stale(["admin", "groups", OWN])).toBe(true);
      // Keys match element by element, so "users" does not cover "user" and the detail entry stays
      // as it was.
      expect(stale(["admin", "user", OWN, bob])).toBe(false);
      expect(seen.successToasts).toEqual([toast]);
    },
  );
});
