// @vitest-environment jsdom
/**
 * The contacts and new group screens over a data store holding the contact list; the services
 * they call are at an address where nothing listens, so every request fails as without a network.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
  type AnyRouter,
} from "@tanstack/react-router";
import type { ReactNode } from "react";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import { AuthStore } from "../../../core/auth/authStore";
import { FakeSignInClient, makeSignInUser } from "../../../core/http/testing/fakeSignInClient";
import { registerAppConfig, registerDataStore, registerUserManager } from "../../../core/registries";
import { silenceLog } from "../../../core/testing/silentLog";
import { initEnglish } from "../../../core/testing/initEnglish";
import { testAppConfig, UNREACHABLE_URL } from "../../../core/testing/testAppConfig";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { DataStoreView } from "../../../core/types/dataStoreView";
import type { ChatUser } from "../../../core/types/user";
import { makeUser, ME } from "../../../store/testing/storeTestFixture";
import { ContactsScreen } from "../ContactsScreen";
import { NewGroupScreen } from "../NewGroupScreen";

const TENANT = "t1";
const person = (id: string, firstName: string, fields: Partial<ChatUser> = {}): ChatUser => ({
  id,
  firstName,
  lastName: "Test",
  displayName: `${firstName} Test`,
  tenantName: "Acme",
  title: "",
  phoneNumber: "",
  email: "",
  isAdmin: false,
  isRestrictedEnabled: false,
  isDeactivated: false,
  ...fields,
});
/**
 * Six people of whom three are to be listed: one is deactivated, one deleted, and the last is the
 * signed-in user, with the id in capitals so that leaving it out depends on comparing ids without
 * regard to case.
 */
const contacts = [
  person("ada", "Ada"),
  person("ben", "Ben"),
  person("cy", "Cy"),
  person("gone", "Gone", { isDeactivated: true }),
  person("deleted", "Deleted", { isDeleted: true }),
  person(ME.toUpperCase(), "Me"),
];

/** The data store's part the screens read: its contact list, null when none could be loaded. */
function dataStoreWith(list: ChatUser[] | null | undefined) {
  // The empty first call lets the state type be given explicitly while zustand infers the rest.
  return createStore<DataStoreView>()((set) => ({
    chats: [],
    users: [],
    setChats: (chats) => set({ chats }),
    setUsers: (users) => set({ users }),
    contacts: list,
    isLoadingContacts: false,
    // Puts the full list in at once, whatever the store started with, so a store that began
    // without a list has one as soon as the screen asks.
    refreshContacts: () => set({ contacts: contacts }),
  }));
}

/**
 * The two words stand for the store's null (failed) and undefined (not loaded yet), which
 * useContactList tells apart as an error and as loading. Undefined could not be passed directly,
 * because the default parameter would replace it with the full contact list.
 */
function renderAt(url: string, contactList: ChatUser[] | "failed" | "not loaded" = contacts): AnyRouter {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  registerDataStore(
    dataStoreWith(Array.isArray(contactList) ? contactList : contactList === "failed" ? null : undefined),
  );
  const root = createRootRoute();
  const page = (path: string, component: () => ReactNode) =>
    createRoute({ getParentRoute: () => root, path, component });
  const router = createRouter({
    routeTree: root.addChildren([
      page("contacts", ContactsScreen),
      page("contacts/new-group", NewGroupScreen),
      page("users/$userId", () => <div data-testid="profile-page" />),
      page("chats/$chatId", () => <div data-testid="chat-page" />),
      page("/", () => <div data-testid="home-page" />),
    ]),
    history: createMemoryHistory({ initialEntries: [url] }),
  });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  );
  return router as AnyRouter;
}

let restoreLog: () => void;
beforeAll(async () => {
  // jsdom does not implement scrollTo, which the router calls when it navigates.
  window.scrollTo = () => {};
  await initEnglish();
});
beforeEach(() => {
  registerAppConfig(testAppConfig(UNREACHABLE_URL));
  const signIn = new FakeSignInClient();
  signIn.stored = makeSignInUser("token", 3600);
  registerUserManager(signIn.asClient());
  // The id has to be ME, the one the last contact carries in capitals, or "Me" would turn up among
  // the listed contacts.
  AuthStore.setState({ user: makeUser(ME) as AuthenticatedUser, tenantId: TENANT });
  restoreLog = silenceLog();
});
// The screen is unmounted before the user is cleared, so it never renders for a signed-out user.
afterEach(() => {
  cleanup();
  restoreLog();
  AuthStore.setState({ user: null, tenantId: "" });
});

/**
 * The ids of the rows in page order, so a comparison checks the sequence too. The pattern is
 * anchored to the row prefix, which keeps the chips of selected people out; with no row at all the
 * query throws.
 */
const listedIds = () =>
  screen.getAllByTestId(/^contact-picker-item-/).map((row) => row.dataset.testid!.replace("contact-picker-item-", ""));

describe("the contacts screen", () => {
  it("lists the active contacts without the signed-in user, counts them and opens a profile", async () => {
    const router = renderAt("/contacts");
    await screen.findByTestId("contact-picker-item-ada");
    expect(listedIds()).toEqual(["ada", "ben", "cy"]);
    // Counts the listed people, three of the six in the store.
    expect(screen.getByTestId("contacts-count").textContent).toBe("3");
    expect(screen.getByTestId("contacts-link-back").getAttribute("href")).toBe("/");
    fireEvent.click(screen.getByTestId("contact-picker-item-ben"));
    await screen.findByTestId("profile-page");
    expect(router.state.location.pathname).toBe("/users/ben");
  });

  // The first list is not empty: it holds the signed-in user only, and becomes empty once that
  // person is filtered out. The second is null in the store, which has its own message.
  it.each<[string, ChatUser[] | "failed", string]>([
    ["no contact", [person(ME, "Me")], "No contacts found"],
    ["a failed load", "failed", "Could not load contacts"],
  ])("tells of %s, without a count", async (_name, list, line) => {
    renderAt("/contacts", list);
    expect((await screen.findByTestId("contact-list-message")).textContent).toBe(line);
    expect(screen.queryByTestId("contact-picker-search")).toBeNull();
    if (list === "failed") expect(screen.queryByTestId("contacts-count")).toBeNull();
  });

  // The store starts with undefined, so the effect in useContactList calls refreshContacts, and
  // the rows appear when the store's list changes.
  it("asks the data store for a list it has not loaded yet, and lists it once in", async () => {
    renderAt("/contacts", "not loaded");
    await screen.findByTestId("contact-picker-item-ada");
    expect(listedIds()).toEqual(["ada", "ben", "cy"]);
  });
});

describe("the new group screen", () => {
  it("keeps the first 80 characters of a name and counts the selection on the create button", async () => {
    renderAt("/contacts/new-group");
    const create = await screen.findByTestId("contacts-btn-start-group");
    expect(create.textContent).toBe("Create");
    expect((create as HTMLButtonElement).disabled).toBe(true);
    const name = screen.getByTestId("contacts-input-group-name") as HTMLInputElement;
    // Setting the value from a script is not held back by a maxLength attribute, so the cut from
    // 100 to 80 characters has to come from the screen's own change handler.
    fireEvent.change(name, { target: { value: "x".repeat(100) } });
    expect(name.value).toHaveLength(80);
    for (const id of ["ada", "ben", "cy"]) fireEvent.click(screen.getByTestId(`contact-picker-item-${id}`));
    expect(create.textContent).toBe("Create (3)");
    fireEvent.click(screen.getByTestId("contact-picker-chip-remove-ben"));
    expect(create.textContent).toBe("Create (2)");
    // Removing Ben's chip ends the selection only; his row stays in the list.
    expect(listedIds()).toEqual(["ada", "ben", "cy"]);
  });

  it("tells of a failed creation, logs it and lets the user try again with the selection kept", async () => {
    restoreLog(); // this case reads its line from the console
    // Collects what is logged without printing it; the case looks for its line there once the
    // request has failed.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    renderAt("/contacts/new-group");
    fireEvent.click(await screen.findByTestId("contact-picker-item-ada"));
    const create = screen.getByTestId("contacts-btn-start-group") as HTMLButtonElement;
    fireEvent.click(create);
    // Has to be read before anything is awaited, while the request is still under way.
    expect(create.textContent).toBe("Creating...");
    // The request fails asynchronously, and the button is enabled again only after that.
    await waitFor(() => expect(create.disabled).toBe(false));
    // The count of 1 shows that Ada is still selected after the failure.
    expect(create.textContent).toBe("Create (1)");
    expect(errors.mock.calls.some((call) => call[0] === "Failed to create chat:")).toBe(true);
    // The console spies are undone here because this file's afterEach does not restore mocks.
    vi.restoreAllMocks();
  });

  it("goes back to the contacts from its back button", async () => {
    const router = renderAt("/contacts/new-group");
    fireEvent.click(await screen.findByTestId("contacts-btn-cancel-group"));
    // The navigation finishes after the click has returned, so the path is polled.
    await waitFor(() => expect(router.state.location.pathname).toBe("/contacts"));
  });
});
