/**
 * Renders the user console's route pages at their real addresses over a fresh query cache,
 * signed in as a seeded administrator of the testbed, with stand-ins for the pages they lead to
 * that belong to other screens.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  type AnyRouter,
} from "@tanstack/react-router";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import type { AppConfig } from "../../../core/appConfig";
import { testbedAppConfig } from "../../../core/testing/testbedClientCore";
import { AdminContentWidthContext } from "../../kit/adminContentWidth";
import { signInAs, type AdminTestbed } from "../../testing/adminHarness";
import * as pages from "../AdminUserPages";

/**
 * A `$` segment is a parameter. The router prefers a fixed segment to a parameter, so
 * "/admin/users/new" is not taken for a user id, whatever the order of the entries.
 */
const PAGES: [string, () => ReactElement][] = [
  ["/admin/users/new", pages.AdminUsersNewPage],
  ["/admin/users/$userId/edit", pages.AdminUserEditPage],
  ["/admin/user-templates", pages.AdminUserTemplatesPage],
  ["/admin/user-templates/new", pages.AdminUserTemplatesNewPage],
  ["/admin/user-templates/$templateId", pages.AdminUserTemplateDetailPage],
  ["/admin/user-templates/$templateId/edit", pages.AdminUserTemplateEditPage],
  ["/admin/users/import", pages.AdminUsersImportPage],
  ["/admin/users/import/review", pages.AdminUsersImportReviewPage],
  ["/admin/users/import/done", pages.AdminUsersImportDonePage],
];

/** Pages of other screens that these pages lead to, drawn as a marker with this test id. */
const STAND_INS: [string, string][] = [
  ["/admin/users", "users-list-page"],
  ["/admin/users/$userId", "user-detail-page"],
];

/**
 * Both are optional: flags left out keep the testbed's values, and `tenantId` is handed to
 * `signInAs` as given, undefined included.
 */
export interface UserPageOptions {
  featureFlags?: Partial<AppConfig["featureFlags"]>;
  tenantId?: string;
}

/**
 * Signs in before rendering, because the pages read the session as they draw. The caller gets the
 * router to check where a page led and the query client to inspect or fill the cache.
 */
export function openUserPage(
  env: AdminTestbed,
  username: string,
  address: string,
  options: UserPageOptions = {},
): { router: AnyRouter; queryClient: QueryClient } {
  // The later spread wins, so a test names just the flags it changes.
  signInAs(env, username, {
    tenantId: options.tenantId,
    config: { featureFlags: { ...testbedAppConfig(env.tb).featureFlags, ...options.featureFlags } },
  });
  // The root draws nothing but the matched page, without the console's surrounding frame.
  const root = createRootRoute({ component: Outlet });
  // Routes are built anew in each call, so two opened pages share no route objects.
  const routes = PAGES.map(([path, component]) => createRoute({ getParentRoute: () => root, path, component }));
  // A test can tell that navigation arrived by the marker's test id, without loading the real
  // screen and its requests.
  const standIns = STAND_INS.map(([path, testId]) =>
    createRoute({ getParentRoute: () => root, path, component: () => <p data-testid={testId} /> }),
  );
  // The history lives in memory and starts at `address`, leaving the test environment's own
  // location untouched.
  const router: AnyRouter = createRouter({
    routeTree: root.addChildren([...routes, ...standIns]),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  // By default a failed query is retried with growing pauses, which would hold back the error a
  // test waits for.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The width is given as a fixed 1024 because jsdom does no layout and has no real width to
  // measure.
  render(
    <QueryClientProvider client={queryClient}>
      <AdminContentWidthContext.Provider value={1024}>
        <RouterProvider router={router} />
      </AdminContentWidthContext.Provider>
    </QueryClientProvider>,
  );
  // The router resolves its first route asynchronously, so the caller should wait for the page's
  // content before asserting.
  return { router, queryClient };
}
