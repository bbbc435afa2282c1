// @vitest-environment jsdom
// The real route tree under a memory history: its keys and ids, which screens load lazily, and the
// guards and search parsing as a navigation meets them (loading only: no screen is rendered).
import { createMemoryHistory, createRouter, type AnyRoute } from "@tanstack/react-router";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { registerAppConfig } from "../../core/registries";
import { UserRole } from "../../core/types/user";
import { buildAppConfig } from "../../core/appConfig";
import { deriveFeatureFlags } from "../../env";
import type { AuthenticatedUser } from "../../core/types/auth";
import * as routes from "./appRouter";

const user: AuthenticatedUser = {
  access_token: "t",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "u-1" },
};

/**
 * The list comes from the module's exports: names ending in "Route", without the root. "appRouter"
 * and "routeTree" do not match the pattern, so a newly exported route changes the counts checked
 * below.
 */
const routeKeys = Object.entries(routes).filter(
  (entry): entry is [string, AnyRoute] => /Route$/.test(entry[0]) && entry[0] !== "rootRoute",
);
const byKey = Object.fromEntries(routeKeys) as Record<string, AnyRoute>;

/**
 * A flag left out is passed as "false", so a bare configure() switches both off, which the
 * clean-up after each test relies on.
 */
function configure(flags: { admin?: boolean; dev?: boolean } = {}): void {
  registerAppConfig(
    buildAppConfig(
      {},
      deriveFeatureFlags({
        VITE_ENABLE_ADMIN_PANEL: flags.admin ? "true" : "false",
        VITE_ENABLE_DEV_TOOLS: flags.dev ? "true" : "false",
      }),
    ),
  );
}

/**
 * The defaults describe a signed-in account without a role. The given state is spread last, so an
 * explicit null user replaces the default one.
 */
function signIn(
  state: Partial<{ user: AuthenticatedUser | null; loading: boolean; userDeleted: boolean; role: UserRole | null }>,
): void {
  AuthStore.setState({ user, loading: false, userDeleted: false, role: null, ...state } as never);
}

/** Navigates a fresh router over the real tree to `address` and waits until it has settled. */
async function visit(address: string) {
  // A router per visit starts without the location or matches of an earlier one, while the route
  // objects and the stores stay shared.
  const router = createRouter({
    routeTree: routes.routeTree,
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  await router.load();
  // The limit is set well above the default of waitFor, so that a slow machine does not fail a
  // visit that is still loading.
  await vi.waitFor(() => expect(router.state.status).toBe("idle"), { timeout: 10_000 });
  // Matches run from the root down to the deepest route, so the last one is the page itself.
  const leaf = router.state.matches[router.state.matches.length - 1]!;
  return { path: router.state.location.pathname, leaf, search: leaf.search as Record<string, unknown> };
}

beforeAll(async () => {
  // The spy stays in place for all tests of the file.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // The screens' code is imported once, all together, before any navigation: a navigation imports
  // its screen's module graph one module after another, which on a busy machine took the first
  // visit of the signed-in layout past a test's time; imported side by side the graphs share the
  // waits. Each lazily loaded route gives its route a screen.
  const loaded = await Promise.all(routeKeys.map(([, route]) => route.lazyFn?.()));
  // An eager route has no lazyFn, so the optional call yields undefined and is filtered out. That
  // leaves 44 of the 49 entries, each of which must carry a component function.
  expect(loaded.filter((lazy) => lazy !== undefined).map((lazy) => typeof lazy!.options.component)).toEqual(
    Array(44).fill("function"),
  );
}, 120_000);

afterEach(() => {
  // The auth store and the registered configuration outlive a test, so both go back to signed out
  // with the flags off.
  signIn({ user: null, loading: false });
  configure();
});

describe("route tree", () => {
  it("holds 49 route keys under their router ids; only the pages a signed-out visitor reaches come with the start-up code", () => {
    // The two counts and the list of eager routes belong together: 44 lazy and 5 eager make 49. A
    // new page needs the totals changed here and in the check before the tests.
    expect(routeKeys).toHaveLength(49);
    const lazy = routeKeys.filter(([, route]) => typeof route.lazyFn === "function").map(([key]) => key);
    expect(lazy).toHaveLength(44);
    // Besides these, only routes without a screen of their own (an outlet, a redirect) are eager.
    expect(
      routeKeys
        .filter(([, route]) => typeof route.lazyFn !== "function")
        .map(([key]) => key)
        .sort(),
    ).toEqual(["AuthLayoutAdminIndexRoute", "CallbackRoute", "LoginRoute", "NoAccessRoute", "OnboardingRoute"]);
    expect(lazy).not.toContain("AuthLayoutAdminIndexRoute");
    // The ids show what the addresses hide: the pathless "_auth" and "_layout" segments, and the
    // trailing underscores set through withIdSegment.
    expect(
      Object.fromEntries(
        [
          "AuthRoute",
          "AuthLayoutRoute",
          "OnboardingIndexRoute",
          "OnboardingChatsChatIdRoute",
          "AuthLayoutIndexRoute",
          "AuthLayoutContactsNewGroupRoute",
          "AuthLayoutAdminIndexRoute",
          "AuthLayoutAdminUsersUserIdEditRoute",
          "AuthLayoutAdminUsersImportReviewRoute",
          "AuthLayoutAdminSystemSettingsEditRoute",
        ].map((key) => [key, byKey[key]!.id]),
      ),
    ).toEqual({
      AuthRoute: "/_auth",
      AuthLayoutRoute: "/_auth/_layout",
      OnboardingIndexRoute: "/onboarding/",
      OnboardingChatsChatIdRoute: "/onboarding/chats/$chatId",
      AuthLayoutIndexRoute: "/_auth/_layout/",
      AuthLayoutContactsNewGroupRoute: "/_auth/_layout/contacts_/new-group",
      AuthLayoutAdminIndexRoute: "/_auth/_layout/admin/",
      AuthLayoutAdminUsersUserIdEditRoute: "/_auth/_layout/admin/users_/$userId_/edit",
      AuthLayoutAdminUsersImportReviewRoute: "/_auth/_layout/admin/users_/import_/review",
      AuthLayoutAdminSystemSettingsEditRoute: "/_auth/_layout/admin/system-settings_/edit",
    });
    // The full path is built from the paths alone, so neither the pathless parents nor the
    // underscores of the id appear in it.
    expect(byKey.AuthLayoutContactsNewGroupRoute!.fullPath).toBe("/contacts/new-group");
    expect(byKey.AuthLayoutAdminUsersUserIdEditRoute!.fullPath).toBe("/admin/users/$userId/edit");
  });
});

describe("guards on navigation", () => {
  // Each row gives a label, the address opened, the auth state laid over the signIn defaults, the
  // flags, and the path reached after all redirects. The rows with loading set expect the address
  // to stay as it was, because a guard must not turn a visitor away before the role is known.
  it.each<[string, string, Parameters<typeof signIn>[0], { admin?: boolean; dev?: boolean }, string]>([
    ["a signed-out visit", "/settings", { user: null }, {}, "/login"],
    ["a deleted account, even with a user set", "/chats/c1", { userDeleted: true }, {}, "/no-access"],
    ["the admin console with its flag off", "/admin", { role: UserRole.Admin }, {}, "/"],
    ["an administrator at the admin index", "/admin", { role: UserRole.Admin }, { admin: true }, "/admin/channels"],
    ["a user without an administrator role", "/admin/users", { role: null }, { admin: true }, "/"],
    [
      "an Admin at a new organisation",
      "/admin/tenants/new",
      { role: UserRole.Admin },
      { admin: true },
      "/admin/tenants",
    ],
    [
      "an Admin at the system settings",
      "/admin/system-settings/edit",
      { role: UserRole.Admin },
      { admin: true },
      "/admin/users",
    ],
    [
      "a system administrator at the system settings",
      "/admin/system-settings/edit",
      { role: UserRole.Systemadministrator },
      { admin: true },
      "/admin/system-settings/edit",
    ],
    ["a sign-in still restoring", "/profile", { user: null, loading: true }, {}, "/profile"],
    [
      "a reload on an admin page, the role not known yet",
      "/admin/users",
      { loading: true },
      { admin: true },
      "/admin/users",
    ],
    [
      "a reload on a system-administrator page, the role not known yet",
      "/admin/system-settings",
      { loading: true },
      { admin: true },
      "/admin/system-settings",
    ],
  ])("%s at %s", async (_label, address, auth, flags, expected) => {
    configure(flags);
    signIn(auth);
    // Only the final path is compared. An Admin at "/admin/system-settings/edit" passes the admin
    // route's guard, is refused by the page's own one and ends at its fallback, "/admin/users".
    expect((await visit(address)).path).toBe(expected);
  });

  // Unlike the other guards, this one throws an error instead of naming a target, so the address
  // stays and the refusal shows up as the error state of the leaf match.
  it("fails the developer page without its flag and opens it with the flag", async () => {
    signIn({});
    configure({ dev: false });
    const refused = await visit("/dev/olm");
    expect(refused.leaf.status).toBe("error");
    expect((refused.leaf.error as Error).message).toBe("Dev tools are not enabled");
    // Compared by reference: the page must use the very component the root route uses.
    expect(routes.AuthLayoutDevOlmRoute.options.errorComponent).toBe(routes.rootRoute.options.errorComponent);
    configure({ dev: true });
    expect((await visit("/dev/olm")).leaf.status).toBe("success");
  });
});

describe("search parameters on navigation", () => {
  // The rows cover values that are dropped, defaulted or kept: "join=1" and an empty messageId
  // disappear, a bare "/search" receives two empty texts, and "0042" keeps its zeros because
  // nothing turns it into a number.
  it.each<[string, Record<string, unknown>]>([
    ["/chats/abc?join=1", {}],
    ["/chats/abc?join=true&messageId=", { join: true }],
    ["/chats/abc?messageId=m-7", { messageId: "m-7" }],
    ["/search", { q: "", chatId: "" }],
    ["/search?q=0042", { q: "0042", chatId: "" }],
    ["/tips?topic=", {}],
    ["/onboarding/chats/c1?code=0123&username=bob", { code: "0123", username: "bob" }],
  ])("%s → %j", async (address, expected) => {
    signIn({});
    expect((await visit(address)).search).toEqual(expected);
  });
});
