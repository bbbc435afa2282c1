// @vitest-environment jsdom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { AppConfig } from "../../../core/appConfig";
import { AuthStore } from "../../../core/auth/authStore";
import { dbEvents } from "../../../core/events/dbEvents";
import {
  registerAppConfig,
  registerDataStore,
  registerTokenProvider,
  registerUserManager,
} from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import type { ChatListDataState } from "../../../core/types/dataStoreView";
import { clearAppLock } from "../../appLock/appLockStorage";
import { AppLockStore } from "../../appLock/appLockStore";
import { DraftChatStore } from "../../stores/draftChatStore";
import { AppHeader } from "./AppHeader";
import { initEnglish } from "../../../core/testing/initEnglish";

/**
 * The same id must be the profile's sub, the user the server answers with and the owner of the
 * one-to-one chat; otherwise the header would not recognise the signed-in user in them.
 */
const ME = "User-Me";
const ann = {
  id: "ann",
  displayName: "Ann Berg",
  firstName: "Ann",
  lastName: "Berg",
  title: "",
  tenantName: "",
} as ChatUser;
const bo = {
  id: "bo",
  displayName: "Bo Dahl",
  firstName: "Bo",
  lastName: "Dahl",
  title: "",
  tenantName: "",
} as ChatUser;
/**
 * expires_at counts seconds, so the millisecond clock is divided by 1000 before an hour is added.
 */
const user: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  expired: false,
  profile: { sub: ME, name: "My Self", email: "me@example.test" },
};

/**
 * An in-memory data store shared by the whole run. Tests replace its fields with setState, which
 * merges, so the setters survive; a null contacts list means it is missing, unlike an empty one.
 */
const data = createStore<ChatListDataState>()((set) => ({
  chats: [],
  users: [],
  contacts: null,
  setChats: (chats) => set({ chats }),
  setUsers: (users) => set({ users }),
}));
registerDataStore(data);

/** The users endpoint of a deployment; the ids of every profile read are kept. */
let server: Server;
let profileReads: string[][] = [];
/**
 * Counts requests, not ids: a request that names the id among others adds one. The comparison is
 * exact, including letter case.
 */
const readsOf = (id: string) => profileReads.filter((ids) => ids.includes(id)).length;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.method === "POST" && req.url === "/users/query") {
      // The body may arrive in several chunks, so it is parsed only once the request has ended.
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => profileReads.push((JSON.parse(body) as { userIds: string[] }).userIds));
    }
    res.writeHead(200, {
      "content-type": "application/json",
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "*",
      "access-control-allow-methods": "POST, GET",
    });
    // The answer is the same record whichever ids were asked for, and it does not wait for the
    // request body. A test may therefore have the answer slightly before the read is recorded.
    res.end(JSON.stringify({ users: [{ id: ME, displayName: "My Self", firstName: "My", lastName: "Self" }] }));
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun; the
  // app config below needs it for its apiUrl.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  registerAppConfig({ apiUrl: base, featureFlags: {}, concealment: { kind: "none" } } as unknown as AppConfig);
  registerUserManager({ getUser: async () => user });
  registerTokenProvider({
    getAccessToken: async () => "tok",
    getAuthenticatedUser: async () => user,
    ensureValidToken: async (t) => t,
  });
  // The tests compare visible English texts, so the translations must be loaded before the first
  // render.
  await initEnglish();
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Placeholders until renderHeader ties them to its router; before that, location stays at "/" and
 * goTo does nothing.
 */
let location = () => ({ pathname: "/", search: {} as Record<string, unknown> });
let goTo: (path: string) => Promise<void> = async () => undefined;
let signout: ReturnType<typeof vi.fn>;

/**
 * The header sits in the root route, so it stays mounted while the pages below it change. That
 * lets a test navigate and then look at what the same header shows.
 */
function renderHeader() {
  const root = createRootRoute({
    component: () => (
      <>
        <AppHeader mobile={false} isOnIndexRoute hasOwnBackButton={false} isOnAdminRoute={false} />
        <Outlet />
      </>
    ),
  });
  // The pages draw nothing; they exist so that the header's links and searches lead to known
  // routes.
  const leaf = (path: string) => createRoute({ getParentRoute: () => root, path, component: () => null });
  const router = createRouter({
    routeTree: root.addChildren([
      leaf("/"),
      leaf("search"),
      leaf("chats/$chatId"),
      leaf("profile"),
      leaf("contacts"),
      leaf("settings"),
    ]),
    history: createMemoryHistory({ initialEntries: ["/"] }),
  });
  // Reads the router's state at each call, so an assertion inside waitFor sees the navigation
  // progress.
  location = () => ({
    pathname: router.state.location.pathname,
    search: router.state.location.search as Record<string, unknown>,
  });
  goTo = (path) => router.navigate({ to: path } as never);
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  );
}

/**
 * Sets the whole text in one change event instead of key by key. The lookup waits because the
 * router draws its first page asynchronously.
 */
async function type(text: string) {
  const input = await screen.findByTestId("header-search-input");
  fireEvent.change(input, { target: { value: text } });
  return input;
}

// The stores are module-wide and outlive each render, so a draft, user or contact list changed by
// one test is put back before the next.
beforeEach(() => {
  profileReads = [];
  signout = vi.fn();
  AuthStore.setState({ user, tenantId: "tenant-1", tenant: null, signoutRedirect: signout as never });
  DraftChatStore.getState().clearDraftChat();
  data.setState({ chats: [], users: [ann, bo], contacts: [ann, bo] });
});

afterEach(() => cleanup());

describe("header search", () => {
  it("opens no dropdown for spaces, and Enter does not navigate", async () => {
    renderHeader();
    const input = await type("   ");
    fireEvent.keyDown(input, { key: "Enter" });
    expect(screen.queryByTestId("search-dropdown-container")).toBeNull();
    expect(location().pathname).toBe("/");
  });

  it("suggests people after the typing pause, and Enter without a highlight runs the full search", async () => {
    renderHeader();
    // The spaces around the word must be gone both from the echo button and from the q parameter
    // checked below.
    const input = await type(" ann ");
    // The echo button is expected at once, while the person row has to be awaited.
    expect(screen.getByTestId("search-dropdown-echo-button").textContent).toContain('Search for "ann"');
    await screen.findByTestId("search-dropdown-person-ann");
    expect(screen.queryByTestId("search-dropdown-person-bo")).toBeNull();
    fireEvent.keyDown(input, { key: "Enter" });
    await waitFor(() => expect(location().pathname).toBe("/search"));
    expect(location().search).toEqual({ q: "ann", chatId: "" });
    expect((input as HTMLInputElement).value).toBe("");
    expect(screen.queryByTestId("search-dropdown-container")).toBeNull();
  });

  it("shows the retry block and no no-matches line while the contact list is missing", async () => {
    // "Annual" matches "ann", so the dropdown still has a chat to offer while the people part
    // fails.
    data.setState({
      contacts: null,
      chats: [
        { chatId: "c1", name: "Annual", chatType: "GroupChat", memberUserIds: [], ownerUserIds: [] } as unknown as Chat,
      ],
    });
    renderHeader();
    await type("ann");
    // Waiting for the chat row makes sure the suggestions have been worked out before the absent
    // no-matches line is checked.
    await screen.findByTestId("search-dropdown-chat-c1");
    expect(screen.getByTestId("search-dropdown-persons-error")).toBeTruthy();
    expect(screen.getByTestId("search-dropdown-persons-btn-retry")).toBeTruthy();
    expect(screen.queryByText("No matches — press Enter to search messages")).toBeNull();
  });

  it("highlights the last item on Arrow Up and opens an existing one-to-one chat with Enter", async () => {
    // The chat has no name of its own; it can be tied to Ann only through its two owners.
    data.setState({
      chats: [
        {
          chatId: "dm-ann",
          name: "",
          chatType: "PrivateChat",
          memberUserIds: [],
          ownerUserIds: [ME, "ann"],
        } as unknown as Chat,
      ],
    });
    renderHeader();
    const input = await type("ann");
    await screen.findByTestId("search-dropdown-person-ann");
    // Nothing is highlighted yet, so moving up enters the list from its end, where Ann's row is.
    fireEvent.keyDown(input, { key: "ArrowUp" });
    await waitFor(() =>
      expect(screen.getByTestId("search-dropdown-person-ann").getAttribute("aria-selected")).toBe("true"),
    );
    fireEvent.keyDown(input, { key: "Enter" });
    await waitFor(() => expect(location().pathname).toBe("/chats/dm-ann"));
    expect(screen.queryByTestId("search-dropdown-container")).toBeNull();
    // Finding the existing chat must not leave a draft behind.
    expect(DraftChatStore.getState().draftChat).toBeNull();
  });

  it("opens a draft chat with a person without one, and the same draft again for the same person", async () => {
    renderHeader();
    await type("bo");
    fireEvent.click(await screen.findByTestId("search-dropdown-person-bo"));
    const draft = DraftChatStore.getState().draftChat!;
    expect(draft.chatId).toMatch(/^draft-/);
    expect(draft.ownerUserIds).toEqual([ME, "bo"]);
    expect(draft.tenantId).toBe("tenant-1");
    await waitFor(() => expect(location().pathname).toBe(`/chats/${draft.chatId}`));
    expect(screen.queryByTestId("search-dropdown-container")).toBeNull();
    // Nothing is typed again: focus alone brings the suggestions back for the second choice.
    fireEvent.focus(screen.getByTestId("header-search-input"));
    fireEvent.click(await screen.findByTestId("search-dropdown-person-bo"));
    // The id is compared, so creating a second draft for the same person would fail here.
    expect(DraftChatStore.getState().draftChat!.chatId).toBe(draft.chatId);
  });

  it("closes the dropdown on Escape and on a press outside", async () => {
    renderHeader();
    const input = await type("ann");
    fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.queryByTestId("search-dropdown-container")).toBeNull();
    // Escape closes the list without ending the search: focusing the input opens it again, which
    // also prepares the outside press.
    fireEvent.focus(input);
    expect(screen.getByTestId("search-dropdown-container")).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId("search-dropdown-container")).toBeNull();
  });
});

describe("brand", () => {
  it("names the organisation once it is known, and the product only when there is none", async () => {
    // No tenant and no finished lookup means not yet known: the brand stays empty instead of
    // showing the product name first and swapping it later.
    AuthStore.setState({ tenant: null, tenantLookedUp: false });
    renderHeader();
    await screen.findByTestId("header-profile-button");
    // Queries the document on each call, so every check reads the current text.
    const brand = () => document.querySelector(".app-header-tenant")?.textContent;
    expect(brand()).toBe("");
    act(() => AuthStore.setState({ tenant: { name: "Quorvil Dev" } as never, tenantLookedUp: true }));
    expect(brand()).toBe("Quorvil Dev");
    act(() => AuthStore.setState({ tenant: null, tenantLookedUp: true }));
    expect(brand()).toBe("Quorvil");
  });
});

describe("lock-now button", () => {
  it("is absent while no app lock is set up, and locks when one is", async () => {
    renderHeader();
    await screen.findByTestId("header-profile-button");
    expect(screen.queryByTestId("header-btn-lock")).toBeNull();
    localStorage.setItem(
      "quorvil_applock",
      JSON.stringify({ userId: ME, saltHex: "00".repeat(16), hashHex: "00".repeat(32), timeoutMs: 60_000 }),
    );
    // act lets the header redraw before the next line looks for the button.
    act(() => AppLockStore.getState().setEnabled(true));
    fireEvent.click(screen.getByTestId("header-btn-lock"));
    expect(AppLockStore.getState().isLocked).toBe(true);
    // Neither the stored lock nor its store is reset by beforeEach, so the test removes both
    // settings itself.
    clearAppLock();
    act(() => AppLockStore.getState().setEnabled(false));
  });
});

describe("profile menu", () => {
  it("shows who is signed in and signs out from its logout entry", async () => {
    renderHeader();
    fireEvent.click(await screen.findByTestId("header-profile-button"));
    const menu = screen.getByTestId("profile-dropdown-menu");
    expect(menu.textContent).toContain("My Self");
    expect(menu.textContent).toContain("me@example.test");
    fireEvent.click(screen.getByTestId("profile-dropdown-logout-button"));
    expect(signout).toHaveBeenCalledOnce();
    expect(screen.queryByTestId("profile-dropdown-menu")).toBeNull();
  });

  it("closes on a press outside and after following a link", async () => {
    renderHeader();
    const button = await screen.findByTestId("header-profile-button");
    fireEvent.click(button);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId("profile-dropdown-menu")).toBeNull();
    fireEvent.click(button);
    fireEvent.click(screen.getByTestId("profile-dropdown-settings-link"));
    await waitFor(() => expect(location().pathname).toBe("/settings"));
    expect(screen.queryByTestId("profile-dropdown-menu")).toBeNull();
  });

  it("closes on Escape with the focus back on its button, on a second press of the button, and when the page changes", async () => {
    renderHeader();
    const button = await screen.findByTestId("header-profile-button");
    fireEvent.click(button);
    // Focus is moved into the menu first; otherwise finding it on the button after Escape would
    // prove nothing.
    screen.getByTestId("profile-dropdown-contacts-link").focus();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByTestId("profile-dropdown-menu")).toBeNull();
    expect(document.activeElement).toBe(button);

    fireEvent.click(button);
    // A real press sends mousedown before click. If the mousedown counted as outside the menu, it
    // would close it and the click would open it again.
    fireEvent.mouseDown(button);
    fireEvent.click(button);
    expect(screen.queryByTestId("profile-dropdown-menu")).toBeNull();

    fireEvent.click(button);
    // The page changes without any event on the menu, so the route change itself has to close it.
    await act(() => goTo("/profile"));
    await waitFor(() => expect(screen.queryByTestId("profile-dropdown-menu")).toBeNull());
  });

  it("takes the keys of a menu: the focus starts on the first entry, the arrows wrap, Home and End, Tab closes", async () => {
    renderHeader();
    const button = await screen.findByTestId("header-profile-button");
    // A simulated click does not move focus as a real one does, so the button is focused by hand.
    button.focus();
    fireEvent.click(button);
    const focusedId = () => document.activeElement?.getAttribute("data-testid");
    expect(focusedId()).toBe("profile-dropdown-profile-link");
    // Each step starts where the previous one ended: the second ArrowUp wraps from the first entry
    // to the last, and the following ArrowDown wraps back.
    const walk: [string, string][] = [
      ["ArrowDown", "profile-dropdown-contacts-link"],
      ["ArrowUp", "profile-dropdown-profile-link"],
      ["ArrowUp", "profile-dropdown-logout-button"],
      ["ArrowDown", "profile-dropdown-profile-link"],
      ["End", "profile-dropdown-logout-button"],
      ["Home", "profile-dropdown-profile-link"],
    ];
    for (const [key, expected] of walk) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(focusedId(), key).toBe(expected);
    }
    // A simulated Tab does not perform the browser's own focus move, so the focus found on the
    // button was put there by the menu.
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(screen.queryByTestId("profile-dropdown-menu")).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it("reads the own profile again when the directory rewrites the own id in another letter case", async () => {
    // A user of this test alone: reads that the earlier tests' unmounted headers still had on the
    // way, however late they arrive, are for the other user and are not counted here.
    const own = "User-Renamed";
    AuthStore.setState({ user: { ...user, profile: { ...user.profile, sub: own } } });
    renderHeader();
    await waitFor(() => expect(readsOf(own)).toBeGreaterThan(0));
    // Mounting may read the profile more than once, so later counts are compared with this number,
    // not with 1.
    const before = readsOf(own);
    act(() => dbEvents.emit("users-updated", { userIds: ["someone"] }));
    // A read that must not happen cannot be awaited: waitFor would pass at once, so a fixed 100 ms
    // gives a wrong read time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readsOf(own)).toBe(before);
    // The event says "user-renamed", yet readsOf counts only "User-Renamed": the ids must match
    // regardless of case, and the new read must ask with the original spelling.
    act(() => dbEvents.emit("users-updated", { userIds: [own.toLowerCase()] }));
    await waitFor(() => expect(readsOf(own)).toBe(before + 1));
  });
});
