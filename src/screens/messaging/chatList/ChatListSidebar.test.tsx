// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import type { AppConfig } from "../../../core/appConfig";
import { AuthStore } from "../../../core/auth/authStore";
import { registerAppConfig, registerDataStore, registerLocalStore } from "../../../core/registries";
import { SettingsStore } from "../../../core/settings/settingsStore";
import type { Chat } from "../../../core/types/chat";
import { UserRole, type ChatUser } from "../../../core/types/user";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { dbEvents } from "../../../core/events/dbEvents";
import { makeChat, makeUser, ME, OTHER } from "../../../store/testing/storeTestFixture";
import type { ChatListDataState } from "../../../core/types/dataStoreView";
import { ChatListSidebar } from "./ChatListSidebar";
import { initEnglish } from "../../../core/testing/initEnglish";
import { partialLocalStore } from "../../../core/testing/partialLocalStore";

/** The data store as the sidebar reads it; the test sets its state directly. */
const data = createStore<ChatListDataState>()((set) => ({
  chats: [],
  users: [],
  // Both setters replace the whole list; the tests below go through data.setState instead.
  setChats: (chats) => set({ chats }),
  setUsers: (users) => set({ users }),
  isDataReady: true,
  isSyncingMessages: false,
  _isSyncingMessages: false,
}));
// Registered once for the whole file. The same store instance therefore serves all the tests, and
// beforeEach resets its state instead of creating a new one.
registerDataStore(data);
/** The local store as the unread counter and the activity-seen map read it, held in memory. */
const local = {
  unread: new Map<string, number>(),
  chats: new Map<string, Chat>(),
  // A chat without an entry counts as 0. The user argument is ignored, so the counts are not kept
  // per user.
  async getUnreadCountForChat(_u: unknown, chatId: string) {
    return local.unread.get(chatId) ?? 0;
  },
  async getChat(_u: unknown, chatId: string) {
    return local.chats.get(chatId);
  },
  async fixChatLastMessageIfNeeded() {
    return false;
  },
  // An empty map: no chat has a recorded time at which its activity was seen.
  async getAllChatActivitySeen() {
    return {};
  },
  /** A message of someone else arrives, as the store announces it. */
  receive(chatId: string) {
    // Count and chat are written before the event goes out, so a listener that reads the store on
    // "message-saved" finds the new values. A first message takes the count from 0 to 1.
    local.unread.set(chatId, (local.unread.get(chatId) ?? 0) + 1);
    // The chat must have been put into local.chats beforehand. The assertion does not check this:
    // spreading undefined would silently store a chat made of the four message fields alone.
    const chat = local.chats.get(chatId)!;
    // A new object goes into the local store; the chat object a test handed to the data store
    // stays as it was.
    local.chats.set(chatId, {
      ...chat,
      lastMessageSenderId: OTHER,
      lastMessageType: "Text",
      lastMessageText: "Hello",
      lastMessageIsRead: false,
    });
    dbEvents.emit("message-saved", { chatId });
  },
};
registerLocalStore(partialLocalStore(local));

/**
 * Read by registerConfig when it runs, so a change takes effect at the next registration.
 */
let adminPanel = true;
function registerConfig(): void {
  registerAppConfig({
    apiUrl: "http://127.0.0.1:9",
    featureFlags: { enableAdminPanel: adminPanel },
  } as unknown as AppConfig);
}

const user = makeUser(ME);
const people: ChatUser[] = [
  { id: ME, displayName: "My Self" } as ChatUser,
  { id: OTHER, displayName: "Olga Other" } as ChatUser,
];

/**
 * Replaced by renderSidebar, so it reads the router of the latest render.
 */
let currentPath = () => "/";

/**
 * Puts the sidebar in the root route beside the outlet, so it stays mounted while the chat route
 * changes. Each call builds a new router and query client; what a second render in the same test
 * can still see is session storage and the registered stores. The tests wait with findBy queries
 * because the router shows its first route asynchronously.
 */
function renderSidebar(initial = "/") {
  const rootRoute = createRootRoute({
    component: () => (
      <>
        <ChatListSidebar />
        <Outlet />
      </>
    ),
  });
  // The path has to match the "/chats/$chatId" target a row navigates to; the page itself renders
  // nothing.
  const chatRoute = createRoute({ getParentRoute: () => rootRoute, path: "chats/$chatId", component: () => null });
  const indexRoute = createRoute({ getParentRoute: () => rootRoute, path: "/", component: () => null });
  const router = createRouter({
    routeTree: rootRoute.addChildren([indexRoute, chatRoute]),
    history: createMemoryHistory({ initialEntries: [initial] }),
  });
  currentPath = () => router.state.location.pathname;
  return render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  );
}

/**
 * The id doubles as the name, and the minute sets the order: group("g1", 1) was last active at
 * 09:01 UTC, so a higher minute means a more recent chat. Fields come last and can override both.
 */
const group = (id: string, minute: number, fields: Partial<Chat> = {}) =>
  makeChat(id, { name: id, lastActivityAt: new Date(Date.UTC(2024, 0, 1, 9, minute)).toISOString(), ...fields });

beforeAll(async () => {
  await initEnglish();
});

beforeEach(() => {
  local.unread.clear();
  local.chats.clear();
  // Sections keep their collapsed and expanded state here; a leftover entry would hide rows in the
  // next test.
  sessionStorage.clear();
  adminPanel = true;
  // Must follow the reset of adminPanel, whose value it copies into the registered config.
  registerConfig();
  AuthStore.setState({ user, role: null });
  SettingsStore.setState({ theme: "dark", showMessagePreviews: true });
  // Drafts live in a store of their own, which resetting the data store does not touch.
  DraftChatStore.getState().clearDraftChat();
  data.setState({ chats: [], users: people, isDataReady: true, isSyncingMessages: false, _isSyncingMessages: false });
});

afterEach(() => {
  cleanup();
});

/**
 * Row test ids in document order, so a comparison checks the sorting as well as the content.
 * Limited to the container, it can read a single section; no rows give an empty list, not an
 * error.
 */
const rowIds = (container: HTMLElement) =>
  within(container)
    .queryAllByTestId(/^chat-list-item-/)
    .map((el) => el.dataset.testid);

const sectionHeaders = () =>
  screen.queryAllByTestId(/^chat-section-toggle-/).map((el) => el.getAttribute("data-testid"));

describe("ChatListSidebar sections", () => {
  // These three sections stay even when empty, as they carry the + controls; no archive header
  // appears without an archived chat.
  it("shows only the channel, private and group sections with their + controls when there are no chats", async () => {
    renderSidebar();
    await screen.findByTestId("chat-list-sidebar");
    expect(sectionHeaders()).toEqual([
      "chat-section-toggle-channels",
      "chat-section-toggle-private-messages",
      "chat-section-toggle-group-chats",
    ]);
    expect(screen.getByTestId("chat-section-new-channel").getAttribute("aria-label")).toBe("Available channels");
    expect(screen.getByTestId("chat-section-new-private").getAttribute("aria-label")).toBe("New conversation");
    expect(screen.getByTestId("chat-section-new-group").getAttribute("aria-label")).toBe("New group");
    expect(rowIds(document.body)).toHaveLength(0);
  });

  it("lists six rows and View More (1) for seven chats, all of them after the press, remembered for the session", async () => {
    // g0 is the oldest at 09:00 and g6 the newest at 09:06. The six most recent, g6 to g1, are
    // listed, which leaves g0 behind the button: 7 - 6 = 1.
    const chats = Array.from({ length: 7 }, (_, i) => group(`g${i}`, i));
    data.setState({ chats });
    const view = renderSidebar();
    await screen.findByTestId("chat-list-item-g6");
    expect(screen.queryAllByTestId(/^chat-list-item-g/)).toHaveLength(6);
    expect(screen.queryByTestId("chat-list-item-g0")).toBeNull();
    const more = screen.getByTestId("chat-section-view-more");
    expect(more.textContent).toBe("View More (1)");
    fireEvent.click(more);
    expect(screen.queryAllByTestId(/^chat-list-item-g/)).toHaveLength(7);
    expect(screen.queryByTestId("chat-section-view-more")).toBeNull();
    expect(sessionStorage.getItem("chatSection-expanded-Group chats")).toBe("true");
    // Unmounting drops the component's own state, so the second render has to find the expansion
    // in what outlived it.
    view.unmount();
    renderSidebar();
    await screen.findByTestId("chat-list-item-g0");
    expect(screen.queryByTestId("chat-section-view-more")).toBeNull();
  });

  // The boundary case: six chats fill the limit and leave nothing over, so a button would announce
  // 0.
  it("shows no View More for exactly six chats", async () => {
    data.setState({ chats: Array.from({ length: 6 }, (_, i) => group(`g${i}`, i)) });
    renderSidebar();
    await screen.findByTestId("chat-list-item-g0");
    expect(screen.queryByTestId("chat-section-view-more")).toBeNull();
  });

  it("collapses a section on its header and keeps the state in session storage", async () => {
    data.setState({ chats: [group("g1", 1)] });
    const view = renderSidebar();
    await screen.findByTestId("chat-list-item-g1");
    fireEvent.click(screen.getByTestId("chat-section-toggle-group-chats"));
    expect(screen.queryByTestId("chat-list-item-g1")).toBeNull();
    expect(sessionStorage.getItem("chatSection-collapsed-Group chats")).toBe("true");
    view.unmount();
    renderSidebar();
    await screen.findByTestId("chat-section-toggle-group-chats");
    expect(screen.queryByTestId("chat-list-item-g1")).toBeNull();
    fireEvent.click(screen.getByTestId("chat-section-toggle-group-chats"));
    expect(screen.getByTestId("chat-list-item-g1")).toBeTruthy();
    // Opening the section again writes "false"; the key is not removed.
    expect(sessionStorage.getItem("chatSection-collapsed-Group chats")).toBe("false");
  });

  it("lists a left chat under Archive, an archived favourite only there, and a draft first among private messages", async () => {
    // Neither the owners nor the members include ME, which is what makes this a chat the user has
    // left.
    const left = group("left", 5, { ownerUserIds: ["x"], memberUserIds: ["y"] });
    // Being archived outranks being a favourite: the expected headers below contain no section for
    // favourites.
    const archivedFav = group("afav", 6, { isFavourite: true, isArchived: true });
    const dm = group("dm", 4, { chatType: "PrivateChat", name: "", memberUserIds: [OTHER] });
    data.setState({ chats: [left, archivedFav, dm] });
    // The draft comes from its own store, not from the chats set above, and is still listed ahead
    // of the saved private chat.
    DraftChatStore.getState().createDraftChat({ id: "u-new" }, ME, "tenant");
    renderSidebar();
    await screen.findByTestId("chat-list-item-left");
    expect(sectionHeaders()).toEqual([
      "chat-section-toggle-channels",
      "chat-section-toggle-private-messages",
      "chat-section-toggle-group-chats",
      "chat-section-toggle-archive",
    ]);
    // The toggle lies inside its section element, so closest gives the scope for reading that
    // section's rows.
    const archive = screen.getByTestId("chat-section-toggle-archive").closest("section")!;
    // Most recent first: afav at 09:06, then left at 09:05.
    expect(rowIds(archive)).toEqual(["chat-list-item-afav", "chat-list-item-left"]);
    const privateSection = screen.getByTestId("chat-section-toggle-private-messages").closest("section")!;
    const privateRows = rowIds(privateSection);
    expect(privateRows[0]).toMatch(/^chat-list-item-draft-/);
    expect(privateRows[1]).toBe("chat-list-item-dm");

    fireEvent.click(screen.getByTestId("sidebar-filter-recent"));
    expect(screen.getByTestId("sidebar-filter-recent").getAttribute("aria-pressed")).toBe("true");
    // The recent list leaves out the archived chat and the draft but keeps the left one, again by
    // time: 09:05 before 09:04.
    expect(rowIds(document.body)).toEqual(["chat-list-item-left", "chat-list-item-dm"]);
    fireEvent.click(screen.getByTestId("sidebar-filter-favourites"));
    // The one favourite is archived, so the filter has nothing to show.
    expect(screen.getByText("None")).toBeTruthy();
  });

  it("navigates to the chat of a clicked row and marks it selected", async () => {
    data.setState({ chats: [group("g1", 1), group("g2", 2)] });
    // Starting on the path of g2 makes that row the selected one before any click.
    renderSidebar("/chats/g2");
    const row = await screen.findByTestId("chat-list-item-g1");
    expect(screen.getByTestId("chat-list-item-g2").getAttribute("aria-current")).toBe("true");
    fireEvent.click(row);
    // Navigation finishes asynchronously, hence the waiting. The path shows that the click
    // navigated; the next check shows that the selection follows the router.
    await waitFor(() => expect(currentPath()).toBe("/chats/g1"));
    await waitFor(() => expect(screen.getByTestId("chat-list-item-g1").getAttribute("aria-current")).toBe("true"));
  });
});

describe("ChatListSidebar unread state", () => {
  it("counts unread messages from the store, shows the pill and bold name, and follows a new message", async () => {
    const chat = group("g1", 1, { memberUserIds: [OTHER] });
    local.chats.set("g1", chat);
    local.chats.set("g2", group("g2", 0));
    // Received before the first render, so this count must come from reading the store and not
    // from the event.
    local.receive("g1");
    // The data store gets the chat as it was before the message, so the bold name below can only
    // stem from the local store.
    data.setState({ chats: [chat, group("g2", 0)] });
    renderSidebar();
    // The row can appear before its count has been read. The inner queries throw until both exist,
    // and waitFor tries again.
    const badge = await waitFor(() =>
      within(screen.getByTestId("chat-list-item-g1")).getByTestId("unread-count-badge"),
    );
    expect(badge.textContent).toBe("1");
    expect(within(screen.getByTestId("chat-list-item-g1")).getByTestId("chat-row-name").className).toContain(
      "chat-row-name-unread",
    );
    expect(within(screen.getByTestId("chat-list-item-g2")).queryByTestId("unread-count-badge")).toBeNull();

    // With the sidebar mounted, the event alone has to bring the count from 1 to 2; the data store
    // is not touched.
    act(() => local.receive("g1"));
    await waitFor(() =>
      expect(within(screen.getByTestId("chat-list-item-g1")).getByTestId("unread-count-badge").textContent).toBe("2"),
    );

    fireEvent.click(screen.getByTestId("sidebar-filter-unread"));
    // g2 has no unread messages and drops out. The flat list also has no + controls, as the next
    // check shows.
    expect(rowIds(document.body)).toEqual(["chat-list-item-g1"]);
    expect(screen.queryByTestId(/^chat-section-new-/)).toBeNull();
  });

  it("shows only None under the unread filter when nothing is unread", async () => {
    // The local store knows nothing of g1, so its count falls back to 0.
    data.setState({ chats: [group("g1", 1)] });
    renderSidebar();
    await screen.findByTestId("chat-list-item-g1");
    fireEvent.click(screen.getByTestId("sidebar-filter-unread"));
    expect(screen.getByTestId("chat-list-unread-none").textContent).toBe("None");
    expect(sectionHeaders()).toEqual([]);
  });

  it("hides counters and times of the sections while messages synchronise, and of flat lists only before the data are ready", async () => {
    // Data ready but messages still synchronising: this pair tells the two conditions apart, since
    // the sections hide times here and flat lists do not.
    data.setState({ chats: [group("g1", 1)], isSyncingMessages: true });
    renderSidebar();
    const row = await screen.findByTestId("chat-list-item-g1");
    expect(within(row).queryByTestId("chat-row-time")).toBeNull();
    fireEvent.click(screen.getByTestId("sidebar-filter-recent"));
    // Same chat and same store state as above; switching to the flat list is enough to bring the
    // time back.
    expect(within(screen.getByTestId("chat-list-item-g1")).getByTestId("chat-row-time")).toBeTruthy();
    // For a flat list this is the flag that counts: once the data are no longer ready, the time
    // disappears there too.
    act(() => data.setState({ isDataReady: false }));
    expect(within(screen.getByTestId("chat-list-item-g1")).queryByTestId("chat-row-time")).toBeNull();
  });
});

describe("ChatListSidebar admin link", () => {
  // A row holds the description, the role, the console flag and whether the link is expected. The
  // link needs both an administrator role and the flag: an admin without the flag gets none, nor
  // does a user with it.
  it.each<[string, UserRole | null, boolean, boolean]>([
    ["an admin with the console on", UserRole.Admin, true, true],
    ["a system administrator", UserRole.Systemadministrator, true, true],
    ["a user", null, true, false],
    ["an admin with the console off", UserRole.Admin, false, false],
  ])("is %s: shown %s", async (_name, role, flag, shown) => {
    // beforeEach has already registered a config with the console on, so the flag is set and the
    // config registered again before the sidebar renders.
    adminPanel = flag;
    registerConfig();
    AuthStore.setState({ role: role as never });
    renderSidebar();
    await screen.findByTestId("chat-list-sidebar");
    // Checked after the sidebar has appeared; earlier, a missing link could simply mean that
    // nothing was rendered yet.
    expect(screen.queryByTestId("sidebar-admin-link") !== null).toBe(shown);
  });
});
