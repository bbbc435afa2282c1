// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  type AnyRouter,
} from "@tanstack/react-router";
import { createInstance, type i18n as I18n } from "i18next";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore } from "../../calls/callStore";
import { DataStore } from "../../messaging/dataStore/dataStore";
import { AppShell } from "./AppShell";
import { FileOpenConfirmStore } from "../files/fileOpenConfirmStore";
import {
  FrameBindingsContext,
  type AppHeaderProps,
  type FrameBindings,
  type SyncProgressBarProps,
} from "./frameBindings";
import { defaultFrameBindings } from "../../app/routes/frameBindings";
import { HomePage } from "./HomePage";
import { LayoutStore } from "../stores/layoutStore";

/**
 * The window double: its inner width in px and the root font size, from which the `min-width`
 * media queries of the frame are answered. Listeners hear a change when `resizeTo` moves the width.
 */
const viewport = { width: 1440, rootFontPx: 16 };
/**
 * The change listeners that rendered components have registered through the double; resizeTo calls
 * them by hand.
 */
const mediaListeners = new Set<() => void>();

/**
 * jsdom has no matchMedia of its own, so this has to be in place before the frame renders.
 */
function installMatchMedia(): void {
  window.matchMedia = ((query: string) => {
    // Takes the number out of a query such as "(min-width: 64rem)", here 64. A query without a
    // minimum width in rem gives NaN, and a comparison with NaN is false, so it does not match.
    const rem = Number(/min-width:\s*([\d.]+)rem/.exec(query)?.[1] ?? NaN);
    return {
      // A getter, so that an object handed out earlier gives the current answer after a resize.
      // With a 16 px root font 64 rem is 1024 px, which a 1024 px window meets; with 20 px it is
      // 1280 px, which a window of 1100 px does not.
      get matches() {
        return viewport.width >= rem * viewport.rootFontPx;
      },
      media: query,
      onchange: null,
      // The event name is ignored and resizeTo passes no event, so a listener has to read matches
      // again instead of relying on an argument.
      addEventListener: (_: string, listener: () => void) => mediaListeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => mediaListeners.delete(listener),
      // The older listener methods do nothing: code that subscribed through them would not hear a
      // resize here.
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    } as unknown as MediaQueryList;
  }) as typeof window.matchMedia;
}

/**
 * Changes the media queries and window.innerWidth together, so code that reads either sees the
 * same width. Leaving out the font size keeps the one set before.
 */
async function resizeTo(width: number, rootFontPx = viewport.rootFontPx): Promise<void> {
  viewport.width = width;
  viewport.rootFontPx = rootFontPx;
  await act(async () => {
    // Must be configurable, or the second call in the same window could not define the property
    // again.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    window.dispatchEvent(new Event("resize"));
    // Runs over a copy, because a listener may cause others to be added or removed, and a live set
    // would also visit the ones added meanwhile.
    for (const listener of [...mediaListeners]) listener();
    // The narrow-layout test reads the width in the next animation frame.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
}

/**
 * Replaced before each test; the root route reads it when it renders, not when this module loads.
 */
let i18n: I18n;
/**
 * One entry is added per render of the double, so tests look at the last one for the current
 * props.
 */
let headerProps: AppHeaderProps[];
let syncProps: SyncProgressBarProps[];
/**
 * Both flags are read during rendering, so a test has to set them before it calls renderFrame.
 */
let pageThrows: boolean;
let railThrows: boolean;

function ChatListSidebarDouble() {
  return <nav data-testid="chat-list-double">chats</nav>;
}

/**
 * A component of its own, so that the error is thrown while React renders it, as a real broken
 * rail would.
 */
function ThrowingRail(): never {
  throw new Error("rail broke");
}

/**
 * Doubles for the parts the frame takes from its bindings. Header and sync bar record their props,
 * which is how tests see what the frame passes down; an override replaces the double of the same
 * name.
 */
function partsWith(overrides: Partial<FrameBindings["parts"]> = {}): FrameBindings["parts"] {
  return {
    AppHeader: (props) => {
      headerProps.push(props);
      return <header data-testid="header-double" />;
    },
    SyncProgressBar: (props) => {
      syncProps.push(props);
      return <div data-testid="sync-bar-double" />;
    },
    ChatListSidebar: ChatListSidebarDouble,
    PttChannelRail: () => (railThrows ? <ThrowingRail /> : <div data-testid="ptt-rail-double" />),
    ...overrides,
  };
}

/**
 * Builds a small route tree around the real AppShell. The root supplies the translations and the
 * bindings, the layout route beneath it renders the frame, and the pages are children of that
 * layout, so they appear inside it.
 */
function buildRouter(bindings: FrameBindings, initialPath: string): AnyRouter {
  const root = createRootRoute({
    component: () => (
      <I18nextProvider i18n={i18n}>
        <FrameBindingsContext.Provider value={bindings}>
          <Outlet />
        </FrameBindingsContext.Provider>
      </I18nextProvider>
    ),
  });
  // Has an id in place of a path, so it wraps its children without adding anything to their
  // addresses: the settings page stays at /settings.
  const frame = createRoute({ getParentRoute: () => root, id: "_layout", component: AppShell });
  const page = (path: string, testId: string) =>
    createRoute({ getParentRoute: () => frame, path, component: () => <div data-testid={testId} /> });
  const boom = createRoute({
    getParentRoute: () => frame,
    path: "boom",
    // Throws inside the page's own render, so the error reaches whatever boundary the frame puts
    // around the routed page.
    component: () => {
      if (pageThrows) throw new Error("page broke");
      return <div data-testid="boom-page" />;
    },
  });
  return createRouter({
    routeTree: root.addChildren([
      frame.addChildren([
        createRoute({ getParentRoute: () => frame, path: "/", component: HomePage }),
        page("chats/$chatId", "chat-page"),
        page("settings", "settings-page"),
        page("admin", "admin-page"),
        boom,
      ]),
    ]),
    history: createMemoryHistory({ initialEntries: [initialPath] }),
  });
}

/**
 * Bindings that are given replace the defaults as a whole. Passing parts as an empty object
 * therefore binds no part at all, while leaving it out binds the doubles.
 */
async function renderFrame(initialPath: string, bindings: Partial<FrameBindings> = {}) {
  const router = buildRouter({ hooks: bindings.hooks ?? {}, parts: bindings.parts ?? partsWith() }, initialPath);
  const view = render(<RouterProvider router={router} />);
  // The router resolves its first route asynchronously, so the frame is not there right after
  // render.
  await screen.findByTestId("app-shell");
  return { router, ...view };
}

/**
 * A function, because the element can vanish or change its mode after a resize or a navigation;
 * calling it again reads the current document.
 */
const sidebar = () => screen.queryByTestId("appshell-sidebar");

// The window double and the stores are shared by all tests, so each starts again from a wide, idle
// frame with the sidebar open.
beforeEach(async () => {
  headerProps = [];
  syncProps = [];
  pageThrows = false;
  railThrows = false;
  // Forgets listeners left from an earlier frame, which the resize below would otherwise call.
  mediaListeners.clear();
  installMatchMedia();
  // The router restores scroll positions; jsdom has no scrolling.
  window.scrollTo = (() => undefined) as typeof window.scrollTo;
  // Comes after installMatchMedia and undoes the width and the font size the previous test left
  // behind.
  await resizeTo(1440, 16);
  LayoutStore.setState({ sidebarOpen: true, adminNavOpen: false });
  CallStore.setState({ activeCalls: [] });
  DataStore.setState({ isSyncComplete: false, isSyncingMessages: false, messageSyncProgress: null });
  i18n = createInstance();
  // Holds just the two home page texts that the tests look for.
  await i18n.use(initReactI18next).init({
    lng: "en",
    resources: {
      en: {
        translation: {
          "onboarding.welcome.title": "Welcome to Quorvil",
          "home.selectConversation": "Select a conversation to get started",
        },
      },
    },
    interpolation: { escapeValue: false },
  });
});

afterEach(() => {
  cleanup();
  // The folding test sets a connected call, and beforeEach resets activeCalls but not this field.
  // It is cleared after cleanup, when no frame is mounted to react to it.
  CallStore.setState({ connectedCallId: null } as never);
  vi.restoreAllMocks();
});

describe("AppShell layout", () => {
  it("mounts the header with its route facts and the sync bar with the data store's sync state", async () => {
    DataStore.setState({ isSyncingMessages: true, isSyncComplete: false });
    const { router } = await renderFrame("/chats/c-42");
    expect(screen.getByTestId("header-double")).toBeTruthy();
    // A chat page brings its own back button, and the header has to know that so as not to show a
    // second one. The same facts are checked again on the index route below.
    expect(headerProps.at(-1)).toEqual({
      mobile: false,
      isOnIndexRoute: false,
      hasOwnBackButton: true,
      isOnAdminRoute: false,
    });
    expect(syncProps.at(-1)).toEqual({ isSyncing: true, progress: null, isSyncComplete: false });

    await act(() => router.navigate({ to: "/" }));
    await screen.findByTestId("home-page");
    expect(headerProps.at(-1)).toEqual({
      mobile: false,
      isOnIndexRoute: true,
      hasOwnBackButton: false,
      isOnAdminRoute: false,
    });
  });

  // With a 16 px root font the rows are 90 rem, just under 80 rem and exactly 64 rem. The last one
  // shows that the lower limit itself still counts as a column.
  it.each([
    { width: 1440, rootFontPx: 16, expected: "380px" },
    { width: 1279, rootFontPx: 16, expected: "320px" },
    { width: 1024, rootFontPx: 16, expected: "320px" },
  ])("shows the chat list as a column $expected wide at $width px", async ({ width, rootFontPx, expected }) => {
    await resizeTo(width, rootFontPx);
    await renderFrame("/settings");
    const column = sidebar()!;
    expect(column.dataset.mode).toBe("column");
    expect(column.style.width).toBe(expected);
    expect(screen.getByTestId("chat-list-double")).toBeTruthy();
    expect(screen.queryByTestId("appshell-sidebar-overlay")).toBeNull();
  });

  // Checks the two conditions one after the other: closing the sidebar alone leaves 380 px, and
  // the connected call then folds it. Opening the sidebar brings the width back although the call
  // is still connected.
  it("folds the column to zero width only while a call is connected and the sidebar is closed", async () => {
    await renderFrame("/settings");
    act(() => LayoutStore.getState().setSidebarOpen(false));
    expect(sidebar()!.style.width).toBe("380px");
    act(() => CallStore.setState({ connectedCallId: "call-1" } as never));
    expect(sidebar()!.style.width).toBe("0px");
    // Still mounted, so the unread counter inside keeps running.
    expect(screen.getByTestId("chat-list-double")).toBeTruthy();
    act(() => LayoutStore.getState().setSidebarOpen(true));
    expect(sidebar()!.style.width).toBe("380px");
  });

  // The last step leaves /admin but stays at 800 px, where the narrow layout shows no column
  // either.
  it("shows no chat list column under /admin, on a wide or a narrow layout", async () => {
    const { router } = await renderFrame("/admin");
    expect(sidebar()).toBeNull();
    await resizeTo(800);
    expect(sidebar()).toBeNull();
    await act(() => router.navigate({ to: "/settings" }));
    expect(sidebar()).toBeNull();
  });

  it("turns the column into a 280 px drawer below 64 rem, whose backdrop click closes it", async () => {
    // A wide layout (1100 px) under a 20 px root font is below 64 rem (1280 px).
    await resizeTo(1100, 20);
    await renderFrame("/settings");
    const drawer = sidebar()!;
    expect(drawer.dataset.mode).toBe("drawer");
    expect(drawer.style.width).toBe("280px");
    expect(drawer.style.position).toBe("fixed");
    // The drawer is fixed to the window and begins 56 px down instead of covering the top edge.
    expect(drawer.style.top).toBe("56px");
    // Unlike the narrow layout, this width does not close the sidebar by itself, so the drawer
    // starts open with its backdrop.
    expect(LayoutStore.getState().sidebarOpen).toBe(true);

    fireEvent.click(screen.getByTestId("appshell-sidebar-overlay"));
    expect(LayoutStore.getState().sidebarOpen).toBe(false);
    expect(screen.queryByTestId("appshell-sidebar-overlay")).toBeNull();
    // The closed drawer is hidden but stays in the document, while its backdrop is removed
    // altogether.
    expect(sidebar()!.style.visibility).toBe("hidden");

    act(() => LayoutStore.getState().toggleSidebar());
    expect(screen.getByTestId("appshell-sidebar-overlay")).toBeTruthy();
    expect(sidebar()!.style.visibility).toBe("visible");

    // Escape closes the drawer as well.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(LayoutStore.getState().sidebarOpen).toBe(false);
  });

  // Follows one frame through narrow, wide and narrow again, because the sidebar has to react to
  // the change of layout and not just to the first render.
  it("on a narrow layout closes the sidebar on every route change and reopens it when the window turns wide", async () => {
    await resizeTo(800);
    const { router } = await renderFrame("/chats/a");
    expect(sidebar()).toBeNull();
    // beforeEach opened the sidebar, so it was the narrow frame that closed it.
    expect(LayoutStore.getState().sidebarOpen).toBe(false);
    expect(headerProps.at(-1)?.mobile).toBe(true);

    // Opened by hand first, otherwise the route change would have nothing to close.
    act(() => LayoutStore.getState().setSidebarOpen(true));
    await act(() => router.navigate({ to: "/settings" }));
    expect(LayoutStore.getState().sidebarOpen).toBe(false);

    await resizeTo(1440);
    expect(LayoutStore.getState().sidebarOpen).toBe(true);
    expect(sidebar()!.dataset.mode).toBe("column");

    // Going back to a narrow width closes it again, this time without a route change.
    await resizeTo(900);
    expect(LayoutStore.getState().sidebarOpen).toBe(false);
  });

  it("leaves the places of unbound parts empty and still renders the page", async () => {
    await renderFrame("/settings", { parts: {} });
    expect(screen.getByTestId("settings-page")).toBeTruthy();
    expect(screen.queryByTestId("header-double")).toBeNull();
    // Without a bound chat list the column is left out entirely, not shown empty.
    expect(sidebar()).toBeNull();
  });
});

describe("AppShell file-open warning", () => {
  it("carries the warning by default, so a download's question is answered by the user's choice", async () => {
    // Takes the real dialog from the app's default bindings, so the test fails if the warning is
    // dropped from them. No other part is bound.
    await renderFrame("/settings", {
      parts: { FileOpenWarningDialog: defaultFrameBindings.parts.FileOpenWarningDialog },
    });
    expect(screen.queryByTestId("file-exit-btn-continue")).toBeNull();

    // The question goes through the shared store, as a download's would, and not through a prop of
    // the frame.
    let answer!: Promise<boolean>;
    act(() => {
      answer = FileOpenConfirmStore.getState().request();
    });
    fireEvent.click(await screen.findByTestId("file-exit-btn-continue"));
    await expect(answer).resolves.toBe(true);

    // A second question in the same frame shows that answering the first one left the store ready
    // for another.
    act(() => {
      answer = FileOpenConfirmStore.getState().request();
    });
    fireEvent.click(await screen.findByTestId("file-exit-btn-cancel"));
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByTestId("file-exit-btn-cancel")).toBeNull());
  });
});

describe("HomePage", () => {
  // On a narrow layout the frame has no column, so the home page renders the chat list itself. The
  // count of one at both widths guards against showing it twice.
  it("greets on a wide layout and gives the page to the chat list on a narrow one", async () => {
    await renderFrame("/");
    const home = screen.getByTestId("home-page");
    expect(home.textContent).toContain("Welcome to Quorvil");
    expect(home.textContent).toContain("Select a conversation to get started");
    // The column beside it is the only chat list.
    expect(screen.getAllByTestId("chat-list-double")).toHaveLength(1);

    await resizeTo(800);
    // Looked up again after the resize, since the earlier element may have been replaced.
    const narrowHome = screen.getByTestId("home-page");
    expect(narrowHome.textContent).not.toContain("Welcome to Quorvil");
    expect(narrowHome.querySelector('[data-testid="chat-list-double"]')).toBeTruthy();
    expect(sidebar()).toBeNull();
    expect(screen.getAllByTestId("chat-list-double")).toHaveLength(1);
  });
});

describe("AppShell error containment", () => {
  it("keeps the header, the chat list and the rail when the routed page fails to render", async () => {
    // React reports a render error on the console even when a boundary catches it, which would
    // clutter the output of this deliberate failure.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    pageThrows = true;
    await renderFrame("/boom");
    await screen.findByText("Something went wrong");
    // Searched inside the main area, which proves that the notice takes the place of the page and
    // not of the whole frame.
    const notice = screen.getByTestId("appshell-main").querySelector('[data-testid="error-boundary"]');
    expect(notice?.textContent).toContain("page broke");
    expect(screen.getByTestId("header-double")).toBeTruthy();
    expect(screen.getByTestId("chat-list-double")).toBeTruthy();
    expect(screen.getByTestId("ptt-rail-double")).toBeTruthy();
  });

  it("keeps the routed page when the push-to-talk rail fails to render", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    railThrows = true;
    await renderFrame("/settings");
    await screen.findByText("rail broke");
    // The rail's message is on screen, but no boundary inside the main area has tripped: the
    // rail's failure is contained outside the routed page.
    expect(screen.getByTestId("appshell-main").querySelector('[data-testid="error-boundary"]')).toBeNull();
    expect(screen.getByTestId("settings-page")).toBeTruthy();
    expect(screen.getByTestId("header-double")).toBeTruthy();
  });
});

describe("AppShell app-wide hooks", () => {
  it("runs them in their fixed order, binds notification clicks to the router and unbinds on unmount", async () => {
    // One shared list, so that the order across the different hooks can be compared and not merely
    // the fact that they ran.
    const calls: string[] = [];
    const navigators: ((options: { to: string; params?: Record<string, string> }) => unknown)[] = [];
    const hooks: FrameBindings["hooks"] = {
      useMessagesQueryInvalidation: () => void calls.push("invalidation"),
      // Records the chat id it was given, which shows that the frame passes on the id from the
      // current route.
      NewMessageNotifier: (openChatId) => void calls.push(`notifier:${openChatId}`),
      useChatRefreshBatching: () => void calls.push("chat-refresh"),
      useMuteFieldSync: () => void calls.push("mute-sync"),
      useUserRefreshBatching: () => void calls.push("user-refresh"),
      notificationClicks: {
        registerNotificationNavigator: (navigate) => {
          navigators.push(navigate);
          calls.push("register-navigator");
        },
        // A refused permission must not stop the frame: the click listener still has to be
        // registered afterwards, and the rejection has to be handled.
        requestNotificationPermission: () => {
          calls.push("request-permission");
          return Promise.reject(new Error("prompt refused"));
        },
        listenForNotificationClicks: () => void calls.push("listen"),
        stopListeningForNotificationClicks: () => void calls.push("stop"),
      },
    };
    const { router, unmount } = await renderFrame("/chats/c-7", { hooks });

    // The first five entries come from the hooks, the next three from binding the notifications.
    // Only the first eight are compared, because further renders add the hook entries again.
    expect(calls.slice(0, 8)).toEqual([
      "invalidation",
      "notifier:c-7",
      "chat-refresh",
      "mute-sync",
      "user-refresh",
      "register-navigator",
      "request-permission",
      "listen",
    ]);
    expect(calls.filter((c) => c === "listen")).toHaveLength(1);

    // A clicked notification opens its chat through the router the frame bound.
    await act(async () => {
      // Calls the navigator as a clicked notification would, with a route pattern and its
      // parameter.
      await navigators[0]!({ to: "/chats/$chatId", params: { chatId: "c-9" } });
    });
    await waitFor(() => expect(router.state.location.pathname).toBe("/chats/c-9"));
    // The navigation also reaches the hooks: the notifier now gets the id of the newly opened
    // chat.
    expect(calls.filter((c) => c.startsWith("notifier:")).at(-1)).toBe("notifier:c-9");
    // Re-renders call the hooks again in the same order and do not bind the router twice.
    expect(calls.filter((c) => c === "register-navigator")).toHaveLength(1);

    unmount();
    // Has to be the last entry, so nothing is registered again once the frame is gone.
    expect(calls.at(-1)).toBe("stop");
  });
});
