// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { AuthStore } from "../../core/auth/authStore";
import { UserRole } from "../../core/types/user";
import { adminGuard } from "./guards";
import { gatedByRole } from "./RoleGate";

function AdminPage() {
  return <p>admin page</p>;
}

/**
 * The admin panel flag is fixed to true and no loading value is passed, so the role alone decides.
 */
const GatedAdminPage = gatedByRole(AdminPage, (role) => adminGuard(role, true));

/**
 * The "/admin" route here has no beforeLoad, so a visitor who is turned away can only have been
 * turned away by the gate.
 */
function renderAt(address: string) {
  const root = createRootRoute({ component: Outlet });
  const start = createRoute({ getParentRoute: () => root, path: "/", component: () => <p>start page</p> });
  const admin = createRoute({
    getParentRoute: () => root,
    path: "/admin",
    component: () => <GatedAdminPage />,
  });
  const router = createRouter({
    routeTree: root.addChildren([start, admin]),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  render(<RouterProvider router={router} />);
  return router;
}

afterEach(() => {
  cleanup();
  // The store is shared by the whole module, so it is reset once the pages are unmounted.
  AuthStore.setState({ loading: false, role: null } as never);
});

describe("the role gate of a page opened while the sign-in restores", () => {
  it.each([
    ["an administrator", UserRole.Admin, "admin page", "/admin"],
    ["a user without an administrator role", null, "start page", "/"],
  ])("shows nothing until the role is known, then lets %s in or sends them away", async (_who, role, text, path) => {
    // The role is null in both cases at first; a gate that ignored loading would send the
    // administrator away here.
    AuthStore.setState({ loading: true, role: null } as never);
    const router = renderAt("/admin");
    await act(() => router.load());
    expect(screen.queryByText("admin page")).toBeNull();
    // No navigation follows: the store change alone must make the gate draw the page or redirect.
    act(() => AuthStore.setState({ loading: false, role } as never));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(router.state.location.pathname).toBe(path);
  });
});
