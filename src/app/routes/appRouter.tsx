/**
 * The route tree of the main window and the router over it. Every screen keeps its route here
 * (address, parameters, search parsing, guard); only the root layout and the pages a signed-out
 * visitor can reach (sign-in, its callback, no access, not found) come with the start-up code. The
 * authenticated layout, its screens and onboarding arrive with the first navigation to them or the
 * first sign of intent, together with the signed-in services, so the sign-in page draws without the
 * messaging engine, its screens, Olm or the store.
 */
import {
  createBrowserHistory,
  createHashHistory,
  createLazyRoute,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  redirect,
  useNavigate,
  type AnyRoute,
} from "@tanstack/react-router";
import type { ComponentProps, ComponentType } from "react";
import { AuthStore } from "../../core/auth/authStore";
import { getAppConfig } from "../../core/registries";
import { isDesktop } from "../../core/settings/platform";
import { signedInServicesForRoute } from "../boot/signedInGate";
import { CallbackPage } from "../../shell/signIn/CallbackPage";
import { LoadingScreen } from "../../shell/ui/LoadingScreen";
import { LoginPage } from "../../shell/signIn/LoginPage";
import { NoAccessPage } from "../../shell/signIn/NoAccessPage";
import { NotFoundPage } from "../../shell/root/NotFoundPage";
import { RootErrorPage } from "../../shell/root/RootErrorPage";
import { RootLayout } from "../../shell/root/RootLayout";
import { gatedByRole, type RoleDecision } from "./RoleGate";
import {
  adminGuard,
  devGuard,
  parseChatSearch,
  parseOnboardingChatSearch,
  parseSearchScreenSearch,
  parseTipsSearch,
  signedInGuard,
  systemAdminGuard,
} from "./guards";

/** Gives a route its own id segment where the id differs from its path ("users_/new" at "users/new"). */
function withIdSegment<R extends AnyRoute>(route: R, id: string): R {
  // The cast is there because the typed update does not accept an id. Only the id changes, so the
  // address still comes from the path. Call it while the tree is being declared, before the router
  // at the end reads the ids.
  (route.update as (options: { id: string }) => unknown)({ id });
  return route;
}

/**
 * Attaches code that is loaded on first use: the module's component becomes the route's. Every such
 * route is one of the signed-in pages (or the device activation), so the signed-in services come up
 * before it first draws, fetched beside its code.
 */
function lazily<R extends object>(route: R, load: () => Promise<ComponentType>, gate?: RoleDecision): R {
  // Typed loosely on purpose: a parameter typed as any route would become the contextual type of
  // the `createRoute` call passed in and erase its parent and path from the route tree's type.
  const target = route as unknown as AnyRoute;
  // The page's code and the signed-in services are requested together, and the route waits for
  // both; if either fails, the route's load fails. The id is read inside the callback because a
  // route receives its full id only when the router is built. With a gate, the component is
  // wrapped so that the role is asked for again when the page draws.
  target.lazy(() =>
    Promise.all([load(), signedInServicesForRoute()]).then(([component]) =>
      createLazyRoute(target.id as never)({ component: (gate ? gatedByRole(component, gate) : component) as never }),
    ),
  );
  // The same route object comes back with its type unchanged, so a declaration can be wrapped and
  // exported in one expression.
  return route;
}

/**
 * Null means the guard lets the visitor through. Otherwise the redirect has to be thrown, which
 * stops the navigation in beforeLoad; with replace, the Back button does not return to the refused
 * address.
 */
function redirectTo(target: string | null): void {
  if (target !== null) throw redirect({ to: target, replace: true });
}

/**
 * Counts as online unless the browser states otherwise: a missing navigator or an undefined onLine
 * both give true.
 */
const online = (): boolean => (typeof navigator === "undefined" ? true : navigator.onLine !== false);

/**
 * The error component is used again by the developer page below, and the tests compare the two by
 * reference.
 */
export const rootRoute = createRootRoute({ component: RootLayout, errorComponent: RootErrorPage });

/**
 * Has an id but no path, so it adds nothing to the address. Its guard runs before those of the
 * routes nested in it, which is why the screens below do not check the sign-in themselves.
 */
export const AuthRoute = lazily(
  createRoute({
    getParentRoute: () => rootRoute,
    id: "_auth",
    // The store is read at the moment of each navigation and is not subscribed to: a later change
    // of the auth state does not run this guard by itself.
    beforeLoad: () => redirectTo(signedInGuard(AuthStore.getState(), { isDesktop, online: online() })),
  }),
  () => import("../../shell/authLayout/AuthLayout").then((m) => m.AuthLayout),
);
/**
 * Sits beside AuthRoute and not under it, as do the sign-in and no-access pages. The guard sends
 * visitors to those two pages, so placing them under it would redirect a refused visitor again and
 * again.
 */
export const CallbackRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "callback",
  component: CallbackPage,
});
export const LoginRoute = createRoute({ getParentRoute: () => rootRoute, path: "login", component: LoginPage });
export const NoAccessRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "no-access",
  component: NoAccessPage,
});
/**
 * Only an outlet for the two onboarding pages. It is outside AuthRoute, so the sign-in guard does
 * not run for them, but both are attached with lazily and therefore still wait for the signed-in
 * services.
 */
export const OnboardingRoute = createRoute({ getParentRoute: () => rootRoute, path: "onboarding", component: Outlet });
export const OnboardingIndexRoute = lazily(createRoute({ getParentRoute: () => OnboardingRoute, path: "/" }), () =>
  import("../../shell/signIn/onboarding/DeviceOnboardingScreen").then((m) => m.DeviceOnboardingScreen),
);

/** The deep-link onboarding page over the screen's module once it has arrived. */
function onboardingChatsChatIdPage(
  Screen: ComponentType<
    ComponentProps<typeof import("../../shell/signIn/onboarding/DeeplinkOnboardingScreen").DeeplinkOnboardingScreen>
  >,
) {
  // The component is created once per load of the module, not on each render; a new function on
  // every render would make React mount the screen afresh and lose its state.
  return function OnboardingChatsChatIdPage() {
    // The route constant is declared further down, which works because it is read only when the
    // page renders.
    const { chatId } = OnboardingChatsChatIdRoute.useParams();
    const { code, username } = OnboardingChatsChatIdRoute.useSearch();
    const navigate = useNavigate();
    return (
      <Screen
        chatId={chatId}
        code={code}
        urlUsername={username}
        onContinueToChat={(id) =>
          void navigate({ to: "/chats/$chatId", params: { chatId: id }, search: { join: true }, replace: true })
        }
        onGoToLogin={() => void navigate({ to: "/login", replace: true })}
      />
    );
  };
}

/**
 * The search parser supplies the code and username that the page reads with useSearch;
 * "?code=0123" arrives as the text "0123".
 */
export const OnboardingChatsChatIdRoute = createRoute({
  getParentRoute: () => OnboardingRoute,
  path: "chats/$chatId",
  validateSearch: parseOnboardingChatSearch,
});
// Attached apart from the declaration: the page reads the route's own parameters.
lazily(OnboardingChatsChatIdRoute, () =>
  import("../../shell/signIn/onboarding/DeeplinkOnboardingScreen").then((m) =>
    onboardingChatsChatIdPage(m.DeeplinkOnboardingScreen),
  ),
);

/**
 * A second pathless level: it draws the frame around the screens and, like AuthRoute, leaves no
 * trace in the address.
 */
export const AuthLayoutRoute = lazily(createRoute({ getParentRoute: () => AuthRoute, id: "_layout" }), () =>
  import("./frameBindings").then((m) => m.BoundAppShell),
);

/**
 * The parent is handed over as a function, the form getParentRoute expects, and shared by the
 * screens in the frame.
 */
const underLayout = () => AuthLayoutRoute;

/**
 * Both parents are pathless, so this is the page at "/" itself, with the id "/_auth/_layout/".
 */
export const AuthLayoutIndexRoute = lazily(createRoute({ getParentRoute: underLayout, path: "/" }), () =>
  import("../../shell/frame/HomePage").then((m) => m.HomePage),
);
export const AuthLayoutChatsChatIdRoute = lazily(
  createRoute({ getParentRoute: underLayout, path: "chats/$chatId", validateSearch: parseChatSearch }),
  () => import("../../screens/messaging/chatPage/ChatDetailPage").then((m) => m.ChatDetailPage),
);
export const AuthLayoutCallChatIdRoute = lazily(
  createRoute({ getParentRoute: underLayout, path: "call/$chatId" }),
  () => import("../../screens/calls/CallView").then((m) => m.CallView),
);
export const AuthLayoutProfileRoute = lazily(createRoute({ getParentRoute: underLayout, path: "profile" }), () =>
  import("../../screens/messaging/profile/ProfilePage").then((m) => m.ProfilePage),
);
export const AuthLayoutSettingsRoute = lazily(createRoute({ getParentRoute: underLayout, path: "settings" }), () =>
  import("../../shell/settings/SettingsPage").then((m) => m.SettingsPage),
);
export const AuthLayoutSearchRoute = lazily(
  createRoute({ getParentRoute: underLayout, path: "search", validateSearch: parseSearchScreenSearch }),
  () => import("../../screens/directory/SearchScreen").then((m) => m.SearchScreen),
);
export const AuthLayoutTipsRoute = lazily(
  createRoute({ getParentRoute: underLayout, path: "tips", validateSearch: parseTipsSearch }),
  () => import("../../screens/tips/TipsLibraryPage").then((m) => m.TipsLibraryPage),
);
export const AuthLayoutContactsRoute = lazily(createRoute({ getParentRoute: underLayout, path: "contacts" }), () =>
  import("../../screens/directory/ContactsScreen").then((m) => m.ContactsScreen),
);
/**
 * The underscore in the id marks that the page does not sit inside the contacts screen: its parent
 * is the layout, so it takes that screen's place in the frame. The address stays
 * "/contacts/new-group".
 */
export const AuthLayoutContactsNewGroupRoute = lazily(
  withIdSegment(createRoute({ getParentRoute: underLayout, path: "contacts/new-group" }), "contacts_/new-group"),
  () => import("../../screens/directory/NewGroupScreen").then((m) => m.NewGroupScreen),
);
export const AuthLayoutChannelsRoute = lazily(createRoute({ getParentRoute: underLayout, path: "channels" }), () =>
  import("../../screens/directory/ChannelDirectoryScreen").then((m) => m.ChannelDirectoryScreen),
);
export const AuthLayoutUsersUserIdRoute = lazily(
  createRoute({ getParentRoute: underLayout, path: "users/$userId" }),
  () => import("../../screens/directory/UserProfileScreen").then((m) => m.UserProfileScreen),
);
export const AuthLayoutDevOlmRoute = lazily(
  createRoute({
    getParentRoute: underLayout,
    path: "dev/olm",
    // Not wrapped in redirectTo, because this guard refuses by throwing an error, which leads to
    // the error component below. The flag is read from the registry at each navigation, so the
    // configuration has to be registered by then.
    beforeLoad: () => devGuard(getAppConfig().featureFlags.enableDevTools),
    // The guard's refusal shows the root error page in the page's place, not the frame's notice.
    errorComponent: RootErrorPage,
  }),
  () => import("../../shell/root/DevToolsPlaceholderPage").then((m) => m.DevToolsPlaceholderPage),
);
/**
 * The role is checked twice with the same guard. On navigation the loading value is passed along,
 * so a reload is let in while the role is unknown; the gate given as the last argument asks again
 * without it once loading has ended.
 */
export const AuthLayoutAdminRoute = lazily(
  createRoute({
    getParentRoute: underLayout,
    path: "admin",
    beforeLoad: () => {
      const { role, loading } = AuthStore.getState();
      // The outcome is a target or null. With the panel flag off, even an administrator is sent to
      // "/".
      redirectTo(adminGuard(role, getAppConfig().featureFlags.enableAdminPanel, loading));
    },
  }),
  () => import("../../admin/kit/AdminLayout").then((m) => m.AdminLayout),
  (role) => adminGuard(role, getAppConfig().featureFlags.enableAdminPanel),
);

const underAdmin = () => AuthLayoutAdminRoute;
/** A page only system administrators open: checked on navigation, and again once the role is known. */
interface SystemAdminOnly {
  /**
   * Where a refused visitor goes. It has to be a page without the system administrator check,
   * otherwise the redirect would be refused in its turn.
   */
  fallback: string;
}
/**
 * Makes the optional last argument of adminPage. A page declared without it relies on the admin
 * route's guard and gate alone.
 */
const onlySystemAdmin = (fallback: string): SystemAdminOnly => ({ fallback });

/**
 * Pages are looked up by export name as plain text, so the compiler cannot notice a wrong name;
 * adminPage checks it when the module arrives.
 */
type PageModule = Record<string, ComponentType>;
/**
 * The user pages share one module. Once it has been imported for one of them, opening another does
 * not fetch it again.
 */
const userPages = () => import("../../admin/users/AdminUserPages") as Promise<PageModule>;
const organisationPages = () => import("../../admin/organisations/AdminOrganisationPages") as Promise<PageModule>;

/** One admin page: its address under "/admin", its id segment, the module and export it shows. */
function adminPage(
  path: string,
  idSegment: string,
  pages: () => Promise<PageModule>,
  name: string,
  systemAdminOnly?: SystemAdminOnly,
) {
  const fallback = systemAdminOnly?.fallback;
  // Left undefined for pages open to every administrator. Parents are guarded first, so the admin
  // route has already judged the visitor when this runs: an Admin opening "/admin/tenants/new"
  // passes there, is refused here and lands on "/admin/tenants".
  const beforeLoad =
    fallback === undefined
      ? undefined
      : () => {
          // While the sign-in is restoring the role is not known yet; handing over loading lets
          // the navigation through and leaves the decision to the gate.
          const { role, loading } = AuthStore.getState();
          redirectTo(systemAdminGuard(role, fallback, loading));
        };
  // The option is spread in only when there is a guard, so the other routes have no beforeLoad key
  // at all.
  const route = createRoute({ getParentRoute: underAdmin, path, ...(beforeLoad ? { beforeLoad } : {}) });
  // A top-level page such as "users" has the same id segment and path and needs no update.
  if (idSegment !== path) withIdSegment(route, idSegment);
  // No loading value here: the gate calls this only after loading has ended, so a null role is
  // then a final answer and not an unknown one.
  const gate: RoleDecision | undefined =
    fallback === undefined ? undefined : (role) => systemAdminGuard(role, fallback);
  return lazily(
    route,
    () =>
      pages().then((m) => {
        // A name the module does not export rejects the load with that name in the message,
        // instead of giving the route an undefined component.
        const page = m[name];
        if (!page) throw new Error(`Admin page ${name} is missing`);
        return page;
      }),
    gate,
  );
}

/**
 * Draws nothing, so it needs no lazy code. The parent's guard runs first: an administrator goes on
 * to the channels, while a visitor without the role is sent to "/" before this redirect is
 * reached.
 */
export const AuthLayoutAdminIndexRoute = createRoute({
  getParentRoute: underAdmin,
  path: "/",
  beforeLoad: () => redirectTo("/admin/channels"),
});
export const AuthLayoutAdminUsersRoute = adminPage("users", "users", userPages, "AdminUsersPage");
/**
 * The address "/admin/users/new" would also fit "users/$userId"; the router prefers a fixed
 * segment to a parameter, so the order of the declarations does not matter.
 */
export const AuthLayoutAdminUsersNewRoute = adminPage("users/new", "users_/new", userPages, "AdminUsersNewPage");
export const AuthLayoutAdminUsersImportRoute = adminPage(
  "users/import",
  "users_/import",
  userPages,
  "AdminUsersImportPage",
);
export const AuthLayoutAdminUsersImportReviewRoute = adminPage(
  "users/import/review",
  "users_/import_/review",
  userPages,
  "AdminUsersImportReviewPage",
);
export const AuthLayoutAdminUsersImportDoneRoute = adminPage(
  "users/import/done",
  "users_/import_/done",
  userPages,
  "AdminUsersImportDonePage",
);
export const AuthLayoutAdminUsersUserIdRoute = adminPage(
  "users/$userId",
  "users_/$userId",
  userPages,
  "AdminUserDetailPage",
);
/**
 * Each segment ending in an underscore names a page this one is not nested in. All admin pages are
 * direct children of the admin route, so the edit page replaces the detail page instead of drawing
 * inside it.
 */
export const AuthLayoutAdminUsersUserIdEditRoute = adminPage(
  "users/$userId/edit",
  "users_/$userId_/edit",
  userPages,
  "AdminUserEditPage",
);
export const AuthLayoutAdminUsersUserIdSmsLogRoute = adminPage(
  "users/$userId/sms-log",
  "users_/$userId_/sms-log",
  userPages,
  "AdminUserSmsLogPage",
);
export const AuthLayoutAdminUsersUserIdEmailLogRoute = adminPage(
  "users/$userId/email-log",
  "users_/$userId_/email-log",
  userPages,
  "AdminUserEmailLogPage",
);
export const AuthLayoutAdminUserTemplatesRoute = adminPage(
  "user-templates",
  "user-templates",
  userPages,
  "AdminUserTemplatesPage",
);
export const AuthLayoutAdminUserTemplatesNewRoute = adminPage(
  "user-templates/new",
  "user-templates_/new",
  userPages,
  "AdminUserTemplatesNewPage",
);
export const AuthLayoutAdminUserTemplatesTemplateIdRoute = adminPage(
  "user-templates/$templateId",
  "user-templates_/$templateId",
  userPages,
  "AdminUserTemplateDetailPage",
);
export const AuthLayoutAdminUserTemplatesTemplateIdEditRoute = adminPage(
  "user-templates/$templateId/edit",
  "user-templates_/$templateId_/edit",
  userPages,
  "AdminUserTemplateEditPage",
);
export const AuthLayoutAdminTenantsRoute = adminPage("tenants", "tenants", organisationPages, "AdminTenantsPage");
/**
 * Of the organisation's tenant pages, creating one is the only page with the extra check; the
 * list, the details and the edit page are open to every visitor the admin route lets in.
 */
export const AuthLayoutAdminTenantsNewRoute = adminPage(
  "tenants/new",
  "tenants_/new",
  organisationPages,
  "AdminTenantsNewPage",
  onlySystemAdmin("/admin/tenants"),
);
export const AuthLayoutAdminTenantsTenantIdRoute = adminPage(
  "tenants/$tenantId",
  "tenants_/$tenantId",
  organisationPages,
  "AdminTenantDetailPage",
);
export const AuthLayoutAdminTenantsTenantIdEditRoute = adminPage(
  "tenants/$tenantId/edit",
  "tenants_/$tenantId_/edit",
  organisationPages,
  "AdminTenantEditPage",
);
export const AuthLayoutAdminGroupsRoute = adminPage("groups", "groups", organisationPages, "AdminGroupsPage");
export const AuthLayoutAdminGroupsNewRoute = adminPage(
  "groups/new",
  "groups_/new",
  organisationPages,
  "AdminGroupsNewPage",
);
export const AuthLayoutAdminGroupsGroupIdRoute = adminPage(
  "groups/$groupId",
  "groups_/$groupId",
  organisationPages,
  "AdminGroupDetailPage",
);
export const AuthLayoutAdminGroupsGroupIdEditRoute = adminPage(
  "groups/$groupId/edit",
  "groups_/$groupId_/edit",
  organisationPages,
  "AdminGroupEditPage",
);
export const AuthLayoutAdminChannelsRoute = adminPage("channels", "channels", organisationPages, "AdminChannelsPage");
export const AuthLayoutAdminChannelsNewRoute = adminPage(
  "channels/new",
  "channels_/new",
  organisationPages,
  "AdminChannelsNewPage",
);
export const AuthLayoutAdminChannelsChatIdRoute = adminPage(
  "channels/$chatId",
  "channels_/$chatId",
  organisationPages,
  "AdminChannelDetailPage",
);
export const AuthLayoutAdminChannelsChatIdEditRoute = adminPage(
  "channels/$chatId/edit",
  "channels_/$chatId_/edit",
  organisationPages,
  "AdminChannelEditPage",
);
/**
 * The fallback is the user list, which carries no extra check.
 */
export const AuthLayoutAdminSystemSettingsRoute = adminPage(
  "system-settings",
  "system-settings",
  organisationPages,
  "AdminSystemSettingsPage",
  onlySystemAdmin("/admin/users"),
);
/**
 * Falling back to "/admin/system-settings" would not do, since that page has the same check and
 * would redirect a second time.
 */
export const AuthLayoutAdminSystemSettingsEditRoute = adminPage(
  "system-settings/edit",
  "system-settings_/edit",
  organisationPages,
  "AdminSystemSettingsEditPage",
  onlySystemAdmin("/admin/users"),
);

/**
 * The nesting repeats what each getParentRoute says, and the two must agree. Declaring and
 * exporting a route is not enough: one missing from this tree cannot be reached and is unknown to
 * the router's types.
 */
export const routeTree = rootRoute.addChildren([
  AuthRoute.addChildren([
    AuthLayoutRoute.addChildren([
      AuthLayoutIndexRoute,
      AuthLayoutChatsChatIdRoute,
      AuthLayoutCallChatIdRoute,
      AuthLayoutProfileRoute,
      AuthLayoutSettingsRoute,
      AuthLayoutSearchRoute,
      AuthLayoutTipsRoute,
      AuthLayoutContactsRoute,
      AuthLayoutContactsNewGroupRoute,
      AuthLayoutChannelsRoute,
      AuthLayoutUsersUserIdRoute,
      AuthLayoutDevOlmRoute,
      AuthLayoutAdminRoute.addChildren([
        AuthLayoutAdminIndexRoute,
        AuthLayoutAdminUsersRoute,
        AuthLayoutAdminUsersNewRoute,
        AuthLayoutAdminUsersImportRoute,
        AuthLayoutAdminUsersImportReviewRoute,
        AuthLayoutAdminUsersImportDoneRoute,
        AuthLayoutAdminUsersUserIdRoute,
        AuthLayoutAdminUsersUserIdEditRoute,
        AuthLayoutAdminUsersUserIdSmsLogRoute,
        AuthLayoutAdminUsersUserIdEmailLogRoute,
        AuthLayoutAdminUserTemplatesRoute,
        AuthLayoutAdminUserTemplatesNewRoute,
        AuthLayoutAdminUserTemplatesTemplateIdRoute,
        AuthLayoutAdminUserTemplatesTemplateIdEditRoute,
        AuthLayoutAdminTenantsRoute,
        AuthLayoutAdminTenantsNewRoute,
        AuthLayoutAdminTenantsTenantIdRoute,
        AuthLayoutAdminTenantsTenantIdEditRoute,
        AuthLayoutAdminGroupsRoute,
        AuthLayoutAdminGroupsNewRoute,
        AuthLayoutAdminGroupsGroupIdRoute,
        AuthLayoutAdminGroupsGroupIdEditRoute,
        AuthLayoutAdminChannelsRoute,
        AuthLayoutAdminChannelsNewRoute,
        AuthLayoutAdminChannelsChatIdRoute,
        AuthLayoutAdminChannelsChatIdEditRoute,
        AuthLayoutAdminSystemSettingsRoute,
        AuthLayoutAdminSystemSettingsEditRoute,
      ]),
    ]),
  ]),
  CallbackRoute,
  LoginRoute,
  NoAccessRoute,
  OnboardingRoute.addChildren([OnboardingIndexRoute, OnboardingChatsChatIdRoute]),
]);

/** Search values stay texts as they stand in the address ("?code=0123" keeps its leading zero). */
function parseSearch(search: string): Record<string, unknown> {
  // Nothing is converted to numbers or booleans here; that is left to each route's validateSearch.
  // When a key occurs twice the last value wins, so "?q=a&q=b" gives q as "b".
  return Object.fromEntries(new URLSearchParams(search.startsWith("?") ? search.slice(1) : search));
}

/**
 * Writes the address that parseSearch reads back. The search { join: true, messageId: undefined }
 * becomes "?join=true", and the value returns as the text "true", which the chat's parser turns
 * into a boolean.
 */
function stringifySearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    // Absent values leave no key behind; without this they would appear as the texts "undefined"
    // and "null". An empty text is kept, as "q=".
    if (value === undefined || value === null) continue;
    params.set(key, typeof value === "object" ? JSON.stringify(value) : String(value));
  }
  // No parameters give an empty text, so the address does not end in a lone question mark.
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/**
 * The desktop keeps its routes in the hash, which is also where startsSignedOut looks for them, so
 * the two must change together. Preloading on intent runs a route's lazy code, and so can start
 * the signed-in services before the click. With the two pending times, a load of 400 ms shows no
 * loading screen, while one of 700 ms shows it at 600 ms and keeps it until about 1100 ms, which
 * avoids a brief flash.
 */
export const appRouter = createRouter({
  routeTree,
  history: isDesktop ? createHashHistory() : createBrowserHistory(),
  defaultPreload: "intent",
  defaultNotFoundComponent: NotFoundPage,
  defaultPendingComponent: () => <LoadingScreen />,
  defaultPendingMs: 600,
  defaultPendingMinMs: 500,
  scrollRestoration: true,
  parseSearch,
  stringifySearch,
});

/**
 * Registers the router's type with the library, so that links, redirects and navigate calls are
 * checked against the addresses and parameters of this tree.
 */
declare module "@tanstack/react-router" {
  interface Register {
    router: typeof appRouter;
  }
}
