// @vitest-environment jsdom
/** The chat page in a router over the real local store: the composer area's write block and the draft guard. */
import "fake-indexeddb/auto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../../core/testing/silentLog";
import { AuthStore } from "../../../core/auth/authStore";
import { registerDataStore, registerLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import { DataStore } from "../../../messaging/dataStore/dataStore";
import { LocalStore } from "../../../store/localStore";
import { makeChat, makeUser, ME, OTHER, setUpStore, type StoreFixture } from "../../../store/testing/storeTestFixture";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { ChatDetailPage } from "./ChatDetailPage";

/**
 * Mounts the chat page at an address in an in-memory router and checks what the user sees for
 * different chats and loading states. Each test fills the shared stores, opens a path with
 * renderAt and polls the screen with settle, because the route and the store reads finish
 * asynchronously. The stores are module-wide, so the setup and teardown around each test have to
 * put them back, or one test's chats and drafts would show up in the next.
 */
let fixture: StoreFixture;
let client: QueryClient;
const user = makeUser() as AuthenticatedUser;

/**
 * Builds a new route tree and history on each call, so no navigation carries over between renders.
 * The stub home route gives a redirect to the start page somewhere to land. The router is returned
 * for tests that navigate further or read the current path.
 */
function renderAt(path: string) {
  const root = createRootRoute();
  const home = createRoute({ getParentRoute: () => root, path: "/", component: () => <div data-testid="home" /> });
  const chat = createRoute({ getParentRoute: () => root, path: "chats/$chatId", component: ChatDetailPage });
  const router = createRouter({
    routeTree: root.addChildren([home, chat]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  );
  return router;
}

/**
 * Retries the assertion until it passes, the first time without waiting. After a failure it waits
 * 5 ms inside act, so that React applies pending updates before the next try. It gives up at i =
 * 301, after 301 waits or at least about 1.5 seconds, and rethrows the last assertion error. The
 * assertion may run many times, so it must not change anything, and the loop needs real timers.
 */
async function settle(assertion: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      assertion();
      return;
    } catch (error) {
      if (i > 300) throw error;
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
    }
  }
}

// The stores are registered and filled before any test renders, since the page reads them from its
// first render on.
beforeEach(async () => {
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
  registerDataStore(DataStore);
  // Without retries a failing query settles at once instead of running through the library's
  // delayed attempts.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  AuthStore.setState({ user });
  // A true isThreadReady stands for a chat list that is in, so a chat missing from it counts as
  // not available. The test with a foreign address sets it to false to get the state before that.
  DataStore.setState({
    isThreadReady: true,
    users: [
      { id: ME, displayName: "Me" },
      { id: OTHER, displayName: "Ann Other" },
    ] as never,
  });
  silenceLog();
});

// Unmounts first, so that no page still on screen reacts to the stores being emptied, and disposes
// of the database fixture last, when its readers are gone.
afterEach(async () => {
  cleanup();
  client.clear();
  vi.restoreAllMocks();
  AuthStore.setState({ user: null });
  DataStore.setState({ chats: [], users: [], isThreadReady: false });
  DraftChatStore.getState().clearDraftChat();
  await fixture.dispose();
});

describe("the chat page", () => {
  // A null in the last column expects the composer; a text expects the locked pill with exactly
  // that wording. In the shout-out case the user is a member but not an owner, and in the last
  // case the user is in neither list.
  it.each<[string, Partial<Chat>, string | null]>([
    ["an open group shows the composer", {}, null],
    ["a closed group", { isClosed: true }, "Chat is closed"],
    ["a closed channel", { isClosed: true, chatType: "PublicChannel" }, "Channel is closed"],
    [
      "a shout-out channel for a member",
      { chatType: "PublicChannel", isOnlyOwnersCanPost: true, ownerUserIds: [OTHER], memberUserIds: [ME] },
      "Only owners can post messages",
    ],
    ["a chat the user left", { ownerUserIds: [OTHER], memberUserIds: [] }, "You left."],
  ])("%s", async (_name, fields, locked) => {
    DataStore.setState({ chats: [makeChat("chat-1", { name: "Ops", ...fields })] });
    renderAt("/chats/chat-1");
    await settle(() => expect(screen.getByTestId("chat-header-name").textContent).toBe("Ops"));
    // The checks for missing elements below would pass for the wrong reason while the page is
    // still loading, so loading has to end first.
    await settle(() => expect(screen.queryByTestId("chat-loading")).toBeNull());
    // Both sides are checked in each case: the composer and the locked pill must never stand
    // together.
    if (locked === null) {
      expect(screen.getByTestId("composer")).toBeTruthy();
      expect(screen.queryByTestId("chat-composer-locked-pill")).toBeNull();
    } else {
      expect(screen.getByTestId("chat-composer-locked-pill").textContent).toBe(locked);
      expect(screen.queryByTestId("composer")).toBeNull();
    }
  });

  it("gives every chat a fresh screen: filters and the search of one chat do not carry over to the next", async () => {
    DataStore.setState({ chats: [makeChat("chat-1", { name: "Ops" }), makeChat("chat-2", { name: "Second" })] });
    const router = renderAt("/chats/chat-1");
    await settle(() => expect(screen.getByTestId("chat-header-name").textContent).toBe("Ops"));
    fireEvent.click(screen.getByTestId("chat-header-filter-flagged"));
    await settle(() => expect(screen.getByTestId("chat-filter-banner")).toBeTruthy());

    // Navigates within the mounted router instead of rendering again. The route stays the same and
    // only its parameter changes, which is where React would keep the first chat's state if the
    // page did not start over.
    await act(
      async () => void (await router.navigate({ to: "/chats/$chatId", params: { chatId: "chat-2" } } as never)),
    );
    // The new name has to be on screen before the missing banner says anything about the second
    // chat.
    await settle(() => expect(screen.getByTestId("chat-header-name").textContent).toBe("Second"));
    expect(screen.queryByTestId("chat-filter-banner")).toBeNull();
    expect(screen.getByTestId("chat-header-filter-flagged").getAttribute("aria-pressed")).toBe("false");
    // An open search takes the place of the header, so the header's absence is the sign that it
    // opened. The header's return after the next navigation then shows that the search was not
    // carried over.
    fireEvent.click(screen.getByTestId("chat-header-search"));
    await settle(() => expect(screen.queryByTestId("chat-header")).toBeNull());

    await act(
      async () => void (await router.navigate({ to: "/chats/$chatId", params: { chatId: "chat-1" } } as never)),
    );
    await settle(() => expect(screen.getByTestId("chat-header-name").textContent).toBe("Ops"));
    expect(screen.queryByTestId("chat-filter-banner")).toBeNull();
  });

  it("shows a draft chat with the other person's name, and a draft id without a draft lands on the start page", async () => {
    // The draft is made with the other person's id alone; the name expected below stands in the
    // users set before each test.
    const draft = DraftChatStore.getState().createDraftChat({ id: OTHER }, ME, "tenant");
    renderAt(`/chats/${draft.chatId}`);
    await settle(() => expect(screen.getByTestId("chat-header-name").textContent).toBe("Ann Other"));
    expect(screen.getByTestId("composer")).toBeTruthy();
    // The first page has to go before the draft is cleared and a second page rendered. Otherwise
    // it would react to the clearing, and both pages would be in the document.
    cleanup();

    DraftChatStore.getState().clearDraftChat();
    const router = renderAt("/chats/draft-0a6f1b2e-5b7d-4a43-9a59-3f2d8a8c1e01");
    await settle(() => expect(router.state.location.pathname).toBe("/"));
  });

  it("a real chat the data store does not hold is named Chat and offers neither a composer nor an invitation to write", async () => {
    // The chat list is empty but marked ready, so the page can treat the chat as missing and not
    // as still to come.
    renderAt("/chats/unknown-chat");
    await settle(() => expect(screen.getByTestId("chat-header-name").textContent).toBe("Chat"));
    expect(screen.queryByTestId("chat-header-search")).toBeNull();
    expect(screen.getByTestId("chat-composer-unavailable-pill").textContent).toBe("This chat is not available.");
    expect(screen.queryByTestId("composer")).toBeNull();
    expect(screen.queryByText("No messages yet")).toBeNull();
    expect(screen.queryByText("Send a message to start the conversation")).toBeNull();
  });

  it("an address of no chat of the user keeps a text it cannot send, shows the notice once the chat list is in, and the composer once the chat arrives", async () => {
    const foreign = "5d0c6b1e-8f3a-4c2e-9b7d-1a2b3c4d5e6f";
    // Replaces the toast with a stub, so the error text can be read from the call without a
    // toaster mounted.
    const shown = vi.spyOn(toast, "error").mockImplementation(() => "" as never);
    // While the list is not ready the page cannot know whether the chat exists, so it still shows
    // the composer, and the refusal has to come at the moment of sending.
    DataStore.setState({ isThreadReady: false, chats: [makeChat("chat-1")] });
    renderAt(`/chats/${foreign}`);
    // Looks the field up anew on each use, because a render may replace the element.
    const field = () => screen.getByTestId("composer-textarea") as HTMLTextAreaElement;
    await settle(() => expect(field()).toBeTruthy());
    fireEvent.change(field(), { target: { value: "still mine" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle(() => expect(field().value).toBe("still mine"));
    expect(shown).toHaveBeenCalledWith("Sending failed. Press to retry.");
    // The refused send must not leave a message behind in the local store either.
    expect(await LocalStore.getMessagesByChatId(user, foreign)).toEqual([]);

    // Only the ready flag changes here. With the list in and this chat not on it, the notice takes
    // the composer's place.
    act(() => DataStore.setState({ isThreadReady: true }));
    await settle(() =>
      expect(screen.getByTestId("chat-composer-unavailable-pill").textContent).toBe("This chat is not available."),
    );
    expect(screen.queryByTestId("composer")).toBeNull();

    // The chat's arrival in the list is enough to bring the composer back, without a navigation.
    act(() => DataStore.setState({ chats: [makeChat("chat-1"), makeChat(foreign, { name: "Arrived" })] }));
    await settle(() => expect(screen.getByTestId("chat-header-name").textContent).toBe("Arrived"));
    expect(screen.queryByTestId("chat-composer-unavailable-pill")).toBeNull();
    expect(screen.getByTestId("composer")).toBeTruthy();
  });
});
