// @vitest-environment jsdom
/** The profile page and the direct-chat opener behind its Message button. */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
  type AnyRouter,
} from "@tanstack/react-router";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { registerDataStore } from "../../../core/registries";
import { groupChat } from "../../../core/testing/groupChat";
import { initEnglish } from "../../../core/testing/initEnglish";
import { createTestDataStore } from "../../../core/testing/testDataStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { DataStoreView } from "../../../core/types/dataStoreView";
import type { ChatUser } from "../../../core/types/user";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { makeUser } from "../../../store/testing/storeTestFixture";
import { UserProfileScreen } from "../UserProfileScreen";

/**
 * In lower case, so that upper-casing it in a case gives an id that differs in letter case only.
 */
const ME = "me-id";
const person = (id: string, fields: Partial<ChatUser> = {}): ChatUser => ({
  id,
  firstName: "Olga",
  lastName: "Berg",
  displayName: "Olga Berg",
  tenantName: "Acme",
  title: "Engineer",
  phoneNumber: "",
  email: "olga@acme.test",
  isAdmin: false,
  isRestrictedEnabled: false,
  isDeactivated: false,
  ...fields,
});
/**
 * With no members beside the two owners, the chat holds exactly two people, as a one-to-one chat
 * must; a case adds a member to break that.
 */
const dm = (chatId: string, fields: Partial<Chat> = {}): Chat =>
  groupChat({
    chatId,
    tenantId: "t1",
    name: "",
    ownerUserIds: [ME, "olga"],
    memberUserIds: [],
    chatType: "PrivateChat",
    ...fields,
  });

/**
 * Opens the profile at its URL, so the id reaches the screen as a route parameter in the letter
 * case given. The state is spread after the empty contact list, so a case can replace that list,
 * with null for a failed load too.
 */
function renderProfile(userId: string, state: Partial<DataStoreView>): AnyRouter {
  registerDataStore(createTestDataStore({ contacts: [], ...state }));
  const root = createRootRoute();
  const profile = createRoute({ getParentRoute: () => root, path: "users/$userId", component: UserProfileScreen });
  const chat = createRoute({
    getParentRoute: () => root,
    path: "chats/$chatId",
    component: () => <div data-testid="chat-page" />,
  });
  // The target of the profile's back link.
  const contacts = createRoute({ getParentRoute: () => root, path: "contacts", component: () => <div /> });
  const router = createRouter({
    routeTree: root.addChildren([profile, chat, contacts]),
    history: createMemoryHistory({ initialEntries: [`/users/${userId}`] }),
  });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  );
  return router as AnyRouter;
}

/**
 * Needs a router that is on a profile or on its way there. It waits for the chat page before
 * reading the path, since the click only starts the navigation, and returns the chat id:
 * "/chats/open" gives "open".
 */
async function pressMessage(router: AnyRouter): Promise<string> {
  fireEvent.click(await screen.findByTestId("user-profile-btn-send-message"));
  await screen.findByTestId("chat-page");
  return router.state.location.pathname.replace("/chats/", "");
}

beforeAll(async () => {
  // The router restores the scroll position on every navigation; jsdom has no scrolling.
  window.scrollTo = () => {};
  await initEnglish();
});
beforeEach(() => {
  AuthStore.setState({ user: makeUser(ME) as AuthenticatedUser, tenantId: "t1" });
  // The draft store outlives a single case, and a draft left in it would be handed out again to
  // the next one that opens a chat with the same person.
  DraftChatStore.getState().clearDraftChat();
});
afterEach(() => {
  cleanup();
  AuthStore.setState({ user: null });
});

describe("the profile page", () => {
  it("shows the person's name, e-mail, organisation and details, with a back link to the contacts", async () => {
    renderProfile("olga", { users: [person("olga")] });
    expect((await screen.findByTestId("user-profile-name")).textContent).toBe("Olga Berg");
    expect(screen.getByTestId("user-profile-organisation").textContent).toBe("Acme");
    // Labels and values run together in textContent: Email, Title and Organization, each followed
    // by its value. The phone number is blank, so it has no entry.
    expect(screen.getByTestId("user-profile-details").textContent).toBe(
      "Emailolga@acme.testTitleEngineerOrganizationAcme",
    );
    expect(screen.getByTestId("user-profile-link-back").getAttribute("href")).toBe("/contacts");
  });

  // The person is given through the contact list here, with every field that could supply a name
  // or a detail left blank.
  it('heads a nameless person "Unknown" and leaves out the empty details and pill', async () => {
    renderProfile("olga", {
      contacts: [
        person("olga", { displayName: "", firstName: "", lastName: "", email: "", title: "", tenantName: "" }),
      ],
    });
    expect((await screen.findByTestId("user-profile-name")).textContent).toBe("Unknown");
    expect(screen.queryByTestId("user-profile-details")).toBeNull();
    expect(screen.queryByTestId("user-profile-organisation")).toBeNull();
  });

  it("has no Message button on the signed-in user's own profile", async () => {
    // The URL has the id in capitals and the record in lower case, so the profile must be
    // recognised as one's own without regard to case.
    renderProfile(ME.toUpperCase(), { users: [person(ME)] });
    // Waiting for the name first matters: before the page has rendered, the button would be absent
    // on any profile.
    await screen.findByTestId("user-profile-name");
    expect(screen.queryByTestId("user-profile-btn-send-message")).toBeNull();
  });

  // An empty list means that the person is not among the contacts, null that there was no list to
  // look in, and each has its own message.
  it.each<[string, DataStoreView["contacts"], string]>([
    ["a loaded contact list", [], "No contacts found"],
    ["a failed contact load", null, "Could not load contacts"],
  ])("tells of an unknown person after %s", async (_name, contacts, line) => {
    renderProfile("ghost", { contacts });
    expect((await screen.findByTestId("user-profile-empty")).textContent).toBe(line);
  });
});

describe("the Message button", () => {
  // The id is spelled three ways: "OLGA" in the URL, "olga" in the user list and "Olga" in the
  // chat. The archived chat stands first, so taking the first match without looking at its state
  // would open "old".
  it("opens the open one-to-one chat, even when the ids differ in letter case", async () => {
    const router = renderProfile("OLGA", {
      users: [person("olga")],
      chats: [dm("old", { isArchived: true }), dm("open", { ownerUserIds: [ME.toUpperCase(), "Olga"] })],
    });
    expect(await pressMessage(router)).toBe("open");
  });

  // Neither chat may be reused: the first is archived, and the second counts three people, the two
  // owners and "former".
  it.each<[string, Chat]>([
    ["only an archived chat", dm("archived", { isArchived: true })],
    ["a chat with a third id still listed", dm("three", { memberUserIds: ["former"] })],
  ])("opens a draft chat when there is %s, the same draft until it is left", async (_name, chat) => {
    // The person is in the contacts only, so the draft depends on findPersonRecord looking there
    // after the user list.
    const router = renderProfile("olga", { contacts: [person("olga")], chats: [chat] });
    const draftId = await pressMessage(router);
    // The prefix tells a draft from the chats of this case, whose ids are "archived" and "three".
    expect(draftId).toMatch(/^draft-/);
    expect(DraftChatStore.getState().draftChat?.ownerUserIds).toEqual([ME, "olga"]);
    // Back on the profile with the draft still in the store, a second press must lead to the same
    // id.
    await router.navigate({ to: "/users/$userId", params: { userId: "olga" } });
    expect(await pressMessage(router)).toBe(draftId);
    // Clearing the store stands for leaving the draft; the next press has to create one with a new
    // id.
    DraftChatStore.getState().clearDraftChat();
    await router.navigate({ to: "/users/$userId", params: { userId: "olga" } });
    expect(await pressMessage(router)).not.toBe(draftId);
  });
});
