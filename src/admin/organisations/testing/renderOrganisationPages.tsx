/**
 * Renders the organisation console's route pages at their real addresses over a fresh query
 * cache, signed in as a seeded administrator of the testbed, with stand-ins for the pages of
 * other areas they lead to.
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
import * as pages from "../AdminOrganisationPages";

const PAGES: [string, () => ReactElement][] = [
  ["/admin/tenants", pages.AdminTenantsPage],
  ["/admin/tenants/new", pages.AdminTenantsNewPage],
  ["/admin/tenants/$tenantId", pages.AdminTenantDetailPage],
  ["/admin/tenants/$tenantId/edit", pages.AdminTenantEditPage],
  ["/admin/groups", pages.AdminGroupsPage],
  ["/admin/groups/new", pages.AdminGroupsNewPage],
  ["/admin/groups/$groupId", pages.AdminGroupDetailPage],
  ["/admin/groups/$groupId/edit", pages.AdminGroupEditPage],
  ["/admin/channels", pages.AdminChannelsPage],
  ["/admin/channels/new", pages.AdminChannelsNewPage],
  ["/admin/channels/$chatId", pages.AdminChannelDetailPage],
  ["/admin/channels/$chatId/edit", pages.AdminChannelEditPage],
  ["/admin/system-settings", pages.AdminSystemSettingsPage],
  ["/admin/system-settings/edit", pages.AdminSystemSettingsEditPage],
];

export interface PageOptions {
  /** The width of the console's content area; wide shows tables. */
  width?: number;
  featureFlags?: Partial<AppConfig["featureFlags"]>;
  /** The query cache to render over, so a test can make it refetch; a fresh one by default. */
  queryClient?: QueryClient;
}

export function openOrganisationPage(
  env: AdminTestbed,
  username: string,
  address: string,
  options: PageOptions = {},
): AnyRouter {
  signInAs(env, username, {
    config: { featureFlags: { ...testbedAppConfig(env.tb).featureFlags, ...options.featureFlags } },
  });
  const root = createRootRoute({ component: Outlet });
  const routes = PAGES.map(([path, component]) => createRoute({ getParentRoute: () => root, path, component }));
  const stand = (path: string, testId: string) =>
    createRoute({ getParentRoute: () => root, path, component: () => <p data-testid={testId} /> });
  const router: AnyRouter = createRouter({
    routeTree: root.addChildren([...routes, stand("/admin/users/$userId", "user-page")]),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  const client = options.queryClient ?? new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <AdminContentWidthContext.Provider value={options.width ?? 1024}>
        <RouterProvider router={router} />
      </AdminContentWidthContext.Provider>
    </QueryClientProvider>,
  );
  return router;
}
