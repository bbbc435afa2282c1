// @vitest-environment jsdom
/**
 * The search page over the real local store (fake-indexeddb): tabs, cards, recent terms, suggestions
 * and opening hits, and at organisation scale only a window of each list in the page.
 */
import "fake-indexeddb/auto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
  type AnyRouter,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { registerAppConfig, registerDataStore, registerLocalStore } from "../../../core/registries";
import { silenceLog } from "../../../core/testing/silentLog";
import { testAppConfig, UNREACHABLE_URL } from "../../../core/testing/testAppConfig";
import type { UserGroup } from "../../../core/api/userGroupsApi";
import { initEnglish } from "../../../core/testing/initEnglish";
import { createTestDataStore } from "../../../core/testing/testDataStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { DataStoreView } from "../../../core/types/dataStoreView";
import type { ChatUser } from "../../../core/types/user";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { parseChatSearch, parseSearchScreenSearch } from "../../../app/routes/guards";
import { LocalStore } from "../../../store/localStore";
import {
  makeChat,
  makeMessage,
  makeUser,
  ME,
  OTHER,
  setUpStore,
  type StoreFixture,
} from "../../../store/testing/storeTestFixture";
import { SearchScreen } from "../SearchScreen";
import { recentSearchesKey } from "./recentSearches";

/**
 * One signed-in user serves all tests, while the store fixture is set up anew before each test and
 * disposed of after it.
 */
const user = makeUser() as AuthenticatedUser;
let fixture: StoreFixture;

const person = (id: string, firstName: string, lastName: string): ChatUser => ({
  id,
  firstName,
  lastName,
  displayName: `${firstName} ${lastName}`,
  tenantName: "Acme",
  title: "Engineer",
  phoneNumber: "",
  email: "",
  isAdmin: false,
  isRestrictedEnabled: false,
  isDeactivated: false,
});
/**
 * Olga carries the id OTHER, which is also the second owner of the archived chat below, so the
 * page can connect the person with that chat.
 */
const olga = person(OTHER, "Olga", "Berg");
const team = makeChat("team", { name: "Planning team" });
/**
 * An archived private chat without a name. The search over chat names passes over it for each of
 * these reasons, so it adds nothing to the channels count.
 */
const archivedDm = makeChat("dm", {
  name: "",
  chatType: "PrivateChat",
  ownerUserIds: [ME, OTHER],
  memberUserIds: [],
  isArchived: true,
});

/**
 * Draws the search screen at the given URL in a router of its own. The state overrides fields of
 * the default data store, and a test that needs cached groups passes a client it has filled
 * beforehand. Without one, each call gets a new client, so no result of an earlier render is
 * reused. Retries are off, so a failing query settles after one attempt.
 */
function renderSearch(
  url: string,
  state: Partial<DataStoreView> = {},
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } }),
): AnyRouter {
  // Registration comes before the render, because the search hook fetches the registered data
  // store while the component renders.
  registerDataStore(
    createTestDataStore({ chats: [team, archivedDm], users: [olga], contacts: [olga], isDataReady: true, ...state }),
  );
  // Two routes are enough: the search page and the target of an opened hit. Both use the app's own
  // search validators, so a test URL and the search part of a navigation are parsed as they are in
  // the app.
  const root = createRootRoute();
  const search = createRoute({
    getParentRoute: () => root,
    path: "search",
    validateSearch: parseSearchScreenSearch,
    component: SearchScreen,
  });
  const chat = createRoute({
    getParentRoute: () => root,
    path: "chats/$chatId",
    validateSearch: parseChatSearch,
    // A bare marker takes the place of the chat page. Finding it shows that navigation took place,
    // and the tests read the details from the router state.
    component: () => <div data-testid="chat-page" />,
  });
  const router = createRouter({
    routeTree: root.addChildren([search, chat]),
    history: createMemoryHistory({ initialEntries: [url] }),
  });
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  );
  return router as AnyRouter;
}

/**
 * Reads the stored list directly rather than through the hook, so the tests check what was written
 * to storage. A missing entry reads as an empty list.
 */
const recentTerms = () => JSON.parse(localStorage.getItem(recentSearchesKey(ME)) ?? "[]") as string[];

beforeAll(async () => {
  // jsdom does not implement window scrolling and reports an error when it is called, so an empty
  // function replaces it.
  window.scrollTo = () => {};
  // The expected texts below are English, so the translations have to be loaded before the first
  // render.
  await initEnglish();
});
beforeEach(async () => {
  fixture = await setUpStore();
  registerLocalStore(LocalStore);
  // Recent terms live in localStorage, which outlasts a render. Clearing it keeps the terms of one
  // test out of the next.
  localStorage.clear();
  AuthStore.setState({ user, tenantId: "" });
  DraftChatStore.getState().clearDraftChat();
  // The wide default. Tests that type into the page's own input set 800 instead, before they
  // render. The property is configurable so that it can be defined again each time.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
});
afterEach(async () => {
  // Unmounting comes first, so that no mounted screen reacts to the user being set to null or
  // still reads the store while the fixture is disposed of.
  cleanup();
  AuthStore.setState({ user: null });
  await fixture.dispose();
});

describe("the search page", () => {
  it("shows a chat's message hits on one card of 5 rows with a more line, and opens a hit at its message", async () => {
    const start = Date.UTC(2024, 0, 1);
    // Seven matching messages a minute apart, hit-6 being the newest, and one that does not match.
    // The texts say "Budget" while the URL asks for "budget", so the match has to ignore case.
    await LocalStore.bulkSaveReceivedMessages(user, [
      ...Array.from({ length: 7 }, (_, i) =>
        makeMessage({
          chatId: "team",
          messageId: `hit-${i}`,
          createdUtc: new Date(start + i * 60_000).toISOString(),
          encryptedMessageDataBase64: JSON.stringify({ message: `the Budget, part ${i}` }),
        }),
      ),
      makeMessage({ chatId: "team", encryptedMessageDataBase64: JSON.stringify({ message: "lunch" }) }),
    ]);
    const router = renderSearch("/search?q=budget");
    // The stored messages are read asynchronously, so the test waits for the newest hit. All eight
    // messages fit into the first page of 100, so the seven hits arrive together and the counts
    // can be read at once.
    await screen.findByTestId("search-result-message-hit-6");
    expect(screen.getByTestId("search-tab-messages").getAttribute("aria-selected")).toBe("true");
    // The tab counts all hits, not the rows drawn: 7 here, although the card shows five.
    expect(screen.getByTestId("search-tab-messages").textContent).toBe("Messages(7)");
    expect(screen.getByTestId("search-tab-channels").textContent).toBe("Channels & Groups(0)");
    expect(screen.getByTestId("search-results-for").textContent).toBe('Showing results for "budget"');
    const rows = screen.getAllByTestId(/^search-result-message-/).map((r) => r.dataset.testid);
    // Newest first and cut off after five rows: hit-6 down to hit-2. The remaining hit-1 and hit-0
    // make up the "+2 more results" line.
    expect(rows).toEqual(["hit-6", "hit-5", "hit-4", "hit-3", "hit-2"].map((id) => `search-result-message-${id}`));
    expect(screen.getByTestId("search-more-results-team").textContent).toBe("+2 more results");
    // The marked part keeps the spelling of the message, not that of the term.
    expect(screen.getByTestId("search-result-message-hit-6").querySelector("mark")?.textContent).toBe("Budget");

    // A tab without hits can still be chosen and has its own empty text, which differs from the
    // one for a search that found nothing at all.
    fireEvent.click(screen.getByTestId("search-tab-channels"));
    expect(screen.getByTestId("search-tab-empty").textContent).toBe("No Channels & Groups found");
    fireEvent.click(screen.getByTestId("search-tab-messages"));
    fireEvent.click(screen.getByTestId("search-result-message-hit-4"));
    await screen.findByTestId("chat-page");
    expect(router.state.location.pathname).toBe("/chats/team");
    // The message id travels in the URL's search part, which is how the chat page learns which
    // message to open at.
    expect(router.state.location.search).toEqual({ messageId: "hit-4" });
    expect(recentTerms()).toEqual(["budget"]);
  });

  it("chooses the chats tab for a matching chat name and says when nothing matches", async () => {
    // No message is stored here, so the hit can come from the chat's name alone, and the page has
    // to pick the tab that has hits.
    renderSearch("/search?q=planning");
    const row = await screen.findByTestId("search-result-chat-team");
    expect(row.querySelector(".search-result-title")?.textContent).toBe("Planning team");
    expect(screen.getByTestId("search-tab-channels").getAttribute("aria-selected")).toBe("true");
    // The first page is removed before the second is drawn. Otherwise both would be in the
    // document, and a lookup by test id could find the old one.
    cleanup();
    renderSearch("/search?q=nothing%20here");
    expect((await screen.findByTestId("search-empty-state")).textContent).toBe('No results for "nothing here"');
  });

  it("counts no person for the signed-in user's own name, whom the list of people leaves out", async () => {
    // "Bergli" contains "berg", but "Berg" does not contain "bergli". The first term therefore
    // matches the user alone and the second matches both people. searchLocal filters the contacts
    // without looking at whose they are, so the page has to leave the user out of both the list
    // and the count: 2 matches become "(1)".
    const me = person(ME, "Mona", "Bergli");
    renderSearch("/search?q=bergli", { users: [olga, me], contacts: [olga, me] });
    expect((await screen.findByTestId("search-empty-state")).textContent).toBe('No results for "bergli"');
    cleanup();
    renderSearch("/search?q=berg", { users: [olga, me], contacts: [olga, me] });
    await waitFor(() => expect(screen.getByTestId("search-tab-persons").textContent).toContain("(1)"));
    expect(screen.getAllByTestId(/^search-result-person-/).map((row) => row.textContent)).toEqual([
      expect.stringContaining("Olga Berg"),
    ]);
  });

  it("removes a recent term, runs one again from the page's own input without recording it, and clears them all", async () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 800 });
    // The list is stored before the render, because the hook reads it when the screen mounts and
    // keeps it in state from then on.
    localStorage.setItem(recentSearchesKey(ME), JSON.stringify(["olga", "budget"]));
    renderSearch("/search");
    fireEvent.click(await screen.findByTestId("search-recent-remove-olga"));
    // The hook writes to storage inside its state update, and fireEvent flushes that update before
    // it returns, so storage can be read without waiting.
    expect(recentTerms()).toEqual(["budget"]);
    fireEvent.click(screen.getByTestId("search-recent-item-budget"));
    expect((screen.getByTestId("search-input-query") as HTMLInputElement).value).toBe("budget");
    // The full search starts after the debounce: the recent list gives way to the tabs.
    await screen.findByTestId("search-tab-persons");
    expect(screen.queryByTestId("search-recent")).toBeNull();
    // Emptying the input brings the recent list back, which is where the button to clear it sits.
    fireEvent.change(screen.getByTestId("search-input-query"), { target: { value: "" } });
    fireEvent.click(await screen.findByTestId("search-recent-clear-all"));
    expect(recentTerms()).toEqual([]);
    // With neither a term nor recent terms left, the empty state shows a plain prompt instead of a
    // "No results" text.
    expect(screen.getByTestId("search-empty-state").textContent).toBe("Search");
  });

  it("suggests for one character and runs the full search from two", async () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 800 });
    renderSearch("/search");
    const input = await screen.findByTestId("search-input-query");
    // One character is below LOCAL_SEARCH_MIN_CHARS, so the full search stays disabled and the
    // person shown is a suggestion. The missing tabs confirm this.
    fireEvent.change(input, { target: { value: "o" } });
    await screen.findByTestId(`search-suggestion-person-${OTHER}`);
    expect(screen.queryByTestId("search-tab-persons")).toBeNull();
    fireEvent.change(input, { target: { value: "x" } });
    expect((await screen.findByTestId("search-empty-state")).textContent).toBe('No results for "x"');
    // Two characters reach the minimum, so the same person now appears as a search result under
    // the tabs.
    fireEvent.change(input, { target: { value: "ol" } });
    await screen.findByTestId(`search-result-person-${OTHER}`);
    expect(screen.getByTestId("search-tab-persons").getAttribute("aria-selected")).toBe("true");
  });

  it("opens a draft chat for a person whose only one-to-one chat is archived, recording the term", async () => {
    // The data store holds one private chat with Olga, and it is archived. Opening her must
    // therefore lead to a new draft and not to that chat.
    const router = renderSearch("/search?q=olga");
    fireEvent.click(await screen.findByTestId(`search-result-person-${OTHER}`));
    await screen.findByTestId("chat-page");
    expect(router.state.location.pathname).toMatch(/^\/chats\/draft-/);
    // The draft names both participants as owners, the signed-in user first.
    expect(DraftChatStore.getState().draftChat?.ownerUserIds).toEqual([ME, OTHER]);
    expect(recentTerms()).toEqual(["olga"]);
  });

  it("lists people under their initials and offers a retry when the contact list failed", async () => {
    // A null contact list means that loading it failed, which differs from an empty one.
    // searchLocal then returns no persons but sets personsUnavailable, and the page offers the
    // retry on the persons tab instead of claiming that there are no results.
    renderSearch("/search?q=ol", { contacts: null });
    expect((await screen.findByTestId("search-persons-btn-retry")).textContent).toBe("Retry");
    expect(screen.getByTestId("search-tab-persons").getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByTestId("search-empty-state")).toBeNull();
  });

  it("runs no full search before the data are ready", async () => {
    // The stored message would match, so a search that started too early would have something to
    // show.
    await LocalStore.bulkSaveReceivedMessages(user, [
      makeMessage({ chatId: "team", encryptedMessageDataBase64: JSON.stringify({ message: "budget" }) }),
    ]);
    renderSearch("/search?q=budget", { isDataReady: false });
    expect((await screen.findByTestId("search-empty-state")).textContent).toBe('No results for "budget"');
    // An absence proves little if it is checked at once. The 50 ms give a search that should not
    // run time to draw its hit.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await waitFor(() => expect(screen.queryByTestId(/^search-result-message-/)).toBeNull());
  });

  it("keeps a group's chip open while the term is cleared, and closes it when the group leaves the refetched groups", async () => {
    // The groups come from the cache; their refetch finds no server, which keeps the cached list.
    registerAppConfig(testAppConfig(UNREACHABLE_URL));
    const restoreLog = silenceLog();
    // The tenant id has to equal the one in the cache key below, or the page would look up its
    // groups under another key.
    AuthStore.setState({ tenantId: "t1" });
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 800 });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // The member id is upper-cased, so finding Olga in the group must not depend on letter case.
    const group: UserGroup = { groupId: "g1", name: "Budget people", tenantId: "t1", memberIds: [OTHER.toUpperCase()] };
    client.setQueryData(["groups", "t1"], [group]);
    renderSearch("/search?q=budget", {}, client);
    const hit = await screen.findByTestId("search-group-hit-g1");
    expect(hit.textContent).toContain("1 person");
    fireEvent.click(hit);
    // An open group narrows the page to its people, so the other tabs disappear. Olga is listed
    // although her name does not contain "budget": she is there as a member, not as a match for
    // the term.
    expect(screen.getAllByTestId(/^search-tab-/).map((tab) => tab.dataset.testid)).toEqual(["search-tab-persons"]);
    expect(screen.getByTestId(`search-result-person-${OTHER}`)).toBeTruthy();
    fireEvent.change(screen.getByTestId("search-input-query"), { target: { value: "" } });
    // Gives the input's debounce time to pass, so the chip is checked after the page has taken in
    // the empty term and not merely before it reacts.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.getByTestId("search-group-open")).toBeTruthy();
    expect(screen.getAllByTestId(/^search-tab-/)).toHaveLength(1);
    // Writing an empty list into the cache has the effect of a refetch that no longer returns the
    // group. It runs inside act because the write makes the mounted page render again.
    act(() => client.setQueryData(["groups", "t1"], []));
    await waitFor(() => expect(screen.queryByTestId("search-group-open")).toBeNull());
    restoreLog();
  });

  describe("with thousands of hits", () => {
    const CHATS = 500;
    const start = Date.UTC(2024, 0, 1);
    /** The hits of chat i are newer than those of chat i + 1, so the cards come in chat order. */
    const at = (chat: number, hit: number) => new Date(start - chat * 3_600_000 - hit * 60_000).toISOString();
    // The padded ids sort as text in the same order as by number. The names do not contain
    // "budget", so the chats add message and file hits but no name hits.
    const chats = Array.from({ length: CHATS }, (_, i) =>
      makeChat(`c${String(i).padStart(3, "0")}`, { name: `room ${i}` }),
    );
    // 2,000 message hits: eight in each of the first 100 chats (a more line), three in the others; two files each.
    const hitsIn = (chat: number) => (chat < 100 ? 8 : 3);
    // First names run from Alex to Zlex and start over after 26 people, while the surname holds
    // the term. Since 1000 is 38 × 26 + 12, the letters A to L get 39 people each and M to Z get
    // 38.
    const people = Array.from({ length: 1000 }, (_, i) =>
      person(
        `p${String(i).padStart(4, "0")}`,
        `${String.fromCharCode(65 + (i % 26))}lex`,
        `Budget ${String(i).padStart(4, "0")}`,
      ),
    );
    // Sorted on a copy, because the groups and the checks below pick people by their original
    // index. The last by name is the highest index with remainder 25, 37 × 26 + 25 = 987, so "Zlex
    // Budget 0987".
    const lastPerson = [...people].sort((a, b) => a.displayName!.localeCompare(b.displayName!)).at(-1)!;
    const lastChat = chats.at(-1)!.chatId;
    // 800 groups whose names hold the term, one person each, listed above the people.
    const GROUPS = 800;
    const groupId = (i: number) => `g${String(i).padStart(3, "0")}`;
    // Group i holds person i. There are fewer groups than people, so the index stays in range.
    const groups: UserGroup[] = Array.from({ length: GROUPS }, (_, i) => ({
      groupId: groupId(i),
      name: `Budget team ${String(i).padStart(3, "0")}`,
      tenantId: "t1",
      memberIds: [people[i]!.id],
    }));
    /** Where a group's row starts while the rows are at their estimates: under the heading. */
    const groupTop = (i: number) => 36 + i * 52;

    // jsdom lays nothing out and has no element scrolling: a scroll the window asks for moves the
    // offset, as far as a tall enough content allows.
    const scrollElementTo = function (this: Element, to?: ScrollToOptions | number) {
      // Only the options form with a top value is handled. Other calls leave the offset alone.
      if (typeof to !== "object" || to.top === undefined) return;
      this.scrollTop = to.top;
      // Setting scrollTop in jsdom raises no event, so it is sent by hand for the list to notice
      // the new offset.
      this.dispatchEvent(new Event("scroll"));
    };
    // The original descriptor is kept so that it can be put back afterwards. The scrollTo method
    // is deleted instead, since jsdom has none to restore.
    const jsdomScrollHeight = Object.getOwnPropertyDescriptor(Element.prototype, "scrollHeight")!;
    beforeAll(() => {
      Element.prototype.scrollTo = scrollElementTo as Element["scrollTo"];
      // jsdom reports a height of 0 for everything, which would leave no room to scroll. The
      // groups alone need about 36 + 800 × 52 = 41,636 pixels, so ten million is ample.
      Object.defineProperty(Element.prototype, "scrollHeight", { configurable: true, get: () => 10_000_000 });
    });
    afterAll(() => {
      delete (Element.prototype as Partial<Element>).scrollTo;
      Object.defineProperty(Element.prototype, "scrollHeight", jsdomScrollHeight);
    });
    let restoreLog: () => void;
    beforeEach(async () => {
      // The groups come from the cache; their refetch finds no server, which keeps the cached list.
      registerAppConfig(testAppConfig(UNREACHABLE_URL));
      restoreLog = silenceLog();
      AuthStore.setState({ tenantId: "t1" });
      // Saves 3,000 messages: 2,000 texts and 1,000 files. In each chat the texts lie at minutes 0
      // to 7 at most and the files at 10 and 11, all going back in time. That stays within the
      // hour between two chats, so the hits of different chats do not mix.
      await LocalStore.bulkSaveReceivedMessages(
        user,
        chats.flatMap((chat, c) => [
          ...Array.from({ length: hitsIn(c) }, (_, h) =>
            makeMessage({
              chatId: chat.chatId,
              messageId: `${chat.chatId}-m${h}`,
              createdUtc: at(c, h),
              encryptedMessageDataBase64: JSON.stringify({ message: `budget ${c}.${h}` }),
            }),
          ),
          ...[0, 1].map((f) =>
            makeMessage({
              chatId: chat.chatId,
              messageId: `${chat.chatId}-f${f}`,
              messageType: "FileVaultFile",
              createdUtc: at(c, 10 + f),
              encryptedMessageDataBase64: JSON.stringify({ files: [{ fileName: `budget-${c}-${f}.pdf` }] }),
            }),
          ),
        ]),
      );
    });

    afterEach(() => restoreLog());

    const body = () => document.querySelector<HTMLElement>(".search-body")!;
    // The query form returns an empty list when no row is drawn, so a check on the count fails
    // with a number instead of a lookup error.
    const drawn = (kind: string) => screen.queryAllByTestId(new RegExp(`^search-result-${kind}-`));
    const drawnGroups = () => screen.queryAllByTestId(/^search-group-hit-/);
    // Sets the offset and sends the event that jsdom leaves out, then waits 60 ms inside act so
    // that the rows for the new offset are drawn before the next check.
    const scrollTo = async (top: number) => {
      await act(async () => {
        body().scrollTop = top;
        fireEvent.scroll(body());
        await new Promise((r) => setTimeout(r, 60));
      });
    };
    // The key goes to the focused element, so a row must have focus before the first press. The
    // wait lets the list draw a row that was outside the window and move the focus to it.
    const press = async (key: string) => {
      await act(async () => {
        fireEvent.keyDown(document.activeElement!, { key });
        await new Promise((r) => setTimeout(r, 60));
      });
    };

    it("keeps a window of cards, files, groups and people in the page, and scrolling and the arrow keys reach the last", async () => {
      const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
      client.setQueryData(["groups", "t1"], groups);
      renderSearch("/search?q=budget", { chats, users: [olga, ...people], contacts: [olga, ...people] }, client);
      // Every batch has arrived once the count is complete.
      // The batches take their time on a loaded machine; the count says when they are all in.
      await waitFor(() => expect(screen.getByTestId("search-tab-messages").textContent).toBe("Messages(2000)"), {
        timeout: 90_000,
      });
      expect(screen.getByTestId("search-tab-messages").getAttribute("aria-selected")).toBe("true");
      // Needs no wait of its own: searchLocal merges a page's messages and files before it reports
      // progress, so the file count is complete as soon as the message count is.
      expect(screen.getByTestId("search-tab-files").textContent).toBe("Files(1000)");
      const cards = () => screen.queryAllByTestId(/^search-message-group-/);
      expect(cards().length).toBeGreaterThan(1);
      expect(cards().length).toBeLessThan(20);
      // Follows from the two limits: fewer than 20 cards with at most five rows each give no more
      // than 95 rows.
      expect(drawn("message").length).toBeLessThan(100);
      expect(cards()[0]!.dataset.testid).toBe("search-message-group-c000");
      expect(screen.getByTestId("search-more-results-c000").textContent).toBe("+3 more results");

      // An offset far past the rows is used to reach the end without knowing their real heights.
      await scrollTo(1_000_000);
      expect(screen.getByTestId(`search-message-group-${lastChat}`)).toBeTruthy();
      expect(cards().length).toBeLessThan(20);
      // Down from a card's last row to the next card's first, up from it to the row above.
      const beforeLast = chats.at(-2)!.chatId;
      // Both chats have three hits, m0 to m2. From m1, two presses down cross into the last card,
      // and two more reach its m2. Three presses up then pass m1 and m0 and cross back to m2 of
      // the card above.
      screen.getByTestId(`search-result-message-${beforeLast}-m1`).focus();
      await press("ArrowDown");
      expect(document.activeElement?.getAttribute("data-testid")).toBe(`search-result-message-${beforeLast}-m2`);
      await press("ArrowDown");
      expect(document.activeElement?.getAttribute("data-testid")).toBe(`search-result-message-${lastChat}-m0`);
      await press("ArrowDown");
      await press("ArrowDown");
      expect(document.activeElement?.getAttribute("data-testid")).toBe(`search-result-message-${lastChat}-m2`);
      await press("ArrowUp");
      await press("ArrowUp");
      await press("ArrowUp");
      expect(document.activeElement?.getAttribute("data-testid")).toBe(`search-result-message-${beforeLast}-m2`);

      fireEvent.click(screen.getByTestId("search-tab-files"));
      expect(drawn("file").length).toBeGreaterThan(5);
      expect(drawn("file").length).toBeLessThan(60);
      await scrollTo(1_000_000);
      const lastFile = `search-result-file-${lastChat}-f1`;
      screen.getByTestId(`search-result-file-${lastChat}-f0`).focus();
      await press("ArrowDown");
      expect(document.activeElement?.getAttribute("data-testid")).toBe(lastFile);

      fireEvent.click(screen.getByTestId("search-tab-persons"));
      // Groups and people are counted together, 1000 + 800 = 1800. Olga is in the contact list too
      // but does not match the term.
      expect(screen.getByTestId("search-tab-persons").textContent).toBe(`Persons(${people.length + GROUPS})`);
      await scrollTo(0);
      // The groups come first, under their heading, in a section of their own.
      const heading = document.querySelector(".search-person-buckets .search-section-title")!;
      expect(heading.textContent).toBe("Groups");
      // The section of the groups has no test id, unlike the letter sections of the people, so it
      // cannot be mistaken for one of them.
      expect(heading.closest("section")?.dataset.testid).toBeUndefined();
      expect(drawnGroups()[0]!.dataset.testid).toBe(`search-group-hit-${groupId(0)}`);
      expect(drawnGroups().length).toBeGreaterThan(5);
      expect(drawnGroups().length + drawn("person").length).toBeLessThan(60);
      // Scrolling reaches the last group; the arrow keys go on from it into the people and back.
      await scrollTo(groupTop(GROUPS - 3));
      expect(screen.getByTestId(`search-group-hit-${groupId(GROUPS - 1)}`)).toBeTruthy();
      expect(drawnGroups().length + drawn("person").length).toBeLessThan(60);
      screen.getByTestId(`search-group-hit-${groupId(GROUPS - 2)}`).focus();
      await press("ArrowDown");
      await press("ArrowDown");
      expect(document.activeElement?.getAttribute("data-testid")).toBe(`search-result-person-${people[0]!.id}`);
      expect(document.activeElement?.closest("section")?.dataset.testid).toBe("search-person-bucket-A");
      await press("ArrowUp");
      expect(document.activeElement?.getAttribute("data-testid")).toBe(`search-group-hit-${groupId(GROUPS - 1)}`);
      await press("ArrowDown");
      // The arrow keys walk the people past the window and over the B heading.
      const inA = people.filter((_, i) => i % 26 === 0).length;
      // There are 39 people under A. From the first of them, 38 presses reach the last, and the
      // 39th steps over the heading to people[1], the first under B.
      for (let step = 0; step < inA; step++) await press("ArrowDown");
      expect(document.activeElement?.getAttribute("data-testid")).toBe(`search-result-person-${people[1]!.id}`);
      expect(document.activeElement?.closest("section")?.dataset.testid).toBe("search-person-bucket-B");
      await scrollTo(1_000_000);
      expect(screen.getByTestId(`search-result-person-${lastPerson.id}`)).toBeTruthy();
      expect(drawn("person").length).toBeLessThan(60);

      // A group far down the list opens its chip with its people.
      await scrollTo(groupTop(GROUPS - 3));
      fireEvent.click(screen.getByTestId(`search-group-hit-${groupId(GROUPS - 1)}`));
      expect(screen.getByTestId("search-group-open")).toBeTruthy();
      // Comparing the whole list shows that the group's single member, person 799, is there and
      // that the other matches for the term are gone.
      expect(drawn("person").map((row) => row.dataset.testid)).toEqual([
        `search-result-person-${people[GROUPS - 1]!.id}`,
      ]);
    }, 150_000);
  });
});
