// @vitest-environment jsdom
// An address no route knows: the app router's not-found page is a framed notice whose button leads
// back to the start page.
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { englishTable } from "../../locales/en";
import { appRouter } from "../../app/routes/appRouter";
import { initEnglish } from "../../core/testing/initEnglish";

// Takes the not-found component from the app router's own options and mounts it in a small router
// with a single start route. This checks that the component is wired into the app without loading
// the app's pages. Both tests wait for a page to appear before they check that the other is
// absent.
beforeAll(async () => {
  await initEnglish();
});

afterEach(cleanup);

function routerAt(address: string) {
  const root = createRootRoute({ component: Outlet });
  const home = createRoute({
    getParentRoute: () => root,
    path: "/",
    component: () => <p data-testid="start-page">start</p>,
  });
  // The memory history starts at the given address, so the test does not depend on the address
  // jsdom reports.
  return createRouter({
    routeTree: root.addChildren([home]),
    history: createMemoryHistory({ initialEntries: [address] }),
    defaultNotFoundComponent: appRouter.options.defaultNotFoundComponent,
  });
}

describe("not-found page", () => {
  it("frames the notice for an unknown address and leads back to the start page", async () => {
    const router = routerAt("/nonexistent");
    render(<RouterProvider router={router} />);
    const page = await screen.findByTestId("not-found-page");
    expect(page.querySelector("h1")?.textContent).toBe("Page not found");
    const home = screen.getByTestId("not-found-btn-home");
    expect(home.getAttribute("href")).toBe("/");
    expect(home.textContent).toBe(englishTable["button.toHomeScreen"]);

    fireEvent.click(home);
    // The click navigates asynchronously; waiting for the start page makes the checks after it see
    // the finished move.
    await screen.findByTestId("start-page");
    expect(router.state.location.pathname).toBe("/");
    expect(screen.queryByTestId("not-found-page")).toBeNull();
  });

  it("leaves known addresses alone", async () => {
    render(<RouterProvider router={routerAt("/")} />);
    // Without this wait the absence check would also pass on a page that has drawn nothing yet.
    await screen.findByTestId("start-page");
    expect(screen.queryByTestId("not-found-page")).toBeNull();
  });
});
